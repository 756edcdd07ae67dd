/*
 * Drives the shell in a real Chromium page against a running core and checks start-up, the side
 * bar, dialogs and themes. Tests look at the result from three sides: the drawn page, the request
 * log kept inside the page, and the core's own answers. The core and the browser are shared by the
 * whole file, while windows get a browser context of their own, so saved folders and settings
 * outlive the test that made them. For that reason tests put shared state back, or begin from the
 * default settings. Changes that travel from page to core are polled for before a reload depends
 * on them.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ready,
  resetSettings,
  sent,
  settings,
  SHOTS,
  token,
  useShellHarness,
  type PageGlobals,
  type ShellProbe,
} from './shellPage.js';

/**
 * This call registers the beforeAll and afterAll hooks, so it belongs at module level. harness()
 * throws until beforeAll has run, which is why it is called inside tests and not here.
 */
const { harness, openShell, openPlain } = useShellHarness();

/** A shell page drawn from the default side-bar and theme settings. */
async function openWithDefaultSettings() {
  // The reset goes to the core and the reload makes the page draw from it. The reload also runs
  // the instrumentation again, which starts an empty request log, so later counts of
  // update-settings leave out whatever happened during preparation.
  const win = await openShell();
  await ready(win.page);
  await resetSettings(win);
  await win.page.reload();
  await ready(win.page);
  return win;
}

describe('start-up', () => {
  it('shows only the loading overlay until the workspace is loaded, then the whole layout', async () => {
    const win = await openShell({ holdLoad: true });
    const { page } = win;
    const overlay = page.getByText('Carregando workspace...');
    await overlay.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'loading.png') });
    // count() reads the page at once without waiting, so the overlay has to be awaited first.
    // Otherwise a still blank page would pass these two checks.
    expect(await page.getByRole('button', { name: '+ Nova conexao' }).count()).toBe(0);
    expect(await page.locator('.topbar, .tabbar, .sidebar-column').count()).toBe(0);
    // The workspace is held back, yet the settings and vault requests have left with it.
    const early = await page.evaluate(() =>
      (globalThis as unknown as ShellProbe).__shellRequests.map((r) => r.name),
    );
    // A request is logged before it is held, so get-workspace shows up here although it has no
    // answer yet. arrayContaining ignores the order and allows further requests.
    expect(early).toEqual(expect.arrayContaining(['get-workspace', 'get-settings', 'vault-status']));

    // __releaseLoad exists only in a page opened with holdLoad. Calling it resolves the promise
    // that the logged get-workspace is waiting on, and that request then goes on to the core.
    await page.evaluate(() => (globalThis as unknown as ShellProbe).__releaseLoad!());
    await ready(page);
    expect(await overlay.count()).toBe(0);
    expect(await page.title()).toBe('Tavrin SSH');
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
  });

  it('names every top-bar control and loads nothing from outside the application', async () => {
    // The context is built by hand because the request listener must be attached before the
    // window's first load. openPlain adds the context to the list closed at the end of the file,
    // so the test doesn't close it.
    const h = harness();
    const context = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const foreign: string[] = [];
    context.on('request', (r) => {
      const url = r.url();
      // Three kinds of address count as the application's own: the core's origin, inline data URLs
      // and WebSockets on the loopback address. Everything else is collected whole, so a failing
      // assertion prints the addresses.
      if (!url.startsWith(h.core.origin) && !url.startsWith('data:') && !url.startsWith('ws://127.0.0.1'))
        foreign.push(url);
    });
    const win = await openPlain(context);
    const { page } = win;
    await ready(page);

    for (const name of [
      'Fechar menu lateral (Ctrl+B)',
      '+ Nova conexao',
      '+ Nova pasta',
      '+ Janela',
      'Macros',
      'Agenda',
      'Sobre o Tavrin SSH',
      'Configuracoes (Ctrl+,)',
    ]) {
      // Without exact, Playwright matches a case-insensitive part of the name. The second argument
      // to expect puts the control's name in the failure message, since a bare false would not
      // tell which turn of the loop failed.
      expect(await page.getByRole('button', { name, exact: true }).first().isVisible(), name).toBe(true);
    }
    expect(
      await page.getByRole('searchbox', { name: 'Buscar por nome, host, usuario ou tag' }).isVisible(),
    ).toBe(true);
    const theme = page.getByRole('combobox', { name: 'Tema da aplicacao' });
    // The comparison covers order as well as content, so adding, renaming or moving a theme means
    // changing this list.
    expect(await theme.locator('option').allTextContents()).toEqual([
      'Seguir o sistema',
      'Claro',
      'Escuro',
      'Dracula',
      'Nord',
      'Gruvbox',
      'Monokai',
      'Solarized Dark',
      'Solarized Light',
    ]);
    expect(await page.getByTitle('Abrir outra janela do Tavrin SSH').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Inicio' }).isVisible()).toBe(true);
    // The favicon is the bundled icon.
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toMatch(
      /^(data:image\/svg\+xml|\.?\/assets\/)/,
    );
    // Checked last, so requests made during all the steps above are included.
    expect(foreign).toEqual([]);
  });

  it('shows a failed load in the error banner over an empty workspace, and a click clears it', async () => {
    // A first window puts a folder into the core. Without it, an empty tree further down could
    // just mean that nothing was ever saved.
    const seeding = await openShell();
    await ready(seeding.page);
    const saved = await seeding.request('save-folder', { name: 'Pasta existente', parentId: null });
    expect(saved.ok).toBe(true);

    // Only the first get-workspace of this page is answered with the failure, and it never reaches
    // the core. Other requests pass through as usual, so the saved folder still exists behind the
    // empty tree.
    const win = await openShell({ failLoad: 'Falha ao ler o workspace' });
    const { page } = win;
    const banner = page
      .getByRole('alert')
      .filter({ hasText: 'Falha ao ler o workspace (clique para fechar)' });
    await banner.waitFor();
    await ready(page);
    await page.screenshot({ path: path.join(SHOTS, 'failed-load.png') });
    expect(await page.getByText('Pasta existente').count()).toBe(0);
    expect(await page.getByText('0 / 0 pastas').isVisible()).toBe(true);
    // The window stays usable: dialogs still open.
    await page.keyboard.press('Control+Shift+N');
    await page.getByRole('dialog', { name: 'Nova pasta' }).waitFor();
    await page.keyboard.press('Escape');

    await banner.click();
    expect(await banner.count()).toBe(0);
    // The expect above doesn't narrow the reply's type for TypeScript, hence the second look at
    // ok. The folder is removed because later tests share this core.
    if (saved.ok) await win.request('remove-folder', saved.data.id);
  });
});

