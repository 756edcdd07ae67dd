/*
 * Drives the ping store through a fake window.tavrin bridge and checks how many pings run at once,
 * which targets are skipped, and what results and notices are left behind. In the concurrency test
 * the bridge keeps each reply open until the test releases it, so the state between two replies
 * can be inspected. The notice test uses replies that resolve at once together with fake timers,
 * since only the clock matters there. The store is shared by the tests, so its state is reset
 * before each one, and the global window is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReachabilityResult, ResultEnvelope } from '../../src/catalogue/index';
import { NOTICE_TIMEOUT_MS, latencyLabel, usePing } from '../../src/ui/stores/ping';

/** A bridge whose ping-host replies are released by the test, one at a time. */
function controlledBridge() {
  // Maps a host id to the function that settles its ping. Its size is the number of pings in
  // flight.
  const open = new Map<string, (e: ResultEnvelope<ReachabilityResult>) => void>();
  const started: string[] = [];
  let peak = 0;
  const request = vi.fn((name: string, id: string) => {
    if (name !== 'ping-host') throw new Error(`unexpected ${name}`);
    started.push(id);
    return new Promise<ResultEnvelope<ReachabilityResult>>((resolve) => {
      open.set(id, resolve);
      // Measured right after the entry is added, so the peak includes the ping that has just
      // started.
      peak = Math.max(peak, open.size);
    });
  });
  const answer = (id: string, alive: boolean) => {
    const resolve = open.get(id)!;
    // The entry goes before the promise settles, so a ping started in response is not counted
    // together with the one it replaces.
    open.delete(id);
    // An unreachable host is answered here with a failed envelope, not with alive: false. The
    // store has to build a result from the error alone.
    resolve(
      alive
        ? { ok: true, data: { connectionId: id, host: id, alive, latencyMs: 1.6, at: 1 } }
        : { ok: false, error: { code: 'ERR_UNKNOWN', message: 'Conexao nao encontrada' } },
    );
  };
  return { request, open, started, answer, peak: () => peak };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the store has reacted to an
 * answer by the time this resolves. It needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const target = (id: string, protocol: 'ssh' | 'wsl' | 'local' | 'rdp' = 'ssh') => ({
  id,
  name: id,
  host: id,
  protocol,
});

beforeEach(() => {
  // Clearing running matters most: left true by a failed test, it would make the next pingAll
  // return without doing anything.
  usePing.setState({ results: {}, pending: {}, running: false, notice: null });
});
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

describe('usePing', () => {
  it('keeps six pings open over eight hosts and reports only the pinged targets', async () => {
    const bridge = controlledBridge();
    (globalThis as { window?: unknown }).window = { tavrin: { request: bridge.request } };
    const list = [
      ...Array.from({ length: 8 }, (_, i) => target(`h${i}`)),
      target('w', 'wsl'),
      target('l', 'local'),
    ];
    const done = usePing.getState().pingAll(list);
    await flush();
    expect(usePing.getState().running).toBe(true);
    // Six of the eight hosts start, in list order; h6 and h7 wait for a free place.
    expect(bridge.started).toEqual(['h0', 'h1', 'h2', 'h3', 'h4', 'h5']);
    expect(usePing.getState().pending).toMatchObject({ h0: true, h5: true });

    // A second start while one runs is ignored.
    await usePing.getState().pingAll(list);
    expect(bridge.started).toHaveLength(6);

    // One answer frees one place, so h6 starts and the count goes from 6 to 7. The result of h2 is
    // visible while the others are still running.
    bridge.answer('h2', true);
    await flush();
    expect(bridge.started).toHaveLength(7);
    expect(usePing.getState().results.h2?.alive).toBe(true);
    // Answering h0 lets h7 start, the last in the queue. With h0, h1 and later h7 failing, h2 to
    // h6 remain alive, which gives the 5/8 in the notice.
    for (const id of ['h0', 'h1', 'h3', 'h4', 'h5', 'h6']) {
      bridge.answer(id, id !== 'h0' && id !== 'h1');
      await flush();
    }
    bridge.answer('h7', false);
    await done;

    expect(bridge.peak()).toBe(6);
    expect(bridge.started).toHaveLength(8);
    expect(usePing.getState().running).toBe(false);
    expect(usePing.getState().notice).toEqual({ kind: 'info', message: 'Ping concluido: 5/8 responderam' });
    // A failed envelope becomes a result for that host with no latency and the bridge's message as
    // its error.
    expect(usePing.getState().results.h0).toMatchObject({
      connectionId: 'h0',
      host: 'h0',
      alive: false,
      latencyMs: null,
      error: 'Conexao nao encontrada',
    });
    expect(usePing.getState().pending.h0).toBe(false);
  });

  it('does nothing, not even a notice, without targets', async () => {
    const bridge = controlledBridge();
    (globalThis as { window?: unknown }).window = { tavrin: { request: bridge.request } };
    await usePing.getState().pingAll([target('w', 'wsl'), target('l', 'local')]);
    expect(bridge.request).not.toHaveBeenCalled();
    expect(usePing.getState()).toMatchObject({ running: false, notice: null });
  });

  it('a notice lives 4500 ms unless a newer one replaced it', async () => {
    // Only the timers are faked. The awaited pings still finish, because they rest on promises
    // alone.
    vi.useFakeTimers();
    const request = vi.fn(async (_n: string, id: string) =>
      id === 'up'
        ? { ok: true, data: { connectionId: id, host: id, alive: true, latencyMs: 11.6, at: 1 } }
        : { ok: true, data: { connectionId: id, host: id, alive: false, latencyMs: null, at: 1 } },
    );
    (globalThis as { window?: unknown }).window = { tavrin: { request } };
    await usePing.getState().ping(target('up'));
    expect(usePing.getState().notice).toEqual({ kind: 'info', message: 'Ping up: 12 ms' });
    vi.advanceTimersByTime(3000);
    // The second notice appears at 3000 ms and is due to go at 7500; the first one's timer is due
    // at 4500.
    await usePing.getState().ping(target('down'));
    expect(usePing.getState().notice).toEqual({ kind: 'error', message: 'Ping down: sem resposta' });
    vi.advanceTimersByTime(1600); // the first notice's timer fires now and must leave the second alone
    expect(usePing.getState().notice?.message).toBe('Ping down: sem resposta');
    // The clock stands at 4600 here, and 4500 - 1600 = 2900 more brings it to 7500, exactly when
    // the second notice expires.
    vi.advanceTimersByTime(NOTICE_TIMEOUT_MS - 1600);
    expect(usePing.getState().notice).toBeNull();
  });

  it.each([
    [12.4, '12 ms'],
    [0.041, '0 ms'],
    [null, 'online'],
  ])('latencyLabel(%s) is %s', (latencyMs, label) => {
    // Latency is rounded to whole milliseconds, so 0.041 reads "0 ms". Only null, meaning no
    // measured time, falls back to "online".
    expect(latencyLabel({ latencyMs })).toBe(label);
  });
});
