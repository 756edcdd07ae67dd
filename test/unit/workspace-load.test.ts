/*
 * Checks how a ConnectionStore turns stored JSON into complete records, and what it later writes
 * back. The first group feeds a table of incomplete or malformed workspaces through `load` and
 * compares the repaired result, then confirms that the file was not touched. The second covers
 * default settings, the isolation of returned copies, bursts of changes and the exact text of the
 * files. A fixed clock and counted ids run through all of it, so timestamps and generated ids can
 * be compared literally.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConnectionStore } from '../../src/core/workspace/connectionStore.js';
import { DEFAULT_RDP_DISPLAY, DEFAULT_SETTINGS } from '../../src/shared/defaults.js';
import { dataFolderPerTest, noVault } from '../fixtures/dataFolder.js';

/**
 * Serves both as the timestamp in stored records and as the store's clock, so a timestamp filled
 * in during loading equals this value too.
 */
const NOW = '2026-12-22T10:00:00.000Z';

const dir = dataFolderPerTest('tavrin-ws-load-');

/**
 * The counter belongs to one store, so the first id generated after each makeStore call is new-1,
 * whatever ran before.
 */
function makeStore(): ConnectionStore {
  let n = 0;
  return new ConnectionStore(dir(), noVault, { now: () => new Date(NOW), newId: () => `new-${++n}` });
}

/**
 * Writes compact JSON, without indentation. The repair table relies on this later to notice a
 * rewritten file.
 */
async function load(workspace: unknown): Promise<ConnectionStore> {
  await writeFile(path.join(dir(), 'workspace.json'), JSON.stringify(workspace));
  const store = makeStore();
  await store.init();
  return store;
}

/**
 * A stored connection that lacks protocol, jumpHosts, rdp, wsl and local, the parts that loading
 * has to fill in. Overrides are spread last, so they win over the base fields.
 */
const conn = (fields: Record<string, unknown>) => ({
  id: 'c1',
  name: 'web',
  folderId: null,
  host: 'web.example',
  port: 22,
  username: 'ana',
  authType: 'password',
  tags: [],
  order: 1,
  createdAt: NOW,
  updatedAt: NOW,
  ...fields,
});

/**
 * With delayMs omitted, the key holds undefined and JSON.stringify leaves it out, so step('e')
 * reaches the file with no delay at all.
 */
const step = (command: unknown, delayMs?: unknown) => ({ command, delayMs });
/**
 * Passing undefined removes a field from the stored file in the same way, as the no-steps case
 * does with its steps.
 */
const macro = (fields: Record<string, unknown>) => ({
  id: 'm1',
  name: 'deploy',
  description: '',
  mode: 'exec',
  steps: [step('uptime', 0)],
  createdAt: NOW,
  updatedAt: NOW,
  ...fields,
});

