/*
 * Checks the page's copy of the workspace, settings and vault status against a fake bridge whose
 * replies can be immediate or held back. Loading applies its three answers together or not at all.
 * A settings update shows first and is corrected or undone by the reply, while every other change
 * in the table waits for the core and then reloads the whole workspace. Failures do not reject:
 * they end up as a message in `error`. The helpers at the top build replies and records, and the
 * store is reset to its first state before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Settings, Workspace } from '../../src/catalogue/index';
import { errorCode, errorMessage, IpcError, unwrap } from '../../src/ui/stores/ipc';
import { DEFAULT_SETTINGS, EMPTY_WORKSPACE, useWorkspace } from '../../src/ui/stores/workspace';
import { installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';
import { connectionRecord, folderRecord, scheduleRecord } from '../fixtures/records';

/**
 * The envelope a bridge request resolves with: a failure is an ordinary value here, not a rejected
 * promise, and `unwrap` is what turns it into a thrown error.
 */
type Reply = { ok: true; data: unknown } | { ok: false; error: { code: string; message: string } };

const ok = (data: unknown): Reply => ({ ok: true, data });
const fail = (message: string, code = 'ERR_UNKNOWN'): Reply => ({ ok: false, error: { code, message } });

/** A reply the test releases by hand, to look at the store while a request is in flight. */
function deferred() {
  // The Promise constructor runs its callback at once, so `release` is set before the function
  // returns; the `!` tells the type checker as much.
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * A fixed time lets records built separately compare equal, as the `reply` and `returns` of the
 * saveSchedule row must.
 */
const SAVED = '2026-12-22T10:00:00.000Z';
const folder = (id: string, name = id) => folderRecord(id, { name });
const connection = (id: string, name: string) =>
  connectionRecord({ id, name, createdAt: SAVED, updatedAt: SAVED });
const schedule = (id: string) => scheduleRecord(id, { createdAt: SAVED, updatedAt: SAVED });
const workspaceWith = (partial: Partial<Workspace>): Workspace => ({ ...EMPTY_WORKSPACE, ...partial });

let fake: FakeBridge;
/**
 * Taken while the module loads, before a test has changed anything, and it holds the store's
 * actions as well as its data.
 */
const initial = useWorkspace.getState();

beforeEach(() => {
  fake = installFakeBridge();
  // With `true` the state is replaced, not merged, so keys a test added disappear too. This works
  // only because `initial` includes the actions.
  useWorkspace.setState(initial, true);
});

describe('request client', () => {
  it('unwraps data and turns a failure into an IpcError that keeps the code', () => {
    expect(unwrap({ ok: true, data: 7 })).toBe(7);
    // Declared outside the try so that the checks run either way: if `unwrap` did not throw, this
    // stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      unwrap({ ok: false, error: { code: 'HOST_KEY', message: 'Chave desconhecida' } });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(IpcError);
    expect(thrown).toMatchObject({ name: 'IpcError', code: 'HOST_KEY', message: 'Chave desconhecida' });
  });

  // Only an IpcError carries a code. A plain Error gives its message, and a value that is no Error
  // becomes text, so 42 reads as '42'.
  it.each([
    [new IpcError('ERR_UNKNOWN', 'falhou'), 'falhou', 'ERR_UNKNOWN'],
    [new Error('simples'), 'simples', undefined],
    ['texto', 'texto', undefined],
    [42, '42', undefined],
  ])('errorMessage and errorCode of %o', (value, message, code) => {
    expect(errorMessage(value)).toBe(message);
    expect(errorCode(value)).toBe(code);
  });
});

describe('useWorkspace load', () => {
  it('sends the three requests at once and fills the copy when all succeed', async () => {
    const replies = { ws: deferred(), settings: deferred(), vault: deferred() };
    fake.on('get-workspace', () => replies.ws.promise);
    fake.on('get-settings', () => replies.settings.promise);
    fake.on('vault-status', () => replies.vault.promise);

    const loading = useWorkspace.getState().load();
    // Lets one round of microtasks pass without answering anything. Had `load` awaited each reply
    // before sending the next request, only one name would be recorded by now.
    await Promise.resolve();
    // Nothing has been answered yet, and still all three are on their way.
    expect(fake.calls.map((c) => c.name).sort()).toEqual(['get-settings', 'get-workspace', 'vault-status']);
    expect(useWorkspace.getState().loading).toBe(true);

    const ws = workspaceWith({ folders: [folder('f1')] });
    const settings: Settings = { ...DEFAULT_SETTINGS, theme: 'nord' };
    replies.ws.release(ok(ws));
    replies.settings.release(ok(settings));
    replies.vault.release(ok({ encryptionAvailable: true }));
    await loading;

    // A partial match, since the state also holds the store's actions.
    expect(useWorkspace.getState()).toMatchObject({
      workspace: ws,
      settings,
      vault: { encryptionAvailable: true },
      loading: false,
      error: null,
    });
  });

  it('keeps the empty workspace and default settings when one request fails, and applies no answer', async () => {
    // Two of the three requests succeed with values that differ from the defaults, a folder `f1`
    // and encryption available, so applying even one of them would show in the checks below.
    fake.on('get-workspace', () => ok(workspaceWith({ folders: [folder('f1')] })));
    fake.on('get-settings', () => fail('Falha ao ler settings.json'));
    fake.on('vault-status', () => ok({ encryptionAvailable: true }));

    await useWorkspace.getState().load();

    const state = useWorkspace.getState();
    expect(state.loading).toBe(false);
    expect(state.error).toBe('Falha ao ler settings.json');
    expect(state.workspace).toEqual(EMPTY_WORKSPACE);
    expect(state.settings).toEqual(DEFAULT_SETTINGS);
    expect(state.vault).toEqual({ encryptionAvailable: false });
  });
});

describe('useWorkspace settings', () => {
  it('shows the patch at once and then takes the whole record the core answers', async () => {
    const reply = deferred();
    fake.on('update-settings', () => reply.promise);
    // Not awaited: the checks that follow look at the store while the reply is still held back.
    const pending = useWorkspace.getState().updateSettings({ sidebarCollapsed: true });

    expect(useWorkspace.getState().settings).toEqual({ ...DEFAULT_SETTINGS, sidebarCollapsed: true });
    expect(fake.calls).toEqual([{ name: 'update-settings', args: [{ sidebarCollapsed: true }] }]);

    // Differs from the local patch on purpose: width 400 and the `extra` key can only have come
    // from the reply, so finding them proves the record was taken whole and not merged from the
    // patch.
    const fromCore = { ...DEFAULT_SETTINGS, sidebarCollapsed: true, sidebarWidth: 400, extra: 'kept' };
    reply.release(ok(fromCore));
    await pending;
    expect(useWorkspace.getState().settings).toEqual(fromCore);
    expect(useWorkspace.getState().error).toBeNull();
  });

  it('puts back exactly the settings from before a failed update and shows the message', async () => {
    const before = { ...DEFAULT_SETTINGS, theme: 'dracula', sidebarWidth: 410 };
    useWorkspace.setState({ settings: before });
    fake.on('update-settings', () => fail('Nao foi possivel salvar as configuracoes'));

    await useWorkspace.getState().updateSettings({ theme: 'light' });

    // Compared by identity: the rollback puts the earlier object back and does not build an equal
    // one.
    expect(useWorkspace.getState().settings).toBe(before);
    expect(useWorkspace.getState().error).toBe('Nao foi possivel salvar as configuracoes');
  });

  it('restores only its own starting value when overlapping updates fail', async () => {
    const first = deferred();
    const second = deferred();
    // Replies are handed out in the order the requests arrive, the 300 update first and the 350
    // update second; a third request would find the queue empty and throw.
    const queue = [first, second];
    fake.on('update-settings', () => queue.shift()!.promise);

    const a = useWorkspace.getState().updateSettings({ sidebarWidth: 300 });
    const b = useWorkspace.getState().updateSettings({ sidebarWidth: 350 });
    // Both patches are already applied on top of each other, 300 and then 350, with neither
    // answered.
    expect(useWorkspace.getState().settings.sidebarWidth).toBe(350);

    // The later update fails: back to what was current when it began, the first one's patch.
    second.release(fail('falhou'));
    await b;
    // The second update began when the width was 300, so it returns to 300 and not to the default.
    // Undoing to the default would also wipe out the first update, which is still in flight.
    expect(useWorkspace.getState().settings.sidebarWidth).toBe(300);

    first.release(ok({ ...DEFAULT_SETTINGS, sidebarWidth: 300 }));
    await a;
    expect(useWorkspace.getState().settings.sidebarWidth).toBe(300);
  });
});

describe('useWorkspace changes', () => {
  const saved = connection('c1', 'db');
  const folderSaved = folder('f9', 'Producao');
  // `returns` is what the caller gets, not what the core answers: a bare `true` is dropped and
  // becomes undefined, while a saved record is passed on. moveConnection has two rows because its
  // position is optional, and the request must carry exactly the arguments given, two or three.
  // `as const` keeps the action names literal so that they can index the store's state.
  const cases = [
    {
      action: 'saveConnection',
      args: [{ name: ' db ' }],
      request: 'save-connection',
      reply: saved,
      returns: saved,
    },
    {
      action: 'removeConnection',
      args: ['c1'],
      request: 'remove-connection',
      reply: true,
      returns: undefined,
    },
    {
      action: 'duplicateConnection',
      args: ['c1'],
      request: 'duplicate-connection',
      reply: saved,
      returns: saved,
    },
    {
      action: 'moveConnection',
      args: ['c1', 'f1'],
      request: 'move-connection',
      reply: true,
      returns: undefined,
    },
    {
      action: 'moveConnection',
      args: ['c1', null, 2],
      request: 'move-connection',
      reply: true,
      returns: undefined,
    },
    {
      action: 'saveFolder',
      args: [{ name: 'x' }],
      request: 'save-folder',
      reply: folderSaved,
      returns: folderSaved,
    },
    { action: 'removeFolder', args: ['f1'], request: 'remove-folder', reply: true, returns: undefined },
    { action: 'moveFolder', args: ['f1', 'f2'], request: 'move-folder', reply: true, returns: undefined },
    {
      action: 'saveMacro',
      args: [{ name: 'm' }],
      request: 'save-macro',
      reply: { id: 'm1' },
      returns: { id: 'm1' },
    },
    { action: 'removeMacro', args: ['m1'], request: 'remove-macro', reply: true, returns: undefined },
    {
      action: 'saveSchedule',
      args: [{ macroId: 'm' }],
      request: 'save-schedule',
      reply: schedule('s1'),
      returns: schedule('s1'),
    },
    { action: 'removeSchedule', args: ['s1'], request: 'remove-schedule', reply: true, returns: undefined },
  ] as const;

  it.each(cases)('$action sends $request, then reloads the whole workspace', async (c) => {
    const reloaded = workspaceWith({ connections: [connection('c1', 'db')], folders: [folder('f1')] });
    fake.on(c.request, () => ok(c.reply));
    fake.on('get-workspace', () => ok(reloaded));

    // The cast gives the differing action signatures one callable type. The action is then called
    // detached from the store, so it must not depend on `this`.
    const run = useWorkspace.getState()[c.action] as (...args: unknown[]) => Promise<unknown>;
    const result = await run(...c.args);

    // The order matters: a reload sent before the change was answered could bring back the old
    // workspace.
    expect(fake.calls).toEqual([
      { name: c.request, args: c.args },
      { name: 'get-workspace', args: [] },
    ]);
    expect(result).toEqual(c.returns);
    // Identity again: the copy is the reloaded object itself, with nothing from the change's own
    // reply merged into it.
    expect(useWorkspace.getState().workspace).toBe(reloaded);
    expect(useWorkspace.getState().error).toBeNull();
  });

  it.each([
    ['the change', 'save-connection', 'Nome obrigatorio'],
    ['the reload', 'get-workspace', 'Falha ao ler workspace.json'],
  ])('leaves the copy as it was and shows the message when %s fails', async (_which, failing, message) => {
    // The folder `keep` sets this copy apart from both the empty workspace and the reload's
    // answer, so either of them replacing it would be noticed.
    const copy = workspaceWith({ folders: [folder('keep')] });
    useWorkspace.setState({ workspace: copy });
    fake.on('save-connection', () => ok(saved));
    fake.on('get-workspace', () => ok(workspaceWith({})));
    // Registered last so that it overrides the good reply of the same name; the other request
    // still succeeds.
    fake.on(failing, () => fail(message));

    const result = await useWorkspace.getState().saveConnection({
      name: 'x',
      folderId: null,
      host: 'h',
      port: 22,
      username: 'u',
      authType: 'password',
      tags: [],
    });

    // Null covers both failures, so it does not mean that nothing was saved: in the reload row the
    // core had already accepted the change.
    expect(result).toBeNull();
    expect(useWorkspace.getState().workspace).toBe(copy);
    expect(useWorkspace.getState().error).toBe(message);
    // A refused change ends there. Asking for the workspace again would be pointless, and its
    // success could hide the message.
    if (failing === 'save-connection') expect(fake.calls.map((c) => c.name)).toEqual(['save-connection']);
  });

  it('returns null without an error when the connection to copy is gone', async () => {
    fake.on('duplicate-connection', () => ok(null));
    fake.on('get-workspace', () => ok(workspaceWith({})));
    // A null record is a successful answer, so it passes through to the caller. The result is the
    // same as for a failure, and only `error` tells the two apart.
    expect(await useWorkspace.getState().duplicateConnection('gone')).toBeNull();
    expect(useWorkspace.getState().error).toBeNull();
  });

  it('replaces only the schedules when a pushed list arrives', () => {
    const copy = workspaceWith({
      folders: [folder('f1')],
      connections: [connection('c1', 'db')],
      schedules: [schedule('old')],
    });
    useWorkspace.setState({ workspace: copy });
    const pushed = [schedule('new')];
    useWorkspace.getState().setSchedules(pushed);
    const ws = useWorkspace.getState().workspace;
    expect(ws.schedules).toBe(pushed);
    // The other lists keep their identity, so whatever compares them by reference sees no change
    // when only the schedules are pushed.
    expect(ws.folders).toBe(copy.folders);
    expect(ws.connections).toBe(copy.connections);
    expect(ws.macros).toBe(copy.macros);
  });

  it('clearError forgets the last message', () => {
    useWorkspace.setState({ error: 'x' });
    useWorkspace.getState().clearError();
    expect(useWorkspace.getState().error).toBeNull();
  });
});
