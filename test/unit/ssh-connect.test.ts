/*
 * Checks how an SSH attempt gets from a host name to a configured client: resolving, dialing,
 * choosing credentials and reporting progress. Network and clock are replaced through parameters:
 * lookups are plain functions, sockets come from a connect callback, and timeouts run on fake
 * timers, while successful dials use a loopback listener. Progress and prompts end up in a
 * `RecordingWindow`, whose recorded steps and events are compared with exact lists, so an extra or
 * reordered event fails the test. No test talks to an SSH server; the one that starts an exchange
 * fails on its key file first.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  applyAuth,
  authOrder,
  buildConnectConfig,
  connectTarget,
  dialDirect,
  dialSocket,
  reportResolve,
  resolveHost,
  type SshTarget,
} from '../../src/core/ssh/connect.js';
import { createProbe, HostKeyUnknownError, KnownHosts } from '../../src/core/ssh/knownHosts.js';
import type { HostKeyPrompt } from '../../src/catalogue/sessions.js';
import { pushHostKeyPrompt, type HostKeyPromptEvent } from '../../src/core/connecting/hostKeyPrompt.js';
import {
  ConnectionProgress,
  startConnecting,
  type ProgressFields,
} from '../../src/core/connecting/progress.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';
import { RecordingWindow } from '../fixtures/sshClient.js';

/**
 * The step ids expected further down, such as `tcp:alvo.teste:2222`, are built from this host and
 * port, so changing either means changing those lists too. Tests that need another auth method
 * spread this object and override `authType`.
 */
const target: SshTarget = {
  name: 'alvo',
  host: 'alvo.teste',
  port: 2222,
  username: 'ana',
  authType: 'password',
};

// Runs even when a test fails halfway, so a fake clock left behind by one test cannot stall the
// timeouts of the next.
afterEach(() => {
  vi.useRealTimers();
});

/** An attempt on `target` (unless `fields` say otherwise) reporting to a recording window. */
function attempt(fields: Partial<ProgressFields> = {}): {
  window: RecordingWindow;
  progress: ConnectionProgress;
} {
  // The defaults come before the spread, so a caller's field wins over the one from `target`. The
  // window is returned along with the progress because the assertions read what it recorded.
  const window = new RecordingWindow();
  const progress = new ConnectionProgress(window, {
    connectionId: 'c',
    protocol: 'ssh',
    title: target.name,
    host: target.host,
    port: target.port,
    ...fields,
  });
  return { window, progress };
}

/** A listening loopback server that accepts and holds connections. */
async function listener(): Promise<{ port: number; close(): Promise<void> }> {
  // Accepted sockets are kept because `server.close` calls back only once all its connections have
  // ended.
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => sockets.push(s));
  // Port 0 makes the system pick a free port, which is why callers must read `port` from the
  // result.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise((r) => {
        // Destroying the held sockets has to be part of closing: a client still connected would
        // otherwise keep the promise from resolving.
        sockets.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  };
}

describe('resolveHost', () => {
  test('IPv4 first, then IPv6, each in the resolver order', async () => {
    const lookup = async () => [
      { address: '::1', family: 6 },
      { address: '127.0.0.3', family: 4 },
      { address: 'fe80::1', family: 6 },
      { address: '127.0.0.2', family: 4 },
    ];
    expect(await resolveHost('h', lookup)).toEqual([
      { address: '127.0.0.3', family: 4 },
      { address: '127.0.0.2', family: 4 },
      { address: '::1', family: 6 },
      { address: 'fe80::1', family: 6 },
    ]);
  });

  test('reportResolve reports the step and gives the first IPv4 address', async () => {
    const { window, progress } = attempt({
      requestId: 'r',
      protocol: 'ftp',
      title: 't',
      host: 'ftp.teste',
      port: 21,
    });
    // The IPv6 address comes first here, so taking the first lookup result as it stands would
    // yield `::1` and fail. The chosen address also has to show up in the detail of the `ok` step.
    const lookup = async () => [
      { address: '::1', family: 6 },
      { address: '127.0.0.4', family: 4 },
    ];
    expect(await reportResolve(progress, 'resolve:ftp.teste:21', 'ftp.teste', lookup)).toEqual({
      address: '127.0.0.4',
      family: 4,
    });
    expect(window.progress().map((e) => [e.step.status, e.step.label, e.step.detail])).toEqual([
      ['pending', 'Resolvendo endereco "ftp.teste"', undefined],
      ['ok', 'Endereco encontrado', 'ftp.teste → 127.0.0.4'],
    ]);
  });

  // No lookup is passed, so this goes through the default one; a literal comes back as a single
  // entry with its family worked out.
  test('an address literal needs no name service', async () => {
    expect(await resolveHost('127.0.0.1')).toEqual([{ address: '127.0.0.1', family: 4 }]);
  });
});

