/*
 * Drives the file manager store through a fake page bridge and checks its tabs, editor and
 * transfers, then the sorting and formatting rules of the view. A test registers replies with
 * `fake.on`, calls store actions or pushes events with `fake.emit`, and reads back the store state
 * and the calls the bridge recorded. The stores are shared by the whole module, so each test
 * starts from a reset state bound to a fresh bridge and unbinds at the end. Tests that act on a
 * tab begin with `openTab`, which leaves one tab on session `s1` at `/srv`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileContent, FileSessionInfo, RemoteEntry, TransferProgress } from '../../src/catalogue/index';
import {
  formatSize,
  resetPendingOpen,
  useFileManager,
  MAX_TRANSFERS,
  type FileTab,
} from '../../src/ui/stores/files';
import { useConnectionProgress } from '../../src/ui/stores/progress';
import {
  compareEntries,
  shownEntries,
  transferPercent,
  transferStatus,
} from '../../src/ui/screens/files/fileModel';
import { languageIdFor } from '../../src/ui/screens/editor/editorModel';
import { HOST_KEY_REFUSAL, installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';
import { connectionRecord, hostKeyPromptRecord } from '../fixtures/records';

const srv = connectionRecord({ id: 'srv', name: 'srv', host: '10.0.0.9', port: 22, username: 'ops' });
const info = (sessionId: string, home = '/home/ops'): FileSessionInfo => ({
  sessionId,
  connectionId: 'srv',
  title: 'srv',
  host: '10.0.0.9',
  port: 22,
  username: 'ops',
  home,
});
/**
 * The default path lies in `/srv`, the folder `openTab` starts in. An entry from another folder
 * has to override `path` as well as give its name.
 */
const entry = (name: string, over: Partial<RemoteEntry> = {}): RemoteEntry => ({
  name,
  path: `/srv/${name}`,
  type: 'file',
  size: 0,
  mode: 0,
  permissions: '-rw-r--r--',
  owner: '1000',
  group: '1000',
  mtime: 0,
  isSymlink: false,
  ...over,
});
/**
 * With a total of 100, `transferred` reads directly as a percentage. The defaults describe a
 * running download, so a test that needs a finished one must set `done`.
 */
const progress = (transferId: string, over: Partial<TransferProgress> = {}): TransferProgress => ({
  transferId,
  direction: 'download',
  name: transferId,
  transferred: 0,
  total: 100,
  done: false,
  ...over,
});

let fake: FakeBridge;
let unbind: () => void;
const ok = <T>(data: T) => ({ ok: true, data });
/**
 * Calls come back in the order they were made, so index 0 is the first request and `.at(-1)` the
 * latest. The length shows whether an action reached the bridge at all.
 */
const named = (name: string) => fake.calls.filter((c) => c.name === name);
/**
 * Reads the store afresh on each call, because a tab object kept from before an action may no
 * longer be the one in the store. It looks at the first tab only, which is enough while a test
 * holds a single tab.
 */
const tab = (): FileTab => useFileManager.getState().tabs[0]!;
/**
 * A zero timer fires after the promise callbacks already queued, so replies from the fake bridge
 * are handled before the test goes on. Without it, a listing that `open` started could still be
 * under way when the state is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakeBridge();
  // The remembered open attempt is not among the state fields reset below, so it is cleared
  // separately. One left over from an earlier test would give `acceptHostKey` something to retry.
  resetPendingOpen();
  useConnectionProgress.setState({ attempt: null, visible: false });
  useFileManager.setState({
    tabs: [],
    activeId: null,
    transfers: [],
    cancelling: {},
    hostKeyPrompt: null,
    error: null,
  });
  // Binding has to follow the installation of the bridge, so that events emitted on this test's
  // fake reach the store. The returned function is kept for `afterEach`; otherwise handlers would
  // remain bound from one test to the next.
  unbind = useFileManager.getState().bindEvents();
  // Opening a tab lists its folder, so a default reply is needed everywhere. A test replaces it by
  // registering another handler under the same name.
  fake.on('list-directory', () => ok([]));
});
afterEach(() => unbind());

/** A tab open on session "s1" at `/srv` with a listing. */
async function openTab(): Promise<void> {
  // The home folder in the reply becomes the tab's starting path, which is why the first listing
  // asks for `/srv`.
  fake.on('open-file-session', () => ok(info('s1', '/srv')));
  await useFileManager.getState().open(srv);
  await settle();
}

