import type { OutputEventName, WindowEndpoint } from './endpoint.js';

/** Something whose output can be held back: an SSH channel, a pseudo-terminal, a transfer. */
export interface PausableSource {
  pause(): void;
  resume(): void;
}

/** Something else that reads a session's stream as it goes out (a session log). */
export interface OutputTap {
  data(chunk: Uint8Array): void;
  /** The stream ended; no more data comes. */
  end(): void;
}

/**
 * How much of a session's latest output the core keeps for a move to another window. The gap it
 * must cover when the old window hands over its screen is what that window had not parsed yet,
 * which flow control holds under about 100 KB (the high watermark) plus a chunk in flight; 256 KB
 * covers it with room, and without a handed-over screen it is the replay the new window starts
 * from (some thousands of lines of a shell). Per terminal session, so memory stays bounded.
 */
export const RECENT_OUTPUT_BYTES = 256 * 1024;

/** The last bytes of a stream, with the stream's running byte count. */
export class RecentBytes {
  private readonly buffer: Uint8Array;
  private start = 0;
  private length = 0;
  /** Bytes of the stream so far. */
  total = 0;

  constructor(readonly capacity: number = RECENT_OUTPUT_BYTES) {
    this.buffer = new Uint8Array(capacity);
  }

  push(data: Uint8Array): void {
    const cap = this.capacity;
    this.total += data.byteLength;
    // Only the last `cap` bytes of a chunk can stay.
    const bytes = data.byteLength > cap ? data.subarray(data.byteLength - cap) : data;
    let end = (this.start + this.length) % cap;
    for (let i = 0; i < bytes.byteLength;) {
      const run = Math.min(bytes.byteLength - i, cap - end);
      this.buffer.set(bytes.subarray(i, i + run), end);
      i += run;
      end = (end + run) % cap;
    }
    const length = this.length + bytes.byteLength;
    if (length > cap) {
      this.start = (this.start + length - cap) % cap;
      this.length = cap;
    } else {
      this.length = length;
    }
  }

  /** Stream offset of the oldest byte kept. */
  get first(): number {
    return this.total - this.length;
  }

  /**
   * The bytes from stream offset `from` to now, or null when some of them are no longer kept (or
   * `from` lies ahead of the stream).
   */
  since(from: number): Uint8Array | null {
    if (from < this.first || from > this.total) return null;
    return this.slice(from - this.first);
  }

  /**
   * Everything kept, for a window that starts with no screen of its own. When older bytes were
   * dropped, it begins after the first line break kept, so it starts neither inside an escape
   * sequence nor inside a character.
   */
  replay(): Uint8Array {
    if (this.first === 0) return this.slice(0);
    const all = this.slice(0);
    const nl = all.indexOf(0x0a);
    return nl >= 0 ? all.subarray(nl + 1) : new Uint8Array(0);
  }

  private slice(skip: number): Uint8Array {
    const from = (this.start + skip) % this.capacity;
    const size = this.length - skip;
    const head = this.buffer.subarray(from, Math.min(from + size, this.capacity));
    const out = new Uint8Array(size);
    out.set(head);
    if (head.byteLength < size) out.set(this.buffer.subarray(0, size - head.byteLength), head.byteLength);
    return out;
  }
}

/**
 * The path of one session's byte stream to the window that owns it: chunks go out through the
 * window's output path (which counts them), and the session's source pauses while the window
 * has too much it has not consumed yet and resumes once it catches up. A window without a flow
 * signal never pauses the source. Moving the session leaves the old window's flow and joins the
 * new one's; ending it lets the window's flow forget it.
 */
export class SessionOutput {
  private unwatch: (() => void) | null = null;
  private paused = false;
  private ended = false;
  private generation = 0;
  private current: WindowEndpoint;
  private readonly taps = new Set<OutputTap>();
  /** What the session sent last, for a move to another window (terminals only). */
  readonly recent: RecentBytes | null;

  constructor(
    private readonly source: PausableSource,
    readonly sessionId: string,
    window: WindowEndpoint,
    private readonly event: OutputEventName = 'terminal-output',
  ) {
    this.current = window;
    this.recent = event === 'terminal-output' ? new RecentBytes() : null;
    this.watch();
  }

  /** The window the stream goes to now. */
  get window(): WindowEndpoint {
    return this.current;
  }

  /** Sends one chunk to the owning window while it exists (nothing once the stream has ended). */
  send(data: Uint8Array): void {
    if (this.ended || data.byteLength === 0) return;
    for (const tap of this.taps) {
      try {
        tap.data(data);
      } catch {
        // a tap is the reader's own business: its failure must not reach the session's stream
      }
    }
    if (this.current.isGone()) return;
    this.recent?.push(data);
    this.current.sendOutput(this.sessionId, data, this.event);
  }

  /** The session now belongs to `window`: the old window's flow lets it go. */
  moveTo(window: WindowEndpoint): void {
    if (this.ended || window === this.current) return;
    this.leave();
    this.current = window;
    this.watch();
  }

  /** No more output: the window's flow forgets the session. Runs once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.leave();
    for (const tap of [...this.taps]) {
      try {
        tap.end();
      } catch {
        // as in send: a tap's failure stays with the tap
      }
    }
    this.taps.clear();
  }

  /** Lets `tap` read every later chunk and the end; returns what stops it. */
  tap(tap: OutputTap): () => void {
    if (this.ended) {
      tap.end();
      return () => {};
    }
    this.taps.add(tap);
    return () => this.taps.delete(tap);
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  private leave(): void {
    this.generation++;
    this.unwatch?.();
    this.unwatch = null;
    try {
      this.current.endOutput(this.sessionId);
    } catch {
      // a window that is already gone has nothing of this session left
    }
  }

  private watch(): void {
    const generation = ++this.generation;
    const flow = this.current.flow;
    if (!flow) {
      this.set(false);
      return;
    }
    // The new window starts unpaused unless it says otherwise right away.
    let told = false;
    this.unwatch = flow.watch(this.sessionId, (paused) => {
      if (generation !== this.generation) return;
      told = true;
      this.set(paused);
    });
    if (!told) this.set(false);
  }

  private set(paused: boolean): void {
    if (this.ended || paused === this.paused) return;
    this.paused = paused;
    try {
      if (paused) this.source.pause();
      else this.source.resume();
    } catch {
      // a source that is already gone has nothing to hold back
    }
  }
}
