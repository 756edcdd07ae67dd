/**
 * The keys of a terminal in a real application window: the core launches Chromium itself in app
 * mode on a private X server (Xvfb), and the keys come from xdotool through the X server, as a
 * user's keyboard sends them, not from the test page. The test attaches to the window over the
 * DevTools protocol only to open a terminal and read back what happened.
 *
 * What it shows: Ctrl+W typed in a focused terminal reaches the shell (it deletes a word) and the
 * window stays; Ctrl+Shift+W closes the terminal's session and the window stays; Ctrl+W with no
 * terminal focused closes the shown tab, and with nothing to close does nothing.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';
import { localShellInput } from '../fixtures/records.js';
import { assertBuilt, attachWindow, chromiumPath, ROOT, type AppWindow } from './harness.js';
import { sessionIdsOf } from './terminalPage.js';

const run = promisify(execFile);
const SHOTS = path.join(ROOT, 'test-results', 'app-window');
const haveTools = ['Xvfb', 'xdotool'].every((tool) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => existsSync(path.join(dir, tool))),
);

let x: XServer;
let dir: string;
let core: ChildProcess;
let cdp: Browser;
let page: Page;
let win: AppWindow;
let windowId: string;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** xdotool on the test's own display. */
async function xdo(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: x.display } });
  return stdout.trim();
}

/** Real key presses to the application window (through the X server's test extension). */
async function keys(...combos: string[]): Promise<void> {
  await xdo('windowfocus', '--sync', windowId);
  await xdo('key', '--clearmodifiers', '--delay', '40', ...combos);
}

async function typeText(text: string): Promise<void> {
  await xdo('windowfocus', '--sync', windowId);
  await xdo('type', '--delay', '20', text);
}

/** The application's windows the X server knows, by the class the core gives them. */
async function appWindows(): Promise<string[]> {
  const found = await xdo('search', '--onlyvisible', '--class', 'com.tavrin.ssh').catch(() => '');
  return found.split('\n').filter(Boolean);
}

/** Resolves once `check` holds (checked every 100 ms); rejects with `what` after `timeoutMs`. */
async function until(
  check: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const readFile = (file: string) => fs.readFile(file, 'utf8').catch(() => '');

beforeAll(async () => {
  if (!haveTools) return;
  assertBuilt();
  x = await startXvfb(10_000, '1400x900x24');
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-appwin-'));
  const port = await freePort();
  // The core's browser: the real Chromium, with a DevTools port for the test to look inside.
  const wrapper = path.join(dir, 'chromium-devtools');
  await fs.writeFile(
    wrapper,
    `#!/bin/sh\nexec ${JSON.stringify(chromiumPath())} --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} --disable-gpu "$@"\n`,
    { mode: 0o700 },
  );
  core = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', path.join(dir, 'data')],
    {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: x.display, TAVRIN_BROWSER: wrapper, TAVRIN_TEST_HOOKS: '1', HOME: dir },
      stdio: ['ignore', 'ignore', 'ignore'],
    },
  );
  await until(
    async () => (await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null))?.ok ?? false,
    'the launched browser',
  );
  cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const appPage = () =>
    cdp
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1'));
  await until(() => !!appPage(), 'the application page');
  page = appPage()!;
  win = await attachWindow(page, false);
  // The terminal draws into the page's DOM, where the test can read it back.
  await page.evaluate(() =>
    (globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }).localStorage.setItem(
      'tavrin.renderer',
      'dom',
    ),
  );
  const saved = await win.request(
    'save-connection',
    localShellInput('bash local', { shell: '/bin/bash', args: '--norc --noprofile' }),
  );
  if (!saved.ok) throw new Error(saved.error.message);
  await page.reload();
  win = await attachWindow(page, false);
  await until(async () => (await appWindows()).length === 1, 'the X window');
  [windowId] = await appWindows();
}, 90_000);

afterAll(async () => {
  await cdp?.close().catch(() => {});
  if (core && core.exitCode === null) {
    const exited = new Promise((resolve) => core.once('exit', resolve));
    core.kill('SIGTERM');
    await exited;
  }
  await x?.stop();
  // The browser may still be writing its profile as it goes down.
  if (dir) await fs.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function openTerminal(): Promise<string> {
  const before = await sessionIdsOf(page);
  await page.getByRole('treeitem', { name: 'bash local', exact: true }).dblclick();
  let id = '';
  await expect
    .poll(async () => (id = (await sessionIdsOf(page)).find((s) => !before.includes(s)) ?? ''), {
      timeout: 15_000,
    })
    .not.toBe('');
  // The new terminal has the keyboard once its shell has drawn its prompt.
  await page.locator(`.terminal-pane[data-session-id="${id}"] .xterm-rows`).waitFor();
  await expect
    .poll(() =>
      page
        .locator('.terminal-view:focus-within')
        .getAttribute('data-session-id', { timeout: 500 })
        .catch(() => null),
    )
    .toBe(id);
  return id;
}

describe.skipIf(!haveTools)('keys in a real application window (Xvfb, xdotool)', () => {
  it('Ctrl+W reaches the shell and Ctrl+Shift+W closes the session; the window never closes', async () => {
    const out = path.join(dir, 'palavra.txt');
    const id = await openTerminal();
    // "echo uma duas", Ctrl+W deletes "duas", then the line is sent to a file.
    await typeText('echo uma duas');
    await keys('ctrl+w');
    await typeText(` > ${out}`);
    await keys('Return');
    await expect.poll(() => readFile(out), { timeout: 10_000 }).toBe('uma\n');
    expect(await appWindows()).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, 'ctrl-w-in-bash.png') });

    // Ctrl+Shift+W (also the browser's "close window" key) closes only the session.
    await keys('ctrl+shift+w');
    await expect.poll(() => sessionIdsOf(page)).not.toContain(id);
    await new Promise((r) => setTimeout(r, 500));
    expect(await appWindows()).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
  });

  it('Ctrl+W outside a terminal closes the shown tab, and with no tab left the window stays', async () => {
    const id = await openTerminal();
    // The keyboard goes to the search field of the top bar: no terminal has it.
    await page.locator('.topbar__search').focus();
    await keys('ctrl+w');
    await expect.poll(() => sessionIdsOf(page)).not.toContain(id);
    // Nothing left to close: the key does nothing at all.
    await keys('ctrl+w');
    await keys('ctrl+shift+w');
    await new Promise((r) => setTimeout(r, 800));
    expect(await appWindows()).toHaveLength(1);
    expect(page.isClosed()).toBe(false);
    expect(await page.getByRole('tree', { name: 'Conexoes' }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'after-keys.png') });
  });
});
