/*
 * Takes two terminal tabs through one long life: opened from saved local shells, hidden behind
 * home, switched, recoloured by the OS scheme and closed one after the other. The steps build on
 * each other, so their order matters. What the user sees is read from the page, and what reached
 * the core is read with sent(), which gives the arguments and replies of the page's requests on
 * one channel. Checking both sides tells a tab that is merely hidden from a session that has
 * ended.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localShellInput } from '../fixtures/records.js';
import { ready, sent, SHOTS, useShellHarness, type PageGlobals } from './shellPage.js';

const { openShell } = useShellHarness();

describe('tabs', () => {
  it('opens terminal tabs, keeps hidden panes alive, and falls back to the last tab or home on close', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    // The ids are kept in the order of saving, which is also the order of opening below, and serve
    // for the removal at the end.
    const made: string[] = [];
    for (const name of ['Shell A', 'Shell B']) {
      const saved = await win.request('save-connection', localShellInput(name));
      expect(saved.ok).toBe(true);
      if (saved.ok) made.push(saved.data.id);
    }
    await page.reload();
    await ready(page);
    const tabs = page.locator('.tabbar .tab');
    const shownTab = page.locator('.tabbar .tab.is-active .tab__title');
    const home = page.getByRole('button', { name: 'Inicio' });

    await page.getByText('Shell A', { exact: true }).dblclick();
    // Opening a terminal may take a while, hence the longer limit. Waiting for this tab before
    // opening the next also fixes the order of the requests.
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => shownTab.textContent()).toBe('Shell A');
    await page.getByText('Shell B', { exact: true }).dblclick();
    await expect.poll(() => tabs.count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => shownTab.textContent()).toBe('Shell B');
    const opened = await sent(page, 'open-terminal');
    expect(opened.map((r) => (r.args[0] as { connectionId: string }).connectionId)).toEqual(made);
    // The session id from the first reply tells later which of the two terminals received the key.
    const sessionA = (opened[0]!.reply as { data: { sessionId: string } }).data.sessionId;
    // Once the progress dialog of the last open has gone.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(SHOTS, 'terminal-tabs.png') });

    // Home hides the terminals without ending them; Ctrl+W there does nothing.
    await home.click();
    expect(await home.getAttribute('aria-current')).toBe('page');
    const terminalPane = page.locator('.pane').nth(1);
    // The pane must be hidden by style and still contain its terminal, since removing it would
    // lose what is on the screen.
    expect(
      await terminalPane.evaluate(
        (el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).visibility,
      ),
    ).toBe('hidden');
    expect(await terminalPane.locator('.xterm').count()).toBeGreaterThan(0);
    await page.keyboard.press('Control+w');
    // A key that does nothing gives no event to wait for, so a fixed pause leaves time for a wrong
    // close to show.
    await page.waitForTimeout(150);
    expect(await tabs.count()).toBe(2);
    expect(await sent(page, 'close-terminal')).toEqual([]);
    // Ctrl+Shift+R outside a terminal tab sends nothing.
    await page.keyboard.press('Control+Shift+R');
    expect(await sent(page, 'write-terminal')).toEqual([]);

    // Ctrl+Shift+R types Ctrl+R into the shown terminal, exactly once.
    await tabs.filter({ hasText: 'Shell A' }).locator('.tab__select').click();
    await expect.poll(() => shownTab.textContent()).toBe('Shell A');
    await page.keyboard.press('Control+Shift+R');
    await expect
      .poll(async () =>
        (await sent(page, 'write-terminal')).filter((r) => r.args[1] === '\u0012').map((r) => r.args),
      )
      .toEqual([[sessionA, '\u0012']]);

    // With "system" and terminals following the app, the OS scheme recolours open terminals too.
    const viewportColour = () =>
      page
        .locator('.pane:not(.pane--hidden) .xterm-scrollable-element')
        .first()
        .evaluate((el) => (globalThis as unknown as PageGlobals).getComputedStyle(el).backgroundColor);
    // Both schemes are set in turn, so at least one of them is a real change whatever the page
    // started with.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(viewportColour).toBe('rgb(21, 23, 28)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(viewportColour).toBe('rgb(255, 255, 255)');

    // Closing the shown tab (Ctrl+Shift+W from its focused terminal) shows the last tab of the
    // list; closing the last one shows home.
    await page.keyboard.press('Control+Shift+W');
    await expect.poll(() => tabs.count()).toBe(1);
    await expect.poll(() => shownTab.textContent()).toBe('Shell B');
    await page.getByRole('button', { name: 'Fechar Shell B' }).click();
    await expect.poll(() => tabs.count()).toBe(0);
    expect(await home.getAttribute('aria-current')).toBe('page');
    // One request for each closed tab; going home and switching tabs must have added none.
    expect(await sent(page, 'close-terminal')).toHaveLength(2);

    for (const id of made) await win.request('remove-connection', id);
  });
});
