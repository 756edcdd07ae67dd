/*
 * Runs ConnectionStore against a real SecretVault in a data folder, checking what saves, moves,
 * copies and removals do to connections, folders, macros, schedules and stored secrets. The hooks
 * open a new vault and store before each test and flush both afterwards, so tests share the module
 * variables but start from a fresh pair. Store edits are plain synchronous calls whose disk writes
 * are awaited through flush. Persistence is checked by flushing, building a second pair on the
 * same folder and reading back. Time comes from the shared clock variable, which a test reassigns
 * to move forward or back.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionInput, MacroRunResult } from '../../src/catalogue/workspace.js';
import { ConnectionStore } from '../../src/core/workspace/connectionStore.js';
import { SecretVault } from '../../src/core/workspace/secretVault.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';

// The real vault, with its key handed in instead of read from the OS keychain.
const KEY = randomBytes(32);
/**
 * The default applies to undefined alone, so an explicit null would reach the vault as a null key
 * rather than turn into KEY.
 */
const keySource = (key: Buffer | null = KEY) => ({ getOrCreateKey: async () => key });

const dir = dataFolderPerTest('tavrin-ws-edit-');
/**
 * The store receives a closure over this variable, so assigning a new Date in the middle of a test
 * changes its time without reopening anything.
 */
let clock: Date;
let vault: SecretVault;
let store: ConnectionStore;

/**
 * Replaces both shared variables. The vault is initialised before the store that depends on it is
 * built, and nothing pending in the old pair is flushed here; that is the job of reopen.
 */
async function open(key: Buffer | null = KEY): Promise<void> {
  vault = new SecretVault(dir(), keySource(key));
  await vault.init();
  store = new ConnectionStore(dir(), vault, { now: () => clock });
  await store.init();
}

/**
 * Acts as a restart: both old instances finish their writes first, because the new pair knows only
 * what is in the folder. Passing another key gives a vault that cannot read the entries written
 * under KEY.
 */
async function reopen(key: Buffer | null = KEY): Promise<void> {
  await store.flush();
  await vault.flush();
  await open(key);
}

beforeEach(async () => {
  // Lies between two quarter hours and off the full minute, so a computed cron time differs
  // clearly from now.
  clock = new Date('2026-12-22T10:07:30.000Z');
  await open();
});
afterEach(async () => {
  // A test can end with writes still pending, since the edits themselves are not awaited. They are
  // finished here before the next test opens its own pair.
  await store.flush();
  await vault.flush();
});

/**
 * The overrides are spread last, so even an explicit undefined replaces a default. With no id the
 * save creates a connection; edits pass the id, and then the other defaults, folderId null
 * included, are sent along as well.
 */
const input = (fields: Partial<ConnectionInput> = {}): ConnectionInput => ({
  name: 'web',
  folderId: null,
  host: 'web.example',
  port: 22,
  username: 'ana',
  authType: 'password',
  tags: [],
  ...fields,
});

/**
 * The id is fixed by the caller so that secrets can be matched to it across saves. The literal
 * type on authType is needed because a plain string would not fit the input type.
 */
const jump = (id: string, host = `${id}.example`) => ({
  id,
  host,
  port: 22,
  username: 'ops',
  authType: 'password' as const,
});

