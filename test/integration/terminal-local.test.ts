/*
 * Runs real local programs under the terminal core and checks what a window receives: output,
 * progress steps and the end of the session. One store, router and dispatcher, built before the
 * tests, serve them all. A test adds a connection to the shared workspace, opens it for a
 * TerminalWindow that records its events, writes commands and waits for their output. Most
 * commands compute their answer in the shell, so the typed line echoed by the pty cannot satisfy
 * the wait. Later cases cover moving sessions between windows, ending them in bulk and holding
 * output back from a window that does not read.
 */
import { promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Connection, Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { findExecutable } from '../../src/core/platform/findExecutable.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { LocalSessionManager } from '../../src/core/terminal/localSessionManager.js';
import { TerminalSessionRouter } from '../../src/core/terminal/router.js';
import { SshSessionManager } from '../../src/core/terminal/sshSessionManager.js';
import { MemoryVault, sshConnection } from '../fixtures/sshClient.js';
import {
  alive,
  HIGH_WATERMARK,
  sleep,
  terminalCore,
  TerminalWindow,
  type TerminalCore,
} from '../fixtures/terminalWindow.js';

/**
 * The store hands out this same object on each call, so a connection pushed by a test is visible
 * to the managers without building them again. Entries pile up across tests, so look them up by
 * id, not by position or name.
 */
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const store = { getWorkspace: () => workspace };
let dir: string;
let router: TerminalSessionRouter;
let dispatcher: Dispatcher;
let open: TerminalCore['open'];
let write: TerminalCore['write'];
let local: LocalSessionManager;

beforeAll(async () => {
  // Used twice: it holds the known hosts, and the starting-folder test opens a program in it.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-term-local-'));
  const knownHosts = new KnownHosts(dir);
  await knownHosts.init();
  local = new LocalSessionManager(store);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables declared above. No test here opens an SSH session; that
  // manager just fills its place in the core.
  ({ router, dispatcher, open, write } = terminalCore(
    store,
    new SshSessionManager(store, new MemoryVault(), knownHosts),
    local,
  ));
});

afterAll(async () => {
  // Sessions end before the folder goes, since a shell may have been started inside it.
  router.disconnectAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A saved local connection, added to the workspace. */
function localShell(options: Connection['local'], name = 'Console'): Connection {
  // The SSH fixture is reused with no server behind it. Host, port and user name are blanked
  // because a local session reports the shell path as its host, and port 0.
  const connection = sshConnection(null, {
    protocol: 'local',
    name,
    host: '',
    port: 0,
    username: '',
    local: options,
  });
  // Opening a terminal looks the connection up by id in the workspace, so it must be stored before
  // a test can use it.
  workspace.connections.push(connection);
  return connection;
}

/**
 * Asks the shell for its own process id. The echoed command shows "pid=$$.", which has no digits
 * and does not match. The closing dot guards against output arriving in pieces: "pid=12" alone is
 * not accepted, "pid=1234." is.
 */
async function pidOf(window: TerminalWindow, sessionId: string): Promise<number> {
  await write(sessionId, 'echo "pid=$$."\n');
  await window.waitForText(sessionId, /pid=\d+\./);
  return Number(/pid=(\d+)\./.exec(window.text(sessionId))![1]);
}

describe('local shells', () => {
  test('output round trip, with the terminal type, progress steps and session info', async () => {
    const window = new TerminalWindow(1);
    const connection = localShell({ shell: '/bin/sh' });
    const info = await open(window, connection, { requestId: 'req-1', cols: 90, rows: 20 });
    expect(info).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      connectionId: connection.id,
      title: 'Console',
      host: '/bin/sh',
      port: 0,
      username: '',
      cols: 90,
      rows: 20,
    });
    // The request id labels the progress events; the session gets an id of its own.
    expect(info.sessionId).not.toBe('req-1');
    // The echo of this line contains "$((6*7))-ok", so "42-ok" can come only from the shell having
    // run it.
    await write(info.sessionId, 'echo "$((6*7))-ok $TERM"\n');
    await window.waitForText(info.sessionId, '42-ok xterm-256color');
    // Multi-byte characters come out as the same UTF-8 bytes the program wrote.
    await write(info.sessionId, "printf '\\303\\247\\342\\234\\223\\360\\237\\230\\200-f%sm\\n' i\n");
    // The octal escapes are ç (303 247), ✓ (342 234 223) and 😀 (360 237 230 200), sequences of
    // two, three and four bytes. The "i" passed to %s completes "fim", which keeps the finished
    // word out of the echoed command.
    await window.waitForText(info.sessionId, 'ç✓😀-fim');
    const steps = window.named('connection-progress');
    // An absent detail is turned into null so that the rows compare exactly. The "open" step
    // appears twice under the same id, first pending and then ok, and just the closing "result"
    // event carries done.
    expect(steps.map((e) => [e.step.id, e.step.status, e.step.label, e.step.detail ?? null, e.done])).toEqual(
      [
        ['start', 'info', 'Abrindo "Console"', '/bin/sh', false],
        ['open', 'pending', 'Iniciando o terminal', '/bin/sh', false],
        ['open', 'ok', 'Terminal aberto', null, false],
        ['result', 'ok', 'Conexão estabelecida', null, true],
      ],
    );
    expect(
      steps.every((e) => e.requestId === 'req-1' && e.protocol === 'local' && e.host === '/bin/sh'),
    ).toBe(true);
    router.disconnect(info.sessionId);
  });

  test('arguments reach the program as a list, never through a shell', async () => {
    // The program runs directly as the session, with no shell around it, so the window's text is
    // its output and nothing else: no prompt, no echo.
    const printf = findExecutable('printf')!;
    const window = new TerminalWindow(1);
    // The quotes group words and are then dropped, while $HOME, ";" and $(id) stay as plain text.
    // After the template literal, the fifth word reads "\"q\"" and becomes "q" with its quotes.
    // printf repeats its format for each remaining argument, so five arguments give five bracketed
    // groups.
    const connection = localShell({ shell: printf, args: `'[%s]' "a b" '$HOME' ';' "\\"q\\"" $(id)` });
    const { sessionId } = await open(window, connection);
    await window.waitForClosed(sessionId);
    expect(window.text(sessionId)).toBe('[a b][$HOME][;]["q"][$(id)]');
    // An exit code of 0 leaves out the reason key altogether.
    expect(window.closedEvents(sessionId)).toEqual([{ sessionId }]);
  });

  test('the starting folder is the connection folder, or ours when absent', async () => {
    const window = new TerminalWindow(1);
    const pwd = findExecutable('pwd')!;
    // The spaces around the folder must be trimmed, or the path would not exist.
    const a = await open(window, localShell({ shell: pwd, cwd: `  ${dir}  ` }));
    const b = await open(window, localShell({ shell: pwd }));
    await Promise.all([window.waitForClosed(a.sessionId), window.waitForClosed(b.sessionId)]);
    // The temporary folder can lie behind a symbolic link, so both sides are compared as real
    // paths. Trimming removes the line ending added by the pty.
    expect(window.text(a.sessionId).trim()).toBe(realpathSync(dir));
    expect(window.text(b.sessionId).trim()).toBe(realpathSync(process.cwd()));
  });

  // A shell killed by signal 9 is reported as 137, which is 128 + 9. The sessionId in these rows
  // is a filler, replaced in the assertion once the real id is known.
  test.each([
    ['exit 2', { sessionId: '', reason: 'Codigo de saida 2' }],
    ['exit 0', { sessionId: '' }],
    ['kill -9 $$', { sessionId: '', reason: 'Codigo de saida 137' }],
  ])('a shell ending with "%s" reports it once', async (command, expected) => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, localShell({ shell: '/bin/sh', args: `-c "${command}"` }));
    await window.waitForClosed(sessionId);
    // Leaves time for a second terminal-closed to arrive; the exact one-element comparison below
    // would then fail.
    await sleep(100);
    expect(window.closedEvents(sessionId)).toEqual([{ ...expected, sessionId }]);
    // The router keeps the id until it is closed, but the session cannot move any more.
    expect(router.hasSession(sessionId)).toBe(true);
    expect(() => router.transfer(sessionId, new TerminalWindow(2))).toThrow('Sessao nao encontrada');
    // Closing an ended session still succeeds, and it is this call that makes the router forget
    // the id.
    expect(await dispatcher.dispatch('close-terminal', window, [sessionId])).toEqual({
      ok: true,
      data: true,
    });
    expect(router.hasSession(sessionId)).toBe(false);
  });

  test('closing from the UI ends the shell and sends no terminal-closed', async () => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, localShell({ shell: '/bin/sh' }));
    // Taken while the shell can still answer; after the close, the process id is the one way to
    // see that it ended.
    const pid = await pidOf(window, sessionId);
    expect(await dispatcher.dispatch('close-terminal', window, [sessionId])).toEqual({
      ok: true,
      data: true,
    });
    await window.waitFor(() => !alive(pid), 'the shell to end');
    // The wait starts after the process is gone, so an event triggered by its exit would have time
    // to show up.
    await sleep(200);
    expect(window.closedEvents(sessionId)).toEqual([]);
    expect(router.hasSession(sessionId)).toBe(false);
  });

  test('resize reaches the pty; requests for unknown ids succeed and do nothing', async () => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, localShell({ shell: '/bin/sh' }));
    // The order matters. The requests for the unknown id come after the real resize, so if they
    // reached this session the size would read 10 by 10, or "exit" would end the shell and nothing
    // would answer the check below.
    for (const [name, args] of [
      ['resize-terminal', [sessionId, 132, 43]],
      ['resize-terminal', ['nunca-existiu', 10, 10]],
      ['write-terminal', ['nunca-existiu', 'exit\n']],
      ['close-terminal', ['nunca-existiu']],
    ] as const) {
      expect(await dispatcher.dispatch(name, window, [...args])).toEqual({ ok: true, data: true });
    }
    await write(sessionId, 'stty size\n');
    // stty prints rows before columns, so 132 columns by 43 rows reads "43 132".
    await window.waitForText(sessionId, /\b43 132\r?\n/);
    router.disconnect(sessionId);
  });

  // Covers a missing absolute path, a bare name that is not found, and a valid shell with a
  // missing folder. In the last case the message names the folder, while the steps before it still
  // show the shell.
  test.each([
    [{ shell: '/nao/existe/sh' }, 'Programa nao encontrado: /nao/existe/sh'],
    [{ shell: 'comando-que-nao-existe' }, 'Programa nao encontrado: comando-que-nao-existe'],
    [{ shell: '/bin/sh', cwd: '/nao/existe' }, 'Pasta inicial nao encontrada: /nao/existe'],
  ])('%j cannot start: the "open" step fails with the reason', async (options, message) => {
    const window = new TerminalWindow(1);
    // Dispatched directly because the failed reply itself is compared.
    const reply = await dispatcher.dispatch('open-terminal', window, [
      { connectionId: localShell(options).id, cols: 80, rows: 24 },
    ]);
    expect(reply).toEqual({ ok: false, error: { code: 'ERR_UNKNOWN', message } });
    // The text comes from the step's detail, or from the event's error when the step has none. The
    // failure ends with a "result" event, just as a success does.
    expect(
      window.named('connection-progress').map((e) => [e.step.id, e.step.status, e.step.detail ?? e.error]),
    ).toEqual([
      ['start', 'info', options.shell],
      ['open', 'pending', options.shell],
      ['open', 'error', message],
      ['result', 'error', message],
    ]);
  });

  test('unknown connections and other protocols fail before any progress', async () => {
    const window = new TerminalWindow(1);
    const rdp = sshConnection(null, { protocol: 'rdp' });
    const ftp = sshConnection(null, { protocol: 'ftp' });
    workspace.connections.push(rdp, ftp);
    for (const [id, message] of [
      ['nao-existe', 'Conexao nao encontrada'],
      [rdp.id, 'Esta conexao nao usa terminal'],
      [ftp.id, 'Esta conexao nao usa terminal'],
    ]) {
      expect(
        await dispatcher.dispatch('open-terminal', window, [{ connectionId: id, cols: 80, rows: 24 }]),
      ).toEqual({
        ok: false,
        error: { code: 'ERR_UNKNOWN', message },
      });
    }
    // Asked directly, the local backend refuses what is not a local shell.
    await expect(local.connect({ connectionId: rdp.id, cols: 80, rows: 24 }, window)).rejects.toThrow(
      'Esta conexao nao usa terminal local',
    );
    // One window served all four attempts, so a single empty list covers both the dispatcher and
    // the direct call.
    expect(window.events).toEqual([]);
  });
});

