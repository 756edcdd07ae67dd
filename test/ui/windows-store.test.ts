/*
 * Drives the window store and the three session stores through a fake bridge, which answers
 * requests by name, records them in `calls` and emits events as the core would. Once `bindEvents`
 * has run, an adopted session goes to the terminal, file or desktop store by its `kind`, and a
 * release takes it out of that store again. The stores outlive a single test, so the set-up
 * empties them and binds the events anew each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  FileSessionInfo,
  RemoteDesktopSessionInfo,
  TerminalScreen,
  TerminalSessionInfo,
} from '../../src/catalogue/index';
import { useFileManager } from '../../src/ui/stores/files';
import { useRdp } from '../../src/ui/stores/rdp';
import { takeAdoptedScreen, useSessions } from '../../src/ui/stores/sessions';
import { useWindows } from '../../src/ui/stores/windows';
import { installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';

const terminal: TerminalSessionInfo = {
  sessionId: 't1',
  connectionId: 'c',
  title: 'srv',
  host: 'h',
  port: 22,
  username: 'u',
  cols: 100,
  rows: 30,
};
const files: FileSessionInfo = {
  sessionId: 'f1',
  connectionId: 'c',
  title: 'srv',
  host: 'h',
  port: 22,
  username: 'u',
  home: '/home/u',
} as FileSessionInfo;
const desktop: RemoteDesktopSessionInfo = {
  sessionId: 'd1',
  connectionId: 'r',
  title: 'rdp',
  host: 'h',
  port: 3389,
  username: 'u',
  client: 'xfreerdp',
};
/**
 * Compared by value after it has passed through the session store, so its contents only need to be
 * recognisable.
 */
const screen: TerminalScreen = {
  snapshot: '\x1b[Hola',
  cols: 100,
  rows: 30,
  replay: new Uint8Array([65]),
  offset: 9,
};

let fake: FakeBridge;
let unbind: () => void;

beforeEach(() => {
  fake = installFakeBridge();
  useWindows.setState({ windows: [], error: null });
  useSessions.setState({ sessions: [], error: null });
  useFileManager.setState({ tabs: [], activeId: null, error: null });
  useRdp.setState({ sessions: [], error: null });
  // Bound after the bridge is installed, so that the subscriptions land on this test's fake.
  unbind = useWindows.getState().bindEvents();
  // The path asked for comes back inside the entry; a test that needs other listings registers its
  // own reply over this one.
  fake.on('list-directory', (_id, path) => ({
    ok: true,
    data: [{ name: 'x', path: `${path as string}/x` }],
  }));
});
afterEach(() => unbind());

describe('useWindows', () => {
  it('keeps the list it had when list-windows fails; a failed open or move is its error', async () => {
    fake.on('list-windows', () => ({ ok: true, data: [{ id: 2, label: 'Janela 2' }] }));
    await useWindows.getState().refresh();
    // A later `on` for the same name replaces the earlier reply, so the second refresh fails while
    // the list of the first is still in the store.
    fake.on('list-windows', () => ({ ok: false, error: { code: 'ERR_UNKNOWN', message: 'x' } }));
    await useWindows.getState().refresh();
    expect(useWindows.getState()).toMatchObject({ windows: [{ id: 2, label: 'Janela 2' }], error: null });
    // A pushed list replaces the old one whole: window 2 is gone afterwards, not merged with
    // window 3.
    fake.emit('windows-changed', [{ id: 3, label: 'Janela 1' }]);
    expect(useWindows.getState().windows).toEqual([{ id: 3, label: 'Janela 1' }]);

    fake.on('move-session', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Janela de destino indisponivel' },
    }));
    // The call resolves even though the move fails; the failure is read from `error`, and the
    // options must reach the bridge unchanged.
    await useWindows.getState().moveSession('t1', 3, { folder: '/tmp' });
    expect(fake.calls.at(-1)).toEqual({ name: 'move-session', args: ['t1', 3, { folder: '/tmp' }] });
    expect(useWindows.getState().error).toBe('Janela de destino indisponivel');

    fake.on('open-window', () => ({ ok: false, error: { code: 'ERR_UNKNOWN', message: 'sem navegador' } }));
    await useWindows.getState().createWindow();
    expect(useWindows.getState().error).toBe('sem navegador');
  });

  it('hands adopted sessions to their stores with what came along, once; release removes them there', async () => {
    fake.emit('adopt-session', { kind: 'terminal', info: terminal, screen });
    // The same session is announced twice on purpose: the store must keep one entry per
    // `sessionId`.
    fake.emit('adopt-session', { kind: 'terminal', info: terminal, screen });
    fake.emit('adopt-session', { kind: 'files', info: files, folder: '/tmp' });
    fake.emit('adopt-session', { kind: 'rdp', info: desktop });
    expect(useSessions.getState().sessions.map((s) => s.sessionId)).toEqual(['t1']);
    // Taking the screen also removes it, so the second take finds nothing and a screen cannot be
    // replayed twice.
    expect(takeAdoptedScreen('t1')).toEqual(screen);
    expect(takeAdoptedScreen('t1')).toBeUndefined();
    // Polled because the tab gets its path from a directory listing that is answered
    // asynchronously.
    await expect.poll(() => useFileManager.getState().tabs[0]?.path).toBe('/tmp');
    // One listing in total, for the folder that came along: the tab does not visit `/home/u`
    // first.
    expect(fake.calls.filter((c) => c.name === 'list-directory').map((c) => c.args)).toEqual([
      ['f1', '/tmp'],
    ]);
    expect(useRdp.getState().sessions).toEqual([desktop]);

    // The checks after this loop do not wait, so each release has to take effect while its event
    // is being emitted.
    for (const [kind, sessionId] of [
      ['terminal', 't1'],
      ['files', 'f1'],
      ['rdp', 'd1'],
    ] as const) {
      fake.emit('release-session', { kind, sessionId });
    }
    expect(useSessions.getState().sessions).toEqual([]);
    expect(useFileManager.getState().tabs).toEqual([]);
    expect(useRdp.getState().sessions).toEqual([]);
    // Nothing was asked of the core to close them.
    expect(fake.calls.filter((c) => c.name.startsWith('close-'))).toEqual([]);
  });

  it('a moved file tab whose folder is gone opens at its home', async () => {
    // Only the moved folder fails. The second listing, for the home folder, succeeds, and the
    // first failure must not remain as the tab's error.
    fake.on('list-directory', (_id, path) =>
      path === '/sumiu'
        ? { ok: false, error: { code: 'ERR_UNKNOWN', message: 'Pasta nao encontrada' } }
        : { ok: true, data: [] },
    );
    fake.emit('adopt-session', { kind: 'files', info: files, folder: '/sumiu' });
    await expect
      .poll(() => useFileManager.getState().tabs[0])
      .toMatchObject({ path: '/home/u', error: null });
  });
});
