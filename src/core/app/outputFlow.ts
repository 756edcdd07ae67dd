import type { OutputFlow } from './endpoint.js';

/**
 * Unacknowledged bytes of a window's one busy session above which its source pauses. The page
 * hands a flood to its widget in slices of 64 KB and acknowledges each once parsed; with 100 KB
 * in flight the page had little more than one slice to parse while the next came, and sat idle
 * between them (the session was paused 88-90% of a flood, the page idle 12% of it). Four slices
 * keep it fed. Several busy sessions share the window (no less than `FLOW_MIN_SHARE` each), so
 * many floods do not put more ahead of a keystroke's echo than before.
 */
export const FLOW_HIGH_WATERMARK = 256_000;
/**
 * ... and below which it resumes: half the window, so the page still has output to parse while
 * the next arrives (resuming only once it had parsed nearly all left it idle on every refill).
 */
export const FLOW_LOW_WATERMARK = FLOW_HIGH_WATERMARK / 2;
/** Smallest window of each of several busy sessions. */
export const FLOW_MIN_SHARE = 100_000;
/** Socket send buffer that pauses every session of the window (the page is not reading). */
export const SOCKET_HIGH_WATERMARK = 1_000_000;
export const SOCKET_LOW_WATERMARK = 64_000;
/**
 * While the user is typing into a window (a keystroke within the last `INTERACTIVE_PERIOD_MS`),
 * each session of the window may have only this much output unacknowledged. A keystroke's echo
 * travels on the same socket behind whatever another busy terminal has in flight, and the page
 * takes those messages one task at a time between its parsing and drawing: 100 KB ahead of an
 * echo held it back by 10-15 ms, 24 KB by about one message. Outside typing the full window
 * keeps a flood at the page's parsing speed.
 */
export const INTERACTIVE_HIGH_WATERMARK = 24_000;
export const INTERACTIVE_LOW_WATERMARK = 5_000;
/**
 * The small window is the whole window's while typing, shared by its busy sessions (those with
 * output in flight): the page parses each terminal's output in turns of its own, so many busy
 * terminals held the echo back by their sum (six of them by 30-40 ms). No session's share is
 * smaller than this.
 */
export const INTERACTIVE_MIN_SHARE = 2_000;
export const INTERACTIVE_PERIOD_MS = 1_000;
const BUFFER_POLL_MS = 20;

interface SessionFlow {
  unacked: number;
  paused: boolean;
  watchers: Set<(paused: boolean) => void>;
}

/**
 * Flow control of one window's terminal output. The page acknowledges bytes once they are
 * consumed (by its terminal widget, or on delivery when no widget takes them); while a session has
 * too many unacknowledged bytes, or the socket's send buffer is too full, its watchers are told to
 * pause their source. While the window has no socket (a reload in progress) every session pauses.
 */
export class WindowOutputFlow implements OutputFlow {
  private readonly sessions = new Map<string, SessionFlow>();
  private bufferTimer: NodeJS.Timeout | null = null;
  private connected = false;
  private typingUntil = -Infinity;

