/*
 * Covers a ping from its parts to the request that exposes it: reading a latency out of the
 * program's text, building arguments for each platform, running the program, and answering a
 * dispatcher request. Most process tests put a shell script named ping first on PATH, so that
 * output, exit code and delay are under control, while one test uses the system's real ping. The
 * request tests replace the ping function itself and run no process.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { DETACHED_ENDPOINT } from '../../src/core/app/endpoint.js';
import { parseLatency, pingArgs, pingHost } from '../../src/core/updates/ping.js';
import { registerPingHandlers } from '../../src/core/updates/pingHandlers.js';
import type { Connection } from '../../src/catalogue/index.js';

describe('parseLatency', () => {
  // A value needs "=" or "<" before it, which is what keeps the summary's "time 0ms" out. A
  // decimal comma reads like a point, so "12,5" gives 12.5, and "<1ms" counts as 1.
  it.each([
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 tempo=12ms', 12],
    ['64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=12.3 ms', 12.3],
    ['Reply from 10.0.0.1: bytes=32 time<1ms TTL=128', 1],
    ['Resposta de 10.0.0.1: bytes=32 tempo=12,5 ms TTL=57', 12.5],
    ['time=7 MS', 7],
    ['no round trip here', null],
    ['', null],
    // iputils' summary line reports the run's duration, not a round trip
    [
      '--- 127.0.0.9 ping statistics ---\n1 packets transmitted, 0 received, 100% packet loss, time 0ms\n',
      null,
    ],
    [
      '64 bytes from 127.0.0.1: icmp_seq=1 ttl=64 time=0.041 ms\n1 packets transmitted, 1 received, 0% packet loss, time 0ms\nrtt min/avg/max/mdev = 0.041/0.041/0.041/0.000 ms',
      0.041,
    ],
  ])('%j → %s', (text, expected) => {
    expect(parseLatency(text)).toBe(expected);
  });
});

describe('pingArgs', () => {
  // On win32 and darwin the wait is passed in milliseconds; elsewhere it is in whole seconds,
  // rounded up so that it is never cut short or zero: 3001 ms becomes 4 and 500 ms becomes 1.
  it.each([
    ['win32', 3000, ['-n', '1', '-w', '3000', 'h']],
    ['darwin', 3000, ['-c', '1', '-W', '3000', 'h']],
    ['linux', 3000, ['-c', '1', '-W', '3', 'h']],
    ['linux', 500, ['-c', '1', '-W', '1', 'h']],
    ['linux', 3001, ['-c', '1', '-W', '4', 'h']],
    ['freebsd', 100, ['-c', '1', '-W', '1', 'h']],
  ] as const)('%s with %i ms', (platform, limit, expected) => {
    expect(pingArgs(platform, 'h', limit)).toEqual(expected);
  });
});

describe('pingHost', () => {
  let dir: string;
  let savedPath: string | undefined;

  /** Puts a stand-in "ping" first on PATH; it records its arguments and runs `body`. */
  const standIn = (body: string): string => {
    // A fresh log name for each script means that the file's existence proves this very script
    // ran, not an earlier one.
    const log = join(dir, `args-${Math.random().toString(36).slice(2)}`);
    // The script writes one argument per line, which lets a test see where one argument ends and
    // the next begins.
    writeFileSync(join(dir, 'ping'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n${body}\n`);
    // A newly written file has no execute permission, and without it the script could not be
    // started as a program.
    chmodSync(join(dir, 'ping'), 0o755);
    return log;
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-ping-'));
    savedPath = process.env.PATH;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(dir, { recursive: true, force: true });
  });

  const withStandIn = async <T>(run: () => Promise<T>): Promise<T> => {
    // The saved PATH stays behind the temporary directory because the scripts still need programs
    // such as sleep.
    process.env.PATH = `${dir}:${savedPath}`;
    try {
      // The await matters: returning the bare promise would run the finally block, and restore
      // PATH, before the run had settled.
      return await run();
    } finally {
      process.env.PATH = savedPath;
    }
  };

  it('reaches the loopback address with the real ping and reads its latency', async () => {
    const outcome = await pingHost('127.0.0.1');
    expect(outcome.alive).toBe(true);
    expect(typeof outcome.latencyMs).toBe('number');
    expect(outcome.error).toBeUndefined();
  });

  it('passes the host as one argument of its own, never through a shell', async () => {
    const log = standIn('echo "time=3 ms"');
    const host = '127.0.0.1; touch pwned $(id)';
    const outcome = await withStandIn(() => pingHost(host, 3000, { platform: 'linux' }));
    expect(outcome).toEqual({ alive: true, latencyMs: 3 });
    // The host holds spaces, a semicolon and a command substitution, yet must fill a single line
    // of the log. The slice leaves out the empty string after the last line feed.
    expect(readFileSync(log, 'utf8').split('\n').slice(0, 5)).toEqual(['-c', '1', '-W', '3', host]);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  // A printed latency outweighs the exit code, even when it arrives on stderr, and exit code 0
  // counts as alive even with no latency to report. Only when both are lacking is the host silent.
  it.each([
    [
      'a silent host',
      'echo "1 packets transmitted, 0 received, 100% packet loss, time 0ms"; exit 1',
      {
        alive: false,
        latencyMs: null,
        error: 'Sem resposta',
      },
    ],
    [
      'a failed run that still printed a latency',
      'echo "time=42 ms" >&2; exit 1',
      { alive: true, latencyMs: 42 },
    ],
    ['success without a latency', 'exit 0', { alive: true, latencyMs: null }],
  ])('%s', async (_name, body, expected) => {
    standIn(body);
    expect(await withStandIn(() => pingHost('127.0.0.1', 1000, { platform: 'linux' }))).toEqual(expected);
  });

  it('kills a ping that outlives its wait and reports the time-out', async () => {
    // With exec, sleep takes over the shell's own process, so the kill hits it directly and leaves
    // no child behind.
    standIn('exec sleep 30');
    const started = Date.now();
    const outcome = await withStandIn(() => pingHost('127.0.0.1', 100, { platform: 'linux' }));
    expect(outcome).toEqual({ alive: false, latencyMs: null, error: 'Tempo esgotado' });
    // killed at the wait + 2000 ms, not at the script's 30 s
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('does not wait for a grandchild that keeps the output open after the kill', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    // Here the shell stays as the parent and sleep inherits its output. Killing the shell leaves
    // that pipe open for up to 30 s, so the result must not depend on the output being closed.
    standIn(`sleep 30 & echo $! > '${pidFile}'; wait`);
    try {
      const outcome = await withStandIn(() => pingHost('127.0.0.1', 100, { platform: 'linux' }));
      expect(outcome.error).toBe('Tempo esgotado');
    } finally {
      if (existsSync(pidFile)) {
        try {
          // The background sleep outlives the killed shell, so the test ends it by the process id
          // the script wrote down.
          process.kill(Number(readFileSync(pidFile, 'utf8').trim()));
        } catch {
          // already gone
        }
      }
    }
  });

  it('reports the system message when the program cannot start', async () => {
    const outcome = await pingHost('127.0.0.1', 1000, { command: join(dir, 'missing-ping') });
    expect(outcome.alive).toBe(false);
    expect(outcome.error).toMatch(/ENOENT/);
  });

  it('refuses a host that ping would read as an option, before running anything', async () => {
    const log = standIn('exit 0');
    const outcome = await withStandIn(() => pingHost('-f127.0.0.1'));
    expect(outcome).toEqual({
      alive: false,
      latencyMs: null,
      error: 'Host invalido: nao pode comecar com "-"',
    });
    // The log would exist if the script had run, so its absence shows the refusal came before any
    // process was started.
    expect(existsSync(log)).toBe(false);
  });
});

describe('ping-host request', () => {
  const connection = { id: 'c1', host: '127.0.0.1' } as Connection;
  const dispatcher = new Dispatcher();
  // The replacement answers "no reply" for the connection's own host only, so the expected outcome
  // also proves that the id was turned into the right host.
  registerPingHandlers(dispatcher, { getWorkspace: () => ({ connections: [connection] }) }, async (host) =>
    host === '127.0.0.1'
      ? { alive: false, latencyMs: null, error: 'Sem resposta' }
      : { alive: true, latencyMs: 1 },
  );

  it('answers with the connection, the host, the outcome and the time', async () => {
    const before = Date.now();
    const reply = await dispatcher.dispatch('ping-host', DETACHED_ENDPOINT, ['c1']);
    expect(reply.ok).toBe(true);
    // Narrows the reply's type, so that data can be read below; the assertion above has already
    // failed the test if the reply is not ok.
    if (!reply.ok) return;
    expect(reply.data).toEqual({
      connectionId: 'c1',
      host: '127.0.0.1',
      alive: false,
      latencyMs: null,
      error: 'Sem resposta',
      at: expect.any(Number),
    });
    expect((reply.data as { at: number }).at).toBeGreaterThanOrEqual(before);
  });

  it('fails for an unknown connection', async () => {
    expect(await dispatcher.dispatch('ping-host', DETACHED_ENDPOINT, ['nope'])).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Conexao nao encontrada' },
    });
  });
});
