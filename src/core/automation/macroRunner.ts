/**
 * Runs a saved macro against a saved SSH connection: typed into a terminal the user has open, or
 * silently over an SSH chain of its own with each command's output and exit status captured.
 * Runs are cancelled by their request id.
 */
import { randomUUID } from 'node:crypto';
import type { Client, ClientChannel } from 'ssh2';
import type { MacroRunRequest } from '../../catalogue/sessions.js';
import type { Connection, MacroMode, MacroRunResult, MacroStepResult } from '../../catalogue/workspace.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import { openSshChain, type SecretSource, type SshChain } from '../ssh/chain.js';
import type { AgentEnvironment, DialOptions } from '../ssh/connect.js';
import type { KnownHosts } from '../ssh/knownHosts.js';
import { describedError } from '../connecting/failures.js';
import { pushHostKeyPrompt } from '../connecting/hostKeyPrompt.js';
import { CONNECTION_NOT_FOUND, type WorkspaceSource } from '../app/sessionTable.js';
import { OutputCapture } from './capture.js';
import { resolveMacroVariables } from './variables.js';

export const MACRO_NOT_FOUND = 'Macro nao encontrada';
export const NOT_SSH = 'Macros so podem ser executadas em conexoes SSH';
export const NO_TERMINAL = 'Nenhuma sessao de terminal ativa para esta conexao';
export const TERMINAL_GONE = 'A sessao de terminal nao esta mais ativa';
export const MACRO_CANCELLED = 'Macro cancelada';
export const RUN_IN_PROGRESS = 'Esta execucao de macro ja esta em andamento';

/** The SSH terminals a terminal-mode macro types into. */
export interface TerminalWriter {
  hasSession(sessionId: string): boolean;
  write(sessionId: string, text: string): void;
}

export interface MacroRunnerOptions {
  /** Resolver, socket and agent stand-ins for tests. */
  dial?: DialOptions;
  agentEnv?: AgentEnvironment;
}

/** One run in flight. */
interface RunState {
  cancelled: boolean;
  /** Ends the pause in progress. */
  wake: (() => void) | null;
  /** Aborts the command channel in progress. */
  abortExec: (() => void) | null;
}

interface ResolvedStep {
  command: string;
  delayMs: number;
}

interface ExecOutcome {
  stdout: string;
  stderr: string;
  code: number | null;
}

export class MacroRunner {
  private readonly runs = new Map<string, RunState>();

  constructor(
    private readonly store: WorkspaceSource,
    private readonly vault: SecretSource,
    private readonly knownHosts: KnownHosts,
    private readonly terminals: TerminalWriter,
    private readonly options: MacroRunnerOptions = {},
  ) {}

  /** Runs in flight (for tests and shutdown). */
  get running(): number {
    return this.runs.size;
  }

  async run(request: MacroRunRequest, window: WindowEndpoint): Promise<MacroRunResult> {
    const workspace = this.store.getWorkspace();
    const macro = workspace.macros.find((m) => m.id === request.macroId);
    if (!macro) throw new Error(MACRO_NOT_FOUND);
    const connection = workspace.connections.find((c) => c.id === request.connectionId);
    if (!connection) throw new Error(CONNECTION_NOT_FOUND);
    if ((connection.protocol || 'ssh') !== 'ssh') throw new Error(NOT_SSH);

    const now = new Date();
    const steps: ResolvedStep[] = macro.steps.map((step) => ({
      command: resolveMacroVariables(step.command, connection, now),
      delayMs: step.delayMs,
    }));
    const mode: MacroMode = request.forceExec ? 'exec' : macro.mode;

    const runId =
      typeof request.requestId === 'string' && request.requestId ? request.requestId : randomUUID();
    // A second run under an id still in use would take the first one's cancel away.
    if (this.runs.has(runId)) throw new Error(RUN_IN_PROGRESS);
    const state: RunState = { cancelled: false, wake: null, abortExec: null };
    this.runs.set(runId, state);
    try {
      const startedAt = Date.now();
      const results =
        mode === 'exec'
          ? await this.runExec(steps, connection, request, runId, state, window)
          : await this.runTerminal(steps, request, state);
      return {
        macroId: macro.id,
        macroName: macro.name,
        mode,
        startedAt,
        finishedAt: Date.now(),
        cancelled: state.cancelled,
        steps: results,
      };
    } finally {
      if (this.runs.get(runId) === state) this.runs.delete(runId);
    }
  }

  /** Stops a run at its next check: the pause in progress ends and the channel in progress closes. */
  cancel(requestId: string): void {
    const state = this.runs.get(requestId);
    if (!state) return;
    state.cancelled = true;
    state.wake?.();
    state.abortExec?.();
  }

  /** Cancels every run (the core is quitting). */
  cancelAll(): void {
    for (const id of [...this.runs.keys()]) this.cancel(id);
  }

