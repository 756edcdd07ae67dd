/**
 * What the terminal browser tests do to a window: find a session's pane, read its screen, type
 * into it, point at a text on it and click, open a connection from the tree and save connections
 * to the test server.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Connection, ConnectionInput } from '../../src/catalogue/index.js';
import type { SshdInstance } from '../fixtures/sshd.js';
import type { AppWindow } from './harness.js';

/** Session ids of the window's terminal panes, in page order. */
export function sessionIdsOf(page: Page): Promise<string[]> {
  return page
    .locator('.terminal-pane[data-session-id]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-session-id')!));
}

/** The screen's rows as text (hidden panes included, which `innerText` would leave out). */
export async function screenText(pane: Locator): Promise<string> {
  const rows = await pane
    .locator('.xterm-rows > div')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
  return rows.join('\n').replace(/\u00a0/g, ' ');
}

/** Resolves to the screen's text once it matches `pattern`. */
export async function waitForScreen(pane: Locator, pattern: RegExp, timeoutMs = 10_000): Promise<string> {
  let text = '';
  await expect.poll(async () => (text = await screenText(pane)), { timeout: timeoutMs }).toMatch(pattern);
  return text;
}

/** Types a command line into a pane's terminal (the pane gets the keyboard focus first). */
export async function typeLine(pane: Locator, line: string): Promise<void> {
  await pane.locator('.xterm-screen').click();
  await pane.page().keyboard.type(line);
  await pane.page().keyboard.press('Enter');
}

/** Saves a connection to `sshd` (password login unless the input says otherwise). */
export async function saveServerConnection(
  win: AppWindow,
  sshd: SshdInstance,
  input: Partial<ConnectionInput> & { name: string },
): Promise<Connection> {
  const reply = await win.request('save-connection', {
    folderId: null,
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    authType: 'password',
    tags: [],
    ...input,
  });
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}

/** Helpers bound to the test file's current page (which a reload replaces). */
export function terminalPage(current: () => Page) {
  const paneOf = (sessionId: string) => current().locator(`.terminal-pane[data-session-id="${sessionId}"]`);
  const sessionIds = () => sessionIdsOf(current());
  /** Double-clicks a connection in the tree; resolves to the id of the terminal it opened. */
  async function connectFromTree(name: string): Promise<string> {
    const before = await sessionIds();
    await current().getByRole('treeitem', { name, exact: true }).dblclick();
    let id = '';
    await expect
      .poll(async () => (id = (await sessionIds()).find((s) => !before.includes(s)) ?? ''), {
        timeout: 15_000,
      })
      .not.toBe('');
    return id;
  }
  /** Opens `name` from the tree and waits until its shell answers, on a cleared screen. */
  async function openShell(name: string): Promise<string> {
    const id = await connectFromTree(name);
    await current().getByRole('dialog').waitFor({ state: 'detached' });
    await typeLine(paneOf(id), 'clear; echo pronto-$((20+1))');
    await waitForScreen(paneOf(id), /^pronto-21/m);
    return id;
  }
  /**
   * Closes every terminal of the page (and the tabs whose close button `tabs` names, such as lost
   * connections' tabs) and brings the layout back to one pane: nothing a failed test left behind
   * reaches the next one.
   */
  async function clearTerminals(win: AppWindow, tabs?: RegExp): Promise<void> {
    for (const id of await sessionIds()) await win.request('close-terminal', id);
    if (tabs) {
      for (const close of await current().getByRole('button', { name: tabs }).all()) {
        await close.click({ timeout: 2000 }).catch(() => {});
      }
    }
    await expect.poll(sessionIds).toEqual([]);
    await current()
      .getByRole('button', { name: 'Unico' })
      .click({ timeout: 1000 })
      .catch(() => {});
  }
  return { paneOf, sessionIds, connectFromTree, openShell, clearTerminals };
}

/** Page coordinates of the middle of `text` on the screen row that starts with `label`. */
export async function textSpot(page: Page, label: string, text: string): Promise<{ x: number; y: number }> {
  const box = await page.evaluate(
    ([l, t]) => {
      type El = { textContent: string | null; childNodes: ArrayLike<unknown> };
      const doc = (globalThis as unknown as { document: { querySelectorAll(s: string): ArrayLike<El> } })
        .document;
      const rows = Array.from(doc.querySelectorAll('.xterm-rows > div'));
      const row = rows.find((r) => (r.textContent ?? '').replace(/\u00a0/g, ' ').startsWith(l));
      if (!row) return null;
      const full = (row.textContent ?? '').replace(/\u00a0/g, ' ');
      const at = full.indexOf(t);
      const r = (globalThis as unknown as { document: { createRange(): RangeLike } }).document.createRange();
      type RangeLike = {
        setStart(n: unknown, o: number): void;
        setEnd(n: unknown, o: number): void;
        getBoundingClientRect(): { x: number; y: number; width: number; height: number };
      };
      // Walk the row's text nodes to the offsets of the wanted characters.
      const walker = (
        globalThis as unknown as {
          document: { createTreeWalker(root: unknown, what: number): { nextNode(): El | null } };
        }
      ).document.createTreeWalker(row, 4);
      let seen = 0;
      let set = 0;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const len = (n.textContent ?? '').length;
        if (set === 0 && at < seen + len) {
          r.setStart(n, at - seen);
          set = 1;
        }
        if (set === 1 && at + t.length <= seen + len) {
          r.setEnd(n, at + t.length - seen);
          break;
        }
        seen += len;
      }
      const b = r.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    },
    [label, text] as const,
  );
  if (!box) throw new Error(`Linha ${label} nao encontrada na tela`);
  return box;
}

/** Moves onto a point of a screen (the widget finds links under the pointer) and clicks it. */
export async function clickAt(page: Page, at: { x: number; y: number }): Promise<void> {
  await page.mouse.move(at.x - 3, at.y);
  await page.mouse.move(at.x, at.y, { steps: 3 });
  await page.waitForTimeout(150);
  await page.mouse.click(at.x, at.y);
}
