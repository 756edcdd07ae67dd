/*
 * Drives the remote desktop store over a fake page bridge and checks the requests it sends, the
 * sessions it holds and the progress it leaves behind. The stores outlive a single test, so each
 * test begins by installing a bridge, resetting both stores and binding them to the bridge's
 * events. A call such as open goes out through the bridge to the handler registered under its
 * channel name, and the answer settles the promise. Events travel the other way, through emit. The
 * bridge's call log is shared by the handlers and the expectations, so the order of the opens
 * matters in the ids and indexes below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenRemoteDesktopRequest, RemoteDesktopSessionInfo } from '../../src/catalogue/index';
import { useConnectionProgress } from '../../src/ui/stores/progress';
import { useRdp } from '../../src/ui/stores/rdp';
import { bindEvents, HOST_KEY_REFUSAL, installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';
import { connectionRecord, hostKeyPromptRecord } from '../fixtures/records';

const saltos = connectionRecord({
  id: 'saltos',
  name: 'Desktop via saltos',
  protocol: 'rdp',
  host: '10.0.0.9',
  port: 3389,
  username: 'ops',
});
const direto = connectionRecord({
  id: 'direto',
  name: 'Direto',
  protocol: 'rdp',
  host: '10.0.0.5',
  port: 3390,
});
const info = (sessionId: string, connectionId: string): RemoteDesktopSessionInfo => ({
  sessionId,
  connectionId,
  title: connectionId,
  host: 'h',
  port: 3389,
  username: 'ops',
  client: 'xfreerdp',
});
const prompt = (requestId?: string) =>
  hostKeyPromptRecord({ host: '10.0.0.2', fingerprint: 'SHA256:salto', ...(requestId ? { requestId } : {}) });

let fake: FakeBridge;
let unbind: () => void;
/**
 * Filters the log anew on each call, so opens()[0] is the first open request of the test, whatever
 * other channels were called in between.
 */
const opens = () =>
  fake.calls
    .filter((c) => c.name === 'open-remote-desktop')
    .map((c) => c.args[0] as OpenRemoteDesktopRequest);

beforeEach(() => {
  fake = installFakeBridge();
  useConnectionProgress.setState({ attempt: null, visible: false });
  useRdp.setState({ sessions: [], hostKeyPrompt: null, error: null });
  // Without this binding the events emitted below would not reach the stores; afterEach calls the
  // returned function so that bindings do not pile up from test to test.
  unbind = bindEvents(useConnectionProgress, useRdp);
  // A jump host of "saltos" is unknown until its key is accepted; "direto" always opens.
  fake.on('open-remote-desktop', (request) => {
    const r = request as OpenRemoteDesktopRequest;
    if (r.connectionId === 'saltos' && r.trustedFingerprint !== 'SHA256:salto') {
      return HOST_KEY_REFUSAL;
    }
    // The request being answered is already in the log, so the count includes it: a second open,
    // for "direto", gets the id d-direto-2.
    return { ok: true, data: info(`d-${r.connectionId}-${opens().length}`, r.connectionId) };
  });
  fake.on('close-remote-desktop', () => ({ ok: true, data: true }));
});
afterEach(() => unbind());

describe('useRdp', () => {
  it('a jump host key: no error, the prompt, and accepting retries that request with its progress', async () => {
    const s = useRdp.getState();
    expect(await s.open(saltos)).toBeNull();
    const refused = opens()[0]!;
    expect(refused).toEqual({ connectionId: 'saltos', requestId: expect.any(String) });
    // Opening another connection before the prompt arrives means the refused request is no longer
    // the latest. A retry that simply repeated the last request would open "direto" again.
    expect(await s.open(direto)).toBe('d-direto-2');
    fake.emit('remote-desktop-host-key-prompt', prompt(refused.requestId));
    expect(useRdp.getState()).toMatchObject({ error: null, hostKeyPrompt: prompt(refused.requestId) });

    // The refusal was request 1 and "direto" request 2, so the retry is number 3.
    expect(await useRdp.getState().acceptHostKey()).toBe('d-saltos-3');
    // The retry keeps the requestId of the refused request and adds only the accepted fingerprint,
    // which ties the progress and the prompt to one attempt.
    expect(opens()[2]).toEqual({ ...refused, trustedFingerprint: 'SHA256:salto' });
    expect(useConnectionProgress.getState().attempt).toMatchObject({
      requestId: refused.requestId,
      protocol: 'rdp',
      title: 'Desktop via saltos',
      host: '10.0.0.9',
      port: 3389,
    });
    // Sessions are listed in the order they opened, not the order they were asked for: "saltos"
    // was requested first but comes second.
    expect(useRdp.getState().sessions.map((x) => x.connectionId)).toEqual(['direto', 'saltos']);

    // A prompt for a request this window does not hold retries nothing.
    fake.emit('remote-desktop-host-key-prompt', prompt('outro'));
    expect(await useRdp.getState().acceptHostKey()).toBeNull();
    expect(opens()).toHaveLength(3);
  });

  it('a refused open sets the error and fails its progress; no tab', async () => {
    // This handler takes the place of the one from beforeEach for this test only.
    fake.on('open-remote-desktop', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Nenhum cliente RDP encontrado.' },
    }));
    expect(await useRdp.getState().open(direto)).toBeNull();
    expect(useRdp.getState()).toMatchObject({ sessions: [], error: 'Nenhum cliente RDP encontrado.' });
    expect(useConnectionProgress.getState().attempt).toMatchObject({
      status: 'error',
      error: 'Nenhum cliente RDP encontrado.',
    });
  });

  it('a cancelled open is no error: the attempt shows as cancelled', async () => {
    fake.on('open-remote-desktop', () => ({
      ok: false,
      error: { code: 'CANCELLED', message: 'Conexao cancelada' },
    }));
    expect(await useRdp.getState().open(direto)).toBeNull();
    expect(useRdp.getState()).toMatchObject({ sessions: [], error: null });
    expect(useConnectionProgress.getState().attempt).toMatchObject({ status: 'cancelled' });
  });

  it('follows the core: closed and error events, adoption without a second tab, release, close', async () => {
    const s = useRdp.getState();
    s.adopt(info('a', 'x'));
    // The same sessionId again must leave a single entry for "a".
    s.adopt(info('a', 'x'));
    s.adopt(info('b', 'y'));
    expect(useRdp.getState().sessions.map((x) => x.sessionId)).toEqual(['a', 'b']);
    fake.emit('remote-desktop-error', { sessionId: 'a', message: 'o cliente falhou' });
    expect(useRdp.getState().error).toBe('o cliente falhou');
    fake.emit('remote-desktop-closed', { sessionId: 'a', reason: 'o cliente falhou' });
    expect(useRdp.getState().sessions.map((x) => x.sessionId)).toEqual(['b']);
    s.release('b');
    expect(useRdp.getState().sessions).toEqual([]);

    s.adopt(info('c', 'z'));
    await useRdp.getState().close('c');
    // Only "c" reached the core: neither the closed event for "a" nor the release of "b" sent a
    // close request.
    expect(fake.calls.filter((c) => c.name === 'close-remote-desktop').map((c) => c.args)).toEqual([['c']]);
    expect(useRdp.getState().sessions).toEqual([]);
  });
});