describe('side bar', () => {
  it('Ctrl+B collapses the side bar, and the setting survives a reload', async () => {
    const win = await openWithDefaultSettings();
    const { page } = win;
    const handle = page.getByRole('separator', { name: 'Redimensionar menu lateral' });
    // The resize handle stands for the open side bar: one while it is open, none while it is
    // collapsed.
    expect(await handle.count()).toBe(1);

    await page.keyboard.press('Control+b');
    await page.getByRole('button', { name: 'Mostrar menu lateral (Ctrl+B)' }).waitFor();
    expect(await handle.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Mostrar menu lateral (Ctrl+B)' }).textContent()).toBe('»');
    // The button changes before the core is known to have stored the setting. Reloading without
    // this poll could draw the page from the old value.
    await expect.poll(async () => (await settings(win)).sidebarCollapsed).toBe(true);

    await page.reload();
    await ready(page);
    expect(await handle.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Mostrar menu lateral (Ctrl+B)' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Mostrar menu lateral (Ctrl+B)' }).click();
    await handle.waitFor();
    await expect.poll(async () => (await settings(win)).sidebarCollapsed).toBe(false);
  });

  it('sends nothing for a drag without movement and one clamped update per real drag', async () => {
    const win = await openWithDefaultSettings();
    const { page } = win;
    const column = page.locator('.sidebar-column');
    const handle = page.getByRole('separator', { name: 'Redimensionar menu lateral' });
    const box = (await handle.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Bounding boxes can hold fractions of a pixel, so the width is rounded before it is compared
    // with whole numbers.
    const width = async () => Math.round((await column.boundingBox())!.width);
    expect(await width()).toBe(320);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    // Something that must not happen can't be polled for. The fixed pause gives a stray update
    // time to appear in the log before it is read.
    await page.waitForTimeout(150);
    expect(await sent(page, 'update-settings')).toEqual([]);

    // Far to the right in a 1280 px window: 70 % is 896, so 720 wins.
    await page.mouse.move(x, y);
    // The moves reach far past the limit and even outside the window while the button stays down.
    // Four moves in one press must later show up as a single update.
    await page.mouse.down();
    for (const dx of [100, 400, 900, 2000]) await page.mouse.move(x + dx, y);
    // Read before the button is released, so it proves that the column follows the pointer during
    // the drag and is limited there too, not just when the width is saved.
    expect(await width()).toBe(720);
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.style.cursor)).toBe(
      'col-resize',
    );
    await page.mouse.up();
    expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).document.body.style.cursor)).toBe(
      '',
    );
    await expect.poll(async () => (await settings(win)).sidebarWidth).toBe(720);
    // Each logged args is the list of arguments after the request name. One call with one object
    // therefore gives [[{ sidebarWidth: 720 }]]: outer list for calls, inner list for arguments.
    expect((await sent(page, 'update-settings')).map((r) => r.args)).toEqual([[{ sidebarWidth: 720 }]]);

    // Far to the left: never below 200.
    const left = (await handle.boundingBox())!;
    // The handle moved with the first drag, so its box is measured again. The old x would miss it,
    // while y is still valid.
    await page.mouse.move(left.x + left.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(-500, y);
    await page.mouse.up();
    expect(await width()).toBe(200);
    await expect.poll(async () => (await settings(win)).sidebarWidth).toBe(200);
    // The page hasn't been reloaded since the first drag, so the log holds both: one update for
    // 720 and one for 200.
    expect(await sent(page, 'update-settings')).toHaveLength(2);
  });

  it('draws a stored width outside the limits clamped, and keeps a drag within 70 % of a narrow window', async () => {
    // The 960 px width makes the relative limit the smaller one: 70 % of 960 is 672, below the
    // fixed maximum of 720.
    const win = await openShell({}, { width: 960, height: 640 });
    const { page } = win;
    await ready(page);
    const drawn = async () => Math.round((await page.locator('.sidebar-column').boundingBox())!.width);
    // Stored widths are expected to meet the fixed limits alone. 90 is raised to 200, and 5000 is
    // cut to 720 even though 672 would be the limit for a drag in this window.
    for (const [stored, width] of [
      [90, 200],
      [5000, 720],
    ]) {
      // Written straight to the core, because a drag in the page can't produce a width outside the
      // limits.
      await win.request('update-settings', { sidebarWidth: stored });
      await page.reload();
      await ready(page);
      expect(await drawn()).toBe(width);
    }
    await resetSettings(win);
    await page.reload();
    await ready(page);
    const handle = page.getByRole('separator', { name: 'Redimensionar menu lateral' });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 100);
    await page.mouse.down();
    // The pointer stops at 950, still inside the window but well past 672, so the relative limit
    // decides the result.
    await page.mouse.move(950, box.y + 100);
    await page.mouse.up();
    expect(Math.round((await page.locator('.sidebar-column').boundingBox())!.width)).toBe(672);
    await page.screenshot({ path: path.join(SHOTS, 'narrow-window.png') });
    await expect.poll(async () => (await settings(win)).sidebarWidth).toBe(672);
    await resetSettings(win);
  });
});

