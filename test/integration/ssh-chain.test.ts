/*
 * Opens SSH chains and local tunnels through real sshd instances on loopback and checks the order
 * of steps, host-key trust, failures and teardown. The servers, the agent and the echo server
 * start once and are shared, so tests that read server logs compare against an earlier count. Each
 * test builds its own connection, vault and known-hosts store under dataDir, passes them through
 * options to openSshChain, and then reads the recorded progress or the returned clients.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Client } from 'ssh2';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Connection } from '../../src/catalogue/workspace.js';
import {
  openSshChain,
  openTargetTunnel,
  type OpenChainOptions,
  type SecretSource,
} from '../../src/core/ssh/chain.js';
import { KnownHosts, type HostKeyUnknownError } from '../../src/core/ssh/knownHosts.js';
import { SecretVault } from '../../src/core/workspace/secretVault.js';
import {
  execOut,
  jumpHost,
  knownHostsTrusting,
  MemoryVault,
  openAttempt,
  sshConnection,
} from '../fixtures/sshClient.js';
import {
  startEchoServer,
  startSshAgent,
  startSshd,
  stopAllSshd,
  type EchoServer,
  type SshAgent,
  type SshdInstance,
} from '../fixtures/sshd.js';

let j1: SshdInstance;
let j2: SshdInstance;
let dest: SshdInstance;
let noForwarding: SshdInstance;
let agent: SshAgent;
let echo: EchoServer;
let dataDir: string;

beforeAll(async () => {
  [j1, j2, dest, noForwarding, agent, echo] = await Promise.all([
    startSshd(),
    startSshd(),
    startSshd(),
    startSshd({ config: ['AllowTcpForwarding no'] }),
    startSshAgent(),
    startEchoServer(),
  ]);
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-ssh-chain-'));
});

afterAll(async () => {
  await stopAllSshd();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * The same host:port form ends each progress step id and names the entries in the known-hosts
 * file, so one helper serves both comparisons.
 */
const key = (s: { host: string; port: number }) => `${s.host}:${s.port}`;

/** A store in its own folder, optionally trusting the given servers already. */
async function storeTrusting(...servers: SshdInstance[]): Promise<KnownHosts> {
  return knownHostsTrusting(await fs.mkdtemp(path.join(dataDir, 'kh-')), servers);
}

/**
 * J1 by password, J2 by key file with its passphrase, the destination through the agent: every hop
 * logs in its own way, with its own secret from the connection's entry in a real, sealed vault file
 * (read back from disk by a second vault, as after a restart).
 */
async function chainConnection(): Promise<{ connection: Connection; vault: SecretSource }> {
  const jumps = [
    jumpHost(j1, 'password'),
    jumpHost(j2, 'privateKey', { privateKeyPath: j2.encryptedKeyPath }),
  ];
  const connection = sshConnection(dest, { name: 'destino', authType: 'agent', jumpHosts: jumps });
  const folder = await fs.mkdtemp(path.join(dataDir, 'vault-'));
  // Both vaults get this one key; with two different keys the second could not open what the first
  // sealed. It shadows the outer key helper inside this function.
  const key = randomBytes(32);
  const writer = new SecretVault(folder, { getOrCreateKey: async () => key });
  await writer.init();
  // The destination has no secret here because it logs in through the agent.
  await writer.set(connection.id, {
    jumps: { [jumps[0]!.id]: { password: j1.password }, [jumps[1]!.id]: { passphrase: j2.passphrase } },
  });
  const vault = new SecretVault(folder, { getOrCreateKey: async () => key });
  await vault.init();
  return { connection, vault };
}

const options = (
  connection: Connection,
  vault: SecretSource,
  knownHosts: KnownHosts,
  extra: Partial<OpenChainOptions> = {},
) =>
  openAttempt(
    connection,
    { vault, knownHosts, agentSocket: agent.socketPath, requestId: 'req-chain' },
    extra,
  );

function closeOrder(clients: Array<[string, Client]>): string[] {
  // The array is returned empty and fills as the clients close, so call this before closing the
  // chain and read the result afterwards.
  const order: string[] = [];
  for (const [name, client] of clients) client.on('close', () => order.push(name));
  return order;
}

