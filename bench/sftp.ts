/**
 * File transfers through the file router against OpenSSH's sftp in the same run, on a private
 * loopback sshd from the test fixtures:
 *
 * - download and upload of one big file (1 GiB unless given): ours (open + transfer + close, as
 *   the file manager does it) against `sftp -b` with OpenSSH's default cipher and with
 *   aes128-gcm@openssh.com forced (the cipher our SSH library prefers), each byte-checked by size;
 * - the core's peak resident memory while it transfers;
 * - listing a 20,000-entry folder: ours against `sftp -b` running `ls -l` on the same folder.
 *
 *   npx tsx bench/sftp.ts [MiB] [rounds]
 *   npx tsx bench/sftp.ts --sweep [MiB]     (download time per chunk size × requests in flight)
 *
 * Ratios are OpenSSH's time ÷ ours: above 1 means we are faster. Run as root (the fixture's test
 * account owns the server's side of the files).
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import type { FileSessionInfo, RemoteEntry } from '../src/catalogue/sessions.js';
import { TRANSFER_CHUNK_BYTES, TRANSFER_CONCURRENCY } from '../src/core/files/transfers.js';
import {
  fileRig,
  localDir,
  ownTree,
  RecordingWindow,
  remoteRoot,
  type FileRig,
} from '../test/fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../test/fixtures/sshd.js';
import { expectSize, settle, transferArguments, writeRandom } from './lib/files.js';
import { fmt, median, sshArgs } from './lib/measure.js';
import { knownHostsTrusting } from '../test/fixtures/sshClient.js';

const { sweep, sizeMiB, rounds } = transferArguments();
const LIST_ENTRIES = 20_000;

/** Runs OpenSSH's sftp with a batch file; resolves with the elapsed milliseconds. */
async function openssh(server: SshdInstance, batch: string, extra: string[] = []): Promise<number> {
  const args = sshArgs(server, ...extra);
  // sftp takes -P for the port and the same -o options as ssh
  const port = args.indexOf('-p');
  args[port] = '-P';
  const started = performance.now();
  const child = spawn('sftp', ['-q', '-b', batch, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`sftp saiu com ${code}: ${stderr.trim()}`);
  return performance.now() - started;
}

/** Peak resident memory of this process while `work` runs, sampled every 20 ms. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; peakMiB: number; baseMiB: number }> {
  const baseMiB = process.memoryUsage.rss() / 2 ** 20;
  let peak = baseMiB;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss() / 2 ** 20)), 20);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage.rss() / 2 ** 20);
    return { value, peakMiB: peak, baseMiB };
  } finally {
    clearInterval(timer);
  }
}

interface Side {
  rig: FileRig;
  window: RecordingWindow;
  connectionId: string;
}

async function oursDownload(side: Side, remoteFile: string, localFile: string): Promise<number> {
  const started = performance.now();
  const session = await side.rig.call<FileSessionInfo>(side.window, 'open-file-session', {
    connectionId: side.connectionId,
  });
  side.rig.dialogs.answer([localFile]);
  await side.rig.call(side.window, 'download-entry', session.sessionId, remoteFile);
  await side.rig.call(side.window, 'close-file-session', session.sessionId);
  return performance.now() - started;
}

async function oursUpload(side: Side, localFile: string, remoteFolder: string): Promise<number> {
  const started = performance.now();
  const session = await side.rig.call<FileSessionInfo>(side.window, 'open-file-session', {
    connectionId: side.connectionId,
  });
  await side.rig.call(side.window, 'upload-paths', session.sessionId, remoteFolder, [localFile]);
  await side.rig.call(side.window, 'close-file-session', session.sessionId);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const server = await startSshd();
  const dataDir = await localDir('tavrin-bench-sftp-data-');
  const remote = await remoteRoot('tavrin-bench-sftp-');
  const local = await localDir('tavrin-bench-sftp-local-');
  const rigs: FileRig[] = [];
  try {
    const knownHosts = await knownHostsTrusting(dataDir, [server]);
    const makeSide = async (tuning?: { chunkSize: number; concurrency: number }): Promise<Side> => {
      const rig = await fileRig(knownHosts, tuning ? { tuning } : {});
      rigs.push(rig);
      const connection = rig.save({ host: server.host, port: server.port, name: 'bench' }, server.password);
      return { rig, window: new RecordingWindow(), connectionId: connection.id };
    };

    const bytes = sizeMiB * 2 ** 20;
    const source = path.join(remote, 'grande.bin');
    await writeRandom(source, sizeMiB);
    await ownTree(remote);
    const batch = path.join(local, 'batch');
    await fs.mkdir(path.join(remote, 'subida'));
    await ownTree(remote);

    if (sweep) {
      console.log(`download of ${sizeMiB} MiB, ms (median of ${Math.max(rounds, 3)}):`);
      await fs.writeFile(batch, `get ${source} ${path.join(local, 'ref.bin')}\n`);
      const reference = [];
      for (let i = 0; i < Math.max(rounds, 3); i++) {
        settle();
        reference.push(await openssh(server, batch));
      }
      console.log(`  OpenSSH sftp (default cipher): ${fmt(median(reference))}`);
      // 255 KiB is the most OpenSSH's server answers in one read (its 256 KiB message less room
      // for the header): a larger chunk is read in two requests, one after the other.
      for (const chunkSize of [64, 128, 255, 256]) {
        for (const concurrency of [32, 64, 128]) {
          const side = await makeSide({ chunkSize: chunkSize * 1024, concurrency });
          const times = [];
          for (let i = 0; i < Math.max(rounds, 3); i++) {
            settle();
            times.push(await oursDownload(side, source, path.join(local, 'ours.bin')));
          }
          const m = median(times);
          console.log(
            `  ${chunkSize} KiB × ${concurrency}: ${fmt(m)} ms, ratio ${fmt(median(reference) / m, 2)}`,
          );
        }
      }
      return;
    }

    const side = await makeSide();
    console.log(
      `sftp bench: ${sizeMiB} MiB, ${rounds} round(s), chunks of ${TRANSFER_CHUNK_BYTES / 1024} KiB × ${TRANSFER_CONCURRENCY} in flight`,
    );
    const ciphers: Array<[string, string[]]> = [
      ['default cipher', []],
      ['aes128-gcm', ['-c', 'aes128-gcm@openssh.com']],
    ];
    for (const direction of ['download', 'upload'] as const) {
      const ours: number[] = [];
      const theirs = new Map<string, number[]>(ciphers.map(([label]) => [label, []]));
      let peak = 0;
      let base = Infinity;
      for (let round = 0; round < rounds; round++) {
        // alternate so both see the same machine load
        settle();
        const measured = await peakRss(() =>
          direction === 'download'
            ? oursDownload(side, source, path.join(local, 'ours.bin'))
            : oursUpload(side, path.join(local, 'ref.bin'), `${remote}/subida`),
        );
        ours.push(measured.value);
        peak = Math.max(peak, measured.peakMiB);
        base = Math.min(base, measured.baseMiB);
        if (direction === 'download') await expectSize(path.join(local, 'ours.bin'), bytes);
        else await expectSize(path.join(remote, 'subida', 'ref.bin'), bytes);
        for (const [label, extra] of ciphers) {
          await fs.writeFile(
            batch,
            direction === 'download'
              ? `get ${source} ${path.join(local, 'ref.bin')}\n`
              : `put ${path.join(local, 'ref.bin')} ${remote}/subida/ref.bin\n`,
          );
          settle();
          theirs.get(label)!.push(await openssh(server, batch, extra));
        }
        if (direction === 'download') await expectSize(path.join(local, 'ref.bin'), bytes);
      }
      const mine = median(ours);
      const mbps = (ms: number) => fmt(sizeMiB / (ms / 1000));
      console.log(
        `${direction}: ours ${fmt(mine)} ms (${mbps(mine)} MiB/s), peak RSS ${fmt(peak)} MiB (from ${fmt(base)})`,
      );
      for (const [label, times] of theirs) {
        const m = median(times);
        console.log(`  OpenSSH sftp ${label}: ${fmt(m)} ms (${mbps(m)} MiB/s), ratio ${fmt(m / mine, 2)}`);
      }
    }

    // Listing: a folder of 20,000 empty files.
    const big = path.join(remote, 'muitos');
    await fs.mkdir(big);
    for (let i = 0; i < LIST_ENTRIES; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, LIST_ENTRIES - i) }, (_, k) =>
          fs.writeFile(path.join(big, `arquivo-${String(i + k).padStart(5, '0')}.txt`), ''),
        ),
      );
    }
    await ownTree(remote);
    await fs.writeFile(batch, `ls -l ${big}\n`);
    const session = await side.rig.call<FileSessionInfo>(side.window, 'open-file-session', {
      connectionId: side.connectionId,
    });
    const listOnly: number[] = [];
    const whole: number[] = [];
    const reference: number[] = [];
    let listPeak = 0;
    let listBase = Infinity;
    for (let round = 0; round < Math.max(rounds, 3); round++) {
      const started = performance.now();
      const measured = await peakRss(() =>
        side.rig.call<RemoteEntry[]>(side.window, 'list-directory', session.sessionId, big),
      );
      listOnly.push(performance.now() - started);
      if (measured.value.length !== LIST_ENTRIES) throw new Error(`listed ${measured.value.length}`);
      listPeak = Math.max(listPeak, measured.peakMiB);
      listBase = Math.min(listBase, measured.baseMiB);
      const t0 = performance.now();
      const s = await side.rig.call<FileSessionInfo>(side.window, 'open-file-session', {
        connectionId: side.connectionId,
      });
      await side.rig.call(side.window, 'list-directory', s.sessionId, big);
      await side.rig.call(side.window, 'close-file-session', s.sessionId);
      whole.push(performance.now() - t0);
      reference.push(await openssh(server, batch));
    }
    await side.rig.call(side.window, 'close-file-session', session.sessionId);
    console.log(
      `list ${LIST_ENTRIES} entries: ours ${fmt(median(listOnly))} ms on an open session, ` +
        `${fmt(median(whole))} ms with open and close; peak RSS ${fmt(listPeak)} MiB (from ${fmt(listBase)})`,
    );
    console.log(
      `  OpenSSH sftp -b ls -l (connect, list, exit): ${fmt(median(reference))} ms, ratio ${fmt(median(reference) / median(whole), 2)}`,
    );
  } finally {
    for (const rig of rigs) await rig.stop();
    await stopAllSshd();
    for (const dir of [dataDir, remote, local]) await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
