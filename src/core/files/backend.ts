/**
 * What every file-session manager (SFTP, FTP and FTPS) offers the router: the operations of the
 * file requests, the session-owner trio of the window manager, and the cancel hook of a transfer.
 */
import type {
  FileContent,
  FileOpenRequest,
  FileSessionInfo,
  RemoteEntry,
  TransferResult,
} from '../../catalogue/sessions.js';
import type { WindowEndpoint } from '../app/endpoint.js';

export interface FileBackend {
  open(request: FileOpenRequest, window: WindowEndpoint): Promise<FileSessionInfo>;
  /** Unknown ids are ignored. */
  close(sessionId: string): void;
  closeAll(): void;
  closeBySender(window: WindowEndpoint): void;
  /** With `window`: only when that window owns the session now. */
  hasSession(sessionId: string, window?: WindowEndpoint): boolean;
  transfer(sessionId: string, window: WindowEndpoint): FileSessionInfo;
  list(sessionId: string, path: string): Promise<RemoteEntry[]>;
  mkdir(sessionId: string, path: string): Promise<void>;
  rename(sessionId: string, oldPath: string, newPath: string): Promise<void>;
  remove(sessionId: string, path: string): Promise<void>;
  readFile(sessionId: string, path: string): Promise<FileContent>;
  writeFile(sessionId: string, path: string, text: string): Promise<void>;
  download(sessionId: string, path: string): Promise<TransferResult | null>;
  upload(sessionId: string, remoteFolder: string): Promise<TransferResult[]>;
  uploadPaths(sessionId: string, remoteFolder: string, localPaths: string[]): Promise<TransferResult[]>;
  /**
   * Stops the running transfer named by a progress event's `transferId`: it ends with a final event
   * carrying "Transferencia cancelada", and a download's partial local file is removed. With a
   * window, only a transfer of a session that window owns is stopped. False when no such transfer
   * is running here.
   */
  cancelTransfer(transferId: string, window?: WindowEndpoint): boolean;
}
