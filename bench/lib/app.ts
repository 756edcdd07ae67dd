/**
 * The application as the benchmarks drive it: the built core on a private data folder (the test
 * server's host key already trusted), one Chromium window, and connections made through the page.
 */
import type { Page } from 'playwright-core';
import type { Connection, ConnectionInput } from '../../src/catalogue/index.js';
import {
  attachWindow,
  reloadWindow,
  startCoreProcess,
  startHarness,
  type AppWindow,
  type Harness,
} from '../../test/e2e/harness.js';
import { saveServerConnection, sessionIdsOf, typeLine as typeInPane } from '../../test/e2e/terminalPage.js';
import type { SshdInstance } from '../../test/fixtures/sshd.js';
import { openPlainWindow, type PlainWindow } from './plainWindow.js';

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
export function installProbe() {
  type Waiter = { sessionId: string; marker: number[]; resolve: (t: number) => void };
  const w = globalThis as unknown as Record<string, unknown>;
  const waiters: Waiter[] = [];
  const inputs: { sessionId: string; data: string; at: number }[] = [];
  const tails = new Map<string, Uint8Array>();
  const bytes = new Map<string, number>();
  w.__benchInputs = inputs;
  w.__benchBytes = bytes;
  /** Resolves with the time the widget finished parsing `text` in a session's output. */
  w.__benchWaitFor = (sessionId: string, text: string) =>
    new Promise<number>((resolve) => {
      waiters.push({ sessionId, marker: Array.from(text, (c) => c.charCodeAt(0)), resolve });
    });
  /**
   * Resolves with the time of the first frame that shows `text` on the session's screen, once
   * the widget has parsed it: the rows are drawn in an animation frame, so each frame after the
   * parse looks at them (the widget may draw a flood's last rows a frame or two later).
   */
  w.__benchWaitForDrawn = (sessionId: string, text: string) =>
    (w.__benchWaitFor as (s: string, t: string) => Promise<number>)(sessionId, text).then(
      () =>
        new Promise<number>((resolve) => {
          const page = globalThis as unknown as PageDom & {
            requestAnimationFrame(f: (at: number) => void): void;
          };
          const look = (at: number) => {
            const rows = page.document.querySelector(
              `.terminal-pane[data-session-id="${sessionId}"] .xterm-rows`,
            );
            if (rows?.textContent?.includes(text)) resolve(at);
            else page.requestAnimationFrame(look);
          };
          page.requestAnimationFrame(look);
        }),
    );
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
      // Only the end of a chunk (plus the end of the one before) can complete a marker. Typed
      // arrays throughout: this runs on every chunk the widget parses, inside what is measured.
      const prev = tails.get(sessionId) ?? new Uint8Array(0);
      const end = data.subarray(Math.max(0, data.byteLength - 1024));
      const window = new Uint8Array(prev.byteLength + end.byteLength);
      window.set(prev);
      window.set(end, prev.byteLength);
      tails.set(sessionId, window.slice(-64));
      for (let i = waiters.length - 1; i >= 0; i--) {
        const waiter = waiters[i]!;
        if (waiter.sessionId !== sessionId) continue;
        const m = waiter.marker;
        for (
          let s = window.indexOf(m[0]!);
          s >= 0 && s + m.length <= window.length;
          s = window.indexOf(m[0]!, s + 1)
        ) {
          let k = 1;
          while (k < m.length && window[s + k] === m[k]) k++;
          if (k < m.length) continue;
          waiters.splice(i, 1);
          waiter.resolve(at);
          break;
        }
      }
    },
  };
}

/** tsx names inner functions through a helper the page lacks; given as text, this one is left alone. */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((f) => f)';

/**
 * `initScripts` run in the page before the app, after the timing probe (so they may wrap it).
 */