  private async runTerminal(
    steps: ResolvedStep[],
    request: MacroRunRequest,
    state: RunState,
  ): Promise<MacroStepResult[]> {
    const sessionId = request.sessionId;
    if (!sessionId) throw new Error(NO_TERMINAL);
    if (!this.terminals.hasSession(sessionId)) throw new Error(TERMINAL_GONE);
    const results: MacroStepResult[] = [];
    for (let i = 0; i < steps.length; i++) {
      if (state.cancelled) break;
      const step = steps[i]!;
      // Exactly the command and one line feed, as if typed; the output shows in the terminal.
      this.terminals.write(sessionId, `${step.command}\n`);
      results.push({ command: step.command });
      if (i < steps.length - 1) await wait(state, step.delayMs);
    }
    return results;
  }

  private async runExec(
    steps: ResolvedStep[],
    connection: Connection,
    request: MacroRunRequest,
    runId: string,
    state: RunState,
    window: WindowEndpoint,
  ): Promise<MacroStepResult[]> {
    // No progress reporter: a silent run sends no connection-progress events.
    let chain: SshChain;
    try {
      chain = await openSshChain({
        connection,
        trustedFingerprint: request.trustedFingerprint,
        vault: this.vault,
        knownHosts: this.knownHosts,
        ...(this.options.dial ? { dial: this.options.dial } : {}),
        ...(this.options.agentEnv ? { agentEnv: this.options.agentEnv } : {}),
      });
    } catch (err) {
      pushHostKeyPrompt(window, 'macro-host-key-prompt', err, runId);
      throw err;
    }
    const results: MacroStepResult[] = [];
    try {
      for (let i = 0; i < steps.length; i++) {
        if (state.cancelled) break;
        const step = steps[i]!;
        try {
          const outcome = await execCommand(chain.client, step.command, state);
          results.push({ command: step.command, ...outcome });
        } catch (err) {
          // A cancelled command leaves no result; any other failure is recorded and the run goes on.
          if (state.cancelled) break;
          results.push({ command: step.command, error: describedError(err).message });
        }
        if (i < steps.length - 1) await wait(state, step.delayMs);
      }
    } finally {
      state.abortExec = null;
      await chain.close();
    }
    return results;
  }
}

/** A pause that a cancel ends at once; none at all for 0 ms or in a cancelled run. */
function wait(state: RunState, delayMs: number): Promise<void> {
  if (!(delayMs > 0) || state.cancelled) return Promise.resolve();
  return new Promise((resolve) => {
    const end = () => {
      clearTimeout(timer);
      if (state.wake === end) state.wake = null;
      resolve();
    };
    const timer = setTimeout(end, delayMs);
    state.wake = end;
  });
}

/**
 * Sends a signal request on a session channel. The library sends one only while the channel's
 * input is open, and ours is closed as soon as the command starts, so the request goes through
 * the channel's own protocol handle.
 */
function signalChannel(channel: ClientChannel, name: string): void {
  const inner = channel as unknown as {
    outgoing?: { id: number; state: string };
    _client?: { _protocol?: { signal(id: number, name: string): void } };
  };
  const protocol = inner._client?._protocol;
  if ((inner.outgoing?.state === 'open' || inner.outgoing?.state === 'eof') && protocol)
    protocol.signal(inner.outgoing.id, name);
  else channel.signal(name);
}

/**
 * Runs one command on a new channel without a pty and gives its two outputs and exit status. The
 * channel's input is closed at once: nobody will type into it, and a command that reads its input
 * (`cat`, a prompt) then ends instead of waiting for ever.
 */
function execCommand(client: Client, command: string, state: RunState): Promise<ExecOutcome> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
    try {
      client.exec(command, (err, channel: ClientChannel) => {
        if (err) {
          fail(err);
          return;
        }
        let settled = false;
        const stdout = new OutputCapture();
        const stderr = new OutputCapture();
        let code: number | null = null;
        const settle = () => {
          settled = true;
          if (state.abortExec === abort) state.abortExec = null;
        };
        const abort = () => {
          if (settled) return;
          settle();
          // Closing alone leaves a command without a pty running on the server (sshd keeps the
          // child); the signal ends its process group first.
          try {
            signalChannel(channel, 'TERM');
          } catch {
            // each step is a best effort on a channel that may be closing: the next one still runs
          }
          try {
            channel.close();
          } catch {
            // as above
          }
          try {
            channel.destroy();
          } catch {
            // as above; the run ends as cancelled either way
          }
          reject(new Error(MACRO_CANCELLED));
        };
        state.abortExec = abort;
        channel.on('data', (chunk: Buffer) => stdout.push(chunk));
        channel.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
        channel.on('exit', (status: unknown) => {
          code = typeof status === 'number' ? status : null;
        });
        channel.on('error', (error: Error) => {
          if (settled) return;
          settle();
          fail(error);
        });
        channel.on('close', () => {
          if (settled) return;
          settle();
          resolve({ stdout: stdout.text(), stderr: stderr.text(), code });
        });
        try {
          channel.end();
        } catch {}
        // A cancel that came while the channel was opening stops this command too.
        if (state.cancelled) abort();
      });
    } catch (err) {
      fail(err);
    }
  });
}
