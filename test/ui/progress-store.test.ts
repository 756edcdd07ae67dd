/*
 * Runs the progress and session stores together against a fake bridge, with the test playing the
 * core. Replies to requests are set with fake.on, events are pushed with fake.emit, and the stores
 * are read back after each step. The request id ties it together: a progress event counts only if
 * it carries the id of the attempt on show, and a host-key retry reuses the id of the refused try.
 * Fake timers control the delayed hiding of the dialog. Both stores outlive a single test, so they
 * are reset and bound anew before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection, ConnectionProgressEvent, ProgressStep } from '../../src/catalogue/index';
import { useConnectionProgress, PROGRESS_HIDE_DELAY_MS } from '../../src/ui/stores/progress';
import { terminalAttempt, useSessions } from '../../src/ui/stores/sessions';
import { bindEvents, HOST_KEY_REFUSAL, installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';
import { connectionRecord, hostKeyPromptRecord } from '../fixtures/records';

/**
 * The label defaults to the id, so a test that passes its own label can see whether an update
 * replaced the old one.
 */
const step = (id: string, status: ProgressStep['status'], label = id): ProgressStep => ({
  id,
  label,
  status,
});
/**
 * done marks the last event of an attempt. The error key is left out entirely when there is no
 * error, rather than being present as undefined.
 */
const event = (
  requestId: string,
  s: ProgressStep,
  done = false,
  error?: string,
): ConnectionProgressEvent => ({
  requestId,
  connectionId: 'c1',
  protocol: 'ssh',
  title: 'db',
  host: 'h',
  port: 22,
  step: s,
  done,
  ...(error ? { error } : {}),
});
const attemptInput = (requestId: string) => ({
  requestId,
  connectionId: 'c1',
  protocol: 'ssh' as const,
  title: 'db',
  host: 'h',
  port: 22,
});
/**
 * The port is deliberately not 22, so a test can tell the connection's own port from a default.
 */
const connection = (over: Partial<Connection>) =>
  connectionRecord({ id: 'c1', name: 'db', host: 'db.lan', port: 2222, username: 'ops', ...over });

let fake: FakeBridge;
let unbind: () => void;

beforeEach(() => {
  // The clock is faked before any store action runs, so a hide timer started in a test is under
  // its control.
  vi.useFakeTimers();
  fake = installFakeBridge();
  useConnectionProgress.setState({ attempt: null, visible: false });
  useSessions.setState({ sessions: [], hostKeyPrompt: null, error: null });
  // Bound after the reset, so the handlers start on empty stores. The returned function must run
  // after each test, or old handlers would go on receiving events.
  unbind = bindEvents(useConnectionProgress, useSessions);
});
afterEach(() => {
  unbind();
  vi.useRealTimers();
});

