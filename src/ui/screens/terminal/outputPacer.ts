/**
 * How the window's terminal output reaches the widgets. The page has one main thread: the
 * widgets parse on it, and the socket's messages (a keystroke's echo among them) wait for it.
 * Output written straight into many widgets at once queued each one's parsing as a task of its
 * own, so with fifty busy terminals the echo's message waited behind fifty turns of parsing.
 *
 * So output goes through here: a session the user has just typed into is written at once (its
 * echo is parsed as soon as it arrives), and every other session's output is handed to its widget
 * in bounded slices, one slice with the widgets at a time, each next slice posted as a new task
 * after the last one was parsed — so whatever arrived on the socket meanwhile runs first. While
 * the user types, slices are small, and from a keystroke until the typed session's next output
 * (its echo) has been handed to its widget, or `TYPED_HOLD_MS` at most, no other session's slice
 * goes at all. Nothing is dropped: a session that is held back falls behind and catches up; the
 * core keeps what the page has not consumed yet bounded (flow control), and every slice is
 * acknowledged once its widget has parsed it.
 */

/** Hands `data` to the widget; calls `done` once the widget has consumed it. */
export type PacedWriter = (data: Uint8Array, done: () => void) => void;

/** Output of one session not yet handed to its widget. */
interface Piece {
  data: Uint8Array;
  /** Already acknowledged (it reached the page before the widget took over the counting). */
  counted: boolean;
}

interface Stream {
  writer: PacedWriter;
  pieces: Piece[];
  /** Index of the first piece still queued (pieces before it were handed on). */
  head: number;
  bytes: number;
  /** In the round-robin turn of streams with output waiting. */
  waiting: boolean;
}

/** A keystroke within this long makes its session "typed into": its output skips the queue. */
export const TYPED_PERIOD_MS = 1_000;
/**
 * Longest wait of other terminals for the typed one's echo: a key that prints nothing (a
 * password, a silent editor command) holds them no longer than this.
 */
export const TYPED_HOLD_MS = 25;
/**
 * A slice its widget has not finished parsing after this long no longer keeps the others waiting
 * (a widget stuck on one session's output must not stop every terminal of the window).
 */
export const STALLED_SLICE_MS = 1_000;
/** Largest slice handed to one widget while the user is typing into some terminal of the window. */
export const TYPING_SLICE_BYTES = 4 * 1024;
/** ... and otherwise (large enough that a lone flood pays little for the turns). */
export const SLICE_BYTES = 64 * 1024;

export interface PacerOptions {
  /** Acknowledges consumed bytes of a session to the core. */
  ack(sessionId: string, bytes: number): void;
  now?: () => number;
  /** Runs `task` as a new task of the page's event loop (after what is queued already). */
  post?: (task: () => void) => void;
  /** Runs `task` after `ms`; returns what cancels it. */
  later?: (task: () => void, ms: number) => () => void;
}

/** What the pacer still held for a widget that went away. */
export interface LeftOver {
  data: Uint8Array;
  counted: boolean;
}

/** A new task through a message port: no clamping of nested timers, and it queues after messages already in. */
function messagePost(): (task: () => void) => void {
  const channel = new MessageChannel();
  let tasks: Array<() => void> = [];
  channel.port1.onmessage = () => {
    const run = tasks;
    tasks = [];
    for (const task of run) task();
  };
  return (task) => {
    tasks.push(task);
    if (tasks.length === 1) channel.port2.postMessage(null);
  };
}

export class OutputPacer {
  private readonly streams = new Map<string, Stream>();
  /** Streams with output waiting, in turn. */
  private turn: string[] = [];
  /** The slice now with a widget, if any (one at a time). */
  private inFlight: { sessionId: string; at: number } | null = null;
  private cancelWatch: (() => void) | null = null;
  private scheduled = false;
  private readonly typedAt = new Map<string, number>();
  private lastTyped = -Infinity;
  /** Sessions whose echo is awaited: until it comes (or the hold's time is up) no other slice goes. */
  private awaited: ReadonlySet<string> | null = null;
  private cancelHold: (() => void) | null = null;
  private readonly now: () => number;
  private readonly post: (task: () => void) => void;
  private readonly later: (task: () => void, ms: number) => () => void;

