import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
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

/** Uploads one window may have on their way at once; the page sends a few at a time. */
export const MAX_STAGING_IN_FLIGHT = 8;
/** Files and folders one window may hold staged at once (a dropped tree of this many is refused). */
export const MAX_STAGED_ENTRIES = 100_000;
/**
 * Room always left free on the data folder's disk. Dropped files are copied here before they are
 * uploaded, and a user may well drop a disk image of many gigabytes, so the bound on size is the
 * disk's free room less this reserve, not a fixed figure.
 */
export const STAGING_DISK_RESERVE = 1024 * 1024 * 1024;

/** A staging request refused by a limit; `status` is the HTTP answer that says which. */
export class StagingLimitError extends Error {
  constructor(
    message: string,
    readonly status: 413 | 429 | 507,
  ) {
    super(message);
    this.name = 'StagingLimitError';
  }
}

export const TOO_MANY_AT_ONCE = 'Arquivos demais sendo recebidos ao mesmo tempo nesta janela';
export const TOO_MANY_STAGED = `Arquivos demais recebidos nesta janela (limite de ${MAX_STAGED_ENTRIES})`;
export const NO_DISK_ROOM = 'Espaco em disco insuficiente para receber o arquivo';

export interface StagingOptions {
  maxInFlight?: number;
  maxEntries?: number;
  reserveBytes?: number;
  /** Free bytes on the disk of `dir` (the file system's answer unless a test stands in). */
  freeBytes?: (dir: string) => Promise<number>;
}

/** What one window has staged: uploads on their way, and entries and bytes held. */
interface Quota {
  inFlight: number;
  entries: number;
  bytes: number;
}

interface GroupInfo {
  owner: number;
  entries: number;
  bytes: number;
}

async function diskFreeBytes(dir: string): Promise<number> {
  const stat = await fs.statfs(dir);
  return Number(stat.bavail) * Number(stat.bsize);
}

/**
 * Private folder for files dropped on a page. A browser never tells the local path of a dropped
 * file, so the page streams it here and uses the staged copy's path. Each dropped item gets a
 * folder of its own (a "group", owner-only, usable only by the window that made it), so two drops
 * of the same name never meet; a dropped folder is rebuilt inside its group file by file. Copies
 * are removed once used, and all of them at quit and at the next start.
 *
 * Each window is held to `MAX_STAGING_IN_FLIGHT` uploads at once and `MAX_STAGED_ENTRIES` entries,
 * and no upload may leave less than `STAGING_DISK_RESERVE` free on the disk (a body that would is
 * cut off as it arrives and its partial copy removed).
 */
export class StagingArea {
  readonly root: string;
  private readonly quotas = new Map<number, Quota>();
  private readonly groups = new Map<string, GroupInfo>();
  private readonly maxInFlight: number;
  private readonly maxEntries: number;
  private readonly reserve: number;
  private readonly freeBytes: (dir: string) => Promise<number>;

  constructor(dataDir: string, options: StagingOptions = {}) {
    this.root = path.join(dataDir, 'staging');
    this.maxInFlight = options.maxInFlight ?? MAX_STAGING_IN_FLIGHT;
    this.maxEntries = options.maxEntries ?? MAX_STAGED_ENTRIES;
    this.reserve = options.reserveBytes ?? STAGING_DISK_RESERVE;
    this.freeBytes = options.freeBytes ?? diskFreeBytes;
  }

  /** Removes leftovers of an earlier run and makes the folder. */
  async init(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await fs.chmod(this.root, 0o700);
    this.groups.clear();
    this.quotas.clear();
  }