describe('saving connections and merging secrets', () => {
  it('an empty password keeps the stored one, a new one replaces it, key auth keeps it', async () => {
    // The returned record carries no secret; the password goes to the vault under the id of the
    // saved connection.
    const saved = store.saveConnection(input({ secret: { password: 's3nha' } }));
    expect(saved).not.toHaveProperty('secret');
    expect(vault.get(saved.id)).toEqual({ password: 's3nha' });

    // An empty string and a missing secret both mean "unchanged", so neither can be used to erase
    // a stored password.
    store.saveConnection(input({ id: saved.id, secret: { password: '' } }));
    expect(vault.get(saved.id)).toEqual({ password: 's3nha' });
    store.saveConnection(input({ id: saved.id }));
    expect(vault.get(saved.id)).toEqual({ password: 's3nha' });

    store.saveConnection(input({ id: saved.id, secret: { password: 'nova' } }));
    expect(vault.get(saved.id)).toEqual({ password: 'nova' });

    // Merging works field by field: the new passphrase joins the stored password, which stays even
    // though this authentication type is a different one.
    store.saveConnection(
      input({
        id: saved.id,
        authType: 'privateKey',
        privateKeyPath: '~/.ssh/id',
        secret: { passphrase: 'frase' },
      }),
    );
    expect(vault.get(saved.id)).toEqual({ password: 'nova', passphrase: 'frase' });

    // Kept after a restart, and never in the workspace file.
    await reopen();
    expect(vault.get(saved.id)).toEqual({ password: 'nova', passphrase: 'frase' });
    // The raw text is searched instead of the loaded workspace, so a leaked value would be found
    // under whatever property it had been written.
    const text = await readFile(store.workspacePath, 'utf8');
    expect(text).not.toMatch(/nova|frase|s3nha|secret/);
  });

  it('jump secrets follow the jump id: reordering keeps them, leaving the chain drops them', () => {
    // Two of the four jump entries must vanish: j3 holds nothing but empty strings, and ghost
    // names no host in the chain.
    const saved = store.saveConnection(
      input({
        jumpHosts: [jump('j1'), jump('j2'), jump('j3')],
        secret: {
          password: 'p',
          jumps: {
            j1: { password: 'a' },
            j2: { passphrase: 'b' },
            j3: { password: '', passphrase: '' },
            ghost: { password: 'x' },
          },
        },
      }),
    );
    expect(vault.get(saved.id)).toEqual({
      password: 'p',
      jumps: { j1: { password: 'a' }, j2: { passphrase: 'b' } },
    });

    // j3 leaves, the other two swap places, and j1 gains a passphrase. Matching by position would
    // hand the secret of j1 to j2; matching by id gives j1 both "a" and "c" and leaves j2 with
    // "b".
    store.saveConnection(
      input({
        id: saved.id,
        jumpHosts: [jump('j2'), jump('j1')],
        secret: { jumps: { j1: { passphrase: 'c' } } },
      }),
    );
    expect(vault.get(saved.id)).toEqual({
      password: 'p',
      jumps: { j2: { passphrase: 'b' }, j1: { password: 'a', passphrase: 'c' } },
    });

    // No secret is sent at all, yet the save still prunes: j2 is gone from the chain, so its
    // passphrase "b" goes too.
    store.saveConnection(input({ id: saved.id, jumpHosts: [jump('j1')] }));
    expect(vault.get(saved.id)).toEqual({ password: 'p', jumps: { j1: { password: 'a', passphrase: 'c' } } });

    // Without jump hosts in the input the stored chain is kept, and with it its secrets.
    const kept = store.saveConnection(input({ id: saved.id, name: 'renamed' }));
    expect(kept.jumpHosts.map((j) => j.id)).toEqual(['j1']);
    expect(vault.get(saved.id)?.jumps).toEqual({ j1: { password: 'a', passphrase: 'c' } });

    // An empty array differs from an omitted one: it clears the chain, and the jump secrets with
    // it, while the password of the connection itself stays.
    store.saveConnection(input({ id: saved.id, jumpHosts: [] }));
    expect(vault.get(saved.id)).toEqual({ password: 'p' });
  });

  it('a connection whose merged secret is empty has no vault entry', () => {
    // The sole secret belongs to a jump host, so clearing the chain leaves nothing to store and
    // the entry itself must go.
    const saved = store.saveConnection(
      input({ jumpHosts: [jump('j1')], secret: { jumps: { j1: { password: 'a' } } } }),
    );
    expect(vault.has(saved.id)).toBe(true);
    store.saveConnection(input({ id: saved.id, jumpHosts: [] }));
    expect(vault.has(saved.id)).toBe(false);
    const bare = store.saveConnection(input({ secret: { password: '', passphrase: '' } }));
    expect(vault.has(bare.id)).toBe(false);
  });

  it('an entry that cannot be read this run is not destroyed by a save without secrets', async () => {
    const saved = store.saveConnection(input({ secret: { password: 'guardada' } }));
    // With a different key the entry still exists but cannot be opened, which is why get answers
    // null below while has stays true.
    await reopen(randomBytes(32));
    expect(vault.get(saved.id)).toBeNull();
    // The merge finds no readable secret here. Treating that as an empty result would delete the
    // entry, as in the previous test, and lose the password for good.
    store.saveConnection(input({ id: saved.id, name: 'renamed' }));
    expect(vault.has(saved.id)).toBe(true);
    // Back under the first key, both halves are visible: the rename was written, and the untouched
    // entry opens again.
    await reopen();
    expect(store.getConnection(saved.id)?.name).toBe('renamed');
    expect(vault.get(saved.id)).toEqual({ password: 'guardada' });
  });

  it('builds the record from the input, the existing record and the defaults', () => {
    clock = new Date('2026-12-22T10:00:00.000Z');
    // Mixes padded text, a port that is not a number and partly filled options. Text is trimmed,
    // the blank tag is dropped, and the RDP flags left out become false.
    const first = store.saveConnection(
      input({
        name: '  web  ',
        host: ' web.example ',
        username: ' ana ',
        protocol: 'rdp',
        jumpHosts: [{ host: 'b', username: 'u', port: 'x' as unknown as number }],
        rdp: { multimon: true, performance: 'low' },
        wsl: { distro: ' Ubuntu ' },
        local: { args: '  ' },
        tags: [' prod ', '  '],
      }),
    );
    expect(first).toMatchObject({
      name: 'web',
      host: 'web.example',
      username: 'ana',
      protocol: 'rdp',
      rdp: { fullscreen: false, multimon: true, smartSizing: false, performance: 'low' },
      wsl: { distro: 'Ubuntu' },
      local: {},
      tags: ['prod'],
      order: 1,
      createdAt: '2026-12-22T10:00:00.000Z',
      updatedAt: '2026-12-22T10:00:00.000Z',
    });
    // The jump host came without an id, a usable port or an authentication type, so it gets a
    // generated id, port 22 and password authentication.
    expect(first.jumpHosts).toEqual([
      { id: expect.any(String), host: 'b', port: 22, username: 'u', authType: 'password' },
    ]);

    clock = new Date('2026-12-22T11:00:00.000Z');
    // On an edit, undefined means "take the stored value", not "take the default", so the protocol
    // stays rdp. Moving the clock an hour shows that updatedAt follows it while createdAt does
    // not.
    const edited = store.saveConnection(input({ id: first.id, protocol: undefined, rdp: undefined }));
    expect(edited).toMatchObject({
      protocol: 'rdp',
      rdp: first.rdp,
      wsl: { distro: 'Ubuntu' },
      jumpHosts: first.jumpHosts,
      createdAt: '2026-12-22T10:00:00.000Z',
      updatedAt: '2026-12-22T11:00:00.000Z',
    });
    // Replaced in place; an id that matches nothing creates a connection under that id.
    const other = store.saveConnection(input({ id: 'chosen-id' }));
    expect(other.id).toBe('chosen-id');
    expect(store.getWorkspace().connections.map((c) => c.id)).toEqual([first.id, 'chosen-id']);
  });
});

