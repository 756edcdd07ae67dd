/**
 * A release as a user meets it, end to end on this machine: `npm run package` (on the build the
 * test run made) → the archive's install step into a temporary home → the installed launcher →
 * it serves a window → a newer version's archive published on a local HTTPS feed (test CA trusted
 * through NODE_EXTRA_CA_CERTS) → the running application finds and downloads it → "Reiniciar
 * agora" → the new version answers, and the data folder kept everything.
 *
 * Bounded: two packagings (about 15 s each), two installs and two starts; nothing waits on the
 * 6-hour timer (the first automatic check comes 5 s after start, the second check is by hand).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UpdateState } from '../../src/catalogue/index.js';
import { makeTestCa, type TestCa } from '../fixtures/ftpd.js';
import { startReleaseFeed, type ReleaseFeed } from '../fixtures/releaseFeedServer.js';
import { assertBuilt, launchBrowser, ROOT } from './harness.js';

const run = promisify(execFile);
const SHOTS = path.join(ROOT, 'test-results', 'release');
const TOKEN_LINE = /Tavrin SSH: abra (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/g;

let ca: TestCa;
let feed: ReleaseFeed;
let browser: Browser;
let dir: string;
let core: ChildProcess | null = null;
let out = '';

beforeAll(async () => {
  assertBuilt();
  ca = await makeTestCa();
  feed = await startReleaseFeed(ca);
  browser = await launchBrowser();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-release-'));
  await fs.mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  // The restarted core is not our child: it is found by the pid in its data folder's lock.
  const lock = await fs.readFile(path.join(dir, 'data', 'tavrin.lock'), 'utf8').catch(() => '');
  const pid = /"pid":\s*(\d+)/.exec(lock)?.[1];
  if (pid) {
    try {
      process.kill(Number(pid), 'SIGTERM');
    } catch {
      // already gone
    }
  }
  core?.kill('SIGTERM');
  await browser?.close();
  await feed?.stop();
  await ca?.remove();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function pack(version: string): Promise<string> {
  const outDir = path.join(dir, `out-${version}`);
  await run(
    process.execPath,
    [
      path.join(ROOT, 'scripts', 'package.mjs'),
      '--no-build',
      '--out',
      outDir,
      '--version',
      version,
      '--feed',
      feed.url,
    ],
    { cwd: ROOT, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 },
  );
  return path.join(outDir, `tavrin-ssh-${version}-${process.platform}-${process.arch}.tar.gz`);
}

const tokenUrls = () => [...out.matchAll(TOKEN_LINE)].map((m) => m[1]!);

async function openApp(url: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 820 } })).newPage();
  await page.goto(url);
  await page.getByRole('button', { name: '+ Nova conexao' }).waitFor({ timeout: 30_000 });
  return page;
}

const request = <T>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) =>
      (
        globalThis as unknown as { tavrin: { request(n: string, ...a: unknown[]): Promise<unknown> } }
      ).tavrin.request(n as string, ...(a as unknown[])),
    [name, args] as const,
  ) as Promise<{ ok: boolean; data: T }>;

it('packages, installs, runs, updates itself from the feed and restarts on the new version', async () => {
  const home = path.join(dir, 'home');
  const dataDir = path.join(dir, 'data');
  await fs.mkdir(home, { recursive: true });

  // 1. The release, and its install step from the unpacked archive.
  const first = await pack('1.0.0');
  const unpacked = path.join(dir, 'unpacked');
  await fs.mkdir(unpacked);
  await run('tar', ['-xzf', first, '-C', unpacked]);
  const installer = path.join(unpacked, `tavrin-ssh-1.0.0-${process.platform}-${process.arch}`, 'install.sh');
  const env = { ...process.env, HOME: home, NODE_EXTRA_CA_CERTS: ca.caPath } as NodeJS.ProcessEnv;
  delete env.XDG_DATA_HOME;
  delete env.TAVRIN_TEST_HOOKS;
  delete env.TAVRIN_UPDATE_FEED;
  await run('sh', [installer], { env });
  const root = path.join(home, '.local', 'share', 'tavrin-ssh');
  const launcher = path.join(home, '.local', 'bin', 'tavrin-ssh');
  expect(readlinkSync(launcher)).toBe(path.join(root, 'tavrin-ssh'));
  expect(readlinkSync(path.join(root, 'current'))).toBe('versions/1.0.0');
  const entry = await fs.readFile(
    path.join(home, '.local', 'share', 'applications', 'com.tavrin.ssh.desktop'),
    'utf8',
  );
  expect(entry).toContain(`Exec="${path.join(root, 'tavrin-ssh')}"`);
  expect(entry).toContain('Icon=com.tavrin.ssh');
  expect(
    existsSync(
      path.join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'com.tavrin.ssh.png'),
    ),
  ).toBe(true);
  // The feed the release checks is the one it was built for: 1.0.0 is all it has yet.
  await feed.publish(first, { version: '1.0.0' });

  // 2. The installed launcher serves a window; it is a packaged build, so updates are live.
  core = spawn(launcher, ['--no-open', '--data-dir', dataDir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  core.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  core.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  await expect.poll(() => tokenUrls().length, { timeout: 30_000 }).toBe(1);
  const page = await openApp(tokenUrls()[0]!);
  const saved = await request<{ id: string }>(page, 'save-folder', {
    name: 'Servidores de producao',
    parentId: null,
  });
  expect(saved.ok).toBe(true);
  // The first automatic check comes 5 s after start.
  await expect
    .poll(async () => (await request<UpdateState>(page, 'get-update-state')).data.status, { timeout: 20_000 })
    .toBe('up-to-date');
  expect((await request<UpdateState>(page, 'get-update-state')).data.currentVersion).toBe('1.0.0');
  const workspaceBefore = await fs.readFile(path.join(dataDir, 'workspace.json'), 'utf8');

  // 3. A newer release on the feed: found, downloaded and verified.
  const second = await pack('1.1.0');
  await feed.publish(second, { version: '1.1.0', releaseName: 'Tavrin SSH 1.1.0' });
  await request(page, 'check-updates');
  await expect
    .poll(async () => (await request<UpdateState>(page, 'get-update-state')).data.status, { timeout: 60_000 })
    .toBe('downloaded');
  const restart = page.getByRole('button', { name: 'Reiniciar agora' });
  await restart.waitFor();
  await page.screenshot({ path: path.join(SHOTS, 'update-ready.png') });

  // 4. "Reiniciar agora": the core quits, installs, and the launcher starts the new version.
  await restart.click();
  await expect.poll(() => tokenUrls().length, { timeout: 60_000 }).toBe(2);
  const updated = await openApp(tokenUrls()[1]!);
  const state = (await request<UpdateState>(updated, 'get-update-state')).data;
  expect(state.currentVersion).toBe('1.1.0');
  expect(await updated.locator('.topbar__version').textContent()).toBe('1.1.0');
  expect(readlinkSync(path.join(root, 'current'))).toBe('versions/1.1.0');
  // The old version went once the new one had started; nothing is left waiting.
  await expect.poll(() => existsSync(path.join(root, 'versions', '1.0.0')), { timeout: 10_000 }).toBe(false);
  expect(existsSync(path.join(root, 'trial'))).toBe(false);
  expect(await fs.readdir(path.join(root, 'pending'))).toEqual([]);
  // The data folder is untouched: the same workspace, the folder saved before the update.
  expect(await fs.readFile(path.join(dataDir, 'workspace.json'), 'utf8')).toBe(workspaceBefore);
  const workspace = await request<{ folders: { name: string }[] }>(updated, 'get-workspace');
  expect(workspace.data.folders.map((f) => f.name)).toEqual(['Servidores de producao']);
  await updated.screenshot({ path: path.join(SHOTS, 'updated.png') });
}, 240_000);
