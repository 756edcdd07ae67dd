/**
 * The window as a keyboard user and a small screen meet it: every top-bar control in sight at the
 * smallest window, focus that comes back after a menu or a dialog, the tree's arrow keys, dialogs
 * that keep long names inside, port fields that refuse what no connection can use, readable
 * warning colours, and a page that loads without a console error.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ready, resetSettings, settings, SHOTS, useShellHarness } from './shellPage.js';
import { dialog, field, reload, row, seedConnection, seedFolder, tree, workspace } from './treeUi.js';
import type { AppWindow } from './harness.js';

const { harness, openShell, openPlain } = useShellHarness();

/** A window on an empty workspace with the default side bar and theme. */
async function freshShell(viewport = { width: 1280, height: 800 }): Promise<AppWindow> {
  // The requests below change the core behind the page's back, so the reload at the end is what
  // makes the page draw the emptied workspace.
  const win = await openShell({}, viewport);
  await ready(win.page);
  const ws = await workspace(win);
  for (const c of ws.connections) await win.request('remove-connection', c.id);
  // Only top-level folders are asked for, since a subfolder has to go with its parent. Asking for
  // both would name folders that are already gone.
  for (const f of ws.folders.filter((x) => x.parentId === null)) await win.request('remove-folder', f.id);
  await resetSettings(win);
  await reload(win);
  return win;
}

