/**
 * The installed layout's rules on small stand-in releases (a shell script in place of the Node
 * runtime, answering --version and saying which version ran): a new version that cannot even
 * answer is never switched to; one that was started once and never confirmed falls back to the
 * old one at the next launch; a confirmed start removes the old version.
 */
import { execFile } from 'node:child_process';
import { existsSync, promises as fs, readlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { confirmStarted, installRelease, installRootOf } from '../../src/core/updates/release.js';
import { ROOT } from '../e2e/harness.js';

const run = promisify(execFile);
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-install-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** A release folder whose "runtime" answers `--version` with `answer` and otherwise prints "ran V". */
async function standIn(where: string, version: string, answer = version): Promise<string> {
  const top = path.join(where, `tavrin-ssh-${version}`);
  await fs.mkdir(path.join(top, 'node', 'bin'), { recursive: true });
  await fs.mkdir(path.join(top, 'app', 'bin'), { recursive: true });
  await fs.writeFile(path.join(top, 'app', 'bin', 'tavrin-ssh.js'), '');
  await fs.writeFile(
    path.join(top, 'node', 'bin', 'node'),
    `#!/bin/sh\nif [ "$2" = --version ]; then echo "${answer}"; [ "${answer}" = fail ] && exit 3; exit 0; fi\necho "ran ${version}"\n`,
    { mode: 0o755 },
  );
  await fs.copyFile(path.join(ROOT, 'scripts', 'release', 'tavrin-ssh'), path.join(top, 'tavrin-ssh'));
  await fs.chmod(path.join(top, 'tavrin-ssh'), 0o755);
  return top;
}

async function archive(version: string, answer?: string): Promise<string> {
  const work = await fs.mkdtemp(path.join(dir, 'pack-'));
  await standIn(work, version, answer);
  const file = path.join(dir, `tavrin-ssh-${version}-${Math.random().toString(36).slice(2)}.tar.gz`);
  await run('tar', ['-czf', file, '-C', work, `tavrin-ssh-${version}`]);
  return file;
}

/** An install root with `version` installed the way install.sh leaves it. */
async function installedRoot(version: string): Promise<string> {
  const root = await fs.mkdtemp(path.join(dir, 'root-'));
  await fs.mkdir(path.join(root, 'versions'));
  const top = await standIn(path.join(root, 'versions'), version);
  await fs.rename(top, path.join(root, 'versions', version));
  await fs.symlink(`versions/${version}`, path.join(root, 'current'));
  await fs.copyFile(path.join(ROOT, 'scripts', 'release', 'tavrin-ssh'), path.join(root, 'tavrin-ssh'));
  await fs.chmod(path.join(root, 'tavrin-ssh'), 0o755);
  return root;
}

const launch = async (root: string) => (await run(path.join(root, 'tavrin-ssh'), [])).stdout.trim();

describe('installRelease', () => {
  test.each([
    ['a runtime that fails', 'fail'],
    ['a runtime that answers another version', '9.9.9'],
  ])('%s is never switched to, and leaves nothing behind', async (_name, answer) => {
    const root = await installedRoot('1.0.0');
    const download = { version: '1.1.0', file: await archive('1.1.0', answer) };
    await expect(installRelease(root, download)).rejects.toThrow();
    expect(readlinkSync(path.join(root, 'current'))).toBe('versions/1.0.0');
    expect(await fs.readdir(path.join(root, 'versions'))).toEqual(['1.0.0']);
    expect(existsSync(path.join(root, 'trial'))).toBe(false);
    expect(await launch(root)).toBe('ran 1.0.0');
  });

  test('a sound version is switched to; a start that never confirms falls back at the next launch', async () => {
    const root = await installedRoot('1.0.0');
    expect(installRootOf(path.join(root, 'versions', '1.0.0', 'app'))).toBe(root);
    const file = await archive('1.1.0');
    const outcome = await installRelease(root, { version: '1.1.0', file });
    expect(outcome.launcher).toBe(path.join(root, 'tavrin-ssh'));
    expect(existsSync(file)).toBe(false);
    expect(readlinkSync(path.join(root, 'current'))).toBe('versions/1.1.0');
    expect(readlinkSync(path.join(root, 'previous'))).toBe('versions/1.0.0');

    expect(await launch(root)).toBe('ran 1.1.0'); // the first start of the new version
    expect(await fs.readFile(path.join(root, 'trial'), 'utf8')).toBe('1.1.0\nstarted\n');
    // It never confirmed: the next launch goes back to the old version, which is still there.
    expect(await launch(root)).toBe('ran 1.0.0');
    expect(readlinkSync(path.join(root, 'current'))).toBe('versions/1.0.0');
    expect(existsSync(path.join(root, 'trial'))).toBe(false);
    expect(existsSync(path.join(root, 'previous'))).toBe(false);
  });

  test('a confirmed start removes the old version; a confirm by another version changes nothing', async () => {
    const root = await installedRoot('1.0.0');
    await installRelease(root, { version: '1.1.0', file: await archive('1.1.0') });
    await confirmStarted(root, '1.0.0');
    expect(existsSync(path.join(root, 'versions', '1.0.0'))).toBe(true);
    await confirmStarted(root, '1.1.0');
    expect(await fs.readdir(path.join(root, 'versions'))).toEqual(['1.1.0']);
    expect(existsSync(path.join(root, 'previous'))).toBe(false);
    expect(await launch(root)).toBe('ran 1.1.0');
    expect(await launch(root)).toBe('ran 1.1.0');
  });
});
