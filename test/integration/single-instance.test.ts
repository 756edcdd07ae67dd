/*
 * Drives acquireInstance against a real lock file in a fresh temporary folder. Each test either
 * claims the folder first or plants a hand-written lock, then claims and checks the outcome: the
 * folder is owned, a running core is found, or the wait ends in an error. Locks that must look
 * alive borrow the pid of a spawned child, held in sleeper so that afterEach can kill it before
 * the folder is removed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { acquireInstance, LOCK_FILE } from '../../src/core/app/singleInstance.js';

let dir: string;
let sleeper: ChildProcess | null = null;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-lock-'));
});

afterEach(async () => {
  sleeper?.kill('SIGKILL');
  sleeper = null;
  await fs.rm(dir, { recursive: true, force: true });
});

/** A live process that is not a core (its pid goes in hand-written locks). */
function livePid(): number {
  // Call this once per test at most: sleeper holds a single child, and that is the one afterEach
  // kills.
  sleeper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  return sleeper.pid!;
}

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and closing the server gives it back, so a later
  // connection there is refused.
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

const writeLock = (content: unknown) =>
  fs.writeFile(path.join(dir, LOCK_FILE), typeof content === 'string' ? content : JSON.stringify(content), {
    mode: 0o600,
  });

it('takes an empty folder, and a second claim finds the first once it has published its port', async () => {
  const first = await acquireInstance(dir);
  expect(first.kind).toBe('owner');
  if (first.kind !== 'owner') return;
  // The reply is a refusal, yet the second claim must still report a running core: an answer on
  // the port is enough.
  const srv = net.createServer((s) => s.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'));
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  try {
    const port = (srv.address() as net.AddressInfo).port;
    await first.lock.publish(port, 'secret-token');
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect((await fs.stat(first.lock.file)).mode & 0o777).toBe(0o600);
    // The same process cannot be "another" core: use a live pid of someone else.
    await writeLock({ pid: livePid(), port, token: 'secret-token' });
    const second = await acquireInstance(dir);
    expect(second).toEqual({
      kind: 'running',
      info: expect.objectContaining({ port, token: 'secret-token' }),
    });
  } finally {
    srv.close();
  }
});

it.each([
  ['unreadable', async () => writeLock('not json')],
  ['dead process', async () => writeLock({ pid: 2 ** 22 + 12345, port: 1, token: 't' })],
  [
    'live process whose port no longer answers',
    async () => writeLock({ pid: livePid(), port: await closedPort(), token: 't' }),
  ],
])('takes over a stale lock: %s', async (_what, make) => {
  await make();
  const got = await acquireInstance(dir);
  expect(got.kind).toBe('owner');
  const info = JSON.parse(await fs.readFile(path.join(dir, LOCK_FILE), 'utf8')) as { pid: number };
  expect(info.pid).toBe(process.pid);
});

it('waits for a core that is still starting, and says so when it never finishes', async () => {
  // A live pid with a null port stands for a core that has not published yet; the short waitMs
  // keeps the test from sitting through the default wait.
  await writeLock({ pid: livePid(), port: null, token: null });
  await expect(acquireInstance(dir, { waitMs: 400 })).rejects.toThrow(
    'Outra instancia do Tavrin SSH esta iniciando e nao respondeu',
  );
});

it('release leaves a lock that another core has taken alone', async () => {
  const got = await acquireInstance(dir);
  if (got.kind !== 'owner') throw new Error('expected the folder');
  // Port 5 marks the foreign lock: if release deleted or rewrote the file, the read below would
  // fail or show another port.
  await writeLock({ pid: livePid(), port: 5, token: 'x' });
  await got.lock.release();
  expect(JSON.parse(await fs.readFile(path.join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ port: 5 });
});
