/**
 * Keyboard-interactive logins against a real sshd that takes no passwords directly and asks, by
 * PAM, for the password and then a one-time code: the saved password answers the first question,
 * the code goes to whoever answers for the window, and runs nobody watches fail clearly.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSshChain } from '../../src/core/ssh/chain.js';
import { KEYBOARD_UNANSWERABLE } from '../../src/core/ssh/connect.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import {
  KeyboardPrompts,
  KEYBOARD_CANCELLED,
  type KeyboardChallenge,
} from '../../src/core/connecting/keyboardPrompts.js';
import {
  execOut,
  jumpHost,
  knownHostsTrusting,
  MemoryVault,
  openAttempt,
  RecordingWindow,
  sshConnection,
} from '../fixtures/sshClient.js';
import { otpUnavailable, startOtpSshd, type OtpSshdInstance } from '../fixtures/otpSshd.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';

/**
 * Null means the server can run here; otherwise this holds the reason, which is logged and also
 * switches off the hooks and the tests.
 */
const unavailable = otpUnavailable();
if (unavailable) console.log(`[ssh-keyboard-interactive] ignorado: ${unavailable}`);

let otp: OtpSshdInstance;
let plain: SshdInstance;
let dataDir: string;
let knownHosts: KnownHosts;

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for itself and leaves the
  // variables above unset.
  if (unavailable) return;
  [otp, plain] = await Promise.all([startOtpSshd(), startSshd()]);
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-kbd-'));
  // Both servers go into one store, since the jump test has to pass through one of them to reach
  // the other.
  knownHosts = await knownHostsTrusting(dataDir, [otp, plain]);
}, 60_000);

