/**
 * Terminals that run a program of this machine on a pseudo-terminal: what local shells and WSL
 * share. Each subclass gives its protocol and turns a connection into a command line.
 */
import { randomUUID } from 'node:crypto';
import type { OpenTerminalRequest, TerminalSessionInfo } from '../../catalogue/sessions.js';
import type { Connection } from '../../catalogue/workspace.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { SessionOutput } from '../app/sessionOutput.js';
import { errorMessage } from '../connecting/failures.js';
import { ConnectionProgress } from '../connecting/progress.js';
import { CONNECTION_NOT_FOUND, findConnection, type WorkspaceSource } from '../app/sessionTable.js';
import { cellCount, TerminalSessions, type SessionRecord, type TerminalBackend } from './backend.js';
import { spawnPty, type PtyProcess, type PtySpawner } from './pty.js';

/** What a backend derives from a connection before starting its child. */
export interface ProcessSpec {
  command: string;
  args: string[];
  /** Starting folder; absent means the child inherits the application's own. */
  cwd?: string;
  /** Shown as the session's host and in the progress dialog. */
  host: string;
  username: string;
  /** Detail of the progress steps. */
  detail: string;
}

export interface PtyManagerOptions {
  /** Starts children; a stand-in can be given in tests. */
  spawn?: PtySpawner;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

interface PtySession extends SessionRecord {
  child: PtyProcess;
  /** Closed by the user. */
  ended: boolean;
}

export const NOT_LOCAL_TERMINAL = 'Esta conexao nao usa terminal local';

export abstract class PtySessionManager extends TerminalSessions<PtySession> implements TerminalBackend {
  abstract readonly protocol: 'local' | 'wsl';
  protected readonly spawn: PtySpawner;
  protected readonly platform: NodeJS.Platform;
  protected readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly store: WorkspaceSource,
    options: PtyManagerOptions = {},
  ) {
    super();
    this.spawn = options.spawn ?? spawnPty;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  /** The command line, folder and shown texts for a connection of this backend. */
  abstract processSpec(connection: Connection): ProcessSpec;

  /** Refuses to start where the backend cannot run; the failure is reported on the "open" step. */
  protected checkPlatform(): void {}

  async connect(request: OpenTerminalRequest, window: WindowEndpoint): Promise<TerminalSessionInfo> {
    const connection = findConnection(this.store, request.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    if (connection.protocol !== this.protocol) throw new Error(NOT_LOCAL_TERMINAL);

    const spec = this.processSpec(connection);
    const cols = cellCount(request.cols, 80);
    const rows = cellCount(request.rows, 24);
    const progress = new ConnectionProgress(window, {
      ...(request.requestId ? { requestId: request.requestId } : {}),
      connectionId: connection.id,
      protocol: this.protocol,
      title: connection.name,
      host: spec.host,
      port: 0,
    });
    progress.info('start', `Abrindo "${connection.name}"`, spec.detail);

    let child: PtyProcess;
    try {
      this.checkPlatform();
      progress.pending('open', 'Iniciando o terminal', spec.detail);
      child = this.spawn({
        command: spec.command,
        args: spec.args,
        cols,
        rows,
        env: this.env,
        ...(spec.cwd !== undefined ? { cwd: spec.cwd } : {}),
      });
    } catch (err) {
      const message = errorMessage(err);
      progress.error('open', 'Falha ao iniciar o terminal', message);
      progress.fail(message);
      throw err instanceof Error ? err : new Error(message);
    }

    progress.ok('open', 'Terminal aberto');
    const id = randomUUID();
    const session: PtySession = {
      id,
      connectionId: connection.id,
      title: connection.name,
      host: spec.host,
      port: 0,
      username: spec.username,
      child,
      sender: window,
      output: new SessionOutput(child, id, window),
      cols,
      rows,
      ended: false,
    };
    this.sessions.add(session);
    child.onData((text) => {
      // A child the user closed may still write while it ends; nobody shows that any more.
      if (session.ended) return;
      session.output.send(Buffer.from(text, 'utf8'));
    });
    child.onExit((code) => {
      if (!this.sessions.drop(session)) return;
      session.output.end();
      sendTo(
        session.sender,
        'terminal-closed',
        code !== 0 ? { sessionId: id, reason: `Codigo de saida ${code}` } : { sessionId: id },
      );
    });
    progress.succeed();
    return this.info(session);
  }

  protected writeInput(session: PtySession, text: string): void {
    session.child.write(text);
  }

  protected applySize(session: PtySession): void {
    session.child.resize(session.cols, session.rows);
  }

  /** Forgets the session first, so a child ended by the user sends no terminal-closed. */
  disconnect(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    this.sessions.delete(sessionId);
    session.ended = true;
    session.output.end();
    try {
      session.child.kill();
    } catch {
      // the process has exited already: the session is over either way
    }
  }
}
