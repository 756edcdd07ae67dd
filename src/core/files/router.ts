/**
 * The one object behind the file requests, whatever the protocol: opens a session on the SFTP
 * manager for SSH connections and on the FTP manager for FTP and FTPS ones, remembers which
 * manager owns each session id, and forwards every later request on it there.
 */
import type {
  MoveHandover,
  FileContent,
  FileOpenRequest,
  FileSessionInfo,
  RemoteEntry,
  TransferResult,
} from '../../catalogue/sessions.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import { SessionRoutes } from '../app/sessionRoutes.js';
import { CONNECTION_NOT_FOUND, findConnection, type WorkspaceSource } from '../app/sessionTable.js';
import type { FileBackend } from './backend.js';
import { NO_LOG, type Logger } from '../platform/log.js';

export const RDP_HAS_NO_FILES = 'RDP nao possui gerenciador de arquivos';
export const WSL_HAS_NO_FILES = 'WSL nao possui gerenciador de arquivos';
export const LOCAL_HAS_NO_FILES = 'Terminal local nao possui gerenciador de arquivos';
export const FTP_NOT_AVAILABLE = 'Conexoes FTP e FTPS ainda nao podem ser abertas no gerenciador de arquivos';
export const FILES_WINDOW_GONE = 'A janela foi fechada antes de a sessao de arquivos abrir';

export class FileSessionRouter {
  /** Moved and released sessions of this router are file sessions. */
  readonly sessionKind = 'files';
  private readonly owners: SessionRoutes<FileBackend>;

  /** `ftp` is absent until the FTP manager exists: FTP and FTPS connections are then refused. */
  constructor(
    private readonly store: WorkspaceSource,
    private readonly sftp: FileBackend,
    private readonly ftp: FileBackend | null = null,
    log: Logger = NO_LOG,
  ) {
    this.owners = new SessionRoutes(ftp ? [sftp, ftp] : [sftp], log, 'files');
  }

  async open(request: FileOpenRequest, window: WindowEndpoint): Promise<FileSessionInfo> {
    const connection = findConnection(this.store, request?.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    const protocol = connection.protocol || 'ssh';
    if (protocol === 'rdp') throw new Error(RDP_HAS_NO_FILES);
    if (protocol === 'wsl') throw new Error(WSL_HAS_NO_FILES);
    if (protocol === 'local') throw new Error(LOCAL_HAS_NO_FILES);
    const backend = protocol === 'ssh' ? this.sftp : this.ftp;
    if (!backend) throw new Error(FTP_NOT_AVAILABLE);
    const info = await backend.open(request, window);
    // The window closed while the session was opening: its sessions were ended already, so this
    // one would be left open with nobody to use or close it.
    if (window.isGone()) {
      try {
        backend.close(info.sessionId);
      } catch {}
      throw new Error(FILES_WINDOW_GONE);
    }
    this.owners.set(info.sessionId, backend);
    return info;
  }

  /** The owner of a session; ids never recorded go to the SFTP manager, which refuses them. */
  private backend(sessionId: string): FileBackend {
    return this.owners.get(sessionId) ?? this.sftp;
  }

  list(sessionId: string, path: string): Promise<RemoteEntry[]> {
    return this.backend(sessionId).list(sessionId, path);
  }

  mkdir(sessionId: string, path: string): Promise<void> {
    return this.backend(sessionId).mkdir(sessionId, path);
  }

  rename(sessionId: string, oldPath: string, newPath: string): Promise<void> {
    return this.backend(sessionId).rename(sessionId, oldPath, newPath);
  }

  remove(sessionId: string, path: string): Promise<void> {
    return this.backend(sessionId).remove(sessionId, path);
  }

  readFile(sessionId: string, path: string): Promise<FileContent> {
    return this.backend(sessionId).readFile(sessionId, path);
  }

  writeFile(sessionId: string, path: string, text: string): Promise<void> {
    return this.backend(sessionId).writeFile(sessionId, path, text);
  }

  download(sessionId: string, path: string): Promise<TransferResult | null> {
    return this.backend(sessionId).download(sessionId, path);
  }

  upload(sessionId: string, remoteFolder: string): Promise<TransferResult[]> {
    return this.backend(sessionId).upload(sessionId, remoteFolder);
  }

  uploadPaths(sessionId: string, remoteFolder: string, localPaths: string[]): Promise<TransferResult[]> {
    return this.backend(sessionId).uploadPaths(sessionId, remoteFolder, localPaths);
  }

  close(sessionId: string): void {
    try {
      this.backend(sessionId).close(sessionId);
    } finally {
      this.owners.delete(sessionId);
    }
  }

  hasSession(sessionId: string, window?: WindowEndpoint): boolean {
    if (!window) return this.owners.has(sessionId);
    return this.owners.get(sessionId)?.hasSession(sessionId, window) ?? false;
  }

  transfer(sessionId: string, window: WindowEndpoint): FileSessionInfo {
    return this.owners.require(sessionId).transfer(sessionId, window);
  }

  /** A moved tab opens at the folder it showed, when its old window said which. */
  adoptExtras(_sessionId: string, handover?: MoveHandover): { folder?: string } {
    const folder = handover?.folder;
    return folder ? { folder } : {};
  }

  /** Stops a running transfer by its progress events' id, in whichever manager runs it. */
  cancelTransfer(transferId: string, window?: WindowEndpoint): boolean {
    return this.owners.backends.some((backend) => backend.cancelTransfer(transferId, window));
  }

  /** Application quit: every file session of both managers. */
  closeAll(): void {
    this.owners.endAll((backend) => backend.closeAll(), 'Falha ao encerrar as sessoes de arquivos');
  }

  /** A window closed: its file sessions end, other windows' sessions go on. */
  closeBySender(window: WindowEndpoint): void {
    this.owners.endForWindow(
      (backend) => backend.closeBySender(window),
      'Falha ao encerrar as sessoes de arquivos de uma janela fechada',
    );
  }
}
