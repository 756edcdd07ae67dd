/**
 * File sessions over SFTP: the chain to the host, the SFTP subsystem on it, and every file request
 * of the file manager on that channel — listings with links resolved, the editor's reads and
 * writes, recursive deletes, downloads and uploads of files and folders with progress events.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs, type Stats as LocalStats } from 'node:fs';
import path from 'node:path';
import type { Client, SFTPWrapper, Stats } from 'ssh2';
import type {
  FileContent,
  FileOpenRequest,
  FileSessionInfo,
  RemoteEntry,
  TransferProgress,
  TransferResult,
} from '../../catalogue/sessions.js';
import type { Connection } from '../../catalogue/workspace.js';
import { baseName, joinRemote } from '../../shared/remotePath.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { NativeDialogs, type FileDialogs } from '../platform/dialogs.js';
import { closeChain, openSshChain, type ChainOpenerOptions, type SecretSource } from '../ssh/chain.js';
import type { KnownHosts } from '../ssh/knownHosts.js';
import { CONNECTION_LOST, describeSshFailure, errorMessage } from '../connecting/failures.js';
import { pushHostKeyPrompt } from '../connecting/hostKeyPrompt.js';
import { beginAttempt } from '../connecting/windowAttempt.js';
import {
  CONNECTION_NOT_FOUND,
  findConnection,
  identityInfo,
  identityOf,
  ClosingSessions,
  type SessionIdentity,
  type WorkspaceSource,
} from '../app/sessionTable.js';
import type { FileBackend } from './backend.js';
import {
  entryTypeFromStats,
  notARegularFile,
  remoteEntry,
  resolvedLink,
  unsafeLocalName,
} from './entries.js';
import {
  downloadWithDialog,
  isValidUtf8,
  MAX_EDIT_BYTES,
  uploadEach,
  uploadLoop,
  UPLOAD_TITLE,
} from './localSide.js';
import { localFailure, sftpFailure } from './sftpErrors.js';
import {
  moveFile,
  RunningTransfers,
  answeringWhenGone,
  TransferBuffers,
  TransferReporter,
  TRANSFER_CANCELLED,
  type TransferTuning,
} from './transfers.js';

export const NOT_SSH_FILES = 'Conexao nao usa SSH - use o gerenciador FTP';
export const SFTP_SESSION_NOT_FOUND = 'Sessao SFTP nao encontrada';
export const DIRECTORY_IN_EDITOR = 'Nao e possivel abrir um diretorio no editor';
/** Why a session ended when its connection stayed up but the SFTP channel on it closed. */
export const SFTP_CHANNEL_CLOSED = 'O servidor encerrou o canal SFTP';
/** Why a session ended when the server broke the SFTP protocol (the channel is dropped at once). */
export const SFTP_PROTOCOL_FAULT = 'O servidor violou o protocolo SFTP; a sessao foi encerrada';

/** Links of one folder resolved at the same time; a folder of links must not flood the channel. */
const LINK_STATS_IN_FLIGHT = 64;

export interface SftpSessionOptions extends ChainOpenerOptions {
  /** The desktop's dialogs (a stand-in in tests). */
  dialogs?: FileDialogs;
  /** Chunk size, requests in flight and progress period of whole-file transfers. */
  tuning?: TransferTuning;
  /** The transfers' shared chunk buffers (made from `tuning` unless given, as a test does to watch them). */
  buffers?: TransferBuffers;
  /** The most entries of one listing (`MAX_LISTED_ENTRIES`; smaller in tests). */
  maxListedEntries?: number;
}

/** One open file session; it owns `client`, `jumps` and `sftp`. */
interface SftpSession extends SessionIdentity {
  client: Client;
  jumps: Client[];
  sftp: SFTPWrapper;
  home: string;
}

function call<T>(
  what: string,
  start: (cb: (err: Error | null | undefined, value: T) => void) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      start((err, value) => (err ? reject(sftpFailure(err, what)) : resolve(value)));
    } catch (err) {
      reject(sftpFailure(err, what));
    }
  });
}

