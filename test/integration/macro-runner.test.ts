/**
 * The macro runner against real OpenSSH servers: silent runs over chains of their own (directly and
 * through a jump host, with the host-key prompt and its retry), terminal-mode runs typed into a real
 * SSH terminal, pauses and cancellation, and what is captured of a command's output.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MacroRunRequest } from '../../src/catalogue/sessions.js';
import type { Connection, Macro, MacroMode, MacroStep, Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher, failureEnvelope } from '../../src/core/app/dispatcher.js';
import { registerMacroHandlers } from '../../src/core/automation/handlers.js';
import { CAPTURE_HEAD_BYTES, CAPTURE_TAIL_BYTES } from '../../src/core/automation/capture.js';
import { MacroRunner, type TerminalWriter } from '../../src/core/automation/macroRunner.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { SshSessionManager } from '../../src/core/terminal/sshSessionManager.js';
import {
  jumpHost,
  knownHostsTrusting,
  MemoryVault,
  RecordingWindow,
  sshConnection,
} from '../fixtures/sshClient.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { sleep, TerminalWindow } from '../fixtures/terminalWindow.js';

/**
 * The promise rejects when the program exits with a nonzero code, and remoteProcesses relies on
 * that to tell "no match" from a list of processes.
 */
const run = promisify(execFile);

/**
 * One set of servers serves the whole file, so their logs and accounts carry over from test to
 * test. Only the keys of jump and dest are trusted at the start.
 */
let jump: SshdInstance;
let dest: SshdInstance;
let stranger: SshdInstance;
let dir: string;
let knownHosts: KnownHosts;
let terminals: SshSessionManager;
let runner: MacroRunner;
let dispatcher: Dispatcher;
/**
 * Shared by every test and never emptied: saved and macro append to it. The store hands out a deep
 * copy on each call, so an entry pushed later is seen by the next getWorkspace, while changes made
 * to a copy never come back here.
 */
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const store = { getWorkspace: () => structuredClone(workspace) };
const vault = new MemoryVault();
/** Every text a terminal-mode run typed, by session. */
const typed: Array<{ sessionId: string; text: string }> = [];

// The order matters: trusting the keys needs running servers and the directory, and the terminal
// manager and the runner must share the same vault and known hosts, since a key accepted during a
// run is looked up again afterwards.
beforeAll(async () => {
  [jump, dest, stranger] = await Promise.all([startSshd(), startSshd(), startSshd()]);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-macro-'));
  // The stranger's key is not trusted: silent runs on it meet the prompt.
  knownHosts = await knownHostsTrusting(dir, [jump, dest]);
  terminals = new SshSessionManager(store, vault, knownHosts);
  // Stands between the runner and the real terminals. Text is recorded before it is passed on, so
  // even a write that then failed would show up in typed, which is what the "nothing is typed"
  // checks depend on.
  const writer: TerminalWriter = {
    hasSession: (id) => terminals.hasSession(id),
    write: (id, text) => {
      typed.push({ sessionId: id, text });
      terminals.write(id, text);
    },
  };
  runner = new MacroRunner(store, vault, knownHosts, writer);
  dispatcher = new Dispatcher();
  registerMacroHandlers(dispatcher, runner);
});

// Runs and terminals end before the servers under them stop. The optional calls and the check on
// dir let the cleanup finish even when beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  runner?.cancelAll();
  terminals?.disconnectAll();
  await stopAllSshd();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

let serial = 0;

/**
 * Registers the connection in both places a run looks: the workspace for the definition and the
 * vault for the password. A test needing other secrets calls vault.set again with the same id
 * afterwards.
 */
function saved(server: SshdInstance, overrides: Partial<Connection> = {}): Connection {
  const connection = sshConnection(server, overrides);
  vault.set(connection.id, { password: server.password });
  workspace.connections.push(connection);
  return connection;
}

/**
 * A plain string becomes a step with no pause. The default name advances serial before the id is
 * built, so both carry the same number; with an explicit name serial stands still, and the random
 * suffix keeps the ids apart.
 */
function macro(mode: MacroMode, steps: Array<string | MacroStep>, name = `macro ${++serial}`): Macro {
  const m: Macro = {
    id: `m-${serial}-${Math.random().toString(36).slice(2)}`,
    name,
    description: '',
    mode,
    steps: steps.map((s) => (typeof s === 'string' ? { command: s, delayMs: 0 } : s)),
    createdAt: '',
    updatedAt: '',
  };
  workspace.macros.push(m);
  return m;
}

