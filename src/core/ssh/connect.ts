/**
 * One authenticated SSH connection to one host: resolving and dialing it (or riding a channel an
 * earlier hop opened), checking its host key, authenticating, and reporting each step.
 */
import { promises as dnsPromises } from 'node:dns';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Client, type ConnectConfig } from 'ssh2';
import type { AuthType, JumpSecret } from '../../catalogue/workspace.js';
import type { HostKeyPrompt } from '../../catalogue/sessions.js';
import {
  createProbe,
  HostKeyUnknownError,
  makeHostVerifier,
  type HostKeyProbe,
  type KnownHosts,
} from './knownHosts.js';
import type { ConnectionProgress } from '../connecting/progress.js';
import { describedError, describedSshError, describeFailure, errorMessage } from '../connecting/failures.js';
import { expandHome } from '../platform/homePath.js';
import { nudgeAcknowledgements } from './ackNudge.js';
import { cancellable, ConnectCancelledError, throwIfCancelled } from '../connecting/attempts.js';
import type { KeyboardAnswerer } from '../connecting/keyboardPrompts.js';

/** Time allowed from the start of the SSH exchange until the connection is authenticated. */
export const READY_TIMEOUT_MS = 20_000;
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;
/** Time allowed for one TCP connect to one address. */
export const DIAL_TIMEOUT_MS = 15_000;

/** What is needed to reach one host: a connection record, or a jump host made into a target. */
export interface SshTarget {
  /** Shown in messages: the connection's name, or "salto {host}:{port}" for a jump host. */
  name: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  privateKeyPath?: string;
}

/** The secret of one target, from the vault; absent fields mean none saved. */
export type TargetSecret = JumpSecret;

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** The operating system's resolver, or a stand-in in tests. */
export type LookupFn = (host: string) => Promise<Array<{ address: string; family: number }>>;

const systemLookup: LookupFn = (host) => dnsPromises.lookup(host, { all: true, verbatim: true });

/** Opens a TCP connection; a stand-in can be given in tests. */
export type SocketFactory = (host: string, port: number) => net.Socket;

const systemSocket: SocketFactory = (host, port) => net.connect({ host, port });

/** Every address of `host`, IPv4 first, then IPv6, each family in the resolver's order. */
export async function resolveHost(host: string, lookup: LookupFn = systemLookup): Promise<ResolvedAddress[]> {
  const found = await lookup(host);
  const addresses = found.map(
    (a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }) as ResolvedAddress,
  );
  if (addresses.length === 0) throw new Error(`Nenhum endereco encontrado para "${host}"`);
  return [...addresses.filter((a) => a.family === 4), ...addresses.filter((a) => a.family === 6)];
}

/**
 * A connected TCP socket, or the first of a socket error or "Tempo esgotado ao conectar" after
 * `timeoutMs`. Nagle's algorithm is switched off: SSH sends many small packets and waits on them.
 */
