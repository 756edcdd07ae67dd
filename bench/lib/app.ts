/**
 * The application as the benchmarks drive it: the built core on a private data folder (the test
 * server's host key already trusted), one Chromium window, and connections made through the page.
 */
import type { Page } from 'playwright-core';
import type { Connection, ConnectionInput } from '../../src/catalogue/index.js';
import {
  attachWindow,
  reloadWindow,
  startHarness,
  type AppWindow,
  type Harness,
} from '../../test/e2e/harness.js';
import { saveServerConnection, sessionIdsOf, typeLine as typeInPane } from '../../test/e2e/terminalPage.js';
import type { SshdInstance } from '../../test/fixtures/sshd.js';

export interface BenchApp {
  harness: Harness;
  page: Page;
  win: AppWindow;
  /** Pid of the core process, for memory figures. */
  corePid: number;
  saveConnection(input: Partial<ConnectionInput> & { name: string }): Promise<Connection>;
  /** Reloads the page so its workspace copy shows what was saved through requests. */
  reload(): Promise<void>;
  /** Double-clicks a connection in the tree; resolves to the new terminal's session id once it shows a prompt. */
  openTerminal(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Installed in the page before the app: timestamps of input and of parsed output per session. */
function installProbe() {
  type Waiter = { sessionId: string; marker: number[]; resolve: (t: number) => void };
  const w = globalThis as unknown as Record<string, unknown>;
  const waiters: Waiter[] = [];
  const inputs: { sessionId: string; data: string; at: number }[] = [];
  const tails = new Map<string, number[]>();
  const bytes = new Map<string, number>();
  w.__benchInputs = inputs;
  w.__benchBytes = bytes;
  /** Resolves with the time the widget finished parsing `text` in a session's output. */
  w.__benchWaitFor = (sessionId: string, text: string) =>
    new Promise<number>((resolve) => {
      waiters.push({ sessionId, marker: Array.from(text, (c) => c.charCodeAt(0)), resolve });
    });
  // A wait registered by one evaluation and awaited by a later one (see `expectOutput`).
  const expected = new Map<number, Promise<number>>();
  let nextToken = 0;
  w.__benchExpect = (sessionId: string, text: string) => {
    const token = ++nextToken;
    expected.set(token, (w.__benchWaitFor as (s: string, t: string) => Promise<number>)(sessionId, text));
    return token;
  };
  w.__benchExpected = (token: number) => {
    const waiting = expected.get(token);
    expected.delete(token);
    return waiting;
  };
  w.__tavrinTerminalProbe = {
    input(sessionId: string, data: string) {
      inputs.push({ sessionId, data, at: performance.now() });
    },
    written(sessionId: string, data: Uint8Array) {
      const at = performance.now();
      bytes.set(sessionId, (bytes.get(sessionId) ?? 0) + data.byteLength);
      if (waiters.length === 0) return;
      // Only the end of a chunk (plus the end of the one before) can complete a marker.
      const prev = tails.get(sessionId) ?? [];
      const window = prev.concat(Array.from(data.subarray(Math.max(0, data.byteLength - 1024))));
      tails.set(sessionId, window.slice(-64));
      for (let i = waiters.length - 1; i >= 0; i--) {
        const waiter = waiters[i]!;
        if (waiter.sessionId !== sessionId) continue;
        const m = waiter.marker;
        outer: for (let s = 0; s + m.length <= window.length; s++) {
          for (let k = 0; k < m.length; k++) if (window[s + k] !== m[k]) continue outer;
          waiters.splice(i, 1);
          waiter.resolve(at);
          break;
        }
      }
    },
  };
}

/**
 * `initScripts` run in the page before the app, after the timing probe (so they may wrap it).
 */
export async function startBenchApp(
  sshd: SshdInstance,
  initScripts: Array<() => void> = [],
): Promise<BenchApp> {
  const harness = await startHarness({ trust: [sshd] });
  const context = await harness.browser.newContext({ viewport: { width: 1400, height: 900 } });
  // tsx names inner functions through a helper the page lacks; given as text, this one is left alone
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' });
  await context.addInitScript(installProbe);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  await page.goto(harness.core.url);
  let win = await attachWindow(page, true);
  await page.getByRole('tree', { name: 'Conexoes' }).waitFor();

  const app: BenchApp = {
    harness,
    page,
    get win() {
      return win;
    },
    corePid: harness.core.process.pid!,
    saveConnection: (input) =>
      saveServerConnection(win, sshd, { authType: 'privateKey', privateKeyPath: sshd.keyPath, ...input }),
    async reload() {
      win = await reloadWindow(page);
    },
    async openTerminal(name) {
      const before = await sessionIdsOf(page);
      await page.getByRole('treeitem', { name }).dblclick();
      let id: string | undefined;
      for (let i = 0; i < 300 && !id; i++) {
        id = (await sessionIdsOf(page)).find((s) => !before.includes(s));
        if (!id) await page.waitForTimeout(50);
      }
      if (!id) throw new Error(`O terminal de "${name}" nao abriu`);
      await page.locator(`.progress-dialog`).waitFor({ state: 'detached', timeout: 10_000 });
      // Wait for the shell to settle: some output and then a quiet moment.
      await page.waitForFunction(
        (sid) =>
          ((globalThis as unknown as { __benchBytes: Map<string, number> }).__benchBytes.get(sid) ?? 0) > 0,
        id,
      );
      await page.waitForTimeout(300);
      return id;
    },
    stop: () => harness.stop(),
  };
  return app;
}

/**
 * Starts waiting for `text` in a session's parsed output before anything is typed; the function it
 * resolves to resolves with the time (page clock) the text was parsed. An evaluation sent before a
 * key press may run in the page after the key's echo (the page handles input ahead of it), and
 * a wait started that late never ends.
 */
export async function expectOutput(
  page: Page,
  sessionId: string,
  text: string,
): Promise<() => Promise<number>> {
  const token = await page.evaluate(
    ([sid, t]) =>
      (globalThis as unknown as { __benchExpect(s: string, t: string): number }).__benchExpect(sid, t),
    [sessionId, text] as const,
  );
  return () =>
    page.evaluate(
      (tk) => (globalThis as unknown as { __benchExpected(t: number): Promise<number> }).__benchExpected(tk),
      token,
    );
}

/** Focuses a session's terminal and types a line into it. */
export function typeLine(page: Page, sessionId: string, line: string): Promise<void> {
  return typeInPane(page.locator(`.terminal-pane[data-session-id="${sessionId}"]`), line);
}
