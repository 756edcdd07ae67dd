/*
 * Checks how preparePrivateDataDir treats a data folder that is open to others, one that is
 * missing and one that belongs to another account. The first two cases call the function directly
 * and read the modes back. The last also starts the built core as a child process, since the
 * refusal must show in its exit code and on standard error.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { preparePrivateDataDir } from '../../src/core/platform/dataDir.js';
import { assertBuilt, ROOT } from '../e2e/harness.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';

const parent = dataFolderPerTest('tavrin-data-folder-');
/**
 * lstat reads a link itself and not its target. The mask drops the file type bits, so a folder's
 * 0o40700 comes out as '700'.
 */
const modeOf = async (p: string): Promise<string> => ((await fs.lstat(p)).mode & 0o777).toString(8);
/** An account that is not the one running the tests (they run as root, or as some user). */
const OTHER_UID = process.getuid?.() === 65534 ? 65533 : 65534;

/** Runs the built core on `dataDir` until it ends on its own (or is killed after a while). */
function runCore(dataDir: string): Promise<{ code: number | null; stderr: string }> {
  assertBuilt();
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', dataDir, '--no-open'],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // A core that accepted the folder would go on running. The kill makes 'exit' fire with a null
    // code, so the promise still settles and the caller's check for code 1 fails.
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(guard);
      resolve({ code, stderr });
    });
  });
}

describe('the data folder is private', () => {
  it('an existing folder open to others becomes 0700 and its files 0600; links and folders are left alone', async () => {
    const dir = path.join(parent(), 'dados');
    await fs.mkdir(path.join(dir, 'browser-profile'), { recursive: true });
    // The modes are set with chmod because the umask trims those given at creation: under 022, a
    // requested 0666 would become 0644.
    await fs.chmod(dir, 0o755);
    await fs.chmod(path.join(dir, 'browser-profile'), 0o750);
    const outside = path.join(parent(), 'outside');
    await fs.writeFile(outside, 'x', { mode: 0o644 });
    await fs.chmod(outside, 0o644);
    // chmod follows links, so treating this entry like a plain file would turn the outside file
    // into 0600. The 644 expected below rules that out.
    await fs.symlink(outside, path.join(dir, 'link'));
    // The modes cover files that are too open, one that is already right and must stay so, and one
    // the owner cannot read: 0200 has to gain the read bit to become 0600.
    for (const [name, mode] of [
      ['workspace.json', 0o644],
      ['known_hosts.json', 0o666],
      ['settings.json', 0o600],
      ['write-only', 0o200],
    ] as const) {
      await fs.writeFile(path.join(dir, name), '{}');
      await fs.chmod(path.join(dir, name), mode);
    }

    await preparePrivateDataDir(dir);
    expect(await modeOf(dir)).toBe('700');
    for (const name of ['workspace.json', 'known_hosts.json', 'settings.json', 'write-only']) {
      expect(`${name} ${await modeOf(path.join(dir, name))}`).toBe(`${name} 600`);
    }
    expect(await modeOf(path.join(dir, 'browser-profile'))).toBe('750');
    expect(await modeOf(outside)).toBe('644');
  });

  it('a folder that does not exist yet is made 0700, with its parents', async () => {
    const dir = path.join(parent(), 'a', 'b', 'dados');
    await preparePrivateDataDir(dir);
    expect(await modeOf(dir)).toBe('700');
  });

  // Giving a folder to another account needs root, as the tests run here.
  it.skipIf(process.getuid?.() !== 0)(
    'a folder of another user is refused with a clear message, and the core does not start on it',
    async () => {
      const dir = path.join(parent(), 'alheia');
      await fs.mkdir(dir, { mode: 0o755 });
      await fs.chmod(dir, 0o755);
      await fs.writeFile(path.join(dir, 'workspace.json'), '{}', { mode: 0o644 });
      await fs.chmod(path.join(dir, 'workspace.json'), 0o644);
      // Just the folder changes hands; workspace.json keeps its owner. The refusal therefore has
      // to come from the owner of the folder itself.
      await fs.chown(dir, OTHER_UID, OTHER_UID);
      const message =
        `A pasta de dados ${dir} pertence a outro usuario; o Tavrin SSH nao a usa. ` +
        'Indique uma pasta sua com --data-dir PASTA.';
      await expect(preparePrivateDataDir(dir)).rejects.toThrow(message);

      const run = await runCore(dir);
      expect(run.code).toBe(1);
      // The whole output is compared, so a stack trace or any further line would fail the test.
      expect(run.stderr).toBe(`Falha ao iniciar: ${message}\n`);
      // Nothing was changed or written there.
      expect(await modeOf(dir)).toBe('755');
      expect(await fs.readdir(dir)).toEqual(['workspace.json']);
      expect(await modeOf(path.join(dir, 'workspace.json'))).toBe('644');
    },
  );
});
