/**
 * Many file transfers at once (small files here; bench/transfer-storm.ts moves 100 MiB each):
 * SFTP downloads and uploads over four sessions and FTP ones over two, all started together.
 * Every file arrives whole (SHA-256 against its source), every transfer's progress rises to one
 * `done`, and the file core's memory stays bounded while they run.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileSessionInfo, TransferResult } from '../../src/catalogue/sessions.js';
import { fmt } from '../../bench/lib/measure.js';
import { fileRig, localDir, ownTree, RecordingWindow, remoteRoot } from '../fixtures/sftpSetup.js';
import { startFtpd, type FtpdInstance } from '../fixtures/ftpd.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { TransferBuffers } from '../../src/core/files/transfers.js';
import { runTransferStorm, sha256 } from './transferStorm.js';
import { knownHostsTrusting } from '../fixtures/sshClient.js';

const SIZE_MIB = 4;
/** Growth of the file core's resident memory allowed while everything runs. */
const RSS_GROWTH_MIB = 150;

let sshd: SshdInstance;
let ftpd: FtpdInstance;

beforeAll(async () => {
  [sshd, ftpd] = await Promise.all([startSshd(), startFtpd()]);
});

afterAll(async () => {
  await ftpd?.stop();
  await stopAllSshd();
});

describe('transfers all at once', () => {
  it('brings every file whole, with rising progress and one done each, in bounded memory', async () => {
    const r = await runTransferStorm(sshd, ftpd, {
      sizeMiB: SIZE_MIB,
      sftpSessions: 4,
      sftpPerSession: 5,
      ftpSessions: 2,
      ftpPerSession: 2,
    });
    expect(r.checks).toHaveLength(24);
    expect(r.checks.filter((c) => c.fault)).toEqual([]);
    const peak = Math.max(r.rssBefore, ...r.rss);
    console.log(
      `24 transfers of ${SIZE_MIB} MiB in ${fmt(r.seconds)} s; file core RSS ${fmt(r.rssBefore)} → peak ${fmt(peak)} MiB`,
    );
    expect(peak - r.rssBefore).toBeLessThan(RSS_GROWTH_MIB);
  });

  it('runs several transfers side by side on one SFTP session, each with its own file', async () => {
    // They used to share the channel's request numbers and stall at their first byte.
    const dataDir = await localDir();
    const knownHosts = await knownHostsTrusting(dataDir, [sshd]);
    const rig = await fileRig(knownHosts);
    const remote = await remoteRoot();
    const local = await localDir();
    try {
      const sums = new Map<string, string>();
      for (let i = 0; i < 3; i++) {
        const up = randomBytes(3 << 20);
        const down = randomBytes(3 << 20);
        await fs.writeFile(path.join(local, `subida-${i}.bin`), up);
        await fs.writeFile(path.join(remote, `descida-${i}.bin`), down);
        sums.set(`subida-${i}.bin`, await sha256(path.join(local, `subida-${i}.bin`)));
        sums.set(`descida-${i}.bin`, await sha256(path.join(remote, `descida-${i}.bin`)));
        rig.dialogs.answer([path.join(local, `recebido-${i}.bin`)]);
      }
      await ownTree(remote);
      const connection = rig.save({ host: sshd.host, port: sshd.port }, sshd.password);
      const w = new RecordingWindow();
      const { sessionId } = await rig.call<FileSessionInfo>(w, 'open-file-session', {
        connectionId: connection.id,
      });
      const all = Promise.all([
        ...[0, 1, 2].map((i) =>
          rig.call(w, 'upload-paths', sessionId, remote, [path.join(local, `subida-${i}.bin`)]),
        ),
        ...[0, 1, 2].map((i) =>
          rig.call<TransferResult>(w, 'download-entry', sessionId, path.join(remote, `descida-${i}.bin`)),
        ),
      ]);
      const outcome = await Promise.race([
        all.then((r) => r),
        new Promise<'parado'>((resolve) => setTimeout(() => resolve('parado'), 20_000)),
      ]);
      expect(outcome).not.toBe('parado');
      const downloads = (outcome as unknown[]).slice(3) as TransferResult[];
      for (let i = 0; i < 3; i++)
        expect(await sha256(path.join(remote, `subida-${i}.bin`))).toBe(sums.get(`subida-${i}.bin`));
      for (const d of downloads) expect(await sha256(d.localPath)).toBe(sums.get(d.name));
    } finally {
      await rig.stop();
      await Promise.all([dataDir, remote, local].map((d) => fs.rm(d, { recursive: true, force: true })));
    }
  });

  it('transfers running at once share a bounded pool of chunk buffers; one alone keeps its full width', async () => {
    // A pool of 16 MiB (64 chunks of 256 KiB), a transfer's full width: alone, a transfer has
    // all 64 in flight; four at once share them, where each had its own 64 (16 MiB) before.
    const buffers = new TransferBuffers(256 * 1024, 64, 16 * 1024 * 1024);
    const dataDir = await localDir();
    const knownHosts = await knownHostsTrusting(dataDir, [sshd]);
    const rig = await fileRig(knownHosts, { buffers });
    const remote = await remoteRoot();
    const local = await localDir();
    try {
      const sums = new Map<string, string>();
      for (const name of ['so.bin', 'a.bin', 'b.bin', 'c.bin', 'd.bin']) {
        await fs.writeFile(path.join(remote, name), randomBytes(20 << 20));
        sums.set(name, await sha256(path.join(remote, name)));
      }
      await ownTree(remote);
      const connection = rig.save({ host: sshd.host, port: sshd.port }, sshd.password);
      const w = new RecordingWindow();
      const sessions = await Promise.all(
        [0, 1].map(() => rig.call<FileSessionInfo>(w, 'open-file-session', { connectionId: connection.id })),
      );
      const download = (sessionId: string, name: string) => {
        rig.dialogs.answer([path.join(local, name)]);
        return rig.call<TransferResult>(w, 'download-entry', sessionId, path.join(remote, name));
      };

      await download(sessions[0]!.sessionId, 'so.bin');
      expect(buffers.peakInUse).toBe(64);

      buffers.peakInUse = 0;
      const together = await Promise.all(
        ['a.bin', 'b.bin', 'c.bin', 'd.bin'].map((name, i) => download(sessions[i % 2]!.sessionId, name)),
      );
      console.log(`4 downloads at once: at most ${buffers.peakInUse} chunks in flight (64 each before)`);
      // Their share is 16 each; one that started alone a moment earlier gives back what it held
      // above its share as its requests come back.
      expect(buffers.peakInUse).toBeLessThanOrEqual(64 + 4 * 16);
      expect(buffers.inUse).toBe(0);
      for (const d of [...together, { localPath: path.join(local, 'so.bin'), name: 'so.bin' }])
        expect(await sha256(d.localPath)).toBe(sums.get(d.name));
    } finally {
      await rig.stop();
      await Promise.all([dataDir, remote, local].map((d) => fs.rm(d, { recursive: true, force: true })));
    }
  });
});
