/**
 * Whole-file transfers on an SFTP channel, with the progress contract every transfer keeps: one
 * opening event at 0 bytes, a few in between, exactly one final event.
 */
import { promises as fs } from 'node:fs';
import type { SFTPWrapper, TransferOptions } from 'ssh2';
import type { TransferProgress } from '../../catalogue/sessions.js';
import { TRANSFER_CANCELLED } from '../../shared/transfers.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import type { SessionIdentity, SessionTable } from '../app/sessionTable.js';

/**
 * Bytes per read or write request, and requests in flight, of a whole-file transfer. Measured with
 * bench/sftp.ts against OpenSSH's sftp on a 1 GiB file over loopback: the library's 32 KiB chunks
 * (64 in flight, 2 MiB on the wire) reached about 0.6× OpenSSH; 256 KiB chunks, which OpenSSH's
 * server answers whole, with 64 in flight keep the server's side busy and beat it (see the
 * benchmark's notes for the figures). They cost 16 MiB of buffer per running transfer.
 */
export const TRANSFER_CHUNK_BYTES = 256 * 1024;
export const TRANSFER_CONCURRENCY = 64;

/**
 * At most one progress event per transfer in this period, besides the first and the last: the page
 * keeps only the latest state, and one event per chunk (4,000 for a 1 GiB file) would only load
 * the socket and the page.
 */
export const PROGRESS_INTERVAL_MS = 100;

export { TRANSFER_CANCELLED };

export interface TransferTuning {
  chunkSize?: number;
  concurrency?: number;
  progressIntervalMs?: number;
}

/** A transfer that is moving bytes now, for the cancel hook. */
export interface RunningTransfer<S> {
  session: S;
  controller: AbortController;
}

/**
 * The transfers running on a manager's sessions, by the `transferId` of their progress events. A
 * window reaches only the transfers of sessions it owns now: a session moved away, or ended, is no
 * longer that window's to stop.
 */
export class RunningTransfers<S extends SessionIdentity> {
  private readonly running = new Map<string, RunningTransfer<S>>();

  constructor(private readonly sessions: SessionTable<S>) {}

  start(transferId: string, session: S, controller = new AbortController()): AbortController {
    this.running.set(transferId, { session, controller });
    return controller;
  }

  finish(transferId: string): void {
    this.running.delete(transferId);
  }

  /** The session closed: its transfers are no longer anybody's to cancel. */
  forget(session: S): void {
    for (const [id, running] of this.running) if (running.session === session) this.running.delete(id);
  }

  /**
   * The running transfer that `window` may stop; without a window (the core's own call), any. A
   * window is refused every transfer of a session it does not own, or that has ended.
   */
  reachable(transferId: string, window?: WindowEndpoint): RunningTransfer<S> | undefined {
    const running = this.running.get(transferId);
    if (!running || !window) return running;
    return this.sessions.holds(running.session) && this.sessions.ownedBy(running.session.id, window)
      ? running
      : undefined;
  }
}

/**
 * The events of one transfer. `start` sends the opening event (FTP transfers have none: their
 * first event is their first step); `step` reports bytes moved (sent at most every interval, never
 * decreasing, never above a known total); `succeed` or `fail` sends the one final event, after
 * which nothing more goes out.
 */
export class TransferReporter {
  private last = 0;
  private sentAt = -Infinity;
  private finished = false;