/** Role and name of the focused element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This callback runs in the page, where globalThis is the window. The cast spells out just the
    // parts of the DOM it reads.
    const d = (
      globalThis as unknown as {
        document: {
          activeElement: { getAttribute(n: string): string | null; textContent: string | null } | null;
        };
      }
    ).document;
    const el = d.activeElement;
    // The result is "role:name". Only an explicit role attribute counts, so a plain button gives
    // an empty role and its string starts with the colon, as in ":+ Nova pasta". An aria-label
    // wins over the text, and no active element at all gives "".
    return el
      ? `${el.getAttribute('role') ?? ''}:${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? ''}`
      : '';
  });

describe('top bar in a small window', () => {
  it.each([
    [940, 600],
    [1000, 600],
    [1180, 700],
  ])(
    'at %ix%i every control is inside the window and the search field stays readable',
    async (width, height) => {
      const win = await freshShell({ width, height });
      const { page } = win;
      // Only direct children of the bar are measured. evaluateAll does not wait for matches, so it
      // relies on freshShell having waited for the page.
      const boxes = await page.locator('.topbar > :is(button, select, input)').evaluateAll((els) =>
        els.map((el) => {
          const r = (
            el as unknown as { getBoundingClientRect(): { left: number; right: number; width: number } }
          ).getBoundingClientRect();
          return {
            name: el.getAttribute('aria-label') ?? el.textContent ?? '',
            left: r.left,
            right: r.right,
            width: r.width,
          };
        }),
      );
      // Without this floor a selector that matched nothing would leave the loop below empty and
      // the test green.
      expect(boxes.length).toBeGreaterThanOrEqual(10);
      // The rectangles are relative to the viewport, so the right edge compares directly with the
      // window width. The name is passed along so that a failure tells which control sticks out.
      for (const b of boxes) expect(b.right, b.name).toBeLessThanOrEqual(width);
      const search = boxes.find((b) => b.name === 'Buscar por nome, host, usuario ou tag')!;
      // Fitting the row could also be had by squeezing the search field to nothing, hence a
      // minimum width of its own.
      expect(search.width).toBeGreaterThanOrEqual(140);
      // The last control of the row answers a plain click.
      await page.getByRole('button', { name: 'Configuracoes (Ctrl+,)' }).click();
      await dialog(page, 'Configuracoes').waitFor();
      await page.screenshot({ path: path.join(SHOTS, `topbar-${width}.png`) });
    },
  );
});

describe('keyboard in the tree', () => {
  it('walks the rows with the arrows, Home and End, and a row menu gives the focus back to its row', async () => {
    const win = await freshShell();
    // seedFolder returns the id that the next calls take as parent. The tree is then Produção with
    // Bancos and web-01 inside, and loopback beside it at the top level.
    const prod = await seedFolder(win, 'Produção');
    await seedFolder(win, 'Bancos', prod);
    await seedConnection(win, { name: 'web-01', folderId: prod });
    await seedConnection(win, { name: 'loopback' });
    await reload(win);
    const { page } = win;

    await row(page, 'Produção').focus();
    await page.keyboard.press('ArrowRight'); // opens the folder
    await page.keyboard.press('ArrowRight'); // steps into it
    expect(await focused(page)).toBe('treeitem:Bancos');
    await page.keyboard.press('ArrowLeft'); // Bancos is closed: up to its folder
    expect(await focused(page)).toBe('treeitem:Produção');
    // Produção is still open here, so End has to pass over its children to reach loopback, the
    // last row.
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('treeitem:loopback');
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('treeitem:Produção');

    // The tree is one Tab stop: Tab leaves it from any row, and Shift+Tab comes back to the row
    // last focused.
    await row(page, 'Produção').focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('separator:Redimensionar menu lateral');
    // The click makes loopback the last focused row. Landing there again below, and not on
    // Produção, the first row, shows that the tree remembers it.
    await row(page, 'loopback').click();
    await page.getByRole('button', { name: '+ Nova pasta' }).focus();
    // The number of controls between the button and the tree is left open. The cap of 12 makes a
    // tree that cannot be reached fail at the check below and not loop forever.
    for (let i = 0; i < 12 && !(await focused(page)).startsWith('treeitem'); i++)
      await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('treeitem:loopback');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(':Fechar menu lateral (Ctrl+B)');

    // The menu key, then Escape: back on the row.
    await row(page, 'loopback').focus();
    await page.keyboard.press('ContextMenu');
    expect(await focused(page)).toBe('menuitem:Conectar (terminal)');
    await page.keyboard.press('Escape');
    // count() reads once without retrying, so the menu must already be gone when the key press
    // returns.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await focused(page)).toBe('treeitem:loopback');

    // An entry that opens a dialog: the dialog takes the focus and gives it back to the row.
    await page.keyboard.press('Shift+F10');
    // The walk goes down until "Editar" has the focus, so the test does not depend on where the
    // entry stands in the menu, as long as ten steps reach it.
    for (let i = 0; i < 10 && (await focused(page)) !== 'menuitem:Editar'; i++)
      await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const form = dialog(page, 'Editar conexao');
    await form.waitFor();
    // The field is compared with the active element itself, because focused() would report only a
    // role, an aria-label or text, which need not identify an input.
    expect(
      await field(form, 'Nome').evaluate(
        (el) => el === (el.ownerDocument as unknown as { activeElement: unknown }).activeElement,
      ),
    ).toBe(true);
    await page.keyboard.press('Escape');
    // The focus is read only after the form has left the page, since it goes back to the row as
    // the form closes.
    await form.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('treeitem:loopback');

    // The same from the top bar: the folder form gives the focus back to its button.
    await page.getByRole('button', { name: '+ Nova pasta' }).focus();
    await page.keyboard.press('Enter');
    await dialog(page, 'Nova pasta').waitFor();
    await page.keyboard.press('Escape');
    expect(await focused(page)).toBe(':+ Nova pasta');
    expect(win.errors).toEqual([]);
  });
});

describe('a new connection', () => {
  it('becomes the selected one, so its details show at once even inside a closed folder', async () => {
    const win = await freshShell();
    const prod = await seedFolder(win, 'Produção');
    await seedFolder(win, 'Bancos', prod);
    await reload(win);
    const { page } = win;
    await page.getByRole('button', { name: '+ Nova conexao' }).click();
    const form = dialog(page, 'Nova conexao');
    // Bancos lies one level down, and its option label carries two no-break spaces in front as
    // indentation.
    await field(form, 'Pasta').selectOption({ label: '\u00a0\u00a0Bancos' });
    await field(form, 'Nome').fill('db-novo');
    await field(form, 'Host').fill('127.0.0.7');
    await field(form, 'Usuario').fill('postgres');
    await field(form, 'Nome').press('Enter');
    await form.waitFor({ state: 'detached' });

    // No row has been clicked and both folders are still closed, so the heading can only come from
    // the form having selected what it saved.
    await page.getByRole('heading', { name: 'db-novo' }).waitFor();
    // The form's port was never filled in, so the 22 shown here is its default.
    expect(await page.getByText('postgres@127.0.0.7:22').isVisible()).toBe(true);
    // Both folders have to be opened, outer one first, before the row can be read. The clicks on
    // them must not take the selection away from db-novo.
    await row(page, 'Produção').click();
    await row(page, 'Bancos').click();
    expect(await row(page, 'db-novo').getAttribute('aria-selected')).toBe('true');

    // A form closed without saving leaves the selection alone.
    await row(page, 'Produção').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Nova conexao' }).click();
    await page.keyboard.press('Escape');
    expect(await page.getByRole('heading', { name: 'db-novo' }).isVisible()).toBe(true);
  });
});

describe('side bar width from the keyboard', () => {
  it('the resize handle takes the focus and its arrows move the edge within the limits', async () => {
    const win = await freshShell();
    const { page } = win;
    const handle = page.getByRole('separator', { name: 'Redimensionar menu lateral' });
    await handle.focus();
    expect(await focused(page)).toBe('separator:Redimensionar menu lateral');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // The stored setting is polled because it is read from the core, not from the page. The
    // handle's aria value and the drawn column must then agree with it.
    await expect.poll(async () => (await settings(win)).sidebarWidth).toBe(352);
    expect(await handle.getAttribute('aria-valuenow')).toBe('352');
    expect(Math.round((await page.locator('.sidebar-column').boundingBox())!.width)).toBe(352);
    // From 352 the lower limit of 200 is 152 px away. Twelve presses get there if each moves at
    // least 13 px, and presses beyond it must leave the width at 200.
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await settings(win)).sidebarWidth).toBe(200);
    await resetSettings(win);
  });
});

describe('a narrow side bar', () => {
  it('keeps its head inside the column at the smallest width, and collapsing it keeps the focus in sight', async () => {
    const win = await freshShell({ width: 940, height: 600 });
    // The width is stored before the reload, so the page starts with the narrow column and is not
    // resized into it.
    await win.request('update-settings', { sidebarWidth: 200 });
    for (let i = 0; i < 3; i++) await seedFolder(win, `Pasta ${i}`);
    await reload(win);
    const { page } = win;
    const column = (await page.locator('.sidebar-column').boundingBox())!;
    expect(Math.round(column.width)).toBe(200);
    // The lookup stays inside the side bar's head because the top bar has a toggle for the same
    // side bar.
    for (const name of ['Pingar todos os servidores', 'Fechar menu lateral (Ctrl+B)']) {
      const button = (await page.locator('.tv-sidebar__head').getByTitle(name).boundingBox())!;
      expect(button.x + button.width, name).toBeLessThanOrEqual(column.x + column.width);
    }
    await page.screenshot({ path: path.join(SHOTS, 'sidebar-200.png') });

    // The head's own collapse button: the focus moves to the top bar's toggle, not to the page.
    await page.locator('.tv-sidebar__head').getByTitle('Fechar menu lateral (Ctrl+B)').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(':Mostrar menu lateral (Ctrl+B)');
    // This Enter goes to whatever holds the focus, so the rows coming back prove that the toggle
    // really has it and works from there.
    await page.keyboard.press('Enter');
    await row(page, 'Pasta 0').waitFor();
    await resetSettings(win);
  });
});

describe('dialogs with long names', () => {
  it('the move dialog wraps a name of one endless word and keeps its choice inside the box', async () => {
    const win = await freshShell();
    // After the hyphen come 160 letters with no place to break, so the text fits only if the
    // dialog may split a word anywhere.
    const name = `servidor-${'x'.repeat(160)}`;
    await seedConnection(win, { name });
    await reload(win);
    const { page } = win;
    await row(page, name).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Mover para...' }).click();
    const move = dialog(page, 'Mover para...');
    await move.waitFor();
    const box = (await move.boundingBox())!;
    const choice = (await move.getByRole('combobox').boundingBox())!;
    expect(choice.x + choice.width).toBeLessThanOrEqual(box.x + box.width);
    // scrollWidth grows past clientWidth as soon as content is wider than the body, so a
    // difference of 0 means nothing sticks out sideways.
    const overflow = await move.evaluate((el) => {
      const body = el.querySelector('.modal__body') as unknown as {
        scrollWidth: number;
        clientWidth: number;
      };
      return body.scrollWidth - body.clientWidth;
    });
    expect(overflow).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, 'move-long-name.png') });
  });
});

describe('port fields of the connection form', () => {
  it('refuse a port no connection can use with a clear message, and save once it is mended', async () => {
    const win = await freshShell();
    const { page } = win;
    await page.getByRole('button', { name: '+ Nova conexao' }).click();
    const form = dialog(page, 'Nova conexao');
    await field(form, 'Nome').fill('Porta errada');
    await field(form, 'Host').fill('127.0.0.1');
    await field(form, 'Usuario').fill('root');
    const save = form.getByRole('button', { name: 'Salvar' });
    // The locator covers the whole form and is looked up afresh at each use, so it also finds the
    // message of a jump host added later.
    const message = form.getByText('Porta invalida: use um numero de 1 a 65535.');

    // One value above the range, one that is no number and one below the range.
    for (const bad of ['70000', 'abc', '-1']) {
      await field(form, 'Porta').fill(bad);
      expect(await message.isVisible(), bad).toBe(true);
      expect(await save.isEnabled(), bad).toBe(false);
      expect(await field(form, 'Porta').getAttribute('aria-invalid')).toBe('true');
    }
    // Enter in a field does not slip past the check either.
    await field(form, 'Nome').press('Enter');
    expect(await form.isVisible()).toBe(true);

    // The same for a jump host.
    await field(form, 'Porta').fill('2222');
    await form.getByRole('button', { name: '+ Adicionar salto' }).click();
    const hop = form.getByRole('group', { name: 'Salto 1' });
    await field(hop, 'Host do salto 1').fill('127.0.0.2');
    await field(hop, 'Usuario do salto 1').fill('ops');
    // Two fields of the form are now called Porta, so this one is looked up inside the group of
    // its jump host.
    await field(hop, 'Porta').fill('70000');
    expect(await hop.getByText('Porta invalida: use um numero de 1 a 65535.').isVisible()).toBe(true);
    expect(await save.isEnabled()).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, 'form-bad-port.png') });
    await field(hop, 'Porta').fill('2200');
    expect(await message.count()).toBe(0);
    await save.click();
    await form.waitFor({ state: 'detached' });

    const saved = (await workspace(win)).connections.find((c) => c.name === 'Porta errada');
    // The ports were typed as text and must be stored as numbers. Further properties of the record
    // are ignored, but the list must hold exactly one jump host.
    expect(saved).toMatchObject({ port: 2222, jumpHosts: [{ host: '127.0.0.2', port: 2200 }] });
  });
});

/** The WCAG contrast of two CSS colours as the page computes them (rgb or color(srgb ...)). */
function contrastOf(fg: string, bg: string): number {
  const channels = (css: string): number[] => {
    // The numbers are picked out in order, and slice drops a fourth one, the alpha. The result
    // therefore holds for opaque colours only.
    const nums = (css.match(/[\d.]+/g) ?? []).map(Number);
    // color(srgb r g b) gives 0..1 channels, rgb() gives 0..255.
    return css.startsWith('color(') ? nums.slice(0, 3) : nums.slice(0, 3).map((v) => v / 255);
  };
  // Relative luminance: each channel is made linear and then weighted, which gives 0 for black and
  // 1 for white.
  const lum = (css: string) => {
    const [r, g, b] = channels(css).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // on white gives 1.05 / 0.05 = 21, while rgb(128, 128, 128) on white gives 1.05 / 0.266, about
  // 3.9, and would fail the 4.5 asked for below.
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
  return (hi! + 0.05) / (lo! + 0.05);
}

const colours = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const g = globalThis as unknown as {
        getComputedStyle(e: unknown): { color: string; backgroundColor: string };
      };
      // The background is the element's own and not what shows through from a parent, so text
      // without one must be measured against its container.
      return { color: g.getComputedStyle(el).color, background: g.getComputedStyle(el).backgroundColor };
    });

