/**
 * Connect time: from the open-terminal request in the page to the session info in its reply
 * (resolve, dial, key exchange, host-key check, key login, shell with a pty), against OpenSSH's
 * `ssh -o BatchMode=yes … true` with the same key on the same server.
 *
 *   npx tsx bench/connect.ts [--runs 15]
 *
 * Needs the build (`npm run build`). Target: ratio (ours ÷ OpenSSH) below 1.
 */
import { parseArgs } from 'node:util';
import { startSshd, stopAllSshd } from '../test/fixtures/sshd.js';
import { startBenchApp } from './lib/app.js';
import { fmt, median, percentile, timeSsh } from './lib/measure.js';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '15' } } });
const runs = Number(values.runs);

const sshd = await startSshd();
const app = await startBenchApp(sshd);
try {
  const connection = await app.saveConnection({ name: 'conexao' });
  const ours: number[] = [];
  const reference: number[] = [];
  /** Time from the request to each progress step's event, per step. */
  const steps: Record<string, number[]> = {};
  // One warm-up each: first-use costs (page code, key file cache) are not what is measured.
  await timeSsh(sshd, [], 'true');
  for (let i = 0; i <= runs; i++) {
    const elapsed = await app.page.evaluate(async (connectionId) => {
      const bridge = (
        globalThis as unknown as {
          tavrin: {
            request(
              name: string,
              ...args: unknown[]
            ): Promise<{ ok: boolean; data?: { sessionId: string }; error?: { message: string } }>;
            subscribe(
              event: string,
              handler: (payload: { requestId: string; step: { id: string; status: string } }) => void,
            ): () => void;
          };
        }
      ).tavrin;
      // Where the time goes: each progress step's arrival, from the request's start.
      const requestId = crypto.randomUUID();
      const marks: Array<[string, number]> = [];
      const started = performance.now();
      const off = bridge.subscribe('connection-progress', (e) => {
        if (e.requestId === requestId)
          marks.push([`${e.step.id.split(':')[0]} ${e.step.status}`, performance.now() - started]);
      });
      const reply = await bridge.request('open-terminal', { connectionId, cols: 80, rows: 24, requestId });
      const took = performance.now() - started;
      off();
      if (!reply.ok) throw new Error(reply.error!.message);
      await bridge.request('close-terminal', reply.data!.sessionId);
      return { took, marks };
    }, connection.id);
    if (i > 0) {
      ours.push(elapsed.took);
      for (const [name, at] of elapsed.marks) (steps[name] ??= []).push(at);
    }
    if (i > 0) reference.push(await timeSsh(sshd, [], 'true'));
  }
  console.log(`connect: ${runs} connections each`);
  console.log(
    `  Tavrin SSH open-terminal → session info: median ${fmt(median(ours))} ms, p95 ${fmt(percentile(ours, 0.95))} ms`,
  );
  console.log(
    `  OpenSSH ssh -o BatchMode=yes … true:     median ${fmt(median(reference))} ms, p95 ${fmt(percentile(reference, 0.95))} ms`,
  );
  console.log(`  ratio (ours ÷ OpenSSH, median): ${fmt(median(ours) / median(reference), 2)}  (target < 1)`);
  console.log('  where the time goes (median arrival of each step in the page, from the request):');
  for (const [name, at] of Object.entries(steps).sort((a, b) => median(a[1]) - median(b[1]))) {
    console.log(`    ${name.padEnd(16)} ${fmt(median(at)).padStart(7)} ms`);
  }
  console.log(`    ${'reply'.padEnd(16)} ${fmt(median(ours)).padStart(7)} ms`);
} finally {
  await app.stop();
  await stopAllSshd();
}
