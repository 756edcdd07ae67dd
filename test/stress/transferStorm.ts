/**
 * Many file transfers at once through one file core (the FTP core process of the fixtures, which
 * serves SFTP and FTP sessions as the application's does), as the stress test and
 * bench/transfer-storm.ts drive them: SFTP downloads and uploads spread over several sessions of
 * one SSH server, and FTP downloads and uploads over sessions of one vsftpd, all started together.
 * Each transfer's file is compared by SHA-256 with its source, each transfer's progress events are
 * checked (an opening event at 0 for SFTP, counts that never go down, exactly one `done`), and the core's
 * resident memory is sampled throughout.
 */
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSessionInfo, TransferProgress, TransferResult } from '../../src/catalogue/sessions.js';
import { rssMiB, sampleMemory } from '../../bench/lib/measure.js';
import { trustHostsIn } from '../e2e/harness.js';
import { ftpConnection, startFtpCore, type FtpCore } from '../fixtures/ftpCore.js';
import type { FtpdInstance } from '../fixtures/ftpd.js';
import { contractBroken, localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import { sshConnection } from '../fixtures/sshClient.js';
import { TEST_USER, type SshdInstance } from '../fixtures/sshd.js';

export interface TransferStormOptions {
  sizeMiB: number;
  sftpSessions: number;
  /** SFTP transfers per session: this many downloads and as many uploads, at least. */
  sftpPerSession: number;
  ftpSessions: number;
  /** FTP transfers per session (half downloads, half uploads). */
  ftpPerSession: number;
}

export interface TransferCheck {
  protocol: 'sftp' | 'ftp';
  direction: 'download' | 'upload';
  name: string;
  /** Null when the file matches its source; else what is wrong. */
  fault: string | null;
  events: number;
}

export interface TransferStormResult {
  checks: TransferCheck[];
  seconds: number;
  rssBefore: number;
  rss: number[];
  bytes: number;
}

const W = 1;

export async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function writeRandom(file: string, mib: number): Promise<string> {
  const hash = createHash('sha256');
  const out = createWriteStream(file);
  for (let i = 0; i < mib; i++) {
    // fresh bytes for every MiB, so a block written in the wrong place changes the checksum
    const block = randomBytes(2 ** 20);
    hash.update(block);
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'close');
  return hash.digest('hex');
}

/** Runs the storm; the servers are the caller's. Removes every file it made. */
export async function runTransferStorm(
  sshd: SshdInstance,
  ftpd: FtpdInstance,
  o: TransferStormOptions,
): Promise<TransferStormResult> {
  const dataDir = await localDir('tavrin-stress-transfer-data-');
  await trustHostsIn(dataDir, [sshd]);
  const remote = await remoteRoot('tavrin-stress-transfer-');
  const local = await localDir('tavrin-stress-transfer-local-');
  let core: FtpCore | null = null;
  try {
    await fs.mkdir(path.join(remote, 'up'));
    await fs.mkdir(path.join(local, 'down'));
    await ownTree(remote);

    type Job = { protocol: 'sftp' | 'ftp'; direction: 'download' | 'upload'; session: number; name: string };
    const jobs: Job[] = [];
    for (let s = 0; s < o.sftpSessions; s++)
      for (let k = 0; k < o.sftpPerSession; k++)
        jobs.push({
          protocol: 'sftp',
          direction: k % 2 ? 'upload' : 'download',
          session: s,
          name: `sftp-${s}-${k}.bin`,
        });
    for (let s = 0; s < o.ftpSessions; s++)
      for (let k = 0; k < o.ftpPerSession; k++)
        jobs.push({
          protocol: 'ftp',
          direction: k % 2 ? 'upload' : 'download',
          session: s,
          name: `ftp-${s}-${k}.bin`,
        });

    // Sources: downloads come from the server's folder, uploads from a local one.
    const sums = new Map<string, string>();
    for (const j of jobs) {
      const file = j.direction === 'download' ? path.join(remote, j.name) : path.join(local, j.name);
      sums.set(j.name, await writeRandom(file, o.sizeMiB));
    }
    await ownTree(remote);

    core = await startFtpCore({ dataDir });
    const sftpConn = await core.save(
      sshConnection(sshd, { name: 'sftp de carga', username: TEST_USER }),
      sshd.password,
    );
    const ftpConn = await core.save(ftpConnection(ftpd), ftpd.password);
    const open = (connectionId: string) =>
      core!.call<FileSessionInfo>(W, 'open-file-session', { connectionId }).then((i) => i.sessionId);
    const sftpSessions = await Promise.all(Array.from({ length: o.sftpSessions }, () => open(sftpConn.id)));
    const ftpSessions = await Promise.all(Array.from({ length: o.ftpSessions }, () => open(ftpConn.id)));

    // Every download asks where to save: the dialogs are answered in the order they open, and the
    // transfer's reply says which file went where.
    const downloads = jobs.filter((j) => j.direction === 'download');
    for (let i = 0; i < downloads.length; i++)
      core.dialogs.answer([path.join(local, 'down', `destino-${i}.bin`)]);

    const rssBefore = rssMiB(core.pid);
    const memory = sampleMemory(core.pid, 200);
    const started = performance.now();
    const results = await Promise.all(
      jobs.map(async (j) => {
        const sessionId = (j.protocol === 'sftp' ? sftpSessions : ftpSessions)[j.session]!;
        if (j.direction === 'download') {
          const r = await core!.call<TransferResult | null>(
            W,
            'download-entry',
            sessionId,
            path.join(remote, j.name),
          );
          return { job: j, localPath: r?.localPath ?? null };
        }
        await core!.call(W, 'upload-paths', sessionId, path.join(remote, 'up'), [path.join(local, j.name)]);
        return { job: j, localPath: null };
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const rss = memory.stop();

    const transfers = core.transfers(W);
    const byName = new Map<string, TransferProgress[]>();
    for (const events of transfers.values()) {
      const name = events[0]?.name;
      if (name) byName.set(name, [...(byName.get(name) ?? []), ...events]);
    }
    const checks: TransferCheck[] = [];
    for (const { job, localPath } of results) {
      const events = byName.get(job.name) ?? [];
      // An FTP transfer's first event is its first step (it sends no opening event at 0).
      const opened =
        job.protocol === 'ftp' && events[0]
          ? [{ ...events[0], transferred: 0, done: false }, ...events]
          : events;
      let fault = events.length === 0 ? 'no progress events' : contractBroken(opened);
      if (!fault) {
        const file = job.direction === 'download' ? localPath : path.join(remote, 'up', job.name);
        if (!file) fault = 'no local file named in the reply';
        else {
          const got = await sha256(file).catch((e: Error) => `unreadable: ${e.message}`);
          if (got !== sums.get(job.name)) fault = `checksum ${got.slice(0, 16)}… differs from its source`;
        }
      }
      checks.push({
        protocol: job.protocol,
        direction: job.direction,
        name: job.name,
        fault,
        events: events.length,
      });
    }
    for (const id of [...sftpSessions, ...ftpSessions])
      await core.call(W, 'close-file-session', id).catch(() => {});
    return { checks, seconds, rssBefore, rss, bytes: jobs.length * o.sizeMiB * 2 ** 20 };
  } finally {
    await core?.stop();
    await Promise.all(
      [dataDir, remote, local].map((d) => fs.rm(d, { recursive: true, force: true }).catch(() => {})),
    );
  }
}
