import type { AdoptSessionEvent, MoveHandover, SessionKind } from '../../catalogue/index.js';
import type { WindowEndpoint } from './endpoint.js';

type Awaitable<T> = T | Promise<T>;

/** The info a session of kind `K` travels with when it moves to another window. */
export type SessionInfoOf<K extends SessionKind> = Extract<AdoptSessionEvent, { kind: K }>['info'];

/** What the window facility asks of whoever holds sessions of kind `K`. */
export interface SessionOwnerOf<K extends SessionKind> {
  /** What adopt-session and release-session call this owner's sessions. */
  readonly sessionKind: K;
  /** Whether it holds the session; with `window`, only when that window owns it now. */
  hasSession(sessionId: string, window?: WindowEndpoint): boolean;
  /**
   * Makes `window` the session's owner: every later event (and output) of it goes there. Fails
   * with "Sessao nao encontrada" for a session it does not hold.
   */
  transfer(sessionId: string, window: WindowEndpoint): SessionInfoOf<K>;
  /**
   * What the adoption of a moved session carries besides its info, from what the old window
   * handed over (a terminal's screen, a file tab's folder). Called right after `transfer`.
   */
  adoptExtras?(sessionId: string, handover?: MoveHandover): AdoptExtrasOf<K>;
}

/** The fields of adopt-session beyond `kind` and `info`, for sessions of kind `K`. */
export type AdoptExtrasOf<K extends SessionKind> = Omit<
  Extract<AdoptSessionEvent, { kind: K }>,
  'kind' | 'info'
>;

/**
 * One kind of session the window facility ends with its window and moves between windows. A new
 * kind of session plugs in by being put on the start-up's list of owners; the window manager
 * never names one.
 */
export type SessionOwner = {
  [K in SessionKind]: DisconnectingOwner<K> | ClosingOwner<K>;
}[SessionKind];

/** An owner whose close-by-window is `disconnectBySender` (the terminal router). */
export interface DisconnectingOwner<K extends SessionKind> extends SessionOwnerOf<K> {
  /** Ends every session that `window` owns. */
  disconnectBySender(window: WindowEndpoint): Awaitable<void>;
}

/** An owner whose close-by-window is `closeBySender` (the file router, the remote-desktop manager). */
export interface ClosingOwner<K extends SessionKind> extends SessionOwnerOf<K> {
  /** Ends every session that `window` owns. */
  closeBySender(window: WindowEndpoint): Awaitable<void>;
}

/** Ends the sessions `owner` holds for `window`, under whichever name the owner gives it. */
export function closeByWindow(owner: SessionOwner, window: WindowEndpoint): Awaitable<void> {
  return 'disconnectBySender' in owner ? owner.disconnectBySender(window) : owner.closeBySender(window);
}
