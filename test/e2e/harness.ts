/**
 * Browser-test harness: the real built core on a temporary data folder, driven through pages of
 * Debian's Chromium with playwright-core.
 *
 * Typical use (one browser and one core per test file, a fresh context or page per test):
 *
 * ```ts
 * const h = await startHarness();          // in beforeAll; h.stop() in afterAll
 * const win = await h.openWindow();         // a new app window through the launch-token address
 * const env = await win.request('get-workspace');
 * const events = await win.collect('windows-changed');
 * await win.waitForEvent('windows-changed', (list) => list.length === 1);
 * await win.close();
 * ```
 *
 * The core runs `node bin/tavrin-ssh.js --data-dir <tmp> --no-open` with TAVRIN_TEST_HOOKS=1, so
 * pages can also push events to themselves or to every window (`win.emit`). The build is the
 * caller's job (`npm run build`, which scripts/test-all.sh runs first); a missing build fails with
 * a clear message.
 *
 * What else is here:
 * - `startHarness({ env, args, dataDir, trust })` — extra environment (for example a PATH with
 *   stand-in programs), core arguments, a data folder you prepared (then you remove it yourself),
 *   or test servers whose host keys the data folder trusts before the core starts.
 * - `h.openWindow({ context, url, seed })` — a page in a new context (or the one given); `url`
 *   opens another address of the core (for example a one-time window address it printed); `seed`
 *   saves records through the window's requests, and the page is reloaded so its tree shows them.
 * - `h.core` — the core process: `url`, `port`, `origin`, `dataDir`, `lines` (its output),
 *   `waitForLine(re, timeout, fromLine)`, `stderr()`, `exited()`, `stop()`.
 * - `attachWindow(page)` — wraps a page you loaded yourself (after `page.reload()`, say);
 *   `reloadWindow(page)` reloads it and waits for the tree of connections.
 * - `openTerminalWindow(h, seed)` — the same for terminal tests (a larger window whose terminals
 *   are drawn as page text).
 * - `startCoreProcess`, `launchBrowser`, `chromiumPath` — the two halves on their own.
 * - `spawnLaunchingCore(dataDir, env)` — the core as a user starts it, opening its own windows
 *   through the browser `env.TAVRIN_BROWSER` names (a stand-in the test wrote);
 *   `appAddress(args)` — the address such a browser was given.
 * - `takeTicket`, `rawRequest`, `rawSocket`, `rawWindow` — HTTP and WebSocket clients outside a
 *   browser, for protocol and refusal tests (frames are MessagePack maps, see src/core/app/wire.ts):
 *   a one-time ticket from the launch token, a bare socket, and a socket already welcomed as a
 *   window (with its window id and page key).
 * - `PageGlobals` — the page's globals for functions passed to `page.evaluate` (tests are typed
 *   without the DOM): `(globalThis as unknown as PageGlobals).tavrin.request(...)`; with test hooks
 *   also `__tavrinTest` (window id, emit, streamed output, flow state, manual acknowledgement,
 *   folder staging).
 * - `win.errors` — uncaught page errors, worth asserting empty at the end of a test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { decode, encode } from '@msgpack/msgpack';
import { WebSocket } from 'ws';
import type {
  TavrinBridge,
  EventName,
  Events,
  RequestArgs,
  RequestName,
  RequestReply,
  ResultEnvelope,
} from '../../src/catalogue/index.js';
import { APP_WINDOW_DISABLED_FEATURES } from '../../src/core/platform/browser.js';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CORE_ENTRY = path.join(ROOT, 'dist', 'core', 'main.js');
const UI_ENTRY = path.join(ROOT, 'dist', 'ui', 'index.html');
const URL_LINE = /(http:\/\/127\.0\.0\.1:(\d+)\/\?token=[A-Za-z0-9_-]+)/;

/** Fails with a clear message when the build the tests run against is missing. */
export function assertBuilt(): void {
  const missing = [CORE_ENTRY, UI_ENTRY].filter((f) => !existsSync(f));
  if (missing.length > 0) {
    throw new Error(
      `Build ausente (${missing.map((f) => path.relative(ROOT, f)).join(', ')}): execute "npm run build" antes dos testes de navegador.`,
    );
  }
}

export interface CoreOptions {
  /** Data folder to use (default: a new temporary one, removed by `stop`). */
  dataDir?: string;
  /** Extra command-line arguments. */
  args?: string[];
  /** Extra environment variables. */
  env?: Record<string, string>;
  /** Pages may push events through `emit` (default true). */
  testHooks?: boolean;
  /**
   * Servers whose host keys the data folder trusts before the core starts (its known_hosts file
   * is written anew), so connecting to them asks nothing.
   */
  trust?: TrustedServer[];
}

/** What a test server tells of its host key. */
export interface TrustedServer {
  host: string;
  port: number;
  hostKeyFingerprint: string;
  hostKeyAlgorithm: string;
}

