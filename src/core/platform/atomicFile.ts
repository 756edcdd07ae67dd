import { promises as fs } from 'node:fs';

export interface WriteOptions {
  /** File mode for the temporary file (and so the target); owner-only files pass 0o600. */
  mode?: number;
}

/**
 * Writes `text` to `target` so that it holds either the old or the new content in full: the text goes
 * to "<target>.tmp" in the same folder first, which is then renamed over the target.
 */
export async function writeFileAtomic(
  target: string,
  text: string,
  options: WriteOptions = {},
): Promise<void> {
  const tmp = `${target}.tmp`;
  const handle = await fs.open(tmp, 'w', options.mode ?? 0o666);
  try {
    if (options.mode !== undefined) await handle.chmod(options.mode).catch(() => {});
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(tmp, target);
}

/**
 * Runs writes one at a time in the order they were queued; each starts after the previous one has
 * finished, whether it succeeded or failed. `enqueue` returns that write's own outcome.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.tail.then(job, job);
    this.tail = run.catch(() => {});
    return run;
  }

  /** Completes when every write queued so far has finished. */
  flush(): Promise<void> {
    return this.tail.then(() => {});
  }
}

/** Reads a UTF-8 file; a missing or unreadable file gives null. */
async function readTextOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** What a JSON file held: nothing (missing or unreadable), text that does not parse, or a value. */
export type StoredJson = { state: 'missing' } | { state: 'unparsable' } | { state: 'parsed'; value: unknown };

export async function readJsonFile(file: string): Promise<StoredJson> {
  const text = await readTextOrNull(file);
  if (text === null) return { state: 'missing' };
  try {
    return { state: 'parsed', value: JSON.parse(text) as unknown };
  } catch {
    return { state: 'unparsable' };
  }
}

/**
 * Copies a damaged file aside ("<file>.corrupt-<time>") so the next write does not destroy what the
 * user had; the copy gets `mode` when one is given. False when the file is still there but could
 * not be copied: the caller must not overwrite it then. A file gone in the meantime counts as kept.
 */
export async function keepDamagedAside(file: string, mode?: number): Promise<boolean> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const aside = `${file}.corrupt-${stamp}`;
  try {
    await fs.copyFile(file, aside);
  } catch {
    return !(await exists(file));
  }
  // The copy takes the mode of the damaged file, which may be readable by others.
  if (mode !== undefined) await fs.chmod(aside, mode).catch(() => {});
  return true;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch {
    return false;
  }
}
