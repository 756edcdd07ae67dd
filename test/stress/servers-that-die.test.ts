/**
 * Servers that die or go silent under a session: a real sshd killed (listener and the process
 * serving the login, SIGKILL) while a shell prints and while an SFTP download runs, and an sshd
 * whose link stops carrying packets. The link case runs the sshd in a network namespace of this
 * test's own and reaches it through a relay on a Unix socket (which crosses namespaces), so all
 * traffic stays on loopback; nftables inside the namespace then drops everything, and only the
 * keep-alives can tell. Each ends with a Portuguese message, the session goes, nothing hangs, and
 * the same dispatcher answers the next request at once.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FileSessionInfo } from '../../src/catalogue/sessions.js';
import type { Connection, Workspace } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { TerminalSessionRouter } from '../../src/core/terminal/router.js';
import { SshSessionManager } from '../../src/core/terminal/sshSessionManager.js';
import { knownHostsTrusting, MemoryVault, sshConnection } from '../fixtures/sshClient.js';
import {
  contractBroken,
  fileRig,
  localDir,
  ownTree,
  RecordingWindow,
  remoteRoot,
  transfersOf,
  type FileRig,
} from '../fixtures/sftpSetup.js';
import {
  killSftpSubsystems,
  killSshd,
  SSHD,
  startSshd,
  stopAllSshd,
  type SshdInstance,
} from '../fixtures/sshd.js';
import { sleep, terminalCore, TerminalWindow, type TerminalCore } from '../fixtures/terminalWindow.js';

const run = promisify(execFile);

const KEEPALIVE_MESSAGE = 'O servidor parou de responder (keep-alive sem resposta)';
/** Words of the libraries' own messages; none may reach the user. */
const ENGLISH = /\b(connection|lost|closed|reset|timeout|not connected|no response|ended)\b/i;

let dir: string;
let knownHosts: KnownHosts;
const workspace: Workspace = { folders: [], connections: [], macros: [], schedules: [] };
const store = { getWorkspace: () => workspace };
const vault = new MemoryVault();
let dispatcher: Dispatcher;
let terminals: TerminalCore;
let router: TerminalSessionRouter;
let healthy: SshdInstance;
const cleanup: string[] = [];

/** A dialled socket goes here instead of TCP when a connection's host is this name. */
const NAMESPACED_HOST = 'namespaced.test';
let relaySocketPath: string | null = null;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-stress-die-'));
  cleanup.push(dir);
  knownHosts = new KnownHosts(dir);
  await knownHosts.init();
  healthy = await trusted(startSshd());
  const ssh = new SshSessionManager(store, vault, knownHosts, {
    dial: {
      // The namespaced server is reached through its relay; everything else dials as usual.
      lookup: async (host) => [{ address: host === NAMESPACED_HOST ? '127.0.0.2' : host, family: 4 }],
      connect: (host, port) =>
        host === '127.0.0.2' && relaySocketPath
          ? net.connect({ path: relaySocketPath })
          : net.connect({ host, port }),
    },
  });
  terminals = terminalCore(store, ssh);
  ({ router, dispatcher } = terminals);
});

afterAll(async () => {
  router?.disconnectAll();
  await stopAllSshd();
  for (const d of cleanup) await fs.rm(d, { recursive: true, force: true });
});

async function trusted(starting: Promise<SshdInstance>, host?: string): Promise<SshdInstance> {
  const server = await starting;
  await knownHosts.trust(
    host ?? server.host,
    server.port,
    server.hostKeyFingerprint,
    server.hostKeyAlgorithm,
  );
  return server;
}

function saved(server: SshdInstance, overrides: Partial<Connection> = {}): Connection {
  const connection = sshConnection(server, overrides);
  vault.set(connection.id, { password: server.password });
  workspace.connections.push(connection);
  return connection;
}

const openTerminal = (window: TerminalWindow, connection: Connection) => terminals.open(window, connection);

const write = (window: TerminalWindow, sessionId: string, text: string) =>
  dispatcher.dispatch('write-terminal', window, [sessionId, text]);

const killServer = killSshd;

/** Kills the SFTP subsystems the server runs (its sftp-server processes), leaving logins up. */
async function killSubsystem(server: SshdInstance): Promise<void> {
  expect(await killSftpSubsystems(server)).toBeGreaterThan(0);
}

/** The file-session-closed events a window received, in order. */
const closedFiles = (window: RecordingWindow) =>
  window.events
    .filter((e) => e.event === 'file-session-closed')
    .map((e) => e.payload as { sessionId: string; reason: string });

async function waitUntil(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await sleep(20);
  }
}