describe('opening and prompts', () => {
  it('a second open of the same connection only activates its tab', async () => {
    await openTab();
    // Clearing the active id first makes the second `open` show its effect: it must set `s1`
    // again, with no new session and no second listing.
    useFileManager.setState({ activeId: null });
    expect(await useFileManager.getState().open(srv)).toBe('s1');
    expect(named('open-file-session')).toHaveLength(1);
    expect(useFileManager.getState().activeId).toBe('s1');
    expect(named('list-directory').map((c) => c.args)).toEqual([['s1', '/srv']]);
  });

  it('a refused key leaves no error; accepting retries the same request with the fingerprint', async () => {
    // The reply depends on the request: the first one carries no fingerprint and is refused, and
    // the retry carries the one from the prompt and gets a session.
    fake.on('open-file-session', (request) =>
      (request as { trustedFingerprint?: string }).trustedFingerprint === 'SHA256:x'
        ? ok(info('s1'))
        : HOST_KEY_REFUSAL,
    );
    expect(await useFileManager.getState().open(srv)).toBeNull();
    expect(useFileManager.getState().error).toBeNull();
    // The refusal and the prompt arrive separately, the first as the reply to `open` and the
    // second as an event. The prompt must be in the store before `acceptHostKey` runs, since the
    // fingerprint is taken from it.
    fake.emit('file-host-key-prompt', hostKeyPromptRecord());
    expect(await useFileManager.getState().acceptHostKey()).toBe('s1');
    const [first, retry] = named('open-file-session').map((c) => c.args[0] as Record<string, string>);
    // An exact comparison: the retry may differ from the first request in this one added field and
    // nothing else.
    expect(retry).toEqual({ ...first, trustedFingerprint: 'SHA256:x' });
    expect(useFileManager.getState().hostKeyPrompt).toBeNull();
  });

  it('accepting without an open attempt clears the prompt and sends nothing; a failed open shows its error', async () => {
    useFileManager.setState({
      hostKeyPrompt: {
        kind: 'certificate',
        host: 'h',
        port: 21,
        fingerprint: 'f',
        algorithm: 'CN=h',
        reason: 'unknown',
      },
    });
    // The prompt was put into the state by hand, so no request stands behind it and there is
    // nothing to send again.
    expect(await useFileManager.getState().acceptHostKey()).toBeNull();
    expect(useFileManager.getState().hostKeyPrompt).toBeNull();
    expect(fake.calls).toHaveLength(0);

    fake.on('open-file-session', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Conexao nao encontrada' },
    }));
    expect(await useFileManager.getState().open(srv)).toBeNull();
    expect(useFileManager.getState().error).toBe('Conexao nao encontrada');
    expect(useConnectionProgress.getState().attempt).toMatchObject({ status: 'error', protocol: 'sftp' });
  });
});

