/**
 * The one real path end to end: the real FreeRDP client (xfreerdp, under Xvfb) started by the core,
 * through a tunnel over two real sshd jump hosts, reaching a private xrdp server on loopback.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RemoteDesktopSessionInfo } from '../../src/catalogue/sessions.js';
import type { Workspace } from '../../src/catalogue/workspace.js';
import { launchProcess, type ProcessLauncher } from '../../src/core/platform/processLauncher.js';
import { RdpSessionManager } from '../../src/core/rdp/rdpSessionManager.js';
import {
  jumpHost,
  knownHostsTrusting,
  MemoryVault,
  RecordingWindow,
  sshConnection,
} from '../fixtures/sshClient.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';
import { startXrdp, xrdpMissing, type XrdpInstance } from '../fixtures/xrdp.js';

const XFREERDP = '/usr/bin/xfreerdp';
const missing =
  xrdpMissing() ?? (existsSync(XFREERDP) ? null : 'xfreerdp nao instalado (pacote freerdp2-x11)');
if (missing) console.warn(`rdp-xfreerdp: ignorado: ${missing}`);

let x: XServer;
let server: XrdpInstance;
let j1: SshdInstance;
let j2: SshdInstance;
let dir: string;

beforeAll(async () => {
  if (missing) return;
  [x, server, j1, j2] = await Promise.all([startXvfb(), startXrdp(), startSshd(), startSshd()]);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-rdp-real-'));
});

afterAll(async () => {
  await stopAllSshd();
  await server?.stop();
  await x?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

test.skipIf(missing !== null)(
  'xfreerdp reaches xrdp through the tunnel over two jump hosts',
  async () => {
    // Only the one client on the search path, so the candidate is certain.
    const bin = path.join(dir, 'bin');
    await fs.mkdir(bin);
    await fs.symlink(XFREERDP, path.join(bin, 'xfreerdp'));
    const home = path.join(dir, 'home');
    await fs.mkdir(home);

    const knownHosts = await knownHostsTrusting(dir, [j1, j2]);
    const hops = [jumpHost(j1), jumpHost(j2)];
    const connection = sshConnection(null, {
      name: 'xrdp de teste',
      protocol: 'rdp',
      host: server.host,
      port: server.port,
      username: 'ninguem',
      jumpHosts: hops,
    });
    const vault = new MemoryVault().set(connection.id, {
      jumps: { [hops[0]!.id]: { password: j1.password }, [hops[1]!.id]: { password: j2.password } },
    });
    const workspace: Workspace = { folders: [], connections: [connection], macros: [], schedules: [] };

    let exited: Promise<void> | null = null;
    const launch: ProcessLauncher = async (command, args, options) => {
      const started = await launchProcess(command, args, options);
      exited = new Promise((resolve) => started.onExit(resolve));
      return started;
    };
    const rdp = new RdpSessionManager({ getWorkspace: () => workspace }, vault, knownHosts, {
      platform: 'linux',
      // The test CA through OpenSSL's own variable: nothing is added to the client's command line.
      env: { PATH: bin, DISPLAY: x.display, HOME: home, SSL_CERT_FILE: server.caFile },
      launch,
    });
    const window = new (class extends RecordingWindow {
      display = { width: 800, height: 600, scale: 1 };
    })();

    let info: RemoteDesktopSessionInfo | undefined;
    try {
      info = await rdp.open({ connectionId: connection.id }, window);
      expect(info.client).toBe('xfreerdp');
      expect(info.tunnelPort).toEqual(expect.any(Number));
      // xrdp sees the connection arrive from the last hop (on loopback), the TLS handshake with the
      // test certificate, and the client's capabilities: a real RDP session, not just a socket.
      const log = await server.waitForLog(
        /TLS connection established from 127\.0\.0\.1[\s\S]*xrdp_caps_process/,
        30_000,
      );
      expect(log).toMatch(/connection received from 127\.0\.0\.1/);
      rdp.close(info.sessionId);
      await exited;
      expect(window.events.filter((e) => e.event === 'remote-desktop-closed').map((e) => e.payload)).toEqual([
        { sessionId: info.sessionId, reason: 'Sessao encerrada' },
      ]);
    } finally {
      rdp.closeAll();
    }
  },
  60_000,
);
