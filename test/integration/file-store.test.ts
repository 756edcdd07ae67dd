import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openExclusive, writeFileAtomic } from '../../src/core/platform/atomicFile.js';
import { findExecutable } from '../../src/core/platform/findExecutable.js';
import { JsonFileStore, type FileWriteFailure } from '../../src/core/platform/jsonFileStore.js';
import { CoreLog, LOG_FILE } from '../../src/core/platform/log.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';
import { frozenFolders } from '../fixtures/frozenFolder.js';

const dir = dataFolderPerTest('tavrin-file-store-');
const frozen = await frozenFolders();
// Registered after the folder's hooks, so it runs before the folder is removed.
afterEach(() => frozen?.thawAll());

/** A store of one JSON file whose state is `state.items`, counting the texts it serialised. */
function storeOf(options: { retryDelaysMs?: number[]; log?: CoreLog } = {}) {
  const state = { items: [] as string[], serialised: 0 };
  const failures: FileWriteFailure[] = [];
  const store = new JsonFileStore(dir(), 'state.json', {
    serialise: () => {
      state.serialised++;
      return JSON.stringify(state.items);
    },
    component: 'teste',
    onWriteFailed: (f) => failures.push(f),
    ...options,
  });
  return { store, state, failures };
}

const onDisk = async (): Promise<unknown> =>
  JSON.parse(await fs.readFile(path.join(dir(), 'state.json'), 'utf8'));

const until = async (check: () => Promise<boolean>, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!frozen)('a data folder gone read-only under a running store', () => {
  it('reports every failed change, keeps it in memory, and writes the latest state once it can', async () => {
    await fs.writeFile(path.join(dir(), LOG_FILE), '');
    const log = new CoreLog(dir());
    const { store, state, failures } = storeOf({ retryDelaysMs: [100], log });
    await store.load();
    state.items.push('antes');
    await store.save();

    await frozen!.freeze(dir());
    state.items.push('durante-1');
    await expect(store.save()).rejects.toMatchObject({ code: 'EPERM' });
    state.items.push('durante-2');
    await expect(store.save()).rejects.toMatchObject({ code: 'EPERM' });
    expect(failures.map((f) => [f.file, f.message])).toEqual([
      ['state.json', 'Nao foi possivel gravar state.json: permissao negada na pasta de dados'],
      ['state.json', 'Nao foi possivel gravar state.json: permissao negada na pasta de dados'],
    ]);
    expect(store.behind).toBe(true);
    expect(await onDisk()).toEqual(['antes']);
    // Nothing was left in the folder by the failed writes (nothing could be), and the log, a file
    // that already existed, still took the lines.
    expect((await fs.readdir(dir())).sort()).toEqual(['state.json', LOG_FILE].sort());
    const lines = (await fs.readFile(log.filePath, 'utf8')).trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z ERRO \[teste\] Nao foi possivel gravar state\.json: permissao negada na pasta de dados: EPERM: operation not permitted, open '.*state\.json\.[0-9a-f]{16}\.tmp'$/,
    );

    // The folder comes back: the store writes again on its own, with everything changed meanwhile,
    // and says so in the log. Its retries while frozen told the windows nothing new.
    state.items.push('ainda-congelado');
    await frozen!.thaw(dir());
    await until(async () => !store.behind);
    expect(await onDisk()).toEqual(['antes', 'durante-1', 'durante-2', 'ainda-congelado']);
    expect(failures).toHaveLength(2);
    expect(await fs.readFile(log.filePath, 'utf8')).toMatch(/AVISO \[teste\] state\.json gravado de novo/);
    store.dispose();
  });

  it('never replaces a damaged file it could not copy aside', async () => {
    const file = path.join(dir(), 'state.json');
    await fs.writeFile(file, '{"broken": ');
    const { store, state, failures } = storeOf();
    expect(await store.load()).toEqual({ state: 'unparsable' });
    await frozen!.freeze(dir());
    state.items.push('novo');
    await expect(store.save()).rejects.toThrow();
    expect(failures[0]!.message).toBe(
      'Nao foi possivel gravar state.json: a copia do arquivo danificado nao pode ser guardada ' +
        '(permissao negada na pasta de dados)',
    );
    await frozen!.thaw(dir());
    await store.save();
    const names = await fs.readdir(dir());
    const aside = names.find((n) => n.startsWith('state.json.corrupt-'))!;
    expect(await fs.readFile(path.join(dir(), aside), 'utf8')).toBe('{"broken": ');
    expect(await onDisk()).toEqual(['novo']);
    store.dispose();
  });
});

