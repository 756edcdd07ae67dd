/**
 * File sessions over FTP and FTPS (explicit TLS): login with the saved password, the server
 * certificate checked against the trusted-host store (with the prompt → accept → retry flow), and
 * every file request of the file manager on that one control connection.
 *
 * One control connection carries one command exchange at a time, and the FTP client library
 * closes the connection when a second one starts: every request of a session waits its turn in the
 * session's queue (a listing asked during a download answers after it). Folders move as one
 * transfer of unknown total.
 */
import { randomUUID, X509Certificate } from 'node:crypto';
import { createReadStream, promises as fs, type Stats as LocalStats } from 'node:fs';
import path from 'node:path';
import { pipeline, Readable, Transform, Writable } from 'node:stream';
import type { ConnectionOptions, PeerCertificate } from 'node:tls';
import { Client, FTPError, type FileInfo } from 'basic-ftp';
import type {
  FileContent,
  FileOpenRequest,
  FileSessionInfo,
  RemoteEntry,
  TransferProgress,
  TransferResult,
} from '../../catalogue/sessions.js';
import type { Connection } from '../../catalogue/workspace.js';
import { baseName, joinRemote, parentRemote } from '../../shared/remotePath.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { cancellable, isCancelled, type ConnectAttempts } from '../connecting/attempts.js';
import { pushHostKeyPrompt } from '../connecting/hostKeyPrompt.js';
import { startConnecting } from '../connecting/progress.js';
import { NativeDialogs, type FileDialogs } from '../platform/dialogs.js';
import type { SecretSource } from '../ssh/chain.js';
import { reportResolve, type LookupFn } from '../ssh/connect.js';
import {
  createProbe,
  HostKeyUnknownError,
  trustsPresented,
  type HostKeyProbe,
  type KnownHosts,
} from '../ssh/knownHosts.js';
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
import { notARegularFile, unsafeLocalName } from './entries.js';
import { ftpFailure, MAX_LISTING_BYTES } from './ftpErrors.js';
import { toEntry } from './ftpEntries.js';
import { localFailure } from './sftpErrors.js';
import {
  downloadWithDialog,
  isValidUtf8,
  MAX_EDIT_BYTES,
  uploadEach,
  uploadLoop,
  UPLOAD_TITLE,
} from './localSide.js';
import {
  openScratch,
  RunningTransfers,
  settleScratch,
  TransferReporter,
  TRANSFER_CANCELLED,
} from './transfers.js';

/** Time-out of the FTP client for every exchange and data connection. */
export const FTP_TIMEOUT_MS = 30_000;
/** Files reported larger than this are not opened in the editor (20 MiB). */
export const MAX_READ_BYTES = 20 * 1024 * 1024;

/**
 * Buffer of the local file streams of a transfer. Measured with bench/ftp.ts against curl on a
 * 1 GiB file over loopback: the 64 KiB default keeps the disk side busy with small writes; 1 MiB
 * reads and batched writes keep pace with the data socket (figures in the benchmark's notes).
 */
export const FTP_FILE_BUFFER_BYTES = 1024 * 1024;

export const NOT_FTP_FILES = 'Conexao usa SSH - use o gerenciador SFTP';
export const FTP_NO_JUMPS = 'FTP/FTPS nao suporta hosts de salto - use SSH/SFTP para conexoes encadeadas';
export const FTP_SESSION_NOT_FOUND = 'Sessao FTP nao encontrada';
/** Why a session ended when the server closed its control connection without a word. */
export const FTP_CONNECTION_LOST = 'O servidor FTP encerrou a conexao';
export const FILE_TOO_LARGE = 'Arquivo muito grande para abrir no editor (> 20MB)';
export const CERTIFICATE_REFUSED = 'Certificado do servidor nao confiavel';
export const noSavedPassword = (name: string) => `Nenhuma senha salva para "${name}"`;

export interface FtpSessionOptions {
  /** The desktop's dialogs (a stand-in in tests). */
  dialogs?: FileDialogs;
  /** Resolver stand-in for tests. */
  lookup?: LookupFn;
  /** Client time-out; 30 s unless a test needs a short one. */
  timeoutMs?: number;
  /** Where open attempts are registered so their window can cancel them. */
  attempts?: ConnectAttempts;
  /** Buffer of local file streams and progress period (benchmarks tune these). */
  tuning?: { fileBufferBytes?: number; progressIntervalMs?: number };
}

