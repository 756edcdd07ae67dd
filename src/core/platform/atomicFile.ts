import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

/** Every file of the data folder is readable and writable by its owner only. */
export const OWNER_ONLY = 0o600;

export interface WriteOptions {
  /** File mode of the new file; owner-only unless said otherwise. */
  mode?: number;
}

// O_EXCL: the name must be new, so nothing planted there (a file, a link to someone else's file) is
// reused or written through; O_NOFOLLOW refuses a link even where O_EXCL alone would not.
const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** "<target>.<16 random hex>.tmp": beside the target, so the rename stays on one file system. */
export function temporaryName(target: string): string {
  return `${target}.${randomBytes(8).toString('hex')}.tmp`;
}

/** Whether `name` is a temporary file that `writeFileAtomic` makes for `target` (the old fixed name too). */
export function isTemporaryOf(target: string, name: string): boolean {
  const base = path.basename(target);
  return (
    name === `${base}.tmp` ||
    (name.startsWith(`${base}.`) && /^\.[0-9a-f]{16}\.tmp$/.test(name.slice(base.length)))
  );
}

/** Creates `file` for writing only if nothing exists at that name, never through a link. */
export function openExclusive(file: string, mode: number = OWNER_ONLY): Promise<fs.FileHandle> {
  return fs.open(file, EXCLUSIVE, mode);
}

// Where a folder cannot be opened or synced at all: Windows refuses to open one as a file (EISDIR,
// EPERM), and some file systems (network and FUSE ones) answer EINVAL or ENOTSUP for fsync on it.
const FOLDER_SYNC_UNSUPPORTED = new Set(['EISDIR', 'EPERM', 'EACCES', 'EINVAL', 'ENOTSUP', 'EOPNOTSUPP']);

/**
 * Syncs the folder `dir` itself, so a rename or a new name in it survives a crash or a power cut: the
 * file's own sync keeps its bytes, not the folder entry that names them. Skipped where the platform
 * has no such thing (Windows makes a rename durable by itself); a real I/O failure is thrown.
 */
export async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(dir, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  } catch (err) {
    if (FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) return;
    throw err;
  }
  try {
    await handle.sync();
  } catch (err) {
    if (!FOLDER_SYNC_UNSUPPORTED.has((err as NodeJS.ErrnoException).code ?? '')) throw err;
  } finally {
    await handle.close();
  }
}

/**
 * Writes `text` to `target` so that it holds either the old or the new content in full: the text goes
 * to a new temporary file of a random name in the same folder, opened exclusively, is synced, and
 * then renamed over the target; the folder is synced after the rename, so the new name is what a
 * crash leaves. A failed write removes its temporary file again.
 */
export async function writeFileAtomic(
  target: string,
  text: string,
  options: WriteOptions = {},
): Promise<void> {
  const tmp = temporaryName(target);
  const handle = await openExclusive(tmp, options.mode ?? OWNER_ONLY);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, target);
  } catch (err) {
    await fs.rm(tmp, { force: true }).catch(() => {
      // the write's own failure is what the caller reports; a stale temporary file is removed at
      // the next load
    });
    throw err;
  }
  // The target already holds the new content; a folder that fails to sync is reported like a failed
  // write (the store keeps the change and writes it again), with nothing left to remove.
  await syncFolder(path.dirname(target));
}

/**
 * Runs writes one at a time in the order they were queued; each starts after the previous one has
 * finished, whether it succeeded or failed. `enqueue` returns that write's own outcome.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => {
      // the job's outcome belongs to whoever queued it; the queue only waits for it to end
    });
    return run;
  }

  /** Completes when every write queued so far has finished. */
  flush(): Promise<void> {
    return this.tail.then(() => {});
  }
}

/** What a JSON file held: nothing (missing or unreadable), text that does not parse, or a value. */
export type StoredJson = { state: 'missing' } | { state: 'unparsable' } | { state: 'parsed'; value: unknown };

export async function readJsonFile(file: string): Promise<StoredJson> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    // Missing or unreadable counts as absent (the store starts empty); its next write says why, if
    // the file cannot be written either.
    return { state: 'missing' };
  }
  try {
    return { state: 'parsed', value: JSON.parse(text) as unknown };
  } catch {
    return { state: 'unparsable' };
  }
}

/**
 * Copies a damaged file aside ("<file>.corrupt-<time>", owner-only) so the next write does not
 * destroy what the user had. Fails when the file is still there but could not be copied: the caller
 * must not overwrite it then. A file gone in the meantime counts as kept.
 */
export async function keepDamagedAside(file: string): Promise<void> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let content: Buffer;
  try {
    const source = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      content = await source.readFile();
    } finally {
      await source.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (let attempt = 0; ; attempt++) {
    const aside = `${file}.corrupt-${stamp}${attempt ? `-${attempt}` : ''}`;
    let handle: fs.FileHandle;
    try {
      handle = await openExclusive(aside);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST' && attempt < 20) continue;
      throw err;
    }
    try {
      await handle.writeFile(content);
      await handle.sync();
    } catch (err) {
      await handle.close();
      // A half copy is no copy: the damaged file stays where it is and the write is refused.
      await fs.rm(aside, { force: true }).catch(() => {
        // nothing more can be done; the original is still untouched
      });
      throw err;
    }
    await handle.close();
    await syncFolder(path.dirname(file));
    return;
  }
}
