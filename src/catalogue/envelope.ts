/** The one reply form of every request. */
export interface ResultError {
  code: string;
  message: string;
}

export type ResultEnvelope<T = unknown> = { ok: true; data: T } | { ok: false; error: ResultError };

/** Code used when a failure carries no code of its own. */
export const ERR_UNKNOWN = 'ERR_UNKNOWN';
/** Code of an untrusted SSH host key or FTPS certificate. */
export const HOST_KEY = 'HOST_KEY';
/** Code of a connection attempt the user cancelled from its progress dialog. */
export const CANCELLED = 'CANCELLED';