describe('order numbers, moves and duplicates', () => {
  it('editing keeps the order across folders; a move takes the next number of the target', () => {
    const a = store.saveConnection(input({ name: 'a' }));
    const b = store.saveConnection(input({ name: 'b' }));
    const c = store.saveConnection(input({ name: 'c', folderId: 'f1' }));
    // Numbering runs per folder: a and b take 1 and 2 at the top level, and c starts again at 1 in
    // f1.
    expect([a.order, b.order, c.order]).toEqual([1, 2, 1]);

    // Changing the folder through an edit does not renumber, so a and c now both hold 1 in f1.
    // Order numbers are therefore not unique within a folder.
    expect(store.saveConnection(input({ id: a.id, folderId: 'f1' })).order).toBe(1);
    // The largest number in f1 is 1, held by a and c, so b gets 2.
    store.moveConnection(b.id, 'f1');
    expect(store.getConnection(b.id)).toMatchObject({ folderId: 'f1', order: 2 });
    // Within the same folder the moved one counts too, so it goes last.
    store.moveConnection(c.id, 'f1');
    // f1 holds a at 1, c at 1 and b at 2, so the largest is 2 and c moves to 3.
    expect(store.getConnection(c.id)?.order).toBe(3);
    // An order passed to the move is used as given, fractions included, which lets an item sit
    // between two others without renumbering them.
    store.moveConnection(c.id, null, 0.5);
    expect(store.getConnection(c.id)).toMatchObject({ folderId: null, order: 0.5 });
    // Unknown id: nothing changes.
    const before = store.getWorkspace();
    store.moveConnection('nope', 'f1');
    expect(store.getWorkspace()).toEqual(before);
  });

  it('the largest order counts as 0 when none is above it', () => {
    store.saveConnection(input({ name: 'neg', order: -4 }));
    // The search for the largest number starts at 0, so after a lone -4 the next is 1 and not -3.
    expect(store.saveConnection(input({ name: 'next' })).order).toBe(1);
    // Folders are numbered apart from connections; there are none yet, so the first gets 1.
    expect(store.nextFolderOrder(null)).toBe(1);
  });

  it('a duplicate is named "(copia)", goes last in the folder and carries the same secrets', () => {
    // The source is created two days earlier, so the timestamps of the copy can be told apart from
    // copied ones.
    clock = new Date('2026-12-20T00:00:00.000Z');
    const src = store.saveConnection(
      input({
        folderId: 'f1',
        jumpHosts: [jump('j1')],
        secret: { password: 'p', jumps: { j1: { password: 'a' } } },
      }),
    );
    // Takes order 2, so the expected 3 for the copy means "after the last one" and not "right
    // after the source".
    store.saveConnection(input({ folderId: 'f1', name: 'other' }));
    clock = new Date('2026-12-22T10:07:30.000Z');
    const copy = store.duplicateConnection(src.id);
    expect(copy).toMatchObject({
      name: 'web (copia)',
      folderId: 'f1',
      order: 3,
      jumpHosts: src.jumpHosts,
      createdAt: clock.toISOString(),
      updatedAt: clock.toISOString(),
    });
    expect(copy?.id).not.toBe(src.id);
    // The copy has a new connection id but the same jump ids, so the jump secrets still match its
    // chain under the new entry.
    expect(vault.get(copy!.id)).toEqual({ password: 'p', jumps: { j1: { password: 'a' } } });
    expect(store.getWorkspace().connections.at(-1)?.id).toBe(copy?.id);
    expect(store.duplicateConnection('nope')).toBeNull();
  });

  it('removing a connection drops its secret and keeps the schedules that name it', () => {
    const c = store.saveConnection(input({ secret: { password: 'p' } }));
    const m = store.saveMacro({ name: 'm', steps: [{ command: 'uptime', delayMs: 0 }] });
    store.saveSchedule({ macroId: m.id, connectionId: c.id, kind: 'cron', cron: '* * * * *' });
    store.removeConnection(c.id);
    expect(store.getWorkspace().connections).toEqual([]);
    expect(vault.has(c.id)).toBe(false);
    // The schedule now names a connection that no longer exists. Removing a macro behaves
    // differently and takes its schedules along.
    expect(store.getWorkspace().schedules).toHaveLength(1);
  });
});

