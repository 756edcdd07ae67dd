/*
 * Opens SSH terminals against real sshd instances and checks them from both ends: the events a
 * TerminalWindow records and the lines the servers log. Two servers act as jump host and
 * destination, and a third refuses ptys; their keys are trusted before the tests start.
 * Connections and passwords go into a shared workspace and vault, from which the session manager
 * takes them when a terminal opens. Server logs grow over the whole run, so a test reads the
 * number of disconnects first and then waits for it to rise. Unlike a local shell, an SSH session
 * closed from the UI also sends terminal-closed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Connection, Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { TerminalSessionRouter } from '../../src/core/terminal/router.js';
import { SshSessionManager } from '../../src/core/terminal/sshSessionManager.js';
import { jumpHost, knownHostsTrusting, MemoryVault, sshConnection } from '../fixtures/sshClient.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import {
  HIGH_WATERMARK,
  sleep,
  terminalCore,
  TerminalWindow,
  type TerminalCore,
} from '../fixtures/terminalWindow.js';

let jump: SshdInstance;
let dest: SshdInstance;
let noTty: SshdInstance;
let dir: string;
let knownHosts: KnownHosts;
let ssh: SshSessionManager;
let router: TerminalSessionRouter;
let dispatcher: Dispatcher;
let open: TerminalCore['open'];
let write: TerminalCore['write'];
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const store = { getWorkspace: () => workspace };
const vault = new MemoryVault();

beforeAll(async () => {
  // Jump host and destination are separate servers so that each has its own log, and a disconnect
  // can be pinned to one of them.
  [jump, dest, noTty] = await Promise.all([
    startSshd(),
    startSshd(),
    startSshd({ config: ['PermitTTY no'] }),
  ]);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-term-ssh-'));
  // With these keys known in advance, the host key prompt can appear only for a server started
  // later, as the failure test does.
  knownHosts = await knownHostsTrusting(dir, [jump, dest, noTty]);
  ssh = new SshSessionManager(store, vault, knownHosts);
  ({ router, dispatcher, open, write } = terminalCore(store, ssh));
});

afterAll(async () => {
  // Setup may have stopped halfway, for example when a server did not start. The optional call and
  // the check on dir let the servers still be stopped in that case, instead of failing on a
  // variable that was never set.
  router?.disconnectAll();
  await stopAllSshd();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** A saved SSH connection with its password in the vault, added to the workspace. */
function saved(server: SshdInstance, overrides: Partial<Connection> = {}): Connection {
  const connection = sshConnection(server, overrides);
  // Passwords are filed under the connection id, apart from the connection record itself.
  vault.set(connection.id, { password: server.password });
  workspace.connections.push(connection);
  return connection;
}

/** The destination reached through the jump host, both by password. */
function viaJump(): Connection {
  const hop = jumpHost(jump);
  const connection = saved(dest, { jumpHosts: [hop], name: 'destino via salto' });
  // Replaces the entry written by saved() with one that also holds the hop's password, filed under
  // the hop's own id.
  vault.set(connection.id, { password: dest.password, jumps: { [hop.id]: { password: jump.password } } });
  return connection;
}

/** Resolves once no output has arrived for `ms`. */
async function quiet(window: TerminalWindow, sessionId: string, ms = 500): Promise<void> {
  // No byte count equals -1, so at least one pause is always made, even when nothing has been
  // received yet.
  let last = -1;
  while (window.bytes(sessionId) !== last) {
    last = window.bytes(sessionId);
    await sleep(ms);
  }
}

/** Lines of the server's log naming the end of a login from our side. */
const disconnects = (log: string) => (log.match(/Disconnected from user/g) ?? []).length;

