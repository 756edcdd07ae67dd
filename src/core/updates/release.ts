import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { VerifiedDownload } from './releaseFeed.js';

/**
 * An installed release, as `npm run package` lays it out and the install step puts it:
 *
 *   <root>/tavrin-ssh            the launcher (on the user's PATH through a link)
 *   <root>/current -> versions/V the running version, switched by one rename
 *   <root>/previous -> versions/U the version before, kept until V has started once
 *   <root>/trial                  V's first start: "V", then "started" once the launcher ran it
 *   <root>/versions/V/app/        the application, with its marker release.json
 *   <root>/versions/V/node/       the Node runtime it runs on
 *   <root>/pending/               downloaded archives, verified before anything installs them
 */
export const RELEASE_MARKER = 'release.json';

export interface ReleaseMarker {
  name: string;
  version: string;
  platform: string;
  arch: string;
  /** The release feed this build checks (UPDATE_FEED, fixed when the release was built). */
  feed: string;
}

/** The marker of the release the running application belongs to; none in a source checkout. */
export function readReleaseMarker(appRoot: string): ReleaseMarker | null {
  const file = path.join(appRoot, RELEASE_MARKER);
  if (!existsSync(file)) return null;
  try {
    const m = JSON.parse(readFileSync(file, 'utf8')) as Partial<ReleaseMarker>;
    if (typeof m.version !== 'string' || typeof m.feed !== 'string') return null;
    return {
      name: m.name ?? 'tavrin-ssh',
      version: m.version,
      platform: m.platform ?? process.platform,
      arch: m.arch ?? process.arch,
      feed: m.feed,
    };
  } catch {
    return null;
  }
}

/** The install root of an installed release (`<root>/versions/V/app`), or none for a bare copy. */
export function installRootOf(appRoot: string): string | null {
  const versionDir = path.dirname(path.resolve(appRoot));
  const versions = path.dirname(versionDir);
  if (path.basename(versions) !== 'versions') return null;
  const root = path.dirname(versions);
  return existsSync(path.join(root, 'current')) ? root : null;
}

/** Points `link` at `target` in one step: a new link under a random name, renamed over the old. */
async function switchLink(link: string, target: string): Promise<void> {
  const temp = `${link}.${randomBytes(6).toString('hex')}`;
  await fs.symlink(target, temp);
  await fs.rename(temp, link);
}

function run(file: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: timeoutMs, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(file)}: ${(stderr || err.message).trim().slice(0, 500)}`));
      else resolve(stdout);
    });
  });
}

export interface InstallOutcome {
  version: string;
  /** The launcher that starts the installed version. */
  launcher: string;
}

/**
 * Installs a verified archive beside the running version: unpacked under versions/, started once
 * with `--version` on its own runtime (a version that cannot even do that is never switched to),
 * then `current` switched over in one rename, the old version kept as `previous` and the first
 * start marked in `trial` for the launcher's fallback.
 */
export async function installRelease(root: string, download: VerifiedDownload): Promise<InstallOutcome> {
  if (process.platform === 'win32') {
    throw new Error(
      'A instalacao automatica ainda nao esta disponivel no Windows; instale a nova versao manualmente',
    );
  }
  const versions = path.join(root, 'versions');
  const staging = path.join(versions, `.${download.version}.${randomBytes(6).toString('hex')}`);
  await fs.mkdir(staging, { recursive: true, mode: 0o700 });
  try {
    // The archive holds one top folder; its contents become the version's folder.
    await run(
      'tar',
      ['-xzf', download.file, '-C', staging, '--strip-components=1', '--no-same-owner'],
      120_000,
    );
    const node = path.join(staging, 'node', 'bin', 'node');
    const entry = path.join(staging, 'app', 'bin', 'tavrin-ssh.js');
    const said = (await run(node, [entry, '--version'], 30_000)).trim();
    if (said !== download.version) {
      throw new Error(`A nova versao nao iniciou corretamente (respondeu "${said.slice(0, 80)}")`);
    }
    const target = path.join(versions, download.version);
    const current = await fs.readlink(path.join(root, 'current')).catch(() => null);
    if (current && path.resolve(root, current) === path.resolve(target)) {
      throw new Error(`A versao ${download.version} ja esta instalada`);
    }
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(staging, target);
    if (current) await switchLink(path.join(root, 'previous'), current);
    await fs.writeFile(path.join(root, 'trial'), `${download.version}\n`, { mode: 0o600 });
    await switchLink(path.join(root, 'current'), path.join('versions', download.version));
    // The launcher itself comes with each release (its fallback rule may change with it).
    const launcher = path.join(root, 'tavrin-ssh');
    const fresh = `${launcher}.${randomBytes(6).toString('hex')}`;
    await fs.copyFile(path.join(target, 'tavrin-ssh'), fresh);
    await fs.chmod(fresh, 0o755);
    await fs.rename(fresh, launcher);
    await fs.rm(download.file, { force: true });
    return { version: download.version, launcher };
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Called once a version has started for real: when it is the one on trial, the old version is
 * no longer needed as a fallback and goes.
 */
export async function confirmStarted(root: string, version: string): Promise<void> {
  const trialFile = path.join(root, 'trial');
  // No trial file (or none readable): this start is not the first of a new version.
  const trial = await fs.readFile(trialFile, 'utf8').catch(() => '');
  if (trial.split('\n')[0] !== version) return;
  const previous = await fs.readlink(path.join(root, 'previous')).catch(() => null); // none kept
  await fs.rm(trialFile, { force: true });
  await fs.rm(path.join(root, 'previous'), { force: true });
  if (previous) {
    const old = path.resolve(root, previous);
    // Only ever a folder of versions/ goes, and never the running one.
    if (path.dirname(old) === path.join(root, 'versions') && path.basename(old) !== version) {
      await fs.rm(old, { recursive: true, force: true });
    }
  }
}

/** Starts the installed launcher once this process is gone, with the same arguments. */
export function restartOn(launcher: string, args: string[]): void {
  const child = spawn(launcher, args, { detached: true, stdio: 'inherit' });
  child.unref();
}
