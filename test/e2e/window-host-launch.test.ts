import { spawn } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  appAddress,
  assertBuilt,
  attachWindow,
  launchBrowser,
  rawRequest,
  rawSocket,
  ROOT,
  spawnLaunchingCore,
  startCoreProcess,
  type PageGlobals,
} from './harness.js';

// The core launches its own windows here (no --no-open): the "browser" is a stand-in that records
// its arguments, and the test opens the recorded address in real Chromium as that window.
let browser: Browser;
const SHOTS = path.join(ROOT, 'test-results', 'window-host');
let dir: string;

beforeAll(async () => {
  assertBuilt();
  browser = await launchBrowser();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-launch-'));
});

afterAll(async () => {
  // The browser closes before the directory is deleted.
  await browser?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

it('launches an app window on an owner-only launch page, and quits when the last window closes', async () => {
  const dataDir = path.join(dir, 'data');
  const record = path.join(dir, 'browser-args.txt');
  const fake = path.join(dir, 'fake-browser');
  // The script writes one argument per line and exits at once, so the core's browser process is
  // gone long before the test opens the page itself.
  await fs.writeFile(fake, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\n`, {
    mode: 0o755,
  });
  const core = spawnLaunchingCore(dataDir, { ...process.env, TAVRIN_BROWSER: fake });
  try {
    // The record appearing is the sign that the core has started its browser.
    await expect.poll(() => existsSync(record), { timeout: 15_000 }).toBe(true);
    const args = (await fs.readFile(record, 'utf8')).trim().split('\n');
    const app = appAddress(args);
    // The command line names only the launch page; the ticket is inside it, readable by its owner.
    expect(app).toMatch(/^file:\/\/\/.+\/launch\/[A-Za-z0-9_-]{16}\.html$/);
    const launchPage = fileURLToPath(app);
    expect(path.dirname(launchPage)).toBe(path.join(dataDir, 'launch'));
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    expect((await fs.stat(launchPage)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(launchPage))).mode & 0o777).toBe(0o700);
    const ticket = /#ticket=([A-Za-z0-9_-]+)/.exec(await fs.readFile(launchPage, 'utf8'))![1];
    // The pattern allows 64 different characters, 6 bits each, so 40 of them leave room for 240
    // bits.
    expect(ticket.length).toBeGreaterThanOrEqual(40);
    expect(args.join(' ')).not.toContain(ticket);
    expect(args).toContain('--window-size=1280,820');
    expect(args).toContain(`--user-data-dir=${path.join(dataDir, 'browser-profile')}`);
    // The flag must be present exactly when the test runs as root, where Chromium will not start
    // with its sandbox. getuid does not exist on Windows, hence the optional call.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The long-lived launch token never appears on a command line.
    const lock = JSON.parse(await fs.readFile(path.join(dataDir, 'tavrin.lock'), 'utf8')) as {
      token: string;
    };
    expect(args.join(' ')).not.toContain(lock.token);
    expect(core.output()).not.toContain(lock.token);

    // A fresh context has no cookies or session storage, so the launch page alone has to let this
    // window in.
    const page = await (await browser.newContext()).newPage();
    await page.goto(app);
    const win = await attachWindow(page, true);
    expect(await win.windowId()).toBe(1);
    // The ticket left the address at once, and its page is gone once it was used.
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Polled, because the core removes the file on its own time after the ticket is used.
    await expect.poll(() => existsSync(launchPage)).toBe(false);
    // The used ticket opens nothing more: a page that brings it is refused and says so.
    const again = await (await browser.newContext()).newPage();
    // Another fresh context, so the page has nothing but the used ticket to present and cannot get
    // in on the first window's session.
    await again.goto(`${new URL(page.url()).origin}/#ticket=${ticket}`);
    await again.waitForSelector(
      'text=Esta janela nao tem acesso ao Tavrin SSH. Feche-a e abra o Tavrin SSH novamente.',
    );
    await fs.mkdir(SHOTS, { recursive: true });
    await again.screenshot({ path: path.join(SHOTS, 'denied.png') });
    await again.context().close();

    // Hands the page's bridge a file that exists only in memory; the returned path must be a real
    // file on disk. This also gives the quit below a staged copy to remove.
    const staged = await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).tavrin.pathForFile(
        new (globalThis as unknown as { File: new (p: string[], n: string) => File }).File(['x'], 'a.txt'),
      ),
    );
    expect(existsSync(staged)).toBe(true);

    await win.close();
    // Nothing signals the core before this line: closing its last window has to end it, and with
    // exit code 0.
    expect(await core.exited).toBe(0);
    // Quit removed the staged copies and launch pages, and gave the data folder up.
    expect(existsSync(path.join(dataDir, 'staging'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'launch'))).toBe(false);
    expect(existsSync(path.join(dataDir, 'tavrin.lock'))).toBe(false);
  } finally {
    // Ends the core when an assertion failed before it quit; after a normal quit this has no
    // effect.
    core.kill('SIGKILL');
  }
});

