/**
 * The page side of the window host: one WebSocket to the core carrying MessagePack frames (their
 * format is described in shared/wireFrames.ts). Requests made before the socket is up wait for it.
 *
 * The socket opens on a secret the page holds, never on anything the browser sends by itself: a
 * new page brings the one-time ticket of its address's fragment, and every later socket (a
 * reload) proves the page key the core gave it, kept in sessionStorage.
 */
import { encode } from '@msgpack/msgpack';
import { ERR_UNKNOWN, type ResultEnvelope } from '../../catalogue/envelope';
import { MAX_PAGE_FRAME_BYTES, type CoreFrame, type PageFrame } from '../../shared/wireFrames';
import { readCoreFrame, UNREADABLE_REPLY } from './frames';

export type { PageFrame };

const PAGE_KEY = 'tavrin.window';
const TICKET_KEY = 'tavrin.ticket';
/** Close code of a socket whose hello proved nothing (see the window host). */
const DENIED_CLOSE_CODE = 4403;
const TOO_LARGE = `Requisicao grande demais: o limite e de ${MAX_PAGE_FRAME_BYTES / (1024 * 1024)} MB`;
const LOST: ResultEnvelope<never> = {
  ok: false,
  error: { code: ERR_UNKNOWN, message: 'Conexao com o Tavrin SSH perdida' },
};

export interface ConnectionHooks {
  /** An event for this window. */
  onEvent(name: string, payload: unknown): void;
  /** One chunk of a session's stream, to be delivered as the event `name`. */
  onOutput(name: string, sessionId: string, data: Uint8Array): void;
  /** No more of that session's stream comes to this window. */
  onEnd(sessionId: string): void;
  /** The core has welcomed this page (after each connect). */
  onWelcome?(windowId: number, dev: boolean, test: boolean, locale: string | undefined): void;
  /**
   * The socket is lost and being retried, the core has let this window go for good, or it refused
   * this page (no valid secret: an address opened by hand, or a core that restarted).
   */
  onLost?(state: 'retrying' | 'ended' | 'denied'): void;
}

export class CoreConnection {
  private socket: WebSocket | null = null;
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, { settle: (envelope: ResultEnvelope) => void; sent: boolean }>();
  /** Frames waiting for the socket to be welcomed (with the request id they carry, if any). */
  private readonly queue: Array<{ frame: Uint8Array; id?: number }> = [];
  private windowId: number | null = null;
  private retries = 0;
  private ended = false;
  private ticket: string | null;
  private key: string | null;

  constructor(
    private readonly hooks: ConnectionHooks,
    private readonly url: string = socketUrl(),
  ) {
    this.ticket = takeTicket();
    this.key = readStored(PAGE_KEY);
  }

  get id(): number | null {
    return this.windowId;
  }

  /** The page key this page proves (on staging requests too), once the core has given one. */
  get pageKey(): string | null {
    return this.key;
  }