export async function startBenchApp(
  sshd: SshdInstance,
  initScripts: Array<() => void> = [],
): Promise<BenchApp> {
  const harness = await startHarness({ trust: [sshd] });
  const context = await harness.browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript({ content: NAME_HELPER });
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

/** The application in a window no DevTools domain watches (see plainWindow.ts), for page-bound figures. */
export interface PlainBenchApp {
  window: PlainWindow;
  corePid: number;
  saveConnection(input: Partial<ConnectionInput> & { name: string }): Promise<Connection>;
  reload(): Promise<void>;
  /** Double-clicks a connection in the tree; resolves to the new terminal's session id once it shows a prompt. */
  openTerminal(name: string): Promise<string>;
  /** Clicks into a session's terminal, which takes the keyboard. */
  focusTerminal(sessionId: string): Promise<void>;
  /** Clicks into a session's terminal and types a line into it. */
  typeLine(sessionId: string, line: string): Promise<void>;
  /** Resolves with the page time at which the widget had parsed `text` in the session's output. */
  waitForOutput(sessionId: string, text: string): Promise<number>;
  /** ... and then drawn it on screen (the frame that shows it). */
  waitForDrawn(sessionId: string, text: string): Promise<number>;
  /** Page time of the last Enter typed into a terminal. */
  lastEnterAt(): Promise<number>;
  stop(): Promise<void>;
}

/** The little of the page's document the driver reads (bench code is built without DOM types). */
interface PageElement {
  textContent: string | null;
  getAttribute(name: string): string | null;
  scrollIntoView(options: object): void;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
}
type PageDom = {
  document: {
    querySelector(s: string): PageElement | null;
    querySelectorAll(s: string): Iterable<PageElement>;
  };
};

type ProbeGlobals = {
  __benchWaitFor(sessionId: string, text: string): Promise<number>;
  __benchInputs: { data: string; at: number }[];
  __benchBytes: Map<string, number>;
  __tavrinTest?: { windowId(): number | null };
  tavrin: {
    request(
      name: string,
      ...args: unknown[]
    ): Promise<{ ok: boolean; data?: unknown; error?: { message: string } }>;
  };
};

/** `initScripts` (source texts) run in the page before the app, after the timing probe. */
export async function startPlainBenchApp(
  sshd: SshdInstance,
  initScripts: string[] = [],
): Promise<PlainBenchApp> {
  const core = await startCoreProcess({ trust: [sshd] });
  let window: PlainWindow;
  try {
    window = await openPlainWindow([NAME_HELPER, `(${installProbe.toString()})()`, ...initScripts]);
  } catch (err) {
    await core.stop();
    throw err;
  }
  const welcomed = async () => {
    await window.waitFor(
      () => (globalThis as unknown as ProbeGlobals).__tavrinTest?.windowId() != null,
      null,
    );
    await window.waitFor(
      () => (globalThis as unknown as PageDom).document.querySelector('[role="tree"]') !== null,
      null,
    );
  };
  const sessionIds = () =>
    window.evaluate(
      () =>
        [
          ...(globalThis as unknown as PageDom).document.querySelectorAll('.terminal-pane[data-session-id]'),
        ].map((el) => el.getAttribute('data-session-id')!),
      null,
    );
  const centre = async (selector: string, text?: string) => {
    const at = await window.evaluate(
      ([sel, t]) => {
        const el = [...(globalThis as unknown as PageDom).document.querySelectorAll(sel)].find(
          (e) => t == null || (e.textContent ?? '').includes(t),
        );
        if (!el) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + Math.min(r.width / 2, 40), y: r.top + r.height / 2 };
      },
      [selector, text ?? null] as const,
    );
    if (!at) throw new Error(`Nao encontrado: ${selector} ${text ?? ''}`);
    return at;
  };
  await window.goto(core.url);
  await welcomed();
  return {
    window,
    corePid: core.process.pid!,
    async saveConnection(input) {
      const reply = await window.evaluate(
        (args) => (globalThis as unknown as ProbeGlobals).tavrin.request('save-connection', args),
        {
          folderId: null,
          host: sshd.host,
          port: sshd.port,
          username: sshd.username,
          authType: 'privateKey',
          privateKeyPath: sshd.keyPath,
          tags: [],
          ...input,
        },
      );
      if (!reply.ok) throw new Error(reply.error?.message ?? 'save-connection falhou');
      return reply.data as Connection;
    },
    async reload() {
      await window.reload();
      await welcomed();
    },
    async openTerminal(name) {
      const before = await sessionIds();
      const at = await centre('[role="treeitem"]', name);
      await window.click(at.x, at.y, 2);
      let id: string | undefined;
      for (let i = 0; i < 300 && !id; i++) {
        id = (await sessionIds()).find((s) => !before.includes(s));
        if (!id) await new Promise((r) => setTimeout(r, 50));
      }
      if (!id) throw new Error(`O terminal de "${name}" nao abriu`);
      await window.waitFor(
        () => (globalThis as unknown as PageDom).document.querySelector('.progress-dialog') === null,
        null,
      );
      await window.waitFor(
        (sid) => ((globalThis as unknown as ProbeGlobals).__benchBytes.get(sid) ?? 0) > 0,
        id,
      );
      await new Promise((r) => setTimeout(r, 300));
      return id;
    },
    async focusTerminal(sessionId) {
      const at = await centre(`.terminal-pane[data-session-id="${sessionId}"] .xterm-screen`);
      await window.click(at.x, at.y);
    },
    async typeLine(sessionId, line) {
      const at = await centre(`.terminal-pane[data-session-id="${sessionId}"] .xterm-screen`);
      await window.click(at.x, at.y);
      await window.typeLine(line);
    },
    waitForDrawn: (sessionId, text) =>
      window.evaluate(
        ([sid, t]) =>
          (
            globalThis as unknown as { __benchWaitForDrawn(s: string, t: string): Promise<number> }
          ).__benchWaitForDrawn(sid, t),
        [sessionId, text] as const,
      ),
    waitForOutput: (sessionId, text) =>
      window.evaluate(([sid, t]) => (globalThis as unknown as ProbeGlobals).__benchWaitFor(sid, t), [
        sessionId,
        text,
      ] as const),
    lastEnterAt: () =>
      window.evaluate(
        () => (globalThis as unknown as ProbeGlobals).__benchInputs.filter((i) => i.data === '\r').at(-1)!.at,
        null,
      ),
    async stop() {
      await Promise.allSettled([window.close(), core.stop()]);
    },
  };
}