  constructor(
    private readonly send: (progress: TransferProgress) => void,
    private readonly fields: Pick<TransferProgress, 'transferId' | 'direction' | 'name' | 'total'>,
    private readonly intervalMs = PROGRESS_INTERVAL_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  start(): void {
    this.emit(0, false);
    this.sentAt = this.now();
  }

  step(transferred: number): void {
    if (this.finished) return;
    // A total of 0 is unknown (a whole folder moved as one transfer): nothing to cap at.
    const cap = this.fields.total > 0 ? this.fields.total : Infinity;
    const value = Math.min(Math.max(transferred, this.last), cap);
    if (value === this.last) return;
    this.last = value;
    const now = this.now();
    if (now - this.sentAt < this.intervalMs) return;
    this.sentAt = now;
    this.emit(value, false);
  }

  succeed(): void {
    if (this.finished) return;
    this.finished = true;
    this.emit(this.fields.total, true);
  }

  fail(message: string): void {
    if (this.finished) return;
    this.finished = true;
    this.emit(0, true, message);
  }

  private emit(transferred: number, done: boolean, error?: string): void {
    this.send({
      transferId: this.fields.transferId,
      direction: this.fields.direction,
      name: this.fields.name,
      transferred,
      total: this.fields.total,
      done,
      ...(error !== undefined ? { error } : {}),
    });
  }
}

/**
 * The channel as the library's parallel transfer sees it, with its reads (download) or writes
 * (upload) refused once `signal` aborts. The library's transfer then closes both files and ends
 * with that error, as it does for any failed request; requests already in flight finish first.
 *
 * Its closes are answered also when the server's side has gone: when the connection drops, the
 * library fails the requests in flight, and the transfer then asks to close the remote file on the
 * dead channel — a request nobody answers, so the transfer (and its local file) would wait for
 * ever. The channel marks itself unreadable right after failing those requests.
 */
function cancellable(sftp: SFTPWrapper, direction: 'download' | 'upload', signal: AbortSignal): SFTPWrapper {
  const name = direction === 'download' ? 'read' : 'write';
  const original = sftp[name].bind(sftp) as (...args: unknown[]) => void;
  const close = sftp.close.bind(sftp);
  const gone = () => (sftp as unknown as { readable?: boolean }).readable === false;
  const overrides: Record<string | symbol, unknown> = {
    [name]: (...args: unknown[]) => {
      if (signal.aborted) {
        const cb = args[args.length - 1] as (err: Error) => void;
        process.nextTick(cb, new Error(TRANSFER_CANCELLED));
        return;
      }
      original(...args);
    },
    close: (handle: Buffer, cb: (err?: Error | null) => void) => {
      let answered = false;
      const answer = (err?: Error | null) => {
        if (answered) return;
        answered = true;
        cb(err);
      };
      close(handle, answer);
      setImmediate(() => {
        if (gone()) answer(new Error(CHANNEL_GONE));
      });
    },
  };
  // Every other method runs on the channel itself: the channel keeps its request numbers and
  // waiting callbacks in its own fields, and a method run on an object derived from it would keep
  // them on that object instead, so transfers running side by side on one channel reused each
  // other's request numbers and stalled.
  return new Proxy(sftp, {
    get(target, prop) {
      if (Object.hasOwn(overrides, prop)) return overrides[prop];
      const value: unknown = Reflect.get(target, prop, target);
      // the whole-file transfers run on the proxy, so their reads, writes and closes are the ones above
      if (prop === 'fastGet' || prop === 'fastPut' || typeof value !== 'function') return value;
      return (value as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

/** What the library says of a request on a channel whose connection has gone (said in Portuguese later). */
const CHANNEL_GONE = 'No response from server';

/**
 * One whole file between `from` and `to` in parallel chunks; `onStep` gets the bytes moved so far.
 * A download replaces an existing local file; an upload creates or truncates the remote one.
 */
export function moveFile(
  sftp: SFTPWrapper,
  direction: 'download' | 'upload',
  from: string,
  to: string,
  onStep: (transferred: number) => void,
  signal: AbortSignal,
  tuning: TransferTuning = {},
): Promise<void> {
  const options: TransferOptions = {
    chunkSize: tuning.chunkSize ?? TRANSFER_CHUNK_BYTES,
    concurrency: tuning.concurrency ?? TRANSFER_CONCURRENCY,
    step: (total) => onStep(total),
  };
  return new Promise((resolve, reject) => {
    const channel = cancellable(sftp, direction, signal);
    const done = (err?: Error | null) => {
      if (err) reject(signal.aborted ? new Error(TRANSFER_CANCELLED, { cause: err }) : err);
      else if (signal.aborted) reject(new Error(TRANSFER_CANCELLED));
      else resolve();
    };
    try {
      if (direction === 'download') channel.fastGet(from, to, options, done);
      else channel.fastPut(from, to, options, done);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Removes what a cancelled download left behind; a file that is not there is fine. */
export async function removePartial(localPath: string): Promise<void> {
  // A partial that cannot be removed (folder gone read-only) is left; the transfer's own failure or
  // cancellation is what the user is told.
  await fs.rm(localPath, { force: true }).catch(() => {});
}
