/**
 * Twenty SFTP transfers of 100 MiB over four sessions of one server and four FTP transfers of
 * 100 MiB over two sessions of a vsftpd, all started together in one file core: every file checked
 * by SHA-256 against its source, every transfer's progress rising to one `done`, the core's
 * resident memory sampled throughout. The reference, in the same run: OpenSSH's sftp moving the
 * same twenty files the same ways over four sessions of its own (four clients at once, each
 * running its five transfers in turn, the most one of its sessions does).
 *
 *   npx tsx bench/transfer-storm.ts [MiB]
 *
 * Run as root (the fixture's test account owns the server's side of the files). Ratio = OpenSSH's
 * time ÷ ours (above 1: ours is faster; ours also carries the four FTP transfers).
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { startFtpd } from '../test/fixtures/ftpd.js';
import { localDir, ownTree, remoteRoot } from '../test/fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../test/fixtures/sshd.js';
import { runTransferStorm } from '../test/stress/transferStorm.js';
import { fmt, sshArgs } from './lib/measure.js';

const sizeMiB = Number(process.argv[2] ?? 100);
const SESSIONS = 4;
const PER_SESSION = 5;

/** OpenSSH's sftp: four clients at once, each with its five transfers in one batch. */
async function openssh(server: SshdInstance): Promise<number> {
  const remote = await remoteRoot('tavrin-bench-storm-ref-');
  const local = await localDir('tavrin-bench-storm-ref-local-');
  try {
    const block = randomBytes(2 ** 20);
    const batches: string[] = [];
    for (let s = 0; s < SESSIONS; s++) {
      const lines: string[] = [];
      for (let k = 0; k < PER_SESSION; k++) {
        const name = `ref-${s}-${k}.bin`;
        const source = k % 2 ? path.join(local, name) : path.join(remote, name);
        const out = await fs.open(source, 'w');
        for (let i = 0; i < sizeMiB; i++) await out.write(block);
        await out.close();
        lines.push(
          k % 2
            ? `put ${source} ${path.join(remote, `up-${name}`)}`
            : `get ${source} ${path.join(local, `down-${name}`)}`,
        );
      }
      const batch = path.join(local, `batch-${s}`);
      await fs.writeFile(batch, `${lines.join('\n')}\n`);
      batches.push(batch);
    }
    await ownTree(remote);
    const args = sshArgs(server);
    args[args.indexOf('-p')] = '-P';
    const started = performance.now();
    await Promise.all(
      batches.map(async (batch) => {
        const child = spawn('sftp', ['-q', '-b', batch, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        const [code] = (await once(child, 'exit')) as [number | null];
        if (code !== 0) throw new Error(`sftp saiu com ${code}: ${stderr.trim()}`);
      }),
    );
    return (performance.now() - started) / 1000;
  } finally {
    await Promise.all([remote, local].map((d) => fs.rm(d, { recursive: true, force: true })));
  }
}

const [sshd, ftpd] = await Promise.all([startSshd(), startFtpd()]);
try {
  const reference = await openssh(sshd);
  const r = await runTransferStorm(sshd, ftpd, {
    sizeMiB,
    sftpSessions: SESSIONS,
    sftpPerSession: PER_SESSION,
    ftpSessions: 2,
    ftpPerSession: 2,
  });
  const faults = r.checks.filter((c) => c.fault);
  const peak = Math.max(r.rssBefore, ...r.rss);
  console.log(`transfer-storm: ${r.checks.length} transfers of ${sizeMiB} MiB at once`);
  console.log(
    `  whole and in order (SHA-256), progress rising to one done: ${r.checks.length - faults.length} / ${r.checks.length}`,
  );
  for (const f of faults) console.log(`  FAULT ${f.protocol} ${f.direction} ${f.name}: ${f.fault}`);
  console.log(
    `  ours, all ${r.checks.length}:                   ${fmt(r.seconds)} s (${fmt(r.bytes / 2 ** 20 / r.seconds)} MiB/s)`,
  );
  console.log(
    `  OpenSSH sftp, the 20 SFTP ones:   ${fmt(reference)} s   ratio ${fmt(reference / r.seconds, 2)}`,
  );
  console.log(`  file core RSS:                    before ${fmt(r.rssBefore)} MiB, peak ${fmt(peak)} MiB`);
} finally {
  await ftpd.stop();
  await stopAllSshd();
}