describe('a session that ends on its own', () => {
  it('keeps its tab, ended with the reason; opening the connection again reconnects in its place', async () => {
    await openTab();
    // Moving away from the session's home makes the later check meaningful: the new session also
    // reports `/srv`, so ending up in `/srv/docs` proves that the folder came from the old tab.
    await useFileManager.getState().navigate('s1', '/srv/docs');
    fake.on('read-file', () =>
      ok<FileContent>({
        path: '/srv/docs/a.txt',
        content: 'antes',
        size: 5,
        truncated: false,
        validUtf8: true,
      }),
    );
    await useFileManager.getState().openFile('s1', entry('a.txt', { path: '/srv/docs/a.txt' }));
    useFileManager.getState().setEditorContent('s1', 'editado e nao salvo');

    fake.emit('file-session-closed', { sessionId: 's1', reason: 'Conexao perdida com o servidor' });
    // an event for a session this window does not hold changes nothing
    fake.emit('file-session-closed', { sessionId: 'outra', reason: 'x' });
    expect(useFileManager.getState().tabs).toHaveLength(1);
    expect(tab()).toMatchObject({
      sessionId: 's1',
      lost: 'Conexao perdida com o servidor',
      path: '/srv/docs',
    });

    // The tree's "open" on the same connection: a new session in the same tab, folder and editor.
    fake.on('open-file-session', () => ok(info('s2', '/srv')));
    expect(await useFileManager.getState().open(srv)).toBe('s2');
    await settle();
    const state = useFileManager.getState();
    expect(state.tabs).toHaveLength(1);
    expect(state.activeId).toBe('s2');
    expect(tab()).toMatchObject({ sessionId: 's2', lost: null, path: '/srv/docs', loading: false });
    // The unsaved text differs from what `read-file` returned, so finding it here shows that the
    // editor was carried over and not loaded again from the server.
    expect(tab().editor).toMatchObject({ path: '/srv/docs/a.txt', content: 'editado e nao salvo' });
    expect(named('list-directory').at(-1)!.args).toEqual(['s2', '/srv/docs']);
    expect(useConnectionProgress.getState().attempt).toMatchObject({ connectionId: 'srv', protocol: 'sftp' });
  });

  it('a reconnect that fails leaves the ended tab as it was; one after a key prompt replaces it too', async () => {
    await openTab();
    fake.emit('file-session-closed', { sessionId: 's1', reason: 'O servidor encerrou o canal SFTP' });
    fake.on('open-file-session', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Conexao recusada por 10.0.0.9:22' },
    }));
    expect(await useFileManager.getState().reconnect('s1', srv)).toBeNull();
    expect(tab()).toMatchObject({ sessionId: 's1', lost: 'O servidor encerrou o canal SFTP' });
    expect(useFileManager.getState().error).toBe('Conexao recusada por 10.0.0.9:22');

    // This reconnect is first refused for its key and succeeds only with a fingerprint. The
    // accepted retry must still remember that it was meant for the tab of `s1`; otherwise `s3`
    // would open beside it and two tabs would remain.
    fake.on('open-file-session', (request) =>
      (request as { trustedFingerprint?: string }).trustedFingerprint
        ? ok(info('s3', '/srv'))
        : { ok: false, error: { code: 'HOST_KEY', message: 'Chave do host desconhecida' } },
    );
    expect(await useFileManager.getState().reconnect('s1', srv)).toBeNull();
    fake.emit('file-host-key-prompt', {
      kind: 'hostkey',
      host: '10.0.0.9',
      port: 22,
      fingerprint: 'SHA256:novo',
      algorithm: 'ssh-ed25519',
      reason: 'mismatch',
    });
    expect(await useFileManager.getState().acceptHostKey()).toBe('s3');
    expect(useFileManager.getState().tabs.map((t) => [t.sessionId, t.lost])).toEqual([['s3', null]]);
    // a live tab is never "reconnected"
    expect(await useFileManager.getState().reconnect('s3', srv)).toBeNull();
  });
});

