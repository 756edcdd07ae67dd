/*
 * Sends named requests through a Dispatcher to handlers registered over a ConnectionStore and a
 * SecretVault, both working in a folder on disk. Replies come back as plain records, either ok
 * with data or not ok with a code and message, and the tests compare those whole. Several tests
 * then look past the reply, at the store's state, the written files or the two spy hooks. Setup
 * has to run in order: the vault is initialised, the store is built over it and initialised, and
 * only then are the handlers registered.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { DETACHED_ENDPOINT } from '../../src/core/app/endpoint.js';
import { ConnectionStore } from '../../src/core/workspace/connectionStore.js';
import { registerWorkspaceHandlers, type WorkspaceHooks } from '../../src/core/workspace/handlers.js';
import { SecretVault } from '../../src/core/workspace/secretVault.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';

/**
 * A function, called as dir() inside hooks and tests, so the path is looked up while a test runs
 * and not when the module loads.
 */
const dir = dataFolderPerTest('tavrin-ws-req-');
let vault: SecretVault;
let store: ConnectionStore;
let dispatcher: Dispatcher;
/**
 * Typed as mocks so a test can replace an implementation or count calls; the cast to
 * WorkspaceHooks happens at registration.
 */
let hooks: { onAutoUpdateChanged: ReturnType<typeof vi.fn>; onSchedulesChanged: ReturnType<typeof vi.fn> };

/**
 * The rest parameter gathers the arguments into the one array that dispatch takes:
 * call('move-folder', 'nope', null, 3) sends ['nope', null, 3].
 */
const call = (name: string, ...args: unknown[]) => dispatcher.dispatch(name, DETACHED_ENDPOINT, args);

// The key is made once per test and captured by the closure, so every getOrCreateKey call within a
// test yields the same bytes.
beforeEach(async () => {
  const key = randomBytes(32);
  vault = new SecretVault(dir(), { getOrCreateKey: async () => key });
  await vault.init();
  store = new ConnectionStore(dir(), vault);
  await store.init();
  dispatcher = new Dispatcher();
  hooks = { onAutoUpdateChanged: vi.fn(), onSchedulesChanged: vi.fn() };
  registerWorkspaceHandlers(dispatcher, store, vault, hooks as WorkspaceHooks);
});
// Waits for pending writes of both, so none is still running when the next test begins.
afterEach(async () => {
  await store.flush();
  await vault.flush();
});

/**
 * The key j1 under secret.jumps matches the id of the jump host; that is how a jump password finds
 * its host. Both passwords share the prefix "segredo", so one pattern catches either of them.
 */
const connection = {
  name: 'db',
  folderId: null,
  host: 'db.example',
  port: 22,
  username: 'ana',
  authType: 'password',
  tags: ['prod'],
  jumpHosts: [{ id: 'j1', host: 'bastion', port: 22, username: 'ops', authType: 'password' }],
  secret: { password: 'segredo-1', jumps: { j1: { password: 'segredo-2' } } },
};

