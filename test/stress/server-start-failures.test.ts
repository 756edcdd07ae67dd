/**
 * Every way a server can fail at the start of an SSH connection, each played by a small loopback
 * server: it refuses, accepts and closes (or resets) at once, closes after a greeting or after its
 * identification, never answers, answers with something that is not SSH, or greets without end.
 * Each attempt ends on its own, in Portuguese, with the ssh or tcp step marked as failed; none
 * leaves the library's English text, and a banner without end neither hangs nor fills memory.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSshChain } from '../../src/core/ssh/chain.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { ConnectionProgress } from '../../src/core/connecting/progress.js';
import { MemoryVault, RecordingWindow, sshConnection } from '../fixtures/sshClient.js';

/** What the server does with each connection it accepts. */
type Behaviour = (socket: net.Socket) => void;

const servers: net.Server[] = [];
const sockets = new Set<net.Socket>();

async function listen(behaviour: Behaviour): Promise<number> {
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
    behaviour(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return (server.address() as net.AddressInfo).port;
}

/** A port nobody listens on: bound, then closed again. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Writes `chunk` for as long as the client reads, as fast as it reads. */
function flood(chunk: string): Behaviour {
  return (socket) => {
    const data = Buffer.from(chunk);
    const pump = () => {
      while (!socket.destroyed && socket.write(data)) {
        // keep writing until the socket's buffer is full
      }
      if (!socket.destroyed) socket.once('drain', pump);
    };
    pump();
  };
}

const IDENT = 'SSH-2.0-Servidor_1.0\r\n';
const HANDSHAKE_CLOSED = 'Conexao encerrada pelo servidor durante o handshake';
const NOT_SSH = 'O servidor nao respondeu com o protocolo SSH';
const TIMED_OUT = 'Tempo esgotado aguardando o servidor SSH';
/** Words of the SSH library's own messages; none may reach the user. */
const ENGLISH =
  /\b(connection|lost|before|handshake failed|invalid|header|greeting|timed out|packet|length)\b/i;

interface Case {
  name: string;
  port: () => Promise<number>;
  message: string | RegExp;
  /** The step that ends in error. */
  step: 'tcp' | 'ssh' | RegExp;
  /** Longest the attempt may take. */
  within: number;
}

const cases: Case[] = [
  {
    name: 'refuses the connection',
    port: closedPort,
    message: /^Nao foi possivel conectar em 127\.0\.0\.1:\d+: conexao recusada$/,
    step: 'tcp',
    within: 5_000,
  },
  {
    name: 'accepts and closes at once',
    port: () => listen((s) => s.end()),
    message: HANDSHAKE_CLOSED,
    step: 'ssh',
    within: 5_000,
  },
  {
    // The reset can beat the end of the client's connect, so either step may be the one that fails.
    name: 'accepts and resets at once',
    port: () => listen((s) => s.resetAndDestroy()),
    message:
      /^(Conexao encerrada pelo servidor durante o handshake|Nao foi possivel conectar em 127\.0\.0\.1:\d+: conexao reiniciada pelo servidor)$/,
    step: /^(tcp|ssh)$/,
    within: 5_000,
  },
  {
    name: 'closes after a greeting, before identifying itself',
    port: () => listen((s) => s.end('Bem-vindo, mas ja vou embora\r\n')),
    message: HANDSHAKE_CLOSED,
    step: 'ssh',
    within: 5_000,
  },
  {
    name: 'closes right after its identification',
    port: () => listen((s) => s.end(IDENT)),
    message: HANDSHAKE_CLOSED,
    step: 'ssh',
    within: 5_000,
  },
  {
    name: 'answers with an HTTP error page and closes',
    port: () => listen((s) => s.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n')),
    message: HANDSHAKE_CLOSED,
    step: 'ssh',
    within: 5_000,
  },
  {
    name: 'answers an old protocol version',
    port: () => listen((s) => s.write('SSH-1.5-Antigo\r\n')),
    message: NOT_SSH,
    step: 'ssh',
    within: 5_000,
  },
  {
    name: 'answers binary garbage after its identification',
    port: () => listen((s) => s.write(Buffer.concat([Buffer.from(IDENT), Buffer.alloc(4096, 0xff)]))),
    message: 'O servidor enviou um pacote SSH invalido',
    step: 'ssh',
    within: 5_000,
  },
  {
    name: 'sends one line without end',
    port: () => listen(flood('x'.repeat(65536))),
    message: NOT_SSH,
    step: 'ssh',
    within: 5_000,
  },
  {
    name: 'greets without end',
    port: () => listen(flood('Bem-vindo ao servidor\r\n'.repeat(3000))),
    message: NOT_SSH,
    step: 'ssh',
    within: 5_000,
  },
  {
    // Slow enough never to reach the library's header limits: only the wait for login ends it.
    name: 'greets one short line at a time, forever',
    port: () =>
      listen((s) => {
        const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write('ainda aqui\r\n')), 20);
      }),
    message: TIMED_OUT,
    step: 'ssh',
    within: 25_000,
  },
  {
    name: 'accepts and never answers',
    port: () => listen(() => {}),
    message: TIMED_OUT,
    step: 'ssh',
    within: 25_000,
  },
];

let dataDir: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-stress-start-'));
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await fs.rm(dataDir, { recursive: true, force: true });
});

// Concurrent: the two cases that wait out the 20 s login limit run beside the rest.
describe.concurrent('a server that fails at the start', () => {
  test.each(cases)('$name', async ({ name, port: makePort, message, step, within }) => {
    const port = await makePort();
    const window = new RecordingWindow();
    const connection = sshConnection(null, { name: 'falho', port, username: 'teste' });
    const knownHosts = new KnownHosts(await fs.mkdtemp(path.join(dataDir, 'kh-')));
    await knownHosts.init();
    const progress = new ConnectionProgress(window, {
      requestId: 'req',
      connectionId: connection.id,
      protocol: 'ssh',
      title: connection.name,
      host: connection.host,
      port,
    });
    const rssBefore = process.memoryUsage().rss;
    const started = Date.now();
    const err = (await openSshChain({
      connection,
      vault: new MemoryVault().set(connection.id, { password: 'segredo' }),
      knownHosts,
      progress,
    }).then(
      () => new Error('connected'),
      (e: unknown) => e,
    )) as Error;
    const elapsed = Date.now() - started;
    const grown = process.memoryUsage().rss - rssBefore;
    console.log(`server that ${name}: ${elapsed} ms, RSS +${Math.round(grown / 1e6)} MB: ${err.message}`);

    expect(err).toBeInstanceOf(Error);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(err.message).not.toMatch(ENGLISH);
    expect(elapsed).toBeLessThan(within);
    // A flood is read no further once the attempt has failed.
    expect(grown).toBeLessThan(200 * 1024 * 1024);

    const last = window.progress().at(-1)!.step;
    expect(last.status).toBe('error');
    const [stepName, ...endpoint] = last.id.split(':');
    expect(endpoint.join(':')).toBe(`127.0.0.1:${port}`);
    if (typeof step === 'string') expect(stepName).toBe(step);
    else expect(stepName).toMatch(step);
    for (const e of window.progress()) expect(e.step.detail ?? '').not.toMatch(ENGLISH);
  });
});