  /** `buffered` reads the current socket's send buffer (0 without a socket). */
  constructor(
    private buffered: () => number = () => 0,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The user typed into a terminal of this window: busy sessions make room for the echo. */
  noteInput(): void {
    const wasTyping = this.typing();
    this.typingUntil = this.now() + INTERACTIVE_PERIOD_MS;
    if (wasTyping) return;
    for (const flow of this.sessions.values()) this.evaluate(flow);
  }

  watch(sessionId: string, onChange: (paused: boolean) => void): () => void {
    const flow = this.entry(sessionId);
    flow.watchers.add(onChange);
    if (flow.paused) onChange(true);
    else this.evaluate(flow);
    return () => {
      flow.watchers.delete(onChange);
    };
  }

  /** Whether the session's output to this window is paused now. */
  isPaused(sessionId: string): boolean {
    return this.sessions.get(sessionId)?.paused ?? false;
  }

  unacknowledged(sessionId: string): number {
    return this.sessions.get(sessionId)?.unacked ?? 0;
  }

  /** Bytes of a session's terminal output have been put on the socket. */
  sent(sessionId: string, bytes: number): void {
    const flow = this.entry(sessionId);
    flow.unacked += bytes;
    this.evaluate(flow);
  }

  /** The page has consumed bytes of a session's output. */
  acknowledged(sessionId: string, bytes: number): void {
    const flow = this.sessions.get(sessionId);
    if (!flow) return;
    flow.unacked = Math.max(0, flow.unacked - bytes);
    this.evaluate(flow);
  }

  /** The session has ended: nothing more will be sent or acknowledged for it. */
  forget(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  /** A (new) socket carries the window: earlier unacknowledged bytes will never be acknowledged. */
  attach(buffered: () => number): void {
    this.buffered = buffered;
    this.connected = true;
    for (const flow of this.sessions.values()) {
      flow.unacked = 0;
      this.evaluate(flow);
    }
  }

  /** The socket is gone (maybe for a reload): hold every session until a socket is back. */
  detach(): void {
    this.connected = false;
    this.buffered = () => 0;
    for (const flow of this.sessions.values()) this.evaluate(flow);
  }

  dispose(): void {
    if (this.bufferTimer) clearInterval(this.bufferTimer);
    this.bufferTimer = null;
    this.sessions.clear();
  }

  private entry(sessionId: string): SessionFlow {
    let flow = this.sessions.get(sessionId);
    if (!flow) {
      flow = { unacked: 0, paused: false, watchers: new Set() };
      this.sessions.set(sessionId, flow);
    }
    return flow;
  }

  private evaluate(flow: SessionFlow): void {
    const buffered = this.buffered();
    let paused: boolean;
    const typing = this.typing();
    const busy = typing ? this.busySessions() : 0;
    // Outside typing, the window's share of each of its busy sessions.
    const share = typing ? 0 : Math.max(FLOW_MIN_SHARE, FLOW_HIGH_WATERMARK / this.busySessions());
    if (!this.connected) paused = true;
    else if (flow.paused) {
      const low = busy ? Math.max(INTERACTIVE_MIN_SHARE / 2, INTERACTIVE_LOW_WATERMARK / busy) : share / 2;
      paused = flow.unacked >= low || buffered >= SOCKET_LOW_WATERMARK;
    } else {
      const high = busy ? Math.max(INTERACTIVE_MIN_SHARE, INTERACTIVE_HIGH_WATERMARK / busy) : share;
      paused = flow.unacked > high || buffered > SOCKET_HIGH_WATERMARK;
    }
    if (paused && this.connected && buffered >= SOCKET_LOW_WATERMARK) this.pollBuffer();
    if (paused === flow.paused) return;
    flow.paused = paused;
    for (const watcher of [...flow.watchers]) {
      try {
        watcher(paused);
      } catch {
        // a failing watcher belongs to its session; the others still hear
      }
    }
  }

  /** Sessions with output in flight (at least one, for the caller's division). */
  private busySessions(): number {
    let n = 0;
    for (const flow of this.sessions.values()) if (flow.unacked > 0 || flow.paused) n++;
    return Math.max(1, n);
  }

  private typing(): boolean {
    return this.now() < this.typingUntil;
  }

  /** The socket gives no event when its buffer drains, so look again shortly. */
  private pollBuffer(): void {
    if (this.bufferTimer) return;
    this.bufferTimer = setInterval(() => {
      if (!this.connected || this.buffered() < SOCKET_LOW_WATERMARK) {
        if (this.bufferTimer) clearInterval(this.bufferTimer);
        this.bufferTimer = null;
      }
      for (const flow of this.sessions.values()) this.evaluate(flow);
    }, BUFFER_POLL_MS);
    this.bufferTimer.unref();
  }
}