describe('dialing', () => {
  test('a dial that never connects gives up after 15000 ms and destroys its socket', async () => {
    // Only these two timer functions are faked. Sockets and promises keep running on the real
    // event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const socket = new net.Socket(); // never connects
    const dial = dialSocket('127.0.0.1', 1, 15_000, () => socket);
    // The rejection is caught before the clock moves. Without a handler in place, it would surface
    // as an unhandled rejection while the timers advance.
    const outcome = dial.catch((e: unknown) => e);
    // 14,999 ms must leave the socket alive and one more millisecond must end it, which pins the
    // limit to exactly 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error('Tempo esgotado ao conectar'));
    expect(socket.destroyed).toBe(true);
  });

  test('every dialed socket has Nagle off', async () => {
    const srv = await listener();
    const made: net.Socket[] = [];
    const socket = await dialSocket('127.0.0.1', srv.port, 15_000, (h, p) => {
      // The spy goes on before the socket is handed back, so it sees the call whether `dialSocket`
      // makes it at once or after connecting. It still calls the real method.
      const s = net.connect({ host: h, port: p });
      vi.spyOn(s, 'setNoDelay');
      made.push(s);
      return s;
    });
    expect(made[0]!.setNoDelay).toHaveBeenCalledWith(true);
    socket.destroy();
    await srv.close();
  });

  test('a first address that times out costs 15000 ms; the second connects and the tcp step ends ok once', async () => {
    const srv = await listener();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { window, progress } = attempt({ requestId: 'r' });
    const tried: string[] = [];
    const dialing = dialDirect(target, progress, {
      lookup: async () => [
        { address: '127.0.0.9', family: 4 },
        { address: '127.0.0.1', family: 4 },
      ],
      connect: (host) => {
        tried.push(host);
        // The first address gets a socket that never connects, so it can end only by timing out.
        // The second ignores the requested port and uses the listener's, since nothing listens on
        // 2222.
        return host === '127.0.0.9' ? new net.Socket() : net.connect({ host, port: srv.port });
      },
    });
    // Moves the clock past the first address's whole allowance, which lets the loop go on to
    // 127.0.0.1.
    await vi.advanceTimersByTimeAsync(15_000);
    vi.useRealTimers();
    const socket = await dialing;
    expect(tried).toEqual(['127.0.0.9', '127.0.0.1']);
    expect(window.steps()).toEqual([
      'pending resolve:alvo.teste:2222',
      'ok resolve:alvo.teste:2222',
      'pending tcp:alvo.teste:2222',
      'ok tcp:alvo.teste:2222',
    ]);
    // The detail names the address that answered, with the target's port 2222 rather than the
    // listener's.
    expect(window.progress().at(-1)!.step.detail).toBe('127.0.0.1:2222');
    socket.destroy();
    await srv.close();
  });
});

