/**
 * Fifty SSH terminals of one window printing at full speed for 30 s, and a 51st taking keys:
 * every session's bytes checked (CRC-32 and count of what the server wrote against what the
 * widget parsed), the core's resident memory sampled through the storm, and the 51st terminal's
 * key-to-echo time during the storm against its own idle figure measured just before (the
 * reference of this run).
 *
 *   npx tsx bench/terminal-storm.ts [--terminals 50] [--seconds 30] [--samples 40]
 *
 * Needs the build (`npm run build`). Targets: every session complete and in order, the core's
 * memory flat, echo under the storm at most 2× idle (median).
 */
import { parseArgs } from 'node:util';
import { startSshd, stopAllSshd } from '../test/fixtures/sshd.js';
import { installStormCounter, runStorm } from '../test/stress/terminalStorm.js';
import { startBenchApp } from './lib/app.js';
import { fmt, median, percentile } from './lib/measure.js';

const { values } = parseArgs({
  options: {
    terminals: { type: 'string', default: '50' },
    seconds: { type: 'string', default: '30' },
    samples: { type: 'string', default: '40' },
  },
});
const sshd = await startSshd();
const app = await startBenchApp(sshd, [installStormCounter]);
try {
  await app.saveConnection({ name: 'tempestade' });
  await app.saveConnection({ name: 'eco' });
  await app.reload();
  const r = await runStorm(app, {
    terminals: Number(values.terminals),
    seconds: Number(values.seconds),
    echoSamples: Number(values.samples),
    storm: 'tempestade',
    echo: 'eco',
  });
  const intact = r.sessions.filter((s) => s.sent && s.sent.bytes === s.got.bytes && s.sent.crc === s.got.crc);
  const total = r.sessions.reduce((n, s) => n + s.got.bytes, 0);
  console.log(`terminal-storm: ${r.terminals} terminals × ${r.seconds} s, and one taking keys`);
  console.log(`  sessions complete and in order:  ${intact.length} / ${r.sessions.length}`);
  console.log(
    `  bytes checked:                   ${fmt(total / 1048576)} MiB (${fmt(r.bytesPerSecond / 1048576)} MiB/s)`,
  );
  console.log(
    `  core RSS:                        before ${fmt(r.rssBefore)} MiB, peak ${fmt(Math.max(...r.rss))} MiB, ` +
      `median ${fmt(median(r.rss))} MiB`,
  );
  const line = (name: string, v: number[]) =>
    console.log(
      `  ${name.padEnd(32)} median ${fmt(median(v), 2)} ms, p95 ${fmt(percentile(v, 0.95), 2)} ms (${v.length} keys)`,
    );
  line('echo, idle (reference):', r.echoIdle);
  line('echo, during the storm:', r.echoStorm);
  console.log(
    `  ratio storm ÷ idle (median):     ${fmt(median(r.echoStorm) / median(r.echoIdle), 2)}  (target ≤ 2)`,
  );
  for (const s of r.sessions)
    if (!intact.includes(s))
      console.log(
        `  MISMATCH ${s.sessionId}: sent ${JSON.stringify(s.sent)} got ${s.got.bytes} ${s.got.crc.toString(16)}`,
      );
} finally {
  await app.stop();
  await stopAllSshd();
}
