/**
 * Server behaviour a real sshd will not show on demand, played by small in-process SSH servers:
 * a greeting before the identification, a close in the middle of the handshake, a login that never
 * finishes. All on loopback.
 */
import { ed25519HostKey } from '../fixtures/hostKeys.js';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startScriptedSsh } from '../fixtures/scriptedSsh.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Connection } from '../../src/catalogue/workspace.js';
import { openSshChain, type OpenChainOptions } from '../../src/core/ssh/chain.js';
import { fingerprintOf, KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { ConnectionProgress } from '../../src/core/connecting/progress.js';
import { MemoryVault, RecordingWindow, sshConnection } from '../fixtures/sshClient.js';

/**
 * One key pair serves the scripted servers, and its public blob is what attempt() fingerprints, so
 * server and client agree on the host key without a prompt.
 */
const hostKey = ed25519HostKey();
const hostKeyBlob = hostKey.blob;

type Behaviour = 'greeting' | 'stall-auth';

interface FaultServer {
  port: number;
  close(): Promise<void>;
}

/**
 * Both server builders add to this list as soon as their server listens, so afterAll can close
 * whatever did start even if another one failed in beforeAll.
 */
const servers: FaultServer[] = [];

/** An ssh2 server that accepts the password "ok" after an optional greeting, or never answers a login. */
async function sshServer(behaviour: Behaviour): Promise<FaultServer> {
  // The greeting key is spread in only when wanted, so the stalling server gets no such option at
  // all instead of one set to undefined.
  const fault = await startScriptedSsh({
    hostKey: hostKey.private,
    login: behaviour === 'stall-auth' ? 'stall' : { password: 'ok' },
    ...(behaviour === 'greeting' ? { greeting: 'Bem-vindo ao servidor de teste' } : {}),
  });
  servers.push(fault);
  return fault;
}

/** Sends an identification, reads the client's first packet and then closes cleanly. */
async function closingServer(): Promise<FaultServer> {
  // Open sockets are tracked because net.Server.close() waits for existing connections to end;
  // without this set a lingering client could hold up the teardown.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // An 'error' event without a listener is thrown, so a client resetting the connection would
    // bring down the test process.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    socket.write('SSH-2.0-Fechador_1.0\r\n');
    // end() closes this side in order once the first data arrives. The client has the
    // identification by then but no key exchange reply, which places the close inside the
    // handshake.
    socket.once('data', () => socket.end());
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fault: FaultServer = {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        // Destroying the sockets comes first, since the callback of close() fires only when no
        // connection is left.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  servers.push(fault);
  return fault;
}

let dataDir: string;
let greeting: FaultServer;
let stall: FaultServer;
let closing: FaultServer;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-ssh-faults-'));
  // The results are taken by position, so the order of the calls must match the order of the names
  // on the left.
  [greeting, stall, closing] = await Promise.all([
    sshServer('greeting'),
    sshServer('stall-auth'),
    closingServer(),
  ]);
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function attempt(
  port: number,
  window = new RecordingWindow(),
): Promise<{ window: RecordingWindow; options: OpenChainOptions; connection: Connection }> {
  const connection = sshConnection(null, { name: 'falho', port, username: 'teste' });
  // Each attempt gets its own known-hosts folder, because the tests run concurrently and would
  // otherwise share one store. It lies under dataDir and goes away with it.
  const knownHosts = new KnownHosts(await fs.mkdtemp(path.join(dataDir, 'kh-')));
  await knownHosts.init();
  // The key is trusted for this exact port before connecting, so the outcome depends on the
  // server's behaviour and not on an unknown host.
  knownHosts.trust('127.0.0.1', port, fingerprintOf(hostKeyBlob), 'ssh-ed25519');
  const progress = new ConnectionProgress(window, {
    requestId: 'req-f',
    connectionId: connection.id,
    protocol: 'ssh',
    title: connection.name,
    host: connection.host,
    port,
  });
  return {
    window,
    connection,
    options: {
      connection,
      vault: new MemoryVault().set(connection.id, { password: 'ok' }),
      knownHosts,
      progress,
    },
  };
}

// Concurrent, so the one slow case (a login that never finishes) runs alongside the others.
describe.concurrent('servers that misbehave', () => {
  test('a greeting before the identification is reported as the negotiating moment', async () => {
    const { window, options } = await attempt(greeting.port);
    const chain = await openSshChain(options);
    await chain.close();
    // Filtering by id leaves the history of a single step: the three entries expected below are
    // successive states of it, with the greeting showing up as the "Negociando" label.
    const ssh = window.progress().filter((e) => e.step.id === `ssh:127.0.0.1:${greeting.port}`);
    expect(ssh.map((e) => [e.step.status, e.step.label, e.step.detail])).toEqual([
      ['pending', 'Estabelecendo sessao SSH com "falho"', undefined],
      ['pending', 'Negociando com "falho"', `127.0.0.1:${greeting.port}`],
      ['ok', 'Handshake SSH concluido', `127.0.0.1:${greeting.port}`],
    ]);
  });

  test('a server that closes during the handshake', async () => {
    const { window, options } = await attempt(closing.port);
    await expect(openSshChain(options)).rejects.toThrow(
      /^Conexao encerrada pelo servidor durante o handshake$/,
    );
    expect(window.progress().at(-1)!.step).toEqual({
      id: `ssh:127.0.0.1:${closing.port}`,
      status: 'error',
      label: 'Falha na sessao SSH com "falho"',
      detail: 'Conexao encerrada pelo servidor durante o handshake',
    });
  });

  test('a login that never finishes fails after the 20 s limit', async () => {
    const { window, options } = await attempt(stall.port);
    const started = Date.now();
    // Turning the rejection into a value lets the elapsed time be taken right after it. Should the
    // chain open after all, the instance check below fails.
    const err = (await openSshChain(options).catch((e: unknown) => e)) as Error;
    const elapsed = Date.now() - started;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBe('Tempo esgotado aguardando o servidor SSH');
    // The lower bound leaves 500 ms of slack under the 20 s limit, and the test's own 40 s timeout
    // bounds it from above.
    expect(elapsed).toBeGreaterThanOrEqual(19_500);
    expect(window.progress().at(-1)!.step).toMatchObject({
      id: `ssh:127.0.0.1:${stall.port}`,
      status: 'error',
      label: 'Falha na sessao SSH com "falho"',
      detail: err.message,
    });
    // Handshake done, login pending: the auth step stays where it was.
    expect(window.steps().slice(-3)).toEqual([
      `ok ssh:127.0.0.1:${stall.port}`,
      `pending auth:127.0.0.1:${stall.port}`,
      `error ssh:127.0.0.1:${stall.port}`,
    ]);
  }, 40_000);

  test('a window that closes mid-attempt gets nothing more, and the attempt still completes', async () => {
    const window = new RecordingWindow();
    // The original method is bound before being replaced, so the wrapper can still record through
    // it with the right `this`.
    const original = window.send.bind(window);
    window.send = (event, payload) => {
      // Recording comes before closing; the other way round, the event that triggers the close
      // would reach a window already gone.
      original(event, payload);
      window.close(); // gone right after the first event
    };
    const { options } = await attempt(greeting.port, window);
    // This must resolve although nobody is watching any longer: a closed window does not abort the
    // attempt.
    const chain = await openSshChain(options);
    await chain.close();
    expect(window.events).toHaveLength(1);
  });
});