/** One open file session; it owns `client`. */
interface FtpSession extends SessionIdentity {
  client: Client;
  home: string;
  /** FTPS: data connections and reconnections check the same certificate. */
  secure: boolean;
  /** The end of the last request queued on this session. */
  queue: Promise<unknown>;
}

/** The subject's common name (the first when there are several), or "x509". */
function subjectName(cert: PeerCertificate): string {
  const cn = (cert.subject as unknown as Record<string, string | string[] | undefined> | undefined)?.CN;
  const first = Array.isArray(cn) ? cn[0] : cn;
  return first || 'x509';
}

/** SHA-256 of the certificate as upper-case hexadecimal pairs joined by colons. */
function certificateFingerprint(cert: PeerCertificate): string {
  if (cert.fingerprint256) return cert.fingerprint256.toUpperCase();
  return new X509Certificate(cert.raw).fingerprint256.toUpperCase();
}

/** Bytes kept in memory up to `limit`; one byte more fails the stream with `tooLarge`. */
class BoundedCollector extends Writable {
  private readonly chunks: Buffer[] = [];
  length = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    super();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, callback: (err?: Error | null) => void): void {
    if (this.length + chunk.length > this.limit) {
      callback(new Error(this.tooLarge));
      return;
    }
    this.chunks.push(chunk);
    this.length += chunk.length;
    callback();
  }

  bytes(): Buffer {
    return Buffer.concat(this.chunks, this.length);
  }
}

export class FtpSessionManager extends ClosingSessions<FtpSession, FileSessionInfo> implements FileBackend {
  private readonly running = new RunningTransfers(this.sessions);
  /** Clients this manager cut itself; their session logs in again before its next request. */
  private readonly cut = new WeakSet<Client>();
  private readonly dialogs: FileDialogs;

  constructor(
    private readonly store: WorkspaceSource,
    private readonly vault: SecretSource,
    private readonly knownHosts: KnownHosts,
    private readonly options: FtpSessionOptions = {},
  ) {
    super();
    this.dialogs = options.dialogs ?? new NativeDialogs();
  }

  // ---- opening -----------------------------------------------------------------------------

