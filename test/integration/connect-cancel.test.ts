/**
 * "Cancelar" in the progress dialog, on the core: an attempt that hangs (a server that accepts and
 * never speaks, directly or behind a real jump host; a dial that never connects) ends within a
 * second of the cancel, reported as cancelled, with every socket and hop of it let go.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Connection, Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { ConnectAttempts } from '../../src/core/connecting/attempts.js';
import { registerConnectHandlers } from '../../src/core/connecting/handlers.js';
import { TerminalSessionRouter } from '../../src/core/terminal/router.js';
import { SshSessionManager } from '../../src/core/terminal/sshSessionManager.js';
import { jumpHost, knownHostsTrusting, MemoryVault, sshConnection } from '../fixtures/sshClient.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { sleep, terminalCore, TerminalWindow } from '../fixtures/terminalWindow.js';

let jump: SshdInstance;
let dir: string;
let silent: net.Server;
let silentPort: number;
/** Sockets the silent server accepted, and whether each has closed. */
const accepted: Array<{ socket: net.Socket; closed: boolean }> = [];
const attempts = new ConnectAttempts();
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const store = { getWorkspace: () => workspace };
const vault = new MemoryVault();
let dispatcher: Dispatcher;
let router: TerminalSessionRouter;

beforeAll(async () => {
  jump = await startSshd();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-cancel-'));
  const knownHosts = await knownHostsTrusting(dir, [jump]);
  silent = net.createServer((socket) => {
    const entry = { socket, closed: false };
    accepted.push(entry);
    socket.on('error', () => {});
    // Read (and drop) what comes, so the end of the stream is seen.
    socket.resume();
    socket.on('close', () => (entry.closed = true));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as net.AddressInfo).port;

  // A dial that never connects: the socket is made but never pointed anywhere.
  const neverConnects = () => new net.Socket();
  const ssh = new SshSessionManager(store, vault, knownHosts, { attempts });
  const stuck = new SshSessionManager(store, vault, knownHosts, {
    attempts,
    dial: { connect: neverConnects },
  });
  ({ router, dispatcher } = terminalCore(store, ssh));
  registerConnectHandlers(dispatcher, attempts);
  stuckDispatcher = terminalCore(store, stuck).dispatcher;
  registerConnectHandlers(stuckDispatcher, attempts);
});
let stuckDispatcher: Dispatcher;

afterAll(async () => {
  router?.disconnectAll();
  for (const { socket } of accepted) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  await stopAllSshd();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

function saved(overrides: Partial<Connection>): Connection {
  const connection = sshConnection(null, { host: '127.0.0.1', port: silentPort, ...overrides });
  vault.set(connection.id, { password: 'qualquer' });
  workspace.connections.push(connection);
  return connection;
}

const disconnects = (log: string) => (log.match(/Disconnected from user/g) ?? []).length;

describe('cancelling a connection attempt', () => {
  test.each([
    {
      name: 'a server that accepts and never speaks',
      dispatcherOf: () => dispatcher,
      connection: () => saved({ name: 'mudo' }),
      waitingOn: 'ssh:127.0.0.1:<silent>',
      viaJump: false,
    },
    {
      name: 'the same server behind a real jump host',
      dispatcherOf: () => dispatcher,
      connection: () => {
        const hop = jumpHost(jump);
        const c = saved({ name: 'mudo via salto', jumpHosts: [hop] });
        vault.set(c.id, { password: 'qualquer', jumps: { [hop.id]: { password: jump.password } } });
        return c;
      },
      waitingOn: 'ssh:127.0.0.1:<silent>',
      viaJump: true,
    },
    {
      name: 'a dial that never connects',
      dispatcherOf: () => stuckDispatcher,
      connection: () => saved({ name: 'sem resposta' }),
      waitingOn: 'tcp:127.0.0.1:<silent>',
      viaJump: false,
    },
  ])('$name ends within a second of Cancelar, as cancelled', async (c) => {
    const window = new TerminalWindow(7);
    const d = c.dispatcherOf();
    const connection = c.connection();
    const acceptedBefore = accepted.length;
    const jumpBefore = c.viaJump ? disconnects(await jump.readLog()) : 0;
    const requestId = `cancelar-${connection.name}`;
    const stepId = c.waitingOn.replace('<silent>', String(silentPort));
    const reply = d.dispatch('open-terminal', window, [
      { connectionId: connection.id, cols: 80, rows: 24, requestId },
    ]);
    // Wait until the attempt hangs on the step under test.
    const hanging = () =>
      window.named('connection-progress').some((e) => e.step.id === stepId && e.step.status === 'pending');
    await window.waitFor(hanging, `the pending ${stepId} step`);
    if (c.waitingOn.startsWith('ssh')) await window.waitFor(() => accepted.length > acceptedBefore, 'accept');
    await sleep(200);

    // Another window cannot cancel it: the request id is looked up under the asking window.
    expect(await d.dispatch('cancel-connect', new TerminalWindow(8), [requestId])).toEqual({
      ok: true,
      data: false,
    });

    const started = Date.now();
    expect(await d.dispatch('cancel-connect', window, [requestId])).toEqual({ ok: true, data: true });
    expect(await reply).toEqual({ ok: false, error: { code: 'CANCELLED', message: 'Conexao cancelada' } });
    expect(Date.now() - started).toBeLessThan(1000);

    const events = window.named('connection-progress');
    const last = events.at(-1)!;
    expect(last).toMatchObject({ requestId, done: true, cancelled: true, error: 'Conexao cancelada' });
    // No step is left pending: the one under way is marked as stopped.
    const finalStatus = new Map(events.filter((e) => !e.done).map((e) => [e.step.id, e.step]));
    const stopped = [...finalStatus.values()].filter((s) => s.id === stepId);
    expect(stopped).toEqual([expect.objectContaining({ status: 'error', detail: 'Conexao cancelada' })]);
    expect([...finalStatus.values()].filter((s) => s.status === 'pending')).toEqual([]);

    // The core let go of what it opened: the silent server sees its socket close, the jump host its login end.
    if (c.waitingOn.startsWith('ssh')) {
      await window.waitFor(
        () => accepted.slice(acceptedBefore).every((a) => a.closed),
        'the socket closed',
        2000,
      );
    }
    if (c.viaJump) await jump.waitForLog((log) => disconnects(log) > jumpBefore);
    expect(attempts.size).toBe(0);
    // Cancelling again, or after the end, answers that nothing was in flight.
    expect(await d.dispatch('cancel-connect', window, [requestId])).toEqual({ ok: true, data: false });
  });
});
