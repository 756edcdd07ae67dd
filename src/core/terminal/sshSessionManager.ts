/**
 * Interactive SSH terminals: the chain to the host, a shell on an "xterm-256color" pty, output to
 * the owning window chunk by chunk, keystrokes and size changes back.
 */
import { randomUUID } from 'node:crypto';
import type { Client, ClientChannel } from 'ssh2';
import type { OpenTerminalRequest, TerminalSessionInfo } from '../../catalogue/sessions.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { SessionOutput } from '../app/sessionOutput.js';
import {
  closeChain,
  closeClients,
  openSshChain,
  type ChainOpenerOptions,
  type SecretSource,
} from '../ssh/chain.js';
import type { KnownHosts } from '../ssh/knownHosts.js';
import { beginAttempt } from '../connecting/windowAttempt.js';
import { describeSshFailure, errorMessage } from '../connecting/failures.js';
import { pushHostKeyPrompt } from '../connecting/hostKeyPrompt.js';
import { cancellable, isCancelled, throwIfCancelled } from '../connecting/attempts.js';
import {
  CONNECTION_NOT_FOUND,
  findConnection,
  identityOf,
  type WorkspaceSource,
} from '../app/sessionTable.js';
import {
  cellCount,
  OutputBatcher,
  TerminalSessions,
  type SessionRecord,
  type TerminalBackend,
} from './backend.js';
import { TERMINAL_TYPE } from './pty.js';
import { guardChannelWindow, WINDOW_OVERRUN } from '../ssh/channelGuard.js';

export const NOT_SSH_TERMINAL = 'Esta conexao nao usa SSH - terminal indisponivel';
/** Why a terminal ended when its connection went away without a word from the server. */
export const CONNECTION_LOST = 'Conexao perdida com o servidor';