function startSftp(client: Client): Promise<SFTPWrapper> {
  return new Promise((resolve, reject) => {
    try {
      client.sftp((err, sftp) => (err ? reject(err) : resolve(answeringWhenGone(sftp))));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/**
 * The most entries one folder listing takes in. A real folder of 20,000 entries is a few MB; a
 * server that never ends its listing must not fill the core's memory until it dies.
 */
export const MAX_LISTED_ENTRIES = 200_000;

export const listingTooLong = (folder: string, limit: number) =>
  `A listagem de "${folder}" passou de ${limit} entradas e foi interrompida`;

/** The SFTP status that ends a listing. */
const STATUS_EOF = 1;

/**
 * A folder's children ("." and ".." left out), batch by batch until the server says it has no
 * more, an empty batch comes, or the listing grows past `limit` entries.
 */
async function readFolder(
  sftp: SFTPWrapper,
  folder: string,
  limit: number,
): Promise<Array<{ filename: string; attrs: Stats }>> {
  const handle = await call<Buffer>(folder, (cb) => sftp.opendir(folder, cb));
  const entries: Array<{ filename: string; attrs: Stats }> = [];
  try {
    for (;;) {
      const batch = await new Promise<Array<{ filename: string; attrs: Stats }> | null>((resolve, reject) => {
        try {
          sftp.readdir(handle, (err, list) => {
            if (err) {
              if ((err as { code?: unknown }).code === STATUS_EOF) resolve(null);
              else reject(sftpFailure(err, folder));
            } else resolve(list);
          });
        } catch (err) {
          reject(sftpFailure(err, folder));
        }
      });
      if (!batch || batch.length === 0) break;
      for (const item of batch) {
        if (item.filename !== '.' && item.filename !== '..') entries.push(item);
      }
      if (entries.length > limit) throw new Error(listingTooLong(folder, limit));
    }
  } finally {
    try {
      sftp.close(handle, () => {});
    } catch {
      // the channel is gone; so is the handle
    }
  }
  return entries;
}

/** Runs `work` on every item, at most `limit` at a time, and waits for all. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export class SftpSessionManager extends ClosingSessions<SftpSession, FileSessionInfo> implements FileBackend {
  private readonly running = new RunningTransfers(this.sessions);
  /** Chunk buffers of every transfer of this manager, shared by those running at once. */
  private readonly buffers: TransferBuffers;
  private readonly dialogs: FileDialogs;
  private readonly listLimit: number;

  constructor(
    private readonly store: WorkspaceSource,
    private readonly vault: SecretSource,
    private readonly knownHosts: KnownHosts,
    private readonly options: SftpSessionOptions = {},
  ) {
    super();
    this.dialogs = options.dialogs ?? new NativeDialogs();
    this.listLimit = options.maxListedEntries ?? MAX_LISTED_ENTRIES;
    const tuning = options.tuning ?? {};
    this.buffers =
      options.buffers ?? new TransferBuffers(tuning.chunkSize, tuning.concurrency, tuning.bufferBytes);
  }

  async open(request: FileOpenRequest, window: WindowEndpoint): Promise<FileSessionInfo> {
    const connection = findConnection(this.store, request?.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    if (connection.protocol && connection.protocol !== 'ssh') throw new Error(NOT_SSH_FILES);

    const attempt = beginAttempt(window, connection, 'sftp', request.requestId, this.options);
    const { progress } = attempt;
    try {
      const chain = await openSshChain({
        ...attempt.steps,
        connection,
        trustedFingerprint: request.trustedFingerprint,
        vault: this.vault,
        knownHosts: this.knownHosts,
        dial: this.options.dial,
        agentEnv: this.options.agentEnv,
      });

      progress.pending('sftp', 'Inicializando subsistema SFTP');
      let sftp: SFTPWrapper;
      try {
        sftp = await startSftp(chain.client);
      } catch (err) {
        progress.error('sftp', 'Falha ao iniciar o SFTP', errorMessage(err));
        await chain.close();
        throw err;
      }
      progress.ok('sftp', 'Subsistema SFTP iniciado');

      // a server that will not say where the login starts is browsed from its root
      const home = await call<string>('.', (cb) => sftp.realpath('.', cb)).catch(() => '/');
      const session = this.record(connection, chain.client, chain.jumpClients, sftp, window, home || '/');
      progress.succeed();
      return this.info(session);
    } catch (err) {
      pushHostKeyPrompt(window, 'file-host-key-prompt', err, progress.requestId);
      progress.failWith(err);
      throw err;
    } finally {
      attempt.end();
    }
  }

  private record(
    connection: Connection,
    client: Client,
    jumps: Client[],
    sftp: SFTPWrapper,
    sender: WindowEndpoint,
    home: string,
  ): SftpSession {
    const session = this.sessions.add({ ...identityOf(connection, sender), client, jumps, sftp, home });
    // The server's side ended (or the SFTP channel alone did): the session is gone, and its window
    // is told why, so the tab shows it ended instead of waiting for a request to fail. The target
    // is down already; the jump hosts are let go here. One loss comes as several events (the
    // channel's close, then the connection's error and close, in one turn): the most telling
    // reason among those of the same turn is the one said.
    let reason: { text: string; rank: number } | null = null;
    const dropped = (text: string, rank: number) => {
      if (!reason || rank > reason.rank) reason = { text, rank };
      if (!this.sessions.drop(session)) return;
      // ending a client that is down already is a no-op; one whose channel alone closed goes now
      void closeChain(client, jumps);
      setImmediate(() => {
        sendTo(session.sender, 'file-session-closed', { sessionId: session.id, reason: reason!.text });
      });
    };
    client.on('close', () => dropped(CONNECTION_LOST, 2));
    client.on('end', () => dropped(CONNECTION_LOST, 2));
    client.on('error', (err: Error) => dropped(describeSshFailure(err), 3));
    sftp.on('close', () => dropped(SFTP_CHANNEL_CLOSED, 0));
    // A fault of the SFTP protocol (an answer past the packet limit, say) ends the channel on our
    // side at once, and no close may ever follow from a hostile server: the session goes now, so
    // later requests say so instead of waiting on the dead channel.
    sftp.on('error', () => dropped(SFTP_PROTOCOL_FAULT, 1));
    return session;
  }

  protected info(session: SftpSession): FileSessionInfo {
    return { ...identityInfo(session), home: session.home };
  }

  private session(sessionId: string): SftpSession {
    return this.sessions.require(sessionId, SFTP_SESSION_NOT_FOUND);
  }

  close(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    try {
      session.sftp.end();
    } catch {
      // a channel that closed already needs no ending; the chain goes below
    }
    void closeChain(session.client, session.jumps);
  }

  cancelTransfer(transferId: string, window?: WindowEndpoint): boolean {
    const running = this.running.reachable(transferId, window);
    if (!running) return false;
    running.controller.abort();
    return true;
  }

  // ---- listing and single-entry operations -------------------------------------------------

  async list(sessionId: string, folder: string): Promise<RemoteEntry[]> {
    return this.listFolder(this.session(sessionId), folder);
  }

  private async listFolder(session: SftpSession, folder: string): Promise<RemoteEntry[]> {
    const { sftp } = session;
    const listed = await readFolder(sftp, folder, this.listLimit);
    const entries = listed.map((item) => remoteEntry(folder, item.filename, item.attrs));
    const links = entries.flatMap((entry, i) => (entry.isSymlink ? [i] : []));
    await eachLimited(links, LINK_STATS_IN_FLIGHT, async (i) => {
      const entry = entries[i]!;
      const target = await call<Stats>(entry.path, (cb) => sftp.stat(entry.path, cb)).catch(() => null);
      // a dangling link, or one we may not follow, stays a "symlink"
      if (target) entries[i] = resolvedLink(entry, target);
    });
    return entries;
  }

  async mkdir(sessionId: string, remotePath: string): Promise<void> {
    const { sftp } = this.session(sessionId);
    await call<void>(remotePath, (cb) => sftp.mkdir(remotePath, cb));
  }

  async rename(sessionId: string, oldPath: string, newPath: string): Promise<void> {
    const { sftp } = this.session(sessionId);
    await call<void>(oldPath, (cb) => sftp.rename(oldPath, newPath, cb));
  }

  async remove(sessionId: string, remotePath: string): Promise<void> {
    await this.removeRecursive(this.session(sessionId).sftp, remotePath);
  }

  /** Depth first; a link (to a folder too) is removed as a link, never followed. */
  private async removeRecursive(sftp: SFTPWrapper, remotePath: string): Promise<void> {
    const attrs = await call<Stats>(remotePath, (cb) => sftp.lstat(remotePath, cb));
    if (attrs.isDirectory()) {
      const children = await readFolder(sftp, remotePath, this.listLimit);
      for (const child of children) await this.removeRecursive(sftp, joinRemote(remotePath, child.filename));
      await call<void>(remotePath, (cb) => sftp.rmdir(remotePath, cb));
    } else {
      await call<void>(remotePath, (cb) => sftp.unlink(remotePath, cb));
    }
  }

  async readFile(sessionId: string, remotePath: string): Promise<FileContent> {
    const { sftp } = this.session(sessionId);
    const attrs = await call<Stats>(remotePath, (cb) => sftp.stat(remotePath, cb));
    const type = entryTypeFromStats(attrs);
    if (type === 'directory') throw new Error(DIRECTORY_IN_EDITOR);
    if (type === 'other') throw new Error(notARegularFile(baseName(remotePath), 'aberto no editor'));
    const size = typeof attrs.size === 'number' ? attrs.size : 0;
    // Never more than the limit, whatever the size said: a file may grow while it is read.
    const bytes = await this.readHead(sftp, remotePath, MAX_EDIT_BYTES);
    const cut = size > MAX_EDIT_BYTES || bytes.length >= MAX_EDIT_BYTES;
    return {
      path: remotePath,
      content: bytes.toString('utf8'),
      size,
      truncated: size > MAX_EDIT_BYTES,
      validUtf8: isValidUtf8(bytes, cut),
    };
  }

  /** The first `limit` bytes of a file (fewer when it is shorter), by one ranged read. */
  private readHead(sftp: SFTPWrapper, remotePath: string, limit: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let length = 0;
      let stream;
      try {
        stream = sftp.createReadStream(remotePath, { start: 0, end: limit - 1 });
      } catch (err) {
        reject(sftpFailure(err, remotePath));
        return;
      }
      stream.on('data', (chunk: Buffer) => {
        const room = limit - length;
        if (room <= 0) return;
        const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
        chunks.push(piece);
        length += piece.length;
      });
      stream.on('error', (err: Error) => reject(sftpFailure(err, remotePath)));
      stream.on('end', () => resolve(Buffer.concat(chunks, length)));
    });
  }

  async writeFile(sessionId: string, remotePath: string, text: string): Promise<void> {
    const { sftp } = this.session(sessionId);
    const bytes = Buffer.from(text, 'utf8');
    await call<void>(remotePath, (cb) => sftp.writeFile(remotePath, bytes, cb));
  }

  // ---- downloads ---------------------------------------------------------------------------

  async download(sessionId: string, remotePath: string): Promise<TransferResult | null> {
    const session = this.session(sessionId);
    const attrs = await call<Stats>(remotePath, (cb) => session.sftp.stat(remotePath, cb));
    return downloadWithDialog(this.dialogs, remotePath, entryTypeFromStats(attrs), (local, folder) =>
      folder ? this.getRecursive(session, remotePath, local) : this.getFile(session, remotePath, local),
    );
  }

  /** A remote folder into a local one; links to folders are skipped, names checked first. */
  private async getRecursive(session: SftpSession, remoteDir: string, localDir: string): Promise<void> {
    try {
      await fs.mkdir(localDir, { recursive: true });
    } catch (err) {
      throw localFailure(err, localDir);
    }
    const entries = await this.listFolder(session, remoteDir);
    for (const entry of entries) {
      const unsafe = unsafeLocalName(entry.name);
      if (unsafe) throw new Error(unsafe);
      const local = path.join(localDir, entry.name);
      if (entry.type === 'directory') {
        if (entry.isSymlink) continue;
        await this.getRecursive(session, entry.path, local);
      } else if (entry.type === 'other') {
        throw new Error(notARegularFile(entry.path, 'baixado'));
      } else {
        await this.getFile(session, entry.path, local);
      }
    }
  }

  private async getFile(session: SftpSession, remotePath: string, localPath: string): Promise<void> {
    const attrs = await call<Stats>(remotePath, (cb) => session.sftp.stat(remotePath, cb));
    if (entryTypeFromStats(attrs) === 'other') throw new Error(notARegularFile(remotePath, 'baixado'));
    const total = typeof attrs.size === 'number' ? attrs.size : 0;
    await this.runTransfer(session, 'download', baseName(remotePath), total, remotePath, localPath);
  }

  // ---- uploads -----------------------------------------------------------------------------

  async upload(sessionId: string, remoteFolder: string): Promise<TransferResult[]> {
    const session = this.session(sessionId);
    const chosen = await this.dialogs.openPaths(UPLOAD_TITLE);
    return uploadEach(chosen, (local) => this.putRecursive(session, local, remoteFolder, []));
  }

  async uploadPaths(
    sessionId: string,
    remoteFolder: string,
    localPaths: string[],
  ): Promise<TransferResult[]> {
    const session = this.session(sessionId);
    return uploadEach(localPaths, (local) => this.putRecursive(session, local, remoteFolder, []));
  }

  /**
   * One local path into a remote folder. Links are followed; a folder reached again below itself
   * (a link back up the tree) would never end, so the upload stops there with a clear message.
   */
  private async putRecursive(
    session: SftpSession,
    localPath: string,
    remoteFolder: string,
    ancestors: string[],
  ): Promise<void> {
    let stats: LocalStats;
    try {
      stats = await fs.stat(localPath);
    } catch (err) {
      throw localFailure(err, localPath);
    }
    const name = path.basename(localPath);
    const remote = joinRemote(remoteFolder, name);
    if (stats.isDirectory()) {
      const identity = `${stats.dev}:${stats.ino}`;
      if (ancestors.includes(identity)) {
        throw new Error(uploadLoop(localPath));
      }
      await this.mkdirp(session.sftp, remote);
      let names: string[];
      try {
        names = await fs.readdir(localPath);
      } catch (err) {
        throw localFailure(err, localPath);
      }
      const below = [...ancestors, identity];
      for (const child of names) await this.putRecursive(session, path.join(localPath, child), remote, below);
      return;
    }
    if (!stats.isFile()) throw new Error(notARegularFile(localPath, 'enviado'));
    await this.runTransfer(session, 'upload', name, stats.size, localPath, remote);
  }

  /** Every level of a remote folder, ignoring failures: a missing level shows when files fail. */
  private async mkdirp(sftp: SFTPWrapper, remotePath: string): Promise<void> {
    const pieces = remotePath.split('/').filter(Boolean);
    let current = remotePath.startsWith('/') ? '' : '.';
    for (const piece of pieces) {
      current = current === '' ? `/${piece}` : `${current}/${piece}`;
      const level = current;
      await call<void>(level, (cb) => sftp.mkdir(level, cb)).catch(() => {});
    }
  }

  // ---- one file's transfer -----------------------------------------------------------------

  /**
   * Moves one file with its progress events: the opening event at 0, steps at most every ~100 ms,
   * then exactly one final event, also when it fails or is cancelled.
   */
  private async runTransfer(
    session: SftpSession,
    direction: 'download' | 'upload',
    name: string,
    total: number,
    from: string,
    to: string,
  ): Promise<void> {
    const transferId = randomUUID();
    const reporter = new TransferReporter(
      (progress: TransferProgress) => sendTo(session.sender, 'transfer-progress', progress),
      { transferId, direction, name, total },
      this.options.tuning?.progressIntervalMs,
    );
    const controller = this.running.start(transferId, session);
    reporter.start();
    try {
      await moveFile(
        session.sftp,
        direction,
        from,
        to,
        (n) => reporter.step(n),
        controller.signal,
        this.buffers,
      );
      reporter.succeed();
    } catch (err) {
      const failure = controller.signal.aborted
        ? new Error(TRANSFER_CANCELLED)
        : sftpFailure(err, direction === 'download' ? from : to);
      // A download cut off part way (the connection dropped, a cancel) never wrote under the name
      // the user chose: what it wrote beside it is gone, and a file that was there is untouched.
      reporter.fail(failure.message);
      throw failure;
    } finally {
      this.running.finish(transferId);
    }
  }
}
