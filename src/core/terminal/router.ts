/**
 * The one object behind the terminal requests: picks the backend by the connection's protocol when a
 * session opens and remembers which backend owns each session id afterwards.
 */
import type {
  MoveHandover,
  OpenTerminalRequest,
  ShellEntry,
  TerminalScreen,
  TerminalSessionInfo,
} from '../../catalogue/sessions.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import type { DisconnectingOwner } from '../app/sessionOwner.js';
import { NO_LOG, type Logger } from '../platform/log.js';
import { SessionRoutes } from '../app/sessionRoutes.js';
import { CONNECTION_NOT_FOUND, findConnection, type WorkspaceSource } from '../app/sessionTable.js';
import type { SessionStream, TerminalBackend } from './backend.js';
import type { LocalSessionManager } from './localSessionManager.js';
import type { WslSessionManager } from './wslSessionManager.js';

export const NOT_A_TERMINAL = 'Esta conexao nao usa terminal';
export const WINDOW_GONE = 'A janela foi fechada antes de o terminal abrir';

/** The listing side of the local and WSL backends. */
type LocalBackend = TerminalBackend & Pick<LocalSessionManager, 'listLocalShells'>;
type WslBackend = TerminalBackend & Pick<WslSessionManager, 'listWslDistros'>;

export class TerminalSessionRouter implements DisconnectingOwner<'terminal'> {
  readonly sessionKind = 'terminal';
  private readonly owners: SessionRoutes<TerminalBackend>;

  constructor(
    private readonly store: WorkspaceSource,
    private readonly ssh: TerminalBackend,
    private readonly wsl: WslBackend,
    private readonly local: LocalBackend,
    private readonly log: Logger = NO_LOG,
  ) {
    this.owners = new SessionRoutes([ssh, wsl, local], log, 'terminal');
  }

  async connect(request: OpenTerminalRequest, window: WindowEndpoint): Promise<TerminalSessionInfo> {
    const connection = findConnection(this.store, request?.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    const backend =
      connection.protocol === 'ssh'
        ? this.ssh
        : connection.protocol === 'wsl'
          ? this.wsl
          : connection.protocol === 'local'
            ? this.local
            : null;
    if (!backend) throw new Error(NOT_A_TERMINAL);
    const info = await backend.connect(request, window);
    // The window closed while the terminal was opening: its sessions were ended already, so this
    // one would be left running with nobody to see it.
    if (window.isGone()) {
      try {
        backend.disconnect(info.sessionId);
      } catch (err) {
        this.log.warn('terminal', 'Falha ao encerrar um terminal aberto para uma janela fechada', err);
      }
      throw new Error(WINDOW_GONE);
    }
    this.owners.set(info.sessionId, backend);
    return info;
  }

  write(sessionId: string, text: string): void {
    this.owners.get(sessionId)?.write(sessionId, text);
  }

  resize(sessionId: string, cols: number, rows: number): void {
    this.owners.get(sessionId)?.resize(sessionId, cols, rows);
  }

  disconnect(sessionId: string): void {
    const backend = this.owners.get(sessionId);
    if (!backend) return;
    try {
      backend.disconnect(sessionId);
    } finally {
      this.owners.delete(sessionId);
    }
  }

  hasSession(sessionId: string, window?: WindowEndpoint): boolean {
    if (!window) return this.owners.has(sessionId);
    return this.owners.get(sessionId)?.hasSession(sessionId, window) ?? false;
  }

  streamOf(sessionId: string): SessionStream | undefined {
    return this.owners.get(sessionId)?.streamOf(sessionId);
  }

  transfer(sessionId: string, window: WindowEndpoint): TerminalSessionInfo {
    return this.owners.require(sessionId).transfer(sessionId, window);
  }

  /** A moved terminal's adoption carries its screen (see `TerminalScreen`). */
  adoptExtras(sessionId: string, handover?: MoveHandover): { screen: TerminalScreen } {
    return { screen: this.owners.require(sessionId).screen(sessionId, handover?.screen) };
  }

  /** Application quit: every terminal of every protocol. */
  disconnectAll(): void {
    this.owners.endAll((backend) => backend.disconnectAll(), 'Falha ao encerrar os terminais');
  }

  /** A window closed: its terminals end, other windows' terminals go on. */
  disconnectBySender(window: WindowEndpoint): void {
    this.owners.endForWindow(
      (backend) => backend.disconnectBySender(window),
      'Falha ao encerrar os terminais de uma janela fechada',
    );
  }

  listLocalShells(): Promise<ShellEntry[]> {
    return this.local.listLocalShells();
  }

  listWslDistros(): Promise<string[]> {
    return this.wsl.listWslDistros();
  }
}
