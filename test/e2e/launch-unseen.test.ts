/**
 * A launch whose window never reports in: the real Chromium started with no display at all (no
 * DISPLAY, no WAYLAND_DISPLAY) dies at once. The core must say so on its output within about 15 s
 * with a one-time address, and that address must open a working window in a browser that can.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { UNSEEN_WINDOW_MS } from '../../src/core/app/windowFacility.js';
import { assertBuilt, attachWindow, launchBrowser, spawnLaunchingCore } from './harness.js';

const LINE =
  /a janela nao se abriu .* Abra este endereco no navegador em ate 1 minuto: (http:\/\/127\.0\.0\.1:\d+\/\S*)/;

let browser: Browser;
let dir: string;

beforeAll(async () => {
  assertBuilt();
  browser = await launchBrowser();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-unseen-'));
});

afterAll(async () => {
  await browser?.close();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

it('with no display the core prints a one-time window address within the limit, and it opens a window', async () => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TAVRIN_BROWSER;
  const started = Date.now();
  const core = spawnLaunchingCore(path.join(dir, 'data'), env);
  try {
    await expect
      .poll(() => LINE.test(core.output()), { timeout: UNSEEN_WINDOW_MS + 10_000, interval: 100 })
      .toBe(true);
    const took = Date.now() - started;
    expect(took, core.output()).toBeLessThan(UNSEEN_WINDOW_MS + 3_000);
    const address = LINE.exec(core.output())![1];
    // The one-time form: a ticket in the fragment (never sent in a request), no launch token.
    expect(address).toMatch(/\/#ticket=[A-Za-z0-9_-]{20,}$/);
    expect(core.output()).not.toMatch(/token=/);

    const page = await (await browser.newContext()).newPage();
    await page.goto(address);
    const win = await attachWindow(page, true);
    await page.getByRole('button', { name: '+ Nova conexao' }).waitFor();
    expect((await win.request('get-settings')).ok).toBe(true);
    // Used once: a second load of the same address opens nothing.
    const again = await (await browser.newContext()).newPage();
    await again.goto(address);
    await again.waitForTimeout(1500);
    expect(await again.getByRole('button', { name: '+ Nova conexao' }).count()).toBe(0);
    await win.close();
  } finally {
    core.kill('SIGTERM');
    await core.exited;
  }
});