describe('connection settings', () => {
  // Key files and the known-hosts store of these tests live in a folder of their own.
  const folder = dataFolderPerTest('tavrin-ssh-settings-');

  test('fixed timings, our own host check, one saved auth method (keyboard-interactive only as authOrder says)', async () => {
    const store = new KnownHosts(folder());
    const config = await buildConnectConfig(target, { password: 'segredo' }, store, undefined, createProbe());
    expect(config).toMatchObject({
      host: 'alvo.teste',
      port: 2222,
      username: 'ana',
      readyTimeout: 20_000,
      keepaliveInterval: 15_000,
      keepaliveCountMax: 2,
      tryKeyboard: true,
      password: 'segredo',
    });
    expect(typeof config.hostVerifier).toBe('function');
    expect(typeof config.authHandler).toBe('function');
    // `toMatchObject` ignores extra members, so the absence of other credentials, algorithm
    // overrides and a socket needs checks of its own.
    expect(config).not.toHaveProperty('privateKey');
    expect(config).not.toHaveProperty('agent');
    expect(config).not.toHaveProperty('algorithms');
    expect(config).not.toHaveProperty('sock');
  });

  // Each row: the saved method, then what the server says after each refusal (methods left,
  // partial success), and the methods offered in order.
  test.each<[string, SshTarget['authType'], [string[], boolean][], (string | false)[]]>([
    [
      'a password server offers the saved password only',
      'password',
      [
        [['password'], false],
        [['password'], false],
      ],
      ['none', 'password', false],
    ],
    [
      'a server that takes passwords only as keyboard-interactive gets it after the refused password',
      'password',
      [
        [['keyboard-interactive'], false],
        [['keyboard-interactive'], false],
        [['keyboard-interactive'], false],
      ],
      ['none', 'password', 'keyboard-interactive', false],
    ],
    [
      'a refused key never turns into questions',
      'privateKey',
      [
        [['publickey', 'keyboard-interactive'], false],
        [['publickey', 'keyboard-interactive'], false],
      ],
      ['none', 'publickey', false],
    ],
    [
      'a key accepted as the first of two factors goes on to the questions',
      'agent',
      [
        [['publickey', 'keyboard-interactive'], false],
        [['keyboard-interactive'], true],
        [['keyboard-interactive'], false],
      ],
      ['none', 'agent', 'keyboard-interactive', false],
    ],
  ])('auth order: %s', (_name, authType, replies, offered) => {
    // `authOrder` returns a function that remembers what it has offered, so each row needs a fresh
    // one. In the two-factor row, `agent` is followed by partial success with
    // `keyboard-interactive` left, which is offered next; its refusal then gives `false`, the end
    // of the list.
    const next = authOrder(authType);
    // The first call has no server reply to go on, hence the two nulls, and yields `none`.
    const got: (string | false)[] = [next(null, null)];
    for (const [left, partial] of replies) {
      // `false` means there is nothing left to offer. Stopping here makes a sequence that ends too
      // early show up as a shorter list in the comparison.
      if (got.at(-1) === false) break;
      got.push(next(left, partial));
    }
    expect(got).toEqual(offered);
  });

  test.each<[string, Partial<SshTarget>, NodeJS.Platform, Record<string, string>, object]>([
    ['agent on Windows is Pageant', { authType: 'agent' }, 'win32', {}, { agent: 'pageant' }],
    [
      'agent elsewhere is SSH_AUTH_SOCK',
      { authType: 'agent' },
      'darwin',
      { SSH_AUTH_SOCK: '/s' },
      { agent: '/s' },
    ],
  ])('%s', async (_n, fields, platform, env, expected) => {
    // Platform and environment are arguments, so both rows run the same on any system. A password
    // is supplied as well, and the exact comparison shows that it does not leak into a config that
    // uses an agent.
    const config = await applyAuth({}, { ...target, ...fields }, { password: 'p' }, { platform, env });
    expect(config).toEqual(expected);
  });

  test('a key file is read whole and goes with its passphrase', async () => {
    const file = path.join(folder(), 'k');
    await fs.writeFile(file, 'bytes');
    const config = await applyAuth(
      {},
      { ...target, authType: 'privateKey', privateKeyPath: file },
      { passphrase: 'f' },
    );
    // The key arrives as the file's raw bytes in a Buffer, not as text or a path.
    expect(config).toEqual({ privateKey: Buffer.from('bytes'), passphrase: 'f' });
  });

  test('a failure thrown while starting the exchange settles the attempt and marks the ssh step', async () => {
    const file = path.join(folder(), 'k');
    await fs.writeFile(file, 'not a key');
    const { window, progress } = attempt(); // no request id
    // An already open transport is handed in, so there is no resolving or dialing and the ssh step
    // is the only one reported.
    const transport = new PassThrough();
    // The rejection is turned into a value. Were the call to succeed, the `Error` check below
    // would fail.
    const err = (await connectTarget(
      { ...target, authType: 'privateKey', privateKeyPath: file },
      null,
      transport,
      undefined,
      {
        knownHosts: new KnownHosts(folder()),
        progress,
      },
    ).catch((e: unknown) => e)) as Error;
    expect(err).toBeInstanceOf(Error);
    // Ownership of the transport passes to `connectTarget`: after a failure it must close the
    // stream itself, as the caller gets only the error.
    expect(transport.destroyed).toBe(true);
    expect(window.steps()).toEqual(['pending ssh:alvo.teste:2222', 'error ssh:alvo.teste:2222']);
    expect(window.progress()[1]!.step).toMatchObject({
      label: 'Falha na sessao SSH com "alvo"',
      detail: err.message,
    });
    // A request without an id gets a fresh one, the same for every step.
    const ids = new Set(window.progress().map((e) => e.requestId));
    expect(ids.size).toBe(1);
    expect([...ids][0]).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('ConnectionProgress start and final events', () => {
  // Three calls produce two events, because the host-key refusal adds none. The start step has
  // `done` false; the later failure closes the attempt with `done` true and the message in
  // `error`, not in the step.
  test('startConnecting sends the start step; failWith stays silent for a host-key refusal only', () => {
    const window = new RecordingWindow();
    const p = startConnecting(window, { id: 'c', name: 'web', host: 'web01', port: 22 }, 'sftp', 'r');
    p.failWith(new HostKeyUnknownError());
    p.failWith(new Error('recusado'));
    expect(window.progress().map((e) => [e.step, e.done, e.error])).toEqual([
      [
        { id: 'start', status: 'info', label: 'Tentando se conectar a "web"', detail: 'web01:22 · SFTP' },
        false,
        undefined,
      ],
      [{ id: 'result', status: 'error', label: 'Falha na conexão' }, true, 'recusado'],
    ]);
  });

  test('success and failure carry the result step and no detail', () => {
    const fields = {
      requestId: 'r',
      connectionId: 'c',
      protocol: 'sftp',
      title: 't',
      host: 'h',
      port: 22,
    } as const;
    const { window, progress } = attempt(fields);
    progress.succeed();
    progress.fail('deu errado');
    // `toEqual` treats an undefined member like a missing one, so this proves that there is no
    // detail text, not that the key is absent.
    expect(window.progress()).toEqual([
      { ...fields, step: { id: 'result', label: 'Conexão estabelecida', status: 'ok' }, done: true },
      {
        ...fields,
        step: { id: 'result', label: 'Falha na conexão', status: 'error' },
        done: true,
        error: 'deu errado',
      },
    ]);
  });
});

describe('host-key prompts pushed by the calling feature', () => {
  const prompt: HostKeyPrompt = {
    kind: 'hostkey',
    host: 'web01',
    port: 22,
    fingerprint: 'SHA256:abc',
    algorithm: 'ssh-ed25519',
    reason: 'unknown',
  };
  const certificate: HostKeyPrompt = { ...prompt, kind: 'certificate', port: 21 };

  // The rows show what counts as a host-key failure: the code `HOST_KEY` together with a prompt. A
  // plain `Error` with both is pushed, while one with a prompt but no code is not, nor is a
  // host-key error lacking a prompt. The event name comes from the caller, and the payload carries
  // a request id when one is given.
  test.each<[string, unknown, HostKeyPromptEvent, string | undefined, boolean, unknown[]]>([
    [
      'untrusted key, named by its request',
      new HostKeyUnknownError(prompt),
      'terminal-host-key-prompt',
      'r-1',
      true,
      [{ event: 'terminal-host-key-prompt', payload: { ...prompt, requestId: 'r-1' } }],
    ],
    [
      'untrusted certificate on its own event',
      Object.assign(new Error('x'), { code: 'HOST_KEY', prompt: certificate }),
      'certificate-prompt',
      undefined,
      true,
      [{ event: 'certificate-prompt', payload: certificate }],
    ],
    ['host-key failure without a prompt', new HostKeyUnknownError(), 'file-host-key-prompt', 'r', false, []],
    ['any other failure', Object.assign(new Error('x'), { prompt }), 'macro-host-key-prompt', 'r', false, []],
    ['a thrown text', 'falhou', 'terminal-host-key-prompt', 'r', false, []],
  ])('%s', (_what, err, event, requestId, pushed, events) => {
    const window = new RecordingWindow();
    expect(pushHostKeyPrompt(window, event, err, requestId) !== undefined).toBe(pushed);
    expect(window.events).toEqual(events);
  });

  // The return value is independent of delivery: callers still learn that the failure was a
  // host-key prompt even when nobody could be shown it.
  test('a window that has closed is sent nothing, and the prompt is still answered', () => {
    const window = new RecordingWindow();
    window.close();
    expect(pushHostKeyPrompt(window, 'terminal-host-key-prompt', new HostKeyUnknownError(prompt))).toEqual(
      prompt,
    );
    expect(window.events).toEqual([]);
  });
});
