/*
 * Checks how the terminal session store deals with refused opens, both for an unknown host key and
 * for a failure already reported as progress. A connect sends an open request with an id of its
 * own through the fake bridge, and the prompt and progress events refer back to it by that id.
 * Accepting a key sends the matching request again with the fingerprint added. The stores are
 * reset and bound to a bridge before each test, and the call log shows which request was really
 * repeated.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OpenTerminalRequest, TerminalSessionInfo } from '../../src/catalogue/index';
import { useConnectionProgress } from '../../src/ui/stores/progress';
import { useSessions } from '../../src/ui/stores/sessions';
import { bindEvents, HOST_KEY_REFUSAL, installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';
import { connectionRecord, hostKeyPromptRecord } from '../fixtures/records';

const novo = connectionRecord({ id: 'novo', name: 'novo', host: '10.0.0.9', port: 22, username: 'ops' });
const antigo = connectionRecord({
  id: 'antigo',
  name: 'antigo',
  host: '10.0.0.5',
  port: 22,
  username: 'ops',
});
const info = (sessionId: string, connectionId: string): TerminalSessionInfo => ({
  sessionId,
  connectionId,
  title: connectionId,
  host: 'h',
  port: 22,
  username: 'ops',
  cols: 80,
  rows: 24,
});
/**
 * Called without an id it adds no requestId key, which stands for a prompt that does not say which
 * request it belongs to.
 */
const prompt = (requestId?: string) =>
  hostKeyPromptRecord({ host: '10.0.0.9', fingerprint: 'SHA256:novo', ...(requestId ? { requestId } : {}) });

let fake: FakeBridge;
let unbind: () => void;
/** The open requests the store sent, in order. */
const opens = () =>
  fake.calls.filter((c) => c.name === 'open-terminal').map((c) => c.args[0] as OpenTerminalRequest);

beforeEach(() => {
  fake = installFakeBridge();
  useConnectionProgress.setState({ attempt: null, visible: false });
  useSessions.setState({ sessions: [], hostKeyPrompt: null, error: null });
  unbind = bindEvents(useConnectionProgress, useSessions);
  // The unknown server refuses until its key is accepted; the other one always opens.
  fake.on('open-terminal', (request) => {
    const r = request as OpenTerminalRequest;
    if (r.connectionId === 'novo' && r.trustedFingerprint !== 'SHA256:novo') {
      return HOST_KEY_REFUSAL;
    }
    // The log already holds the request being answered, so the number in the id is its position
    // among the opens, starting at 1.
    return { ok: true, data: info(`s-${r.connectionId}-${opens().length}`, r.connectionId) };
  });
});
afterEach(() => unbind());

describe('accepting a host key', () => {
  it('retries the request the prompt names, with its progress, after another connection was opened', async () => {
    const s = useSessions.getState();
    expect(await s.connect(novo)).toBeNull();
    // The store makes up the id itself, so the test has to read it from the request that was sent.
    const refusedId = opens()[0]!.requestId!;
    expect(await s.connect(antigo)).toBe('s-antigo-2');
    // By now the progress belongs to the second connection; accepting the key has to bring it back
    // to the first.
    expect(useConnectionProgress.getState().attempt?.connectionId).toBe('antigo');
    // The prompt of the first request shows once the second one has already opened.
    fake.emit('terminal-host-key-prompt', prompt(refusedId));

    expect(await useSessions.getState().acceptHostKey()).toBe('s-novo-3');
    expect(opens()[2]).toEqual({ ...opens()[0], trustedFingerprint: 'SHA256:novo' });
    // The fake sends no progress events in this test, so the retried attempt still reads
    // "connecting" although its open has succeeded.
    expect(useConnectionProgress.getState()).toMatchObject({
      visible: true,
      attempt: {
        requestId: refusedId,
        connectionId: 'novo',
        title: 'novo',
        host: '10.0.0.9',
        status: 'connecting',
      },
    });
    expect(useSessions.getState().sessions.map((x) => x.connectionId)).toEqual(['antigo', 'novo']);
  });

  it('goes with the last request when the prompt names none, and retries nothing for a request it does not hold', async () => {
    expect(await useSessions.getState().connect(novo)).toBeNull();
    // With no id in the prompt, the store falls back to the last request it sent, which here is
    // the refused one.
    fake.emit('terminal-host-key-prompt', prompt());
    expect(await useSessions.getState().acceptHostKey()).toBe('s-novo-2');
    expect(opens()[1]).toMatchObject({ connectionId: 'novo', trustedFingerprint: 'SHA256:novo' });

    // A prompt naming a request this window does not hold is not retried as another one.
    fake.emit('terminal-host-key-prompt', prompt('desconhecido'));
    expect(await useSessions.getState().acceptHostKey()).toBeNull();
    expect(opens()).toHaveLength(2);
    // The prompt is cleared even though nothing was retried, so it does not stay on screen with no
    // request behind it.
    expect(useSessions.getState().hostKeyPrompt).toBeNull();
  });
});

describe('an open request refused after its progress ended', () => {
  it('keeps the error of the final progress event when the core reported one before refusing', async () => {
    // The final event is emitted from inside the handler, so it reaches the progress store before
    // the refusal is returned. That order is what the test is about.
    fake.on('open-terminal', (request) => {
      const { requestId } = request as OpenTerminalRequest;
      fake.emit('connection-progress', {
        requestId: requestId!,
        connectionId: 'antigo',
        protocol: 'ssh',
        title: 'antigo',
        host: '10.0.0.5',
        port: 22,
        step: { id: 'auth', label: 'Autenticando', status: 'error' },
        done: true,
        error: 'Senha incorreta',
      });
      return { ok: false, error: { code: 'ERR_UNKNOWN', message: 'Falha: Senha incorreta' } };
    });
    expect(await useSessions.getState().connect(antigo)).toBeNull();
    // The two messages differ so that the winner can be told: the text of the progress event
    // stays, and "Falha: Senha incorreta" from the refusal must not replace it.
    expect(useConnectionProgress.getState().attempt).toMatchObject({
      status: 'error',
      error: 'Senha incorreta',
    });
  });
});