describe('SSH terminals', () => {
  test('output round trip on an xterm-256color pty, stdout and stderr, with progress and info', async () => {
    const window = new TerminalWindow(1);
    const connection = saved(dest, { name: 'servidor A' });
    const info = await open(window, connection, { requestId: 'pedido-1', cols: 100, rows: 30 });
    expect(info).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      connectionId: connection.id,
      title: 'servidor A',
      host: dest.host,
      port: dest.port,
      username: dest.username,
      cols: 100,
      rows: 30,
    });
    // The sums keep the expected words out of the echoed command. The second echo goes to stderr,
    // which the pty delivers in the same stream as stdout.
    await write(info.sessionId, 'echo "$((6*7))-$TERM"; echo erro-$((1+1)) >&2\n');
    await window.waitForText(info.sessionId, '42-xterm-256color');
    await window.waitForText(info.sessionId, 'erro-2');
    const steps = window.named('connection-progress');
    expect(steps[0]!.step).toEqual({
      id: 'start',
      status: 'info',
      label: 'Tentando se conectar a "servidor A"',
      detail: `${dest.host}:${dest.port} · SSH`,
    });
    // Only the first step and the last three are pinned down; the connection steps between them
    // are free to vary.
    expect(steps.slice(-3).map((e) => [e.step.id, e.step.status, e.step.label, e.done])).toEqual([
      ['open', 'pending', 'Abrindo terminal (shell)', false],
      ['open', 'ok', 'Terminal aberto', false],
      ['result', 'ok', 'Conexão estabelecida', true],
    ]);
    // The set collapses equal ids, so a single step with another request id, or with none, would
    // fail this.
    expect(new Set(steps.map((e) => e.requestId))).toEqual(new Set(['pedido-1']));
    router.disconnect(info.sessionId);
  });

  test('a UTF-8 character split across chunks arrives as the raw bytes of two events', async () => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, saved(dest));
    // ç is the two bytes 303 247 in octal, c3 a7 in hex. The half-second pause between them makes
    // the server send them separately, so the first chunk ends in the middle of the character.
    await write(sessionId, "stty -echo; printf 'in\\303'; sleep 0.5; printf '\\247o-f%sm\\n' i\n");
    await window.waitForText(sessionId, 'o-fim');
    const chunks = window.chunks(sessionId);
    // Looks for the chunk that ends in the lone first byte. If output were decoded to text before
    // being sent on, that byte would have been held back or replaced. The hex dump of all chunks
    // is shown when the check fails.
    const i = chunks.findIndex((c) => c[c.length - 1] === 0xc3);
    expect(i, JSON.stringify(chunks.map((c) => c.toString('hex')))).toBeGreaterThanOrEqual(0);
    expect(chunks[i + 1]![0], JSON.stringify(chunks.map((c) => c.toString('hex')))).toBe(0xa7);
    // Joined in order, the two halves decode to the whole character again.
    expect(window.text(sessionId)).toContain('inço-fim');
    router.disconnect(sessionId);
  });

  test.each([
    ['a UTF-8 LANG is offered to the remote shell', 'pt_BR.UTF-8', 'pt_BR.UTF-8'],
    ['a locale that is not UTF-8 is not', 'C', ''],
  ])('%s', async (_what, local, remote) => {
    // A manager of its own, so that its environment can be set without touching this process. The
    // shared router does not know its sessions, which is why the writing and closing below go
    // straight to the manager.
    const manager = new SshSessionManager(store, vault, knownHosts, { env: { LANG: local } });
    const window = new TerminalWindow(1);
    const { sessionId } = await manager.connect({ connectionId: saved(dest).id, cols: 80, rows: 24 }, window);
    manager.write(sessionId, 'echo "lang=[$LANG]"\n');
    await window.waitForText(sessionId, `lang=[${remote}]`);
    manager.disconnect(sessionId);
  });

  test('remote exit through a jump host: one terminal-closed, and both connections are let go', async () => {
    const window = new TerminalWindow(1);
    // Read before connecting: earlier tests have already left disconnects in both logs.
    const [jumpBefore, destBefore] = [disconnects(await jump.readLog()), disconnects(await dest.readLog())];
    const { sessionId } = await open(window, viaJump());
    await write(sessionId, 'echo "na-$((40+2))"\n');
    await window.waitForText(sessionId, 'na-42');
    await write(sessionId, 'exit\n');
    await window.waitForClosed(sessionId);
    await jump.waitForLog((log) => disconnects(log) > jumpBefore);
    await dest.waitForLog((log) => disconnects(log) > destBefore);
    // A second terminal-closed, for instance one from the connection ending after the shell, would
    // have time to arrive and break the exact comparison below.
    await sleep(300);
    expect(window.closedEvents(sessionId)).toEqual([{ sessionId }]);
    // The manager forgets the session by itself when the remote shell exits. Requests that still
    // carry the id then split in two: a transfer throws, while a resize succeeds and does nothing.
    expect(ssh.hasSession(sessionId)).toBe(false);
    expect(() => router.transfer(sessionId, new TerminalWindow(2))).toThrow('Sessao nao encontrada');
    expect(await dispatcher.dispatch('resize-terminal', window, [sessionId, 90, 20])).toEqual({
      ok: true,
      data: true,
    });
  });

  test('a connection that drops under the shell gives one terminal-closed and lets the jump host go', async () => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, viaJump());
    // Read after the terminal is open, since the disconnect to wait for is the one caused by the
    // kill below.
    const jumpBefore = disconnects(await jump.readLog());
    // The server's processes for this login die: the connection ends without the shell closing it.
    await write(sessionId, 'echo "login=$PPID,$(ps -o ppid= -p $PPID | tr -d \' \')."\n');
    await window.waitForText(sessionId, /login=\d+,\d+\./);
    // The shell's parent is the server process for this login, and that process's parent is the
    // monitor. The dot at the end of the pattern keeps a number cut off between chunks from being
    // used.
    const [, child, monitor] = /login=(\d+),(\d+)\./.exec(window.text(sessionId))!;
    // The servers run on this machine, so their processes can be killed directly. SIGKILL cannot
    // be caught, so neither process gets to say goodbye to the client.
    for (const pid of [monitor, child]) process.kill(Number(pid), 'SIGKILL');
    await window.waitForClosed(sessionId);
    // Only the jump host is asked: the killed processes of the destination cannot log their own
    // disconnect.
    await jump.waitForLog((log) => disconnects(log) > jumpBefore);
    await sleep(300);
    // Told apart from a remote exit: the window keeps the tab and says why it ended.
    expect(window.closedEvents(sessionId)).toEqual([
      { sessionId, reason: 'Conexao perdida com o servidor', lost: true },
    ]);
    expect(ssh.hasSession(sessionId)).toBe(false);
    // A terminal-error is allowed here but not required; with none, the loop checks nothing.
    for (const e of window.named('terminal-error'))
      expect(e).toEqual({ sessionId, message: expect.any(String) });
  });

  test('closing from the UI sends terminal-closed once afterwards', async () => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, viaJump());
    const jumpBefore = disconnects(await jump.readLog());
    expect(await dispatcher.dispatch('close-terminal', window, [sessionId])).toEqual({
      ok: true,
      data: true,
    });
    // The event arrives after the reply to close-terminal, so it has to be waited for. It carries
    // no reason and no lost flag, which sets it apart from a dropped connection.
    await window.waitForClosed(sessionId);
    await jump.waitForLog((log) => disconnects(log) > jumpBefore);
    await sleep(300);
    expect(window.closedEvents(sessionId)).toEqual([{ sessionId }]);
    expect(window.named('terminal-error')).toEqual([]);
  });

  test('a window that closes while its terminal is connecting leaves nothing running', async () => {
    const window = new TerminalWindow(1);
    const [jumpBefore, destBefore] = [disconnects(await jump.readLog()), disconnects(await dest.readLog())];
    // Not awaited yet: the window has to close while this request is still in progress.
    const reply = dispatcher.dispatch('open-terminal', window, [
      { connectionId: viaJump().id, cols: 80, rows: 24 },
    ]);
    // The first progress step shows that the connection attempt has started, so the close falls
    // during it and not before.
    await window.waitFor(() => window.named('connection-progress').length > 0, 'the first step');
    window.close();
    expect(await reply).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'A janela foi fechada antes de o terminal abrir' },
    });
    // Each log must show a user disconnecting, so the hop and the destination are both released
    // even though no session was ever handed to the window.
    await jump.waitForLog((log) => disconnects(log) > jumpBefore);
    await dest.waitForLog((log) => disconnects(log) > destBefore);
  });

  test('resize reaches the remote pty', async () => {
    const window = new TerminalWindow(1);
    const { sessionId } = await open(window, saved(dest), { cols: 80, rows: 24 });
    await write(sessionId, 'stty size\n');
    // stty prints rows first: 80 by 24 reads "24 80". Checking the opening size makes the later
    // "43 132" proof of a change.
    await window.waitForText(sessionId, /\b24 80\r?\n/);
    expect(await dispatcher.dispatch('resize-terminal', window, [sessionId, 132, 43])).toEqual({
      ok: true,
      data: true,
    });
    await write(sessionId, 'stty size\n');
    await window.waitForText(sessionId, /\b43 132\r?\n/);
    router.disconnect(sessionId);
  });

  test('a moved session writes only to its new window; closing the old window leaves it running', async () => {
    const a = new TerminalWindow(1);
    const b = new TerminalWindow(2);
    const moved = await open(a, saved(dest));
    const stays = await open(a, saved(dest));
    const other = await open(b, saved(dest));
    await write(moved.sessionId, 'echo antes-$((1+1))\n');
    await a.waitForText(moved.sessionId, 'antes-2');
    expect(router.transfer(moved.sessionId, b)).toMatchObject({
      sessionId: moved.sessionId,
      port: dest.port,
    });
    // Counted after the move, so any later growth would be output sent to the wrong window.
    const before = a.bytes(moved.sessionId);
    await write(moved.sessionId, 'echo depois-$((2+2))\n');
    await b.waitForText(moved.sessionId, 'depois-4');
    expect(a.bytes(moved.sessionId)).toBe(before);

    // Window 1 closes: its remaining SSH session ends, window 2's two sessions go on.
    a.close();
    router.disconnectBySender(a);
    // In the order listed, only the session still owned by window 1 is gone. The moved one was
    // opened there, but its ownership went along with the transfer.
    expect([stays, moved, other].map((s) => router.hasSession(s.sessionId))).toEqual([false, true, true]);
    for (const s of [moved, other]) {
      await write(s.sessionId, 'echo vivo-$((3+3))\n');
      await b.waitForText(s.sessionId, 'vivo-6');
    }
    // Ends the moved session too, which again shows that it now belongs to window 2.
    router.disconnectBySender(b);
    // SSH sessions report their end later, so the events are polled. A sum of 2 stands for one
    // event per session.
    await b.waitFor(
      () => b.closedEvents(moved.sessionId).length + b.closedEvents(other.sessionId).length === 2,
      'both closed',
    );
  });

  test('failures: unknown connection, other protocol, untrusted key, refused pty', async () => {
    const window = new TerminalWindow(1);
    expect(
      await dispatcher.dispatch('open-terminal', window, [{ connectionId: 'nada', cols: 80, rows: 24 }]),
    ).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Conexao nao encontrada' },
    });
    const rdp = saved(dest, { protocol: 'rdp' });
    expect(
      await dispatcher.dispatch('open-terminal', window, [{ connectionId: rdp.id, cols: 80, rows: 24 }]),
    ).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Esta conexao nao usa terminal' },
    });
    // Called without the dispatcher, the SSH manager makes its own protocol check and answers with
    // its own message.
    await expect(ssh.connect({ connectionId: rdp.id, cols: 80, rows: 24 }, window)).rejects.toThrow(
      'Esta conexao nao usa SSH - terminal indisponivel',
    );
    expect(window.events).toEqual([]);

    // A host whose key is not trusted yet: the prompt goes to the window, naming the request that
    // met the key; no failed final event.
    const fresh = await startSshd();
    // This server started after the known hosts were filled, so its key is unknown on the first
    // attempt.
    const untrusted = saved(fresh);
    const reply = await dispatcher.dispatch('open-terminal', window, [
      { connectionId: untrusted.id, cols: 80, rows: 24, requestId: 'r-key' },
    ]);
    // A code of its own lets the caller tell a key question from an ordinary failure, which comes
    // as ERR_UNKNOWN.
    expect(reply).toEqual({
      ok: false,
      error: { code: 'HOST_KEY', message: 'Chave do host desconhecida ou alterada' },
    });
    expect(window.named('terminal-host-key-prompt')).toEqual([
      expect.objectContaining({
        host: fresh.host,
        port: fresh.port,
        fingerprint: fresh.hostKeyFingerprint,
        reason: 'unknown',
        requestId: 'r-key',
      }),
    ]);
    // The request is not finished at this point: the retry below goes on under the same request
    // id.
    expect(window.named('connection-progress').some((e) => e.done)).toBe(false);
    // The retry with the accepted fingerprint opens the terminal.
    const retried = await open(window, untrusted, {
      requestId: 'r-key',
      trustedFingerprint: fresh.hostKeyFingerprint,
    });
    router.disconnect(retried.sessionId);
    await fresh.stop();

    // A server that refuses the pty: the open step fails and the connection is closed.
    window.events.length = 0;
    // With the event list just emptied, the steps read below belong to this attempt alone, without
    // those of the host key case.
    const before = disconnects(await noTty.readLog());
    const refused = await dispatcher.dispatch('open-terminal', window, [
      { connectionId: saved(noTty).id, cols: 80, rows: 24 },
    ]);
    expect(refused.ok).toBe(false);
    const steps = window.named('connection-progress');
    const openError = steps.find((e) => e.step.id === 'open' && e.step.status === 'error');
    expect(openError?.step.label).toBe('Falha ao abrir o terminal');
    expect(steps[steps.length - 1]).toMatchObject({ done: true, step: { id: 'result', status: 'error' } });
    // The reply was already checked to be a failure; the conditional is there for the type
    // checker, which reaches error only on that branch.
    expect(steps[steps.length - 1]!.error).toBe(refused.ok ? '' : refused.error.message);
    // The login itself succeeds and the refusal comes later, so the core has a live connection to
    // close. The log shows that it did.
    await noTty.waitForLog((log) => disconnects(log) > before);
  });
});

