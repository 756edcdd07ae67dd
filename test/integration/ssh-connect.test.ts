/*
 * Logs in to a real sshd over a direct connection and checks each stage on the way: settings, name
 * lookup, TCP, host key and login. The attempt helper pairs a connection and its secret with a
 * fresh recording window and a known-hosts store; openSshChain then either returns a chain or
 * rejects, and the window shows how far it got. Unless a store is passed in, the server is already
 * trusted, so the trust tests hand over their own empty one. The server and agent are shared, and
 * a test that opens a chain also closes it.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Connection, SecretRecord } from '../../src/catalogue/workspace.js';
import { closeChain, openSshChain, type OpenChainOptions } from '../../src/core/ssh/chain.js';
import { KnownHosts, type HostKeyUnknownError } from '../../src/core/ssh/knownHosts.js';
import { execOut, MemoryVault, openAttempt, RecordingWindow, sshConnection } from '../fixtures/sshClient.js';
import {
  freePort,
  startSshAgent,
  startSshd,
  stopAllSshd,
  type SshAgent,
  type SshdInstance,
} from '../fixtures/sshd.js';

let server: SshdInstance;
let agent: SshAgent;
let dataDir: string;

beforeAll(async () => {
  [server, agent] = await Promise.all([startSshd(), startSshAgent()]);
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-ssh-connect-'));
});

afterAll(async () => {
  await stopAllSshd();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface Attempt {
  window: RecordingWindow;
  options: OpenChainOptions;
}

/** One open attempt for `connection` with a fresh window, reporter and a store in its own folder. */
async function attempt(
  connection: Connection,
  secret: SecretRecord | null,
  extra: Partial<OpenChainOptions> = {},
  knownHosts?: KnownHosts,
): Promise<Attempt> {
  // A store passed in is used as it stands, with no trust added. Retries depend on this, since
  // they must see what an earlier attempt left in the same store.
  let store = knownHosts;
  if (!store) {
    store = new KnownHosts(await fs.mkdtemp(path.join(dataDir, 'kh-')));
    await store.init();
    // Trusted up front: these cases are about dialing and logging in, not about the prompt.
    store.trust(server.host, server.port, server.hostKeyFingerprint, server.hostKeyAlgorithm);
  }
  const vault = new MemoryVault();
  // A null secret leaves the vault with no entry for the connection, which is a different case
  // from an entry with an empty password.
  if (secret) vault.set(connection.id, secret);
  return openAttempt(
    connection,
    { vault, knownHosts: store, agentSocket: agent.socketPath, requestId: 'req-1' },
    extra,
  );
}

describe('logging in to a real sshd', () => {
  // The fields and secrets are functions because the table is built while tests are being
  // collected, before beforeAll has started the server; plain values would read an undefined
  // server.
  const cases: Array<
    [string, (s: SshdInstance) => Partial<Connection>, (s: SshdInstance) => SecretRecord | null]
  > = [
    ['password', () => ({ authType: 'password' }), (s) => ({ password: s.password })],
    ['private key', (s) => ({ authType: 'privateKey', privateKeyPath: s.keyPath }), () => null],
    [
      'private key with passphrase',
      (s) => ({ authType: 'privateKey', privateKeyPath: s.encryptedKeyPath }),
      (s) => ({ passphrase: s.passphrase }),
    ],
    ['agent', () => ({ authType: 'agent' }), () => null],
  ];

  test.each(cases)('%s', async (_name, fields, secret) => {
    const connection = sshConnection(server, fields(server));
    const { window, options } = await attempt(connection, secret(server));
    const chain = await openSshChain(options);
    try {
      expect((await execOut(chain.client, 'whoami')).trim()).toBe(server.username);
      // With no jump hosts, the destination is the sole client, so it is also the whole of
      // clients.
      expect(chain.jumpClients).toEqual([]);
      expect(chain.clients).toEqual([chain.client]);
    } finally {
      await chain.close();
    }
    const endpoint = `${server.host}:${server.port}`;
    expect(window.steps()).toEqual([
      `pending resolve:${endpoint}`,
      `ok resolve:${endpoint}`,
      `pending tcp:${endpoint}`,
      `ok tcp:${endpoint}`,
      `pending ssh:${endpoint}`,
      `ok ssh:${endpoint}`,
      `pending auth:${endpoint}`,
      `ok auth:${endpoint}`,
    ]);
    const labels = window.progress().map((e) => [e.step.label, e.step.detail]);
    // Pending events carry no detail; the detail arrives with the ok event and says what was found
    // or reached.
    expect(labels).toEqual([
      [`Resolvendo endereco "${server.host}"`, undefined],
      ['Endereco encontrado', `${server.host} → 127.0.0.1`],
      [`Conectando a ${endpoint}`, undefined],
      ['Conexao TCP estabelecida', `127.0.0.1:${server.port}`],
      [`Estabelecendo sessao SSH com "${connection.name}"`, undefined],
      ['Handshake SSH concluido', endpoint],
      [`Autenticando como "${server.username}"`, undefined],
      [`Autenticado como "${server.username}"`, endpoint],
    ]);
    // Opening the chain does not mark the progress as done, even after the last login step, so a
    // listener cannot take the final ok as the end of the request.
    expect(window.progress().every((e) => e.requestId === 'req-1' && !e.done)).toBe(true);
  });
});

