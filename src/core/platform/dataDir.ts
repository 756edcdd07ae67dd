import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The per-user data folder of the application on this platform. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    const appData =
      env.APPDATA && env.APPDATA.trim() ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Tavrin SSH');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Tavrin SSH');
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, 'tavrin-ssh');
}

/** The data folder is open to its owner only; every file in it too. */
export const DATA_DIR_MODE = 0o700;
const FILE_MODE = 0o600;
const NO_FOLLOW_READ = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/**
 * Makes the data folder (with its parents) and makes it private: 0700, also when it existed with
 * another mode, and every file directly in it 0600 (files written by older versions were 0644). A
 * folder that belongs to another user is refused: its owner could read or replace everything the
 * core keeps there. Windows folders are private through their ACLs and are left as they are.
 */
export async function preparePrivateDataDir(
  dir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: DATA_DIR_MODE });
  if (platform === 'win32') return;
  const stat = await fs.stat(dir);
  if (!stat.isDirectory()) throw new Error(`A pasta de dados ${dir} nao e uma pasta.`);
  const uid = process.getuid?.();
  if (uid !== undefined && stat.uid !== uid) {
    throw new Error(
      `A pasta de dados ${dir} pertence a outro usuario; o Tavrin SSH nao a usa. ` +
        'Indique uma pasta sua com --data-dir PASTA.',
    );
  }
  if ((stat.mode & 0o777) !== DATA_DIR_MODE) await fs.chmod(dir, DATA_DIR_MODE);
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    // Only plain files: a link is not followed, and folders (the browser profile, staging) keep
    // the modes their owners give them.
    if (!entry.isFile()) continue;
    await makeOwnerOnly(path.join(dir, entry.name));
  }
}

/** Sets a plain file to 0600 through a descriptor, so a link swapped in at its name is not followed. */
async function makeOwnerOnly(file: string): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, NO_FOLLOW_READ);
  } catch (err) {
    // A file its owner may not even read (0200) is still its owner's to change; the folder is
    // private by now, so nobody else can swap the name between these two calls.
    const code = (err as NodeJS.ErrnoException).code;
    // Gone since the listing, or a link put in its place: nothing of ours to change.
    if (code === 'ENOENT' || code === 'ELOOP') return;
    if (code !== 'EACCES') throw err;
    if ((await fs.lstat(file)).isFile()) await fs.chmod(file, FILE_MODE);
    return;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile() && (stat.mode & 0o777) !== FILE_MODE) await handle.chmod(FILE_MODE);
  } finally {
    await handle.close();
  }
}
