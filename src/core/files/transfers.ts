/**
 * Whole-file transfers on an SFTP channel, with the progress contract every transfer keeps: one
 * opening event at 0 bytes, a few in between, exactly one final event.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import type { TransferProgress } from '../../catalogue/sessions.js';
import { TRANSFER_CANCELLED } from '../../shared/transfers.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import type { SessionIdentity, SessionTable } from '../app/sessionTable.js';

/**
 * Bytes per read or write request, and requests in flight, of a whole-file transfer. Measured with
 * bench/sftp.ts against OpenSSH's sftp on a 1 GiB file over loopback: the library's 32 KiB chunks
 * (64 in flight, 2 MiB on the wire) reached about 0.6× OpenSSH; 256 KiB chunks, which OpenSSH's
 * server answers whole, with 64 in flight keep the server's side busy and beat it (see the
 * benchmark's notes for the figures). That is 16 MiB of buffer for one transfer; several share
 * a bounded pool ({@link TransferBuffers}).
 */
export const TRANSFER_CHUNK_BYTES = 256 * 1024;
export const TRANSFER_CONCURRENCY = 64;

/**
 * Chunk buffers shared by every transfer running at once (64 MiB: four transfers at their full
 * width); a transfer alone keeps its full width, and never falls below 4 chunks (1 MiB).
 */
export const TRANSFER_BUFFER_BYTES = 64 * 1024 * 1024;
export const MIN_TRANSFER_CHUNKS = 4;

/**
 * At most one progress event per transfer in this period, besides the first and the last: the page
 * keeps only the latest state, and one event per chunk (4,000 for a 1 GiB file) would only load
 * the socket and the page.
 */
export const PROGRESS_INTERVAL_MS = 100;

/**
 * How long a cancelled transfer waits for the requests it has in flight, and then for its remote
 * file's close. A server that stopped answering (while still answering keep-alives) never answers
 * them: the transfer then ends anyway, leaving those requests to the channel.
 */
export const CANCEL_GRACE_MS = 2_000;

export { TRANSFER_CANCELLED };

export interface TransferTuning {
  chunkSize?: number;
  concurrency?: number;
  /** Chunk buffers shared by the transfers running at once ({@link TRANSFER_BUFFER_BYTES}). */
  bufferBytes?: number;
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
 * The chunk buffers of every whole-file transfer of one manager (so of the core), shared fairly.
 * One transfer alone has its full {@link TRANSFER_CONCURRENCY} chunks in flight, as measured for a
 * single file; several running at once share {@link TRANSFER_BUFFER_BYTES} between them (never
 * fewer than {@link MIN_TRANSFER_CHUNKS} each), so twenty transfers cost what four did instead of
 * 16 MiB each. The buffers are kept for the next request instead of being made anew, so the
 * core's memory is what is in flight, not what the collector has not yet taken back.
 */
export class TransferBuffers {
  private active = 0;
  private readonly free: Buffer[] = [];
  private readonly poolChunks: number;
  /** Chunks in flight now, and the most there ever were (what the transfers cost at their peak). */
  inUse = 0;
  peakInUse = 0;

  constructor(
    readonly chunkSize = TRANSFER_CHUNK_BYTES,
    private readonly perTransfer = TRANSFER_CONCURRENCY,
    totalBytes = TRANSFER_BUFFER_BYTES,
  ) {
    this.poolChunks = Math.max(perTransfer, Math.floor(totalBytes / chunkSize));
  }

  /** Chunks a transfer may have in flight now: its share of the pool while others run too. */
  share(): number {
    const fair = Math.floor(this.poolChunks / Math.max(1, this.active));
    return Math.max(Math.min(MIN_TRANSFER_CHUNKS, this.perTransfer), Math.min(this.perTransfer, fair));
  }

  /** A transfer starts: the others' shares shrink as their requests come back. */
  join(): void {
    this.active++;
  }

  leave(): void {
    this.active = Math.max(0, this.active - 1);
    // Nothing running: what was kept for the next request goes back to the system.
    if (this.active === 0) this.free.length = 0;
  }

  take(): Buffer {
    this.inUse++;
    this.peakInUse = Math.max(this.peakInUse, this.inUse);
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.chunkSize);
  }