/** Sends run-macro through the dispatcher, as a window would; gives the envelope. */
function runMacro(window: RecordingWindow | TerminalWindow, request: MacroRunRequest) {
  // Handler arguments travel as an array, here with the request as its single element. A failed
  // run comes back as an envelope with ok false, so tests of failures compare the reply instead of
  // catching an exception.
  return dispatcher.dispatch('run-macro', window, [request]);
}

/**
 * For runs expected to succeed: a failure envelope becomes a thrown error with its code and
 * message, so the test stops there with the real cause instead of at a later assertion on missing
 * data.
 */
async function result(window: RecordingWindow | TerminalWindow, request: MacroRunRequest) {
  const reply = await runMacro(window, request);
  if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.data as import('../../src/catalogue/workspace.js').MacroRunResult;
}

/** Processes of the test account whose command line holds `marker`. */
async function remoteProcesses(marker: string): Promise<string[]> {
  try {
    // pgrep runs on this machine and still sees the commands of the SSH session, because the
    // server is on loopback. With -f the whole command line is matched, not just the program name.
    const { stdout } = await run('pgrep', ['-u', dest.username, '-f', marker]);
    // The output ends in a line feed, so splitting "4711\n" gives "4711" and an empty string;
    // dropping the empty one keeps the length equal to the number of processes.
    return stdout.split('\n').filter(Boolean);
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
}

describe('silent runs', () => {
  test('tokens are replaced, a failing step is recorded and the next still runs, the result in order', async () => {
    const connection = saved(dest, { name: 'srv1', port: dest.port });
    // {foo} is not a known token and must come through untouched. The 100 ms pause follows this
    // step, which is why the run has to last at least that long.
    const m = macro('exec', [
      { command: 'echo {user} {host} {port} {foo} {protocol} {name}', delayMs: 100 },
      'echo saida; echo problema >&2; exit 3',
      'echo {date}T{time} / {datetime}',
    ]);
    const window = new RecordingWindow();
    const before = Date.now();
    const r = await result(window, { macroId: m.id, connectionId: connection.id, requestId: 'r-1' });
    // toEqual on an object ignores the order of its keys, so the order is checked through the list
    // of names.
    expect(Object.keys(r)).toEqual([
      'macroId',
      'macroName',
      'mode',
      'startedAt',
      'finishedAt',
      'cancelled',
      'steps',
    ]);
    expect(r).toMatchObject({ macroId: m.id, macroName: m.name, mode: 'exec', cancelled: false });
    expect(r.startedAt).toBeGreaterThanOrEqual(before);
    expect(r.finishedAt).toBeGreaterThanOrEqual(r.startedAt + 100);
    expect(r.steps[0]).toEqual({
      command: `echo ${dest.username} 127.0.0.1 ${dest.port} {foo} ssh srv1`,
      stdout: `${dest.username} 127.0.0.1 ${dest.port} {foo} ssh srv1\n`,
      stderr: '',
      code: 0,
    });
    // The exit ends only the shell of this step. Its code and both streams are kept, and the step
    // after it still gets a shell of its own.
    expect(r.steps[1]).toEqual({
      command: 'echo saida; echo problema >&2; exit 3',
      stdout: 'saida\n',
      stderr: 'problema\n',
      code: 3,
    });
    expect(r.steps[2]!.stdout).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d \/ \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n$/,
    );
    // No progress and no prompt: the run is silent.
    expect(window.events).toEqual([]);
    expect(runner.running).toBe(0);
  });

  test('a character split between two packets arrives whole; a command reading its input ends', async () => {
    const connection = saved(dest);
    // "ã" is C3 A3: the first byte leaves in one write, the second a moment later.
    const m = macro('exec', [
      "printf '\\303'; sleep 0.3; printf '\\243\\n'; printf '\\342\\202' >&2; sleep 0.3; printf '\\254' >&2",
      'cat; echo fim-da-entrada',
    ]);
    const r = await result(new RecordingWindow(), { macroId: m.id, connectionId: connection.id });
    // The euro sign is E2 82 AC, sent here as two bytes and then one. Decoding each packet alone
    // would give replacement characters, so the bytes must be joined, separately for stdout and
    // stderr, before they become text.
    expect(r.steps[0]).toMatchObject({ stdout: 'ã\n', stderr: '€', code: 0 });
    // cat returns only at end of input, so the step finishes only if the command's standard input
    // is closed; otherwise the run would hang here.
    expect(r.steps[1]).toMatchObject({ stdout: 'fim-da-entrada\n', code: 0 });
  });

  test('a command printing far more than the bound keeps its beginning and its end', async () => {
    const connection = saved(dest);
    // The distinct words at both ends show which parts survive. Everything is ASCII, so character
    // counts and byte counts agree in the checks below.
    const m = macro('exec', ["printf 'INICIO '; head -c 6000000 /dev/zero | tr '\\0' 'a'; printf ' FIM\\n'"]);
    const r = await result(new RecordingWindow(), { macroId: m.id, connectionId: connection.id });
    const out = r.steps[0]!.stdout!;
    // The extra 200 leaves room for the marker line that replaces the omitted middle.
    expect(out.length).toBeLessThan(CAPTURE_HEAD_BYTES + CAPTURE_TAIL_BYTES + 200);
    expect(out.startsWith('INICIO aaa')).toBe(true);
    expect(out.endsWith('aaa FIM\n')).toBe(true);
    // 7 + 6,000,000 + 5 = 6,000,012 bytes; the marker must report exactly this total less the head
    // and tail that are kept.
    const total = 'INICIO '.length + 6_000_000 + ' FIM\n'.length;
    expect(out).toContain(
      `[... saida muito longa: ${total - CAPTURE_HEAD_BYTES - CAPTURE_TAIL_BYTES} bytes omitidos ...]`,
    );
    expect(r.steps[0]!.code).toBe(0);
  });

  test('through a jump host, and the whole chain is closed after the run', async () => {
    const hop = jumpHost(jump);
    const connection = saved(dest, { jumpHosts: [hop], name: 'destino via salto' });
    // Replaces the entry made by saved: the destination's password stays at the top, and each
    // hop's is found under the hop's id.
    vault.set(connection.id, { password: dest.password, jumps: { [hop.id]: { password: jump.password } } });
    const m = macro('exec', ['echo "$SSH_CONNECTION"', 'hostname >/dev/null; echo dois']);
    // The jump host's log is shared by the whole file, so logins are counted before the run and
    // compared as a difference.
    const jumpLogins = (await jump.readLog()).match(/Accepted password/g)?.length ?? 0;
    const r = await result(new RecordingWindow(), { macroId: m.id, connectionId: connection.id });
    // Seen from the destination, the connection comes from the jump host's side of loopback.
    expect(r.steps[0]!.stdout).toMatch(/^127\.0\.0\.1 \d+ 127\.0\.0\.1 \d+\n$/);
    expect(r.steps[1]).toMatchObject({ stdout: 'dois\n', code: 0 });
    // One more login for two steps: both commands ran over the same chain, not over one chain
    // each.
    expect((await jump.readLog()).match(/Accepted password/g)?.length).toBe(jumpLogins + 1);
    // The server logs the disconnect on its own time, possibly after the result has arrived, so
    // this waits for the line instead of reading the log once.
    await jump.waitForLog(
      (log) => (log.match(/Disconnected from user/g)?.length ?? 0) >= jumpLogins + 1,
      5000,
    );
  });

  test('an untrusted host fails with HOST_KEY and one prompt; the retry with the fingerprint runs', async () => {
    const connection = saved(stranger);
    const m = macro('exec', ['echo confiado']);
    const window = new RecordingWindow();
    const first = await runMacro(window, {
      macroId: m.id,
      connectionId: connection.id,
      requestId: 'pedido-chave',
    });
    expect(first).toEqual({
      ok: false,
      error: { code: 'HOST_KEY', message: 'Chave do host desconhecida ou alterada' },
    });
    const prompts = window.prompts('macro-host-key-prompt');
    expect(prompts).toEqual([
      expect.objectContaining({
        kind: 'hostkey',
        host: stranger.host,
        port: stranger.port,
        fingerprint: stranger.hostKeyFingerprint,
        reason: 'unknown',
        requestId: 'pedido-chave',
      }),
    ]);
    // The prompt is the only event sent; the failure itself travels in the reply.
    expect(window.events).toHaveLength(1);
    // The retry is a fresh request that repeats the fingerprint from the prompt. It must raise no
    // second prompt, and it leaves the key stored in the known hosts.
    const retry = await result(window, {
      macroId: m.id,
      connectionId: connection.id,
      requestId: 'pedido-chave',
      trustedFingerprint: prompts[0]!.fingerprint,
    });
    expect(retry.steps).toEqual([{ command: 'echo confiado', stdout: 'confiado\n', stderr: '', code: 0 }]);
    expect(window.events).toHaveLength(1);
    expect(knownHosts.get(stranger.host, stranger.port)?.fingerprint).toBe(stranger.hostKeyFingerprint);
  });

  test('a connection that cannot be set up fails the run with its message', async () => {
    const connection = saved(dest);
    vault.set(connection.id, { password: 'nao-e-esta' });
    const m = macro('exec', ['true']);
    const reply = await runMacro(new RecordingWindow(), { macroId: m.id, connectionId: connection.id });
    expect(reply.ok).toBe(false);
    // The left side narrows the union for the compiler; had the run succeeded, the value would be
    // false and the match would fail.
    expect(!reply.ok && reply.error.message).toMatch(/senha|autentica/i);
    expect(runner.running).toBe(0);
  });
});