describe('colours that carry meaning', () => {
  it('the destructive button and the warning line read at 4.5:1 on the light and the dark themes', async () => {
    const win = await freshShell();
    const { page } = win;
    for (const theme of ['light', 'dark', 'solarized-light', 'dracula']) {
      await page.getByRole('combobox', { name: 'Tema da aplicacao' }).selectOption(theme);
      await page.keyboard.press('Control+,');
      const settingsBox = dialog(page, 'Configuracoes');
      await settingsBox.waitFor();
      const danger = await colours(page, '.settings .btn--danger');
      expect(contrastOf(danger.color, danger.background), `${theme} danger`).toBeGreaterThanOrEqual(4.5);
      // Under the pointer too.
      await page.locator('.settings .btn--danger').hover();
      const hovered = await colours(page, '.settings .btn--danger');
      // Computed colours do not include a CSS filter. Unless it is "none", the contrast measured
      // for the hovered button would not be the one on screen.
      const filter = await page
        .locator('.settings .btn--danger')
        .evaluate(
          (el) =>
            (globalThis as unknown as { getComputedStyle(e: unknown): { filter: string } }).getComputedStyle(
              el,
            ).filter,
        );
      expect(filter, `${theme} hover filter`).toBe('none');
      expect(contrastOf(hovered.color, hovered.background), `${theme} danger hover`).toBeGreaterThanOrEqual(
        4.5,
      );
      // No keychain here, so the dialog shows its warning line.
      const warn = await colours(page, '.settings__hint--warn');
      // The warning line is measured against the dialog it sits in, not against a background of
      // its own.
      const dialogBg = await colours(page, '.settings');
      expect(contrastOf(warn.color, dialogBg.background), `${theme} warning`).toBeGreaterThanOrEqual(4.5);
      if (theme === 'dark') await page.screenshot({ path: path.join(SHOTS, 'settings-dark-danger.png') });
      await page.keyboard.press('Escape');
      // The next turn picks its theme in the top bar, so the dialog has to be gone first.
      await settingsBox.waitFor({ state: 'detached' });
    }
    await resetSettings(win);
  });
});

describe('page load', () => {
  it('logs no console error, the icon included', async () => {
    // A context of its own lets both listeners be in place before the page makes its first
    // request.
    const context = await harness().browser.newContext({ viewport: { width: 1280, height: 800 } });
    const problems: string[] = [];
    context.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    // Failed responses are recorded with status and address, so a missing file can be named from
    // the test output.
    context.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    const win = await openPlain(context);
    await ready(win.page);
    await tree(win.page).waitFor();
    // There is no event for "no more errors", so a short pause gives late requests and messages
    // time to arrive.
    await win.page.waitForTimeout(300);
    expect(problems).toEqual([]);
    expect(win.errors).toEqual([]);
  });
});
