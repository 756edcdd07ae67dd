import { describe, expect, it, vi } from 'vitest';
import {
  OutputPacer,
  SLICE_BYTES,
  STALLED_SLICE_MS,
  TYPED_HOLD_MS,
  TYPED_PERIOD_MS,
  TYPING_SLICE_BYTES,
} from '../../src/ui/screens/terminal/outputPacer';

/** A pacer on a hand-driven clock and task queue, with widgets that finish parsing when told. */
function rig() {
  let now = 0;
  const tasks: Array<() => void> = [];
  const timers: Array<{ at: number; task: () => void }> = [];
  const acks = new Map<string, number>();
  const pacer = new OutputPacer({
    ack: (id, n) => acks.set(id, (acks.get(id) ?? 0) + n),
    now: () => now,
    post: (task) => tasks.push(task),
    later: (task, ms) => {
      const timer = { at: now + ms, task };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  /** Writes the widgets hold, not yet parsed: [session, data, done]. */
  const pending: Array<{ id: string; data: Uint8Array; done: () => void }> = [];
  const chunks = new Map<string, Uint8Array[]>();
  /** What each widget parsed, in order. */
  const parsed = (id: string) => (chunks.has(id) ? Buffer.concat(chunks.get(id)!) : undefined);
  const attach = (id: string) =>
    pacer.attach(id, (data, done) => pending.push({ id, data: data.slice(), done }));
  /** Parses the oldest write of the widgets. */
  const parseOne = () => {
    const w = pending.shift()!;
    chunks.set(w.id, [...(chunks.get(w.id) ?? []), w.data]);
    w.done();
  };
  const runTasks = () => {
    while (tasks.length) tasks.shift()!();
  };
  /** Runs everything to the end: tasks, then parsing, until nothing is left. */
  const drain = () => {
    for (;;) {
      runTasks();
      if (!pending.length) return;
      parseOne();
    }
  };
  return {
    pacer,
    acks,
    pending,
    parsed,
    attach,
    parseOne,
    runTasks,
    drain,
    tick: (ms: number) => {
      now += ms;
      for (const t of timers.filter((x) => x.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.task();
      }
    },
  };
}

const bytes = (n: number, seed: number) =>
  Buffer.from(Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

describe('terminal output pacer', () => {
  it('lets a lone flood’s next slice go from its widget’s callback, and takes turns again once the user types', () => {
    const r = rig();
    r.attach('a');
    r.attach('b');
    const sent = bytes(4 * SLICE_BYTES, 3);
    r.pacer.deliver('a', sent);
    r.runTasks();
    expect(r.pending.map((w) => w.data.byteLength)).toEqual([SLICE_BYTES]);
    r.parseOne();
    // The next slice is already with the widget: no task ran in between.
    expect(r.pending.map((w) => w.data.byteLength)).toEqual([SLICE_BYTES]);
    r.pacer.noteInput(['b']);
    r.parseOne();
    expect(r.pending).toEqual([]);
    r.runTasks();
    expect(r.pending).toEqual([]); // b's echo is awaited first
    r.tick(TYPED_HOLD_MS);
    r.runTasks();
    expect(r.pending.map((w) => w.data.byteLength)).toEqual([TYPING_SLICE_BYTES]);
    r.drain();
    expect(r.parsed('a')).toEqual(sent);
    expect(r.acks.get('a')).toBe(sent.byteLength);
  });

  it('hands every session its bytes complete and in order, one slice with the widgets at a time, and acknowledges what they parsed', () => {
    const r = rig();
    const sent = new Map<string, Buffer>();
    const ids = ['a', 'b', 'c', 'd'];
    ids.forEach((id) => r.attach(id));
    let seed = 1;
    for (let round = 0; round < 30; round++) {
      for (const id of ids) {
        const chunk = bytes(((round * 977 + seed * 131) % 70_000) + 1, seed++);
        sent.set(id, Buffer.concat([sent.get(id) ?? Buffer.alloc(0), chunk]));
        r.pacer.deliver(id, chunk);
      }
      r.runTasks();
      // never more than one paced write with the widgets
      expect(r.pending.length).toBeLessThanOrEqual(1);
      if (r.pending.length) expect(r.pending[0]!.data.byteLength).toBeLessThanOrEqual(SLICE_BYTES);
      if (round % 3 === 0) r.parseOne();
    }
    r.drain();
    for (const id of ids) {
      expect(r.parsed(id)!.equals(sent.get(id)!)).toBe(true);
      expect(r.acks.get(id)).toBe(sent.get(id)!.length);
      expect(r.pacer.queued(id)).toBe(0);
    }
  });

  it('writes a typed-into session at once, ahead of the others, and keeps its own order when it has output waiting', () => {
    const r = rig();
    r.attach('busy');
    r.attach('typed');
    r.pacer.deliver('busy', bytes(200_000, 1));
    r.runTasks();
    expect(r.pending.map((w) => w.id)).toEqual(['busy']);

    // typing: the echo goes to its widget at once, beside the busy slice in flight
    r.pacer.noteInput(['typed']);
    r.pacer.deliver('typed', Uint8Array.of(0x61));
    expect(r.pending.map((w) => [w.id, w.data.byteLength])).toEqual([
      ['busy', SLICE_BYTES],
      ['typed', 1],
    ]);
    // while typing, other sessions get small slices
    r.parseOne();
    r.parseOne();
    r.runTasks();
    expect(r.pending.map((w) => [w.id, w.data.byteLength])).toEqual([['busy', TYPING_SLICE_BYTES]]);

    // a typed session whose earlier output still waits here is not written past it
    r.tick(TYPED_PERIOD_MS + 1);
    r.pacer.deliver('typed', bytes(10, 2));
    r.pacer.noteInput(['typed']);
    r.pacer.deliver('typed', bytes(5, 3));
    r.parseOne();
    r.runTasks();
    // ... but it goes before the busy session's next slice
    expect(r.pending.map((w) => [w.id, w.data.byteLength])).toEqual([['typed', 15]]);
    r.drain();
    expect(r.parsed('typed')).toEqual(Buffer.concat([Buffer.of(0x61), bytes(10, 2), bytes(5, 3)]));
    expect(r.parsed('busy')!.equals(bytes(200_000, 1))).toBe(true);
  });

  it('keeps going when a widget goes away mid-slice or throws, and hands back what a widget that left never had', () => {
    const r = rig();
    ['gone', 'throws', 'ok'].forEach((id) => r.attach(id));
    r.pacer.attach('throws', () => {
      throw new Error('widget disposed');
    });
    r.pacer.deliver('gone', bytes(SLICE_BYTES + 100, 1));
    r.pacer.deliver('throws', bytes(50, 2), true);
    r.pacer.deliver('throws', bytes(70, 3));
    r.pacer.deliver('ok', bytes(300, 4));
    r.runTasks();
    expect(r.pending.map((w) => w.id)).toEqual(['gone']);
    // the widget is disposed with a slice in hand: it never calls back
    const lost = r.pending.shift()!;
    // what it never had is handed back, for the caller to keep
    const left = r.pacer.detach('gone');
    expect(left.map((p) => [p.data.byteLength, p.counted])).toEqual([[100, false]]);
    lost.done(); // a late call changes nothing
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.drain();
    expect(quiet).toHaveBeenCalledTimes(1);
    quiet.mockRestore();
    expect(r.parsed('ok')).toEqual(bytes(300, 4));
    expect(r.acks.has('gone')).toBe(false);
    // the throwing widget's output counts as consumed (only the part not counted before)
    expect(r.acks.get('throws')).toBe(70);
    // a widget that never finishes its slice holds the others for STALLED_SLICE_MS at most
    r.pacer.deliver('ok', bytes(5, 6));
    r.runTasks();
    r.pending.shift(); // never parsed
    r.pacer.deliver('ok', bytes(6, 7));
    r.attach('next');
    r.pacer.deliver('next', bytes(4, 8));
    r.runTasks();
    expect(r.pending).toEqual([]);
    r.tick(STALLED_SLICE_MS);
    r.runTasks();
    expect(r.pending.map((w) => w.id)).toEqual(['ok']);
    r.drain();
    expect(r.parsed('next')).toEqual(bytes(4, 8));
    // nothing is delivered to a session without a widget
    r.pacer.deliver('gone', bytes(10, 5));
    r.drain();
    expect(r.parsed('gone')).toBeUndefined();
  });

  it('holds every other session from a keystroke until the typed one has output, or the hold is over', () => {
    const r = rig();
    r.attach('busy');
    r.attach('typed');
    r.attach('quiet');
    r.pacer.noteInput(['typed']);
    r.pacer.deliver('busy', bytes(1000, 1));
    r.runTasks();
    expect(r.pending).toEqual([]);
    // the echo ends the hold: it first, then the others
    r.pacer.deliver('typed', Uint8Array.of(0x62));
    r.runTasks();
    expect(r.pending.map((w) => w.id)).toEqual(['typed', 'busy']);
    r.drain();
    // a key that prints nothing holds the others for TYPED_HOLD_MS at most
    r.pacer.noteInput(['typed']);
    r.pacer.deliver('busy', bytes(10, 2));
    r.tick(TYPED_HOLD_MS - 1);
    r.runTasks();
    expect(r.pending).toEqual([]);
    r.tick(1);
    r.runTasks();
    expect(r.pending.map((w) => w.id)).toEqual(['busy']);
    // output held for a closing session can be handed on out of turn
    r.pacer.deliver('quiet', bytes(7, 3));
    r.pacer.flush('quiet');
    expect(r.pending.map((w) => w.id)).toEqual(['busy', 'quiet']);
    r.drain();
    expect(r.parsed('quiet')).toEqual(bytes(7, 3));
  });
});
