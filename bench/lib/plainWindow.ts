/**
 * A browser window as a user has it: headless Chromium driven over its DevTools pipe with no
 * DevTools domain switched on, for benchmarks whose figure is the page's own work.
 *
 * Playwright switches on the Network domain of every page it drives, and Chromium then copies
 * every WebSocket frame, base64-encoded, into a DevTools event (in the page's main thread, the
 * browser process and the test runner). For terminal output that cost about half of the page's
 * main thread (65 MiB of output: 10.5 s of CPU against 5.5 s without it), work no application
 * window ever does. This driver speaks only what a benchmark needs — evaluate, keys, mouse, a
 * script before the page — through the private pipe Chromium offers its controller (fds 3 and 4;
 * nothing listens on a port).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { APP_WINDOW_DISABLED_FEATURES } from '../../src/core/platform/browser.js';
import { chromiumPath } from '../../test/e2e/harness.js';

interface Reply {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface PlainWindow {
  /** Runs `fn(arg)` in the page and resolves to its (awaited, plain-data) result. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Waits until `fn(arg)` is truthy in the page (polled). */
  waitFor<A>(fn: (arg: A) => unknown, arg: A, timeoutMs?: number): Promise<void>;
  /** Loads `url` and waits for its document. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Types `text` key by key into whatever has the keyboard focus, then Enter. */
  typeLine(text: string): Promise<void>;
  /** A click (or with `count` 2 a double click) with the left button at page coordinates. */
  click(x: number, y: number, count?: 1 | 2): Promise<void>;
  /** A DevTools command to the page (for profiling a run by hand: `Profiler.start`, …). */
  command(method: string, params?: object): Promise<Record<string, unknown>>;
  /** A DevTools command to the browser (`Tracing.start`, …). */
  browserCommand(method: string, params?: object): Promise<Record<string, unknown>>;
  /** Hears every DevTools event (of the domains a caller switched on); returns what stops it. */
  onEvent(listener: (method: string, params: Record<string, unknown>) => void): () => void;
  /** Process id of the browser (its renderers are its children). */
  readonly pid: number;
  close(): Promise<void>;
}

/**
 * Starts headless Chromium with the application window's features and a private profile;
 * `initScripts` (source texts) run in every document before the page's own scripts.
 */
export async function openPlainWindow(
  initScripts: string[],
  size = { width: 1400, height: 900 },
): Promise<PlainWindow> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-browser-'));
  const child: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--window-size=${size.width},${size.height}`,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--hide-scrollbars',
      '--mute-audio',
      `--disable-features=${APP_WINDOW_DISABLED_FEATURES.join(',')}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] },
  );
  child.stderr!.on('data', (c: Buffer) => process.env.BENCH_BROWSER_LOG && process.stderr.write(c));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let nextId = 1;
  const listeners = new Set<(method: string, params: Record<string, unknown>) => void>();
  const waiting = new Map<number, (reply: Reply) => void>();
  let pending = Buffer.alloc(0);
  fromBrowser.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
      const message = JSON.parse(pending.subarray(0, end).toString('utf8')) as Reply;
      pending = pending.subarray(end + 1);
      if (message.id !== undefined) {
        waiting.get(message.id)?.(message);
        waiting.delete(message.id);
      } else if (message.method) {
        for (const listener of [...listeners]) listener(message.method, message.params ?? {});
      }
    }
  });
  let gone = false;
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      if (process.env.BENCH_BROWSER_LOG) console.error('chromium exit', code, signal);
      gone = true;
      resolve();
    }),
  );
  const settleAll = () => {
    for (const settle of waiting.values()) settle({ error: { message: 'Chromium saiu' } });
    waiting.clear();
  };
  void exited.then(settleAll);
  // A pipe whose browser has gone fails the commands still waiting, not the whole run.
  toBrowser.on('error', settleAll);

  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      if (gone || toBrowser.destroyed) {
        reject(new Error(`${method}: Chromium saiu`));
        return;
      }
      const id = nextId++;
      waiting.set(id, (reply) =>
        reply.error ? reject(new Error(`${method}: ${reply.error.message}`)) : resolve(reply.result ?? {}),
      );
      toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });

  const { targetInfos } = (await send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  const target = targetInfos.find((t) => t.type === 'page');
  if (!target) throw new Error('Chromium abriu sem pagina');
  const { sessionId } = (await send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  const page = (method: string, params: object = {}) => send(method, params, sessionId);
  // Scripts before the page's own need the Page domain; it reports only page lifecycle events.
  await page('Page.enable');
  for (const source of initScripts) await page('Page.addScriptToEvaluateOnNewDocument', { source });

  const evaluateText = async (expression: string): Promise<unknown> => {
    const reply = (await page('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as {
      result: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (reply.exceptionDetails) {
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    }
    return reply.result.value;
  };
  const documentReady = async () => {
    for (let i = 0; i < 400; i++) {
      if ((await evaluateText('document.readyState').catch(() => '')) === 'complete') return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('A pagina nao carregou');
  };
  const key = (params: object) => page('Input.dispatchKeyEvent', params);
  const mouse = (type: string, x: number, y: number, clickCount: number) =>
    page('Input.dispatchMouseEvent', {
      type,
      x,
      y,
      button: 'left',
      buttons: type === 'mousePressed' ? 1 : 0,
      clickCount,
    });

  const win: PlainWindow = {
    pid: child.pid!,
    command: page,
    browserCommand: (method, params) => send(method, params),
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    evaluate: (fn, arg) => evaluateText(`(${fn.toString()})(${JSON.stringify(arg)})`) as never,
    async waitFor(fn, arg, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      while (!(await win.evaluate(fn, arg))) {
        if (Date.now() > deadline)
          throw new Error(`Esperou ${timeoutMs} ms por ${fn.toString().slice(0, 80)}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async goto(url) {
      await page('Page.navigate', { url });
      await documentReady();
    },
    async reload() {
      await page('Page.reload');
      await new Promise((r) => setTimeout(r, 50));
      await documentReady();
    },
    async typeLine(text) {
      for (const ch of text) {
        await key({ type: 'keyDown', key: ch, text: ch, unmodifiedText: ch });
        await key({ type: 'keyUp', key: ch });
      }
      await key({ type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
      await key({ type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
    },
    async click(x, y, count = 1) {
      await mouse('mouseMoved', x, y, 0);
      for (let n = 1; n <= count; n++) {
        await mouse('mousePressed', x, y, n);
        await mouse('mouseReleased', x, y, n);
      }
    },
    async close() {
      if (child.exitCode === null) {
        send('Browser.close').catch(() => {});
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      await fs.rm(profile, { recursive: true, force: true });
    },
  };
  return win;
}