it('takes over a stale lock left by a dead core; its pages learn when it quits', async () => {
  const dataDir = path.join(dir, 'stale');
  await fs.mkdir(dataDir, { recursive: true });
  // Running an empty script yields a process id that was real and is now dead. The exit is awaited
  // before the lock is written, since a live process would not make the lock stale.
  const dead = spawn(process.execPath, ['-e', '']);
  const deadPid = dead.pid!;
  await new Promise((r) => dead.once('exit', r));
  await fs.writeFile(
    path.join(dataDir, 'tavrin.lock'),
    JSON.stringify({ pid: deadPid, port: 1, token: 'old' }),
    {
      mode: 0o600,
    },
  );
  // With --no-open the core starts no browser and prints its address instead, which the test reads
  // from the piped output.
  const core = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', dataDir, '--no-open'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  core.stdout.on('data', (c: Buffer) => (out += c.toString()));
  try {
    await expect.poll(() => out, { timeout: 15_000 }).toMatch(/\?token=/);
    const lock = JSON.parse(await fs.readFile(path.join(dataDir, 'tavrin.lock'), 'utf8')) as { pid: number };
    // The lock now names the new process, so the old file was replaced and not merely ignored.
    expect(lock.pid).toBe(core.pid);
    expect((await fs.stat(path.join(dataDir, 'tavrin.lock'))).mode & 0o777).toBe(0o600);

    // A page whose core quits says so instead of hanging.
    const page = await (await browser.newContext()).newPage();
    await page.goto(/(http:\/\/\S+\?token=\S+)/.exec(out)![1]);
    // The interface must have rendered before the core is ended, so that the message below comes
    // from a running page and not from a failed load.
    await page.waitForSelector('#root *');
    core.kill('SIGTERM');
    await page.waitForSelector('text=O Tavrin SSH foi encerrado. Esta janela pode ser fechada.');
    await fs.mkdir(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, 'core-quit.png') });
    await page.context().close();
  } finally {
    // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null
    // for it to be still running. The exit listener is attached before the signal is sent, so the
    // event cannot be missed.
    if (core.exitCode === null && core.signalCode === null) {
      const gone = new Promise((r) => core.once('exit', r));
      core.kill('SIGTERM');
      await gone;
    }
  }
});

it('a development run sends pages to the development server and trusts its origin, and no other', async () => {
  // Nothing has to listen on this port: the test reads only the redirect header and the answer to
  // the Origin header.
  const devOrigin = 'http://127.0.0.1:1';
  // The address is given with a trailing slash, while the redirect must still contain a single
  // slash before #ticket=.
  const core = await startCoreProcess({ env: { TAVRIN_DEV_SERVER_URL: `${devOrigin}/` } });
  try {
    // The path and query of the core's address carry its launch token, which the core exchanges
    // for a ticket in the redirect.
    const exchanged = await rawRequest(core, { path: new URL(core.url).pathname + new URL(core.url).search });
    expect(exchanged.headers.location).toMatch(new RegExp(`^${devOrigin}/#ticket=`));
    const ws = await rawSocket(core, { Origin: devOrigin });
    ws.close();
    // This origin differs from the accepted one only in its port, which shows that the port is
    // part of the comparison.
    await expect(rawSocket(core, { Origin: 'http://127.0.0.1:2' })).rejects.toMatchObject({
      status: 403,
    });
  } finally {
    await core.stop();
  }
});
