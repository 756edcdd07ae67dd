/**
 * One subscription to the window's terminal output, handing each chunk to the view of its
 * session. Output that arrives before its view is mounted (the first prompt can beat React's
 * render of the new pane) is kept and handed over when the view attaches, so nothing is lost.
 */
import { setManualAck } from '../../bridge';

/** `counted`: the bridge already acknowledged this chunk (it came before manual mode). */
type Writer = (data: Uint8Array, counted: boolean) => void;

/** Early output kept per session before its view exists; a runaway program cannot grow it. */
const EARLY_LIMIT_BYTES = 1 << 20;

const writers = new Map<string, Writer>();
const early = new Map<string, { chunks: Uint8Array[]; bytes: number }>();
let installed = false;

export function installOutputRouter(): void {
  if (installed) return;
  installed = true;
  window.tavrin.subscribe('terminal-output', ({ sessionId, data }) => {
    const writer = writers.get(sessionId);
    if (writer) {
      writer(data, false);
      return;
    }
    const kept = early.get(sessionId) ?? { chunks: [], bytes: 0 };
    if (kept.bytes + data.byteLength > EARLY_LIMIT_BYTES) return;
    kept.chunks.push(data);
    kept.bytes += data.byteLength;
    early.set(sessionId, kept);
  });
  window.tavrin.subscribe('terminal-closed', ({ sessionId }) => {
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
