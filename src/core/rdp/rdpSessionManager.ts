/**
 * Remote desktops: the system's RDP client started in its own window, pointed at the host or at a
 * loopback tunnel through the connection's jump hosts. This manager keeps each client process and
 * its tunnel, and reports when the client window closes.
 */
import type net from 'node:net';
import type { Client } from 'ssh2';
import type { OpenRemoteDesktopRequest, RemoteDesktopSessionInfo } from '../../catalogue/sessions.js';
import type { Connection } from '../../catalogue/workspace.js';
import { DEFAULT_RDP_DISPLAY } from '../../shared/defaults.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { fromOwnAccount } from '../platform/loopbackPeer.js';
import { endProcess, type LaunchedProcess } from '../platform/processLauncher.js';
import {
  closeClients,
  openTargetTunnel,
  type ChainOpenerOptions,
  type LocalTunnel,
  type SecretSource,
} from '../ssh/chain.js';
import { reportResolve } from '../ssh/connect.js';
import type { KnownHosts } from '../ssh/knownHosts.js';
import { WINDOW_OVERRUN } from '../ssh/channelGuard.js';
import { cancellable, throwIfCancelled } from '../connecting/attempts.js';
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
import { launchRdpClient, type LaunchDependencies } from './launch.js';
import { localResolution, optionLikeText, unsafeTargetText, type LaunchTarget } from './launchTarget.js';

export const NOT_RDP = 'Esta conexao nao usa RDP';
/** Reasons a session ends with (remote-desktop-closed). */
export const CLIENT_CLOSED = 'A janela do RDP foi fechada';
export const SESSION_ENDED = 'Sessao encerrada';
export const WINDOW_GONE = 'A janela foi fechada antes de a area de trabalho remota abrir';

export interface RdpSessionOptions extends LaunchDependencies, ChainOpenerOptions {
  /** Who may use a desktop's tunnel; by default only programs of this same account, where told. */
  admitTunnelPeer?: (socket: net.Socket) => Promise<boolean>;
}

/** `host` and `port` are the connection's own (not the tunnel's). */
interface RdpSession extends SessionIdentity {
  tunnelPort?: number;
  client: string;
  process: LaunchedProcess;
  tunnel: LocalTunnel | null;
  jumpClients: Client[];
  closed: boolean;
}

/** Ending a remote desktop (with its window, at quit) stops its client and closes its tunnel. */
export class RdpSessionManager extends ClosingSessions<RdpSession, RemoteDesktopSessionInfo> {
  readonly sessionKind = 'rdp';

  constructor(
    private readonly store: WorkspaceSource,
    private readonly vault: SecretSource,
    private readonly knownHosts: KnownHosts,
    private readonly options: RdpSessionOptions = {},
  ) {
    super();
  }