/** The dispatcher still answers at once: a terminal on a healthy server opens and echoes. */
async function stillUsable(): Promise<void> {
  const window = new TerminalWindow(50, { flow: 'auto' });
  const started = Date.now();
  const info = await openTerminal(window, saved(healthy, { name: 'ainda funciona' }));
  await write(window, info.sessionId, 'echo ok-$((40+2))\n');
  await window.waitForText(info.sessionId, 'ok-42');
  expect(Date.now() - started).toBeLessThan(10_000);
  await dispatcher.dispatch('close-terminal', window, [info.sessionId]);
}

describe.concurrent('servers that die or go silent', () => {
  test('sshd killed while its shell prints: the terminal ends as lost, in Portuguese, at once', async () => {
    const server = await trusted(startSshd());
    const window = new TerminalWindow(1, { flow: 'auto' });
    const info = await openTerminal(window, saved(server, { name: 'vai morrer' }));
    await write(window, info.sessionId, 'while :; do echo linha-$RANDOM; done\n');
    await window.waitForText(info.sessionId, /linha-\d+/);
    const killed = await killServer(server);
    const at = Date.now();
    await window.waitFor(() => window.closedEvents(info.sessionId).length > 0, 'terminal-closed', 10_000);
    const closed = window.closedEvents(info.sessionId);
    console.log(
      `shell: ${killed} sshd processes killed, terminal-closed after ${Date.now() - at} ms`,
      closed[0],
    );
    expect(closed).toHaveLength(1);
    expect(closed[0]).toMatchObject({ sessionId: info.sessionId, lost: true });
    expect(closed[0]!.reason).toMatch(/^(Conexao perdida com o servidor|conexao reiniciada pelo servidor)$/);
    expect(closed[0]!.reason).not.toMatch(ENGLISH);
    // Nothing more comes for the session once it has closed.
    const after = window.events.length;
    await write(window, info.sessionId, 'ls\n');
    await sleep(300);
    expect(window.events.slice(after)).toEqual([]);
    await stillUsable();
  });

  test.each(['download', 'upload'] as const)(
    'sshd killed mid-%s: the transfer ends once with a Portuguese error, no truncated file, the session goes',
    async (direction) => {
      const server = await startSshd();
      const filesDir = await localDir('tavrin-stress-die-files-');
      cleanup.push(filesDir);
      const files = await knownHostsTrusting(filesDir, [server]);
      const rig: FileRig = await fileRig(files);
      try {
        const connection = rig.save(
          { host: server.host, port: server.port, name: 'arquivos' },
          server.password,
        );
        const remote = await remoteRoot('tavrin-stress-die-remote-');
        cleanup.push(remote);
        const big = randomBytes(256 * 1024 * 1024);
        const window = new RecordingWindow(2);
        const session = await rig.call<FileSessionInfo>(window, 'open-file-session', {
          connectionId: connection.id,
        });
        let pending: Promise<string>;
        let target: string;
        if (direction === 'download') {
          const source = path.join(remote, 'grande.bin');
          await fs.writeFile(source, big);
          await ownTree(remote);
          target = path.join(filesDir, 'baixado.bin');
          rig.dialogs.answer([target]);
          pending = rig.failure(window, 'download-entry', session.sessionId, source);
        } else {
          const source = path.join(filesDir, 'enviado.bin');
          await fs.writeFile(source, big);
          target = path.join(remote, 'enviado.bin');
          pending = rig.failure(window, 'upload-paths', session.sessionId, `${remote}/`, [source]);
        }
        // Kill once bytes are moving.
        while (![...transfersOf(window).values()].some((e) => e.some((p) => p.transferred > 0)))
          await sleep(5);
        await killServer(server);
        const at = Date.now();
        const message = await pending;
        console.log(`${direction}: failed ${Date.now() - at} ms after the kill: ${message}`);
        expect(message).toMatch(/A conexao SFTP foi encerrada durante a operacao/);
        expect(message).not.toMatch(ENGLISH);
        const [events] = [...transfersOf(window).values()];
        expect(contractBroken(events!)).toBeNull();
        expect(events!.at(-1)).toMatchObject({ done: true });
        expect(events!.at(-1)!.error).not.toMatch(ENGLISH);
        // A download leaves no truncated file under the chosen name.
        if (direction === 'download') await expect(fs.stat(target)).rejects.toThrow();
        // The session is gone, its window was told once why, and a request on it says so.
        await waitUntil(() => closedFiles(window).length > 0, 'file-session-closed');
        expect(closedFiles(window)).toEqual([{ sessionId: session.sessionId, reason: expect.any(String) }]);
        expect(closedFiles(window)[0]!.reason).not.toMatch(ENGLISH);
        const next = await rig.failure(window, 'list-directory', session.sessionId, remote);
        expect(next).toBe('Sessao SFTP nao encontrada');
      } finally {
        await rig.stop();
      }
      await stillUsable();
    },
  );

  test.each([
    ['sshd killed', 'server', /^(Conexao perdida com o servidor|conexao reiniciada pelo servidor)$/],
    ['its sftp-server alone killed', 'subsystem', /^O servidor encerrou o canal SFTP$/],
  ] as const)(
    'an idle SFTP session, %s: the window is told at once and why; closing it after says nothing',
    async (_what, victim, reason) => {
      // The subsystem as a process of its own, so it can die while the login stays up.
      const server = await startSshd(
        victim === 'subsystem' ? { config: ['Subsystem sftp /usr/lib/openssh/sftp-server'] } : {},
      );
      const filesDir = await localDir('tavrin-stress-die-idle-');
      cleanup.push(filesDir);
      const files = new KnownHosts(filesDir);
      await files.init();
      await files.trust(server.host, server.port, server.hostKeyFingerprint, server.hostKeyAlgorithm);
      const rig: FileRig = await fileRig(files);
      try {
        const connection = rig.save(
          { host: server.host, port: server.port, name: 'ociosa' },
          server.password,
        );
        const window = new RecordingWindow(4);
        const session = await rig.call<FileSessionInfo>(window, 'open-file-session', {
          connectionId: connection.id,
        });
        await rig.call(window, 'list-directory', session.sessionId, session.home);
        if (victim === 'server') await killServer(server);
        else await killSubsystem(server);
        const at = Date.now();
        await waitUntil(() => closedFiles(window).length > 0, 'file-session-closed');
        console.log(
          `idle SFTP, ${victim}: file-session-closed after ${Date.now() - at} ms`,
          closedFiles(window),
        );
        expect(Date.now() - at).toBeLessThan(5_000);
        expect(closedFiles(window)).toHaveLength(1);
        expect(closedFiles(window)[0]).toMatchObject({ sessionId: session.sessionId });
        expect(closedFiles(window)[0]!.reason).toMatch(reason);
        expect(await rig.failure(window, 'list-directory', session.sessionId, session.home)).toBe(
          'Sessao SFTP nao encontrada',
        );
        // The user closing the ended tab is no second end.
        await rig.call(window, 'close-file-session', session.sessionId);
        await sleep(200);
        expect(closedFiles(window)).toHaveLength(1);
      } finally {
        await rig.stop();
      }
    },
  );

  test('a listing of many links whose SFTP process dies while they are resolved is answered, not left waiting', async () => {
    const server = await startSshd({ config: ['Subsystem sftp /usr/lib/openssh/sftp-server'] });
    const filesDir = await localDir('tavrin-stress-die-links-');
    const remote = await remoteRoot('tavrin-stress-die-links-remote-');
    cleanup.push(filesDir, remote);
    // 20,000 links to one file: resolving them takes long enough to die in the middle of it.
    await fs.writeFile(path.join(remote, 'alvo.txt'), 'x');
    for (let i = 0; i < 20_000; i++) await fs.symlink('alvo.txt', path.join(remote, `l${i}`));
    await ownTree(remote);
    const files = new KnownHosts(filesDir);
    await files.init();
    await files.trust(server.host, server.port, server.hostKeyFingerprint, server.hostKeyAlgorithm);
    const rig: FileRig = await fileRig(files);
    try {
      const connection = rig.save({ host: server.host, port: server.port, name: 'links' }, server.password);
      const window = new RecordingWindow(5);
      const session = await rig.call<FileSessionInfo>(window, 'open-file-session', {
        connectionId: connection.id,
      });
      const listing = rig.dispatcher.dispatch('list-directory', window, [session.sessionId, remote]);
      // the folder itself is read in a few batches, then the links' stats follow for about a second
      await sleep(400);
      expect(await killSftpSubsystems(server)).toBeGreaterThan(0);
      const at = Date.now();
      const answer = await Promise.race([listing, sleep(10_000).then(() => 'sem resposta' as const)]);
      console.log(`links listing: answered ${Date.now() - at} ms after the kill`);
      // An answer comes (links not resolved stay links, as for any failed stat), and the window
      // knows the session ended.
      expect(answer).not.toBe('sem resposta');
      await waitUntil(() => closedFiles(window).length > 0, 'file-session-closed');
      expect(closedFiles(window)[0]!.reason).toBe('O servidor encerrou o canal SFTP');
    } finally {
      await rig.stop();
    }
  });

  test('a link that stops carrying packets is given up by the keep-alives within 45 s', async (ctx) => {
    const ns = await networkNamespace();
    if (typeof ns === 'string') {
      console.log(`keep-alive case skipped: ${ns}`);
      ctx.skip();
      return;
    }
    try {
      const server = await trusted(startSshd({ program: ns.sshdWrapper }), NAMESPACED_HOST);
      relaySocketPath = await ns.relay(server.port);
      const window = new TerminalWindow(3, { flow: 'auto' });
      const info = await openTerminal(
        window,
        saved(server, { name: 'atras do filtro', host: NAMESPACED_HOST }),
      );
      await write(window, info.sessionId, 'echo vivo-$((20+1))\n');
      await window.waitForText(info.sessionId, 'vivo-21');
      await ns.dropEverything();
      const dropped = Date.now();
      await window.waitFor(() => window.closedEvents(info.sessionId).length > 0, 'terminal-closed', 60_000);
      const elapsed = Date.now() - dropped;
      const closed = window.closedEvents(info.sessionId);
      console.log(`silent link: terminal-closed ${elapsed} ms after the drop`, closed[0]);
      expect(closed).toEqual([{ sessionId: info.sessionId, lost: true, reason: KEEPALIVE_MESSAGE }]);
      expect(window.named('terminal-error').map((e) => e.message)).toEqual([KEEPALIVE_MESSAGE]);
      // Within three 15 s keep-alive intervals of the last reply (and not before two have passed).
      expect(elapsed).toBeLessThanOrEqual(45_500);
      expect(elapsed).toBeGreaterThan(29_000);
      await stillUsable();
    } finally {
      await ns.remove();
    }
  }, 90_000);
});

