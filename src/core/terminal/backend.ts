/**
 * What every terminal backend (SSH, WSL, local shell) offers the router, and the few things they
 * share: the connection's option texts, the terminal operations on their sessions and output
 * batching.
 */
import type {
  OpenTerminalRequest,
  TerminalHandover,
  TerminalScreen,
  TerminalSessionInfo,
} from '../../catalogue/sessions.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import type { SessionOutput } from '../app/sessionOutput.js';
import { identityInfo, SessionTable, type SessionIdentity } from '../app/sessionTable.js';

export interface TerminalBackend {
  connect(request: OpenTerminalRequest, window: WindowEndpoint): Promise<TerminalSessionInfo>;
  write(sessionId: string, text: string): void;
  resize(sessionId: string, cols: number, rows: number): void;
  disconnect(sessionId: string): void;
  disconnectAll(): void;
  disconnectBySender(window: WindowEndpoint): void;
  /** With `window`: only when that window owns the session now. */
  hasSession(sessionId: string, window?: WindowEndpoint): boolean;
  transfer(sessionId: string, window: WindowEndpoint): TerminalSessionInfo;
  /** The session's stream, its title and its window, for readers beside the window (a log). */
  streamOf(sessionId: string): SessionStream | undefined;
  /** What a moved session shows first in its new window (see `TerminalScreen`). */
  screen(sessionId: string, handed?: TerminalHandover): TerminalScreen;
}

export interface SessionStream {
  output: SessionOutput;
  title: string;
  sender: WindowEndpoint;
}

/** An option text trimmed; empty or missing counts as absent. */
export function optionText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Terminal sizes come from the page (numbers, as the catalogue checked): keep them whole, positive
 * and within what a pty accepts.
 */
export function cellCount(value: number, fallback: number): number {
  const n = Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(Math.max(n, 1), 10_000);
}

/** What every backend keeps of a session for the terminal operations below. */
export interface SessionRecord extends SessionIdentity {
  /** The session's output path to its owner window. */
  output: SessionOutput;
  cols: number;
  rows: number;
}

/**
 * The terminal operations every backend shares on its session table: input and size changes,
 * ending by window, moving to another window (the output follows) and the session info. Each
 * backend says how one session is ended (`disconnect`) and how text and a size reach its program.
 */
export abstract class TerminalSessions<S extends SessionRecord> {
  protected readonly sessions = new SessionTable<S>((id) => this.disconnect(id));

  abstract disconnect(sessionId: string): void;
  /** Hands typed text to the session's program. */
  protected abstract writeInput(session: S, text: string): void;
  /** Tells the session's terminal its new `cols` and `rows`. */
  protected abstract applySize(session: S): void;

  write(sessionId: string, text: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    try {
      this.writeInput(session, text);
    } catch {
      // the session is ending; its close or exit reports that
    }
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.cols = cellCount(cols, session.cols);
    session.rows = cellCount(rows, session.rows);
    try {
      this.applySize(session);
    } catch {
      // a session whose process or channel is ending takes no size; its close follows
    }
  }

  disconnectAll(): void {
    this.sessions.endAll();
  }

  disconnectBySender(window: WindowEndpoint): void {
    this.sessions.endOwnedBy(window);
  }

  hasSession(sessionId: string, window?: WindowEndpoint): boolean {
    return window ? this.sessions.ownedBy(sessionId, window) !== undefined : this.sessions.has(sessionId);
  }

  streamOf(sessionId: string): SessionStream | undefined {
    const session = this.sessions.get(sessionId);
    return session ? { output: session.output, title: session.title, sender: session.sender } : undefined;
  }

  transfer(sessionId: string, window: WindowEndpoint): TerminalSessionInfo {
    const session = this.sessions.moveTo(sessionId, window);
    session.output.moveTo(window);
    return this.info(session);
  }

  screen(sessionId: string, handed?: TerminalHandover): TerminalScreen {
    const session = this.sessions.require(sessionId);
    return screenAfter(session.output, session.cols, session.rows, handed);
  }

  protected info(session: S): TerminalSessionInfo {
    return {
      ...identityInfo(session),
      cols: session.cols,
      rows: session.rows,
    };
  }
}

/**
 * Joins the output chunks a source delivers within one turn of the event loop into one event. An
 * SSH channel hands its output over in packets of a few hundred bytes, and one event per packet
 * costs the page far more than the bytes themselves. Nothing waits on a timer: what has arrived
 * goes out as soon as the current turn ends, or at once when `limit` bytes have gathered. The
 * first chunk after the user's input (its echo, which the user waits for) goes out at once.
 */
export class OutputBatcher {
  private parts: Buffer[] = [];
  private size = 0;
  private pending: NodeJS.Immediate | null = null;
  private echo = false;

  constructor(
    private readonly emit: (data: Buffer) => void,
    private readonly limit = 32 * 1024,
  ) {}

  /** Input went to the session: its next output is most likely the echo. */
  expectEcho(): void {
    this.echo = true;
  }

  push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    if (this.echo) {
      this.echo = false;
      // A turn of the event loop less for what the user waits to see (unless output is gathering
      // already, which it then joins, in order).
      if (this.size === 0) {
        this.emit(Buffer.from(chunk));
        return;
      }
    }
    this.parts.push(chunk);
    this.size += chunk.length;
    if (this.size >= this.limit) this.flush();
    else this.pending ??= setImmediate(() => this.flush());
  }

  /** Sends what has gathered now (before the session's close, so no output comes after it). */
  flush(): void {
    if (this.pending) clearImmediate(this.pending);
    this.pending = null;
    if (this.size === 0) return;
    // Always a copy: the chunks may share memory with buffers the SSH library reuses.
    const data = this.parts.length === 1 ? Buffer.from(this.parts[0]) : Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    this.emit(data);
  }
}

/**
 * The handed-over screen followed by exactly the output sent after it. When that output is no
 * longer all kept (or the window handed over nothing), the core's own replay of recent output,
 * written at the session's size, stands in for the screen.
 */
export function screenAfter(
  output: SessionOutput,
  cols: number,
  rows: number,
  handed?: TerminalHandover,
): TerminalScreen {
  const recent = output.recent;
  const offset = recent?.total ?? 0;
  const tail = handed && recent ? recent.since(handed.offset) : null;
  if (handed && tail) {
    return { snapshot: handed.snapshot, cols: handed.cols, rows: handed.rows, replay: tail, offset };
  }
  return { cols, rows, replay: recent?.replay() ?? new Uint8Array(0), offset };
}