  constructor(private readonly options: PacerOptions) {
    this.now = options.now ?? (() => performance.now());
    this.post = options.post ?? messagePost();
    this.later =
      options.later ??
      ((task, ms) => {
        const timer = setTimeout(task, ms);
        return () => clearTimeout(timer);
      });
  }

  /**
   * The user typed into `sessionIds` (more than one when typing goes to every pane): their output
   * goes first for a moment, and the others wait for their next output (briefly).
   */
  noteInput(sessionIds: readonly string[]): void {
    if (sessionIds.length === 0) return;
    const at = this.now();
    for (const id of sessionIds) this.typedAt.set(id, at);
    this.lastTyped = at;
    this.awaited = new Set(sessionIds);
    this.cancelHold?.();
    this.cancelHold = this.later(() => {
      this.cancelHold = null;
      this.endHold();
    }, TYPED_HOLD_MS);
  }

  /** The echo came (or the wait is over): other sessions' slices may go again. */
  private endHold(): void {
    this.cancelHold?.();
    this.cancelHold = null;
    if (!this.awaited) return;
    this.awaited = null;
    this.schedule();
  }

  /** The session's widget takes its output from now on. */
  attach(sessionId: string, writer: PacedWriter): void {
    this.detach(sessionId);
    this.streams.set(sessionId, { writer, pieces: [], head: 0, bytes: 0, waiting: false });
  }

  /** The widget is gone: returns the output still queued for it, which it never had. */
  detach(sessionId: string): LeftOver[] {
    const stream = this.streams.get(sessionId);
    this.typedAt.delete(sessionId);
    if (!stream) return [];
    this.streams.delete(sessionId);
    const left = stream.pieces.slice(stream.head);
    if (stream.waiting) this.turn = this.turn.filter((id) => id !== sessionId);
    if (this.inFlight?.sessionId === sessionId) {
      // its widget will not call back: the next slice may go
      this.inFlight = null;
      this.schedule();
    }
    return left;
  }

  /**
   * Hands everything queued for the session to its widget now, out of turn: its stream is about
   * to end, and what it printed comes before the line that says so.
   */
  flush(sessionId: string): void {
    const stream = this.streams.get(sessionId);
    if (!stream || stream.bytes === 0) return;
    if (stream.waiting) this.turn = this.turn.filter((id) => id !== sessionId);
    stream.waiting = false;
    const { data, uncounted } = this.take(stream, stream.bytes);
    this.write(sessionId, stream, data, uncounted, false);
  }

  has(sessionId: string): boolean {
    return this.streams.has(sessionId);
  }

  /** Bytes of a session queued here, not yet with its widget. */
  queued(sessionId: string): number {
    return this.streams.get(sessionId)?.bytes ?? 0;
  }

  /** One chunk of an attached session's output. */
  deliver(sessionId: string, data: Uint8Array, counted = false): void {
    const stream = this.streams.get(sessionId);
    if (!stream || data.byteLength === 0) return;
    if (stream.bytes === 0 && this.typed(sessionId)) {
      // Nothing of it waits here, so writing now keeps the order.
      this.write(sessionId, stream, data, counted ? 0 : data.byteLength, false);
      if (this.awaited?.has(sessionId)) this.endHold();
      return;
    }
    stream.pieces.push({ data, counted });
    stream.bytes += data.byteLength;
    if (!stream.waiting) {
      stream.waiting = true;
      this.turn.push(sessionId);
    }
    this.schedule();
  }

  /**
   * The session is the only one with output waiting and nobody is typing: its next slice goes to
   * the widget from the widget's own callback, which parses on without a turn of the event loop in
   * between (the widget still ends its task every 12 ms for the page's other work). A lone flood
   * went through 6% faster so; the turns are for the other terminals and the echo.
   */
  private alone(sessionId: string): boolean {
    return (
      !this.awaited &&
      !this.scheduled &&
      this.now() - this.lastTyped >= TYPED_PERIOD_MS &&
      this.turn.length === 1 &&
      this.turn[0] === sessionId
    );
  }