describe('pauses and cancellation', () => {
  test('a cancel during a 60 s pause returns at once with the steps run so far', async () => {
    const connection = saved(dest);
    const m = macro('exec', [{ command: 'echo antes', delayMs: 60_000 }, 'echo depois']);
    const pending = result(new RecordingWindow(), {
      macroId: m.id,
      connectionId: connection.id,
      requestId: 'pausa',
    });
    await waitUntil(() => runner.running === 1);
    // A silent run sends no progress to wait for, so a fixed delay has to cover the login and the
    // first command.
    await sleep(1500); // the first command has run; the pause is on
    const t0 = Date.now();
    // The cancel comes from another window than the one that started the run: the request id alone
    // picks the run.
    expect(await dispatcher.dispatch('cancel-macro', new RecordingWindow(), ['pausa'])).toEqual({
      ok: true,
      data: true,
    });
    const r = await pending;
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(r.cancelled).toBe(true);
    expect(r.steps).toEqual([{ command: 'echo antes', stdout: 'antes\n', stderr: '', code: 0 }]);
  });

  test('a cancel during a long command closes its channel and ends the command on the server', async () => {
    const connection = saved(dest);
    // A draw of 427 gives "sleep 31427", nearly nine hours, so the command cannot end by itself
    // during the test. The random part keeps it from matching a process of another run.
    const marker = `sleep 3${Math.floor(Math.random() * 1000) + 1000}`;
    const m = macro('exec', ['echo um', `${marker}; echo nunca`, 'echo tres']);
    const pending = result(new RecordingWindow(), {
      macroId: m.id,
      connectionId: connection.id,
      requestId: 'longo',
    });
    await waitUntil(async () => (await remoteProcesses(marker)).length > 0, 10_000);
    const t0 = Date.now();
    runner.cancel('longo');
    const r = await pending;
    expect(Date.now() - t0).toBeLessThan(3000);
    expect(r.cancelled).toBe(true);
    // The interrupted command is left out of the result; only steps that finished are listed.
    expect(r.steps.map((s) => s.command)).toEqual(['echo um']);
    // Matches both the shell holding the full command and the sleep under it, so an empty list
    // means neither was left behind.
    await waitUntil(async () => (await remoteProcesses(marker)).length === 0, 5000);
  });

  test('a one-step macro never pauses; unknown cancels are ignored', async () => {
    const connection = saved(dest);
    // A pause applies only between steps, so the 60 s on a last step must not count; the 10 s
    // limit below leaves time for the login.
    const m = macro('exec', [{ command: 'true', delayMs: 60_000 }]);
    runner.cancel('ninguem');
    const r = await result(new RecordingWindow(), { macroId: m.id, connectionId: connection.id });
    expect(r.finishedAt - r.startedAt).toBeLessThan(10_000);
    expect(r.steps).toHaveLength(1);
  });
});