/** A running core process. */
export interface CoreProcess {
  /** The launch-token address printed by the core. */
  readonly url: string;
  readonly port: number;
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Every line the core printed so far (standard output). */
  readonly lines: string[];
  /** Standard error so far. */
  stderr(): string;
  /** Waits for a printed line matching `re` (looking from line index `from`); resolves to the match. */
  waitForLine(re: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>;
  /** Resolves to the exit code once the process has ended. */
  exited(): Promise<number | null>;
  /** Stops the core (SIGTERM, then SIGKILL) and removes a data folder it made. */
  stop(): Promise<void>;
}

/** Starts the built core with `--no-open` and waits for its window address. */
export async function startCoreProcess(options: CoreOptions = {}): Promise<CoreProcess> {
  assertBuilt();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  if (options.trust) await trustHostsIn(dataDir, options.trust);
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', dataDir, '--no-open', ...(options.args ?? [])],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        ...(options.testHooks === false ? {} : { TAVRIN_TEST_HOOKS: '1' }),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  let err = '';
  let partial = '';
  const waiters = new Set<() => void>();
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    partial += chunk;
    const parts = partial.split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
    for (const w of [...waiters]) w();
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (err += chunk));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let exitedCode: number | null | undefined;
  void exit.then((c) => {
    exitedCode = c;
    for (const w of [...waiters]) w();
  });

  const waitForLine = (re: RegExp, timeoutMs = 15_000, from = 0): Promise<RegExpMatchArray> =>
    new Promise((resolve, reject) => {
      const check = (): void => {
        for (const line of lines.slice(from)) {
          const m = line.match(re);
          if (m) {
            cleanup();
            resolve(m);
            return;
          }
        }
        if (exitedCode !== undefined) {
          cleanup();
          reject(new Error(`O nucleo terminou (codigo ${exitedCode}) antes de imprimir ${re}:\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Linha ${re} nao apareceu em ${timeoutMs} ms. Saida:\n${lines.join('\n')}\n${err}`));
      }, timeoutMs);
      const cleanup = (): void => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  let match: RegExpMatchArray;
  try {
    match = await waitForLine(URL_LINE);
  } catch (e) {
    child.kill('SIGKILL');
    if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    throw e;
  }
  const port = Number(match[2]);
  return {
    url: match[1],
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    process: child,
    lines,
    stderr: () => err,
    waitForLine,
    exited: () => exit,
    async stop() {
      if (exitedCode === undefined) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exit;
        clearTimeout(timer);
      }
      if (ownDir) await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A core started with `spawnLaunchingCore`: the process, and what it printed so far. */
export type LaunchingCore = ChildProcess & {
  /** Standard output and error, as they came. */
  output(): string;
  /** Resolves to the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
};

/**
 * The built core started as a user starts it (no `--no-open`), with test hooks: it launches its
 * own windows through the browser `env.TAVRIN_BROWSER` names, or whatever it finds. The caller
 * ends it (`kill`).
 */
export function spawnLaunchingCore(dataDir: string, env: NodeJS.ProcessEnv): LaunchingCore {
  assertBuilt();
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', dataDir], {
    cwd: ROOT,
    env: { ...env, TAVRIN_TEST_HOOKS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return Object.assign(child, { output: () => out, exited });
}

/** The window address among the arguments the core gave a browser (`--app=`). */
export function appAddress(args: string[]): string {
  const app = args.find((a) => a.startsWith('--app='));
  if (!app) throw new Error(`Nenhum --app= nos argumentos do navegador: ${args.join(' ')}`);
  return app.slice('--app='.length);
}

/** The chromium found on PATH (Debian's /usr/bin/chromium here). */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (existsSync(file)) return file;
    }
  }
  throw new Error('Chromium nao encontrado no PATH: instale o pacote "chromium".');
}

/** Headless Chromium with no background traffic (this machine has no outside network). */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The same page behaviour as the application's own windows.
      `--disable-features=${APP_WINDOW_DISABLED_FEATURES.join(',')}`,
    ],
  });
}

/** A one-time ticket from the launch-token address, as a browser would find it in the fragment. */
export async function takeTicket(core: CoreProcess): Promise<string> {
  const res = await rawRequest(core, { path: new URL(core.url).pathname + new URL(core.url).search });
  const ticket = /#ticket=([A-Za-z0-9_-]+)$/.exec(String(res.headers.location ?? ''))?.[1];
  if (res.status !== 303 || !ticket) throw new Error(`Troca do token recusada (${res.status})`);
  return ticket;
}