describe('windows and sessions', () => {
  test('a moved session writes only to its new window; keystrokes from there reach the same shell', async () => {
    const a = new TerminalWindow(1);
    const b = new TerminalWindow(2);
    const { sessionId } = await open(a, localShell({ shell: '/bin/sh' }));
    const pid = await pidOf(a, sessionId);
    const before = a.bytes(sessionId);
    expect(router.transfer(sessionId, b)).toMatchObject({ sessionId, host: '/bin/sh', port: 0 });
    // $$ is the shell's own process id. Getting the earlier number back in the new window proves
    // that the move kept the process instead of starting another.
    await write(sessionId, 'echo "moved-$$"\n');
    await b.waitForText(sessionId, `moved-${pid}`);
    expect(a.bytes(sessionId)).toBe(before);
    router.disconnect(sessionId);
  });

  test('closing a window ends its sessions and leaves the other window running', async () => {
    const a = new TerminalWindow(1);
    const b = new TerminalWindow(2);
    const a1 = await open(a, localShell({ shell: '/bin/sh' }));
    const a2 = await open(a, localShell({ shell: '/bin/sh' }));
    const b1 = await open(b, localShell({ shell: '/bin/sh' }));
    const pids = await Promise.all([pidOf(a, a1.sessionId), pidOf(a, a2.sessionId)]);
    a.close();
    router.disconnectBySender(a);
    // The router drops the ids at once, while the processes end a little later, which is why they
    // are polled next.
    expect([
      router.hasSession(a1.sessionId),
      router.hasSession(a2.sessionId),
      router.hasSession(b1.sessionId),
    ]).toEqual([false, false, true]);
    // The wait runs on window 2 because window 1 is already closed; the condition itself looks at
    // processes, not at window events.
    await b.waitFor(() => pids.every((p) => !alive(p)), "window 1's shells to end");
    await write(b1.sessionId, 'echo still-$((1+1))\n');
    await b.waitForText(b1.sessionId, 'still-2');
    router.disconnect(b1.sessionId);
  });

  test('quit ends every session', async () => {
    const a = new TerminalWindow(1);
    const s = await open(a, localShell({ shell: '/bin/sh' }));
    const pid = await pidOf(a, s.sessionId);
    // The router stays usable afterwards: the output test below opens a new session through the
    // same one.
    router.disconnectAll();
    expect(router.hasSession(s.sessionId)).toBe(false);
    await a.waitFor(() => !alive(pid), 'the shell to end');
  });
});

