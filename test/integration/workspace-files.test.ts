import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConnectionStore } from '../../src/core/workspace/connectionStore.js';
import { DEFAULT_SETTINGS } from '../../src/shared/defaults.js';
import { dataFolderPerTest, noVault } from '../fixtures/dataFolder.js';

const WRITER = fileURLToPath(new URL('../fixtures/workspaceWriter.ts', import.meta.url));

const dir = dataFolderPerTest('tavrin-ws-files-');
/** The temporary file of one write: the target's name, 16 random hex digits, ".tmp". */
const TEMPORARY = /^workspace\.json\.[0-9a-f]{16}\.tmp$/;

async function openStore(): Promise<ConnectionStore> {
  const store = new ConnectionStore(dir(), noVault);
  await store.init();
  return store;
}

/** Starts the writer, waits for its first write, lets it run a random while and kills it hard. */
function runAndKill(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir()], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let killed = false;
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.stdout.on('data', (chunk: Buffer) => {
      if (!killed && chunk.toString().includes('ready')) {
        killed = true;
        setTimeout(() => child.kill('SIGKILL'), randomInt(20, 400));
      }
    });
    // Never leave a writer behind, even if it never reports ready.
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
  });
}

describe('workspace files on disk', () => {
  it('a process killed while writing leaves a complete workspace.json, old or new', async () => {
    let lastCount = -1;
    // Kills land at random moments; go on until a few of them have caught a write in the middle
    // (its temporary file left behind), so the case that matters is really exercised.
    let midWrite = 0;
    let runs = 0;
    while (runs < 8 || (midWrite < 2 && runs < 30)) {
      runs++;
      await runAndKill();
      if ((await readdir(dir())).some((name) => TEMPORARY.test(name))) midWrite++;
      const text = await readFile(path.join(dir(), 'workspace.json'), 'utf8');
      const ws = JSON.parse(text);
      expect(ws.connections).toHaveLength(3000);
      ws.folders.forEach((f: { name: string }, k: number) => expect(f.name).toBe(`gen-${k}`));
      // Each run starts from what the previous one left and adds to it.
      expect(ws.folders.length).toBeGreaterThanOrEqual(lastCount);
      lastCount = ws.folders.length;
      // A restarted store loads it as written, a stale temporary file beside it or not, and
      // removes what the interrupted write left.
      const store = await openStore();
      expect(store.getWorkspace().folders).toHaveLength(lastCount);
      expect((await readdir(dir())).filter((name) => TEMPORARY.test(name))).toEqual([]);
    }
    expect(midWrite).toBeGreaterThan(0);
    expect(lastCount).toBeGreaterThan(0);
  });

  it.each(['{"folders": [', '[1, 2, 3]', '{"connections": {"a": 1}}', '"text"'])(
    'a damaged workspace.json (%s) is kept aside and the next write stores the current state',
    async (damaged) => {
      await writeFile(path.join(dir(), 'workspace.json'), damaged);
      const store = await openStore();
      expect(store.getWorkspace()).toEqual({ folders: [], connections: [], macros: [], schedules: [] });
      await store.flush();
      // Loading alone touches nothing.
      expect(await readdir(dir())).toEqual(['workspace.json']);

      store.saveFolder({ name: 'nova', parentId: null });
      store.saveFolder({ name: 'outra', parentId: null });
      await store.flush();
      const files = (await readdir(dir())).sort();
      const aside = files.filter((f) => f.startsWith('workspace.json.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(files).toEqual(['workspace.json', aside[0]]);
      expect(await readFile(path.join(dir(), aside[0]), 'utf8')).toBe(damaged);
      const ws = JSON.parse(await readFile(path.join(dir(), 'workspace.json'), 'utf8'));
      expect(ws.folders.map((f: { name: string }) => f.name)).toEqual(['nova', 'outra']);

      // Kept aside once: later writes just replace the now healthy file.
      store.saveFolder({ name: 'terceira', parentId: null });
      await store.flush();
      expect((await readdir(dir())).filter((f) => f.includes('.corrupt-'))).toHaveLength(1);
    },
  );

  it('a damaged settings.json is kept aside too, and only when settings are written', async () => {
    await writeFile(path.join(dir(), 'settings.json'), '{"theme": "dark",');
    const store = await openStore();
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    store.saveFolder({ name: 'x', parentId: null });
    await store.flush();
    expect((await readdir(dir())).filter((f) => f.includes('.corrupt-'))).toEqual([]);

    store.updateSettings({ theme: 'light' });
    await store.flush();
    const aside = (await readdir(dir())).filter((f) => f.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir(), aside[0]), 'utf8')).toBe('{"theme": "dark",');
    expect(JSON.parse(await readFile(path.join(dir(), 'settings.json'), 'utf8'))).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'light',
    });
  });

  it('a failed write is dropped and the next change writes the whole state', async () => {
    const store = await openStore();
    store.saveFolder({ name: 'antes', parentId: null });
    await store.flush();
    // The folder disappears under the running store: the next writes fail silently.
    await rm(dir(), { recursive: true, force: true });
    store.saveFolder({ name: 'durante', parentId: null });
    await store.flush();
    await mkdir(dir());
    expect(await readdir(dir())).toEqual([]);
    store.saveFolder({ name: 'depois', parentId: null });
    await store.flush();
    const ws = JSON.parse(await readFile(path.join(dir(), 'workspace.json'), 'utf8'));
    expect(ws.folders.map((f: { name: string }) => f.name)).toEqual(['antes', 'durante', 'depois']);
  });
});
