/**
 * Dropped files and folders reach the core as staged copies: a browser never tells a local path,
 * so each file is streamed over the HTTP endpoint, proving the page key, into the core's private staging
 * folder, and the staged path stands in for the local one (for uploads). The core removes the
 * copies once they are used, and at quit.
 */

interface Staged {
  path: string;
  group: string;
}

/** The page key staging requests prove (set by the bridge once it has a connection). */
let pageKey: () => string | null = () => null;

export function setStagingKey(source: () => string | null): void {
  pageKey = source;
}

/**
 * Uploads on their way at once from this page. The core takes a few per window at a time and
 * refuses more, so a drop of hundreds of files queues here instead of failing there.
 */
export const STAGING_AT_ONCE = 4;
let running = 0;
const waiting: Array<() => void> = [];

async function post(query: Record<string, string>, body?: Blob): Promise<Staged | null> {
  // A finished upload hands its place straight to the next one waiting.
  if (running >= STAGING_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await send(query, body);
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

async function send(query: Record<string, string>, body?: Blob): Promise<Staged | null> {
  const key = pageKey();
  if (!key) return null;
  try {
    const res = await fetch(`/stage?${new URLSearchParams(query).toString()}`, {
      method: 'POST',
      ...(body ? { body } : {}),
      credentials: 'omit',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Tavrin-Key': key },
    });
    if (!res.ok) return null;
    const staged = (await res.json()) as Partial<Staged>;
    return typeof staged.path === 'string' && typeof staged.group === 'string'
      ? { path: staged.path, group: staged.group }
      : null;
  } catch {
    return null;
  }
}

/** Staged path of one dropped file; empty when it could not be staged. */
export async function stageFile(file: File): Promise<string> {
  if (!(file instanceof File)) return '';
  return (await post({ name: file.name }, file))?.path ?? '';
}

function readAll(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => {
    const all: FileSystemEntry[] = [];
    // readEntries answers in batches until it answers an empty one.
    const next = (): void =>
      reader.readEntries((batch) => {
        if (batch.length === 0) resolve(all);
        else {
          all.push(...batch);
          next();
        }
      }, reject);
    next();
  });
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

async function stageEntry(entry: FileSystemEntry): Promise<string> {
  if (entry.isFile) {
    return stageFile(await fileOf(entry as FileSystemFileEntry));
  }
  if (!entry.isDirectory) return '';
  const top = await post({ name: entry.name, kind: 'folder' });
  if (!top) return '';
  const walk = async (dir: FileSystemDirectoryEntry, rel: string): Promise<boolean> => {
    for (const child of await readAll(dir.createReader())) {
      const childRel = `${rel}/${child.name}`;
      if (child.isFile) {
        const file = await fileOf(child as FileSystemFileEntry);
        if (!(await post({ name: childRel, group: top.group }, file))) return false;
      } else if (child.isDirectory) {
        if (!(await post({ name: childRel, group: top.group, kind: 'folder' }))) return false;
        if (!(await walk(child as FileSystemDirectoryEntry, childRel))) return false;
      }
    }
    return true;
  };
  return (await walk(entry as FileSystemDirectoryEntry, entry.name)) ? top.path : '';
}

/**
 * Stages everything dropped (files and whole folders); resolves to the staged path of each
 * dropped item, in order ('' for one that could not be staged). Call it synchronously inside the
 * drop handler: a drop's items can be read only while the event is being handled.
 */
export function stageDroppedItems(data: DataTransfer): Promise<string[]> {
  const entries: Array<FileSystemEntry | File | null> = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null;
    entries.push(entry ?? item.getAsFile());
  }
  return Promise.all(
    entries.map((e) => (e === null ? Promise.resolve('') : e instanceof File ? stageFile(e) : stageEntry(e))),
  );
}

/**
 * Stages files chosen with a folder picker (`<input webkitdirectory>`), keeping their folder
 * structure from `webkitRelativePath`; resolves to the staged path of each top-level folder (or
 * file without one), '' for one that could not be staged whole.
 */
export async function stageFileList(files: File[]): Promise<string[]> {
  // Each top-level folder's staging group and its place in the answer; null once it failed, so a
  // folder missing some of its files is never handed on as if it were complete.
  const groups = new Map<string, { staged: Staged; at: number } | null>();
  const order: string[] = [];
  for (const file of files) {
    const rel = file.webkitRelativePath || file.name;
    const top = rel.includes('/') ? rel.slice(0, rel.indexOf('/')) : '';
    if (!top) {
      order.push(await stageFile(file));
      continue;
    }
    if (!groups.has(top)) {
      const made = await post({ name: top, kind: 'folder' });
      groups.set(top, made ? { staged: made, at: order.length } : null);
      order.push(made?.path ?? '');
    }
    const group = groups.get(top);
    if (group && !(await post({ name: rel, group: group.staged.group }, file))) {
      order[group.at] = '';
      groups.set(top, null);
    }
  }
  return order;
}