test('a key path starting with "~" is read from the home folder', async () => {
  const home = await fs.mkdtemp(path.join(dataDir, 'home-'));
  await fs.mkdir(path.join(home, '.ssh'), { mode: 0o700 });
  await fs.copyFile(server.keyPath, path.join(home, '.ssh', 'id_teste'));
  // The copy gets owner-only access, the usual condition for a private key.
  await fs.chmod(path.join(home, '.ssh', 'id_teste'), 0o600);
  const saved = process.env.HOME;
  // HOME must point at the temporary folder while the chain opens, since that is when the key path
  // is expanded. The variable belongs to the whole process, so it is put back in finally even if
  // the login fails.
  process.env.HOME = home;
  try {
    const connection = sshConnection(server, { authType: 'privateKey', privateKeyPath: '~/.ssh/id_teste' });
    const { options } = await attempt(connection, null);
    const chain = await openSshChain(options);
    try {
      expect((await execOut(chain.client, 'whoami')).trim()).toBe(server.username);
    } finally {
      await chain.close();
    }
  } finally {
    process.env.HOME = saved;
  }
});

describe('failures before or during login', () => {
  test('a wrong password fails on the ssh step with the server refusal', async () => {
    const connection = sshConnection(server, { name: 'errada' });
    const { window, options } = await attempt(connection, { password: 'not-the-password' });
    await expect(openSshChain(options)).rejects.toThrow(
      'Autenticacao recusada pelo servidor: confira usuario, senha ou chave',
    );
    const last = window.progress().at(-1)!;
    // The refusal happens during authentication but is reported on the ssh step, so that step gets
    // an error event after auth has already begun.
    expect(last.step).toMatchObject({
      id: `ssh:${server.host}:${server.port}`,
      status: 'error',
      label: 'Falha na sessao SSH com "errada"',
    });
    expect(last.step.detail).toBe('Autenticacao recusada pelo servidor: confira usuario, senha ou chave');
    // The auth step that had started is left pending.
    expect(window.steps()).toContain(`pending auth:${server.host}:${server.port}`);
    expect(window.steps()).not.toContain(`ok auth:${server.host}:${server.port}`);
  });

  // Settings that cannot work fail before anything is dialed: not a single step of the host is sent.
  test.each<[string, Partial<Connection>, SecretRecord | null, Record<string, string>, string | RegExp]>([
    ['no saved password', { authType: 'password' }, null, {}, 'Nenhuma senha salva para "sem senha"'],
    [
      'empty saved password',
      { authType: 'password' },
      { password: '' },
      {},
      'Nenhuma senha salva para "sem senha"',
    ],
    [
      'no key path',
      { authType: 'privateKey' },
      null,
      {},
      'Nenhum caminho de chave configurado para "sem senha"',
    ],
    [
      'missing key file',
      { authType: 'privateKey', privateKeyPath: '/nonexistent/id_ed25519' },
      null,
      {},
      'Arquivo nao encontrado: /nonexistent/id_ed25519',
    ],
    [
      'agent without SSH_AUTH_SOCK',
      { authType: 'agent' },
      null,
      {},
      'SSH_AUTH_SOCK nao definido para autenticacao via agent',
    ],
    [
      'agent with empty SSH_AUTH_SOCK',
      { authType: 'agent' },
      null,
      { SSH_AUTH_SOCK: '' },
      'SSH_AUTH_SOCK nao definido para autenticacao via agent',
    ],
  ])('%s', async (_name, fields, secret, env, message) => {
    // The fields are spread after the name, and none of the cases sets one, so the quoted name in
    // the expected messages comes from here.
    const connection = sshConnection(server, { name: 'sem senha', ...fields });
    // The environment passed here replaces the working agent socket that attempt supplies,
    // otherwise the two agent cases would log in. The platform is fixed to linux so that the
    // missing variable is judged the same way on any machine.
    const { window, options } = await attempt(connection, secret, { agentEnv: { env, platform: 'linux' } });
    await expect(openSshChain(options)).rejects.toThrow(message);
    // The check is on all events rather than on progress alone, so nothing of any kind may reach
    // the window before the settings are accepted.
    expect(window.events).toEqual([]);
  });

  test('a loopback port nobody listens on fails on the tcp step', async () => {
    // The default store trusts the server's own port and not this one, which does not matter: the
    // attempt ends at tcp, before a host key is presented.
    const port = await freePort();
    const connection = sshConnection(server, { port });
    const { window, options } = await attempt(connection, { password: server.password });
    // The dots are escaped and both ends anchored, so the message must be exactly this text, with
    // nothing from the system error added to it.
    await expect(openSshChain(options)).rejects.toThrow(
      new RegExp(`^Nao foi possivel conectar em 127\\.0\\.0\\.1:${port}: conexao recusada$`),
    );
    expect(window.steps()).toEqual([
      `pending resolve:127.0.0.1:${port}`,
      `ok resolve:127.0.0.1:${port}`,
      `pending tcp:127.0.0.1:${port}`,
      `error tcp:127.0.0.1:${port}`,
    ]);
    expect(window.progress().at(-1)!.step).toMatchObject({
      label: `Falha ao conectar em 127.0.0.1:${port}`,
      detail: 'conexao recusada',
    });
  });

  // The two cases fail differently: one lookup rejects with a code, which is turned into readable
  // text, while the other succeeds with an empty list, which must count as a failure too instead
  // of leaving nothing to dial.
  test.each<[string, () => Promise<Array<{ address: string; family: number }>>, string]>([
    [
      'a name that does not resolve',
      () =>
        Promise.reject(
          Object.assign(new Error('getaddrinfo ENOTFOUND nao-existe.invalid'), { code: 'ENOTFOUND' }),
        ),
      'Nao foi possivel resolver "nao-existe.invalid": nome nao encontrado',
    ],
    [
      'a resolver that answers no address',
      () => Promise.resolve([]),
      'Nao foi possivel resolver "nao-existe.invalid": Nenhum endereco encontrado para "nao-existe.invalid"',
    ],
  ])('%s fails on the resolve step', async (_name, lookup, message) => {
    const connection = sshConnection(server, { host: 'nao-existe.invalid' });
    // The lookup is replaced, so no real name query is made and the result does not depend on the
    // network.
    const { window, options } = await attempt(
      connection,
      { password: server.password },
      { dial: { lookup } },
    );
    await expect(openSshChain(options)).rejects.toThrow(message);
    const endpoint = `nao-existe.invalid:${server.port}`;
    // No tcp step may follow, since there is no address to connect to.
    expect(window.steps()).toEqual([`pending resolve:${endpoint}`, `error resolve:${endpoint}`]);
    expect(window.progress()[1]!.step.label).toBe('Endereco nao encontrado');
  });

  test('IPv4 addresses are dialed before IPv6 ones, and a refused address falls through to the next', async () => {
    // The name resolves (by a stand-in) to ::1 first, then a dead IPv4 port, then the server.
    const dead = await freePort();
    const tried: string[] = [];
    const connection = sshConnection(server, { host: 'servidor.teste' });
    // A store of its own is needed because the default one trusts the server under its address,
    // while this connection uses a name.
    const store = new KnownHosts(await fs.mkdtemp(path.join(dataDir, 'kh-')));
    await store.init();
    // Trust goes by the configured name even though the connection ends up at 127.0.0.1.
    store.trust('servidor.teste', server.port, server.hostKeyFingerprint, server.hostKeyAlgorithm);
    const { window, options } = await attempt(
      connection,
      { password: server.password },
      {
        dial: {
          lookup: async () => [
            { address: '::1', family: 6 },
            { address: '127.0.0.2', family: 4 },
            { address: '127.0.0.1', family: 4 },
          ],
          connect: (host, port) => {
            tried.push(host);
            // Both IPv4 addresses are loopback, so the first is sent to the dead port to make it
            // refuse, while the second keeps the real port and reaches the server.
            return net.connect({ host, port: host === '127.0.0.2' ? dead : port });
          },
        },
      },
      store,
    );
    const chain = await openSshChain(options);
    await chain.close();
    expect(tried).toEqual(['127.0.0.2', '127.0.0.1']);
    // Two addresses were dialed but the step reports one pending and one ok. A refusal along the
    // way is not shown as an error while another address remains.
    const tcp = window.progress().filter((e) => e.step.id === `tcp:servidor.teste:${server.port}`);
    expect(tcp.map((e) => [e.step.status, e.step.detail])).toEqual([
      ['pending', undefined],
      ['ok', `127.0.0.1:${server.port}`],
    ]);
    // The resolve step names the first address after sorting, which here is the one that later
    // refused, so it can differ from the address in the tcp detail.
    expect(window.progress()[1]!.step.detail).toBe('servidor.teste → 127.0.0.2');
  });
});

