/**
 * One subscription to the window's terminal output, handing each chunk to the view of its
 * session. Output that arrives before its view is mounted (the first prompt can beat React's
 * render of the new pane) is kept and handed over when the view attaches, so nothing is lost.
 *
 * The terminal being typed into comes first: from a keystroke until that terminal's next output
 * (its echo) has been handed to its view, or `TYPED_HOLD_MS` at most, other terminals' chunks wait
 * here in order. A terminal flooding its view keeps the page's main thread busy parsing and
 * drawing (a whole frame per chunk), and the echo's message waited behind that work: 10 ms and
 * more of a 13 ms echo. Held chunks are not acknowledged yet, so the core's flow control still
 * bounds them (a few tens of KB while the user types).
 */
import { ackTerminalOutput, setManualAck } from '../../bridge';

/** `counted`: the bridge already acknowledged this chunk (it came before manual mode). */
type Writer = (data: Uint8Array, counted: boolean) => void;

/** Early output kept per session before its view exists; a runaway program cannot grow it. */
const EARLY_LIMIT_BYTES = 1 << 20;
/**
 * Longest wait of other terminals for the typed one's echo: a key that prints nothing (a
 * password, a silent editor command) holds them no longer than this.
 */
export const TYPED_HOLD_MS = 25;

const writers = new Map<string, Writer>();
const early = new Map<string, { chunks: Uint8Array[]; bytes: number }>();
let installed = false;

/** Sessions whose echo is awaited, and the other sessions' chunks held meanwhile. */
let typed: ReadonlySet<string> | null = null;
const held: Array<{ sessionId: string; data: Uint8Array }> = [];
let holdTimer: ReturnType<typeof setTimeout> | null = null;

function keepEarly(sessionId: string, data: Uint8Array): void {
  const kept = early.get(sessionId) ?? { chunks: [], bytes: 0 };
  if (kept.bytes + data.byteLength > EARLY_LIMIT_BYTES) return;
  kept.chunks.push(data);
  kept.bytes += data.byteLength;
  early.set(sessionId, kept);
}

function deliver(sessionId: string, data: Uint8Array): void {
  const writer = writers.get(sessionId);
  if (writer) writer(data, false);
  else {
    // Its view went away while the chunk waited: counted now, as the bridge counts kept output.
    ackTerminalOutput(sessionId, data.byteLength);
    keepEarly(sessionId, data);
  }
}

/** Ends the wait for an echo: the held chunks go to their views, in the order they came. */
function release(): void {
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = null;
  typed = null;
  for (const chunk of held.splice(0)) deliver(chunk.sessionId, chunk.data);
}

/**
 * The user typed into `sessionIds` (more than one when typing goes to every pane): their next
 * output goes first, the other terminals' output waits for it (briefly).
 */
export function noteTyped(sessionIds: readonly string[]): void {
  if (sessionIds.length === 0) return;
  installOutputRouter();
  typed = new Set(sessionIds);
  if (holdTimer) clearTimeout(holdTimer);
  holdTimer = setTimeout(release, TYPED_HOLD_MS);
}

export function installOutputRouter(): void {
  if (installed) return;
  installed = true;
  window.tavrin.subscribe('terminal-output', ({ sessionId, data }) => {
    const writer = writers.get(sessionId);
    if (!writer) {
      keepEarly(sessionId, data);
      return;
    }
    if (typed && !typed.has(sessionId)) {
      held.push({ sessionId, data });
      return;
    }
    writer(data, false);
    if (typed) release();
  });
  window.tavrin.subscribe('terminal-closed', ({ sessionId }) => {
    // What a session printed before it closed comes before the line that says so.
    if (held.length > 0) release();
    if (!writers.has(sessionId)) early.delete(sessionId);
  });
}

/**
 * Routes a session's output to `writer`, starting with what arrived before; the writer must
 * acknowledge every chunk it is given that is not yet counted. Returns what detaches it.
 */
export function attachOutput(sessionId: string, writer: Writer): () => void {
  installOutputRouter();
  // Bytes of this session now count as consumed only once the widget has parsed them.
  setManualAck(sessionId, true);
  writers.set(sessionId, writer);
  const kept = early.get(sessionId);
  early.delete(sessionId);
  kept?.chunks.forEach((chunk) => writer(chunk, true));
  return () => {
    if (writers.get(sessionId) !== writer) return;
    writers.delete(sessionId);
    setManualAck(sessionId, false);
  };
}