describe('output flow', () => {
  test('endless output to a window that does not read stays bounded; Ctrl+C stops it', async () => {
    const window = new TerminalWindow(1, { flow: 'manual' });
    const { sessionId } = await open(window, saved(dest));
    // An endless source turned into printable text, so it would go far past the limit if nothing
    // held it back.
    await write(sessionId, 'cat /dev/zero | base64\n');
    await window.waitFor(() => window.flow!.isPaused(sessionId), 'the flow to pause');
    await sleep(3000);
    const handed = window.bytes(sessionId);
    // The watermark plus what was already on its way when the pause came.
    expect(handed).toBeLessThan(HIGH_WATERMARK + 300_000);
    // The starting point is taken once output has been paused for a while, so the comparison
    // measures growth during the pause and not the cost of connecting.
    const rss = process.memoryUsage().rss;
    await sleep(1000);
    expect(window.bytes(sessionId)).toBe(handed);
    // Whatever the SSH window lets the server send while paused, the core holds at most a few MB.
    expect(process.memoryUsage().rss - rss).toBeLessThan(32 * 1024 * 1024);

    // The keystroke goes through while output is held; once the page catches up the output stops.
    await write(sessionId, '\x03');
    await sleep(500);
    // Ctrl+C does not lift the pause; the held output moves again only when the window catches up.
    expect(window.flow!.isPaused(sessionId)).toBe(true);
    window.flow!.catchUp();
    await quiet(window, sessionId);
    const settled = window.bytes(sessionId);
    await sleep(700);
    expect(window.bytes(sessionId)).toBe(settled);
    // The shell is back at its prompt and answers.
    await write(sessionId, 'echo "fim-$((2+3))"\n');
    await window.waitForText(sessionId, 'fim-5');
    router.disconnect(sessionId);
    // The flow listener is checked after the session has reported its end, which for SSH comes
    // some time after the disconnect.
    await window.waitForClosed(sessionId);
    expect(window.flow!.watching(sessionId)).toBe(0);
  });

  test('a move re-binds the flow: the new window can hold the session, the old one no longer can', async () => {
    const a = new TerminalWindow(1, { flow: 'manual' });
    const b = new TerminalWindow(2, { flow: 'auto' });
    const { sessionId } = await open(a, saved(dest));
    // Finite on purpose: 3,000,000 bytes are enough to make window 1 pause, and the closing
    // "fim-7" can appear only after the rest has been read.
    await write(sessionId, 'cat /dev/zero | base64 | head -c 3000000; echo; echo "fim-$((3+4))"\n');
    await a.waitFor(() => a.flow!.isPaused(sessionId), 'window 1 to pause the output');
    router.transfer(sessionId, b);
    // The listener count moves with the session, from window 1 to window 2. A listener left behind
    // would let a window that no longer shows the session keep its output paused.
    expect(a.flow!.watching(sessionId)).toBe(0);
    expect(b.flow!.watching(sessionId)).toBe(1);
    // Window 2 reads everything: the held output resumes and finishes there.
    await b.waitForText(sessionId, 'fim-7', 20_000);
    // Window 1 received no more than it had been handed around the pause; the remainder went to
    // window 2.
    expect(a.bytes(sessionId)).toBeLessThan(HIGH_WATERMARK + 300_000);
    router.disconnect(sessionId);
  });
});
