/**
 * The window host: an HTTP + WebSocket server on 127.0.0.1 that serves the built UI and carries
 * each window's requests, replies and events (frame format in wire.ts).
 *
 * Who gets in (the secrets are described in auth.ts):
 * - The built UI is served to any request whose Host is exactly 127.0.0.1:<port> (a DNS-rebinding
 *   guard: `localhost` is not served, so the pages have exactly one origin). It holds no secret.
 * - The socket opens only from the server's own Origin, and is served only once its first frame,
 *   `hello`, proves a one-time ticket or a page key; otherwise it is closed with code 4403.
 * - Staging (`POST /stage`) needs the server's own Origin and the page key in `X-Tavrin-Key`
 *   (a header no other site's page can send without a preflight, which is refused).
 * - `/?token=<launch token>` sends the browser on with a fresh one-time ticket in the fragment.
 * Nothing the browser sends by itself (cookies, which reach every port of 127.0.0.1, or an Origin
 * that any other program can forge) is enough for the socket or staging. Anything else gets 403.
 */
import { promises as fs, createReadStream } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { EventName, Events, ResultEnvelope } from '../../catalogue/index.js';
import { ERR_UNKNOWN } from '../../catalogue/index.js';
import { HostSecrets, TICKET_LIFETIME_MS } from './auth.js';
import type { Dispatcher } from './dispatcher.js';
import type { OutputEventName, WindowEndpoint } from './endpoint.js';
import { WindowOutputFlow } from './outputFlow.js';
import { StagingLimitError, type StagingArea } from './staging.js';
import type { DisplayMetrics } from '../../shared/wireFrames.js';
import { decodePageFrame, encodeFrame, MAX_PAGE_FRAME_BYTES, type CoreFrame } from './wire.js';
import type { Logger } from '../platform/log.js';
import { toDisposable, type Disposable } from '../../shared/disposable.js';

/** How long a window without a socket (a reload in progress) stays the same window. */
export const RELOAD_GRACE_MS = 5_000;
/** How long a launched window may take to connect before it counts as never opened. */
export const LAUNCH_TIMEOUT_MS = TICKET_LIFETIME_MS + 5_000;
const HEARTBEAT_MS = 15_000;
const HELLO_TIMEOUT_MS = 10_000;
/** Close code of a socket whose first frame proved no secret: the page stops retrying. */
export const DENIED_CLOSE_CODE = 4403;
/** Header that carries the page key on staging requests. */
export const PAGE_KEY_HEADER = 'x-tavrin-key';
/** Unsent bytes after which a window's page counts as stuck. */
const STUCK_SOCKET_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

type WindowState = 'pending' | 'connected' | 'grace' | 'closed';

/**
 * One application window as the core sees it: the endpoint sessions keep, and the socket that
 * currently carries it (none while a launched browser has not connected yet or a reload is on).
 */
export class HostWindow implements WindowEndpoint {
  readonly flow: WindowOutputFlow;
  /** The screen the page last reported (after each welcome, and whenever it changed). */
  display: DisplayMetrics | undefined;
  private socket: WebSocket | null = null;
  private state: WindowState = 'pending';
  private timer: NodeJS.Timeout | null = null;
  private readonly readyListeners = new Set<() => void>();
  private readonly closedListeners = new Set<() => void>();

  constructor(
    readonly id: number,
    /**
     * Address that opens this window, with its one-time ticket in the fragment, for windows the
     * core launches ('' otherwise). A secret: it goes into an owner-only launch page or onto the
     * core's own output, never onto a command line.
     */
    readonly launchUrl: string,
    /** Secret the pages of this window prove on reconnecting and when staging files. */
    readonly pageKey: string,
  ) {
    this.flow = new WindowOutputFlow();
  }

  isGone(): boolean {
    return this.state === 'closed';
  }

  /** True while a page is connected. */
  isConnected(): boolean {
    return this.state === 'connected';
  }

  get status(): WindowState {
    return this.state;
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    this.push({ t: 'evt', name: event, payload });
  }

  sendOutput(sessionId: string, data: Uint8Array, event: OutputEventName = 'terminal-output'): void {
    if (this.push({ t: 'out', name: event, sessionId, data })) this.flow.sent(sessionId, data.byteLength);
  }

