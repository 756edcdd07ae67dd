/**
 * Terminal output through the real window host: the built core, a Chromium page on its WebSocket,
 * and the page's acknowledgements deciding when the core holds a shell's output.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { TerminalSessionInfo } from '../../src/catalogue/sessions.js';
import { startHarness, type AppWindow, type Harness, type PageGlobals } from '../e2e/harness.js';
import { localShellInput } from '../fixtures/records.js';
import { sleep } from '../fixtures/terminalWindow.js';

let h: Harness;
let win: AppWindow;

beforeAll(async () => {
  h = await startHarness();
  win = await h.openWindow();
});

afterAll(async () => {
  await h?.stop();
});

interface Seen {
  bytes: number;
  tail: string;
}

/** The terminal bytes the page has received for a session, and the end of their text. */
const seen = (sessionId: string): Promise<Seen> =>
  win.page.evaluate((id) => {
    const w = globalThis as unknown as { __seen?: Record<string, { bytes: number; tail: string }> };
    return w.__seen?.[id] ?? { bytes: 0, tail: '' };
  }, sessionId);

const flow = async (sessionId: string) => {
  const reply = await win.page.evaluate(
    (id) => (globalThis as unknown as PageGlobals).__tavrinTest!.flow(id),
    sessionId,
  );
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
};

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

test('a page that stops acknowledging holds the shell; Ctrl+C gets through and the output ends', async () => {
  const saved = await win.request('save-connection', localShellInput('Shell local'));
  if (!saved.ok) throw new Error(saved.error.message);

  // The page counts what reaches it and, for this session, acknowledges only when told to.
  await win.page.evaluate(() => {
    const w = globalThis as unknown as PageGlobals & {
      __seen?: Record<string, { bytes: number; tail: string }>;
    };
    const seenBy: Record<string, { bytes: number; tail: string }> = (w.__seen = {});
    const decoder = new TextDecoder();
    w.tavrin.subscribe('terminal-output', ({ sessionId, data }) => {
      const entry = (seenBy[sessionId] ??= { bytes: 0, tail: '' });
      entry.bytes += data.byteLength;
      entry.tail = (entry.tail + decoder.decode(data)).slice(-4000);
    });
  });
  const opened = await win.request('open-terminal', { connectionId: saved.data.id, cols: 80, rows: 24 });
  if (!opened.ok) throw new Error(opened.error.message);
  const { sessionId } = opened.data as TerminalSessionInfo;
  await win.page.evaluate(
    (id) => (globalThis as unknown as PageGlobals).__tavrinTest!.setManualAck(id, true),
    sessionId,
  );

  await win.request('write-terminal', sessionId, 'yes tavrin-janela\n');
  await until(async () => (await flow(sessionId)).paused, 'the core to hold the output');
  await sleep(2000);
  const held = await seen(sessionId);
  const state = await flow(sessionId);
  expect(state.paused).toBe(true);
  // The core stopped near its high watermark instead of sending everything the program wrote.
  expect(state.unacked).toBeLessThan(400_000);
  await sleep(1000);
  expect((await seen(sessionId)).bytes).toBe(held.bytes);

  // A keystroke is not held: Ctrl+C reaches the program while its output waits.
  await win.request('write-terminal', sessionId, '\x03');
  await sleep(300);
  await win.page.evaluate((id) => {
    const t = (globalThis as unknown as PageGlobals).__tavrinTest!;
    t.setManualAck(id, false);
    t.ackTerminalOutput(id, 1 << 30);
  }, sessionId);
  let last = -1;
  await until(
    async () => {
      const now = (await seen(sessionId)).bytes;
      const quiet = now === last;
      last = now;
      if (!quiet) await sleep(400);
      return quiet;
    },
    'the output to end',
    20_000,
  );
  await win.request('write-terminal', sessionId, 'echo "fim-$((2+3))"\n');
  await until(async () => (await seen(sessionId)).tail.includes('fim-5'), 'the shell to answer');
  expect((await flow(sessionId)).paused).toBe(false);
  expect(await win.request('close-terminal', sessionId)).toEqual({ ok: true, data: true });
});
