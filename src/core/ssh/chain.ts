/**
 * Chains of jump hosts: each hop is a full SSH connection carried over a forwarded channel of the
 * previous one, plus a local TCP tunnel through a chain and the rules for tearing a chain down.
 */
import net from 'node:net';
import type { Client, ClientChannel } from 'ssh2';
import type { Connection, JumpHost, SecretRecord } from '../../catalogue/workspace.js';
import {
  connectTarget,
  isClientClosed,
  type AgentEnvironment,
  type ConnectDependencies,
  type DialOptions,
  type SshTarget,
} from './connect.js';
import type { ConnectionProgress } from '../connecting/progress.js';
import { describeFailure, errorMessage } from '../connecting/failures.js';
import { cancellable, isCancelled, type ConnectAttempts } from '../connecting/attempts.js';
import type { KeyboardPrompts } from '../connecting/keyboardPrompts.js';
import { guardChannelWindow } from './channelGuard.js';

/** Where secrets come from: the vault, or anything answering the same way. */
export interface SecretSource {
  /** The connection's secret record, or null when there is none or it cannot be read. */
  get(connectionId: string): SecretRecord | null | undefined | Promise<SecretRecord | null | undefined>;
}

/** What opening a chain needs: the connect dependencies plus the secrets. */
export interface ChainDependencies extends ConnectDependencies {
  vault: SecretSource;
}

/** What a feature that opens chains for its windows is given at start-up. */
export interface ChainOpenerOptions {
  /** Resolver, socket and agent stand-ins for tests. */
  dial?: DialOptions;
  agentEnv?: AgentEnvironment;
  /** Where attempts are registered so their window can cancel them. */
  attempts?: ConnectAttempts;
  /** Where a server's keyboard-interactive questions are put to the window that is connecting. */
  prompts?: KeyboardPrompts;
}

/** A jump host as a target: named "salto {host}:{port}" in every message. */
export function jumpTarget(jump: JumpHost): SshTarget {
  return {
    name: `salto ${jump.host}:${jump.port}`,
    host: jump.host,
    port: jump.port,
    username: jump.username,
    authType: jump.authType,
    ...(jump.privateKeyPath ? { privateKeyPath: jump.privateKeyPath } : {}),
  };
}

/** The destination of a connection as a target. */
export function connectionTarget(connection: Connection): SshTarget {
  return {
    name: connection.name,
    host: connection.host,
    port: connection.port,
    username: connection.username,
    authType: connection.authType,
    ...(connection.privateKeyPath ? { privateKeyPath: connection.privateKeyPath } : {}),
  };
}

async function readSecret(vault: SecretSource, connectionId: string): Promise<SecretRecord | null> {
  try {
    return (await vault.get(connectionId)) ?? null;
  } catch {
    // An unreadable entry counts as no secret.
    return null;
  }
}

/**
 * Forwards a channel from `client` to `host`:`port`, reporting the tunnel step. The far host name is
 * resolved by the hop, never here; the channel announces origin 127.0.0.1 port 0.
 */
export async function openTunnel(
  client: Client,
  host: string,
  port: number,
  progress?: ConnectionProgress,
  signal?: AbortSignal,
): Promise<ClientChannel> {
  const id = `tunnel:${host}:${port}`;
  progress?.pending(id, `Abrindo tunel para ${host}:${port}`);
  try {
    // A channel that opens after a cancellation is closed as it comes.
    const channel = await cancellable(tunnel(client, host, port), signal, (late) =>
      late.then(
        (c) => c.destroy(),
        () => {},
      ),
    );
    progress?.ok(id, 'Tunel SSH aberto', `${host}:${port}`);
    return channel;
  } catch (err) {
    progress?.error(
      id,
      isCancelled(err)
        ? `Tunel para ${host}:${port} interrompido`
        : `Falha ao abrir tunel para ${host}:${port}`,
      errorMessage(err),
    );
    throw err;
  }
}

/**
 * {@link openTunnel} without reporting. A forwarded channel is held back whenever what reads it
 * falls behind (a local program that reads slowly, say), and the SSH library keeps whatever a
 * server sends past the flow window meanwhile: as for terminals, a server past the window is cut
 * off (`client` is destroyed, so nothing more is read from it) after `onOverrun` has been told.
 */