describe('progress events', () => {
  it('lists steps in first-seen order, updates them in place, and ignores the final step', () => {
    // This snapshot is good for calling actions, but its data goes stale with the next change, so
    // the attempt is read through getState() again further down.
    const p = useConnectionProgress.getState();
    p.begin(attemptInput('r1'));
    fake.emit('connection-progress', event('r1', step('start', 'info')));
    fake.emit('connection-progress', event('r1', step('dns:h', 'pending')));
    fake.emit('connection-progress', event('r1', step('ssh:h:22', 'pending')));
    // The second event for dns:h changes the status and label of the existing row. It keeps its
    // second place although the ssh step came after it.
    fake.emit('connection-progress', event('r1', step('dns:h', 'ok', 'resolvido')));
    fake.emit('connection-progress', event('other', step('tcp', 'pending'))); // someone else's attempt
    // The closing event sets the attempt's status; its own step "result" is not added to the list.
    fake.emit('connection-progress', event('r1', step('result', 'ok'), true));
    const { attempt } = useConnectionProgress.getState();
    expect(attempt!.steps.map((s) => [s.id, s.status, s.label])).toEqual([
      ['start', 'info', 'start'],
      ['dns:h', 'ok', 'resolvido'],
      ['ssh:h:22', 'pending', 'ssh:h:22'],
    ]);
    expect(attempt).toMatchObject({ status: 'success', error: null });
  });

  it('a failed attempt keeps the dialog with its error; a successful one hides after 900 ms', () => {
    const p = useConnectionProgress.getState();
    p.begin(attemptInput('bad'));
    // A step can fail without ending the attempt. Only the next event, with done set, makes it a
    // failure and brings the error text.
    fake.emit('connection-progress', event('bad', step('auth', 'error'), false));
    fake.emit('connection-progress', event('bad', step('result', 'error'), true, 'Senha incorreta'));
    // Far beyond the 900 ms after which a success would hide, so the dialog stays because of the
    // failure and not because too little time passed.
    vi.advanceTimersByTime(5000);
    expect(useConnectionProgress.getState()).toMatchObject({
      visible: true,
      attempt: { status: 'error', error: 'Senha incorreta' },
    });

    p.begin(attemptInput('good'));
    fake.emit('connection-progress', event('good', step('result', 'ok'), true));
    // The two advances pin the exact moment: still visible after 899 ms, hidden at 900.
    vi.advanceTimersByTime(PROGRESS_HIDE_DELAY_MS - 1);
    expect(useConnectionProgress.getState().visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(useConnectionProgress.getState().visible).toBe(false);
    expect(useConnectionProgress.getState().attempt!.requestId).toBe('good'); // kept after hiding
  });

  it('a new attempt within the 900 ms stays visible, and late events of the old one are dropped', () => {
    const p = useConnectionProgress.getState();
    p.begin(attemptInput('first'));
    fake.emit('connection-progress', event('first', step('result', 'ok'), true));
    // The first attempt's hide is due 400 ms from here, well inside the 2000 ms advanced below.
    // Unless begin cancels it or the timer checks its attempt, it would close the dialog of the
    // second one.
    vi.advanceTimersByTime(500);
    p.begin(attemptInput('second'));
    fake.emit('connection-progress', event('first', step('late', 'ok')));
    vi.advanceTimersByTime(2000);
    expect(useConnectionProgress.getState()).toMatchObject({
      visible: true,
      attempt: { requestId: 'second', steps: [], status: 'connecting' },
    });
  });
});

describe('cancelling', () => {
  it('Cancelar asks the core for the shown attempt and shows it cancelled; the final cancelled event says the same', async () => {
    // The core answers that it had nothing to cancel. The store must then end the attempt by
    // itself, since no closing event will follow.
    fake.on('cancel-connect', () => ({ ok: true, data: false }));
    const p = useConnectionProgress.getState();
    p.begin(attemptInput('esperando'));
    await p.cancel();
    expect(fake.calls).toContainEqual({ name: 'cancel-connect', args: ['esperando'] });
    // Nothing in flight in the core (a host-key answer pending): the attempt ends here.
    expect(useConnectionProgress.getState().attempt).toMatchObject({ status: 'cancelled', error: null });

    p.begin(attemptInput('em-voo'));
    // This event carries both an error text and the cancelled flag. The flag wins: the status
    // becomes cancelled and the text is not kept as an error.
    fake.emit('connection-progress', {
      ...event('em-voo', step('result', 'error'), true, 'Conexao cancelada'),
      cancelled: true,
    });
    expect(useConnectionProgress.getState().attempt).toMatchObject({ status: 'cancelled', error: null });
    // Like a failure, a cancelled attempt is not hidden by the timer.
    vi.advanceTimersByTime(5000);
    expect(useConnectionProgress.getState().visible).toBe(true);

    // A late cancel of another attempt, or of one that ended, changes nothing.
    p.begin(attemptInput('ok'));
    fake.emit('connection-progress', event('ok', step('result', 'ok'), true));
    // The first id matches but that attempt has already succeeded; the second id belongs to no
    // shown attempt. Both guards are needed, or a finished connection would be displayed as
    // cancelled.
    p.markCancelled('ok');
    p.markCancelled('outra');
    expect(useConnectionProgress.getState().attempt).toMatchObject({ requestId: 'ok', status: 'success' });
  });
});

describe('terminal attempts', () => {
  it.each([
    ['ssh on its port', { protocol: 'ssh' }, { protocol: 'ssh', host: 'db.lan', port: 2222 }],
    ['wsl without a distribution', { protocol: 'wsl' }, { protocol: 'wsl', host: 'WSL', port: 0 }],
    ['wsl with one', { protocol: 'wsl', wsl: { distro: 'Debian' } }, { host: 'Debian', port: 0 }],
    ['local without a shell', { protocol: 'local' }, { protocol: 'local', host: 'Terminal local', port: 0 }],
    ['local with one', { protocol: 'local', local: { shell: 'zsh' } }, { host: 'zsh', port: 0 }],
    [
      'ftp still asks as ssh, port 0',
      { protocol: 'ftp', port: 21 },
      { protocol: 'ssh', host: 'db.lan', port: 0 },
    ],
  ] as const)('%s', (_name, over, expected) => {
    // WSL and local terminals have no network address, so the host field shows the distribution or
    // shell, or a fixed label without one, and the port is 0 even though the record says 2222.
    // Only the fields named in a row are compared.
    expect(terminalAttempt(connection(over as Partial<Connection>), 'r')).toMatchObject({
      title: 'db',
      ...expected,
    });
  });

  it('retries the same request with the accepted fingerprint, starting the steps over', async () => {
    const info = {
      sessionId: 's1',
      connectionId: 'c1',
      title: 'db',
      host: 'db.lan',
      port: 2222,
      username: 'ops',
      cols: 80,
      rows: 24,
    };
    fake.on('open-terminal', () => HOST_KEY_REFUSAL);
    const s = useSessions.getState();
    // Not awaited, because the events of this try have to arrive while the request is still open.
    // connect must start the attempt before it first waits, or the request id could not be read on
    // the next line.
    const first = s.connect(connection({}));
    const requestId = useConnectionProgress.getState().attempt!.requestId;
    fake.emit('connection-progress', event(requestId, step('start', 'info')));
    fake.emit('connection-progress', event(requestId, step('ssh:db.lan:2222', 'error')));
    fake.emit(
      'terminal-host-key-prompt',
      hostKeyPromptRecord({ host: 'db.lan', port: 2222, fingerprint: 'SHA256:abc' }),
    );
    // A host-key refusal gives no session, but it is not reported as an error either: the prompt
    // takes its place and waits for an answer.
    expect(await first).toBeNull();
    expect(useSessions.getState()).toMatchObject({
      error: null,
      hostKeyPrompt: { fingerprint: 'SHA256:abc' },
    });

    // The reply is replaced before the key is accepted, as accepting sends open-terminal again.
    fake.on('open-terminal', () => ({ ok: true, data: info }));
    const retry = useSessions.getState().acceptHostKey();
    fake.emit('connection-progress', event(requestId, step('start', 'info')));
    expect(await retry).toBe('s1');
    // The retry repeats the first request with the same id and adds the fingerprint the user was
    // shown. The equal id is what lets the events of the second try reach the dialog already open.
    expect(fake.request).toHaveBeenLastCalledWith('open-terminal', {
      connectionId: 'c1',
      cols: 80,
      rows: 24,
      requestId,
      trustedFingerprint: 'SHA256:abc',
    });
    // The failed ssh step of the first try is gone and "start" appears once, so the list was
    // emptied and not merely updated in place.
    expect(useConnectionProgress.getState().attempt!.steps.map((x) => x.id)).toEqual(['start']);
    expect(useSessions.getState()).toMatchObject({ hostKeyPrompt: null, sessions: [info] });

    // The core ending the session removes it; a second removal is harmless.
    fake.emit('terminal-closed', { sessionId: 's1' });
    fake.emit('terminal-closed', { sessionId: 's1' });
    expect(useSessions.getState().sessions).toEqual([]);
  });

  it('a refusal before any progress ends the attempt as failed with the error; dismissing hides it', async () => {
    fake.on('open-terminal', () => ({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Esta conexao nao usa terminal' },
    }));
    // The error goes to both stores: the session store keeps it as its own error, and the attempt
    // turns into a failure with no steps, because no event ever arrived to end it.
    expect(await useSessions.getState().connect(connection({ protocol: 'ftp' }))).toBeNull();
    expect(useSessions.getState().error).toBe('Esta conexao nao usa terminal');
    expect(useConnectionProgress.getState()).toMatchObject({
      visible: true,
      attempt: { status: 'error', error: 'Esta conexao nao usa terminal', steps: [] },
    });
    // No host-key prompt is open here; dismissing still closes the progress dialog, which a
    // failure would otherwise keep on screen.
    useSessions.getState().dismissHostKey();
    expect(useConnectionProgress.getState().visible).toBe(false);
  });
});
