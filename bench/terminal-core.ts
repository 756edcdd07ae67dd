/**
 * The core's own share of terminal throughput: `head -c N /dev/urandom | base64` through a real
 * sshd into the SSH terminal manager, ending at a window endpoint that takes every chunk at once,
 * against OpenSSH's client writing the same output to /dev/null. A slow end-to-end figure with a
 * good ratio here points at the window host or the page rather than the core's SSH side.
 *
 *   npx tsx bench/terminal-core.ts [--bytes 100000000] [--runs 3]
 *
 * Target: ratio (reference time ÷ ours) of at least 1.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { WindowEndpoint } from '../src/core/app/endpoint.js';
import { KnownHosts } from '../src/core/ssh/knownHosts.js';
import { SshSessionManager } from '../src/core/terminal/sshSessionManager.js';
import { sshConnection } from '../test/fixtures/sshClient.js';
import { startSshd, stopAllSshd } from '../test/fixtures/sshd.js';
import { fmt, median, rssMiB, sampleMemory, timeSsh } from './lib/measure.js';

const { values } = parseArgs({
  options: { bytes: { type: 'string', default: '100000000' }, runs: { type: 'string', default: '3' } },
});
const bytes = Number(values.bytes);
const runs = Number(values.runs);
const command = `head -c ${bytes} /dev/urandom | base64`;

const sshd = await startSshd();
const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-term-'));
try {
  const knownHosts = new KnownHosts(dir);
  await knownHosts.init();
  await knownHosts.trust(sshd.host, sshd.port, sshd.hostKeyFingerprint, sshd.hostKeyAlgorithm);
  const connection = sshConnection(sshd, {
    id: 'bench',
    name: 'bench',
    authType: 'privateKey',
    privateKeyPath: sshd.keyPath,
  });
  const manager = new SshSessionManager(
    { getWorkspace: () => ({ folders: [], connections: [connection], macros: [], schedules: [] }) },
    { get: () => null },
    knownHosts,
  );

  // A window that takes everything: it only counts bytes and watches for the end marker, looking
  // at each chunk together with the end of the one before (the marker may be split between them).
  let received = 0;
  let tail = '';
  let recent = '';
  let onOutput = () => {};
  const window: WindowEndpoint = {
    id: 1,
    isGone: () => false,
    send() {},
    endOutput() {},
    sendOutput(_sessionId, data) {
      received += data.byteLength;
      recent = tail + Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
      tail = recent.slice(-64);
      onOutput();
    },
  };
  const { sessionId } = await manager.connect({ connectionId: 'bench', cols: 80, rows: 24 }, window);

  const ours: number[] = [];
  const reference: number[] = [];
  const rates: number[] = [];
  const memory = sampleMemory(process.pid);
  const rssStart = rssMiB(process.pid);
  for (let run = 0; run < runs; run++) {
    reference.push(await timeSsh(sshd, ['-tt'], command));
    const marker = `FIM_${run}_${1000 + run}`;
    received = 0;
    const done = new Promise<void>((resolve) => {
      onOutput = () => {
        if (recent.includes(marker)) resolve();
      };
    });
    const started = performance.now();
    manager.write(sessionId, `${command}; echo FIM_${run}_$((1000+${run}))\n`);
    await done;
    const elapsed = performance.now() - started;
    ours.push(elapsed);
    rates.push(received / 1048576 / (elapsed / 1000));
  }
  const samples = memory.stop();
  manager.disconnectAll();

  const oursMs = median(ours);
  const refMs = median(reference);
  console.log(`terminal-core: ${fmt(bytes / 1048576)} MiB of random data as base64 per run, ${runs} run(s)`);
  console.log(
    `  core SSH terminal (sshd → SshSessionManager → endpoint): ${fmt(oursMs / 1000, 2)} s, ${fmt(median(rates))} MiB/s`,
  );
  console.log(`  OpenSSH ssh -tt > /dev/null:                             ${fmt(refMs / 1000, 2)} s`);
  console.log(
    `  core memory (RSS): start ${fmt(rssStart)} MiB, max ${fmt(Math.max(rssStart, ...samples))} MiB`,
  );
  console.log(`  ratio (reference time ÷ ours): ${fmt(refMs / oursMs, 2)}  (target ≥ 1)`);
} finally {
  await stopAllSshd();
  await fs.rm(dir, { recursive: true, force: true });
}