  /**
   * Streams one file into the area for window `owner`; resolves to its staged path and its group.
   * Without a group the file gets a new one and keeps only its name; inside a group, `name` is its
   * path relative to the dropped folder. `declaredBytes` (the request's length, when it gave one)
   * lets a body too large for the disk be refused before it is read.
   */
  async stage(
    name: string,
    body: Readable,
    group?: string,
    owner = 0,
    declaredBytes?: number,
  ): Promise<{ path: string; group: string }> {
    return this.admit(owner, async (quota) => {
      const room = (await this.freeBytes(this.root)) - this.reserve;
      if (room <= 0 || (declaredBytes !== undefined && declaredBytes > room)) {
        throw new StagingLimitError(NO_DISK_ROOM, 507);
      }
      const { dir, id, fresh } = await this.groupDir(owner, group);
      const segments = group ? safeRelativePath(name) : [safeFileName(name)];
      if (segments.length === 0) segments.push('arquivo');
      const target = path.join(dir, ...segments);
      let created = false;
      let received = 0;
      try {
        await this.makeParents(dir, segments.slice(0, -1), owner);
        const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
        out.once('open', () => (created = true));
        const counter = new Transform({
          transform(chunk: Buffer, _enc, done) {
            received += chunk.length;
            if (received > room) done(new StagingLimitError(NO_DISK_ROOM, 507));
            else done(null, chunk);
          },
        });
        // The body is piped, not handed to the pipeline, so a refusal midway leaves the request
        // whole and the window host can still answer it; a body that breaks off ends the copy.
        const broken = (err?: Error): void => {
          if (!body.readableEnded) counter.destroy(err ?? new Error('Envio interrompido'));
        };
        body.once('error', broken);
        body.once('close', () => broken());
        body.pipe(counter);
        await pipeline(counter, out);
      } catch (err) {
        // Only what this upload made goes: a name staged earlier in the group stays as it was.
        if (fresh) await this.dropGroup(id);
        else if (created) await fs.rm(target, { force: true });
        throw err;
      }
      this.count(id, quota, 1, received);
      return { path: target, group: id };
    });
  }

  /** Makes a (possibly empty) folder of a dropped folder inside a group of window `owner`. */
  async makeFolder(rel: string, group?: string, owner = 0): Promise<{ path: string; group: string }> {
    return this.admit(owner, async () => {
      const { dir, id } = await this.groupDir(owner, group);
      const segments = safeRelativePath(rel);
      await this.makeParents(dir, segments, owner);
      return { path: path.join(dir, ...segments), group: id };
    });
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
    if (first) await this.dropGroup(first);
  }

  /** Removes every staged copy (at quit). */
  async clear(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
    this.groups.clear();
    this.quotas.clear();
  }

  /** Runs one staging request of `owner` within its limits. */
  private async admit<T>(owner: number, work: (quota: Quota) => Promise<T>): Promise<T> {
    let quota = this.quotas.get(owner);
    if (!quota) this.quotas.set(owner, (quota = { inFlight: 0, entries: 0, bytes: 0 }));
    if (quota.inFlight >= this.maxInFlight) throw new StagingLimitError(TOO_MANY_AT_ONCE, 429);
    if (quota.entries >= this.maxEntries) throw new StagingLimitError(TOO_MANY_STAGED, 413);
    quota.inFlight++;
    try {
      return await work(quota);
    } finally {
      quota.inFlight--;
    }
  }

  private count(group: string, quota: Quota, entries: number, bytes: number): void {
    const info = this.groups.get(group);
    if (info) {
      info.entries += entries;
      info.bytes += bytes;
    }
    quota.entries += entries;
    quota.bytes += bytes;
  }

  private async dropGroup(id: string): Promise<void> {
    const info = this.groups.get(id);
    this.groups.delete(id);
    if (info) {
      const quota = this.quotas.get(info.owner);
      if (quota) {
        quota.entries = Math.max(0, quota.entries - info.entries);
        quota.bytes = Math.max(0, quota.bytes - info.bytes);
      }
    }
    await fs.rm(path.join(this.root, id), { recursive: true, force: true });
  }

  private async groupDir(
    owner: number,
    group?: string,
  ): Promise<{ dir: string; id: string; fresh: boolean }> {
    if (group !== undefined) {
      // A group is used only by the window that made it.
      if (!GROUP.test(group) || this.groups.get(group)?.owner !== owner) {
        throw new Error('Grupo de arquivos invalido');
      }
      const dir = path.join(this.root, group);
      const stat = await fs.stat(dir).catch(() => null);
      if (!stat?.isDirectory()) throw new Error('Grupo de arquivos invalido');
      return { dir, id: group, fresh: false };
    }
    const id = newSecret(12);
    const dir = path.join(this.root, id);
    await fs.mkdir(dir, { mode: 0o700 });
    this.groups.set(id, { owner, entries: 0, bytes: 0 });
    return { dir, id, fresh: true };
  }

  private async makeParents(dir: string, segments: string[], owner: number): Promise<void> {
    const group = path.basename(dir);
    let current = dir;
    for (const segment of segments) {
      current = path.join(current, segment);
      const made = await fs.mkdir(current, { mode: 0o700 }).then(
        () => true,
        (err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
          return false;
        },
      );
      // A name staged earlier as a file, or a link, must not be walked through.
      const stat = await fs.lstat(current);
      if (!stat.isDirectory()) throw new Error('Caminho invalido na pasta solta');
      if (made) {
        const quota = this.quotas.get(owner);
        if (quota) this.count(group, quota, 1, 0);
      }
    }
  }
}
