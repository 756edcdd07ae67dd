/**
 * A hostile SSH server under a terminal, played by a small ssh2 server that bends the protocol
 * after login: a packet far past the size the client allows, output that ignores the client's flow
 * window while the window's page reads nothing, and a login banner of the largest size a packet
 * carries. The core ends what breaks the protocol with a Portuguese message, and its memory stays
 * bounded whatever the server sends. (An endless greeting before the identification is in
 * server-start-failures.test.ts; the escape sequences reaching the page in
 * hostile-terminal-output.test.ts.)
 */
import { promises as fs } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Connection as ServerConnection, ServerChannel } from 'ssh2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { TerminalSessionInfo } from '../../src/catalogue/sessions.js';
import type { Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { TerminalSessionRouter } from '../../src/core/terminal/router.js';
import { SshSessionManager } from '../../src/core/terminal/sshSessionManager.js';
import { MemoryVault, sshConnection } from '../fixtures/sshClient.js';
import { sleep, terminalCore, TerminalWindow, type TerminalCore } from '../fixtures/terminalWindow.js';
import { startScriptedSsh, type ScriptedSshServer } from '../fixtures/scriptedSsh.js';
import { hostKeyPair } from '../fixtures/windowClient.js';

type Trick = 'huge-packet' | 'ignores-window' | 'huge-banner';

const key = hostKeyPair();
const servers: ScriptedSshServer[] = [];
/** Bytes each trick's shell wrote so far. */
const written = new Map<Trick, number>();

async function hostile(trick: Trick): Promise<number> {
  written.set(trick, 0);
  const server = await startScriptedSsh({
    hostKey: key.private,
    login: { password: 'segredo' },
    ...(trick === 'huge-banner' ? { banner: `aviso ${'b'.repeat(30_000)}` } : {}),
    shell: (shell, client) => play(trick, shell, client),
  });
  servers.push(server);
  return server.port;
}

/** The channel's view of the client's limits, which a hostile server simply overwrites. */
type Outgoing = { outgoing: { window: number; packetSize: number } };

function play(trick: Trick, shell: ServerChannel, client: ServerConnection): void {
  shell.write('pronto\r\n');
  const out = (shell as unknown as Outgoing).outgoing;
  if (trick === 'huge-banner') return;
  if (trick === 'huge-packet') {
    // One packet of 1 MB, where the client takes at most 32 KB.
    setTimeout(() => {
      out.packetSize = 1024 * 1024;
      out.window = 1024 * 1024 * 1024;
      shell.write(Buffer.alloc(1024 * 1024, 0x61));
    }, 100);
    return;
  }
  // Output past the window the client gave, in packets of the allowed size, as fast as TCP takes it.
  // The server keeps its own side bounded by its socket (it shares this process with the core).
  const socket = (client as unknown as { _sock: net.Socket })._sock;
  const chunk = Buffer.alloc(32 * 1024 - 64, 0x7a);
  const pump = () => {
    while (!shell.destroyed && !socket.destroyed && (written.get(trick) ?? 0) < 600 * 1024 * 1024) {
      out.window = 1024 * 1024 * 1024;
      written.set(trick, (written.get(trick) ?? 0) + chunk.length);
      shell.write(chunk);
      if (socket.writableLength > 4 * 1024 * 1024) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  setTimeout(pump, 100);
}

let dir: string;
let knownHosts: KnownHosts;
let dispatcher: Dispatcher;
let terminals: TerminalCore;
let router: TerminalSessionRouter;
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const vault = new MemoryVault();

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-stress-hostile-ssh-'));
  knownHosts = new KnownHosts(dir);
  await knownHosts.init();
  const store = { getWorkspace: () => workspace };
  terminals = terminalCore(store, new SshSessionManager(store, vault, knownHosts));
  ({ router, dispatcher } = terminals);
});

afterAll(async () => {
  router?.disconnectAll();
  await Promise.all(servers.map((s) => s.close()));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function open(trick: Trick, window: TerminalWindow): Promise<TerminalSessionInfo> {
  const port = await hostile(trick);
  knownHosts.trust('127.0.0.1', port, key.fingerprint, 'ssh-ed25519');
  const connection = sshConnection(null, { name: trick, port, username: 'vitima' });
  vault.set(connection.id, { password: 'segredo' });
  workspace.connections.push(connection);
  return terminals.open(window, connection);
}

describe.concurrent('a hostile SSH server under a terminal', () => {
  test('a packet past the allowed size ends the session with a Portuguese reason', async () => {
    const window = new TerminalWindow(1, { flow: 'auto' });
    const info = await open('huge-packet', window);
    await window.waitFor(() => window.closedEvents(info.sessionId).length > 0, 'terminal-closed', 10_000);
    expect(window.closedEvents(info.sessionId)).toEqual([
      { sessionId: info.sessionId, lost: true, reason: 'O servidor enviou um pacote SSH invalido' },
    ]);
    expect(window.named('terminal-error').map((e) => e.message)).toEqual([
      'O servidor enviou um pacote SSH invalido',
    ]);
  });

  test('a login banner of a whole packet neither hangs the login nor reaches the output', async () => {
    const window = new TerminalWindow(2, { flow: 'auto' });
    const info = await open('huge-banner', window);
    await window.waitForText(info.sessionId, 'pronto');
    expect(window.text(info.sessionId)).not.toContain('bbbb');
    await dispatcher.dispatch('close-terminal', window, [info.sessionId]);
  });

  test('output past the flow window, to a page that reads nothing, keeps the core bounded', async () => {
    const window = new TerminalWindow(3, { flow: 'manual' });
    const info = await open('ignores-window', window);
    await window.waitForText(info.sessionId, 'pronto');
    const before = process.memoryUsage().rss;
    let peak = before;
    const until = Date.now() + 8_000;
    while (Date.now() < until && window.closedEvents(info.sessionId).length === 0) {
      peak = Math.max(peak, process.memoryUsage().rss);
      await sleep(100);
    }
    const sent = written.get('ignores-window') ?? 0;
    const grown = (peak - before) / 1024 / 1024;
    console.log(
      `window ignored: server wrote ${(sent / 1024 / 1024).toFixed(0)} MB before it was cut off, ` +
        `the page was handed ${(window.bytes(info.sessionId) / 1024).toFixed(0)} KB, RSS grew ${grown.toFixed(0)} MB, ` +
        `closed: ${JSON.stringify(window.closedEvents(info.sessionId))}`,
    );
    // What reaches the page is held to the flow's high watermark (and a batch); the server that
    // goes past the window is cut off with a Portuguese reason.
    expect(window.bytes(info.sessionId)).toBeLessThan(1024 * 1024);
    expect(grown).toBeLessThan(150);
    expect(window.closedEvents(info.sessionId)).toEqual([
      {
        sessionId: info.sessionId,
        lost: true,
        reason: 'O servidor enviou dados alem do limite de fluxo do SSH',
      },
    ]);
    expect(window.named('terminal-error').map((e) => e.message)).toEqual([
      'O servidor enviou dados alem do limite de fluxo do SSH',
    ]);
  });
});
