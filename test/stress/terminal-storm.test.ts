/**
 * Many SSH terminals of one window printing at full speed (a few here, for seconds;
 * bench/terminal-storm.ts runs 50 for 30 s): every session's bytes arrive complete and in order
 * (CRC-32 and count of what the server wrote against what the widget parsed), the core's memory
 * stays bounded while the page is flooded, and a terminal of the same window still echoes keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBenchApp, type BenchApp } from '../../bench/lib/app.js';
import { fmt, median } from '../../bench/lib/measure.js';
import { startSshd, stopAllSshd } from '../fixtures/sshd.js';
import { installStormCounter, runStorm } from './terminalStorm.js';

const TERMINALS = 6;
const SECONDS = 4;
/** Growth of the core's resident memory allowed over the storm; flow control keeps it far lower. */
const RSS_GROWTH_MIB = 120;

let app: BenchApp;

beforeAll(async () => {
  const sshd = await startSshd();
  app = await startBenchApp(sshd, [installStormCounter]);
  await app.saveConnection({ name: 'tempestade' });
  await app.saveConnection({ name: 'eco' });
  await app.reload();
});

afterAll(async () => {
  await app?.stop();
  await stopAllSshd();
});

/**
 * Run in the page once the storm is on: watches the off-stage panes' drawing (the rows, selection
 * and decorations of the screen, and the scrollbar) for a second, and counts the output their
 * widgets parsed meanwhile. (A string: the page's own types are not this file's.)
 */
const WATCH_OFF_STAGE = `(async () => {
  const bytes = globalThis.__benchBytes;
  const panes = [...document.querySelectorAll('.terminal-pane[aria-hidden="true"]')];
  const ids = panes.map((p) => p.dataset.sessionId);
  const before = ids.map((id) => bytes.get(id) ?? 0);
  let mutations = 0;
  // (the input's hidden text area follows the cursor: that is not drawing)
  const drawing = (r) => !r.target.classList?.contains('xterm-helper-textarea');
  const observer = new MutationObserver((records) => (mutations += records.filter(drawing).length));
  const watched = { subtree: true, childList: true, attributes: true, characterData: true };
  for (const pane of panes)
    for (const part of pane.querySelectorAll('.xterm-screen, .xterm-scrollable-element > .scrollbar'))
      observer.observe(part, watched);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  observer.disconnect();
  const parsed = ids.reduce((n, id, i) => n + (bytes.get(id) ?? 0) - before[i], 0);
  return { panes: panes.length, mutations, parsed };
})()`;

async function watchOffStage(): Promise<{ panes: number; mutations: number; parsed: number }> {
  await app.page.waitForFunction(
    () => {
      const storm = (globalThis as unknown as { __storm?: Record<string, { state: number }> }).__storm ?? {};
      return Object.values(storm).filter((s) => s.state === 1).length >= 3;
    },
    null,
    { timeout: 60_000, polling: 50 },
  );
  return app.page.evaluate(WATCH_OFF_STAGE) as Promise<{ panes: number; mutations: number; parsed: number }>;
}

describe('terminals flooding one window', () => {
  it('delivers every byte of every session in order, keeps the core bounded and still echoes keys', async () => {
    const offStage = watchOffStage();
    const r = await runStorm(app, {
      terminals: TERMINALS,
      seconds: SECONDS,
      echoSamples: 10,
      storm: 'tempestade',
      echo: 'eco',
    });
    for (const s of r.sessions) {
      expect(s.got.done, s.sessionId).toBe(true);
      expect(s.sent, `${s.sessionId}: ${s.got.trailer}`).not.toBeNull();
      expect(s.got.bytes, s.sessionId).toBe(s.sent!.bytes);
      expect(s.got.crc.toString(16), s.sessionId).toBe(s.sent!.crc.toString(16));
      expect(s.got.bytes).toBeGreaterThan(100_000);
    }
    const peak = Math.max(...r.rss);
    console.log(
      `${TERMINALS} terminals × ${SECONDS} s: ${fmt(r.bytesPerSecond / 1048576)} MiB/s parsed, core RSS ` +
        `${fmt(r.rssBefore)} → peak ${fmt(peak)} MiB, echo median idle ${fmt(median(r.echoIdle))} ms, ` +
        `in the storm ${fmt(median(r.echoStorm))} ms (${r.echoStorm.length} keys)`,
    );
    expect(peak - r.rssBefore).toBeLessThan(RSS_GROWTH_MIB);
    // Keys still reach the shell and come back while every other terminal floods.
    expect(r.echoStorm.length).toBeGreaterThan(0);
    // Off-stage terminals keep parsing their output but draw nothing while hidden ...
    const hidden = await offStage;
    expect(hidden.panes).toBe(TERMINALS);
    expect(hidden.parsed).toBeGreaterThan(0);
    expect(hidden.mutations).toBe(0);
    // ... and show their latest screen once on the stage.
    const first = app.page.locator(`.terminal-pane[data-session-id="${r.sessions[0]!.sessionId}"]`);
    await app.page.locator('.tab__select').first().click();
    await expect
      .poll(() => first.locator('.xterm-rows').textContent(), { timeout: 10_000 })
      .toContain(r.sessions[0]!.got.trailer);
    expect(app.win.errors).toEqual([]);
  }, 180_000);
});