  async open(request: FileOpenRequest, window: WindowEndpoint): Promise<FileSessionInfo> {
    const connection = findConnection(this.store, request?.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    if (!connection.protocol || connection.protocol === 'ssh') throw new Error(NOT_FTP_FILES);
    if (connection.jumpHosts?.length) throw new Error(FTP_NO_JUMPS);
    const protocol = connection.protocol === 'ftps' ? 'ftps' : 'ftp';

    const progress = startConnecting(window, connection, protocol, request.requestId);
    const password = await this.savedPassword(connection.id);
    if (!password) {
      const message = noSavedPassword(connection.name);
      progress.fail(message);
      throw new Error(message);
    }

    const probe = createProbe();
    const client = this.newClient();
    const attempt = this.options.attempts?.begin(window.id, progress.requestId);
    // "Cancelar" in the progress dialog: the client goes at once, whatever step it is in
    const step = <T>(work: Promise<T>) => cancellable(work, attempt?.signal, () => client.close());
    try {
      const { host, port } = connection;
      await step(reportResolve(progress, `resolve:${host}:${port}`, host, this.options.lookup));
      const tcpId = `tcp:${host}:${port}`;
      progress.pending(
        tcpId,
        protocol === 'ftps' ? 'Conectando ao servidor FTPS' : 'Conectando ao servidor FTP',
      );
      const tls = protocol === 'ftps' ? this.tlsOptions(connection, request.trustedFingerprint, probe) : null;
      await step(this.login(client, connection, password, tls));
      progress.ok(tcpId, `Autenticado em ${host}:${port}`);
      // A server that will not say where the login starts is browsed from its root; one whose
      // answer closed the connection (a reply past the limit, say) cannot be browsed at all.
      const home = await step(
        client.pwd().catch((err: unknown) => {
          if (client.closed) throw err;
          return '/';
        }),
      );
      const session = this.record(connection, client, window, home || '/', tls !== null);
      progress.succeed();
      return this.info(session);
    } catch (err) {
      client.close();
      if (probe.prompt) {
        progress.error(
          'hostkey',
          'Certificado nao confiavel',
          'Confirme o certificado apresentado para continuar',
        );
        const refused = new HostKeyUnknownError(probe.prompt);
        // The window retries exactly the request that met the certificate.
        pushHostKeyPrompt(window, 'certificate-prompt', refused, progress.requestId);
        throw refused;
      }
      const failure = isCancelled(err) ? err : ftpFailure(err);
      progress.failWith(failure);
      throw failure;
    } finally {
      attempt?.end();
    }
  }

  /** The connection's saved password; none when there is none or the vault cannot say. */
  private async savedPassword(connectionId: string): Promise<string | undefined> {
    try {
      return (await this.vault.get(connectionId))?.password || undefined;
    } catch {
      return undefined;
    }
  }

  private newClient(): Client {
    const client = new Client(this.options.timeoutMs ?? FTP_TIMEOUT_MS, {
      allowSeparateTransferHost: false,
      maxListingBytes: MAX_LISTING_BYTES,
    });
    client.ftp.verbose = false;
    return client;
  }

  /**
   * Connects in the clear, secures the control connection when `tls` is given (explicit TLS on the
   * connection's own port), logs in and sets binary transfers; each step's failure says which.
   */
  private async login(
    client: Client,
    target: { host: string; port: number; username: string },
    password: string,
    tls: ConnectionOptions | null,
  ): Promise<void> {
    await client.connect(target.host, target.port);
    if (tls) {
      try {
        await client.useTLS({ ...tls, host: target.host });
      } catch (err) {
        if (typeof (err as { code?: unknown }).code === 'number') {
          throw new Error(`O servidor nao aceitou FTPS (AUTH TLS): ${(err as Error).message}`, {
            cause: err,
          });
        }
        throw err;
      }
    }
    await client.sendIgnoringError('OPTS UTF8 ON');
    await client.login(target.username, password);
    await client.useDefaultSettings();
  }

  /**
   * The TLS options of an FTPS session: the chain must be valid for the trusted authorities (the
   * system's, plus NODE_EXTRA_CA_CERTS); instead of matching names against the host, the certificate
   * is known by its fingerprint in the trusted-host store. An unknown or changed certificate fills
   * the probe with a prompt and is refused. Data connections go through the same check.
   */
  private tlsOptions(
    endpoint: { host: string; port: number },
    trustedFingerprint: string | undefined,
    probe: HostKeyProbe,
  ): ConnectionOptions {
    let stored = false;
    return {
      rejectUnauthorized: true,
      checkServerIdentity: (_hostname, cert) => {
        const presented = {
          kind: 'certificate' as const,
          fingerprint: certificateFingerprint(cert),
          algorithm: subjectName(cert),
        };
        // every data connection shows the certificate again; it is stored once
        const remember = () => {
          if (stored) return;
          stored = true;
          // The write completes on its own; a failed write keeps the certificate trusted now.
          this.knownHosts
            .trust(endpoint.host, endpoint.port, presented.fingerprint, presented.algorithm)
            .catch(() => {});
        };
        return trustsPresented(this.knownHosts, endpoint, presented, trustedFingerprint, probe, remember)
          ? undefined
          : new Error(CERTIFICATE_REFUSED);
      },
    };
  }

  private record(
    connection: Connection,
    client: Client,
    sender: WindowEndpoint,
    home: string,
    secure: boolean,
  ): FtpSession {
    const session = this.sessions.add({
      ...identityOf(connection, sender),
      client,
      home,
      secure,
      queue: Promise.resolve(),
    });
    this.watch(session, client);
    return session;
  }

  /**
   * Ends the session, and tells its window why, when the server or the network ends the control
   * connection of `client` while it is the session's (an idle time-out, a restart, a dead link). A
   * connection this manager cut itself is logged in again instead, and a replaced one says nothing.
   */
  private watch(session: FtpSession, client: Client): void {
    const socket = client.ftp.socket;
    // A server that ends an idle session says why in a 421 reply nobody asked for.
    let farewell = '';
    let seen = false;
    // The library drops every listener of the socket as it closes it, within the emit of the
    // event that closed it: these run in that same emit (a closing of our own, done through the
    // library, removes them first and says nothing).
    const ended = (failure?: Error) => {
      if (seen) return;
      seen = true;
      if (session.client !== client || this.cut.has(client) || !this.sessions.holds(session)) return;
      const why = failure ?? (farewell ? Object.assign(new Error(farewell), { code: 421 }) : null);
      this.lost(session, why ? ftpFailure(why).message : FTP_CONNECTION_LOST);
    };
    socket.on('data', (data: string | Buffer) => {
      const line = /^421[ -].*$/m.exec(String(data));
      if (line) farewell = line[0].trim();
    });
    socket.once('error', (err: Error) => ended(err));
    socket.once('end', () => ended());
    socket.once('close', () => ended());
    if (client.closed) ended();
  }

  /** The session ended without being asked to: it leaves the table and its window is told. */
  private lost(session: FtpSession, reason: string): void {
    if (!this.sessions.drop(session)) return;
    this.running.forget(session);
    try {
      session.client.close();
    } catch {
      // down already
    }
    sendTo(session.sender, 'file-session-closed', { sessionId: session.id, reason });
  }

  protected info(session: FtpSession): FileSessionInfo {
    return { ...identityInfo(session), home: session.home };
  }

  private session(sessionId: string): FtpSession {
    return this.sessions.require(sessionId, FTP_SESSION_NOT_FOUND);
  }

  /**
   * Runs `work` once every earlier request of the session has ended. When this manager itself cut
   * the connection during the work (a cancelled transfer, a read past the limit), a new one is
   * logged in before the next request runs; a connection the server dropped is left as it is, and
   * later requests fail with the client's message.
   */
  private exclusive<T>(session: FtpSession, work: (client: Client) => Promise<T>): Promise<T> {
    const turn = session.queue.then(async () => {
      try {
        return await work(session.client);
      } finally {
        if (this.cut.has(session.client)) await this.reconnect(session);
      }
    });
    session.queue = turn.catch(() => {}); // the turn's failure is its caller's; the next turn only waits
    return turn;
  }

  /** Cuts a connection on purpose: the running exchange fails and a new login follows. */
  private cutOff(client: Client): void {
    this.cut.add(client);
    client.close();
  }

  /**
   * One exchange with a data connection. When it fails on our side (a local file, a limit, a
   * cancel) the server's reply to it is still to come and would answer the next command instead:
   * the control connection is cut and a new one logs in. A refusal by the server (a reply code)
   * leaves the connection in step.
   */
  private async exchange<T>(client: Client, work: () => Promise<T>, local?: Writable | Readable): Promise<T> {
    try {
      return await work();
    } catch (err) {
      // the library closes the client itself when our stream fails; a server that dropped the
      // connection is another matter (it stays dropped)
      if (!(err instanceof FTPError) && (!client.closed || local?.errored)) this.cutOff(client);
      throw err;
    }
  }

  private async reconnect(session: FtpSession): Promise<void> {
    if (!this.sessions.holds(session)) return;
    const password = await this.savedPassword(session.connectionId);
    if (!password) {
      // The password was removed meanwhile: no new login, so the session cannot go on.
      this.lost(session, noSavedPassword(session.title));
      return;
    }
    const client = this.newClient();
    // Only the certificate already trusted gets through: nobody is asked anything here.
    const probe = createProbe();
    const tls = session.secure ? this.tlsOptions(session, undefined, probe) : null;
    try {
      await this.login(client, session, password, tls);
      await client.cd(session.home).catch(() => {}); // a start folder gone since: the login's own folder
    } catch (err) {
      client.close();
      // No new login (the server is gone, say): the session cannot go on, and its window is told.
      this.lost(session, `Nao foi possivel conectar de novo ao servidor FTP: ${ftpFailure(err).message}`);
      return;
    }
    if (!this.sessions.holds(session)) {
      client.close();
      return;
    }
    session.client = client;
    this.watch(session, client);
  }

  close(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    this.running.forget(session);
    try {
      session.client.close();
    } catch {
      // a connection that is down already needs no closing
    }
  }

  cancelTransfer(transferId: string, window?: WindowEndpoint): boolean {
    const running = this.running.reachable(transferId, window);
    if (!running) return false;
    if (!running.controller.signal.aborted) {
      running.controller.abort();
      // FTP has no way to stop one transfer and keep the control connection in step: the
      // connection is cut and a new one logged in before the next request.
      this.cutOff(running.session.client);
    }
    return true;
  }

  // ---- listing and single-entry operations -------------------------------------------------

  list(sessionId: string, folder: string): Promise<RemoteEntry[]> {
    const session = this.session(sessionId);
    return this.exclusive(session, (client) => this.listWith(client, folder));
  }

  private async listWith(client: Client, folder: string): Promise<RemoteEntry[]> {
    let items: FileInfo[];
    try {
      items = await this.exchange(client, () => client.list(folder));
    } catch (err) {
      throw ftpFailure(err, folder);
    }
    const now = Date.now();
    return items.filter((i) => i.name !== '.' && i.name !== '..').map((i) => toEntry(folder, i, now));
  }

  mkdir(sessionId: string, remotePath: string): Promise<void> {
    const session = this.session(sessionId);
    return this.exclusive(session, async (client) => {
      const previous = await client.pwd().catch(() => null);
      try {
        // every missing level ("a/b/c" makes all three); it also becomes the current folder
        await client.ensureDir(remotePath);
      } catch (err) {
        throw ftpFailure(err, remotePath);
      } finally {
        // back where the session was; a folder gone since leaves it where the next request puts it
        if (previous !== null) await client.cd(previous).catch(() => {});
      }
    });
  }

  rename(sessionId: string, oldPath: string, newPath: string): Promise<void> {
    const session = this.session(sessionId);
    return this.exclusive(session, async (client) => {
      try {
        await client.rename(oldPath, newPath);
      } catch (err) {
        throw ftpFailure(err, oldPath);
      }
    });
  }

  remove(sessionId: string, remotePath: string): Promise<void> {
    const session = this.session(sessionId);
    return this.exclusive(session, async (client) => {
      const item = await this.findItem(client, remotePath);
      try {
        if (item?.type === 'directory') await client.removeDir(remotePath);
        else await client.remove(remotePath);
      } catch (err) {
        throw ftpFailure(err, remotePath);
      }
    });
  }

  /** The listed item of the path's parent folder whose name is the path's last component. */
  private async findItem(client: Client, remotePath: string): Promise<RemoteEntry | undefined> {
    const name = baseName(remotePath);
    const entries = await this.listWith(client, parentRemote(remotePath));
    return entries.find((e) => e.name === name);
  }

  readFile(sessionId: string, remotePath: string): Promise<FileContent> {
    const session = this.session(sessionId);
    return this.exclusive(session, async (client) => {
      const size = await client.size(remotePath).catch(() => 0);
      if (size > MAX_READ_BYTES) throw new Error(FILE_TOO_LARGE);
      // A server that reports no size (or a smaller one) still never fills memory past the limit.
      const sink = new BoundedCollector(MAX_READ_BYTES, FILE_TOO_LARGE);
      try {
        await this.exchange(client, () => client.downloadTo(sink, remotePath), sink);
      } catch (err) {
        if (sink.errored?.message === FILE_TOO_LARGE || (err as Error)?.message === FILE_TOO_LARGE) {
          throw new Error(FILE_TOO_LARGE, { cause: err });
        }
        throw ftpFailure(err, remotePath);
      }
      const bytes = sink.bytes();
      const truncated = bytes.length > MAX_EDIT_BYTES;
      const shown = truncated ? bytes.subarray(0, MAX_EDIT_BYTES) : bytes;
      return {
        path: remotePath,
        content: shown.toString('utf8'),
        size: bytes.length,
        truncated,
        validUtf8: isValidUtf8(shown, truncated),
      };
    });
  }

  writeFile(sessionId: string, remotePath: string, text: string): Promise<void> {
    const session = this.session(sessionId);
    return this.exclusive(session, async (client) => {
      try {
        const bytes = Readable.from([Buffer.from(text, 'utf8')]);
        await this.exchange(client, () => client.uploadFrom(bytes, remotePath));
      } catch (err) {
        throw ftpFailure(err, remotePath);
      }
    });
  }

  // ---- downloads ---------------------------------------------------------------------------

  async download(sessionId: string, remotePath: string): Promise<TransferResult | null> {
    const session = this.session(sessionId);
    // The item is looked up before any dialog (and the dialog waits outside the session's queue).
    const item = await this.exclusive(session, (client) => this.findItem(client, remotePath));
    const name = baseName(remotePath);
    return downloadWithDialog(this.dialogs, remotePath, item?.type, (local, folder) =>
      folder
        ? this.withProgress(session, 'download', name, 0, (client, step) =>
            this.getFolder(client, remotePath, local, step),
          )
        : this.withProgress(session, 'download', name, item?.size ?? 0, (client, step) =>
            this.getFile(client, remotePath, local, step),
          ),
    );
  }

  private async getFile(
    client: Client,
    remotePath: string,
    localPath: string,
    step: (delta: number) => void,
  ): Promise<void> {
    const highWaterMark = this.bufferBytes();
    // written beside the chosen file and put in its place once whole (see openScratch)
    const { scratch, handle } = await openScratch(localPath).catch((err: unknown) => {
      throw localFailure(err, localPath);
    });
    const file = handle.createWriteStream({ highWaterMark });
    // counted as it arrives; a local write failure (a full disk) ends the download with it
    const counter = new Transform({
      highWaterMark,
      transform(chunk: Buffer, _enc, callback) {
        step(chunk.length);
        callback(null, chunk);
      },
    });
    const written = new Promise<void>((resolve, reject) =>
      pipeline(counter, file, (err) => (err ? reject(localFailure(err, localPath)) : resolve())),
    );
    written.catch(() => {});
    try {
      await this.exchange(client, () => client.downloadTo(counter, remotePath), counter);
    } catch (err) {
      const local = await written.then(
        () => null,
        (e: unknown) => e,
      );
      // nothing of an unfinished download stays, and a file that was there is untouched
      await settleScratch(scratch, localPath, false);
      if (local && (local as { code?: unknown }).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw local;
      throw ftpFailure(err, remotePath);
    }
    // the last bytes are on disk once the file stream has finished
    await written.catch(async (err: unknown) => {
      await settleScratch(scratch, localPath, false);
      throw err;
    });
    try {
      await settleScratch(scratch, localPath, true);
    } catch (err) {
      throw localFailure(err, localPath);
    }
  }

  /**
   * A remote folder into a local one, one entry at a time. Listed names are checked before
   * anything is written for them: a server's name with a separator, "." or ".." would write
   * beside or above the chosen folder. Links are not followed (FTP does not say what they point
   * to) and nothing but files and folders is copied.
   */
  private async getFolder(
    client: Client,
    remoteDir: string,
    localDir: string,
    step: (delta: number) => void,
  ): Promise<void> {
    const entries = await this.listWith(client, remoteDir);
    for (const entry of entries) {
      const unsafe = unsafeLocalName(entry.name);
      if (unsafe) throw new Error(unsafe);
    }
    try {
      await fs.mkdir(localDir, { recursive: true });
    } catch (err) {
      throw localFailure(err, localDir);
    }
    for (const entry of entries) {
      const local = path.join(localDir, entry.name);
      if (entry.type === 'directory') await this.getFolder(client, entry.path, local, step);
      else if (entry.type === 'file') await this.getFile(client, entry.path, local, step);
    }
  }

  // ---- uploads -----------------------------------------------------------------------------

  async upload(sessionId: string, remoteFolder: string): Promise<TransferResult[]> {
    const session = this.session(sessionId);
    const chosen = await this.dialogs.openPaths(UPLOAD_TITLE);
    return uploadEach(chosen, (local) => this.put(session, local, remoteFolder));
  }

  uploadPaths(sessionId: string, remoteFolder: string, localPaths: string[]): Promise<TransferResult[]> {
    const session = this.session(sessionId);
    return uploadEach(localPaths, (local) => this.put(session, local, remoteFolder));
  }

  /** One local file or folder into `remoteFolder`, as one transfer. */
  private async put(session: FtpSession, localPath: string, remoteFolder: string): Promise<void> {
    const stats = await fs.stat(localPath).catch((err: unknown) => {
      throw localFailure(err, localPath);
    });
    const name = path.basename(localPath);
    const remote = joinRemote(remoteFolder, name);
    if (stats.isDirectory()) {
      await this.withProgress(session, 'upload', name, 0, (client, step) =>
        this.putFolder(client, localPath, remote, [], step),
      );
    } else if (stats.isFile()) {
      await this.withProgress(session, 'upload', name, stats.size, (client, step) =>
        this.putFile(client, localPath, remote, stats, step),
      );
    } else {
      throw new Error(notARegularFile(localPath, 'enviado'));
    }
  }

  private async putFile(
    client: Client,
    localPath: string,
    remotePath: string,
    stats: LocalStats,
    step: (delta: number) => void,
  ): Promise<void> {
    const source = createReadStream(localPath, { highWaterMark: this.bufferBytes() });
    // counted on the way to the data connection (a 'data' listener would start the file flowing
    // before the connection is there, and its first bytes would be lost)
    const counter = new Transform({
      highWaterMark: this.bufferBytes(),
      transform(chunk: Buffer, _enc, callback) {
        step(chunk.length);
        callback(null, chunk);
      },
    });
    pipeline(source, counter, () => {});
    try {
      await this.exchange(client, () => client.uploadFrom(counter, remotePath), source);
    } catch (err) {
      const local = source.errored;
      // a refusal before the first byte leaves the file unread: it is closed here
      source.destroy();
      if (local) throw localFailure(local, localPath);
      throw ftpFailure(err, remotePath);
    }
    // a file that shrank or grew while it was read left an incomplete copy on the server
    if (source.bytesRead !== stats.size) {
      throw new Error(`"${localPath}" mudou durante o envio; a copia no servidor esta incompleta`);
    }
  }

  /** A local folder (links followed) merged into the remote one; a link back up the tree stops it. */
  private async putFolder(
    client: Client,
    localDir: string,
    remoteDir: string,
    ancestors: string[],
    step: (delta: number) => void,
  ): Promise<void> {
    const dirStats = await fs.stat(localDir).catch((err: unknown) => {
      throw localFailure(err, localDir);
    });
    const identity = `${dirStats.dev}:${dirStats.ino}`;
    if (ancestors.includes(identity)) {
      throw new Error(uploadLoop(localDir));
    }
    // an existing folder is fine (merged); a level that cannot be made shows when its files fail
    await client.sendIgnoringError(`MKD ${remoteDir}`);
    let names: string[];
    try {
      names = await fs.readdir(localDir);
    } catch (err) {
      throw localFailure(err, localDir);
    }
    const below = [...ancestors, identity];
    for (const child of names) {
      const local = path.join(localDir, child);
      const remote = joinRemote(remoteDir, child);
      const stats = await fs.stat(local).catch((err: unknown) => {
        throw localFailure(err, local);
      });
      if (stats.isDirectory()) await this.putFolder(client, local, remote, below, step);
      else if (stats.isFile()) await this.putFile(client, local, remote, stats, step);
      else throw new Error(notARegularFile(local, 'enviado'));
    }
  }

  // ---- one transfer with progress ----------------------------------------------------------

  /**
   * One transfer (a file, or a whole folder with `total` 0) in the session's turn: a progress event
   * at every step after the first bytes (none before), the final one with `total` on success or 0
   * and the error on failure. A download removes what it wrote itself when it does not finish.
   */
  private async withProgress(
    session: FtpSession,
    direction: 'download' | 'upload',
    name: string,
    total: number,
    operation: (client: Client, step: (delta: number) => void) => Promise<void>,
  ): Promise<void> {
    const transferId = randomUUID();
    const reporter = new TransferReporter(
      (progress: TransferProgress) => sendTo(session.sender, 'transfer-progress', progress),
      { transferId, direction, name, total },
      this.options.tuning?.progressIntervalMs,
    );
    const controller = new AbortController();
    let moved = 0;
    try {
      await this.exclusive(session, async (client) => {
        if (controller.signal.aborted) throw new Error(TRANSFER_CANCELLED);
        this.running.start(transferId, session, controller);
        try {
          await operation(client, (delta) => {
            moved += delta;
            reporter.step(moved);
          });
        } catch (err) {
          if (controller.signal.aborted) throw new Error(TRANSFER_CANCELLED, { cause: err });
          throw err;
        } finally {
          this.running.finish(transferId);
        }
        if (controller.signal.aborted) throw new Error(TRANSFER_CANCELLED);
      });
      reporter.succeed();
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(String(err));
      reporter.fail(failure.message);
      throw failure;
    }
  }

  private bufferBytes(): number {
    return this.options.tuning?.fileBufferBytes ?? FTP_FILE_BUFFER_BYTES;
  }
}