describe('loading repairs stored records', () => {
  // Each row holds a title, the value to store and a check that receives the loaded workspace.
  it.each<[string, unknown, (ws: ReturnType<ConnectionStore['getWorkspace']>) => void]>([
    [
      'a connection without protocol and sub-records becomes SSH with defaults; unknown fields stay',
      { connections: [{ ...conn({}), legacyColour: 'blue' }] },
      (ws) => {
        expect(ws.connections).toEqual([
          {
            ...conn({}),
            protocol: 'ssh',
            jumpHosts: [],
            rdp: { ...DEFAULT_RDP_DISPLAY },
            wsl: {},
            local: {},
            legacyColour: 'blue',
          },
        ]);
      },
    ],
    [
      'jump hosts: bad ports become 22, odd auth becomes password, incomplete entries are dropped',
      {
        connections: [
          conn({
            protocol: 'rdp',
            jumpHosts: [
              { id: 'j1', host: ' bastion ', port: 'abc', username: ' ops ', authType: 'kerberos' },
              { id: 'j2', host: 'h2', port: 0, username: 'u', authType: 'agent', privateKeyPath: '  ' },
              {
                id: 'j3',
                host: 'h3',
                port: '2222',
                username: 'u',
                authType: 'privateKey',
                privateKeyPath: ' ~/.ssh/k ',
              },
              { host: 'h4', username: 'u' },
              { id: 'j5', host: 'h5', port: 22 },
              { id: 'j6', host: '   ', username: 'u' },
              null,
              'h7',
            ],
          }),
        ],
      },
      (ws) => {
        expect(ws.connections[0].protocol).toBe('rdp');
        // Ports: 'abc' and 0 both fall back to 22, while the text '2222' becomes the number 2222.
        // Host and username are required, so j5 (no username) and j6 (blank host) disappear, but a
        // missing id is merely generated, as for h4. The blank key path of j2 is left out instead
        // of being kept as empty text.
        expect(ws.connections[0].jumpHosts).toEqual([
          { id: 'j1', host: 'bastion', port: 22, username: 'ops', authType: 'password' },
          { id: 'j2', host: 'h2', port: 22, username: 'u', authType: 'agent' },
          {
            id: 'j3',
            host: 'h3',
            port: 2222,
            username: 'u',
            authType: 'privateKey',
            privateKeyPath: '~/.ssh/k',
          },
          { id: 'new-1', host: 'h4', port: 22, username: 'u', authType: 'password' },
        ]);
      },
    ],
    [
      'RDP, WSL and local options: missing flags take defaults, present ones stay, texts are trimmed',
      {
        connections: [
          conn({
            rdp: { fullscreen: null, multimon: true, performance: 'ultra' },
            wsl: { distro: ' Debian ', user: '', cwd: '   ' },
            local: { shell: ' bash ', args: ' -l ', cwd: 7 },
          }),
        ],
      },
      (ws) => {
        const c = ws.connections[0];
        // A null flag counts as missing, so fullscreen becomes false; multimon keeps its stored
        // true, and the unknown performance 'ultra' becomes 'auto'.
        expect(c.rdp).toEqual({ fullscreen: false, multimon: true, smartSizing: false, performance: 'auto' });
        // Texts that are blank after trimming, or not text at all like the cwd of 7, lose their
        // key instead of being stored empty.
        expect(c.wsl).toEqual({ distro: 'Debian' });
        expect(c.local).toEqual({ shell: 'bash', args: '-l' });
      },
    ],
    [
      'macros: no name or no command left drops the macro; delays are bounded and rounded',
      {
        macros: [
          macro({ id: 'blank-name', name: '   ' }),
          macro({ id: 'blank-steps', steps: [step('  '), step('')] }),
          macro({ id: 'no-steps', steps: undefined }),
          {
            name: ' backup ',
            mode: 'weird',
            steps: [
              step(' a ', 70000),
              step('b', 12.6),
              step('c', -5),
              step('d', 'x'),
              step('e'),
              step('  '),
              null,
            ],
          },
        ],
      },
      (ws) => {
        // Delays are held between 0 and 60000: 70000 becomes 60000, 12.6 rounds to 13, and -5, 'x'
        // and a missing delay all become 0. The blank step and the null are removed singly,
        // without costing the macro its other steps. An unknown mode turns into 'terminal'.
        expect(ws.macros).toEqual([
          {
            id: 'new-1',
            name: 'backup',
            description: '',
            mode: 'terminal',
            steps: [step('a', 60000), step('b', 13), step('c', 0), step('d', 0), step('e', 0)],
            createdAt: NOW,
            updatedAt: NOW,
          },
        ]);
      },
    ],
    [
      'schedules: no macro or connection drops it; odd kind is cron; enabled by default; history kept',
      {
        schedules: [
          { id: 's1', macroId: 'm1' },
          { id: 's2', connectionId: 'c1' },
          {
            id: 's3',
            macroId: 'm1',
            connectionId: 'c1',
            kind: 'weekly',
            cron: ' */5 * * * * ',
            lastRunAt: '2026-12-21T10:00:00.000Z',
            lastStatus: 'error',
            lastError: 'Conexao removida',
            lastResult: { macroId: 'm1', steps: [] },
            nextRunAt: '2026-12-22T10:05:00.000Z',
          },
          { macroId: 'm1', connectionId: 'c1', kind: 'once', runAt: NOW, enabled: false, createdAt: 'x' },
        ],
      },
      (ws) => {
        // s1 lacks a connectionId and s2 a macroId, so both go. The ids need only be present: this
        // file holds no macro m1 or connection c1, yet s3 stays. Timestamps are filled in when
        // missing but not validated, which is why createdAt 'x' survives.
        expect(ws.schedules).toEqual([
          {
            id: 's3',
            macroId: 'm1',
            connectionId: 'c1',
            kind: 'cron',
            cron: '*/5 * * * *',
            enabled: true,
            lastRunAt: '2026-12-21T10:00:00.000Z',
            lastStatus: 'error',
            lastError: 'Conexao removida',
            lastResult: { macroId: 'm1', steps: [] },
            nextRunAt: '2026-12-22T10:05:00.000Z',
            createdAt: NOW,
            updatedAt: NOW,
          },
          {
            id: 'new-1',
            macroId: 'm1',
            connectionId: 'c1',
            kind: 'once',
            runAt: NOW,
            enabled: false,
            createdAt: 'x',
            updatedAt: NOW,
          },
        ]);
      },
    ],
    [
      'schedules: an enabled one without a next run (or with one that is no time) gets it from now',
      {
        schedules: [
          { id: 'a', macroId: 'm1', connectionId: 'c1', cron: '*/5 * * * *' },
          { id: 'b', macroId: 'm1', connectionId: 'c1', cron: '*/30 * * * *', nextRunAt: 'amanha' },
          // never run (a run turns it off): due at its time, past or not, as when saved
          { id: 'c', macroId: 'm1', connectionId: 'c1', kind: 'once', runAt: '2026-12-20T08:00:00.000Z' },
          { id: 'd', macroId: 'm1', connectionId: 'c1', cron: '*/5 * * * *', enabled: false },
          { id: 'e', macroId: 'm1', connectionId: 'c1', cron: 'nunca' },
          {
            id: 'f',
            macroId: 'm1',
            connectionId: 'c1',
            cron: '*/5 * * * *',
            nextRunAt: '2026-12-21T00:00:00.000Z',
          },
        ],
      },
      (ws) => {
        expect(ws.schedules.map((s) => [s.id, s.nextRunAt])).toEqual([
          ['a', '2026-12-22T10:05:00.000Z'],
          ['b', '2026-12-22T10:30:00.000Z'],
          ['c', '2026-12-20T08:00:00.000Z'],
          ['d', undefined],
          ['e', undefined],
          // a time kept as stored, even past: it runs at the first look
          ['f', '2026-12-21T00:00:00.000Z'],
        ]);
      },
    ],
    [
      'entries that are not records are dropped from every list; missing lists are empty',
      {
        folders: [null, { id: 'f1', name: 'Prod', parentId: null, order: 1 }, 3],
        connections: [null, 'x', conn({})],
      },
      (ws) => {
        expect(ws.folders).toEqual([{ id: 'f1', name: 'Prod', parentId: null, order: 1 }]);
        expect(ws.connections.map((c) => c.id)).toEqual(['c1']);
        expect(ws.macros).toEqual([]);
        expect(ws.schedules).toEqual([]);
      },
    ],
  ])('%s', async (_name, stored, check) => {
    const store = await load(stored);
    check(store.getWorkspace());
    // Nothing is written back at load.
    await store.flush();
    // Saved files are indented by two spaces and this one was written compact, so even a rewrite
    // of identical data would show up here.
    expect(await readFile(path.join(dir(), 'workspace.json'), 'utf8')).toBe(JSON.stringify(stored));
  });
});