describe('file store writes', () => {
  it('a burst of changes rides on the write that is waiting, which carries the latest state', async () => {
    const { store, state } = storeOf();
    await store.load();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 50; i++) {
      state.items.push(`item-${i}`);
      writes.push(store.save());
    }
    await Promise.all(writes);
    // The first write starts on its own; every later change waits for one more write at most.
    expect(state.serialised).toBeLessThanOrEqual(2);
    expect(await onDisk()).toHaveLength(50);
    expect((await fs.stat(path.join(dir(), 'state.json'))).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir())).toEqual(['state.json']);
  });

  it('temporary files are created exclusively: a planted link is never followed', async () => {
    const victim = path.join(dir(), 'victim');
    await fs.writeFile(victim, 'original');
    const planted = path.join(dir(), 'state.json.0123456789abcdef.tmp');
    const dangling = path.join(dir(), 'state.json.fedcba9876543210.tmp');
    await fs.symlink(victim, planted);
    await fs.symlink(path.join(dir(), 'would-be-created'), dangling);
    await expect(openExclusive(planted)).rejects.toMatchObject({ code: 'EEXIST' });
    await expect(openExclusive(dangling)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fs.readFile(victim, 'utf8')).toBe('original');
    await expect(fs.access(path.join(dir(), 'would-be-created'))).rejects.toThrow();

    // A write goes to a fresh name of its own and replaces only the target; the load of a store
    // removes the links (not what they point to) as left-overs of interrupted writes.
    await writeFileAtomic(path.join(dir(), 'state.json'), '["x"]');
    expect(await fs.readFile(victim, 'utf8')).toBe('original');
    const { store } = storeOf();
    await store.load();
    expect((await fs.readdir(dir())).sort()).toEqual(['state.json', 'victim']);
    expect(await fs.readFile(victim, 'utf8')).toBe('original');
  });
});

const strace = findExecutable('strace');

describe.skipIf(!strace || process.platform !== 'linux')('what a crash leaves after a write', () => {
  it('syncs the folder after the rename and after copying a damaged file aside', async () => {
    await fs.writeFile(path.join(dir(), 'state.json'), '{ danificado');
    const trace = path.join(os.tmpdir(), `tavrin-store-trace-${process.pid}-${Date.now()}.txt`);
    try {
      const fixture = fileURLToPath(new URL('../fixtures/storeWriteProcess.ts', import.meta.url));
      // -y writes every descriptor with the path it names, so a sync of the folder reads as one.
      const run = spawnSync(
        strace!,
        [
          '-f',
          '-y',
          '-e',
          'trace=fsync,fdatasync,rename,renameat,renameat2',
          '-o',
          trace,
          process.execPath,
          '--import',
          'tsx',
          fixture,
          dir(),
        ],
        { encoding: 'utf8', timeout: 30_000 },
      );
      expect(run.status, run.stderr).toBe(0);
      const calls = (await fs.readFile(trace, 'utf8'))
        .split('\n')
        .map((line) => /^\d+\s+(\w+)\((.*)\)\s+=\s+(-?\d+)/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && m[2]!.includes(dir()))
        .map(([, call, args, rc]) => ({ call: call!, args: args!, rc: Number(rc) }));
      const folderSync = (c: { call: string; args: string }) =>
        (c.call === 'fsync' || c.call === 'fdatasync') && c.args.endsWith(`<${dir()}>`);
      const fileSync = (name: RegExp) => (c: { call: string; args: string }) =>
        (c.call === 'fsync' || c.call === 'fdatasync') && name.test(c.args);
      const at = (test: (c: { call: string; args: string }) => boolean, from = 0) => {
        const i = calls.findIndex((c, n) => n >= from && test(c));
        expect(i, JSON.stringify(calls, null, 1)).toBeGreaterThanOrEqual(from);
        return i;
      };
      // The copy aside is synced and then its folder; the new content is synced, renamed over the
      // target, and then the folder is synced, each call succeeding.
      const aside = at(fileSync(/state\.json\.corrupt-[^/>]*>$/));
      const asideFolder = at(folderSync, aside + 1);
      const tmp = at(fileSync(/state\.json\.[0-9a-f]{16}\.tmp>$/), asideFolder + 1);
      const renamed = at((c) => c.call.startsWith('rename') && /\.tmp"?.*state\.json"/.test(c.args), tmp + 1);
      at(folderSync, renamed + 1);
      expect(calls.every((c) => c.rc === 0)).toBe(true);
      expect(JSON.parse(await fs.readFile(path.join(dir(), 'state.json'), 'utf8'))).toEqual(['novo']);
    } finally {
      await fs.rm(trace, { force: true });
    }
  });
});
