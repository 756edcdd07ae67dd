/**
 * What the file-transfer benchmarks share: their command line, big files of random bytes, a
 * quiet disk between runs, and the size check of every copy.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';

/** `[MiB] [rounds]`, or `--sweep [MiB]` (a smaller file by default, since a sweep runs it often). */
export function transferArguments(argv = process.argv.slice(2)): {
  sweep: boolean;
  sizeMiB: number;
  rounds: number;
} {
  const sweep = argv.includes('--sweep');
  const numbers = argv.filter((a) => !a.startsWith('--'));
  return {
    sweep,
    sizeMiB: Number(numbers[0] ?? (sweep ? 256 : 1024)),
    rounds: Number(numbers[1] ?? 1),
  };
}

/**
 * Writes the page cache's dirty pages to disk, so that no run pays for the one before it (1 GiB
 * files leave the kernel writing for seconds after the transfer has ended).
 */
export function settle(): void {
  spawnSync('sync');
}

export async function writeRandom(file: string, mib: number): Promise<void> {
  const out = createWriteStream(file);
  const block = randomBytes(2 ** 20);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await once(out, 'drain');
  out.end();
  await once(out, 'close');
}

export async function expectSize(file: string, bytes: number): Promise<void> {
  const { size } = await fs.stat(file);
  if (size !== bytes) throw new Error(`${file}: ${size} bytes, expected ${bytes}`);
}