  give(buffer: Buffer): void {
    this.inUse--;
    if (this.free.length < this.poolChunks) this.free.push(buffer);
  }

  /**
   * A buffer a request that is never answered may still write into: it no longer counts as in
   * use, and it is never handed out again (the collector takes it with the request).
   */
  abandon(): void {
    this.inUse--;
  }
}

/** What the library says of a request on a channel whose connection has gone (said in Portuguese later). */
const CHANNEL_GONE = 'No response from server';

export const FILE_SHRANK = 'O arquivo ficou menor durante a transferencia';

/** One side of a transfer: reads or writes of a byte range at a position, and the close. */
interface FileSide {
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<number>;
  write(buffer: Buffer, offset: number, length: number, position: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Whether the channel has gone. A request asked of a closed channel is never sent and never
 * answered (the library keeps its callback, but failed those in flight as the channel closed), so
 * none is asked once it has gone.
 */
function channelGone(sftp: SFTPWrapper): boolean {
  const channel = sftp as unknown as { readable?: boolean; outgoing?: { state?: string } };
  return channel.readable === false || (channel.outgoing?.state ?? 'open') !== 'open';
}

/** The channel's requests that take a callback last, as the file manager asks them. */
const REQUESTS = new Set([
  'open',
  'close',
  'read',
  'write',
  'fstat',
  'stat',
  'lstat',
  'opendir',
  'readdir',
  'mkdir',
  'rmdir',
  'unlink',
  'rename',
  'realpath',
  'readFile',
  'writeFile',
]);

/**
 * The channel, with every request asked after it has gone answered at once with the library's own
 * "no response" failure instead of never: a folder's links being resolved, a recursive delete or
 * download, go on asking after one request failed, and each later one would wait for ever.
 */
export function answeringWhenGone(sftp: SFTPWrapper): SFTPWrapper {
  return new Proxy(sftp, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const method = value as (...args: unknown[]) => unknown;
      if (typeof prop !== 'string' || !REQUESTS.has(prop)) return method.bind(target);
      return (...args: unknown[]) => {
        const cb = args[args.length - 1];
        if (channelGone(target) && typeof cb === 'function') {
          process.nextTick(cb as (err: Error) => void, new Error(CHANNEL_GONE));
          return undefined;
        }
        return method.apply(target, args);
      };
    },
  });
}