describe('actions on a tab', () => {
  it('paths are built from the tab folder (a drop keeps its own); blank names and empty drops send nothing', async () => {
    await openTab();
    fake.on('make-directory', () => ok(true));
    fake.on('rename-entry', () => ok(true));
    const fm = useFileManager.getState();
    // The new name is trimmed and joined to the folder, giving `/srv/b.txt`. The next two calls
    // have names that are blank after trimming and must not reach the bridge.
    await fm.rename('s1', '/srv/a.txt', ' b.txt ');
    await fm.rename('s1', '/srv/a.txt', '  ');
    await fm.mkdir('s1', '');
    // The root is the edge case of joining paths: `/` and `x` must give `/x`, not `//x`.
    useFileManager.setState({ tabs: [{ ...tab(), path: '/' }] });
    await fm.mkdir('s1', 'x');
    fake.on('upload-paths', () => ok([]));
    await fm.uploadPaths('s1', []);
    // An explicit target folder wins over the tab's own path, which is `/` by now. The next call
    // gives none and so falls back to `/`.
    await fm.uploadPaths('s1', ['/staged/a'], '/onde-soltou');
    await fm.uploadPaths('s1', ['/staged/b']);
    expect(named('upload-paths').map((c) => c.args)).toEqual([
      ['s1', '/onde-soltou', ['/staged/a']],
      ['s1', '/', ['/staged/b']],
    ]);
    expect(named('rename-entry').map((c) => c.args)).toEqual([['s1', '/srv/a.txt', '/srv/b.txt']]);
    expect(named('make-directory').map((c) => c.args)).toEqual([['s1', '/x']]);
  });

  it('a failed listing keeps the folder and entries and shows the message; a removal closes only its editor', async () => {
    await openTab();
    // The default listing is empty, so an entry is placed by hand; without it, entries that were
    // kept could not be told from entries that were cleared.
    useFileManager.setState({ tabs: [{ ...tab(), entries: [entry('a.txt')] }] });
    fake.on('list-directory', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Sessao SFTP nao encontrada' },
    }));
    await useFileManager.getState().navigate('s1', '/outro');
    expect(tab()).toMatchObject({ path: '/srv', error: 'Sessao SFTP nao encontrada', loading: false });
    expect(tab().entries).toHaveLength(1);

    fake.on('list-directory', () => ok([]));
    fake.on('remove-entry', () => ok(true));
    fake.on('read-file', (_s, p) =>
      ok<FileContent>({ path: p as string, content: 'x', size: 1, truncated: false, validUtf8: true }),
    );
    await useFileManager.getState().openFile('s1', entry('a.txt'));
    await useFileManager.getState().remove('s1', '/srv/b.txt');
    expect(tab().editor?.path).toBe('/srv/a.txt');
    await useFileManager.getState().remove('s1', '/srv/a.txt');
    expect(tab().editor).toBeNull();
  });

  it('a cancelled transfer is not an error in the tab; other failures are', async () => {
    await openTab();
    // Both failures carry the same code and differ only in their message, so the message text is
    // all that the store can use to recognise a cancelled transfer.
    fake.on('download-entry', (_s, p) => ({
      ok: false,
      error: {
        code: 'ERR_UNKNOWN',
        message: p === '/srv/a' ? 'Transferencia cancelada' : 'Permissao negada: /srv/b',
      },
    }));
    await useFileManager.getState().download('s1', '/srv/a');
    expect(tab().error).toBeNull();
    await useFileManager.getState().download('s1', '/srv/b');
    expect(tab().error).toBe('Permissao negada: /srv/b');
  });
});

describe('the editor', () => {
  async function openEditor(file: Partial<FileContent> = {}): Promise<void> {
    await openTab();
    fake.on('read-file', (_s, p) =>
      ok<FileContent>({
        path: p as string,
        content: 'um',
        size: 2,
        truncated: false,
        validUtf8: true,
        ...file,
      }),
    );
    await useFileManager.getState().openFile('s1', entry('a.txt'));
  }

  it('text typed while a save runs keeps the editor dirty; the saved text becomes the original', async () => {
    await openEditor();
    let finish!: () => void;
    // The write stays pending until `finish` is called. `finish` is assigned only when the handler
    // runs, so `saveFile` must have reached the bridge before the test calls it.
    fake.on('write-file', () => new Promise((resolve) => (finish = () => resolve(ok(true)))));
    const fm = useFileManager.getState();
    fm.setEditorContent('s1', 'dois');
    const saving = fm.saveFile('s1');
    expect(tab().editor).toMatchObject({ saving: true });
    fm.setEditorContent('s1', 'dois tres');
    finish();
    await saving;
    // The save sends the text as it stood when it began. That text, not the current one, becomes
    // `original`, so `dois` against `dois tres` still counts as an unsaved change.
    expect(named('write-file').map((c) => c.args)).toEqual([['s1', '/srv/a.txt', 'dois']]);
    expect(tab().editor).toMatchObject({ original: 'dois', content: 'dois tres', saving: false });
    // the listing is reloaded for the new size
    expect(named('list-directory').length).toBe(2);
  });

  it('a failed save keeps the text and the dirty mark', async () => {
    await openEditor();
    fake.on('write-file', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Permissao negada: /srv/a.txt' },
    }));
    useFileManager.getState().setEditorContent('s1', 'novo');
    await useFileManager.getState().saveFile('s1');
    expect(tab().editor).toMatchObject({ content: 'novo', original: 'um', saving: false });
    expect(tab().error).toBe('Permissao negada: /srv/a.txt');
  });

  it.each([
    ['a truncated text', { truncated: true, size: 9_000_000 }],
    ['a text that was not UTF-8', { validUtf8: false }],
  ])('%s is written only once the user agrees', async (_label, file) => {
    await openEditor(file);
    fake.on('write-file', () => ok(true));
    const fm = useFileManager.getState();
    fm.setEditorContent('s1', 'outro');
    // The first save only raises the question: nothing is written and `confirmingSave` is set.
    // Cancelling clears the flag but not the reason for asking, so the next plain save asks again,
    // and only the call with `true` writes.
    await fm.saveFile('s1');
    expect(named('write-file')).toHaveLength(0);
    expect(tab().editor?.confirmingSave).toBe(true);
    fm.cancelSave('s1');
    expect(tab().editor?.confirmingSave).toBe(false);
    await fm.saveFile('s1');
    await fm.saveFile('s1', true);
    expect(named('write-file').map((c) => c.args[2])).toEqual(['outro']);
    // the server now holds the whole text: the next save asks nothing
    expect(tab().editor).toMatchObject({ truncated: false, validUtf8: true, confirmingSave: false });
    await fm.saveFile('s1');
    expect(named('write-file')).toHaveLength(2);
  });
});