export function dialSocket(
  host: string,
  port: number,
  timeoutMs: number = DIAL_TIMEOUT_MS,
  connect: SocketFactory = systemSocket,
  signal?: AbortSignal,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new ConnectCancelledError());
      return;
    }
    let socket: net.Socket;
    try {
      socket = connect(host, port);
    } catch (err) {
      reject(err);
      return;
    }
    socket.setNoDelay(true);
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
    };
    const onAbort = () => {
      settle();
      socket.destroy();
      reject(new ConnectCancelledError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const onConnect = () => {
      settle();
      resolve(socket);
    };
    const onError = (err: Error) => {
      settle();
      socket.destroy();
      reject(err);
    };
    const timer = setTimeout(() => {
      settle();
      socket.destroy();
      reject(new Error('Tempo esgotado ao conectar'));
    }, timeoutMs);
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

/** How the direct dial resolves and connects; tests inject stand-ins. */
export interface DialOptions {
  lookup?: LookupFn;
  connect?: SocketFactory;
  timeoutMs?: number;
}

/** {@link dialDirect}'s options with the attempt's cancellation. */
export interface DirectDialOptions extends DialOptions {
  signal?: AbortSignal | undefined;
}

/**
 * Resolves `host` as a reported step and gives its first address (IPv4 preferred). Features whose own
 * client connects by name use it as an early check; the failure is "Nao foi possivel resolver …".
 */
export async function reportResolve(
  progress: ConnectionProgress | undefined,
  stepId: string,
  host: string,
  lookup?: LookupFn,
): Promise<ResolvedAddress> {
  return (await reportedResolution(progress, stepId, host, lookup))[0]!;
}

async function reportedResolution(
  progress: ConnectionProgress | undefined,
  stepId: string,
  host: string,
  lookup?: LookupFn,
): Promise<ResolvedAddress[]> {
  progress?.pending(stepId, `Resolvendo endereco "${host}"`);
  let addresses: ResolvedAddress[];
  try {
    addresses = await resolveHost(host, lookup);
  } catch (err) {
    const message = describeFailure(err);
    progress?.error(stepId, 'Endereco nao encontrado', message);
    throw new Error(`Nao foi possivel resolver "${host}": ${message}`, { cause: err });
  }
  progress?.ok(stepId, 'Endereco encontrado', `${host} → ${addresses[0]!.address}`);
  return addresses;
}

/** Resolves and dials the target's host, reporting the resolve and TCP steps. */
export async function dialDirect(
  target: SshTarget,
  progress?: ConnectionProgress,
  options: DirectDialOptions = {},
): Promise<net.Socket> {
  const { host, port } = target;
  const { signal } = options;
  const addresses = await cancellable(
    reportedResolution(progress, `resolve:${host}:${port}`, host, options.lookup),
    signal,
  );

  const tcpId = `tcp:${host}:${port}`;
  progress?.pending(tcpId, `Conectando a ${host}:${port}`);
  let last = '';
  // One address after another, never in parallel: the first that connects wins.
  for (const { address } of addresses) {
    try {
      const socket = await dialSocket(
        address,
        port,
        options.timeoutMs ?? DIAL_TIMEOUT_MS,
        options.connect,
        signal,
      );
      progress?.ok(tcpId, 'Conexao TCP estabelecida', `${address}:${port}`);
      return socket;
    } catch (err) {
      if (err instanceof ConnectCancelledError) {
        progress?.error(tcpId, `Conexao a ${host}:${port} interrompida`, err.message);
        throw err;
      }
      last = describeFailure(err);
    }
  }
  progress?.error(tcpId, `Falha ao conectar em ${host}:${port}`, last);
  throw new Error(`Nao foi possivel conectar em ${host}:${port}: ${last}`);
}

/** Where the agent method finds the user's agent. */
export interface AgentEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/**
 * Adds exactly one authentication method to `config`: the saved password, the key file's bytes
 * (with the saved passphrase), or the user's agent. Fails before anything is dialed when the
 * method cannot be used.
 */
export async function applyAuth(
  config: ConnectConfig,
  target: SshTarget,
  secret: TargetSecret | null | undefined,
  agentEnv: AgentEnvironment = {},
): Promise<ConnectConfig> {
  if (target.authType === 'password') {
    if (!secret?.password) throw new Error(`Nenhuma senha salva para "${target.name}"`);
    config.password = secret.password;
    return config;
  }
  if (target.authType === 'privateKey') {
    if (!target.privateKeyPath) throw new Error(`Nenhum caminho de chave configurado para "${target.name}"`);
    try {
      config.privateKey = await fs.readFile(expandHome(target.privateKeyPath));
    } catch (err) {
      throw describedError(err);
    }
    if (secret?.passphrase) config.passphrase = secret.passphrase;
    return config;
  }
  if ((agentEnv.platform ?? process.platform) === 'win32') {
    config.agent = 'pageant';
    return config;
  }
  const sock = (agentEnv.env ?? process.env).SSH_AUTH_SOCK;
  if (!sock) throw new Error('SSH_AUTH_SOCK nao definido para autenticacao via agent');
  config.agent = sock;
  return config;
}

/** A run that no one watches (a silent macro, a schedule) cannot answer a server's questions. */
export const KEYBOARD_UNANSWERABLE =
  'O servidor pediu uma resposta interativa (como um codigo de uso unico), que esta execucao nao pode dar';

/**
 * The order methods are offered in: "none" (as before), then the one the target is saved with.
 * Keyboard-interactive follows only where the server itself asks for it: after a refused password
 * (a server that takes passwords only that way), or after a key or the agent was accepted as the
 * first of two factors. A server that took the saved method before sees no difference.
 */
export function authOrder(authType: AuthType) {
  const primary = authType === 'password' ? 'password' : authType === 'privateKey' ? 'publickey' : 'agent';
  let step = 0;
  return (methodsLeft: string[] | null, partialSuccess: boolean | null): string | false => {
    step++;
    if (step === 1) return 'none';
    if (step === 2) return primary;
    if (step === 3 && methodsLeft?.includes('keyboard-interactive')) {
      if (authType === 'password' || partialSuccess) return 'keyboard-interactive';
    }
    return false;
  };
}

/**
 * The settings for one host: our own host-key check (never the library's accept-anything default),
 * 20 s to reach authentication, keep-alives every 15 s given up after 3 misses, one saved auth
 * method (with keyboard-interactive after it where the server asks, see {@link authOrder}).
 */
export async function buildConnectConfig(
  target: SshTarget,
  secret: TargetSecret | null | undefined,
  knownHosts: KnownHosts,
  trustedFingerprint: string | undefined,
  probe: HostKeyProbe,
  agentEnv?: AgentEnvironment,
): Promise<ConnectConfig> {
  const config: ConnectConfig = {
    host: target.host,
    port: target.port,
    username: target.username,
    readyTimeout: READY_TIMEOUT_MS,
    keepaliveInterval: KEEPALIVE_INTERVAL_MS,
    // The library gives a peer up at the first tick after that many keep-alives went unanswered, so
    // passing 3 meant 60 s of silence; 2 ends it at the third tick, 45 s after the last reply.
    keepaliveCountMax: KEEPALIVE_COUNT_MAX - 1,
    // Allowed, not offered: authOrder below decides when it is tried.
    tryKeyboard: true,
    hostVerifier: makeHostVerifier(target, knownHosts, trustedFingerprint, probe),
  };
  const order = authOrder(target.authType);
  config.authHandler = (methodsLeft, partialSuccess, next) => {
    const method = order(methodsLeft, partialSuccess);
    // The library takes the credentials of a named method from the settings above.
    next(method as Parameters<typeof next>[0]);
  };
  return applyAuth(config, target, secret, agentEnv);
}

/** Moments of the SSH exchange a caller can follow. */
export interface EstablishMoments {
  /** The server sent a greeting before its identification. */
  onGreeting?: (greeting: string) => void;
  /** Key exchange finished. */
  onHandshake?: () => void;
  /** Authenticated. */
  onReady?: () => void;
  /** Aborting it ends the exchange at once: the client and its transport are let go. */
  signal?: AbortSignal | undefined;
  /** Keyboard-interactive questions: who asks, the saved password, and who answers the rest. */
  keyboard?: KeyboardMoments;
}

export interface KeyboardMoments {
  target: SshTarget;
  /** A single hidden question is answered with it, once. */
  password?: string | undefined;
  /** Any other question; absent in runs no one watches, which then fail. */
  answer?: KeyboardAnswerer | undefined;
}

const closedClients = new WeakSet<Client>();

/** True once the client's connection has closed (used when tearing chains down). */
export function isClientClosed(client: Client): boolean {
  return closedClients.has(client);
}

/**
 * Starts the SSH exchange over `transport` and settles on the first of ready (the client), error
 * (`HostKeyUnknownError` carrying the prompt when the probe holds one, else the library's error)
 * or close ("Conexao encerrada pelo servidor durante o handshake"). A client that fails is ended
 * here; showing the prompt is the calling feature's part. A ready client keeps a silent error
 * listener so a late error can never crash the core; the owner adds its own listeners and must
 * end it.
 */
export function establishClient(
  config: ConnectConfig,
  transport: Duplex,
  probe: HostKeyProbe,
  moments: EstablishMoments = {},
): Promise<Client> {
  return new Promise((resolve, reject) => {
    const client = new Client();
    let settled = false;
    // The wait for authentication is timed here rather than by the library, so that it stops while
    // the user answers a server's question and starts again after.
    const readyTimeout = config.readyTimeout ?? READY_TIMEOUT_MS;
    let readyTimer: NodeJS.Timeout | null = null;
    const startReadyTimer = () => {
      if (readyTimeout <= 0 || settled) return;
      readyTimer = setTimeout(
        () => fail(describedError(new Error('Timed out while waiting for handshake'))),
        readyTimeout,
      );
    };
    const stopReadyTimer = () => {
      if (readyTimer) clearTimeout(readyTimer);
      readyTimer = null;
    };
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      stopReadyTimer();
      moments.signal?.removeEventListener('abort', onAbort);
      try {
        client.end();
      } catch {
        // the attempt failed already; the transport goes below whatever the client's state
      }
      transport.destroy();
      reject(err);
    };
    const refuseKey = (prompt: HostKeyPrompt) => fail(new HostKeyUnknownError(prompt));
    client.on('error', (err: Error) => {
      if (settled) return;
      if (probe.prompt) refuseKey(probe.prompt);
      else fail(describedSshError(err));
    });
    client.on('close', () => {
      closedClients.add(client);
      // A refused key normally surfaces as an error first; should the close come alone, it is still
      // the host-key case.
      if (!settled && probe.prompt) refuseKey(probe.prompt);
      else fail(new Error('Conexao encerrada pelo servidor durante o handshake'));
    });
    client.on('greeting', (greeting: string) => {
      if (!settled) moments.onGreeting?.(greeting);
    });
    client.on('handshake', () => {
      if (!settled) moments.onHandshake?.();
    });
    let passwordUsed = false;
    client.on('keyboard-interactive', (name, instructions, _lang, prompts, finish) => {
      if (settled) return;
      const questions = prompts.map((p) => ({ prompt: p.prompt, echo: p.echo === true }));
      const keyboard = moments.keyboard;
      // The one hidden question a password-only server asks is the saved password's.
      if (questions.length === 1 && !questions[0]!.echo && keyboard?.password && !passwordUsed) {
        passwordUsed = true;
        finish([keyboard.password]);
        return;
      }
      if (!keyboard?.answer) {
        fail(new Error(KEYBOARD_UNANSWERABLE));
        return;
      }
      stopReadyTimer();
      keyboard.answer(keyboard.target, { name, instructions, prompts: questions }).then(
        (answers) => {
          if (settled) return;
          startReadyTimer();
          finish(answers);
        },
        (err: unknown) => fail(err instanceof Error ? err : new Error(String(err))),
      );
    });
    client.on('ready', () => {
      if (settled) return;
      settled = true;
      stopReadyTimer();
      moments.signal?.removeEventListener('abort', onAbort);
      nudgeAcknowledgements(client);
      moments.onReady?.();
      resolve(client);
    });
    const onAbort = () => fail(new ConnectCancelledError());
    if (moments.signal?.aborted) {
      fail(new ConnectCancelledError());
      return;
    }
    moments.signal?.addEventListener('abort', onAbort, { once: true });
    startReadyTimer();
    try {
      client.connect({ ...config, readyTimeout: 0, sock: transport as ConnectConfig['sock'] });
    } catch (err) {
      fail(describedError(err));
    }
  });
}

/** What `connectTarget` needs besides the target itself. */
export interface ConnectDependencies {
  knownHosts: KnownHosts;
  /** Steps are reported here; silent runs pass none. */
  progress?: ConnectionProgress;
  /** Resolver, socket and agent stand-ins for tests. */
  dial?: DialOptions;
  agentEnv?: AgentEnvironment;
  /** The attempt's cancellation: aborting it ends whichever step is under way. */
  signal?: AbortSignal | undefined;
  /** Who answers a server's keyboard-interactive questions; absent where no one can. */
  interactive?: KeyboardAnswerer | undefined;
}

/**
 * A ready client for one host: builds the settings (auth problems fail before any step of this
 * host), dials directly unless a transport from the previous hop is given, and reports the ssh and
 * auth steps. The failure is passed on unchanged.
 */
export async function connectTarget(
  target: SshTarget,
  secret: TargetSecret | null | undefined,
  transport: Duplex | null,
  trustedFingerprint: string | undefined,
  deps: ConnectDependencies,
): Promise<Client> {
  const { progress } = deps;
  const probe = createProbe();
  const config = await buildConnectConfig(
    target,
    secret,
    deps.knownHosts,
    trustedFingerprint,
    probe,
    deps.agentEnv,
  );
  const { signal } = deps;
  throwIfCancelled(signal);
  const stream = transport ?? (await dialDirect(target, progress, { ...deps.dial, signal }));
  const endpoint = `${target.host}:${target.port}`;
  const sshId = `ssh:${endpoint}`;
  const authId = `auth:${endpoint}`;
  progress?.pending(sshId, `Estabelecendo sessao SSH com "${target.name}"`);
  // The step under way, which a cancellation stops.
  let current = sshId;
  try {
    return await establishClient(config, stream, probe, {
      onGreeting: () => progress?.pending(sshId, `Negociando com "${target.name}"`, endpoint),
      onHandshake: () => {
        progress?.ok(sshId, 'Handshake SSH concluido', endpoint);
        progress?.pending(authId, `Autenticando como "${target.username}"`);
        current = authId;
      },
      onReady: () => progress?.ok(authId, `Autenticado como "${target.username}"`, endpoint),
      signal,
      keyboard: {
        target,
        password: target.authType === 'password' ? secret?.password : undefined,
        answer: deps.interactive,
      },
    });
  } catch (err) {
    if (err instanceof ConnectCancelledError) {
      // The step the user stopped says so; it does not keep turning.
      progress?.error(
        current,
        current === sshId ? `Sessao SSH com "${target.name}" interrompida` : 'Autenticacao interrompida',
        err.message,
      );
    } else if (err instanceof HostKeyUnknownError) {
      progress?.error(sshId, 'Chave do host nao confiavel', 'Confirme a chave apresentada para continuar');
    } else {
      progress?.error(sshId, `Falha na sessao SSH com "${target.name}"`, errorMessage(err));
    }
    throw err;
  }
}
