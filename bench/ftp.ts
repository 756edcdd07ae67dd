/**
 * FTP and FTPS transfers through the file router against curl in the same run, on private
 * loopback vsftpd servers from the test fixtures (explicit TLS with a certificate from the
 * fixture's test CA, which our core trusts through NODE_EXTRA_CA_CERTS and curl through --cacert):
 *
 * - download and upload of one big file (1 GiB unless given), plain and FTPS: ours (open +
 *   transfer + close, as the file manager does it) against curl (`--ssl-reqd` for FTPS), each
 *   checked by size.
 *
 *   npx tsx bench/ftp.ts [MiB] [rounds]
 *   npx tsx bench/ftp.ts --sweep [MiB]     (time per local file buffer size)
 *
 * Ratios are curl's time ÷ ours: above 1 means we are faster. Run as root (the fixture's test
 * account owns the server's side of the files). curl reads the login from an owner-only netrc
 * file, never from its command line.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileSessionInfo } from '../src/catalogue/sessions.js';
import { FTP_FILE_BUFFER_BYTES } from '../src/core/files/ftpSessionManager.js';
import { ftpConnection, startFtpCore, type FtpCore } from '../test/fixtures/ftpCore.js';
import { makeTestCa, startFtpd, type FtpdInstance } from '../test/fixtures/ftpd.js';
import { localDir, ownTree, remoteRoot } from '../test/fixtures/sftpSetup.js';
import { expectSize, settle, transferArguments, writeRandom } from './lib/files.js';
import { fmt, median } from './lib/measure.js';

const { sweep, sizeMiB, rounds } = transferArguments();
const W = 1;

interface Side {
  core: FtpCore;
  server: FtpdInstance;
  connectionId: string;
}

async function ours(side: Side, work: (session: FileSessionInfo) => Promise<unknown>): Promise<number> {
  const started = performance.now();
  const session = await side.core.call<FileSessionInfo>(W, 'open-file-session', {
    connectionId: side.connectionId,
  });
  await work(session);
  await side.core.call(W, 'close-file-session', session.sessionId);
  return performance.now() - started;
}

const oursDownload = (side: Side, remoteFile: string, localFile: string) =>
  ours(side, async (s) => {
    side.core.dialogs.answer([localFile]);
    await side.core.call(W, 'download-entry', s.sessionId, remoteFile);
  });

const oursUpload = (side: Side, localFile: string, remoteFolder: string) =>
  ours(side, (s) => side.core.call(W, 'upload-paths', s.sessionId, remoteFolder, [localFile]));

/** curl against the same server; resolves with the elapsed milliseconds. */
async function curl(server: FtpdInstance, netrc: string, caPath: string, args: string[]): Promise<number> {
  const tls = server.tls ? ['--ssl-reqd', '--cacert', caPath] : [];
  const started = performance.now();
  const child = spawn('curl', ['-sS', '--netrc-file', netrc, ...tls, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`curl saiu com ${code}: ${stderr.trim()}`);
  return performance.now() - started;
}

/** A URL for an absolute path on the server (curl's paths are relative to the login folder). */
const url = (server: FtpdInstance, absolute: string) =>
  `ftp://${server.host}:${server.port}/%2F${absolute.slice(1).split('/').map(encodeURIComponent).join('/')}`;

async function main(): Promise<void> {
  const ca = await makeTestCa();
  const plain = await startFtpd();
  const secure = await startFtpd({ certificate: ca.server });
  const remote = await remoteRoot('tavrin-bench-ftp-');
  const local = await localDir('tavrin-bench-ftp-local-');
  const cores: FtpCore[] = [];
  try {
    await fs.chmod(local, 0o700);
    const netrc = path.join(local, 'netrc');
    await fs.writeFile(netrc, `machine ${plain.host} login ${plain.username} password ${plain.password}\n`, {
      mode: 0o600,
    });
    const bytes = sizeMiB * 2 ** 20;
    const source = path.join(remote, 'grande.bin');
    await writeRandom(source, sizeMiB);
    await fs.mkdir(path.join(remote, 'subida'));
    await ownTree(remote);
    await writeRandom(path.join(local, 'envio.bin'), sizeMiB);

    const makeSide = async (server: FtpdInstance, fileBufferBytes?: number): Promise<Side> => {
      const core = await startFtpCore({
        caPath: ca.caPath,
        ...(fileBufferBytes ? { tuning: { fileBufferBytes } } : {}),
      });
      cores.push(core);
      const connection = await core.save(ftpConnection(server), server.password);
      if (server.tls) {
        // trust the certificate once, as a user does in the prompt
        await core.call(W, 'open-file-session', {
          connectionId: connection.id,
          trustedFingerprint: ca.server.fingerprint,
        });
      }
      return { core, server, connectionId: connection.id };
    };

    if (sweep) {
      console.log(`download and upload of ${sizeMiB} MiB, ms (median of ${Math.max(rounds, 3)}):`);
      for (const server of [plain, secure]) {
        const reference = { download: [] as number[], upload: [] as number[] };
        for (let i = 0; i < Math.max(rounds, 3); i++) {
          settle();
          reference.download.push(
            await curl(server, netrc, ca.caPath, ['-o', path.join(local, 'ref.bin'), url(server, source)]),
          );
          settle();
          reference.upload.push(
            await curl(server, netrc, ca.caPath, [
              '-T',
              path.join(local, 'envio.bin'),
              url(server, `${remote}/subida/ref.bin`),
            ]),
          );
        }
        const label = server.tls ? 'FTPS' : 'FTP';
        console.log(
          `  ${label} curl: down ${fmt(median(reference.download))}, up ${fmt(median(reference.upload))}`,
        );
        for (const kib of [64, 256, 1024, 4096]) {
          const side = await makeSide(server, kib * 1024);
          const down: number[] = [];
          const up: number[] = [];
          for (let i = 0; i < Math.max(rounds, 3); i++) {
            settle();
            down.push(await oursDownload(side, source, path.join(local, 'ours.bin')));
            settle();
            up.push(await oursUpload(side, path.join(local, 'envio.bin'), `${remote}/subida`));
          }
          console.log(
            `  ${label} ${kib} KiB: down ${fmt(median(down))} (ratio ${fmt(median(reference.download) / median(down), 2)}), up ${fmt(median(up))} (ratio ${fmt(median(reference.upload) / median(up), 2)})`,
          );
        }
      }
      return;
    }

    console.log(
      `ftp bench: ${sizeMiB} MiB, ${rounds} round(s), local file buffers of ${FTP_FILE_BUFFER_BYTES / 1024} KiB`,
    );
    for (const server of [plain, secure]) {
      const side = await makeSide(server);
      const label = server.tls ? 'FTPS' : 'FTP';
      for (const direction of ['download', 'upload'] as const) {
        const mine: number[] = [];
        const theirs: number[] = [];
        for (let round = 0; round < rounds; round++) {
          // alternate so both see the same machine load
          settle();
          if (direction === 'download') {
            mine.push(await oursDownload(side, source, path.join(local, 'ours.bin')));
            await expectSize(path.join(local, 'ours.bin'), bytes);
            settle();
            theirs.push(
              await curl(server, netrc, ca.caPath, ['-o', path.join(local, 'ref.bin'), url(server, source)]),
            );
            await expectSize(path.join(local, 'ref.bin'), bytes);
          } else {
            mine.push(await oursUpload(side, path.join(local, 'envio.bin'), `${remote}/subida`));
            await expectSize(path.join(remote, 'subida', 'envio.bin'), bytes);
            settle();
            theirs.push(
              await curl(server, netrc, ca.caPath, [
                '-T',
                path.join(local, 'envio.bin'),
                url(server, `${remote}/subida/ref.bin`),
              ]),
            );
            await expectSize(path.join(remote, 'subida', 'ref.bin'), bytes);
          }
        }
        const m = median(mine);
        const r = median(theirs);
        const mbps = (ms: number) => fmt(sizeMiB / (ms / 1000));
        console.log(
          `${label} ${direction}: ours ${fmt(m)} ms (${mbps(m)} MiB/s), curl ${fmt(r)} ms (${mbps(r)} MiB/s), ratio ${fmt(r / m, 2)}`,
        );
      }
    }
  } finally {
    for (const core of cores) await core.stop();
    await plain.stop();
    await secure.stop();
    await ca.remove();
    await fs.rm(remote, { recursive: true, force: true });
    await fs.rm(local, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