describe('a chain of two jump hosts and a destination', () => {
  test('all unknown: three prompts and three retries, then three entries in the file', async () => {
    const { connection, vault } = await chainConnection();
    const store = await storeTrusting();
    const prompted: string[] = [];
    let accepted: string | undefined;
    // Each pass carries the fingerprint accepted in the pass before. The first has none and stops
    // at J1, the second accepts J1 and stops at J2, the third accepts J2 and stops at the
    // destination. The store is shared across the passes, which is what keeps the earlier hops
    // trusted while only one fingerprint is handed over at a time.
    for (const expected of [j1, j2, dest]) {
      const run = options(connection, vault, store, { trustedFingerprint: accepted });
      // The rejection is turned into a value because its prompt is needed for the next pass.
      const err = await openSshChain(run.options).catch((e: unknown) => e);
      expect(err).toMatchObject({ code: 'HOST_KEY' });
      const prompt = (err as HostKeyUnknownError).prompt;
      expect(prompt).toMatchObject({ host: expected.host, port: expected.port, reason: 'unknown' });
      expect(prompt!.fingerprint).toBe(expected.hostKeyFingerprint);
      prompted.push(key(prompt!));
      accepted = prompt!.fingerprint;
    }
    // The fourth run accepts the destination's key, the last one missing, and is the first that
    // can get all the way through.
    const run = options(connection, vault, store, { trustedFingerprint: accepted });
    const chain = await openSshChain(run.options);
    // SSH_CONNECTION holds client address, client port, server address and server port, so index 2
    // is the address at which the destination was reached.
    expect((await execOut(chain.client, 'echo $SSH_CONNECTION')).split(' ')[2]).toBe('127.0.0.1');
    await chain.close();

    expect(prompted).toEqual([key(j1), key(j2), key(dest)]);
    // Entries are written in the background of the run, so the flush has to finish before the file
    // is read.
    await store.flush();
    const file = JSON.parse(await fs.readFile(store.filePath, 'utf8')) as Record<
      string,
      { fingerprint: string }
    >;
    expect(Object.keys(file)).toEqual([key(j1), key(j2), key(dest)]);
    expect(Object.values(file).map((e) => e.fingerprint)).toEqual(
      [j1, j2, dest].map((s) => s.hostKeyFingerprint),
    );
  });

  test('progress comes in hop order; only the first hop resolves and dials', async () => {
    const { connection, vault } = await chainConnection();
    const run = options(connection, vault, await storeTrusting(j1, j2, dest));
    const chain = await openSshChain(run.options);
    await chain.close();
    // Later hops show a tunnel step where the first shows resolve and tcp, since their connection
    // is a channel opened by the hop before. A hop must be authenticated before the tunnel to the
    // next one is even pending.
    expect(run.window.steps()).toEqual([
      `pending resolve:${key(j1)}`,
      `ok resolve:${key(j1)}`,
      `pending tcp:${key(j1)}`,
      `ok tcp:${key(j1)}`,
      `pending ssh:${key(j1)}`,
      `ok ssh:${key(j1)}`,
      `pending auth:${key(j1)}`,
      `ok auth:${key(j1)}`,
      `pending tunnel:${key(j2)}`,
      `ok tunnel:${key(j2)}`,
      `pending ssh:${key(j2)}`,
      `ok ssh:${key(j2)}`,
      `pending auth:${key(j2)}`,
      `ok auth:${key(j2)}`,
      `pending tunnel:${key(dest)}`,
      `ok tunnel:${key(dest)}`,
      `pending ssh:${key(dest)}`,
      `ok ssh:${key(dest)}`,
      `pending auth:${key(dest)}`,
      `ok auth:${key(dest)}`,
    ]);
    // A step id is sent twice in a successful run, first pending and then ok, so index 0 below is
    // the pending event with its opening label.
    const byId = (id: string) => run.window.progress().filter((e) => e.step.id === id);
    expect(byId(`tunnel:${key(j2)}`).map((e) => [e.step.label, e.step.detail])).toEqual([
      [`Abrindo tunel para ${key(j2)}`, undefined],
      ['Tunel SSH aberto', key(j2)],
    ]);
    expect(byId(`ssh:${key(j2)}`)[0]!.step.label).toBe(`Estabelecendo sessao SSH com "salto ${key(j2)}"`);
    expect(byId(`ssh:${key(dest)}`)[0]!.step.label).toBe('Estabelecendo sessao SSH com "destino"');
  });

  test('closing tears the destination down first and the first hop last', async () => {
    const { connection, vault } = await chainConnection();
    const chain = await openSshChain(options(connection, vault, await storeTrusting(j1, j2, dest)).options);
    // The listeners must be in place before close, or the close events would be missed.
    const order = closeOrder([
      ['J1', chain.jumpClients[0]!],
      ['J2', chain.jumpClients[1]!],
      ['D', chain.client],
    ]);
    await chain.close();
    // Each client runs inside the one before it, so closing J1 first would cut the transport from
    // under J2 and the destination.
    expect(order).toEqual(['D', 'J2', 'J1']);
  });

  test('a wrong password on the second hop names it, and the first hop is closed', async () => {
    const jumps = [jumpHost(j1, 'password'), jumpHost(j2, 'password')];
    const connection = sshConnection(dest, { authType: 'agent', jumpHosts: jumps });
    const vault = new MemoryVault().set(connection.id, {
      jumps: { [jumps[0]!.id]: { password: j1.password }, [jumps[1]!.id]: { password: 'errada' } },
    });
    // J1 is shared and its log keeps growing, so an absolute count would depend on which tests ran
    // earlier. With 3 matches here, the wait at the end needs a fourth.
    const before = ((await j1.readLog()).match(/Disconnected from user/g) ?? []).length;
    const run = options(connection, vault, await storeTrusting(j1, j2, dest));
    await expect(openSshChain(run.options)).rejects.toThrow(/^Autenticacao recusada pelo servidor/);
    // A refused login is reported under the hop's ssh id rather than its auth id.
    expect(run.window.progress().at(-1)!.step).toMatchObject({
      id: `ssh:${key(j2)}`,
      status: 'error',
      label: `Falha na sessao SSH com "salto ${key(j2)}"`,
    });
    // No chain is returned on failure, so the server's own log is the evidence that J1 was closed.
    // It is awaited because sshd writes the line some time after the client leaves.
    await j1.waitForLog((log) => (log.match(/Disconnected from user/g) ?? []).length > before);
  });

  test('a jump host without its saved password fails before the next hop is contacted', async () => {
    const jumps = [jumpHost(j1, 'password'), jumpHost(j2, 'password')];
    const connection = sshConnection(dest, { authType: 'agent', jumpHosts: jumps });
    // Only J1 gets an entry, which leaves the second jump host without a password while the first
    // can still log in.
    const vault = new MemoryVault().set(connection.id, {
      jumps: { [jumps[0]!.id]: { password: j1.password } },
    });
    const run = options(connection, vault, await storeTrusting(j1, j2, dest));
    await expect(openSshChain(run.options)).rejects.toThrow(`Nenhuma senha salva para "salto ${key(j2)}"`);
    // Tunnel steps are left out of the check because they are J1's work; an ssh or auth step for
    // J2 would mean a session with it had begun.
    expect(run.window.steps().some((s) => s.endsWith(key(j2)) && !s.includes('tunnel'))).toBe(false);
  });

  test('the next hop name is resolved by the jump host, never here', async () => {
    // The destination is given by name instead of address, so that someone has to resolve it.
    const connection = sshConnection(null, {
      host: 'localhost',
      port: dest.port,
      username: dest.username,
      authType: 'agent',
      jumpHosts: [jumpHost(j1, 'privateKey')],
    });
    const store = await storeTrusting(j1);
    store.trust('localhost', dest.port, dest.hostKeyFingerprint, dest.hostKeyAlgorithm);
    const looked: string[] = [];
    const run = options(connection, new MemoryVault(), store, {
      dial: {
        lookup: async (host) => {
          looked.push(host);
          // J1's own address is the one lookup allowed here. A lookup of localhost on this side
          // would throw and fail the chain, and looked records the calls as a second check.
          if (host !== '127.0.0.1') throw new Error(`resolved locally: ${host}`);
          return [{ address: host, family: 4 }];
        },
      },
    });
    const chain = await openSshChain(run.options);
    await chain.close();
    expect(looked).toEqual(['127.0.0.1']);
  });

  test('a hop that refuses forwarding fails the tunnel step', async () => {
    const jumps = [jumpHost(noForwarding, 'privateKey')];
    const connection = sshConnection(dest, { authType: 'agent', jumpHosts: jumps });
    // Both servers are trusted so that a host-key prompt cannot fail the run before the tunnel is
    // tried.
    const run = options(connection, new MemoryVault(), await storeTrusting(noForwarding, dest));
    const err = (await openSshChain(run.options).catch((e: unknown) => e)) as Error;
    // The text after the colon comes from the refusal itself, so the test asks only that there is
    // some.
    expect(err.message).toMatch(new RegExp(`^Falha ao abrir tunel para ${key(dest)}: .+`));
    // The label is the short form without the reason, while the detail repeats the whole error
    // message.
    expect(run.window.progress().at(-1)!.step).toEqual({
      id: `tunnel:${key(dest)}`,
      status: 'error',
      label: `Falha ao abrir tunel para ${key(dest)}`,
      detail: err.message,
    });
  });
});

