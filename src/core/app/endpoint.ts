import type { EventName, Events } from '../../catalogue/index.js';
import type { DisplayMetrics } from '../../shared/wireFrames.js';

/**
 * Output flow of one window: the page acknowledges session bytes once its widget has parsed them;
 * while too many bytes of a session are unacknowledged (or the socket's send buffer is too full) the
 * session's source should pause. Keystrokes are never held back by this.
 */
export interface OutputFlow {
  /**
   * Calls `onChange(true)` when the session's output to this window should pause, `false` to
   * resume; returns what stops the calls. The watch ends with the session's `endOutput` too.
   */
  watch(sessionId: string, onChange: (paused: boolean) => void): () => void;
  /** The user typed into one of the window's terminals. */
  noteInput?(): void;
}

/** Events whose payload is one chunk of a session's byte stream (`sessionId`, `data`). */
export type OutputEventName = {
  [E in EventName]: Events[E] extends { sessionId: string; data: Uint8Array } ? E : never;
}[EventName];

/** The core's handle on one window's UI. */
export interface WindowEndpoint {
  /** Stable id of the window (0 for the detached endpoint). */
  readonly id: number;
  /** True once the window's page is gone; events are then dropped. */
  isGone(): boolean;
  /** Pushes one event with its payload to this window. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  /**
   * Streams one chunk of a session's bytes to this window, as the event `event` (terminal-output
   * when absent). The window's flow counts the bytes until the page acknowledges them; this is
   * the one way session streams reach a page.
   */
  sendOutput(sessionId: string, data: Uint8Array, event?: OutputEventName): void;
  /**
   * No more of that session's stream comes to this window: it ended, or it moved to another
   * window. The window's flow lets the session go.
   */
  endOutput(sessionId: string): void;
  /** Flow control of session output; absent where nothing consumes bytes (detached runs). */
  readonly flow?: OutputFlow;
  /** The screen the window's page is on, as the page last reported it; absent until it has. */
  readonly display?: DisplayMetrics | undefined;
}

/** Stands in where no window asked for the work (scheduled runs). */
export const DETACHED_ENDPOINT: WindowEndpoint = {
  id: 0,
  isGone: () => true,
  send: () => {},
  sendOutput: () => {},
  endOutput: () => {},
};

/** Sends only while the window exists. */
export function sendTo<E extends EventName>(endpoint: WindowEndpoint, event: E, payload: Events[E]): void {
  if (!endpoint.isGone()) endpoint.send(event, payload);
}
