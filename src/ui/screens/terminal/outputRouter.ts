/**
 * One subscription to the window's terminal output, handing each chunk to the view of its
 * session through the window's output pacer (outputPacer.ts): the terminal being typed into comes
 * first, the others' output goes to their views in bounded slices, and each chunk is acknowledged
 * once its view has consumed it. Output that arrives before its view is mounted (the first prompt
 * can beat React's render of the new pane) is kept and handed over when the view attaches, so
 * nothing is lost.
 */
import { ackTerminalOutput, setManualAck } from '../../bridge';
import { OutputPacer, type PacedWriter } from './outputPacer';

export { TYPED_HOLD_MS } from './outputPacer';

/** Early output kept per session before its view exists; a runaway program cannot grow it. */
const EARLY_LIMIT_BYTES = 1 << 20;

const pacer = new OutputPacer({ ack: ackTerminalOutput });
/** The current view of each session (a later attachment replaces an earlier one). */
const attached = new Map<string, PacedWriter>();
const early = new Map<string, { chunks: Uint8Array[]; bytes: number }>();
/**
 * Sessions this window gave to another one whose view has not gone yet: the new window replays
 * everything this one had not parsed, so what is still queued here is no longer this window's.
 */
const released = new Set<string>();
let installed = false;

function keepEarly(sessionId: string, data: Uint8Array): void {
  const kept = early.get(sessionId) ?? { chunks: [], bytes: 0 };
  if (kept.bytes + data.byteLength > EARLY_LIMIT_BYTES) return;
  kept.chunks.push(data);
  kept.bytes += data.byteLength;
  early.set(sessionId, kept);
}

/**
 * The session's view goes: output it never had is kept for a view mounted again, counted now (as
 * the bridge counts kept output), so the core does not hold the session for it.
 */
function keepLeftOver(sessionId: string): void {
  const leftOver = pacer.detach(sessionId);
  // Kept, it would be printed again after the screen handed back if the session returned here.
  if (released.delete(sessionId)) return;
  for (const left of leftOver) {
    if (!left.counted) ackTerminalOutput(sessionId, left.data.byteLength);
    keepEarly(sessionId, left.data);
  }
}

/**
 * The user typed into `sessionIds` (more than one when typing goes to every pane): their next
 * output goes first, the other terminals' output waits for it (briefly).
 */
export function noteTyped(sessionIds: readonly string[]): void {
  installOutputRouter();
  pacer.noteInput(sessionIds);
}

export function installOutputRouter(): void {
  if (installed) return;
  installed = true;
  window.tavrin.subscribe('terminal-output', ({ sessionId, data }) => {
    if (pacer.has(sessionId)) pacer.deliver(sessionId, data);
    else keepEarly(sessionId, data);
  });
  window.tavrin.subscribe('terminal-closed', ({ sessionId }) => {
    // What a session printed before it closed comes before the line that says so.
    pacer.flush(sessionId);
    if (!pacer.has(sessionId)) early.delete(sessionId);
  });
  window.tavrin.subscribe('release-session', ({ kind, sessionId }) => {
    if (kind !== 'terminal') return;
    early.delete(sessionId);
    // Its view goes with the tab, a moment later.
    if (pacer.has(sessionId)) released.add(sessionId);
  });
}

/**
 * Routes a session's output to `writer`, starting with what arrived before; the writer calls
 * `done` once the widget has consumed each chunk. Returns what detaches it.
 */
export function attachOutput(sessionId: string, writer: PacedWriter): () => void {
  installOutputRouter();
  // Bytes of this session now count as consumed only once the widget has parsed them.
  setManualAck(sessionId, true);
  keepLeftOver(sessionId);
  attached.set(sessionId, writer);
  pacer.attach(sessionId, writer);
  const kept = early.get(sessionId);
  early.delete(sessionId);
  kept?.chunks.forEach((chunk) => pacer.deliver(sessionId, chunk, true));
  return () => {
    if (attached.get(sessionId) !== writer) return;
    attached.delete(sessionId);
    keepLeftOver(sessionId);
    setManualAck(sessionId, false);
  };
}
