/*
 * Runs a shared table of awkward workspace and settings files through one path: write the files,
 * load them, apply the case's own checks, then change both records to force a write. It checks
 * that loading leaves the disk alone and that a damaged file is kept aside, unaltered, once its
 * replacement is written.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConnectionStore } from '../../src/core/workspace/connectionStore.js';
import { dataFolderPerTest, noVault } from '../fixtures/dataFolder.js';
import { HOSTILE_CASES, LOAD_TIME } from '../fixtures/hostileFiles.js';

const dir = dataFolderPerTest('tavrin-ws-hostile-');

describe('loading hostile stored files', () => {
  it.each(HOSTILE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (c.workspace !== undefined) await writeFile(path.join(dir(), 'workspace.json'), c.workspace);
    if (c.settings !== undefined) await writeFile(path.join(dir(), 'settings.json'), c.settings);
    // A fixed clock and counted ids make repaired records predictable, so a case can compare exact
    // values.
    let n = 0;
    const store = new ConnectionStore(dir(), noVault, {
      now: () => new Date(LOAD_TIME),
      newId: () => `new-${++n}`,
    });
    await store.init();
    c.checkWorkspace?.(store.getWorkspace());
    c.checkSettings?.(store.getSettings());
    // Everything that loaded can be written and read back as it is.
    expect(JSON.parse(JSON.stringify(store.getWorkspace()))).toEqual(store.getWorkspace());

    // Loading writes nothing; the next change of each file keeps a damaged one aside first.
    await store.flush();
    expect((await readdir(dir())).filter((f) => f.includes('.corrupt-'))).toEqual([]);
    // One change for each of the two files, since a copy is set aside only when its own file is
    // next written.
    store.saveFolder({ name: 'depois', parentId: null });
    store.updateSettings({ terminalFontSize: 16 });
    await store.flush();
    const aside = (await readdir(dir())).filter((f) => f.includes('.corrupt-'));
    expect(aside.length > 0).toBe(c.damaged === true);
    for (const file of aside) {
      // The name prefix tells which input the copy came from; it must match that input character
      // for character.
      const original = file.startsWith('workspace.json') ? c.workspace : c.settings;
      expect(await readFile(path.join(dir(), file), 'utf8')).toBe(original);
    }
    const written = JSON.parse(await readFile(path.join(dir(), 'workspace.json'), 'utf8'));
    expect(written).toEqual(store.getWorkspace());
  });
});