describe('local tunnel through the jump hosts', () => {
  test('carries two simultaneous connections to an echo server behind two hops', async () => {
    // The empty vault is enough: J1 uses a key file given no passphrase and J2 uses the agent.
    const jumps = [jumpHost(j1, 'privateKey'), jumpHost(j2, 'agent')];
    const { tunnel, jumpClients } = await openTargetTunnel(echo.host, echo.port, jumps, 'rdp-1', undefined, {
      vault: new MemoryVault(),
      knownHosts: await storeTrusting(j1, j2),
      agentEnv: { env: { SSH_AUTH_SOCK: agent.socketPath } },
    });
    try {
      expect(tunnel.host).toBe('127.0.0.1');
      // One promise covers both uses below: it resolves with a connected socket while the tunnel
      // listens and rejects with the connect error once it is closed. An error after connecting
      // calls reject on a settled promise, which does nothing.
      const open = () =>
        new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(tunnel.port, tunnel.host, () => resolve(s));
          s.once('error', reject);
        });
      // TCP keeps no message boundaries, so the reply is collected until it is as long as the text
      // sent. The texts are plain ASCII, so characters and bytes count the same. The listener is
      // removed at the end so that a later round trip on the same socket does not feed this one.
      const roundTrip = (s: net.Socket, text: string) =>
        new Promise<string>((resolve) => {
          let got = '';
          const onData = (d: Buffer) => {
            got += d.toString();
            if (got.length >= text.length) {
              s.removeListener('data', onData);
              resolve(got);
            }
          };
          s.on('data', onData);
          s.write(text);
        });
      const [a, b] = await Promise.all([open(), open()]);
      // The 262144 characters cannot arrive in one piece, so the first connection stays busy over
      // many chunks while the second sends its short text; data mixed between channels would break
      // either comparison.
      const big = 'x'.repeat(256 * 1024);
      const [ra, rb] = await Promise.all([roundTrip(a, `primeira ${big}`), roundTrip(b, 'segunda')]);
      expect(ra).toBe(`primeira ${big}`);
      expect(rb).toBe('segunda');
      // Still both open, each its own channel: the echo server saw two connections.
      expect(await roundTrip(a, 'de novo')).toBe('de novo');
      expect(echo.open).toBe(2);
      a.destroy();
      b.destroy();
      // Closed here to check that the port stops accepting, and again in finally for the case
      // where an assertion failed earlier, so close must accept a second call.
      await tunnel.close();
      await expect(open()).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await tunnel.close();
      // Closing the tunnel is not relied on to end the jump clients; they are ended here from the
      // last hop back to the first. The copy keeps reverse from reordering the returned array.
      for (const c of [...jumpClients].reverse()) c.end();
    }
  });

  test('refuses to start without jump hosts', async () => {
    await expect(
      openTargetTunnel(echo.host, echo.port, [], 'rdp-2', undefined, {
        vault: new MemoryVault(),
        knownHosts: await storeTrusting(),
      }),
    ).rejects.toThrow('Nenhum host de salto configurado para criar o tunel');
  });
});
