import { afterAll, beforeAll, expect, it } from 'vitest';
import { FLOW_HIGH_WATERMARK, INTERACTIVE_HIGH_WATERMARK } from '../../src/core/app/outputFlow.js';
import { localShellInput } from '../fixtures/records.js';
import { alive } from '../fixtures/terminalWindow.js';
import { startHarness, type AppWindow, type Harness, type PageGlobals } from './harness.js';

// Real sessions through the window host: a local shell on a pseudo-terminal, owned by a page.
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.stop();
});

type Counting = PageGlobals & { received: number; text: string };

/** From now on the page counts the terminal bytes it receives and keeps the tail of their text. */
const countOutput = (win: AppWindow) =>
  win.page.evaluate(() => {
    const g = globalThis as unknown as Counting;
    g.received = 0;
    g.text = '';
    const decoder = new TextDecoder();
    g.tavrin.subscribe('terminal-output', (p) => {
      g.received += p.data.byteLength;
      g.text = (g.text + decoder.decode(p.data, { stream: true })).slice(-4000);
    });
  });

async function openShell(win: AppWindow): Promise<string> {
  const saved = await win.request('save-connection', localShellInput('Shell local'));
  if (!saved.ok) throw new Error(saved.error.message);
  await countOutput(win);
  const opened = await win.request('open-terminal', { connectionId: saved.data.id, cols: 120, rows: 30 });
  if (!opened.ok) throw new Error(opened.error.message);
  return opened.data.sessionId;
}

const received = (win: AppWindow) => win.page.evaluate(() => (globalThis as unknown as Counting).received);
const text = (win: AppWindow) => win.page.evaluate(() => (globalThis as unknown as Counting).text);

it('holds a flood of output while the page does not acknowledge it, and lets it through once it does', async () => {
  const win = await h.openWindow();
  const sessionId = await openShell(win);
  await win.page.evaluate(
    (s) => (globalThis as unknown as PageGlobals).__tavrinTest!.setManualAck(s, true),
    sessionId,
  );
  await win.request(
    'write-terminal',
    sessionId,
    "head -c 3000000 /dev/zero | tr '\\0' x; echo; echo FIM-$((40+2))\n",
  );

  // Without acknowledgements the source pauses near the high watermark: the small one of a window
  // being typed into, since the command has just been sent.
  let last = -1;
  await expect
    .poll(
      async () => {
        const now = await received(win);
        const settled = now > 0 && now === last;
        last = now;
        return settled;
      },
      { interval: 300, timeout: 15_000 },
    )
    .toBe(true);
  expect(last).toBeGreaterThan(INTERACTIVE_HIGH_WATERMARK);
  expect(last).toBeLessThan(600_000);

  // Acknowledging as it arrives lets the whole output through.
  await win.page.evaluate((s) => {
    const g = globalThis as unknown as Counting;
    const t = g.__tavrinTest!;
    t.ackTerminalOutput(s, g.received);
    t.setManualAck(s, false);
  }, sessionId);
  await expect.poll(() => text(win), { timeout: 30_000 }).toContain('FIM-42');
  expect(await received(win)).toBeGreaterThan(3_000_000);
  await win.close();
});

it('ends the sessions of a window whose page does not come back', async () => {
  const win = await h.openWindow();
  const sessionId = await openShell(win);
  await win.request('write-terminal', sessionId, 'echo PID-$$\n');
  await expect.poll(() => text(win)).toMatch(/PID-\d+/);
  const pid = Number(/PID-(\d+)/.exec(await text(win))![1]);
  expect(() => process.kill(pid, 0)).not.toThrow();

  await win.close();
  await expect
    .poll(() => (alive(pid) ? 'running' : 'ended'), { timeout: 15_000, interval: 250 })
    .toBe('ended');
});

it("a moved terminal's unacknowledged bytes count in its new window only", async () => {
  const a = await h.openWindow();
  const b = await h.openWindow();
  const bId = await b.windowId();
  const sessionId = await openShell(a);
  await countOutput(b);
  const flow = (win: AppWindow) =>
    win.page
      .evaluate((s) => (globalThis as unknown as PageGlobals).__tavrinTest!.flow(s), sessionId)
      .then((r) => (r.ok ? r.data : null));
  const manual = (win: AppWindow, on: boolean) =>
    win.page.evaluate(([s, o]) => (globalThis as unknown as PageGlobals).__tavrinTest!.setManualAck(s, o), [
      sessionId,
      on,
    ] as const);
  await manual(a, true);

  await a.request(
    'write-terminal',
    sessionId,
    "head -c 3000000 /dev/zero | tr '\\0' x; echo; echo FIM-$((40+2))\n",
  );
  await expect.poll(async () => (await flow(a))?.paused, { timeout: 15_000 }).toBe(true);
  expect((await flow(a))!.unacked).toBeGreaterThan(0);

  const adopted = b.waitForEvent('adopt-session');
  const released = a.waitForEvent('release-session');
  const moved = await a.request('move-session', sessionId, bId);
  expect(moved).toEqual({ ok: true, data: true });
  expect(await adopted).toMatchObject({ kind: 'terminal', info: { sessionId } });
  expect(await released).toEqual({ kind: 'terminal', sessionId });

  // The old window no longer holds anything of the session and gets nothing more; the new one
  // counts what it is sent, and its terminal (which adopted the session) consumes it, so the rest
  // comes through there under its own flow control.
  expect(await flow(a)).toEqual({ unacked: 0, paused: false });
  const inA = await received(a);
  await expect.poll(() => text(b), { timeout: 30_000 }).toContain('FIM-42');
  expect(await received(b)).toBeGreaterThan(FLOW_HIGH_WATERMARK);
  expect((await flow(b))!.unacked).toBeLessThanOrEqual(FLOW_HIGH_WATERMARK + 64 * 1024);
  expect(await received(a)).toBe(inA);
  expect(await flow(a)).toEqual({ unacked: 0, paused: false });
  expect([...a.errors, ...b.errors]).toEqual([]);
  await a.close();
  await b.close();
});
