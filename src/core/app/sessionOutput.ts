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

  constructor(
    private readonly source: PausableSource,
    readonly sessionId: string,
    window: WindowEndpoint,
    private readonly event: OutputEventName = 'terminal-output',
  ) {
    this.current = window;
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
