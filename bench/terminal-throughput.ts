/**
 * Terminal throughput: how long `head -c 200000000 /dev/urandom | base64` takes until the frame
 * that shows its end marker on the terminal's screen in a Chromium window (sshd → core → page →
 * widget → drawn rows), against OpenSSH's client writing the same output to /dev/null. The core's memory is sampled
 * through the run: flow control must keep it flat however fast the server writes.
 *
 *   npx tsx bench/terminal-throughput.ts [--bytes 200000000] [--runs 1]
 *
 * The window is a plain headless Chromium one that no DevTools domain watches (lib/plainWindow.ts),
 * so the page does only what an application window does; it draws the terminal as a user sees it.
 *
 * Needs the build (`npm run build`). Target: ratio (reference time ÷ ours) of at least 1.
 */
import { parseArgs } from 'node:util';
import { startSshd, stopAllSshd } from '../test/fixtures/sshd.js';
import { startPlainBenchApp } from './lib/app.js';
import { fmt, median, sampleMemory, timeSsh } from './lib/measure.js';

const { values } = parseArgs({
  options: { bytes: { type: 'string', default: '200000000' }, runs: { type: 'string', default: '1' } },
});
const bytes = Number(values.bytes);
const runs = Number(values.runs);
const command = `head -c ${bytes} /dev/urandom | base64`;
// Base64 grows the data by 4/3, plus a line break (two bytes on a pty) every 76 characters.
const outputMiB = (Math.ceil(bytes / 3) * 4 * (78 / 76)) / 1048576;

const sshd = await startSshd();
// A window no DevTools domain watches, as a user's is (see lib/plainWindow.ts).
const app = await startPlainBenchApp(sshd);
try {
  await app.saveConnection({ name: 'bench' });
  await app.reload();
  const sessionId = await app.openTerminal('bench');

  const ours: number[] = [];
  const reference: number[] = [];
  const memory: number[][] = [];
  for (let run = 0; run < runs; run++) {
    reference.push(await timeSsh(sshd, ['-tt'], command));

    const marker = `FIM_${run}_${1000 + run}`;
    const done = app.waitForDrawn(sessionId, marker);
    const memorySampler = sampleMemory(app.corePid);
    // The echoed command line holds "$((…))", not the marker itself.
    await app.typeLine(sessionId, `clear; ${command}; echo FIM_${run}_$((1000+${run}))`);
    const started = await app.lastEnterAt();
    const finished = await done;
    memory.push(memorySampler.stop());
    ours.push(finished - started);
  }

  const oursMs = median(ours);
  const refMs = median(reference);
  const mem = memory.flat();
  const firstHalf = mem.slice(0, Math.floor(mem.length / 2));
  const secondHalf = mem.slice(Math.floor(mem.length / 2));
  console.log(`terminal-throughput: ${fmt(outputMiB)} MiB of base64 per run, ${runs} run(s)`);
  console.log(
    `  Tavrin SSH (sshd → core → drawn in Chromium): ${fmt(oursMs / 1000, 2)} s, ${fmt(outputMiB / (oursMs / 1000))} MiB/s`,
  );
  console.log(
    `  OpenSSH ssh -tt > /dev/null:                  ${fmt(refMs / 1000, 2)} s, ${fmt(outputMiB / (refMs / 1000))} MiB/s`,
  );
  console.log(
    `  core memory (RSS): start ${fmt(mem[0] ?? NaN)} MiB, max ${fmt(Math.max(...mem))} MiB, ` +
      `end ${fmt(mem.at(-1) ?? NaN)} MiB; max first half ${fmt(Math.max(...firstHalf))}, second half ${fmt(Math.max(...secondHalf))}`,
  );
  console.log(`  ratio (reference time ÷ ours): ${fmt(refMs / oursMs, 2)}  (target ≥ 1)`);
} finally {
  await app.stop();
  await stopAllSshd();
}
