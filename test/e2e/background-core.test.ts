/**
 * A core kept running with --no-open, as the README's systemd unit runs it for the schedules: it
 * launches no window of its own accord, but a second launch from the desktop gets a real one (the
 * system's Chromium on a private Xvfb), which reports in to the core. (Run it apart from the test of
 * another user watching command lines, which counts every browser started meanwhile.)
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';
import { ROOT, startHarness, type Harness } from './harness.js';

let x: XServer;
let h: Harness;

beforeAll(async () => {
  x = await startXvfb();
  h = await startHarness({ env: { DISPLAY: x.display } });
});

afterAll(async () => {
  await h?.stop();
  await x?.stop();
});

it('a second launch opens a window on the running core', async () => {
  const win = await h.openWindow();
  // The list a window gets names the other windows.
  const twoWindows = win.waitForEvent('windows-changed', (others) => others.length === 1, 45_000);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display };
  delete env.TAVRIN_BROWSER;
  delete env.WAYLAND_DISPLAY;
  const second = spawn(
    process.execPath,
    [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', h.core.dataDir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  second.stdout.on('data', (c: Buffer) => (out += c.toString()));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect(code).toBe(0);
  expect(out).toMatch(/^Tavrin SSH ja esta aberto: janela \d+ solicitada\.\n$/);
  await twoWindows.catch((err: unknown) => {
    throw new Error(`${String(err)}\n${h.core.lines.join('\n')}\n${h.core.stderr()}`);
  });
  // The address went to the core's output as well, as for every window of a --no-open core.
  expect(h.core.lines.some((line) => line.includes('nova janela'))).toBe(true);
  expect(win.errors).toEqual([]);
});