export interface SshSessionOptions extends ChainOpenerOptions {
  /** The local environment whose locale the remote shell is offered (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

/**
 * The locale offered to the remote shell: the local LANG when it is a UTF-8 one, which is what the
 * terminal widget decodes. Without any, a server with no default locale runs bash in the C locale,
 * where an accented letter typed at the prompt is read as Meta plus a key (ã as Meta-#, which
 * comments out and enters the line). Servers that do not accept the variable ignore it.
 */
export function offeredLocale(env: NodeJS.ProcessEnv): Record<string, string> | undefined {
  const lang = env.LANG?.trim();
  return lang && /\.utf-?8(@|$)/i.test(lang) ? { LANG: lang } : undefined;
}

interface SshSession extends SessionRecord {
  client: Client;
  /** Output gathered within one turn of the event loop. */
  batch: OutputBatcher;
  jumpClients: Client[];
  channel: ClientChannel;
  /** terminal-closed has gone out (it goes out once). */
  closedSent: boolean;
  /** Closed by the user: later output is not forwarded. */
  ended: boolean;
  /** The remote program ended (exit status or signal): a close after it is not a lost link. */
  exited: boolean;
  /** What the connection last failed with, said as the end's reason when the link is lost. */
  failure?: string;
  /** The server sent past the flow window: that is the reason, whatever the connection says after. */
  overrun?: boolean;
}

function openShell(
  client: Client,
  cols: number,
  rows: number,
  env: Record<string, string> | undefined,
): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | undefined, channel: ClientChannel) => {
      if (err) reject(err);
      else resolve(channel);
    };
    const pty = { term: TERMINAL_TYPE, cols, rows, width: 0, height: 0 };
    try {
      if (env) client.shell(pty, { env }, done);
      else client.shell(pty, done);
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

export class SshSessionManager extends TerminalSessions<SshSession> implements TerminalBackend {
  constructor(
    private readonly store: WorkspaceSource,
    private readonly vault: SecretSource,
    private readonly knownHosts: KnownHosts,
    private readonly options: SshSessionOptions = {},
  ) {
    super();
  }

  async connect(request: OpenTerminalRequest, window: WindowEndpoint): Promise<TerminalSessionInfo> {
    const connection = findConnection(this.store, request.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    if (connection.protocol && connection.protocol !== 'ssh') throw new Error(NOT_SSH_TERMINAL);

    const cols = cellCount(request.cols, 80);
    const rows = cellCount(request.rows, 24);
    const attempt = beginAttempt(window, connection, 'ssh', request.requestId, this.options);
    const { progress, signal } = attempt.steps;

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

      progress.pending('open', 'Abrindo terminal (shell)');
      let channel: ClientChannel;
      try {
        throwIfCancelled(signal);
        channel = await cancellable(
          openShell(chain.client, cols, rows, offeredLocale(this.options.env ?? process.env)),
          signal,
        );
      } catch (err) {
        progress.error(
          'open',
          isCancelled(err) ? 'Abertura do terminal interrompida' : 'Falha ao abrir o terminal',
          errorMessage(err),
        );
        // Ending the chain also ends a shell that opens after a cancellation.
        await chain.close();
        throw err;
      }
      progress.ok('open', 'Terminal aberto');

      const id = randomUUID();
      const output = new SessionOutput(
        {
          pause: () => {
            channel.pause();
            channel.stderr.pause();
          },
          resume: () => {
            channel.resume();
            channel.stderr.resume();
          },
        },
        id,
        window,
      );
      const session: SshSession = {
        ...identityOf(connection, window, id),
        client: chain.client,
        jumpClients: chain.jumpClients,
        channel,
        output,
        batch: new OutputBatcher((data) => {
          if (!session.ended) output.send(data);
        }),
        cols,
        rows,
        closedSent: false,
        ended: false,
        exited: false,
      };
      this.sessions.add(session);
      this.attach(session);
      progress.succeed();
      return this.info(session);
    } catch (err) {
      pushHostKeyPrompt(window, 'terminal-host-key-prompt', err, progress.requestId);
      progress.failWith(err);
      throw err;
    } finally {
      attempt.end();
    }
  }

  private attach(session: SshSession): void {
    const { id, channel, client } = session;
    const forward = (chunk: Buffer) => {
      if (!session.ended) session.batch.push(chunk);
    };
    channel.on('data', forward);
    channel.stderr.on('data', forward);
    guardChannelWindow(channel, () => {
      if (session.closedSent) return;
      session.overrun = true;
      session.failure = WINDOW_OVERRUN;
      sendTo(session.sender, 'terminal-error', { sessionId: id, message: WINDOW_OVERRUN });
      // Nothing more is read from it: the connection goes, and its close ends the session as lost.
      client.destroy();
    });
    channel.on('error', () => {
      // the connection's own error and close report what went wrong
    });
    channel.on('exit', () => {
      session.exited = true;
    });

    channel.on('close', () => {
      if (this.sessions.get(id) === session) {
        this.forget(session);
        void closeChain(client, session.jumpClients);
      }
      this.sendClosed(session);
    });
    client.on('close', () => {
      if (this.sessions.get(id) === session) {
        this.forget(session);
        void closeClients(session.jumpClients);
        this.sendClosed(session);
      } else if (session.ended) {
        // Closed by the user while the shell's own close could not arrive (its output was held).
        this.sendClosed(session);
      }
    });
    // The server's side ended: nothing more can come. Over a jump host the tunnel is only half
    // closed then, and the destination's close would wait for keep-alives to fail, so the session
    // ends here and the jump hosts (which carry the tunnel) are let go now.
    client.on('end', () => {
      if (this.sessions.get(id) !== session) return;
      this.forget(session);
      void closeClients(session.jumpClients);
      this.sendClosed(session);
    });
    client.on('error', (err: Error) => {
      if (session.closedSent || session.overrun) return;
      session.failure = describeSshFailure(err);
      sendTo(session.sender, 'terminal-error', { sessionId: id, message: session.failure });
    });
  }

  /** The session leaves the table; what it wrote so far still reaches the window, then its stream ends. */
  private forget(session: SshSession): void {
    this.sessions.delete(session.id);
    session.batch.flush();
    session.output.end();
  }

  private sendClosed(session: SshSession): void {
    if (session.closedSent) return;
    session.batch.flush();
    session.output.end();
    session.closedSent = true;
    // Neither the user nor the remote program ended it: the server or the network did.
    const lost = !session.ended && !session.exited;
    sendTo(
      session.sender,
      'terminal-closed',
      lost
        ? { sessionId: session.id, lost: true, reason: session.failure ?? CONNECTION_LOST }
        : { sessionId: session.id },
    );
  }

  protected writeInput(session: SshSession, text: string): void {
    session.batch.expectEcho();
    session.channel.write(Buffer.from(text, 'utf8'));
  }

  protected applySize(session: SshSession): void {
    session.channel.setWindow(session.rows, session.cols, 0, 0);
  }

  disconnect(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    // Closed by the user: nothing it wrote is shown any more.
    session.ended = true;
    this.forget(session);
    // Held output is let go so the channel can finish and report its close.
    try {
      session.channel.resume();
      session.channel.stderr.resume();
    } catch {
      // a channel closed already holds nothing back
    }
    try {
      session.channel.end();
    } catch {
      // nor needs ending; the chain goes below either way
    }
    void closeChain(session.client, session.jumpClients);
  }
}