  private get platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  async open(request: OpenRemoteDesktopRequest, window: WindowEndpoint): Promise<RemoteDesktopSessionInfo> {
    const connection = findConnection(this.store, request.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    if ((connection.protocol ?? 'ssh') !== 'rdp') throw new Error(NOT_RDP);

    const attempt = beginAttempt(window, connection, 'rdp', request.requestId, this.options);
    const { progress, signal } = attempt.steps;
    let tunnel: LocalTunnel | null = null;
    let jumpClients: Client[] = [];
    let session: RdpSession | null = null;
    let overrun = false;
    try {
      const jumps = connection.jumpHosts ?? [];
      // Texts that would change what the client is told are refused before any connection is made.
      const refusal = this.refusal(connection, jumps.length > 0);
      if (refusal) throw new Error(refusal);

      let host = connection.host;
      let port = connection.port;
      if (jumps.length > 0) {
        const opened = await openTargetTunnel(
          connection.host,
          connection.port,
          jumps,
          connection.id,
          request.trustedFingerprint,
          {
            ...attempt.steps,
            vault: this.vault,
            knownHosts: this.knownHosts,
            dial: this.options.dial,
            agentEnv: this.options.agentEnv,
          },
          // Every account of the machine can reach a loopback port; the tunnel carries our SSH
          // identity to the desktop, so it serves only our own programs (the client we start).
          {
            admit: this.options.admitTunnelPeer ?? ((socket) => fromOwnAccount(socket)),
            // The last hop was cut off for sending past the flow window: the desktop ends, and says why.
            onOverrun: () => {
              overrun = true;
              if (session) this.cutOff(session);
            },
          },
        );
        tunnel = opened.tunnel;
        jumpClients = opened.jumpClients;
        host = tunnel.host;
        port = tunnel.port;
        progress.ok(
          'rdp:tunnel',
          'Tunel SSH pronto',
          `${tunnel.host}:${tunnel.port} → ${connection.host}:${connection.port}`,
        );
      } else {
        await cancellable(
          reportResolve(
            progress,
            `resolve:${connection.host}:${connection.port}`,
            connection.host,
            this.options.dial?.lookup,
          ),
          signal,
        );
      }
      // Cancelled while the last hop or the lookup finished: no client is started.
      throwIfCancelled(signal);

      const display = connection.rdp ?? DEFAULT_RDP_DISPLAY;
      const target: LaunchTarget = {
        host,
        port,
        username: connection.username,
        title: connection.name,
        display,
        resolution: localResolution(display, window.display),
      };
      progress.pending('rdp:client', 'Iniciando cliente RDP');
      const launched = await launchRdpClient(target, this.options);
      progress.ok('rdp:client', 'Cliente RDP iniciado', launched.command);

      const opened: RdpSession = (session = this.sessions.add({
        ...identityOf(connection, window),
        ...(tunnel ? { tunnelPort: tunnel.port } : {}),
        client: launched.command,
        process: launched.process,
        tunnel,
        jumpClients,
        closed: false,
      }));
      launched.process.onExit(() => this.finish(opened, CLIENT_CLOSED));
      launched.process.onError((err) => {
        if (opened.closed) return;
        sendTo(opened.sender, 'remote-desktop-error', { sessionId: opened.id, message: err.message });
        this.finish(opened, err.message);
      });
      // Cut off while the client was starting: the tunnel it was given carries nothing.
      if (overrun) this.cutOff(opened);
      // The window closed while the desktop was opening: its sessions were ended already, so this
      // one would go on with nobody to see or end it.
      if (window.isGone()) {
        this.close(opened.id);
        throw new Error(WINDOW_GONE);
      }
      progress.succeed();
      return this.info(opened);
    } catch (err) {
      // A session that was made ends its own tunnel and hops; before that they are ended here.
      if (!session) {
        await tunnel?.close();
        await closeClients(jumpClients);
      }
      // An untrusted jump host key: this window is asked, naming the request to retry.
      pushHostKeyPrompt(window, 'remote-desktop-host-key-prompt', err, progress.requestId);
      progress.failWith(err);
      throw err;
    } finally {
      attempt.end();
    }
  }

  /** Ends the client, then the session with "Sessao encerrada"; unknown ids are ignored. */
  close(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    endProcess(session.process, this.platform, this.options.launch);
    this.finish(session, SESSION_ENDED);
  }

  /**
   * The values the client is told, checked: with a tunnel the client is given 127.0.0.1, so the
   * connection's host reaches only the SSH hop, never a file or a command line.
   */
  private refusal(connection: Connection, tunnelled: boolean): string | null {
    const told = {
      host: tunnelled ? '127.0.0.1' : connection.host,
      username: connection.username,
      title: connection.name,
    };
    return unsafeTargetText(told) ?? (this.platform === 'win32' ? null : optionLikeText(told));
  }

  /** The tunnel's last hop sent past the flow window: the client goes, and the owner hears why. */
  private cutOff(session: RdpSession): void {
    if (session.closed) return;
    sendTo(session.sender, 'remote-desktop-error', { sessionId: session.id, message: WINDOW_OVERRUN });
    endProcess(session.process, this.platform, this.options.launch);
    this.finish(session, WINDOW_OVERRUN);
  }

  /** Once per session: the tunnel and the jump hosts go, then the owner hears why. */
  private finish(session: RdpSession, reason: string): void {
    if (session.closed) return;
    session.closed = true;
    if (session.tunnel) void session.tunnel.close();
    void closeClients(session.jumpClients);
    this.sessions.delete(session.id);
    sendTo(session.sender, 'remote-desktop-closed', { sessionId: session.id, reason });
  }

  protected info(session: RdpSession): RemoteDesktopSessionInfo {
    return {
      ...identityInfo(session),
      ...(session.tunnelPort !== undefined ? { tunnelPort: session.tunnelPort } : {}),
      client: session.client,
    };
  }
}