  endOutput(sessionId: string): void {
    this.flow.forget(sessionId);
    this.push({ t: 'end', sessionId });
  }

  /** Puts one frame on the current socket; false when there is none or it could not go. */
  private push(frame: CoreFrame): boolean {
    const socket = this.socket;
    if (this.state !== 'connected' || !socket || socket.readyState !== socket.OPEN) return false;
    let bytes: Uint8Array;
    try {
      bytes = encodeFrame(frame);
    } catch {
      return false; // a payload that is not plain data never reaches the page
    }
    socket.send(bytes);
    // A page that stops reading altogether must not make the core hold its events without end:
    // its socket is cut, and the window comes back (or closes) like after a reload.
    if (socket.bufferedAmount > STUCK_SOCKET_BYTES) {
      socket.terminate();
      return false;
    }
    return true;
  }

  /** Runs `listener` each time a page of this window has loaded (said hello), until disposed. */
  onReady(listener: () => void): Disposable {
    return listenOn(this.readyListeners, listener);
  }

  /** Runs `listener` once the window has closed for good, unless disposed before. */
  onClosed(listener: () => void): Disposable {
    return listenOn(this.closedListeners, listener);
  }

  /** @internal The window host hands the window a socket whose page said hello. */
  attach(socket: WebSocket): void {
    if (this.state === 'closed') return;
    this.clearTimer();
    const previous = this.socket;
    this.socket = socket;
    this.state = 'connected';
    if (previous && previous !== socket) previous.terminate();
    this.flow.attach(() => socket.bufferedAmount);
    runEach(this.readyListeners);
  }

  /** @internal The socket of this window has ended; wait a little for a reload to come back. */
  detach(socket: WebSocket): void {
    if (this.socket !== socket || this.state === 'closed') return;
    this.socket = null;
    this.state = 'grace';
    this.flow.detach();
    this.startTimer(RELOAD_GRACE_MS);
  }

  /** @internal A launched window that never connects is a window that never opened. */
  expectLaunch(): void {
    if (this.state === 'pending') this.startTimer(LAUNCH_TIMEOUT_MS);
  }

  /** @internal Sends one frame on the current socket, if `socket` is still it. */
  reply(socket: WebSocket, id: number, envelope: ResultEnvelope): void {
    if (socket.readyState !== socket.OPEN) return;
    let frame: Uint8Array;
    try {
      frame = encodeFrame({ t: 'res', id, envelope });
    } catch {
      // a reply the wire cannot carry (a value the encoder refuses): the page gets a failure instead
      frame = encodeFrame({
        t: 'res',
        id,
        envelope: { ok: false, error: { code: ERR_UNKNOWN, message: 'Resposta nao pode ser enviada' } },
      });
    }
    socket.send(frame);
  }

  /** Closes the window for good (its page, if any, is told the core let it go). */
  close(): void {
    if (this.state === 'closed') return;
    this.clearTimer();
    this.state = 'closed';
    const socket = this.socket;
    this.socket = null;
    if (socket) socket.close(1000, 'closed');
    this.flow.dispose();
    runEach(this.closedListeners);
  }

  private startTimer(ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => this.close(), ms);
    this.timer.unref();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface WindowHostOptions {
  dispatcher: Dispatcher;
  /** Folder of the built UI (index.html and its assets). */
  uiRoot: string;
  staging: StagingArea;
  /** Port to listen on; 0 or absent lets the system pick. */
  port?: number;
  /** Development server whose pages are shown instead of the built UI (development runs only). */
  devServerUrl?: string;
  /** Opens an http(s) address in the default browser. */
  openExternal: (url: string) => Promise<void>;
  /** A page loaded from the launch-token address: a window nobody created yet. */
  onPageWindow: (window: HostWindow) => void;
  /** A local program holding the launch token asks for a new window (a second launch). */
  onOpenWindowRequest: () => Promise<number> | number;
  /** Lets pages push events through `test-emit` frames (test runs only). */
  testHooks?: boolean;
  /** Where failures nobody else hears of go (a request the host itself could not serve). */
  log?: Logger;
  /** The system's locale for dates, told to every page at welcome; absent when it names none. */
  locale?: string | null;
}

export class WindowHost {
  readonly secrets = new HostSecrets();
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private readonly windows = new Map<number, HostWindow>();
  private readonly sockets = new Set<WebSocket>();
  /** Whether each socket answered the last ping. */
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private nextId = 1;
  private boundPort = 0;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly devOrigin: string | null;

