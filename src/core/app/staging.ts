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
  return fitBytes(cleaned, MAX_NAME_BYTES);
}

/** What file systems allow for one name, counted in bytes of its UTF-8 form. */
const MAX_NAME_BYTES = 255;

/** The longest start of `text` whose UTF-8 form fits in `maxBytes`, never cutting a character. */
function fitBytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** Segments of a relative path inside a dropped folder, each made safe; never climbs out. */
export function safeRelativePath(rel: string): string[] {
  const segments = rel.split(/[\\/]/).filter((s) => s !== '' && s !== '.' && s !== '..');
  return segments.map((s) => safeFileName(s));
}

const GROUP = /^[A-Za-z0-9_-]{16}$/;

/**
 * Private folder for files dropped on a page. A browser never tells the local path of a dropped
 * file, so the page streams it here and uses the staged copy's path. Each dropped item gets a
 * folder of its own (a "group", owner-only), so two drops of the same name never meet; a dropped
 * folder is rebuilt inside its group file by file. Copies are removed once used, and all of them
 * at quit and at the next start.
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

  /**
   * Streams one file into the area; resolves to its staged path and its group. Without a group
   * the file gets a new one and keeps only its name; inside a group, `name` is its path relative
   * to the dropped folder.
   */
  async stage(name: string, body: Readable, group?: string): Promise<{ path: string; group: string }> {
    const { dir, id, fresh } = await this.groupDir(group);
    const segments = group ? safeRelativePath(name) : [safeFileName(name)];
    if (segments.length === 0) segments.push('arquivo');
    const target = path.join(dir, ...segments);
    try {
      await this.makeParents(dir, segments.slice(0, -1));
      await pipeline(body, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
    } catch (err) {
      if (fresh) await fs.rm(dir, { recursive: true, force: true });
      else await fs.rm(target, { force: true });
      throw err;
    }
    return { path: target, group: id };
  }

  /** Makes a (possibly empty) folder of a dropped folder inside a group. */
  async makeFolder(rel: string, group?: string): Promise<{ path: string; group: string }> {
    const { dir, id } = await this.groupDir(group);
    const segments = safeRelativePath(rel);
    await this.makeParents(dir, segments);
    return { path: path.join(dir, ...segments), group: id };
  }

  /** True for a path that lies inside the area. */
  isStaged(filePath: string): boolean {
    const rel = path.relative(this.root, path.resolve(filePath));
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  }

  /** Removes a staged copy (its whole group) once it has been used; other paths are left alone. */
  async release(filePath: string): Promise<void> {
    if (!this.isStaged(filePath)) return;
    const first = path.relative(this.root, path.resolve(filePath)).split(path.sep)[0];
    await fs.rm(path.join(this.root, first), { recursive: true, force: true });
  }

  /** Removes every staged copy (at quit). */
  async clear(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }

  private async groupDir(group?: string): Promise<{ dir: string; id: string; fresh: boolean }> {
    if (group !== undefined) {
      if (!GROUP.test(group)) throw new Error('Grupo de arquivos invalido');
      const dir = path.join(this.root, group);
      const stat = await fs.stat(dir).catch(() => null);
      if (!stat?.isDirectory()) throw new Error('Grupo de arquivos invalido');
      return { dir, id: group, fresh: false };
    }
    const id = newSecret(12);
    const dir = path.join(this.root, id);
    await fs.mkdir(dir, { mode: 0o700 });
    return { dir, id, fresh: true };
  }

  private async makeParents(dir: string, segments: string[]): Promise<void> {
    let current = dir;
    for (const segment of segments) {
      current = path.join(current, segment);
      await fs.mkdir(current, { mode: 0o700 }).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
      // A name staged earlier as a file, or a link, must not be walked through.
      const stat = await fs.lstat(current);
      if (!stat.isDirectory()) throw new Error('Caminho invalido na pasta solta');
    }
  }
}