/** A raw HTTP request to the core; resolves to status, headers and body text. */
export function rawRequest(
  core: CoreProcess,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: core.port,
        path: options.path ?? '/',
        method: options.method ?? 'GET',
        headers: options.headers ?? {},
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A raw WebSocket to the core (not a browser page): for protocol-level tests. `headers` replace
 * the default (the core's own Origin). Nothing is sent on it yet.
 */
export function rawSocket(core: CoreProcess, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${core.port}/ws`, {
      headers: { Origin: core.origin, ...headers },
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      reject(Object.assign(new Error(`Upgrade recusado (${res.statusCode})`), { status: res.statusCode }));
    });
    ws.once('error', reject);
  });
}

/** A raw socket welcomed as a new window: its hello proved a fresh one-time ticket. */
export async function rawWindow(
  core: CoreProcess,
): Promise<{ ws: WebSocket; windowId: number; key: string }> {
  const ticket = await takeTicket(core);
  const ws = await rawSocket(core);
  const welcome = new Promise<{ windowId: number; key: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Nenhuma resposta ao hello')), 10_000);
    ws.on('message', (data: Buffer) => {
      const frame = decode(data) as { t?: string; windowId?: number; key?: string };
      if (frame.t !== 'welcome') return;
      clearTimeout(timer);
      resolve({ windowId: frame.windowId!, key: frame.key! });
    });
    ws.once('close', (code) => reject(new Error(`Socket fechado (${code}) antes do welcome`)));
  });
  ws.send(encode({ t: 'hello', ticket }));
  return { ws, ...(await welcome) };
}

/** One application window: a browser page that loaded the core's address. */
export interface AppWindow {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The window id the core gave this page. */
  windowId(): Promise<number>;
  /** `window.tavrin.request` in the page; resolves to the result envelope. */
  request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<ResultEnvelope<RequestReply<N>>>;
  /**
   * Subscribes in the page and collects every payload of `event` from now on; resolves to a handle
   * whose `payloads()` reads them and whose `unsubscribe()` detaches exactly that listener.
   */
  collect<E extends EventName>(event: E): Promise<Collector<E>>;
  /** Waits for a payload of `event` (arriving from now on, or already collected by `since`). */
  waitForEvent<E extends EventName>(
    event: E,
    predicate?: (payload: Events[E]) => boolean,
    timeoutMs?: number,
  ): Promise<Events[E]>;
  /** Test hook: the core pushes `event` to this window (`self`) or to every window (`all`). */
  emit<E extends EventName>(target: 'self' | 'all', event: E, payload: Events[E]): Promise<void>;
  /** Uncaught page errors so far. */
  readonly errors: string[];
  /** Closes the page (and its own context when `openWindow` made one). */
  close(): Promise<void>;
}

export interface Collector<E extends EventName> {
  payloads(): Promise<Array<Events[E]>>;
  unsubscribe(): Promise<void>;
}

/**
 * The page's globals as seen from functions passed to `page.evaluate` (tests have no DOM types):
 * write `(globalThis as unknown as PageGlobals).tavrin` inside such a function.
 */
export interface PageGlobals {
  tavrin: TavrinBridge;
  /** Present only when the core runs with test hooks. */
  __tavrinTest?: {
    windowId(): number | null;
    emit(target: string, name: string, payload: unknown): void;
    /** Has the core stream `data` to this window as terminal output of `sessionId`. */
    output(sessionId: string, data: Uint8Array): void;
    /** The core's flow state of a session for this window. */
    flow(sessionId: string): Promise<ResultEnvelope<{ unacked: number; paused: boolean }>>;
    setManualAck(sessionId: string, on: boolean): void;
    ackTerminalOutput(sessionId: string, bytes: number): void;
    /** The bridge's staging of files picked with their folder structure. */
    stageFileList(files: unknown[]): Promise<string[]>;
  };
  __tavrinCollect?: Record<string, { payloads: unknown[]; off: () => void }>;
  [key: string]: unknown;
}
type TestWindow = PageGlobals;

let collectorSeq = 0;

/** Wraps a page that has loaded (or is loading) the app. */
export async function attachWindow(page: Page, ownContext: boolean): Promise<AppWindow> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.waitForFunction(() => {
    const t = (globalThis as unknown as TestWindow).__tavrinTest;
    return !!t && t.windowId() !== null;
  });
  const win: AppWindow = {
    page,
    context: page.context(),
    errors,
    windowId: () => page.evaluate(() => (globalThis as unknown as TestWindow).__tavrinTest!.windowId()!),
    request: (name, ...args) =>
      page.evaluate(
        ([n, a]) => (globalThis as unknown as TestWindow).tavrin.request(n as RequestName, ...(a as [])),
        [name, args] as const,
      ) as never,
    async collect(event) {
      const key = `c${++collectorSeq}`;
      await page.evaluate(
        ([k, e]) => {
          const w = globalThis as unknown as TestWindow;
          w.__tavrinCollect ??= {};
          const entry = { payloads: [] as unknown[], off: () => {} };
          entry.off = w.tavrin.subscribe(e as EventName, (p) => entry.payloads.push(p));
          w.__tavrinCollect[k] = entry;
        },
        [key, event] as const,
      );
      return {
        payloads: () =>
          page.evaluate(
            (k) => (globalThis as unknown as TestWindow).__tavrinCollect![k].payloads,
            key,
          ) as never,
        unsubscribe: () =>
          page.evaluate((k) => (globalThis as unknown as TestWindow).__tavrinCollect![k].off(), key),
      };
    },
    async waitForEvent(event, predicate = () => true, timeoutMs = 10_000) {
      const collector = await win.collect(event);
      const deadline = Date.now() + timeoutMs;
      try {
        for (;;) {
          const found = (await collector.payloads()).find(predicate);
          if (found !== undefined) return found;
          if (Date.now() > deadline) throw new Error(`Evento ${event} nao chegou em ${timeoutMs} ms`);
          await new Promise((r) => setTimeout(r, 25));
        }
      } finally {
        await collector.unsubscribe().catch(() => {});
      }
    },
    emit: (target, event, payload) =>
      page.evaluate(([t, e, p]) => (globalThis as unknown as TestWindow).__tavrinTest!.emit(t, e, p), [
        target,
        event,
        payload,
      ] as const),
    async close() {
      if (ownContext) await page.context().close();
      else await page.close();
    },
  };
  return win;
}

/** A browser and a core for one test file. */
export interface Harness {
  readonly browser: Browser;
  readonly core: CoreProcess;
  /**
   * Opens a new app window: a page (in a new context unless `context` is given) loading `url`
   * (default: the launch-token address, where every load is a new window). With `seed`, what it
   * saves through the window's requests is in the tree when this resolves.
   */
  openWindow(options?: { context?: BrowserContext; url?: string; seed?: Seed }): Promise<AppWindow>;
  /** Stops the core and the browser. */
  stop(): Promise<void>;
}

export async function startHarness(options: CoreOptions = {}): Promise<Harness> {
  assertBuilt();
  const [browser, core] = await Promise.all([launchBrowser(), startCoreProcess(options)]);
  const harness: Harness = {
    browser,
    core,
    async openWindow(o = {}) {
      const context = o.context ?? (await browser.newContext({ viewport: { width: 1280, height: 820 } }));
      const page = await context.newPage();
      await page.goto(o.url ?? core.url);
      return seeded(await attachWindow(page, !o.context), !o.context, o.seed);
    },
    async stop() {
      await Promise.allSettled([browser.close(), core.stop()]);
    },
  };
  return harness;
}

/**
 * A 1400×900 app window for terminal tests: the widget uses its DOM renderer, so what a terminal
 * shows stays readable as page text. With `seed`, what it saves through the window's requests
 * (connections, macros) is in the tree when this resolves: a page reads its workspace copy at
 * load, so it is reloaded once `seed` is done.
 */
export async function openTerminalWindow(h: Harness, seed?: Seed): Promise<{ page: Page; win: AppWindow }> {
  const context = await h.browser.newContext({ viewport: { width: 1400, height: 900 } });
  await context.addInitScript(() =>
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem('tavrin.renderer', 'dom'),
  );
  const page = await context.newPage();
  await page.goto(h.core.url);
  return { page, win: await seeded(await attachWindow(page, true), true, seed) };
}

/** Records a test saves through a new window's requests before its page is reloaded. */
export type Seed = (win: AppWindow) => Promise<unknown>;

/**
 * A page reads its workspace copy at load, so a window is reloaded once `seed` has saved what
 * the test needs.
 */
async function seeded(win: AppWindow, ownContext: boolean, seed?: Seed): Promise<AppWindow> {
  if (!seed) return win;
  await seed(win);
  return reloadWindow(win.page, ownContext);
}

/**
 * Reloads an app window's page so its workspace copy shows what requests changed; resolves to
 * the window once the tree of connections is drawn. `ownContext`: closing the window closes its
 * context (as for the windows `openWindow` and `openTerminalWindow` make).
 */
export async function reloadWindow(page: Page, ownContext = true): Promise<AppWindow> {
  await page.reload();
  const win = await attachWindow(page, ownContext);
  await page.getByRole('tree', { name: 'Conexoes' }).waitFor();
  return win;
}

/** Writes a data folder's trusted host keys, so connecting to these servers asks nothing. */
export async function trustHostsIn(dataDir: string, servers: TrustedServer[]): Promise<void> {
  const entries = servers.map((s) => [
    `${s.host}:${s.port}`,
    { fingerprint: s.hostKeyFingerprint, algorithm: s.hostKeyAlgorithm, addedAt: new Date().toISOString() },
  ]);
  await fs.writeFile(path.join(dataDir, 'known_hosts.json'), JSON.stringify(Object.fromEntries(entries)));
}