  connect(): void {
    if (this.ended) return;
    const ws = new WebSocket(this.url);
    ws.binaryType = 'arraybuffer';
    this.socket = ws;
    ws.onopen = () => {
      const hello: PageFrame = { t: 'hello' };
      if (this.ticket) hello.ticket = this.ticket;
      if (this.key) hello.key = this.key;
      ws.send(encode(hello));
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (!(ev.data instanceof ArrayBuffer)) return;
      const read = readCoreFrame(new Uint8Array(ev.data));
      if ('frame' in read) {
        this.receive(read.frame);
      } else if (read.unreadable !== null) {
        // A reply this page cannot read still settles its request, with a message saying so.
        this.settle(read.unreadable, UNREADABLE_REPLY);
      }
    };
    ws.onclose = (ev: CloseEvent) => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.ready = false;
      // Replies to requests sent on the lost socket can never come: settle them now. Requests
      // still queued go out on the next socket.
      for (const [id, entry] of this.pending) {
        if (!entry.sent) continue;
        this.pending.delete(id);
        entry.settle(LOST);
      }
      if (ev.code === 1000) {
        // The core has let this window go (it quit or closed it).
        this.ended = true;
        this.hooks.onLost?.('ended');
        window.close();
        return;
      }
      if (ev.code === DENIED_CLOSE_CODE) {
        // No secret of this page opens the core; retrying cannot change that.
        this.ended = true;
        this.ticket = null;
        removeStored(TICKET_KEY);
        this.hooks.onLost?.('denied');
        return;
      }
      this.hooks.onLost?.('retrying');
      const delay = Math.min(200 * 2 ** this.retries++, 2000);
      setTimeout(() => this.connect(), delay);
    };
  }

  request(name: string, args: unknown[]): Promise<ResultEnvelope> {
    return this.ask((id) => ({ t: 'req', id, name, args }));
  }

  /** Test runs only: the core's flow state of a session for this window. */
  testFlow(sessionId: string): Promise<ResultEnvelope> {
    return this.ask((id) => ({ t: 'test-flow', id, sessionId }));
  }

  /** Sends a frame the core answers under its id; settles to that answer and never rejects. */
  private ask(frameFor: (id: number) => PageFrame): Promise<ResultEnvelope> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      let frame: Uint8Array;
      try {
        frame = encode(frameFor(id), { ignoreUndefined: true });
      } catch {
        resolve({ ok: false, error: { code: ERR_UNKNOWN, message: 'Argumentos invalidos' } });
        return;
      }
      if (frame.byteLength > MAX_PAGE_FRAME_BYTES) {
        // The core would cut the socket on such a frame, and every other request with it.
        resolve({ ok: false, error: { code: ERR_UNKNOWN, message: TOO_LARGE } });
        return;
      }
      if (this.ended) {
        resolve(LOST);
        return;
      }
      const entry = { settle: resolve, sent: false };
      this.pending.set(id, entry);
      entry.sent = this.post(frame, id);
    });
  }

  /** Sends a frame of the window host's own (acknowledgements, outside links). */
  sendFrame(frame: PageFrame): void {
    if (this.ended) return;
    // Acknowledgements belong to the socket that carried the bytes; a new socket starts at zero.
    if (frame.t === 'ack' && !this.ready) return;
    try {
      this.post(encode(frame, { ignoreUndefined: true }));
    } catch {
      // nothing that cannot be encoded leaves the page
    }
  }

  /** Sends now when welcomed (true), else queues. */
  private post(frame: Uint8Array, id?: number): boolean {
    if (this.ready && this.socket && this.socket.readyState === WebSocket.OPEN) {
      this.socket.send(frame);
      return true;
    }
    this.queue.push(id === undefined ? { frame } : { frame, id });
    return false;
  }

  private settle(id: number, envelope: ResultEnvelope): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.settle(envelope);
  }

  private receive(frame: CoreFrame): void {
    switch (frame.t) {
      case 'welcome': {
        const previous = this.windowId;
        this.windowId = frame.windowId;
        this.ready = true;
        this.retries = 0;
        // The ticket is used up; from now on the page proves its key.
        this.ticket = null;
        removeStored(TICKET_KEY);
        this.key = frame.key;
        writeStored(PAGE_KEY, frame.key);
        if (previous !== null && previous !== frame.windowId) {
          // Away too long: the core closed the old window and its sessions. Start afresh.
          location.reload();
          return;
        }
        this.hooks.onWelcome?.(frame.windowId, frame.dev, frame.test === true, frame.locale);
        for (const queued of this.queue.splice(0)) {
          this.socket?.send(queued.frame);
          const entry = queued.id === undefined ? undefined : this.pending.get(queued.id);
          if (entry) entry.sent = true;
        }
        break;
      }
      case 'res':
        this.settle(frame.id, frame.envelope);
        break;
      case 'evt':
        this.hooks.onEvent(frame.name, frame.payload);
        break;
      case 'out':
        if (typeof frame.sessionId === 'string' && frame.data instanceof Uint8Array) {
          this.hooks.onOutput(frame.name, frame.sessionId, frame.data);
        }
        break;
      case 'end':
        if (typeof frame.sessionId === 'string') this.hooks.onEnd(frame.sessionId);
        break;
    }
  }
}

function socketUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
}

/**
 * The one-time ticket of a new page, taken out of the address's fragment at once (it must not stay
 * in the address or the history), and kept in sessionStorage only until the core has welcomed the
 * page, so a reload in the first moment still gets in.
 */
function takeTicket(): string | null {
  const params = new URLSearchParams(location.hash.slice(1));
  const ticket = params.get('ticket');
  if (ticket !== null) {
    history.replaceState(history.state, '', location.pathname + location.search);
    writeStored(TICKET_KEY, ticket);
    return ticket;
  }
  return readStored(TICKET_KEY);
}

function readStored(name: string): string | null {
  try {
    return sessionStorage.getItem(name);
  } catch {
    return null;
  }
}

function writeStored(name: string, value: string): void {
  try {
    sessionStorage.setItem(name, value);
  } catch {
    // without storage a reload cannot prove the key and the page asks to be opened again
  }
}

function removeStored(name: string): void {
  try {
    sessionStorage.removeItem(name);
  } catch {
    // nothing kept
  }
}