describe('output flow', () => {
  test('endless output to a window that does not read stays bounded; Ctrl+C still gets through', async () => {
    // In manual mode the window does not acknowledge what it receives until catchUp is called,
    // which makes it a reader that has stalled.
    const window = new TerminalWindow(1, { flow: 'manual' });
    const { sessionId } = await open(window, localShell({ shell: '/bin/sh' }));
    await write(sessionId, 'yes tavrin-flow\n');
    await window.waitFor(() => window.flow!.isPaused(sessionId), 'the flow to pause');
    // "yes" writes without end, so this pause would bring in far more than the limit if output
    // were not being held.
    await sleep(2500);
    const handed = window.bytes(sessionId);
    // The high watermark plus what was already on its way when the pause came.
    expect(handed).toBeLessThan(HIGH_WATERMARK + 200_000);
    await sleep(500);
    expect(window.bytes(sessionId)).toBe(handed);

    // Keystrokes are not held back: Ctrl+C stops the program while its output is still paused.
    await write(sessionId, '\x03');
    await sleep(500);
    // Input alone must not resume the output; that takes the window catching up.
    expect(window.flow!.isPaused(sessionId)).toBe(true);
    window.flow!.catchUp();
    let last = -1;
    // Drains what was held until two readings 500 ms apart agree. Starting from -1, which no byte
    // count equals, makes the loop run at least once.
    while (window.bytes(sessionId) !== last) {
      last = window.bytes(sessionId);
      await sleep(500);
    }
    const settled = window.bytes(sessionId);
    // A longer silence than the loop needs, to tell a program that has stopped from a short gap in
    // its output.
    await sleep(700);
    expect(window.bytes(sessionId)).toBe(settled);
    await write(sessionId, 'echo "fim-$((2+3))"\n');
    await window.waitForText(sessionId, 'fim-5');
    router.disconnect(sessionId);
    // Disconnecting must also remove the session's flow listener from the window.
    expect(window.flow!.watching(sessionId)).toBe(0);
  });
});