interface Namespace {
  /** Runs sshd inside the namespace (given to the fixture as its program). */
  sshdWrapper: string;
  /** Starts a relay inside the namespace from a Unix socket to 127.0.0.1:`port` there; gives its path. */
  relay(port: number): Promise<string>;
  /** nftables inside the namespace drops every packet from now on. */
  dropEverything(): Promise<void>;
  remove(): Promise<void>;
}

/** A network namespace of this test's own, or why one cannot be had here. */
async function networkNamespace(): Promise<Namespace | string> {
  if (process.getuid?.() !== 0) return 'network namespaces need root here';
  const name = `tavrin-ka-${process.pid}-${randomBytes(3).toString('hex')}`;
  try {
    await run('ip', ['netns', 'add', name]);
  } catch (err) {
    return `"ip netns add" refused: ${(err as Error).message.split('\n')[0]}`;
  }
  const inside = (program: string, args: string[]) => run('ip', ['netns', 'exec', name, program, ...args]);
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-netns-'));
  cleanup.push(folder);
  const relays: ChildProcess[] = [];
  const remove = async () => {
    relaySocketPath = null;
    for (const relay of relays) relay.kill('SIGKILL');
    // The sshd of the namespace goes with the fixture's stop; the namespace itself here.
    await run('ip', ['netns', 'delete', name]).catch(() => {});
  };
  try {
    await inside('ip', ['link', 'set', 'lo', 'up']);
    await inside('nft', ['list', 'ruleset']);
  } catch (err) {
    await remove();
    return `namespace not usable (ip/nft): ${(err as Error).message.split('\n')[0]}`;
  }
  const sshdWrapper = path.join(folder, 'sshd-in-namespace');
  await fs.writeFile(sshdWrapper, `#!/bin/sh\nexec ip netns exec ${name} ${SSHD} "$@"\n`, { mode: 0o755 });
  const relayScript = path.join(folder, 'relay.mjs');
  await fs.writeFile(
    relayScript,
    [
      "import net from 'node:net';",
      'const [, , socketPath, port] = process.argv;',
      'net.createServer((client) => {',
      "  const upstream = net.connect({ host: '127.0.0.1', port: Number(port) });",
      "  client.on('error', () => upstream.destroy());",
      "  upstream.on('error', () => client.destroy());",
      '  client.pipe(upstream).pipe(client);',
      "}).listen(socketPath, () => console.log('ready'));",
    ].join('\n'),
  );
  return {
    sshdWrapper,
    async relay(port) {
      const socketPath = path.join(folder, `relay-${port}.sock`);
      const relay = spawn(
        'ip',
        ['netns', 'exec', name, process.execPath, relayScript, socketPath, String(port)],
        {
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      relays.push(relay);
      await new Promise<void>((resolve, reject) => {
        relay.stdout!.once('data', () => resolve());
        relay.once('exit', (code) => reject(new Error(`relay exited with ${code}`)));
      });
      return socketPath;
    },
    async dropEverything() {
      const rules = [
        'table inet tavrin_silencio {',
        '  chain entrada { type filter hook input priority 0; policy drop; }',
        '  chain saida { type filter hook output priority 0; policy drop; }',
        '}',
      ].join('\n');
      const file = path.join(folder, 'drop.nft');
      await fs.writeFile(file, rules);
      await inside('nft', ['-f', file]);
    },
    remove,
  };
}
