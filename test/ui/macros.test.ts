/*
 * Checks the macro editor's rules and the store that runs macros. The editor part works on plain
 * values: steps are edited as text and become a clean input on saving. The store part replaces the
 * page bridge with a fake that records each call and answers with the handler a test sets, so a
 * run can be followed from request to reply. One run is in progress at a time, and its request id
 * ties cancelling and the retry after a host key prompt to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Macro, MacroRunRequest, MacroRunResult } from '../../src/catalogue/index';
import {
  buildMacroInput,
  canSaveMacro,
  delayOf,
  editorStep,
  initialSteps,
  managerHint,
  managerTitle,
  moveStep,
  removeStep,
  stepFailed,
} from '../../src/ui/screens/automation/macroModel';
import { useMacros } from '../../src/ui/stores/macros';
import { HOST_KEY_REFUSAL, installFakeBridge, type FakeBridge } from '../fixtures/pageBridge';
import { connectionRecord, hostKeyPromptRecord } from '../fixtures/records';

const srv = connectionRecord({ id: 'srv', name: 'srv', protocol: 'ssh' });
const macro = (mode: Macro['mode']): Macro => ({
  id: `m-${mode}`,
  name: `Macro ${mode}`,
  description: '',
  mode,
  steps: [{ command: 'uptime', delayMs: 0 }],
  createdAt: '',
  updatedAt: '',
});
/**
 * A finished run of three steps without exit codes; tests override the fields they are about.
 */
const result = (over: Partial<MacroRunResult>): MacroRunResult => ({
  macroId: 'm',
  macroName: 'Disco',
  mode: 'terminal',
  startedAt: 1,
  finishedAt: 2,
  cancelled: false,
  steps: [{ command: 'a' }, { command: 'b' }, { command: 'c' }],
  ...over,
});

describe('macro editor rules', () => {
  const steps = (...commands: string[]) => commands.map((command) => editorStep({ command, delayMs: 0 }));

  it('moves, removes and keeps one step', () => {
    const list = steps('a', 'b', 'c');
    expect(moveStep(list, 2, -1).map((s) => s.command)).toEqual(['a', 'c', 'b']);
    // A move past either end leaves the order as it was, so the first step cannot go up nor the
    // last one down.
    expect(moveStep(list, 0, -1).map((s) => s.command)).toEqual(['a', 'b', 'c']);
    expect(moveStep(list, 2, 1).map((s) => s.command)).toEqual(['a', 'b', 'c']);
    expect(removeStep(list, 1).map((s) => s.command)).toEqual(['a', 'c']);
    // Removing the last remaining step leaves a blank one in its place, so the editor has a row to
    // type in. The pause is kept as text ('0'), as it is in the input field.
    expect(removeStep(steps('only'), 0).map((s) => [s.command, s.delay])).toEqual([['', '0']]);
    expect(initialSteps(null)).toHaveLength(1);
    expect(initialSteps({ ...macro('exec'), steps: [] })).toHaveLength(1);
  });

  it.each([
    ['', 0],
    ['abc', 0],
    ['-5', 0],
    ['1500', 1500],
    ['75000', 60000],
    ['250.6', 251],
  ])('a pause typed as %j is saved as %i', (typed, saved) => {
    // Text that is no number, or a negative one, becomes 0; the rest is rounded to whole
    // milliseconds and capped at 60000, so 250.6 gives 251 and 75000 gives 60000.
    expect(delayOf(typed)).toBe(saved);
  });

  it('saves trimmed texts and only the steps with a command', () => {
    const list = [
      editorStep({ command: ' df -h ', delayMs: 0 }),
      { ...editorStep(), command: '   ' },
      { ...editorStep(), command: 'uptime', delay: '75000' },
    ];
    // Saving needs both a name and at least one command after trimming; blank steps beside a
    // filled one do no harm, since they are dropped when the input is built.
    expect(canSaveMacro('  ', list)).toBe(false);
    expect(canSaveMacro('x', steps(' ', ''))).toBe(false);
    expect(canSaveMacro(' Disco ', list)).toBe(true);
    expect(buildMacroInput('', ' Disco ', ' desc ', 'exec', list)).toEqual({
      id: '',
      name: 'Disco',
      description: 'desc',
      mode: 'exec',
      steps: [
        { command: 'df -h', delayMs: 0 },
        { command: 'uptime', delayMs: 60000 },
      ],
    });
  });

  it('titles, hints and failed blocks', () => {
    expect(managerTitle(null)).toBe('Macros');
    expect(managerTitle(srv)).toBe('Macros · srv');
    expect(managerHint(connectionRecord({ protocol: 'rdp' }))).toBe(
      'Macros so podem ser executadas em conexoes SSH.',
    );
    expect(managerHint(null)).toMatch(/^Macros globais/);
    // A missing code is no failure, but null is: that run ended without an exit code. Any error
    // text counts as failed too.
    expect([
      stepFailed({ command: 'a' }),
      stepFailed({ command: 'a', code: 0 }),
      stepFailed({ command: 'a', code: null }),
      stepFailed({ command: 'a', code: 2 }),
      stepFailed({ command: 'a', error: 'x' }),
    ]).toEqual([false, false, true, true, true]);
  });
});