describe('transfers', () => {
  it('keeps the latest event of each, the last 60; a pushed-out transfer comes back as a new record', () => {
    // The loop runs once more than the limit, from `t0` up to and including `t60`. The extra event
    // pushes out the oldest record, so `t1` comes first and `t5` sits at index 4.
    for (let i = 0; i <= MAX_TRANSFERS; i++) fake.emit('transfer-progress', progress(`t${i}`));
    let ids = useFileManager.getState().transfers.map((t) => t.transferId);
    expect(ids).toHaveLength(MAX_TRANSFERS);
    expect(ids[0]).toBe('t1');
    // An update to a known transfer replaces its record in place, without moving it to the end.
    fake.emit('transfer-progress', progress('t5', { transferred: 50 }));
    expect(useFileManager.getState().transfers[4]).toMatchObject({ transferId: 't5', transferred: 50 });
    // `t0` was dropped earlier, so its event is appended as new. The list is full, so `t1` has to
    // go and `t2` becomes the first.
    fake.emit('transfer-progress', progress('t0', { transferred: 10 }));
    ids = useFileManager.getState().transfers.map((t) => t.transferId);
    expect(ids.at(-1)).toBe('t0');
    expect(ids[0]).toBe('t2');
  });

  it('a cancel is asked once, and waits for the last event; a transfer already over is not asked about', async () => {
    fake.on('cancel-transfer', () => ok(true));
    fake.emit('transfer-progress', progress('t1', { transferred: 10 }));
    fake.emit('transfer-progress', progress('t2', { done: true, transferred: 100 }));
    const fm = useFileManager.getState();
    // The three calls start without waiting for one another, so the second one for `t1` must
    // already see the mark left by the first, before any reply has arrived.
    await Promise.all([fm.cancelTransfer('t1'), fm.cancelTransfer('t1'), fm.cancelTransfer('t2')]);
    expect(named('cancel-transfer').map((c) => c.args)).toEqual([['t1']]);
    expect(useFileManager.getState().cancelling).toEqual({ t1: true });
    // The mark is removed by the event that ends the transfer, not by the reply to the cancel
    // request. The error text also makes the status read `cancelado` and not `erro`.
    fake.emit('transfer-progress', progress('t1', { done: true, error: 'Transferencia cancelada' }));
    expect(useFileManager.getState().cancelling).toEqual({});
    expect(transferStatus(useFileManager.getState().transfers[0]!)).toBe('cancelado');
  });
});