describe('dialogs', () => {
  it('stacks dialogs, keeps them open on inside presses and closes all of them with one Escape', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);

    await page.keyboard.press('Control+n');
    await page.getByRole('dialog', { name: 'Nova conexao' }).waitFor();
    await page.keyboard.press('Control+Shift+N');
    const folderForm = page.getByRole('dialog', { name: 'Nova pasta' });
    await folderForm.waitFor();
    expect(await page.getByRole('dialog').count()).toBe(2);
    // The folder form opened last and stands above the connection form.
    const nameField = folderForm.getByRole('textbox', { name: 'Nome' });
    // Keyboard focus shows which dialog is on top: the newer form's name field must hold it,
    // although the connection form is still open underneath.
    expect(
      await nameField.evaluate((el) => el === (globalThis as unknown as PageGlobals).document.activeElement),
    ).toBe(true);

    // Blanks only: "Salvar" stays off and Enter does nothing.
    await nameField.fill('   ');
    expect(await folderForm.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    await nameField.press('Enter');
    expect(await page.getByRole('dialog').count()).toBe(2);

    // A press on plain text inside the form must not be taken for a press on the dimmed layer
    // around it.
    await folderForm.getByText('Pasta pai').click();
    expect(await page.getByRole('dialog').count()).toBe(2);

    // The pause serves the screenshot; the assertions don't depend on it.
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(SHOTS, 'dialogs-stacked.png') });
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // A press on the dimmed layer closes the dialog above it.
    await page.keyboard.press('Control+Shift+N');
    await folderForm.waitFor();
    // The point lies close to the left edge of the window, outside the dialog. Only one dialog is
    // open now, so none may remain.
    await page.mouse.click(8, 400);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('creates a folder through the form and asks before removing it', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    await page.getByRole('button', { name: '+ Nova pasta' }).click();
    const form = page.getByRole('dialog', { name: 'Nova pasta' });
    // The blanks around the name are there to be trimmed on saving.
    await form.getByRole('textbox', { name: 'Nome' }).fill('  Infra  ');
    await form.getByRole('textbox', { name: 'Nome' }).press('Enter');
    expect(await form.count()).toBe(0);
    await page.getByText('Infra', { exact: true }).waitFor();

    // The side bar's delete entry asks first; confirming removes the folder through the core.
    await page.getByText('Infra', { exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir pasta' }).click();
    const confirm = page.getByRole('dialog', { name: 'Excluir pasta' });
    await confirm.waitFor();
    // This check proves the trimming. getByText normalises white space and would find an untrimmed
    // name too, but textContent is compared as it stands, with the quotes directly around Infra.
    expect(await confirm.textContent()).toContain(
      'Excluir a pasta "Infra" e suas subpastas? As conexoes dentro dela serao movidas para a pasta superior.',
    );
    await page.waitForTimeout(250);
    await page.screenshot({ path: path.join(SHOTS, 'confirm-dialog.png') });
    await confirm.getByRole('button', { name: 'Excluir' }).click();
    expect(await confirm.count()).toBe(0);
    await expect
      .poll(async () => {
        // The core is asked, not the tree, so the folder must really be gone from the workspace
        // and not merely hidden.
        const ws = await win.request('get-workspace');
        return ws.ok && ws.data.folders.some((f) => f.name === 'Infra');
      })
      .toBe(false);
    expect(await page.getByText('Infra', { exact: true }).count()).toBe(0);
  });
  it('moves a connection with the move dialog, to the root when the choice is left alone', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    const target = await win.request('save-folder', { name: 'Destino', parentId: null });
    const conn = await win.request('save-connection', {
      name: 'web-01',
      folderId: null,
      protocol: 'ssh',
      host: '127.0.0.1',
      port: 22,
      username: 'deploy',
      authType: 'password',
      tags: [],
    });
    // Throwing narrows both replies to their successful form, so the ids can be used below without
    // further checks.
    if (!target.ok || !conn.ok) throw new Error('workspace de teste nao foi criado');
    // Gives undefined when the request fails or the connection is missing, and null when it sits
    // at the root. Expecting null therefore also proves that the connection still exists.
    const folderOf = async () => {
      const ws = await win.request('get-workspace');
      return ws.ok ? ws.data.connections.find((c) => c.id === conn.data.id)?.folderId : undefined;
    };
    await page.reload();
    await ready(page);
    // Limited to the tree because the selected connection's name appears in the details panel as
    // well.
    const row = (name: string) => page.getByRole('tree').getByText(name, { exact: true });

    const openMove = async () => {
      await row('web-01').click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Mover para...' }).click();
      const dialog = page.getByRole('dialog', { name: 'Mover para...' });
      await dialog.waitFor();
      return dialog;
    };
    let dialog = await openMove();
    expect(await dialog.textContent()).toContain('Mover web-01 para:');
    const choice = dialog.getByRole('combobox');
    expect(await choice.inputValue()).toBe('');
    expect(await choice.locator('option').allTextContents()).toEqual(['/ (raiz)', 'Destino']);
    // The options carry folder ids as values, so the folder is chosen by id and not by its label.
    await choice.selectOption(target.data.id);
    await dialog.getByRole('button', { name: 'Mover' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(folderOf).toBe(target.data.id);

    // Opened again, the choice starts at the root, not at the current folder.
    await row('Destino').click();
    dialog = await openMove();
    // Confirmed without touching the choice. The connection goes from Destino to the root, so
    // folderOf changes from the folder's id to null.
    await dialog.getByRole('button', { name: 'Mover' }).click();
    await expect.poll(folderOf).toBe(null);

    // Deleting the selected connection empties the details panel.
    await row('web-01').click();
    // Waiting for the connection's heading first proves that the panel was filled, which gives the
    // later return to the application's heading its meaning.
    await page.getByRole('heading', { name: 'web-01' }).waitFor();
    await row('web-01').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    const confirm = page.getByRole('dialog', { name: 'Excluir conexao' });
    expect(await confirm.textContent()).toContain(
      'Excluir "web-01"? As credenciais salvas tambem serao removidas.',
    );
    await confirm.getByRole('button', { name: 'Excluir' }).click();
    await page.getByRole('heading', { name: 'Tavrin SSH', exact: true }).waitFor();
    await expect.poll(() => row('web-01').count()).toBe(0);
    await win.request('remove-folder', target.data.id);
  });
});

describe('themes', () => {
  it('recolours the document at once from the top bar and keeps the choice', async () => {
    const win = await openWithDefaultSettings();
    const { page } = win;
    const select = page.getByRole('combobox', { name: 'Tema da aplicacao' });

    await select.selectOption('dracula');
    // Read once without polling: the attribute must already have changed when the selection
    // returns, before any answer from the core is waited for.
    expect(await page.getAttribute('html', 'data-theme')).toBe('dracula');
    expect(await token(page, '--bg')).toBe('#282a36');
    expect(await token(page, '--accent')).toBe('#bd93f9');
    await expect.poll(async () => (await settings(win)).theme).toBe('dracula');

    await page.reload();
    await ready(page);
    expect(await page.getAttribute('html', 'data-theme')).toBe('dracula');
    expect(await select.inputValue()).toBe('dracula');
    await resetSettings(win);
  });

  it('follows the system colour scheme live while the theme is "system"', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    await resetSettings(win);
    // Set before the reload so that the page meets the dark scheme on its first drawing. The
    // emulation belongs to the page and survives the reload.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await ready(page);
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await token(page, '--bg')).toBe('#15171c');

    await page.emulateMedia({ colorScheme: 'light' });
    // No reload here: the page has to react to the change of scheme by itself, which may take a
    // moment, so the attribute is polled.
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe('light');
    expect(await token(page, '--bg')).toBe('#f4f5f7');
    expect(await token(page, '--text')).toBe('#1b1e25');

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.getAttribute('html', 'data-theme')).toBe('dark');

    // Any other theme stops following the system.
    await page.getByRole('combobox', { name: 'Tema da aplicacao' }).selectOption('nord');
    await page.emulateMedia({ colorScheme: 'light' });
    // Nothing should change, so there is nothing to poll for. The pause gives a wrong reaction
    // time to show.
    await page.waitForTimeout(100);
    expect(await page.getAttribute('html', 'data-theme')).toBe('nord');
    await resetSettings(win);
  });

  it('draws every theme (screenshots for review)', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    // Ids of the folders made for the pictures, kept so that exactly these are removed at the end.
    const made: string[] = [];
    for (const name of ['Producao', 'Homologacao']) {
      const f = await win.request('save-folder', { name, parentId: null });
      if (f.ok) made.push(f.data.id);
    }
    await page.reload();
    await ready(page);
    const select = page.getByRole('combobox', { name: 'Tema da aplicacao' });
    // "system" is left out because the document would then carry light or dark, and the comparison
    // with the chosen name would fail.
    for (const theme of [
      'light',
      'dark',
      'dracula',
      'nord',
      'gruvbox',
      'monokai',
      'solarized-dark',
      'solarized-light',
    ]) {
      await select.selectOption(theme);
      expect(await page.getAttribute('html', 'data-theme')).toBe(theme);
      await page.screenshot({ path: path.join(SHOTS, `theme-${theme}.png`) });
    }
    for (const id of made) await win.request('remove-folder', id);
    await resetSettings(win);
  });
});