export function tunnel(
  client: Client,
  host: string,
  port: number,
  onOverrun?: () => void,
): Promise<ClientChannel> {
  return new Promise((resolve, reject) => {
    try {
      client.forwardOut('127.0.0.1', 0, host, port, (err, channel) => {
        if (err) {
          reject(
            new Error(`Falha ao abrir tunel para ${host}:${port}: ${describeFailure(err)}`, { cause: err }),
          );
          return;
        }
        // Until its user attaches its own listeners, a channel error must not go unhandled.
        channel.on('error', () => {});
        guardChannelWindow(channel, () => {
          onOverrun?.();
          client.destroy();
        });
        resolve(channel);
      });
    } catch (err) {
      reject(new Error(`Falha ao abrir tunel para ${host}:${port}: ${describeFailure(err)}`, { cause: err }));
    }
  });
}

/**
 * Connects the jump hosts in order, each over a channel of the one before; the first is dialed
 * directly. On any failure the hops opened so far are ended, last first, and the error passes on.
 */
export async function connectBastions(
  jumpHosts: readonly JumpHost[],
  connectionId: string,
  trustedFingerprint: string | undefined,
  deps: ChainDependencies,
): Promise<Client[]> {
  if (jumpHosts.length === 0) return [];
  const record = await readSecret(deps.vault, connectionId);
  return connectJumps(jumpHosts, record, trustedFingerprint, deps);
}

/** {@link connectBastions} with the connection's secret record already read. */
async function connectJumps(
  jumpHosts: readonly JumpHost[],
  record: SecretRecord | null,
  trustedFingerprint: string | undefined,
  deps: ConnectDependencies,
): Promise<Client[]> {
  const clients: Client[] = [];
  let transport: ClientChannel | null = null;
  try {
    for (let i = 0; i < jumpHosts.length; i++) {
      const jump = jumpHosts[i]!;
      const jumps = record?.jumps;
      // Own members only: a jump id such as "constructor" must not find something inherited.
      const secret = jumps && jump.id && Object.hasOwn(jumps, jump.id) ? (jumps[jump.id] ?? null) : null;
      clients.push(await connectTarget(jumpTarget(jump), secret, transport, trustedFingerprint, deps));
      transport = null;
      const next = jumpHosts[i + 1];
      if (next) transport = await openTunnel(clients[i]!, next.host, next.port, deps.progress, deps.signal);
    }
  } catch (err) {
    transport?.destroy();
    await closeClients(clients);
    throw err;
  }
  return clients;
}

/** An open chain: the destination's client and the jump hosts' clients, all owned by the caller. */
export interface SshChain {
  /** The destination's ready client. */
  client: Client;
  /** The jump hosts' ready clients in chain order (empty for a direct connection). */
  jumpClients: Client[];
  /** Every client in chain order: the jump hosts, then the destination. */
  clients: Client[];
  /** Ends the destination first and the first jump host last; resolves when all are down. */
  close(): Promise<void>;
}

export interface OpenChainOptions extends ChainDependencies {
  /** The saved connection to reach (its jump hosts are passed in order). */
  connection: Connection;
  /** The fingerprint the user just accepted (offered to every hop), absent on a first attempt. */
  trustedFingerprint?: string | undefined;
}

/**
 * Opens the whole chain for a saved connection: every jump host, then the destination through the
 * last one (or dialed directly when there are none), with progress and the host-key check at each
 * hop. An untrusted key at any hop fails with a `HostKeyUnknownError` (code "HOST_KEY") carrying
 * the prompt, which the calling feature pushes to its window; whatever was opened for the attempt
 * is closed first.
 *
 * ```ts
 * try {
 *   const chain = await openSshChain({ connection, trustedFingerprint, vault, knownHosts, progress });
 *   chain.client.shell(...);   // later: await chain.close();
 * } catch (err) {
 *   pushHostKeyPrompt(window, 'terminal-host-key-prompt', err, progress.requestId);
 *   throw err;
 * }
 * ```
 */
export async function openSshChain(options: OpenChainOptions): Promise<SshChain> {
  const { connection, trustedFingerprint } = options;
  // One read of the record serves every hop: the jump hosts' entries and the destination's own.
  const secret = await readSecret(options.vault, connection.id);
  const jumpClients = await connectJumps(connection.jumpHosts ?? [], secret, trustedFingerprint, options);
  let transport: ClientChannel | null = null;
  try {
    const last = jumpClients[jumpClients.length - 1];
    if (last) {
      transport = await openTunnel(last, connection.host, connection.port, options.progress, options.signal);
    }
    const own = secret ? { password: secret.password, passphrase: secret.passphrase } : null;
    const client = await connectTarget(
      connectionTarget(connection),
      own,
      transport,
      trustedFingerprint,
      options,
    );
    return {
      client,
      jumpClients,
      clients: [...jumpClients, client],
      close: () => closeChain(client, jumpClients),
    };
  } catch (err) {
    transport?.destroy();
    await closeClients(jumpClients);
    throw err;
  }
}