  constructor(private readonly options: WindowHostOptions) {
    this.devOrigin = options.devServerUrl ? new URL(options.devServerUrl).origin : null;
    this.server = http.createServer((req, res) => {
      this.handleHttp(req, res).catch((err: unknown) => {
        this.options.log?.error('window-host', 'Falha ao atender um pedido HTTP', err);
        if (!res.headersSent) refuse(res, 500);
        else res.destroy();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.handleUpgrade(req, socket, head));
    this.server.on('clientError', (_err, socket) => socket.destroy());
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_FRAME_BYTES });
    this.wss.on('connection', (ws) => this.handleSocket(ws));
  }

  /** Listens on 127.0.0.1 (never on other addresses). */
  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.boundPort = (this.server.address() as AddressInfo).port;
    this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}`;
  }

  /**
   * The address with the launch token, for the person who started the core (`--no-open`): each
   * load of it becomes a new window.
   */
  get tokenUrl(): string {
    return `${this.origin}/?token=${this.secrets.launchToken}`;
  }

  get launchToken(): string {
    return this.secrets.launchToken;
  }

  /** Windows that exist now (not yet closed), in creation order. */
  openWindows(): HostWindow[] {
    return [...this.windows.values()].filter((w) => !w.isGone());
  }

  /** A new window for the core to launch: its address carries a one-time ticket in the fragment. */
  createWindow(): HostWindow {
    const id = this.nextId++;
    const ticket = this.secrets.issueTicket(id);
    const win = this.register(
      new HostWindow(id, `${this.pageBase()}#ticket=${ticket}`, this.secrets.issuePageKey(id)),
    );
    win.onClosed(() => this.secrets.dropTicketsOf(id));
    win.expectLaunch();
    return win;
  }

  async close(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const win of [...this.windows.values()]) win.close();
    // Give pages a moment to see the closing handshake (so they know the core quit, rather than
    // retrying), then cut whatever is left.
    const open = [...this.sockets].filter((ws) => ws.readyState !== ws.CLOSED);
    await Promise.race([
      Promise.all(open.map((ws) => new Promise<void>((resolve) => ws.once('close', () => resolve())))),
      new Promise<void>((resolve) => setTimeout(resolve, 1000).unref()),
    ]);
    for (const ws of this.sockets) ws.terminate();
    this.wss.close();
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }

  private register(win: HostWindow): HostWindow {
    this.windows.set(win.id, win);
    win.onClosed(() => this.windows.delete(win.id));
    return win;
  }

  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.boundPort}`;
  }

  /** Where pages load from: the built UI here, or the development server. */
  private pageBase(): string {
    return this.options.devServerUrl ? new URL('/', this.options.devServerUrl).href : `${this.origin}/`;
  }

  /** The open window whose page key `req` carries, if any. */
  private windowOfKey(req: IncomingMessage): HostWindow | null {
    const key = req.headers[PAGE_KEY_HEADER];
    if (typeof key !== 'string' || key === '' || key.length > 256) return null;
    const id = this.secrets.pageKeyWindow(key);
    const win = id === null ? undefined : this.windows.get(id);
    return win && !win.isGone() ? win : null;
  }

  private originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === this.origin) return true;
    return this.devOrigin !== null && origin === this.devOrigin;
  }

  private async handleHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.hostAllowed(req)) return refuse(res, 403);
    const url = new URL(req.url ?? '/', this.origin);

    // A local program that read the lock file (a second launch) asks for a window.
    if (url.pathname === '/open-window') {
      const auth = req.headers.authorization ?? '';
      const given = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (req.method !== 'POST' || req.headers.origin || !given || !this.secrets.isLaunchToken(given)) {
        return refuse(res, 403);
      }
      const id = await this.options.onOpenWindowRequest();
      return sendJson(res, 200, { windowId: id });
    }

    // The launch token opens a new window: the browser goes on with a one-time ticket in the
    // fragment, so the long-lived token stays out of the page, its address and its history.
    const token = url.searchParams.get('token');
    if (token !== null) {
      if (req.method !== 'GET' || !this.secrets.isLaunchToken(token)) return refuse(res, 403);
      res.writeHead(303, {
        Location: `${this.pageBase()}#ticket=${this.secrets.issueTicket()}`,
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
      });
      res.end();
      return;
    }

    if (url.pathname === '/stage') {
      // POST /stage?name=N[&group=G][&kind=folder], body = the file's bytes (see StagingArea).
      const owner = req.method === 'POST' && this.originAllowed(req) ? this.windowOfKey(req) : null;
      if (!owner) {
        req.resume();
        return refuse(res, 403);
      }
      const name = url.searchParams.get('name') ?? '';
      const group = url.searchParams.get('group') ?? undefined;
      const length = Number(req.headers['content-length']);
      try {
        const staged =
          url.searchParams.get('kind') === 'folder'
            ? await this.options.staging.makeFolder(name, group, owner.id)
            : await this.options.staging.stage(
                name,
                req,
                group,
                owner.id,
                Number.isSafeInteger(length) && length >= 0 ? length : undefined,
              );
        return sendJson(res, 200, staged);
      } catch (err) {
        if (err instanceof StagingLimitError) {
          // Said at once; the rest of the body is not read (the connection goes with the answer).
          res.setHeader('Connection', 'close');
          return sendJson(res, err.status, { error: err.message });
        }
        this.options.log?.warn('window-host', 'Falha ao receber um arquivo arrastado', err);
        req.resume();
        return sendJson(res, 400, { error: 'Falha ao receber o arquivo' });
      }
    }

    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405);
    await this.serveStatic(url.pathname, req, res);
  }

  private async serveStatic(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      // a malformed escape names no file of ours
      return refuse(res, 404);
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const root = path.resolve(this.options.uiRoot);
    const file = path.resolve(root, '.' + rel);
    if (
      !file.startsWith(root + path.sep) ||
      rel.includes('\0') ||
      rel.split('/').some((s) => s.startsWith('.'))
    ) {
      return refuse(res, 404);
    }
    let stat: import('node:fs').Stats;
    try {
      stat = await fs.stat(file);
    } catch {
      // not there: a plain 404, except for the page itself, whose absence means no build
      if (rel === '/index.html') {
        res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', ...this.securityHeaders() });
        res.end('Interface nao construida: execute "npm run build:ui".');
        return;
      }
      return refuse(res, 404);
    }
    if (!stat.isFile()) return refuse(res, 404);
    const ext = path.extname(file).toLowerCase();
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': ext === '.html' ? 'no-store' : 'no-cache',
      ...this.securityHeaders(),
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  private securityHeaders(): Record<string, string> {
    const self = this.origin;
    const ws = `ws://127.0.0.1:${this.boundPort}`;
    return {
      'Content-Security-Policy': [
        `default-src ${self}`,
        `script-src ${self}`,
        `style-src ${self} 'unsafe-inline'`,
        `img-src ${self} data: blob:`,
        `font-src ${self} data:`,
        `connect-src ${self} ${ws}`,
        `worker-src ${self} blob:`,
        `object-src 'none'`,
        `base-uri 'none'`,
        `form-action 'none'`,
        `frame-ancestors 'none'`,
      ].join('; '),
      'X-Content-Type-Options': 'nosniff',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      // a target that is no address (such as "//[") is refused below, never thrown from this event
    }
    if (pathname !== '/ws' || !this.hostAllowed(req) || !this.originAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private handleSocket(ws: WebSocket): void {
    this.sockets.add(ws);
    this.alive.set(ws, true);
    let win: HostWindow | null = null;
    // A socket that never says who it is holds nothing open for long.
    const helloTimer = setTimeout(() => {
      if (!win) ws.terminate();
    }, HELLO_TIMEOUT_MS);
    helloTimer.unref();
    ws.on('pong', () => this.alive.set(ws, true));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.sockets.delete(ws);
      win?.detach(ws);
    });
    let denied = false;
    const deny = (): void => {
      denied = true;
      ws.close(DENIED_CLOSE_CODE, 'denied');
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (denied) return;
      const bytes = !isBinary
        ? null
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.isBuffer(data)
            ? data
            : Buffer.from(data);
      const frame = bytes ? decodePageFrame(bytes) : null;
      // The first frame must be a hello that proves a secret; nothing else is looked at before it.
      if (!win) {
        if (frame?.t !== 'hello') return deny();
        win = this.welcome(ws, frame.ticket, frame.key);
        if (!win) deny();
        return;
      }
      if (!frame || frame.t === 'hello') return; // garbage is dropped; one hello per socket
      const current: HostWindow = win;
      switch (frame.t) {
        case 'req':
          void this.options.dispatcher
            .dispatch(frame.name, current, frame.args)
            .then((envelope) => current.reply(ws, frame.id, envelope));
          break;
        case 'bad-req':
          current.reply(ws, frame.id, { ok: false, error: { code: ERR_UNKNOWN, message: frame.message } });
          break;
        case 'ack':
          current.flow.acknowledged(frame.sessionId, frame.bytes);
          break;
        case 'display':
          current.display = { width: frame.width, height: frame.height, scale: frame.scale };
          break;
        case 'open-external':
          this.options.openExternal(frame.url).catch((err: unknown) => {
            // the page asked in passing and waits for no answer
            this.options.log?.warn('window-host', 'Falha ao abrir um endereco no navegador', err);
          });
          break;
        case 'test-emit':
          if (!this.options.testHooks) break;
          if (frame.target === 'all')
            this.options.dispatcher.broadcast(frame.name as EventName, frame.payload as never);
          else current.send(frame.name as EventName, frame.payload as never);
          break;
        case 'test-output':
          if (this.options.testHooks) current.sendOutput(frame.sessionId, frame.data);
          break;
        case 'test-flow':
          if (!this.options.testHooks) break;
          current.reply(ws, frame.id, {
            ok: true,
            data: {
              unacked: current.flow.unacknowledged(frame.sessionId),
              paused: current.flow.isPaused(frame.sessionId),
            },
          });
          break;
      }
    });
  }

  /**
   * Binds a socket whose hello proves a secret to its window: the launched window a ticket is for,
   * the same window after a reload, else a new one. `null` when the hello proves nothing.
   */
  private welcome(ws: WebSocket, ticket?: string, key?: string): HostWindow | null {
    let win: HostWindow | undefined;
    const redeemed = ticket ? this.secrets.redeemTicket(ticket) : null;
    const keyWindow = !redeemed && key ? this.secrets.pageKeyWindow(key) : null;
    if (redeemed) {
      if (redeemed.windowId !== undefined) {
        const launched = this.windows.get(redeemed.windowId);
        if (launched?.status === 'pending') win = launched;
      }
    } else if (keyWindow !== null) {
      // Only a window whose page is away can be resumed: a duplicated page (its storage copied
      // with it) becomes a new window, and so does a page that was away too long.
      const known = this.windows.get(keyWindow);
      if (known?.status === 'grace') win = known;
    } else {
      return null;
    }
    if (!win) {
      const id = this.nextId++;
      win = this.register(new HostWindow(id, '', this.secrets.issuePageKey(id)));
      this.options.onPageWindow(win);
    }
    const frame: CoreFrame = {
      t: 'welcome',
      windowId: win.id,
      key: win.pageKey,
      dev: this.options.devServerUrl !== undefined,
      ...(this.options.testHooks ? { test: true as const } : {}),
      ...(this.options.locale ? { locale: this.options.locale } : {}),
    };
    ws.send(encodeFrame(frame));
    win.attach(ws);
    return win;
  }

  /** Sockets that stopped answering pings (a hung or vanished page) are ended. */
  private beat(): void {
    for (const ws of this.sockets) {
      if (!this.alive.get(ws)) {
        ws.terminate();
        continue;
      }
      this.alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        // a socket that cannot take a ping is gone: let it go as if it had not answered
        ws.terminate();
      }
    }
  }
}

/** Runs every listener; one failing reaction never keeps the others (or the socket) from going on. */
/** Adds `listener` to `listeners`; its disposal removes exactly this registration. */
function listenOn(listeners: Set<() => void>, listener: () => void): Disposable {
  const own = (): void => listener();
  listeners.add(own);
  return toDisposable(() => listeners.delete(own));
}

function runEach(listeners: ReadonlySet<() => void>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // the listener's own service answers for it
    }
  }
}

function refuse(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(status === 403 ? 'Acesso negado' : status === 404 ? 'Nao encontrado' : 'Erro');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