describe('files and settings', () => {
  it('an empty folder gives an empty workspace, the default settings and no files', async () => {
    const store = makeStore();
    await store.init();
    expect(store.getWorkspace()).toEqual({ folders: [], connections: [], macros: [], schedules: [] });
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    // Flushing first means a write queued by init would have landed before the folder is listed.
    await store.flush();
    expect(await readdir(dir())).toEqual([]);
  });

  it('settings are the defaults with the stored keys over them; unknown keys survive updates', async () => {
    await writeFile(path.join(dir(), 'settings.json'), JSON.stringify({ theme: 'dark', pluginX: { a: 1 } }));
    const store = makeStore();
    await store.init();
    expect(store.getSettings()).toEqual({ ...DEFAULT_SETTINGS, theme: 'dark', pluginX: { a: 1 } });
    // No value is checked: the UI bounds the width when showing it.
    expect(store.updateSettings({ sidebarWidth: 5000 })).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'dark',
      pluginX: { a: 1 },
      sidebarWidth: 5000,
    });
    await store.flush();
    // A second store on the same folder can know the settings only from disk, so this checks the
    // file and not the first store's memory.
    const again = makeStore();
    await again.init();
    expect(again.getSettings()).toEqual({
      ...DEFAULT_SETTINGS,
      theme: 'dark',
      pluginX: { a: 1 },
      sidebarWidth: 5000,
    });
    // Compared as text, so key order counts. Overwriting a key keeps its position: theme and
    // sidebarWidth stay where the defaults have them, and only pluginX comes after the defaults.
    expect(await readFile(path.join(dir(), 'settings.json'), 'utf8')).toBe(
      JSON.stringify({ ...DEFAULT_SETTINGS, theme: 'dark', pluginX: { a: 1 }, sidebarWidth: 5000 }, null, 2),
    );
  });

  it('a "__proto__" key in a patch is stored as data and never changes the record', async () => {
    const store = makeStore();
    await store.init();
    // JSON.parse creates an own property named __proto__; written as an object literal, the same
    // text would set the prototype of the patch and the test would lose its point.
    const patch = JSON.parse('{"__proto__": {"autoUpdate": false}, "theme": "light"}');
    const settings = store.updateSettings(patch);
    expect(settings.theme).toBe('light');
    // The record's own autoUpdate would hide an inherited one, so reading the value is not enough
    // and the prototype itself is compared.
    expect(Object.getPrototypeOf(store.getSettings())).toBe(Object.prototype);
    expect(store.getSettings().autoUpdate).toBe(true);
  });

  it('copies handed out never change the store', async () => {
    const store = await load({ connections: [conn({})] });
    const ws = store.getWorkspace();
    // The edits reach three levels: a field of a nested record, the list holding it and a key of
    // the settings. A shallow copy would let the first one through.
    ws.connections[0].name = 'changed';
    ws.connections.push(ws.connections[0]);
    const settings = store.getSettings();
    settings.theme = 'changed';
    expect(store.getWorkspace().connections).toHaveLength(1);
    expect(store.getWorkspace().connections[0].name).toBe('web');
    expect(store.getSettings().theme).toBe('system');
  });

  it('quick successive changes leave the file with the latest state', async () => {
    const store = makeStore();
    await store.init();
    // Nothing is awaited in the loop, so all the changes are made before any file operation can
    // finish; the writes have to catch up with the latest state.
    for (let i = 0; i < 50; i++) {
      store.saveFolder({ name: `pasta ${i}`, parentId: null });
      store.updateSettings({ terminalFontSize: 10 + (i % 14) });
    }
    const last = store.saveFolder({ name: 'ultima', parentId: null });
    // The order is stored as given: 999 is not pulled back to the folder's real position among the
    // 51.
    store.moveFolder(last.id, null, 999);
    await store.flush();
    const ws = JSON.parse(await readFile(path.join(dir(), 'workspace.json'), 'utf8'));
    expect(ws).toEqual(store.getWorkspace());
    expect(ws.folders).toHaveLength(51);
    expect(ws.folders[50]).toEqual({ id: last.id, name: 'ultima', parentId: null, order: 999 });
    // The last round has i = 49, and 49 % 14 is 7, so the expected font size is 17.
    expect(JSON.parse(await readFile(path.join(dir(), 'settings.json'), 'utf8')).terminalFontSize).toBe(
      10 + (49 % 14),
    );
    // An exact listing, so a temporary file left over from one of the many writes would fail it.
    expect((await readdir(dir())).sort()).toEqual(['settings.json', 'workspace.json']);
  });

  it('writes the workspace indented by two spaces, keys in record order, absent fields left out', async () => {
    const store = makeStore();
    await store.init();
    // Holds a blank key path, a blank tag and no protocol, so the written record shows what saving
    // trims, leaves out and fills in.
    store.saveConnection({
      name: ' web ',
      folderId: null,
      host: 'h',
      port: 22,
      username: 'u',
      authType: 'password',
      privateKeyPath: '   ',
      tags: [' a ', '', 'b'],
    });
    await store.flush();
    const text = await readFile(path.join(dir(), 'workspace.json'), 'utf8');
    const ws = JSON.parse(text);
    expect(Object.keys(ws)).toEqual(['folders', 'connections', 'macros', 'schedules']);
    // Array comparison makes the order count. The blank privateKeyPath has no key at all, whereas
    // wsl and local are written even though nothing was given for them.
    expect(Object.keys(ws.connections[0])).toEqual([
      'id',
      'name',
      'folderId',
      'protocol',
      'host',
      'port',
      'username',
      'authType',
      'jumpHosts',
      'rdp',
      'wsl',
      'local',
      'tags',
      'order',
      'createdAt',
      'updatedAt',
    ]);
    expect(ws.connections[0].tags).toEqual(['a', 'b']);
    // Serialising the parsed data again must give the same text, which fixes the indentation and
    // also rules out a trailing newline.
    expect(text).toBe(JSON.stringify(ws, null, 2));
    // An empty list is still written, as [], and not omitted like an absent field.
    expect(text).toContain('\n  "folders": []');
  });
});