function remoteSide(sftp: SFTPWrapper, handle: Buffer): FileSide {
  const gone = () => channelGone(sftp);
  return {
    read: (buffer, offset, length, position) =>
      new Promise((resolve, reject) => {
        if (gone()) return reject(new Error(CHANNEL_GONE));
        try {
          sftp.read(handle, buffer, offset, length, position, (err, nb) => (err ? reject(err) : resolve(nb)));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }),
    write: (buffer, offset, length, position) =>
      new Promise((resolve, reject) => {
        if (gone()) return reject(new Error(CHANNEL_GONE));
        try {
          sftp.write(handle, buffer, offset, length, position, (err) => (err ? reject(err) : resolve()));
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      }),
    // Answered also when the server's side has gone: when the connection drops, the library fails
    // the requests in flight, and a close asked then on the dead channel is answered by nobody, so
    // the transfer (and its local file) would wait for ever. The channel marks itself unreadable
    // right after failing those requests.
    close: () =>
      new Promise((resolve, reject) => {
        let answered = false;
        const answer = (err?: Error | null) => {
          if (answered) return;
          answered = true;
          if (err) reject(err);
          else resolve();
        };
        if (gone()) return answer(new Error(CHANNEL_GONE));
        try {
          sftp.close(handle, answer);
        } catch (err) {
          answer(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        setImmediate(() => {
          if (gone()) answer(new Error(CHANNEL_GONE));
        });
      }),
  };
}

function localSide(file: fs.FileHandle): FileSide {
  return {
    read: async (buffer, offset, length, position) =>
      (await file.read(buffer, offset, length, position)).bytesRead,
    write: async (buffer, offset, length, position) => {
      let done = 0;
      while (done < length) {
        done += (await file.write(buffer, offset + done, length - done, position + done)).bytesWritten;
      }
    },
    close: () => file.close(),
  };
}

function openRemote(sftp: SFTPWrapper, remotePath: string, flags: 'r' | 'w'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (channelGone(sftp)) return reject(new Error(CHANNEL_GONE));
    try {
      sftp.open(remotePath, flags, (err, handle) => (err ? reject(err) : resolve(handle)));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

function remoteSize(sftp: SFTPWrapper, handle: Buffer, remotePath: string): Promise<number> {
  const size = (attrs: { size?: number }) => (typeof attrs.size === 'number' ? attrs.size : 0);
  return new Promise((resolve, reject) => {
    if (channelGone(sftp)) return reject(new Error(CHANNEL_GONE));
    try {
      sftp.fstat(handle, (err, attrs) => {
        if (!err) return resolve(size(attrs));
        // a server without fstat is asked by path
        sftp.stat(remotePath, (err2, attrs2) => (err2 ? reject(err) : resolve(size(attrs2))));
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * Moves `size` bytes from `source` to `target` in chunks, as many in flight as the buffers allow
 * (re-read after each chunk, so the share follows the transfers that come and go). A chunk is
 * read whole (short reads continue where they stopped) and then written. The first failure stops
 * new chunks; the ones in flight finish before it is given, so nothing uses a file after it closed
 * — except after a cancel, where those still out after {@link CANCEL_GRACE_MS} are left behind
 * (their buffers abandoned, and nothing written once they come back).
 */
function pump(
  source: FileSide,
  target: FileSide,
  size: number,
  buffers: TransferBuffers,
  signal: AbortSignal,
  onStep: (transferred: number) => void,
): Promise<void> {
  const chunk = buffers.chunkSize;
  let next = 0;
  let moved = 0;
  let inFlight = 0;
  let failure: unknown = null;
  let settled = false;
  /** The chunks in flight, and whether their buffer was abandoned to a request never answered. */
  const flying = new Set<{ abandoned: boolean }>();
  let grace: ReturnType<typeof setTimeout> | null = null;
  return new Promise<void>((resolve, reject) => {
    const finish = (err?: unknown): void => {
      if (settled) return;
      settled = true;
      if (grace) clearTimeout(grace);
      signal.removeEventListener('abort', onAbort);
      if (err === undefined) resolve();
      else reject(err);
    };
    function onAbort(): void {
      grace = setTimeout(() => {
        for (const flight of flying) {
          flight.abandoned = true;
          buffers.abandon();
        }
        flying.clear();
        finish(new Error(TRANSFER_CANCELLED));
      }, CANCEL_GRACE_MS);
      grace.unref?.();
    }
    signal.addEventListener('abort', onAbort, { once: true });
    const one = async (position: number, length: number): Promise<void> => {
      const buffer = buffers.take();
      const flight = { abandoned: false };
      flying.add(flight);
      try {
        let got = 0;
        while (got < length) {
          if (signal.aborted) throw new Error(TRANSFER_CANCELLED);
          const nb = await source.read(buffer, got, length - got, position + got);
          if (nb <= 0) throw new Error(FILE_SHRANK);
          got += nb;
        }
        if (signal.aborted) throw new Error(TRANSFER_CANCELLED);
        await target.write(buffer, 0, length, position);
      } finally {
        flying.delete(flight);
        if (!flight.abandoned) buffers.give(buffer);
      }
    };
    const settle = (): void => {
      if (settled) return;
      if (failure !== null) {
        if (inFlight === 0) finish(failure);
        return;
      }
      if (moved >= size && inFlight === 0) {
        finish();
        return;
      }
      while (next < size && inFlight < buffers.share()) {
        const position = next;
        const length = Math.min(chunk, size - next);
        next += length;
        inFlight++;
        one(position, length).then(
          () => {
            inFlight--;
            moved += length;
            onStep(moved);
            settle();
          },
          (err: unknown) => {
            inFlight--;
            failure ??= err;
            settle();
          },
        );
      }
    };
    if (signal.aborted) onAbort();
    settle();
  });
}

/** `closing`, or after {@link CANCEL_GRACE_MS} a failure: the close of a cancelled transfer's file. */
function withinGrace(closing: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return Promise.race([
    closing,
    new Promise<void>((_, reject) => {
      timer = setTimeout(() => reject(new Error(CHANNEL_GONE)), CANCEL_GRACE_MS);
      timer.unref?.();
    }),
  ]).finally(() => {
    if (timer) clearTimeout(timer);
  });
}

/**
 * One whole file between `from` and `to` in parallel chunks; `onStep` gets the bytes moved so far.
 * A download replaces an existing local file; an upload creates or truncates the remote one. Reads
 * (download) or writes (upload) stop once `signal` aborts: the transfer then ends with
 * "Transferencia cancelada", after the requests already in flight have come back.
 */
export async function moveFile(
  sftp: SFTPWrapper,
  direction: 'download' | 'upload',
  from: string,
  to: string,
  onStep: (transferred: number) => void,
  signal: AbortSignal,
  buffers: TransferBuffers,
): Promise<void> {
  const sides: FileSide[] = [];
  let result: unknown = null;
  let scratch: string | null = null;
  buffers.join();
  try {
    let size: number;
    let source: FileSide;
    let target: FileSide;
    if (direction === 'download') {
      const handle = await openRemote(sftp, from, 'r');
      source = remoteSide(sftp, handle);
      sides.push(source);
      size = await remoteSize(sftp, handle, from);
      const opened = await openScratch(to);
      scratch = opened.scratch;
      target = localSide(opened.handle);
      sides.push(target);
    } else {
      const file = await fs.open(from, 'r');
      source = localSide(file);
      sides.push(source);
      size = (await file.stat()).size;
      target = remoteSide(sftp, await openRemote(sftp, to, 'w'));
      sides.push(target);
    }
    await pump(source, target, size, buffers, signal, onStep);
  } catch (err) {
    result = err;
  } finally {
    buffers.leave();
  }
  // Both files are closed whatever happened; the target last, so a written file is complete
  // when its close is answered. The first failure is the one told.
  for (const side of sides.reverse()) {
    try {
      // a server that stopped answering would not answer the close of a cancelled transfer either
      await (signal.aborted ? withinGrace(side.close()) : side.close());
    } catch (err) {
      result ??= err;
    }
  }
  if (scratch !== null) {
    try {
      await settleScratch(scratch, to, !signal.aborted && result === null);
    } catch (err) {
      result ??= err;
    }
  }
  if (signal.aborted) throw new Error(TRANSFER_CANCELLED, { cause: result ?? undefined });
  if (result !== null) throw result;
}

/**
 * A download is written into a new file beside the one the user chose, and put in its place only
 * once it is whole: a download that fails or is cancelled leaves the file that was there as it
 * was. The new file is created exclusively (nothing already there is followed or written into)
 * and takes the rights of the file it will replace, so a private file stays private.
 */
export async function openScratch(localPath: string): Promise<{ scratch: string; handle: fs.FileHandle }> {
  const scratch = path.join(path.dirname(localPath), `.tavrin-${randomBytes(6).toString('hex')}.part`);
  const rights = await fs.stat(localPath).then(
    (s) => (s.isFile() ? s.mode & 0o777 : undefined),
    () => undefined,
  );
  const handle = await fs.open(scratch, 'wx').catch((err: unknown) => {
    throw asChosen(err, scratch, localPath);
  });
  if (rights !== undefined) {
    await handle.chmod(rights).catch(async (err: unknown) => {
      await handle.close().catch(() => {});
      await removePartial(scratch);
      throw err;
    });
  }
  return { scratch, handle };
}

/** Puts a whole download in place of the chosen file, or removes what an unfinished one wrote. */
export async function settleScratch(scratch: string, localPath: string, whole: boolean): Promise<void> {
  if (!whole) return removePartial(scratch);
  try {
    await fs.rename(scratch, localPath);
  } catch (err) {
    await removePartial(scratch);
    throw asChosen(err, scratch, localPath);
  }
}

/** A failure on the file beside is told as one on the file the user chose (its name is ours). */
function asChosen(err: unknown, scratch: string, localPath: string): unknown {
  if (err instanceof Error && (err as { path?: unknown }).path === scratch) {
    (err as { path?: unknown }).path = localPath;
  }
  return err;
}

/** Removes what a cancelled download left behind; a file that is not there is fine. */
async function removePartial(localPath: string): Promise<void> {
  // A partial that cannot be removed (folder gone read-only) is left; the transfer's own failure or
  // cancellation is what the user is told.
  await fs.rm(localPath, { force: true }).catch(() => {});
}