describe('workspace requests', () => {
  it('a connection saved with secrets comes back without them; the lookups answer from the vault', async () => {
    const saved = await call('save-connection', connection);
    expect(saved.ok).toBe(true);
    const id = (saved as { data: { id: string } }).data.id;
    const ws = await call('get-workspace');
    expect(ws.ok).toBe(true);
    // Searching the serialised reply catches a leak at any depth; the quoted "secret" also catches
    // the field itself, even if it were empty.
    expect(JSON.stringify(ws)).not.toMatch(/segredo|"secret"/);
    expect(await call('secret-status', id)).toEqual({
      ok: true,
      data: { hasPassword: true, hasPassphrase: false },
    });
    expect(await call('reveal-secret', id)).toEqual({
      ok: true,
      data: { password: 'segredo-1', jumps: { j1: { password: 'segredo-2' } } },
    });
    // An unknown id is no failure for either lookup: revealing gives null, while the status is
    // still a record with both flags false.
    expect(await call('reveal-secret', 'nope')).toEqual({ ok: true, data: null });
    expect(await call('secret-status', 'nope')).toEqual({
      ok: true,
      data: { hasPassword: false, hasPassphrase: false },
    });

    // Changes reach the disk later than the reply, so both files are read only after a flush.
    await store.flush();
    await vault.flush();
    expect(await readFile(store.workspacePath, 'utf8')).not.toMatch(/segredo|secret/);
    // Looser than the workspace check above: this file does hold the secrets, so only their
    // readable text must be missing.
    expect(await readFile(vault.filePath, 'utf8')).not.toContain('segredo');
  });

  it('operations without a result answer true, unknown ids included', async () => {
    for (const [name, ...args] of [
      ['remove-connection', 'nope'],
      ['move-connection', 'nope', null],
      ['remove-folder', 'nope'],
      ['move-folder', 'nope', null, 3],
      ['remove-macro', 'nope'],
      ['remove-schedule', 'nope'],
    ] as const) {
      // The request name is passed as the assertion message, so a failure tells which row of the
      // loop broke.
      expect(await call(name, ...args), name).toEqual({ ok: true, data: true });
    }
    // Duplicating does have a result, so a missing source is reported as null and not as true.
    expect(await call('duplicate-connection', 'nope')).toEqual({ ok: true, data: null });
  });

  it('a refused folder move still answers true', async () => {
    const a = (await call('save-folder', { name: 'a', parentId: null })) as { data: { id: string } };
    const b = (await call('save-folder', { name: 'b', parentId: a.data.id })) as { data: { id: string } };
    // Folder b lies inside a, so this move would close a loop. The reply gives no hint of the
    // refusal; only the unchanged null parent in the store shows it.
    expect(await call('move-folder', a.data.id, b.data.id)).toEqual({ ok: true, data: true });
    expect(store.getWorkspace().folders.find((f) => f.id === a.data.id)?.parentId).toBeNull();
  });

  it('the macro refusals are failure replies with their messages', async () => {
    // Each of the two requests is blank in one place only, so the message can be traced to that
    // rule: first the name, then the single command.
    expect(await call('save-macro', { name: ' ', steps: [{ command: 'ls', delayMs: 0 }] })).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Informe um nome para a macro' },
    });
    expect(await call('save-macro', { name: 'm', steps: [{ command: ' ', delayMs: 0 }] })).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'A macro precisa de pelo menos um comando' },
    });
  });

  it('arguments of the wrong shape are refused before the store sees them', async () => {
    expect(await call('remove-connection', { id: 'x' })).toEqual({
      ok: false,
      error: {
        code: 'ERR_UNKNOWN',
        message:
          'Argumentos invalidos para remove-connection: connectionId deve ser texto, recebido registro',
      },
    });
    // The spread leaves the key present with the value undefined, which is reported as absent. For
    // tags the message ends "input.tags ausente (esperado lista)".
    for (const field of ['name', 'tags'] as const) {
      expect(await call('save-connection', { ...connection, [field]: undefined })).toEqual({
        ok: false,
        error: {
          code: 'ERR_UNKNOWN',
          message: `Argumentos invalidos para save-connection: input.${field} ausente (esperado ${field === 'name' ? 'texto' : 'lista'})`,
        },
      });
    }
    // Shows that the refused saves left nothing behind.
    expect(store.getWorkspace().connections).toEqual([]);
  });

  it('update-settings answers the new record and switches automatic updates by it', async () => {
    const reply = await call('update-settings', { autoUpdate: false, theme: 'dark' });
    // The patch has no sidebarWidth, so finding 320 shows that the reply is the whole record and
    // not an echo of the patch.
    expect(reply).toMatchObject({ ok: true, data: { autoUpdate: false, theme: 'dark', sidebarWidth: 320 } });
    expect(hooks.onAutoUpdateChanged).toHaveBeenLastCalledWith(false);
    await call('update-settings', { theme: 'light' });
    // Holds whether or not a theme-only patch calls the hook; what it excludes is a last call with
    // undefined or true.
    expect(hooks.onAutoUpdateChanged).toHaveBeenLastCalledWith(false);
    await call('update-settings', { autoUpdate: true });
    expect(hooks.onAutoUpdateChanged).toHaveBeenLastCalledWith(true);
    expect(await call('get-settings')).toMatchObject({
      ok: true,
      data: { theme: 'light', autoUpdate: true },
    });
  });

  it('a failing hook does not turn a made change into a failure', async () => {
    hooks.onSchedulesChanged.mockImplementation(() => {
      throw new Error('boom');
    });
    // No macro "m" or connection "c" exists here; a schedule is accepted without its targets being
    // looked up.
    const reply = await call('save-schedule', {
      macroId: 'm',
      connectionId: 'c',
      kind: 'cron',
      cron: '* * * * *',
    });
    expect(reply.ok).toBe(true);
    // The count proves that the throwing hook was really reached, so the ok reply is not due to a
    // skipped call.
    expect(hooks.onSchedulesChanged).toHaveBeenCalledTimes(1);
    await call('remove-schedule', (reply as { data: { id: string } }).data.id);
    expect(hooks.onSchedulesChanged).toHaveBeenCalledTimes(2);
    expect(store.getSchedules()).toEqual([]);
  });
});