describe('folders', () => {
  // Builds Prod > Web > Edge with Dev beside Prod. Parents are saved first because each child
  // needs the generated id of its parent.
  const tree = () => {
    const root = store.saveFolder({ name: ' Prod ', parentId: null });
    const child = store.saveFolder({ name: 'Web', parentId: root.id });
    const grandchild = store.saveFolder({ name: 'Edge', parentId: child.id });
    const sibling = store.saveFolder({ name: 'Dev', parentId: null });
    return { root, child, grandchild, sibling };
  };

  it('removing a folder removes its subtree and moves its connections to its parent', () => {
    const { root, child, grandchild, sibling } = tree();
    expect(root.name).toBe('Prod');
    expect([root.order, child.order, grandchild.order, sibling.order]).toEqual([1, 1, 1, 2]);
    // An explicit 7 makes it visible that a connection keeps its order number when its folder is
    // removed.
    const inChild = store.saveConnection(input({ folderId: child.id, order: 7 }));
    const inGrand = store.saveConnection(input({ folderId: grandchild.id }));
    const inSibling = store.saveConnection(input({ folderId: sibling.id }));

    store.removeFolder(child.id);
    expect(store.getWorkspace().folders.map((f) => f.id)).toEqual([root.id, sibling.id]);
    expect(store.getConnection(inChild.id)).toMatchObject({ folderId: root.id, order: 7 });
    // This one sat in Edge, below the removed folder. It moves to Prod, the parent of the folder
    // being removed, since its own parent Web is gone as well.
    expect(store.getConnection(inGrand.id)?.folderId).toBe(root.id);
    expect(store.getConnection(inSibling.id)?.folderId).toBe(sibling.id);

    store.removeFolder(root.id);
    // Prod has no parent, so its connections end up at the top level, and the count below shows
    // that none were deleted.
    expect(store.getConnection(inChild.id)?.folderId).toBeNull();
    expect(store.getWorkspace().connections).toHaveLength(3);
  });

  it('moving a folder into itself or below itself changes nothing', () => {
    const { root, child, grandchild, sibling } = tree();
    const before = store.getWorkspace();
    store.moveFolder(root.id, root.id);
    // Edge lies two levels below Prod, so accepting this would close a loop and cut the whole
    // branch off from the top level.
    store.moveFolder(root.id, grandchild.id);
    store.moveFolder('nope', null);
    expect(store.getWorkspace()).toEqual(before);
    store.moveFolder(child.id, sibling.id);
    expect(store.getWorkspace().folders.find((f) => f.id === child.id)).toMatchObject({
      parentId: sibling.id,
      order: 1,
    });
    // The top level already holds Prod at 1 and Dev at 2, so Web becomes 3; under Dev, which had
    // no subfolders, it was 1.
    store.moveFolder(child.id, null);
    expect(store.getWorkspace().folders.find((f) => f.id === child.id)).toMatchObject({
      parentId: null,
      order: 3,
    });
  });

  it('saving keeps the order on rename and refuses a parent inside its own subtree', () => {
    const { root, grandchild } = tree();
    // The order 9 in the input is ignored for an existing folder, whose stored 1 wins.
    const renamed = store.saveFolder({ id: root.id, name: 'Producao', parentId: null, order: 9 });
    expect(renamed).toEqual({ id: root.id, name: 'Producao', parentId: null, order: 1 });
    // A save with a bad parent throws, whereas moveFolder silently leaves things as they are.
    expect(() => store.saveFolder({ id: root.id, name: 'x', parentId: grandchild.id })).toThrow(
      'Uma pasta nao pode ficar dentro dela mesma',
    );
    expect(() => store.saveFolder({ id: root.id, name: 'x', parentId: root.id })).toThrow();
    expect(store.getWorkspace().folders.find((f) => f.id === root.id)?.parentId).toBeNull();
  });

  it('collecting a subtree ends on a stored cycle', async () => {
    // Pending writes must be finished before the file is replaced by hand, or a late one could
    // overwrite it.
    await store.flush();
    const { writeFile } = await import('node:fs/promises');
    // a and b name each other as parent, which the store refuses to save itself, so the loop has
    // to be written directly. c hangs below it and holds connection x.
    await writeFile(
      store.workspacePath,
      JSON.stringify({
        folders: [
          { id: 'a', name: 'a', parentId: 'b', order: 1 },
          { id: 'b', name: 'b', parentId: 'a', order: 1 },
          { id: 'c', name: 'c', parentId: 'b', order: 1 },
        ],
        connections: [
          { id: 'x', name: 'x', folderId: 'c', host: 'h', port: 22, username: 'u', tags: [], order: 1 },
        ],
      }),
    );
    await open();
    // Loading broke the loop at its first folder, which now sits at the top level.
    expect(store.getWorkspace().folders.map((f) => [f.id, f.parentId])).toEqual([
      ['a', null],
      ['b', 'a'],
      ['c', 'b'],
    ]);
    // The result includes the starting folder. Sorting makes the check independent of the order in
    // which the folders are visited.
    expect([...store.collectFolderIds('a')].sort()).toEqual(['a', 'b', 'c']);
    store.removeFolder('a');
    expect(store.getWorkspace().folders).toEqual([]);
    // Up to the removed folder's parent, which is a folder that still exists (the top level).
    expect(store.getConnection('x')?.folderId).toBeNull();
  });
});

