/**
 * Time to open an authenticated SSH connection, run one command and close, directly and through two
 * jump hosts, against the OpenSSH client doing the same in the same run (private loopback servers).
 *
 *   npx tsx bench/ssh-connect.ts [rounds]
 *
 * Prints the medians and the ratio ours / OpenSSH (below 1 is faster).
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openSshChain } from '../src/core/ssh/chain.js';
import { KnownHosts } from '../src/core/ssh/knownHosts.js';
import { ConnectionProgress } from '../src/core/connecting/progress.js';
import {
  execOut,
  jumpHost,
  knownHostsTrusting,
  MemoryVault,
  RecordingWindow,
  sshConnection,
} from '../test/fixtures/sshClient.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../test/fixtures/sshd.js';
import { fmt, median } from './lib/measure.js';

const rounds = Number(process.argv[2] ?? 15);

async function ours(knownHosts: KnownHosts, dest: SshdInstance, jumps: SshdInstance[]): Promise<number> {
  const connection = sshConnection(dest, {
    authType: 'privateKey',
    privateKeyPath: dest.keyPath,
    jumpHosts: jumps.map((j) => jumpHost(j, 'privateKey')),
  });
  const window = new RecordingWindow();
  const started = performance.now();
  const chain = await openSshChain({
    connection,
    vault: new MemoryVault(),
    knownHosts,
    progress: new ConnectionProgress(window, {
      connectionId: connection.id,
      protocol: 'ssh',
      title: connection.name,
      host: connection.host,
      port: connection.port,
    }),
  });
  await execOut(chain.client, 'true');
  await chain.close();
  return performance.now() - started;
}

function openssh(config: string, dest: SshdInstance, jumps: SshdInstance[]): Promise<number> {
  const args = ['-F', config, '-p', String(dest.port)];
  if (jumps.length) args.push('-J', jumps.map((j) => `${j.username}@${j.host}:${j.port}`).join(','));
  args.push(`${dest.username}@${dest.host}`, 'true');
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ssh', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`ssh: ${code} ${stderr}`)),
    );
  });
}

async function main(): Promise<void> {
  const [j1, j2, dest] = await Promise.all([startSshd(), startSshd(), startSshd()]);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-bench-ssh-'));
  try {
    const knownHosts = await knownHostsTrusting(dir, [j1!, j2!, dest!]);
    // A config file reaches the jump connections of the OpenSSH client too (command-line -o does not).
    const config = path.join(dir, 'ssh_config');
    await fs.writeFile(
      config,
      [
        'Host *',
        `  IdentityFile ${dest!.keyPath}`,
        '  IdentitiesOnly yes',
        '  BatchMode yes',
        '  StrictHostKeyChecking no',
        '  UserKnownHostsFile /dev/null',
        '  LogLevel ERROR',
        '',
      ].join('\n'),
    );
    for (const [label, jumps] of [
      ['direct', []],
      ['two jump hosts', [j1!, j2!]],
    ] as Array<[string, SshdInstance[]]>) {
      // One warm-up each, then alternate so both see the same machine load.
      await ours(knownHosts, dest!, jumps);
      await openssh(config, dest!, jumps);
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < rounds; i++) {
        a.push(await ours(knownHosts, dest!, jumps));
        b.push(await openssh(config, dest!, jumps));
      }
      const ma = median(a);
      const mb = median(b);
      console.log(
        `${label}: connect+exec+close median ${fmt(ma)} ms, OpenSSH ${fmt(mb)} ms, ratio ${fmt(ma / mb, 2)}`,
      );
    }
  } finally {
    await stopAllSshd();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
