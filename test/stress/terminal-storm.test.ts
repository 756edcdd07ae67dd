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

describe('terminals flooding one window', () => {
  it('delivers every byte of every session in order, keeps the core bounded and still echoes keys', async () => {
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
    expect(app.win.errors).toEqual([]);
  }, 180_000);
});
