/**
 * Searching a terminal's scrollback, on the built core and a private sshd: Ctrl+Shift+F in the
 * terminal and the tab's menu open the find bar over the pane; Enter and Shift+Enter step through
 * the matches; Esc closes it and the keyboard is the terminal's again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { openTerminalWindow, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection, terminalPage, typeLine, waitForScreen } from './terminalPage.js';
import { shot } from './treeUi.js';

let h: Harness;
let sshd: SshdInstance;
let win: AppWindow;
let page: Page;

/**
 * Passed as a function because page has no value until beforeAll has run.
 */
const { paneOf, connectFromTree } = terminalPage(() => page);

beforeAll(async () => {
  sshd = await startSshd();
  h = await startHarness({ trust: [sshd] });
  ({ page, win } = await openTerminalWindow(h, (w) =>
    saveServerConnection(w, sshd, {
      name: 'srv-busca',
      authType: 'privateKey',
      privateKeyPath: sshd.keyPath,
    }),
  ));
}, 60_000);

afterAll(async () => {
  await h?.stop();
  await stopAllSshd();
});

describe('search in the scrollback', () => {
  it('finds a word printed 500 lines back, steps through its matches, closes with Esc', async () => {
    const id = await connectFromTree('srv-busca');
    const pane = paneOf(id);
    // Waits until no dialog is left in the page, so that the typing that follows goes to the
    // terminal.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The echoed command line contains "agulha" itself. As clear runs first it wipes that line,
    // leaving exactly three matches, and the 500 numbers then push them far above the visible
    // rows.
    await typeLine(pane, 'clear; for i in 1 2 3; do echo "agulha-$i"; done; seq 1 500; echo fim-da-lista');
    await waitForScreen(pane, /^fim-da-lista/m);

    await pane.locator('.xterm-helper-textarea').press('Control+Shift+F');
    const bar = pane.getByRole('search', { name: 'Buscar no terminal' });
    await bar.waitFor();
    const input = bar.getByLabel('Texto a buscar');
    // The test moves no focus itself, so this shows that opening the bar puts the keyboard in its
    // text field.
    await expect
      .poll(() =>
        input.evaluate(
          (el) =>
            (el as unknown as { ownerDocument: { activeElement: unknown } }).ownerDocument.activeElement ===
            el,
        ),
      )
      .toBe(true);
    await input.fill('agulha');
    const count = bar.locator('.find-bar__count');
    // Which match is selected first is left open; only the total of 3 is fixed. The starting
    // position is kept so that Enter must change it and Shift+Enter must bring it back.
    await expect.poll(() => count.textContent()).toMatch(/^\d de 3$/);
    const first = await count.textContent();
    await input.press('Enter');
    await expect.poll(() => count.textContent()).not.toBe(first);
    await input.press('Shift+Enter');
    await expect.poll(() => count.textContent()).toBe(first);
    await shot(page, 'terminal-find-bar');
    await page.getByLabel('Tema da aplicacao').selectOption('dark');
    await shot(page, 'terminal-find-bar-dark');
    await page.getByLabel('Tema da aplicacao').selectOption('system');

    // Case and regular expressions.
    await input.fill('AGULHA-[12]');
    // Taken literally, "AGULHA-[12]" appears nowhere. As an expression that ignores case it
    // matches agulha-1 and agulha-2 but not agulha-3, hence 2.
    await bar.getByRole('button', { name: '.*' }).click();
    await expect.poll(() => count.textContent()).toMatch(/^\d de 2$/);
    // With case respected, the upper-case pattern no longer matches the lower-case output.
    await bar.getByRole('button', { name: 'Aa' }).click();
    await expect.poll(() => count.textContent()).toBe('Nenhum resultado');
    // The longer texts of the counter fit beside the buttons, never under them.
    const clear = async () => {
      const [c, next] = await Promise.all([
        count.boundingBox(),
        bar.getByRole('button', { name: 'Aa' }).boundingBox(),
      ]);
      // Two checks are needed: the counter's box must end before the "Aa" button starts, and its
      // text must not be wider than that box, which the bounding box alone would not reveal.
      return (
        c!.x + c!.width <= next!.x &&
        (await count.evaluate((el) => {
          const box = el as unknown as { scrollWidth: number; clientWidth: number };
          return box.scrollWidth <= box.clientWidth;
        }))
      );
    };
    expect(await clear()).toBe(true);
    // The expression mode is still on, so the unclosed group is a syntax error and not a search
    // without results.
    await input.fill('agulha-(');
    await expect.poll(() => count.textContent()).toBe('Expressao invalida');
    expect(await clear()).toBe(true);

    await input.press('Escape');
    await bar.waitFor({ state: 'detached' });
    // The keyboard is the terminal's again.
    await page.keyboard.type('echo depois-da-busca\n');
    // The text was typed to whatever had the focus, with no click on the pane, so its output
    // proves that Esc gave the focus back.
    await waitForScreen(pane, /^depois-da-busca/m);

    // From the tab's menu too.
    await page.locator('.tabbar .tab', { hasText: 'srv-busca' }).click({ button: 'right' });
    await page.getByRole('menu').getByRole('menuitem', { name: 'Buscar no terminal (Ctrl+Shift+F)' }).click();
    // A locator is looked up anew on each use, so bar also finds the bar opened this second time.
    await bar.waitFor();
    await bar.getByRole('button', { name: 'Fechar busca' }).click();
    await bar.waitFor({ state: 'detached' });
    await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });
});