describe('macros and schedules', () => {
  it('refuses a macro without a name or without a command and changes nothing', async () => {
    await store.flush();
    // Comparing with an Error instance demands the exact message; a plain string would also accept
    // a longer message containing it.
    expect(() => store.saveMacro({ name: '  ', steps: [{ command: 'ls', delayMs: 0 }] })).toThrow(
      new Error('Informe um nome para a macro'),
    );
    // Steps with a blank command do not count, so this macro has none left.
    expect(() => store.saveMacro({ name: 'm', steps: [{ command: '   ', delayMs: 0 }] })).toThrow(
      new Error('A macro precisa de pelo menos um comando'),
    );
    await store.flush();
    expect(store.getWorkspace().macros).toEqual([]);
    // No earlier save has created the file, so its absence after the flush shows that the refused
    // macros did not even queue a write.
    expect(await readdir(dir())).not.toContain('workspace.json');
  });

  it('saves steps normalised and keeps mode and creation time on edit', () => {
    clock = new Date('2026-12-22T10:00:00.000Z');
    // The delay of 70,000 is capped at 60,000 and 12.6 is rounded to 13. The empty step is dropped
    // without an error because two usable ones remain.
    const m = store.saveMacro({
      name: ' deploy ',
      mode: 'exec',
      steps: [
        { command: ' git pull ', delayMs: 70_000 },
        { command: '', delayMs: 5 },
        { command: 'make', delayMs: 12.6 },
      ],
    });
    expect(m).toMatchObject({
      name: 'deploy',
      description: '',
      mode: 'exec',
      steps: [
        { command: 'git pull', delayMs: 60_000 },
        { command: 'make', delayMs: 13 },
      ],
    });
    clock = new Date('2026-12-22T12:00:00.000Z');
    const edited = store.saveMacro({ id: m.id, name: 'deploy', description: ' notas ', steps: m.steps });
    expect(edited).toMatchObject({
      mode: 'exec',
      description: 'notas',
      createdAt: m.createdAt,
      updatedAt: clock.toISOString(),
    });
    expect(store.getWorkspace().macros).toHaveLength(1);
  });

  it('removing a macro removes its schedules only', () => {
    const m1 = store.saveMacro({ name: 'a', steps: [{ command: 'x', delayMs: 0 }] });
    const m2 = store.saveMacro({ name: 'b', steps: [{ command: 'y', delayMs: 0 }] });
    // No connection "c" exists here: a schedule is accepted without checking that the ids it names
    // can be found.
    store.saveSchedule({ macroId: m1.id, connectionId: 'c', kind: 'cron', cron: '* * * * *' });
    const keep = store.saveSchedule({ macroId: m2.id, connectionId: 'c', kind: 'cron', cron: '* * * * *' });
    store.removeMacro(m1.id);
    expect(store.getWorkspace().macros.map((m) => m.id)).toEqual([m2.id]);
    expect(store.getSchedules().map((s) => s.id)).toEqual([keep.id]);
  });

  it('computes the next run on save', () => {
    const base = { macroId: 'm', connectionId: 'c' };
    // From 10:07:30 the next quarter hour is 10:15:00. The runAt value belongs to the other kind
    // and is dropped.
    const cron = store.saveSchedule({
      ...base,
      kind: 'cron',
      cron: ' */15 * * * * ',
      runAt: '2027-01-01T00:00:00.000Z',
    });
    expect(cron).toMatchObject({
      kind: 'cron',
      cron: '*/15 * * * *',
      enabled: true,
      nextRunAt: '2026-12-22T10:15:00.000Z',
    });
    expect(cron).not.toHaveProperty('runAt');

    const disabled = store.saveSchedule({ ...base, kind: 'cron', cron: '* * * * *', enabled: false });
    expect(disabled.enabled).toBe(false);
    expect(disabled).not.toHaveProperty('nextRunAt');

    // A single run whose time has already passed keeps that time as its next run instead of losing
    // it, and here it is the cron text that is dropped.
    const past = store.saveSchedule({
      ...base,
      kind: 'once',
      runAt: '2026-12-01T08:00:00.000Z',
      cron: '* * * * *',
    });
    expect(past).toMatchObject({
      kind: 'once',
      runAt: '2026-12-01T08:00:00.000Z',
      nextRunAt: '2026-12-01T08:00:00.000Z',
    });
    expect(past).not.toHaveProperty('cron');

    // The expression is well formed, but 30 February does not occur, so the schedule is saved
    // without a next run. The unparsable date below ends the same way.
    expect(store.saveSchedule({ ...base, kind: 'cron', cron: '0 0 30 2 *' })).not.toHaveProperty('nextRunAt');
    expect(store.saveSchedule({ ...base, kind: 'once', runAt: 'depois' })).not.toHaveProperty('nextRunAt');
    expect(store.saveSchedule({ ...base, kind: 'weird' as 'cron', cron: '0 * * * *' }).kind).toBe('cron');
    expect(() => store.saveSchedule({ ...base, macroId: '', kind: 'cron' })).toThrow('Selecione a macro');
  });

  it('recording runs: history, truncated outputs, once disabled, cron rescheduled', () => {
    const s = store.saveSchedule({ macroId: 'm', connectionId: 'c', kind: 'cron', cron: '0 * * * *' });
    const result = (stdout: string, stderr = ''): MacroRunResult => ({
      macroId: 'm',
      macroName: 'm',
      mode: 'exec',
      startedAt: 1,
      finishedAt: 2,
      cancelled: false,
      steps: [{ command: 'cat big', stdout, stderr, code: 0 }],
    });
    // Run times are passed in, independent of the clock still standing at 10:07:30. lastRunAt,
    // updatedAt and the following cron time are all worked out from this value.
    const runAt = Date.parse('2026-12-22T11:00:00.000Z');
    // 10,004 characters: the first 10,000 are kept, "tail" is cut off and the marker is added
    // after them, so the stored text is slightly longer than the limit.
    const long = 'x'.repeat(10_000) + 'tail';
    const first = store.recordScheduleRun(s.id, {
      at: runAt,
      status: 'error',
      error: 'falhou',
      result: result(long, 'short'),
    });
    expect(first).toMatchObject({
      lastRunAt: '2026-12-22T11:00:00.000Z',
      updatedAt: '2026-12-22T11:00:00.000Z',
      lastStatus: 'error',
      lastError: 'falhou',
      nextRunAt: '2026-12-22T12:00:00.000Z',
      enabled: true,
    });
    expect(first?.lastResult?.steps[0].stdout).toBe('x'.repeat(10_000) + '\n[... saida truncada ...]');
    expect(first?.lastResult?.steps[0].stderr).toBe('short');
    expect(first?.lastResult?.steps[0].code).toBe(0);

    // Exactly the limit stays whole; no result keeps the previous one; no error clears the old one.
    const exact = 'y'.repeat(10_000);
    store.recordScheduleRun(s.id, { at: runAt + 3_600_000, status: 'success', result: result(exact) });
    expect(store.getSchedules()[0].lastResult?.steps[0].stdout).toBe(exact);
    // Two hours after the first run, at 13:00, so the next hourly run is 14:00.
    const third = store.recordScheduleRun(s.id, { at: runAt + 7_200_000, status: 'success' });
    expect(third?.lastResult?.steps[0].stdout).toBe(exact);
    expect(third).not.toHaveProperty('lastError');
    expect(third?.nextRunAt).toBe('2026-12-22T14:00:00.000Z');

    // Editing a schedule keeps its history.
    const edited = store.saveSchedule({
      id: s.id,
      macroId: 'm',
      connectionId: 'c',
      kind: 'cron',
      cron: '30 * * * *',
    });
    expect(edited).toMatchObject({
      lastStatus: 'success',
      lastRunAt: '2026-12-22T13:00:00.000Z',
      createdAt: s.createdAt,
    });

    const once = store.saveSchedule({
      macroId: 'm',
      connectionId: 'c',
      kind: 'once',
      runAt: '2026-12-22T10:30:00.000Z',
    });
    // A single run has nothing left to do once recorded, so the schedule is switched off and loses
    // its next run time, but it stays stored.
    const ran = store.recordScheduleRun(once.id, {
      at: Date.parse('2026-12-22T10:30:05.000Z'),
      status: 'success',
    });
    expect(ran).toMatchObject({ enabled: false, lastStatus: 'success' });
    expect(ran).not.toHaveProperty('nextRunAt');

    expect(store.recordScheduleRun('nope', { at: runAt, status: 'success' })).toBeNull();
  });

  it('keeps a surrogate pair whole at the cut', () => {
    const s = store.saveSchedule({ macroId: 'm', connectionId: 'c', kind: 'cron', cron: '0 * * * *' });
    // The emoji takes two UTF-16 units, at indexes 9,999 and 10,000. A plain cut at 10,000 would
    // keep half of it, so the cut moves back by one and leaves just the 9,999 letters.
    const stdout = 'a'.repeat(9_999) + '\u{1F600}' + 'b';
    const ran = store.recordScheduleRun(s.id, {
      at: Date.now(),
      status: 'success',
      result: {
        macroId: 'm',
        macroName: 'm',
        mode: 'exec',
        startedAt: 0,
        finishedAt: 0,
        cancelled: false,
        steps: [{ command: 'c', stdout }],
      },
    });
    expect(ran?.lastResult?.steps[0].stdout).toBe('a'.repeat(9_999) + '\n[... saida truncada ...]');
  });
});
