/**
 * Typing in all panes of a layout, on the built core and a private sshd: three shells in three
 * columns, the toggle in the layout bar, the marked panes, a paste that asks once, and nothing
 * reaching a terminal that is not on the stage.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { openTerminalWindow, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection, screenText, terminalPage, typeLine, waitForScreen } from './terminalPage.js';
import { shot } from './treeUi.js';

/**
 * All four are set once in beforeAll and shared by both tests, which drive the same window one
 * after the other. Each test therefore closes the terminals it opened through win.request before
 * it ends.
 */
let h: Harness;
let sshd: SshdInstance;
let win: AppWindow;
let page: Page;

/**
 * The helpers take a function rather than the page itself, because this line runs while the module
 * loads and page is only assigned later, in beforeAll.
 */
const { paneOf, openShell } = terminalPage(() => page);

// The sshd has to be up first: the harness is given it to trust, and the saved connection uses its
// key path.
beforeAll(async () => {
  sshd = await startSshd();
  h = await startHarness({ trust: [sshd] });
  ({ page, win } = await openTerminalWindow(h, (w) =>
    saveServerConnection(w, sshd, {
      name: 'srv-todos',
      authType: 'privateKey',
      privateKeyPath: sshd.keyPath,
    }),
  ));
}, 60_000);

// h is still undefined if the setup failed before the harness started, hence the optional call;
// the sshd is stopped in that case too.
afterAll(async () => {
  await h?.stop();
  await stopAllSshd();
});

/** A paste as the browser delivers it (Ctrl+V), into the terminal of `sessionId`. */
async function pasteInto(sessionId: string, text: string): Promise<void> {
  await paneOf(sessionId)
    .locator('.xterm-helper-textarea')
    .evaluate((el, value) => {
      // This callback runs inside the browser, so globalThis is the page's window. The cast
      // declares just the two DOM constructors needed here.
      const g = globalThis as unknown as {
        DataTransfer: new () => { setData(type: string, value: string): void };
        ClipboardEvent: new (type: string, init: object) => unknown;
      };
      const data = new g.DataTransfer();
      data.setData('text/plain', value);
      // A scripted paste event inserts no text by itself, so whatever reaches a shell got there
      // through a paste handler. Bubbling lets handlers on ancestors of the textarea see it, and
      // cancelable lets them call preventDefault.
      (el as unknown as { dispatchEvent(e: unknown): void }).dispatchEvent(
        new g.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, text);
}

describe('typing in all panes', () => {
  it('reaches the three shells of the layout while on, one when off, never one off the stage; a paste asks once', async () => {
    // Four sessions for three columns, so that one is left off the stage to serve as the control.
    const [a, b, c, d] = [
      await openShell('srv-todos'),
      await openShell('srv-todos'),
      await openShell('srv-todos'),
      await openShell('srv-todos'),
    ];
    await page.getByRole('button', { name: '3 colunas' }).click();
    // Resolves to the sessions whose pane is not aria-hidden, in the order they were opened, which
    // need not be the order of the columns.
    const onStage = async () =>
      (
        await Promise.all(
          [a, b, c, d].map(async (id) =>
            (await paneOf(id).getAttribute('aria-hidden')) === 'true' ? null : id,
          ),
        )
      ).filter((id): id is string => id !== null);
    // The layout may settle after the click, so the list is polled until it holds three and only
    // then captured for the rest of the test.
    await expect.poll(async () => (await onStage()).length).toBe(3);
    const stage = await onStage();
    const off = [a, b, c, d].find((id) => !stage.includes(id))!;

    const toggle = page.getByRole('button', { name: 'Digitar em todos os paineis' });
    await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('false');
    await toggle.click();
    await expect(toggle.getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(() => page.locator('.terminal-pane.broadcast').count()).toBe(3);

    await paneOf(stage[0]!).click();
    await typeLine(paneOf(stage[0]!), 'echo em-todos-$((1+1))');
    for (const id of stage) await waitForScreen(paneOf(id), /^em-todos-2$/m);
    await shot(page, 'terminal-broadcast-on');
    await page.getByLabel('Tema da aplicacao').selectOption('dark');
    await shot(page, 'terminal-broadcast-on-dark');
    await page.getByLabel('Tema da aplicacao').selectOption('system');

    // A paste asks once, then goes to all three.
    await pasteInto(stage[1]!, 'echo colado-$((3+4))');
    const ask = page.getByRole('dialog', { name: 'Colar em todos os paineis?' });
    await ask.waitFor();
    await shot(page, 'terminal-broadcast-paste');
    await ask.getByRole('button', { name: 'Colar em 3 terminais' }).click();
    // The shell holds a paste on its line until Enter, which goes to all three too.
    await paneOf(stage[1]!).locator('.xterm-helper-textarea').press('Enter');
    for (const id of stage) await waitForScreen(paneOf(id), /^colado-7$/m);

    await toggle.click();
    await expect.poll(() => page.locator('.terminal-pane.broadcast').count()).toBe(0);
    await typeLine(paneOf(stage[2]!), 'echo so-um-$((2+3))');
    await waitForScreen(paneOf(stage[2]!), /^so-um-5$/m);
    // Absence can't be polled for, so stray input gets a moment to show up before the other
    // screens are read.
    await page.waitForTimeout(300);
    for (const id of [stage[0]!, stage[1]!, off]) expect(await screenText(paneOf(id))).not.toMatch(/so-um-5/);
    // The terminal off the stage never saw any of it.
    expect(await screenText(paneOf(off))).not.toMatch(/em-todos-2|colado-7/);

    // Leaving the layout switches it off.
    await toggle.click();
    // The toggle was just switched back on, so finding it off after going to one pane and back
    // shows that the layout change cleared it and that returning to three columns does not restore
    // it.
    await page.getByRole('button', { name: 'Unico' }).click();
    await page.getByRole('button', { name: '3 colunas' }).click();
    await expect(
      page.getByRole('button', { name: 'Digitar em todos os paineis' }).getAttribute('aria-pressed'),
    ).resolves.toBe('false');
    for (const id of [a, b, c, d]) await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });

  it('keeps the toggle and every control of the layout bar inside the smallest window', async () => {
    await page.setViewportSize({ width: 940, height: 600 });
    const id = await openShell('srv-todos');
    try {
      const bar = page.getByRole('toolbar', { name: 'Layout' });
      const barBox = (await bar.boundingBox())!;
      for (const button of await bar.getByRole('button').all()) {
        const box = (await button.boundingBox())!;
        // The second argument is the failure message, so a failure names the button that sticks
        // out. Only right edges are compared: a button ending at 930 in a bar ending at 925 fails.
        expect(box.x + box.width, (await button.textContent()) ?? '').toBeLessThanOrEqual(
          barBox.x + barBox.width,
        );
      }
      // Reachable by a plain click, not only by Tab.
      await page.getByRole('button', { name: '2 colunas' }).click();
      // Playwright clicks only where the element itself receives the pointer, so a toggle covered
      // by another control would time out here.
      await page.getByRole('button', { name: 'Digitar em todos os paineis' }).click();
      await expect(
        page.getByRole('button', { name: 'Digitar em todos os paineis' }).getAttribute('aria-pressed'),
      ).resolves.toBe('true');
      await shot(page, 'terminal-layout-bar-940');
      await page.getByRole('button', { name: 'Digitar em todos os paineis' }).click();
      await page.getByRole('button', { name: 'Unico' }).click();
    } finally {
      // In finally, so a failed expectation still closes the terminal and leaves the window wide
      // again.
      await win.request('close-terminal', id);
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});