describe('rules of the view', () => {
  const list = [
    entry('file10'),
    entry('b-dir', { type: 'directory', size: 4096 }),
    entry('file2', { size: 900 }),
    entry('.bashrc', { size: 5 }),
    entry('a-dir', { type: 'directory', size: 4096 }),
  ];
  // Directories stay ahead of files in both directions, and digits compare as numbers, so `file2`
  // comes before `file10`. In the size row both directories have 4096 bytes and keep their listed
  // order, `b-dir` first.
  it.each([
    ['name', 'asc', true, ['a-dir', 'b-dir', '.bashrc', 'file2', 'file10']],
    ['name', 'desc', true, ['b-dir', 'a-dir', 'file10', 'file2', '.bashrc']],
    ['size', 'desc', false, ['b-dir', 'a-dir', 'file2', 'file10']],
  ] as const)('sorting by %s %s (hidden shown: %s)', (key, dir, hidden, expected) => {
    expect(shownEntries(list, key, dir, hidden).map((e) => e.name)).toEqual(expected);
  });

  it('the ranked sort of the view gives exactly the order of compareEntries, for every key and way', () => {
    // names the collator finds equal ("file01", "file1"), accents, case, digits, dot files
    const names = [
      'file1',
      'file01',
      'File2',
      'arquivo',
      'Árvore',
      'avião',
      'file10',
      '.x',
      'b',
      'B',
      'z9',
      'z10',
      'ç',
    ];
    // The small moduli force ties: `file1`, `avião` and `z9` all get size 0, for example. Ties are
    // where two sorting methods are most likely to disagree. Each name also gets a directory, so
    // that grouping is compared too.
    const mixed = names.flatMap((name, i) => [
      entry(name, {
        size: (i * 37) % 5,
        mtime: (i * 11) % 4,
        owner: String(i % 3),
        permissions: i % 2 ? '-rw-r--r--' : '-rwxr-xr-x',
      }),
      entry(`${name}-d`, { type: 'directory', size: i % 2, mtime: i % 3, owner: 'root' }),
    ]);
    for (const key of ['name', 'size', 'permissions', 'owner', 'mtime'] as const) {
      for (const dir of ['asc', 'desc'] as const) {
        // The array is copied because `sort` works in place and would otherwise change the input
        // of the later rounds. Paths are compared because each one is unique in the list.
        const expected = [...mixed].sort((a, b) => compareEntries(a, b, key, dir)).map((e) => e.path);
        expect(shownEntries(mixed, key, dir, true).map((e) => e.path)).toEqual(expected);
      }
    }
  });

  // Descending order must not be made by reversing an ascending result, nor by breaking ties on a
  // reversed name: either would give z, y, x here.
  it('equal entries keep the order the server listed them in', () => {
    const same = [entry('x', { size: 1 }), entry('y', { size: 1 }), entry('z', { size: 1 })];
    expect([...same].sort((a, b) => compareEntries(a, b, 'size', 'desc')).map((e) => e.name)).toEqual([
      'x',
      'y',
      'z',
    ]);
  });

  // Small values keep one decimal and larger ones none: 1280 / 1024 is 1.25 and shows as 1.3,
  // while 123456789 bytes are about 117.7 MB and show as 118. TB is the largest unit, so 1024 ** 5
  // stays at 1024 TB. Negative and NaN sizes give a dash.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [10240, '10 KB'],
    [123456789, '118 MB'],
    [1024 ** 5, '1024 TB'],
    [-1, '-'],
    [NaN, '-'],
  ])('formatSize(%s) is "%s"', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  // A total of 0 means there is nothing to divide by: the bar stays empty and only the amount
  // moved is shown. Finishing without an error fills the bar even then, while a failure is shown
  // as `erro` whatever the amount.
  it.each([
    [progress('a', { total: 0, transferred: 2048 }), 0, '2.0 KB'],
    [progress('a', { total: 0, transferred: 2048, done: true }), 100, 'concluido'],
    [progress('a', { transferred: 0, done: true, error: 'Permissao negada' }), 0, 'erro'],
    [progress('a', { total: 2048, transferred: 1024 }), 50, '1.0 KB / 2.0 KB'],
  ])('a transfer row: fill and status', (t, percent, status) => {
    expect([transferPercent(t), transferStatus(t)]).toEqual([percent, status]);
  });

  // The extension is matched without regard to case, and a name without one falls back to plain
  // text.
  it.each([
    ['Makefile', 'text'],
    ['notes.MD', 'markdown'],
    ['app.tsx', 'typescript'],
    ['index.vue', 'html'],
    ['setup.py', 'python'],
  ])('%s opens as %s', (name, language) => {
    expect(languageIdFor(name)).toBe(language);
  });
});