describe('host-key trust against a real sshd', () => {
  let store: KnownHosts;
  let storeDir: string;

  beforeEach(async () => {
    // Each test starts from an empty store in a new folder, so what one test trusts cannot let
    // another skip the prompt.
    storeDir = await fs.mkdtemp(path.join(dataDir, 'trust-'));
    store = new KnownHosts(storeDir);
    await store.init();
  });

  test('unknown key: prompt, HOST_KEY failure, then the accepted retry stores it and connects', async () => {
    const connection = sshConnection(server);
    const first = await attempt(connection, { password: server.password }, {}, store);
    // The rejection is kept as a value because the fingerprint in its prompt is what the retry
    // below sends back.
    const err = await openSshChain(first.options).catch((e: unknown) => e);
    // The failure carries the prompt; showing it is the calling feature's part, not this layer's.
    expect(err).toMatchObject({
      name: 'HostKeyUnknownError',
      code: 'HOST_KEY',
      message: 'Chave do host desconhecida ou alterada',
      prompt: {
        kind: 'hostkey',
        host: server.host,
        port: server.port,
        fingerprint: server.hostKeyFingerprint,
        algorithm: 'ssh-ed25519',
        reason: 'unknown',
      },
    });
    // Only progress reached the window: the prompt travels on the error and is not sent as an
    // event.
    expect(first.window.events.filter((e) => e.event !== 'connection-progress')).toEqual([]);
    expect(first.window.progress().at(-1)!.step).toEqual({
      id: `ssh:${server.host}:${server.port}`,
      status: 'error',
      label: 'Chave do host nao confiavel',
      detail: 'Confirme a chave apresentada para continuar',
    });
    // Seeing a key is not trusting it; the entry must not exist until a retry brings the accepted
    // fingerprint.
    expect(store.get(server.host, server.port)).toBeUndefined();

    const retry = await attempt(
      connection,
      { password: server.password },
      { trustedFingerprint: (err as HostKeyUnknownError).prompt!.fingerprint },
      store,
    );
    const chain = await openSshChain(retry.options);
    await chain.close();
    expect(store.get(server.host, server.port)).toMatchObject({
      fingerprint: server.hostKeyFingerprint,
      algorithm: 'ssh-ed25519',
    });
    // The in-memory entry is there at once, but the file is sure to hold it only after the flush.
    await store.flush();
    const onDisk = JSON.parse(await fs.readFile(path.join(storeDir, 'known_hosts.json'), 'utf8'));
    expect(Object.keys(onDisk)).toEqual([`${server.host}:${server.port}`]);

    // Trusted now: a plain attempt goes through without a prompt.
    const third = await attempt(connection, { password: server.password }, {}, store);
    await (await openSshChain(third.options)).close();
  });

  test('changed key: "mismatch" with the known fingerprint; accepting replaces the entry', async () => {
    // An entry for this host and port already exists with another fingerprint, which makes the
    // reason mismatch; with no entry it would be unknown.
    await store.trust(
      server.host,
      server.port,
      'SHA256:chaveAntigaQueOServidorNaoTemMais000000000000',
      'ssh-ed25519',
    );
    const connection = sshConnection(server);
    const first = await attempt(connection, { password: server.password }, {}, store);
    // The prompt carries both fingerprints, the presented one and the stored one, so the two can
    // be compared before deciding.
    await expect(openSshChain(first.options)).rejects.toMatchObject({
      code: 'HOST_KEY',
      prompt: {
        reason: 'mismatch',
        fingerprint: server.hostKeyFingerprint,
        knownFingerprint: 'SHA256:chaveAntigaQueOServidorNaoTemMais000000000000',
      },
    });
    const retry = await attempt(
      connection,
      { password: server.password },
      { trustedFingerprint: server.hostKeyFingerprint },
      store,
    );
    await (await openSshChain(retry.options)).close();
    // The entry is keyed by host and port, so accepting overwrites the old fingerprint instead of
    // adding a second one beside it.
    expect(store.get(server.host, server.port)!.fingerprint).toBe(server.hostKeyFingerprint);
  });

  test('a fingerprint accepted for another key still fails with the prompt, and trusts nothing', async () => {
    const connection = sshConnection(server);
    // Acceptance holds for one exact fingerprint. This one differs from the key the server
    // presents, so the retry is treated like a first contact and the reason stays unknown.
    const run = await attempt(
      connection,
      { password: server.password },
      { trustedFingerprint: 'SHA256:outraChaveQualquer0000000000000000000000000' },
      store,
    );
    // The window is closed before the run, so no event is recorded, yet the rejection must still
    // carry the full prompt: a caller can rely on the error even when nobody is watching the
    // progress.
    run.window.close();
    await expect(openSshChain(run.options)).rejects.toMatchObject({
      code: 'HOST_KEY',
      prompt: { reason: 'unknown', fingerprint: server.hostKeyFingerprint },
    });
    expect(run.window.events).toEqual([]);
    // Neither the presented key nor the wrongly accepted one may end up in the store.
    expect(store.get(server.host, server.port)).toBeUndefined();
  });
});

test('closeChain on a direct connection ends it and tolerates a second call', async () => {
  const { options } = await attempt(sshConnection(server), { password: server.password });
  const chain = await openSshChain(options);
  let closed = false;
  // The listener has to be attached before closing, or the event could pass unseen.
  chain.client.on('close', () => (closed = true));
  await closeChain(chain.client, []);
  // The flag is read right after the await, so closeChain must not resolve until the client has
  // really closed.
  expect(closed).toBe(true);
  // The client is already closed and will not send another close event, so the second call must
  // return without waiting for one; otherwise the test would hang until its timeout.
  await closeChain(chain.client, []);
});
