// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bridge = vi.hoisted(() => ({ acks: [] as [string, number][], manual: new Map<string, boolean>() }));
vi.mock('../../src/ui/bridge', () => ({
  ackTerminalOutput: (sessionId: string, bytes: number) => bridge.acks.push([sessionId, bytes]),
  setManualAck: (sessionId: string, on: boolean) => bridge.manual.set(sessionId, on),
}));

type Listener = (payload: never) => void;
let listeners: Map<string, Listener[]>;
let router: typeof import('../../src/ui/screens/terminal/outputRouter');

/** What each view was handed, in order: "session:text". */
let written: string[];
/** Tasks the pacer posted to the page's event loop (through its message port). */
let tasks: Array<() => void>;
const runTasks = () => {
  while (tasks.length) tasks.shift()!();
};
class FakeChannel {
  port1: { onmessage: (() => void) | null } = { onmessage: null };
  port2 = { postMessage: () => tasks.push(() => this.port1.onmessage?.()) };
}
/** What the bridge was told was consumed, per session. */
const acked = () => {
  const sums: Record<string, number> = {};
  for (const [id, n] of bridge.acks) sums[id] = (sums[id] ?? 0) + n;
  return sums;
};
const text = (s: string) => new TextEncoder().encode(s);
const emit = (name: string, payload: unknown) => {
  for (const l of listeners.get(name) ?? []) l(payload as never);
};
const output = (sessionId: string, s: string) => emit('terminal-output', { sessionId, data: text(s) });
const view = (sessionId: string) =>
  router.attachOutput(sessionId, (data, done) => {
    written.push(`${sessionId}:${new TextDecoder().decode(data)}`);
    done();
  });

beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  listeners = new Map();
  written = [];
  tasks = [];
  vi.stubGlobal('MessageChannel', FakeChannel);
  bridge.acks.length = 0;
  (window as unknown as { tavrin: unknown }).tavrin = {
    subscribe(name: string, fn: Listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return () => {};
    },
  };
  router = await import('../../src/ui/screens/terminal/outputRouter');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the typed terminal comes first', () => {
  it('holds other terminals until the typed one has its echo, then hands them over, each in order', () => {
    view('a');
    view('b');
    view('c');
    output('b', 'b1');
    runTasks();
    expect(written).toEqual(['b:b1']);
    router.noteTyped(['a']);
    output('b', 'b2');
    output('c', 'c1');
    output('b', 'b3');
    runTasks();
    expect(written).toEqual(['b:b1']);
    // the echo goes to its view at once, then the others take their turns
    output('a', 'x');
    expect(written).toEqual(['b:b1', 'a:x']);
    runTasks();
    expect(written).toEqual(['b:b1', 'a:x', 'b:b2b3', 'c:c1']);
    // Nothing waits any more once the echo came.
    output('c', 'c2');
    runTasks();
    expect(written.at(-1)).toBe('c:c2');
    // each byte counts as consumed once its view had it
    expect(acked()).toEqual({ a: 1, b: 6, c: 4 });
  });

  it('lets the others go after a short wait when the key prints nothing', () => {
    view('a');
    view('b');
    router.noteTyped(['a']);
    output('b', 'b1');
    vi.advanceTimersByTime(router.TYPED_HOLD_MS - 1);
    runTasks();
    expect(written).toEqual([]);
    // Another key restarts the wait.
    router.noteTyped(['a']);
    vi.advanceTimersByTime(router.TYPED_HOLD_MS - 1);
    runTasks();
    expect(written).toEqual([]);
    vi.advanceTimersByTime(1);
    runTasks();
    expect(written).toEqual(['b:b1']);
  });

  it('gives every terminal typed into at once its place ahead of the rest', () => {
    view('a');
    view('b');
    view('c');
    router.noteTyped(['a', 'b']);
    output('c', 'c1');
    output('b', 'y');
    runTasks();
    expect(written).toEqual(['b:y', 'c:c1']);
  });

  it('hands held output over before a session says it closed', () => {
    view('a');
    view('b');
    const closed: string[] = [];
    window.tavrin.subscribe('terminal-closed', () => closed.push(written.join(',')));
    router.noteTyped(['a']);
    output('b', 'last words');
    emit('terminal-closed', { sessionId: 'b' });
    expect(closed).toEqual(['b:last words']);
  });

  it('keeps and counts output held for a view that went away meanwhile', () => {
    view('a');
    const detach = view('b');
    router.noteTyped(['a']);
    output('b', 'b1');
    detach();
    output('a', 'x');
    runTasks();
    expect(written).toEqual(['a:x']);
    expect(acked()).toEqual({ a: 1, b: 2 });
    // A view mounted again starts from it, as already counted.
    view('b');
    runTasks();
    expect(written).toEqual(['a:x', 'b:b1']);
    expect(acked()).toEqual({ a: 1, b: 2 });
  });

  it('leaves nothing of a session that moved to another window for its view if it comes back', () => {
    // The new window replays what this one had not parsed: kept here, it would print twice.
    view('a');
    const detach = view('b');
    router.noteTyped(['a']);
    output('b', 'held');
    emit('release-session', { kind: 'terminal', sessionId: 'b' });
    detach();
    output('a', 'x');
    runTasks();
    // Moved back later: its view starts from the screen handed over, then the new output.
    view('b');
    output('b', 'fresh');
    runTasks();
    expect(written).toEqual(['a:x', 'b:fresh']);
  });

  it('keeps output of a session whose view is not mounted yet, and hands it over counted', () => {
    view('a');
    router.noteTyped(['a']);
    output('new', 'prompt');
    view('new');
    output('a', 'x');
    runTasks();
    expect(written).toEqual(['a:x', 'new:prompt']);
    expect(acked()).toEqual({ a: 1 });
  });
});