describe('useMacros', () => {
  let fake: FakeBridge;
  // Filters the recorded calls down to run requests, in the order they were sent.
  const runs = () =>
    fake.calls.filter((c) => c.name === 'run-macro').map((c) => c.args[0] as MacroRunRequest);

  beforeEach(() => {
    fake = installFakeBridge();
    // The store outlives each test, so its state is reset by hand; setState merges, which leaves
    // the actions in place.
    useMacros.setState({
      runningMacroId: null,
      runningConnectionId: null,
      activeRequestId: null,
      cancelling: false,
      result: null,
      notice: null,
      hostKeyPrompt: null,
      error: null,
    });
  });

  it('refuses a terminal macro without a terminal and sends nothing', async () => {
    await useMacros.getState().run(macro('terminal'), srv, null);
    expect(useMacros.getState().error).toBe(
      'Abra um terminal SSH para esta conexao antes de executar esta macro.',
    );
    expect(fake.calls).toEqual([]);
  });

  it('a terminal run gives the notice, a silent one the result; a new run clears the last error', async () => {
    fake.on('run-macro', () => ({ ok: true, data: result({}) }));
    useMacros.setState({ error: 'antes' });
    await useMacros.getState().run(macro('terminal'), srv, 'sess-1');
    // The count in the notice comes from the steps in the reply (3), not from the macro, which has
    // a single step here.
    expect(useMacros.getState()).toMatchObject({
      notice: 'Macro "Disco" enviada (3 comando(s)).',
      error: null,
      result: null,
      runningMacroId: null,
    });
    expect(runs()[0]).toMatchObject({
      macroId: 'm-terminal',
      connectionId: 'srv',
      mode: 'terminal',
      sessionId: 'sess-1',
    });
    fake.on('run-macro', () => ({ ok: true, data: result({ cancelled: true, steps: [{ command: 'a' }] }) }));
    await useMacros.getState().run(macro('terminal'), srv, 'sess-1');
    expect(useMacros.getState().notice).toBe('Macro "Disco" cancelada apos 1 comando(s).');
    // Cancelled as well, yet it lands in `result` and not in a notice: the mode decides where the
    // outcome is shown.
    const silent = result({ mode: 'exec', cancelled: true });
    fake.on('run-macro', () => ({ ok: true, data: silent }));
    await useMacros.getState().run(macro('exec'), srv, null);
    expect(useMacros.getState().result).toEqual(silent);
  });

  it('cancels the run in progress; the flag stays until the reply', async () => {
    let finish: (v: unknown) => void = () => {};
    // Keeps the reply open and hands its resolver to the test, so the state in the middle of a run
    // can be looked at.
    fake.on('run-macro', () => new Promise((r) => (finish = r)));
    fake.on('cancel-macro', () => ({ ok: true, data: true }));
    // Not awaited, because the reply is still open. The running ids must be set before the first
    // wait, or the check on the next line would see null.
    const running = useMacros.getState().run(macro('exec'), srv, null);
    expect(useMacros.getState().runningConnectionId).toBe('srv');
    // A second run is ignored while one is in progress.
    await useMacros.getState().run(macro('exec'), srv, null);
    expect(runs()).toHaveLength(1);
    await useMacros.getState().cancel();
    const cancel = fake.calls.find((c) => c.name === 'cancel-macro')!;
    // The cancel names the run by its request id, the same one that went out with the run request.
    expect(cancel.args).toEqual([runs()[0]!.requestId]);
    // The cancel call has been answered, but the macro is still winding down; the flag clears when
    // the run itself replies.
    expect(useMacros.getState().cancelling).toBe(true);
    finish({ ok: true, data: result({ mode: 'exec', cancelled: true }) });
    await running;
    expect(useMacros.getState()).toMatchObject({ cancelling: false, activeRequestId: null });
  });

  it('HOST_KEY shows the prompt instead of an error; accepting retries the same request with the key', async () => {
    // Prompts arrive as events apart from the run's reply, so the store has to be subscribed
    // before the run starts.
    const off = useMacros.getState().bindEvents();
    fake.on('run-macro', (request) => {
      const r = request as MacroRunRequest;
      if (r.trustedFingerprint) return { ok: true, data: result({ mode: 'exec' }) };
      // The prompt goes out before the refusal is returned, so it is already in the store when the
      // refusal arrives and no error needs to be shown.
      fake.emit('macro-host-key-prompt', hostKeyPromptRecord());
      return HOST_KEY_REFUSAL;
    });
    await useMacros.getState().run(macro('exec'), srv, null);
    expect(useMacros.getState().error).toBeNull();
    expect(useMacros.getState().hostKeyPrompt?.fingerprint).toBe('SHA256:x');
    await useMacros.getState().acceptHostKey();
    expect(runs()).toHaveLength(2);
    // Everything is sent again unchanged, request id included, with the accepted fingerprint
    // added.
    expect(runs()[1]).toEqual({ ...runs()[0], trustedFingerprint: 'SHA256:x' });
    expect(useMacros.getState()).toMatchObject({
      hostKeyPrompt: null,
      result: expect.objectContaining({ mode: 'exec' }),
    });
    off();
  });
});
