import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import { newSecret } from './auth.js';

/** Name a staged file keeps: its last path segment, without anything that could leave its folder. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = base.replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'arquivo';
  return cleaned.slice(0, 255);
}

/**
 * Private folder for files dropped on a page. A browser never tells the local path of a dropped
 * file, so the page streams it here and uses the staged copy's path. Each file gets a folder of its
 * own (owner-only), so two drops of the same name never meet. Copies are removed once used, and
 * all of them at quit and at the next start.
 */
export class StagingArea {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'staging');
  }

  /** Removes leftovers of an earlier run and makes the folder. */
  async init(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await fs.chmod(this.root, 0o700);
  }

  /** Streams one file into the area; resolves to its staged path. */
  async stage(name: string, body: Readable): Promise<string> {
    const dir = path.join(this.root, newSecret(12));
    await fs.mkdir(dir, { mode: 0o700 });
    const target = path.join(dir, safeFileName(name));
    try {
      await pipeline(body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      await fs.rm(dir, { recursive: true, force: true });
      throw err;
    }
    return target;
  }

  /** True for a path that lies inside the area. */
  isStaged(filePath: string): boolean {
    const rel = path.relative(this.root, path.resolve(filePath));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  }

  /** Removes a staged copy (its own folder) once it has been used; other paths are left alone. */
  async release(filePath: string): Promise<void> {
    if (!this.isStaged(filePath)) return;
    const first = path.relative(this.root, path.resolve(filePath)).split(path.sep)[0];
    await fs.rm(path.join(this.root, first), { recursive: true, force: true });
  }

  /** Removes every staged copy (at quit). */
  async clear(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }
}