afterAll(async () => {
  // Despite its declared type, otp is undefined when the setup returned early or failed, hence the
  // optional call; dataDir is checked for the same reason.
  await otp?.stop();
  await stopAllSshd();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

/** Answers every round with the current code, recording what was asked. */
function codeAnswerer(
  asked: { target: string; challenge: KeyboardChallenge }[],
  answer?: () => Promise<string>,
) {
  return async (target: { name: string }, challenge: KeyboardChallenge) => {
    // The question is noted before the answer is produced, so it stays on record even if producing
    // the answer fails.
    asked.push({ target: target.name, challenge });
    // One answer goes back for the single prompt of the round. The code is fetched when the
    // question arrives, not when the answerer is built, so it is not stale by the time it is sent.
    return [await (answer ?? (() => otp.code()))()];
  };
}

describe.skipIf(unavailable !== null)('keyboard-interactive logins', () => {
  test('the saved password answers the first question without asking; the one-time code is asked and logs in', async () => {
    const connection = sshConnection(otp, { authType: 'password' });
    const vault = new MemoryVault().set(connection.id, { password: otp.password });
    const asked: { target: string; challenge: KeyboardChallenge }[] = [];
    const { options } = openAttempt(
      connection,
      { vault, knownHosts, agentSocket: '', requestId: 'r1' },
      {
        interactive: codeAnswerer(asked),
      },
    );
    const chain = await openSshChain(options);
    // Running a command shows that the login is usable and belongs to the expected user; whoami
    // ends its output with a newline.
    expect(await execOut(chain.client, 'whoami')).toBe(`${otp.username}\n`);
    await chain.close();
    // Exactly one recorded round shows that the password question was settled from the vault and
    // did not reach the answerer. The false echo marks the code as input to be hidden.
    expect(asked).toEqual([
      {
        target: connection.name,
        challenge: {
          name: '',
          instructions: '',
          prompts: [{ prompt: expect.stringMatching(/One-time password/), echo: false }],
        },
      },
    ]);
  });

  // A null answer stands for a run without an answerer. The expected message is either a string,
  // compared in full, or a pattern that fixes only the beginning of the text.
  test.each([
    ['a wrong code', async () => '000000', /^Autenticacao recusada pelo servidor/],
    ['a run nobody watches', null, KEYBOARD_UNANSWERABLE],
  ])('%s fails with a clear message', async (_name, answer, message) => {
    const connection = sshConnection(otp, { authType: 'password' });
    const vault = new MemoryVault().set(connection.id, { password: otp.password });
    // With a null answer the interactive key is left out altogether, which is how openSshChain
    // learns that nobody can be asked.
    const { options } = openAttempt(
      connection,
      { vault, knownHosts, agentSocket: '', requestId: 'r2' },
      {
        ...(answer ? { interactive: codeAnswerer([], answer) } : {}),
      },
    );
    const err = (await openSshChain(options).catch((e: unknown) => e)) as Error;
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
  });

  test('a jump host that asks for a code asks in its own name; the destination behind it is reached', async () => {
    // The two hops log in differently: the destination by private key, the jump host by password
    // plus code, so a code question can come only from the jump host.
    const connection = sshConnection(plain, {
      authType: 'privateKey',
      privateKeyPath: plain.keyPath,
      jumpHosts: [jumpHost(otp, 'password')],
    });
    // The jump host's password is filed under the id of that jump, apart from the connection's own
    // secrets.
    const vault = new MemoryVault().set(connection.id, {
      jumps: { [connection.jumpHosts[0]!.id]: { password: otp.password } },
    });
    const asked: { target: string; challenge: KeyboardChallenge }[] = [];
    const { options } = openAttempt(
      connection,
      { vault, knownHosts, agentSocket: '', requestId: 'r3' },
      {
        interactive: codeAnswerer(asked),
      },
    );
    const chain = await openSshChain(options);
    expect(await execOut(chain.client, 'echo ok')).toBe('ok\n');
    await chain.close();
    // A single target in the list shows that the jump host asked once and the destination asked
    // nothing.
    expect(asked.map((a) => a.target)).toEqual([`salto ${otp.host}:${otp.port}`]);
  });

  /** An attempt on the one-time-code server whose questions go to a recording window. */
  function windowAttempt(requestId: string) {
    // Each attempt has its own prompt registry, and the same request id goes to the attempt and to
    // the answerer, so a question can be matched to the connection that caused it.
    const prompts = new KeyboardPrompts();
    const window = new RecordingWindow();
    const connection = sshConnection(otp, { authType: 'password' });
    const vault = new MemoryVault().set(connection.id, { password: otp.password });
    const { options } = openAttempt(
      connection,
      { vault, knownHosts, agentSocket: '', requestId },
      { interactive: prompts.answererFor(window, requestId) },
    );
    return { prompts, window, connection, options };
  }

  /** The questions pushed to `window` so far, once there is one. */
  async function questionsIn(window: RecordingWindow) {
    // This is a function and not a value because the events must be read afresh on every poll.
    const asked = () =>
      window.events
        .filter((e) => e.event === 'keyboard-interactive-prompt')
        .map((e) => e.payload as { promptId: string; requestId: string; target: string });
    // The question arrives only after the connection, the handshake and the password round, so it
    // is polled for with up to 10 s to spare.
    await expect.poll(() => asked().length, { timeout: 10_000 }).toBeGreaterThan(0);
    return asked();
  }

  test('through the window: the question reaches the window that connects, only it can answer, nothing is kept', async () => {
    const { prompts, window, connection, options } = windowAttempt('r4');
    // Not awaited here: the chain cannot open until the question is answered further down, so
    // waiting now would block the test until a timeout.
    const opening = openSshChain(options);
    const questions = await questionsIn(window);
    expect(questions).toHaveLength(1);
    const prompt = questions[0]!;
    expect(prompt).toMatchObject({
      requestId: 'r4',
      target: connection.name,
      host: otp.host,
      port: otp.port,
    });
    // Another window cannot answer, and the question is still open.
    expect(prompts.answer(window.id + 1, prompt.promptId, ['123456'])).toBe(false);
    // The wrong window's answer above did not use up the question, so the rightful one is still
    // accepted, and only then can the pending chain open.
    expect(prompts.answer(window.id, prompt.promptId, [await otp.code()])).toBe(true);
    const chain = await opening;
    await chain.close();
    // An answered question leaves the registry, so the same prompt id is refused the second time
    // even from the right window.
    expect(prompts.size).toBe(0);
    expect(prompts.answer(window.id, prompt.promptId, ['x'])).toBe(false);
  });

  test('cancelling in the window ends the attempt with the cancellation', async () => {
    const { prompts, window, options } = windowAttempt('r5');
    // The catch is attached at once because the rejection could otherwise surface as unhandled
    // while the test is still waiting for the question.
    const opening = openSshChain(options).catch((e: unknown) => e as Error);
    const [{ promptId }] = await questionsIn(window);
    // Null means cancel, as opposed to an array of answers.
    prompts.answer(window.id, promptId, null);
    expect((await opening) as Error).toMatchObject({ message: KEYBOARD_CANCELLED });
  });
});