/** A loopback listener whose every accepted connection is forwarded through the last hop. */
export interface LocalTunnel {
  /** Always "127.0.0.1". */
  host: string;
  /** The port the system chose. */
  port: number;
  /** Destroys every forwarded socket and stops the listener; the jump clients stay open. */
  close(): Promise<void>;
}

export interface TargetTunnel {
  tunnel: LocalTunnel;
  /** The jump hosts' clients in chain order; ending them is the owner's task. */
  jumpClients: Client[];
}

export interface TunnelOptions {
  /**
   * Whether an accepted connection may go through; one refused is closed before any channel is
   * opened for it. Every connection goes through when absent.
   */
  admit?: (socket: net.Socket) => Promise<boolean>;
  /**
   * The last hop sent past the flow window of a forwarded connection (channelGuard.ts): it
   * has been cut off, and the tunnel carries nothing more.
   */
  onOverrun?: () => void;
}

/**
 * Connects the jump hosts and opens a loopback listener that forwards every accepted connection
 * (that `admit` lets through), each over its own channel, to `targetHost`:`targetPort` as seen
 * from the last hop.
 */
export async function openTargetTunnel(
  targetHost: string,
  targetPort: number,
  jumpHosts: readonly JumpHost[],
  connectionId: string,
  trustedFingerprint: string | undefined,
  deps: ChainDependencies,
  options: TunnelOptions = {},
): Promise<TargetTunnel> {
  if (jumpHosts.length === 0) throw new Error('Nenhum host de salto configurado para criar o tunel');
  const jumpClients = await connectBastions(jumpHosts, connectionId, trustedFingerprint, deps);
  const last = jumpClients[jumpClients.length - 1]!;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    let channel: ClientChannel | null = null;
    socket.on('error', () => {
      channel?.destroy();
      socket.destroy();
    });
    // Hold the bytes the local client sends until the channel is there.
    socket.pause();
    const admitted = options.admit ? options.admit(socket).catch(() => false) : Promise.resolve(true);
    admitted
      .then((yes) => {
        if (!yes) throw new Error('refused');
        return tunnel(last, targetHost, targetPort, options.onOverrun);
      })
      .then(
        (opened) => {
          if (socket.destroyed) {
            opened.destroy();
            return;
          }
          channel = opened;
          opened.on('error', () => socket.destroy());
          opened.on('close', () => socket.destroy());
          socket.pipe(opened);
          opened.pipe(socket);
          socket.resume();
        },
        () => socket.destroy(),
      );
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  } catch (err) {
    for (const s of sockets) s.destroy();
    server.close();
    await closeClients(jumpClients);
    throw err;
  }
  server.on('error', () => {});
  const { port } = server.address() as net.AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    tunnel: {
      host: '127.0.0.1',
      port,
      close() {
        closing ??= new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          server.close(() => resolve());
        });
        return closing;
      },
    },
    jumpClients,
  };
}

/** How long a teardown waits for one hop to go down before ending the next one anyway. */
const CLOSE_WAIT_MS = 2000;

function endAndWait(client: Client): Promise<void> {
  if (isClientClosed(client)) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, CLOSE_WAIT_MS);
    function done() {
      clearTimeout(timer);
      client.removeListener('close', done);
      resolve();
    }
    client.once('close', done);
    try {
      client.end();
    } catch {
      // a client that cannot even be ended is down already: nothing is left to wait for
      done();
    }
  });
}

/**
 * Ends the destination first, then the jump hosts from the last to the first, each once the one it
 * carries is down. Ending errors are ignored.
 */
export async function closeChain(
  client: Client | null | undefined,
  jumpClients: readonly Client[],
): Promise<void> {
  if (client) await endAndWait(client);
  await closeClients(jumpClients);
}

/** Ends the given clients from the last to the first. Ending errors are ignored. */
export async function closeClients(clients: readonly Client[]): Promise<void> {
  for (let i = clients.length - 1; i >= 0; i--) await endAndWait(clients[i]!);
}
