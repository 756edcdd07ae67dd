/**
 * Connection attempts a window can still cancel. An open request registers its attempt under the
 * window and the request id the page chose; "Cancelar" in the progress dialog aborts it, and every
 * connecting step listens to the abort (the dial, the SSH exchange, a tunnel, the shell) and lets
 * its socket or chain go at once.
 */

import { CANCELLED } from '../../catalogue/envelope.js';

export { CANCELLED };
/** Message of an attempt the user cancelled; the page shows it as cancelled, not failed. */
export const CANCELLED_MESSAGE = 'Conexao cancelada';

export class ConnectCancelledError extends Error {
  readonly code = CANCELLED;
  constructor() {
    super(CANCELLED_MESSAGE);
    this.name = 'ConnectCancelledError';
  }
}

/** Throws the cancellation once `signal` has been aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ConnectCancelledError();
}

/** True for the failure a cancelled attempt ends with. */
export function isCancelled(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === CANCELLED;
}

/**
 * Settles like `work`, or rejects with the cancellation as soon as `signal` aborts; `onCancel`
 * then releases whatever `work` will still produce (a socket, a channel).
 */
export function cancellable<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  onCancel?: (late: Promise<T>) => void,
): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) {
    onCancel?.(work);
    return Promise.reject(new ConnectCancelledError());
  }
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onCancel?.(work);
      reject(new ConnectCancelledError());
    };
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** One live attempt: its signal for the connecting steps, and `end` once it has settled. */
export interface ConnectAttempt {
  readonly signal: AbortSignal;
  end(): void;
}

/** The attempts in flight, by window and request id. */
export class ConnectAttempts {
  private readonly live = new Map<string, AbortController>();

  private static key(windowId: number, requestId: string): string {
    return `${windowId}\u0000${requestId}`;
  }

  /**
   * Registers an attempt. A request id is the page's own, unique per open request; a retry after
   * a host-key acceptance reuses it once the first attempt has ended, so the newest one holds it.
   */
  begin(windowId: number, requestId: string): ConnectAttempt {
    const key = ConnectAttempts.key(windowId, requestId);
    const controller = new AbortController();
    this.live.set(key, controller);
    return {
      signal: controller.signal,
      end: () => {
        if (this.live.get(key) === controller) this.live.delete(key);
      },
    };
  }

  /** Aborts the window's attempt with this request id; false when none is in flight. */
  cancel(windowId: number, requestId: string): boolean {
    const key = ConnectAttempts.key(windowId, requestId);
    const controller = this.live.get(key);
    if (!controller) return false;
    this.live.delete(key);
    controller.abort();
    return true;
  }

  /** How many attempts are in flight (for tests). */
  get size(): number {
    return this.live.size;
  }
}