  private typed(sessionId: string): boolean {
    const at = this.typedAt.get(sessionId);
    return at !== undefined && this.now() - at < TYPED_PERIOD_MS;
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight || this.turn.length === 0) return;
    if (this.awaited && !this.turn.some((id) => this.awaited!.has(id))) return;
    this.scheduled = true;
    this.post(() => {
      this.scheduled = false;
      this.next();
    });
  }

  /** Hands the next slice to its widget. */
  private next(): void {
    if (this.inFlight || this.turn.length === 0) return;
    const awaited = this.awaited;
    // A typed-into session that still has output waiting goes before the others; while an echo
    // is awaited, only the sessions it is awaited from go.
    let index = awaited
      ? this.turn.findIndex((id) => awaited.has(id))
      : this.turn.findIndex((id) => this.typed(id));
    if (index < 0) {
      if (awaited) return;
      index = 0;
    }
    const sessionId = this.turn.splice(index, 1)[0]!;
    const stream = this.streams.get(sessionId);
    if (!stream) {
      this.schedule();
      return;
    }
    stream.waiting = false;
    const limit = this.now() - this.lastTyped < TYPED_PERIOD_MS ? TYPING_SLICE_BYTES : SLICE_BYTES;
    const { data, uncounted } = this.take(stream, limit);
    if (stream.bytes > 0) {
      stream.waiting = true;
      this.turn.push(sessionId);
    }
    this.write(sessionId, stream, data, uncounted, true);
    if (awaited?.has(sessionId)) this.endHold();
  }

  /** Looks now and then whether the slice with the widgets is taking too long (one timer at a time). */
  private watchStall(): void {
    if (this.cancelWatch) return;
    this.cancelWatch = this.later(() => {
      this.cancelWatch = null;
      const slot = this.inFlight;
      if (!slot) return;
      if (this.now() - slot.at >= STALLED_SLICE_MS) {
        this.inFlight = null;
        this.schedule();
      } else {
        this.watchStall();
      }
    }, STALLED_SLICE_MS);
  }

  /** Takes up to `limit` bytes off the front of the stream's queue. */
  private take(stream: Stream, limit: number): { data: Uint8Array; uncounted: number } {
    const parts: Uint8Array[] = [];
    let size = 0;
    let uncounted = 0;
    while (stream.head < stream.pieces.length && size < limit) {
      const piece = stream.pieces[stream.head]!;
      const room = limit - size;
      let part = piece.data;
      if (part.byteLength > room) {
        part = piece.data.subarray(0, room);
        piece.data = piece.data.subarray(room);
      } else {
        stream.pieces[stream.head] = undefined as unknown as Piece;
        stream.head++;
      }
      parts.push(part);
      size += part.byteLength;
      if (!piece.counted) uncounted += part.byteLength;
    }
    stream.bytes -= size;
    if (stream.head === stream.pieces.length) {
      stream.pieces = [];
      stream.head = 0;
    } else if (stream.head > 64) {
      stream.pieces = stream.pieces.slice(stream.head);
      stream.head = 0;
    }
    if (parts.length === 1) return { data: parts[0]!, uncounted };
    const data = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      data.set(part, at);
      at += part.byteLength;
    }
    return { data, uncounted };
  }

  private write(
    sessionId: string,
    stream: Stream,
    data: Uint8Array,
    uncounted: number,
    paced: boolean,
  ): void {
    const slot = paced ? { sessionId, at: this.now() } : null;
    if (slot) {
      this.inFlight = slot;
      this.watchStall();
    }
    let called = false;
    const done = () => {
      if (called) return;
      called = true;
      if (uncounted > 0 && this.streams.get(sessionId) === stream) this.options.ack(sessionId, uncounted);
      if (slot && this.inFlight === slot) {
        this.inFlight = null;
        if (this.alone(sessionId)) this.next();
        else this.schedule();
      }
    };
    try {
      stream.writer(data, done);
    } catch (err) {
      // a widget that refuses its output must not stop every other terminal's
      done();
      console.error(err);
    }
  }
}