describe('terminal-mode runs', () => {
  test('types each command and one line feed into the open terminal; the result lists the commands', async () => {
    const connection = saved(dest, { name: 'term' });
    const window = new TerminalWindow(7);
    const info = await terminals.connect({ connectionId: connection.id, cols: 80, rows: 24 }, window);
    const m = macro('terminal', [
      { command: 'echo "ola-{name}-$((20+22))"', delayMs: 200 },
      "printf 'tab\\there\\n'",
    ]);
    const r = await result(window, { macroId: m.id, connectionId: connection.id, sessionId: info.sessionId });
    expect(r.mode).toBe('terminal');
    // Output is not captured in this mode, so a step carries just its command, after token
    // replacement.
    expect(r.steps).toEqual([
      { command: 'echo "ola-term-$((20+22))"' },
      { command: "printf 'tab\\there\\n'" },
    ]);
    expect(typed.filter((t) => t.sessionId === info.sessionId).map((t) => t.text)).toEqual([
      'echo "ola-term-$((20+22))"\n',
      "printf 'tab\\there\\n'\n",
    ]);
    // The typed text holds $((20+22)), so 42 can only come from the shell evaluating it; the
    // terminal's echo of the input would not satisfy this wait.
    await window.waitForText(info.sessionId, 'ola-term-42');
    await window.waitForText(info.sessionId, 'tab\there');
    // forceExec runs the same macro silently.
    const silent = await result(new RecordingWindow(), {
      macroId: m.id,
      connectionId: connection.id,
      forceExec: true,
    });
    expect(silent.mode).toBe('exec');
    expect(silent.steps[0]!.stdout).toBe('ola-term-42\n');
    terminals.disconnect(info.sessionId);
  });

  test('a closed terminal fails with the message and nothing is typed', async () => {
    const connection = saved(dest);
    const window = new TerminalWindow(8);
    const info = await terminals.connect({ connectionId: connection.id, cols: 80, rows: 24 }, window);
    terminals.disconnect(info.sessionId);
    const m = macro('terminal', ['echo nunca']);
    const count = typed.length;
    expect(
      await runMacro(window, { macroId: m.id, connectionId: connection.id, sessionId: info.sessionId }),
    ).toEqual(failureEnvelope(new Error('A sessao de terminal nao esta mais ativa')));
    // Without a session id the message differs from that for an id whose session has closed.
    expect(await runMacro(window, { macroId: m.id, connectionId: connection.id })).toEqual(
      failureEnvelope(new Error('Nenhuma sessao de terminal ativa para esta conexao')),
    );
    expect(typed.length).toBe(count);
  });

  test('a workspace value holding a line break is refused before anything is typed or run', async () => {
    const connection = saved(dest, { name: 'srv\nrm -rf ~' });
    const window = new TerminalWindow(9);
    const info = await terminals.connect({ connectionId: connection.id, cols: 80, rows: 24 }, window);
    const count = typed.length;
    for (const mode of ['terminal', 'exec'] as const) {
      // The first step is harmless and comes before the bad one. As nothing at all is typed, every
      // step must be resolved and checked before the first is sent.
      const m = macro(mode, ['echo ok', 'echo {name}']);
      const reply = await runMacro(window, {
        macroId: m.id,
        connectionId: connection.id,
        sessionId: info.sessionId,
      });
      expect(reply).toEqual(
        failureEnvelope(
          new Error(
            'O nome da conexao contem quebra de linha ou caractere de controle; a macro nao foi executada',
          ),
        ),
      );
    }
    expect(typed.length).toBe(count);
    // The user's own command may hold what it likes; a name not used in it is no concern.
    const own = macro('exec', ['printf "a\\tb"']);
    expect((await result(window, { macroId: own.id, connectionId: connection.id })).steps[0]!.stdout).toBe(
      'a\tb',
    );
    terminals.disconnect(info.sessionId);
  });
});

describe('refusals', () => {
  // Requests are functions because the table is built while tests are collected, before beforeAll
  // has started the servers; dest would still be undefined. In the first row neither id exists, so
  // the macro is looked up first.
  test.each([
    ['an unknown macro', () => ({ macroId: 'nada', connectionId: 'x' }), 'Macro nao encontrada'],
    [
      'an unknown connection',
      () => ({ macroId: macro('exec', ['true']).id, connectionId: 'nada' }),
      'Conexao nao encontrada',
    ],
    [
      'a connection that is not SSH',
      () => ({
        macroId: macro('exec', ['true']).id,
        connectionId: saved(dest, { protocol: 'rdp' }).id,
      }),
      'Macros so podem ser executadas em conexoes SSH',
    ],
  ])('%s', async (_what, request, message) => {
    expect(await runMacro(new RecordingWindow(), request())).toEqual(failureEnvelope(new Error(message)));
  });
});

/**
 * Checks at once and then about every 50 ms. The deadline is tested only after a failed check, so
 * a condition that turns true late still passes, and a slow check can overrun the limit.
 */
async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await sleep(50);
  }
}
