/**
 * "+ Janela" opening a real second application window: the core runs as it does for a user (no
 * --no-open) under a private Xvfb, and the second window is the launched Chromium in app mode,
 * not a test page. Its first window is a test page (the launcher records that launch instead of
 * starting a browser, as the launch test does), so the test can press the button and read lists.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { screenshotX, startXvfb, type XServer } from '../fixtures/xvfb.js';
import { localShellInput } from '../fixtures/records.js';
import {
  appAddress,
  assertBuilt,
  attachWindow,
  chromiumPath,
  launchBrowser,
  ROOT,
  spawnLaunchingCore,
} from './harness.js';
import { sessionIdsOf, typeLine, waitForScreen } from './terminalPage.js';

const run = promisify(execFile);
const SHOTS = path.join(ROOT, 'test-results', 'windows');

let x: XServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  assertBuilt();
  [x, browser] = await Promise.all([startXvfb(10_000, '1600x1000x24'), launchBrowser()]);
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-app-window-'));
  await fs.mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await x?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/** The X windows whose title names the application. */
async function appWindows(display: string): Promise<string[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', 'Tavrin SSH'], {
      env: { ...process.env, DISPLAY: display },
    });
    return stdout.split('\n').filter(Boolean);
  } catch {
    return []; // xdotool exits 1 when nothing matches
  }
}

it('"+ Janela" opens a real app window, which the other window lists once loaded and can send a terminal to', async () => {
  const dataDir = path.join(dir, 'data');
  // The first launch is recorded (the test opens that page itself); every later one is the real
  // browser, on the private X display, with the arguments the core gave it.
  const launcher = path.join(dir, 'browser');
  await fs.writeFile(
    launcher,
    [
      '#!/bin/sh',
      `cd "${dir}"`,
      'if [ ! -e first-args.txt ]; then',
      '  for a in "$@"; do printf "%s\\n" "$a"; done > first-args.txt',
      '  exit 0',
      'fi',
      'echo $$ >> real-pids.txt',
      `exec "${chromiumPath()}" --disable-gpu "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const core = spawnLaunchingCore(dataDir, { ...process.env, DISPLAY: x.display, TAVRIN_BROWSER: launcher });
  const firstArgs = path.join(dir, 'first-args.txt');
  const realPids = async () =>
    (await fs.readFile(path.join(dir, 'real-pids.txt'), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map(Number);
  try {
    await expect.poll(() => existsSync(firstArgs), { timeout: 15_000 }).toBe(true);
    const app = appAddress((await fs.readFile(firstArgs, 'utf8')).split('\n'));
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(() =>
      (
        globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
      ).localStorage.setItem('tavrin.renderer', 'dom'),
    );
    const page = await context.newPage();
    await page.goto(app);
    const first = await attachWindow(page, true);
    await page.getByRole('button', { name: '+ Nova conexao' }).waitFor();
    const saved = await first.request('save-connection', localShellInput('Shell local'));
    expect(saved.ok).toBe(true);
    await page.reload();
    await page.getByRole('button', { name: '+ Nova conexao' }).waitFor();
    await page.getByRole('treeitem', { name: 'Shell local', exact: true }).dblclick();
    await expect.poll(() => sessionIdsOf(page), { timeout: 15_000 }).toHaveLength(1);
    const [sessionId] = await sessionIdsOf(page);
    const pane = page.locator(`.terminal-pane[data-session-id="${sessionId}"]`);
    await typeLine(pane, 'echo vai-para-a-janela-$((40+2))');
    await waitForScreen(pane, /^vai-para-a-janela-42/m);
    expect(await appWindows(x.display)).toEqual([]);

    await page.getByRole('button', { name: '+ Janela' }).click();
    // The real window appears on the X display and, once its page has loaded, in this window's
    // tab menu.
    await expect.poll(() => appWindows(x.display), { timeout: 30_000 }).toHaveLength(1);
    expect(await realPids()).toHaveLength(1);
    const tab = page.locator('.tabbar .tab').filter({ hasText: 'Shell local' });
    await expect
      .poll(
        async () => {
          await tab.click({ button: 'right' });
          const items = await page.getByRole('menu').getByRole('menuitem').allTextContents();
          await page.keyboard.press('Escape');
          return items.filter((i) => i.startsWith('Mover para'));
        },
        { timeout: 30_000 },
      )
      .toEqual(['Mover para Janela 2']);
    await screenshotX(x.display, path.join(SHOTS, 'real-second-window.png'));

    // The terminal goes to the real window: it leaves this one, and the core keeps it running.
    await tab.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Mover para Janela 2' }).click();
    await expect.poll(() => sessionIdsOf(page)).toEqual([]);
    await page.waitForTimeout(1500);
    await screenshotX(x.display, path.join(SHOTS, 'real-second-window-with-terminal.png'));

    // The real window closes: the list empties again once the core has let it go.
    for (const pid of await realPids()) process.kill(pid, 'SIGTERM');
    await expect.poll(() => appWindows(x.display), { timeout: 15_000 }).toEqual([]);
    await page.getByRole('treeitem', { name: 'Shell local', exact: true }).dblclick();
    await expect.poll(() => sessionIdsOf(page), { timeout: 15_000 }).toHaveLength(1);
    const again = page.locator('.tabbar .tab').filter({ hasText: 'Shell local' });
    await expect
      .poll(
        async () => {
          await again.click({ button: 'right' });
          const items = await page.getByRole('menu').getByRole('menuitem').allTextContents();
          await page.keyboard.press('Escape');
          return items.filter((i) => i.startsWith('Mover para'));
        },
        { timeout: 20_000 },
      )
      .toEqual([]);
    expect(first.errors).toEqual([]);
    await context.close();
  } catch (err) {
    throw new Error(`${String(err)}\nSaida do nucleo:\n${core.output()}`, { cause: err });
  } finally {
    for (const pid of await realPids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    core.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    core.kill('SIGKILL');
  }
}, 120_000);
