/**
 * A hostile jump host under a remote desktop's tunnel, played by a small ssh2 server: once the
 * tunnel's forwarded channel opens, it sends past the flow window the client gave it, as fast as
 * TCP takes it, while the program on the tunnel's loopback end reads nothing (so the channel is held
 * back). The core cuts that server off with the Portuguese message terminals use, ends the desktop
 * (its stand-in client stopped, "remote-desktop-closed" with the reason) and its memory stays
 * bounded. The RDP clients are stand-ins on PATH, as in the RDP integration tests.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server, type Connection as ServerConnection, type ServerChannel } from 'ssh2';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RemoteDesktopSessionInfo } from '../../src/catalogue/sessions.js';
import type { Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { registerRdpHandlers } from '../../src/core/rdp/handlers.js';
import { RdpSessionManager } from '../../src/core/rdp/rdpSessionManager.js';
import { WINDOW_OVERRUN } from '../../src/core/ssh/channelGuard.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { makeRdpStandIns, type RdpStandIns } from '../fixtures/rdpStandIns.js';
import { MemoryVault, RecordingWindow, sshConnection } from '../fixtures/sshClient.js';
import { sleep } from '../fixtures/terminalWindow.js';
import { hostKeyPair } from '../fixtures/windowClient.js';

const key = hostKeyPair();
let server: Server;
let port = 0;
const clients = new Set<ServerConnection>();
/** Bytes the hostile server wrote into the forwarded channel so far. */
let written = 0;
let dir: string;
let standIns: RdpStandIns;

/** The channel's view of the client's limits, which a hostile server simply overwrites. */
type Outgoing = { outgoing: { window: number } };

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-stress-hostile-jump-'));
  standIns = await makeRdpStandIns();
  server = new Server({ hostKeys: [key.private] }, (client) => {
    clients.add(client);
    client.on('error', () => {});
    client.on('close', () => clients.delete(client));
    client.on('authentication', (ctx) =>
      ctx.method === 'password' && ctx.password === 'segredo' ? ctx.accept() : ctx.reject(['password']),
    );
    // The forwarded connection to the desktop: answered by a flood that ignores the window.
    client.on('tcpip', (accept) => flood(accept(), client));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  for (const c of clients) c.end();
  await new Promise((r) => server?.close(r));
  await standIns?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

function flood(channel: ServerChannel, client: ServerConnection): void {
  channel.on('error', () => {});
  const out = (channel as unknown as Outgoing).outgoing;
  // The server keeps its own side bounded by its socket (it shares this process with the core).
  const socket = (client as unknown as { _sock: net.Socket })._sock;
  const chunk = Buffer.alloc(32 * 1024 - 64, 0x52);
  const pump = () => {
    while (!channel.destroyed && !socket.destroyed && written < 600 * 1024 * 1024) {
      out.window = 1024 * 1024 * 1024;
      written += chunk.length;
      channel.write(chunk);
      if (socket.writableLength > 4 * 1024 * 1024) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  setTimeout(pump, 50);
}

test('a jump host past the flow window of the desktop tunnel is cut off; the desktop ends and says why', async () => {
  const knownHosts = new KnownHosts(dir);
  await knownHosts.init();
  await knownHosts.trust('127.0.0.1', port, key.fingerprint, 'ssh-ed25519');
  const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
  const vault = new MemoryVault();
  const hop = { id: 'salto', host: '127.0.0.1', port, username: 'vitima', authType: 'password' as const };
  const connection = sshConnection(null, {
    name: 'Desktop pelo salto',
    protocol: 'rdp',
    host: '10.9.8.7', // reached by the hop, never dialled here
    port: 3389,
    username: 'maria',
    jumpHosts: [hop],
  });
  vault.set(connection.id, { password: 'x', jumps: { salto: { password: 'segredo' } } });
  workspace.connections.push(connection);
  const rdp = new RdpSessionManager({ getWorkspace: () => workspace }, vault, knownHosts, {
    platform: 'linux',
    env: standIns.env(['xfreerdp']),
    tmpdir: dir,
  });
  const dispatcher = new Dispatcher();
  registerRdpHandlers(dispatcher, rdp);
  const window = new RecordingWindow(1);
  try {
    const reply = await dispatcher.dispatch('open-remote-desktop', window, [{ connectionId: connection.id }]);
    if (!reply.ok) throw new Error(reply.error.message);
    const info = reply.data as RemoteDesktopSessionInfo;
    const run = await standIns.waitForRun('xfreerdp');

    // A program on the tunnel that reads nothing: the forwarded channel is held back.
    const reader = net.connect({ host: '127.0.0.1', port: info.tunnelPort! });
    reader.on('error', () => {});
    reader.pause();
    const before = process.memoryUsage().rss;
    let peak = before;
    const closed = () => window.events.filter((e) => e.event === 'remote-desktop-closed');
    const until = Date.now() + 15_000;
    while (Date.now() < until && closed().length === 0) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await sleep(50);
    }
    const grown = (peak - before) / 1024 / 1024;
    console.log(
      `tunnel window ignored: server wrote ${(written / 1024 / 1024).toFixed(0)} MB, RSS grew ${grown.toFixed(0)} MB`,
    );
    expect(closed().map((e) => e.payload)).toEqual([{ sessionId: info.sessionId, reason: WINDOW_OVERRUN }]);
    expect(window.events.filter((e) => e.event === 'remote-desktop-error').map((e) => e.payload)).toEqual([
      { sessionId: info.sessionId, message: WINDOW_OVERRUN },
    ]);
    expect(WINDOW_OVERRUN).toBe('O servidor enviou dados alem do limite de fluxo do SSH');
    expect(grown).toBeLessThan(150);
    // The client was stopped, the hop's connection is gone, and the loopback end is closed.
    expect(await standIns.waitForEnd(run.pid)).toBe('term');
    await expect.poll(() => clients.size, { timeout: 5_000 }).toBe(0);
    // (read now: a paused socket would never see its end)
    reader.resume();
    await expect.poll(() => reader.closed, { timeout: 5_000 }).toBe(true);
    expect(rdp.hasSession(info.sessionId)).toBe(false);
    reader.destroy();
  } finally {
    rdp.closeAll();
  }
}, 60_000);
