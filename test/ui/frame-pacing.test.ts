// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Terminal } from '@xterm/xterm';
import {
  FLOOD_FRAME_MS,
  FLOOD_PARSE_MS,
  FramePacingAddon,
  redrawDelay,
  TYPING_QUIET_MS,
  type PacingState,
} from '../../src/ui/screens/terminal/addons/framePacing';

// A result of null means the redraw goes at once, inside the call; a number is the wait in
// milliseconds, and 0 still waits for a timer. With the last redraw at 100 and the clock at 110,
// 10 ms of the spacing have passed, so FLOOD_FRAME_MS - 10 remain. The keystroke rows sit on both
// sides of the limit: 10 ms after a key goes at once, TYPING_QUIET_MS + 10 after one waits again.
describe('redrawDelay', () => {
  const flood: PacingState = { lastRedraw: 100, lastParsed: 105, lastInput: -Infinity };
  it.each([
    ['the first redraw of a flood goes at once', { ...flood, lastRedraw: -Infinity }, 110, null],
    ['a redraw inside a flood waits for the spacing', flood, 110, FLOOD_FRAME_MS - 10],
    ['... and once it is up, for the end of the task', flood, 100 + FLOOD_FRAME_MS + 5, 0],
    ['a redraw long after the last one goes at once', flood, 101 + 2 * FLOOD_FRAME_MS, null],
    [
      'output after a quiet moment (a prompt, an echo)',
      { ...flood, lastParsed: 0 },
      110 + FLOOD_PARSE_MS,
      null,
    ],
    ['just after a keystroke', { ...flood, lastInput: 100 }, 110, null],
    ['a keystroke a while ago', { ...flood, lastInput: 100 - TYPING_QUIET_MS }, 110, FLOOD_FRAME_MS - 10],
  ])('%s', (_name, state, now, expected) => {
    // toBe keeps null and 0 apart, which matters because the two lead to different paths: a direct
    // call or a timer.
    expect(redrawDelay(state, now)).toBe(expected);
  });
});

/**
 * A widget with just the parts the addon reaches: its render debouncer (rows and frame callbacks),
 * selection redraws and refreshes, the scroll bar's sync, its element and events. `log` records
 * what reached the widget, in order.
 */
function fakeWidget() {
  const log: string[] = [];
  const refreshed: Array<[number | undefined, number | undefined, number]> = [];
  const selections: unknown[][] = [];
  const listeners = {
    parsed: [] as (() => void)[],
    data: [] as (() => void)[],
    binary: [] as (() => void)[],
  };
  // Takes the list first, so term's three events share this code but keep separate listeners.
  // Removing the listener on dispose is what lets a test see that the addon unsubscribed.
  const on = (list: (() => void)[]) => (fn: () => void) => {
    list.push(fn);
    return { dispose: () => list.splice(list.indexOf(fn), 1) };
  };
  const debouncer = {
    refresh(start: number | undefined, end: number | undefined, rowCount: number) {
      refreshed.push([start, end, rowCount]);
      log.push(`rows ${start}-${end}`);
    },
    // The returned number stands in for a frame id. While the call is held the wrapper must still
    // return something defined, which a later test checks.
    addRefreshCallback(_callback: FrameRequestCallback) {
      log.push('callback');
      return 7;
    },
  };
  const service = {
    _renderDebouncer: debouncer,
    handleSelectionChanged(start: unknown, end: unknown, column: boolean) {
      selections.push([start, end, column]);
    },
  };
  const selection = {
    hasSelection: false,
    refresh() {
      log.push('selection');
    },
  };
  const viewport = {
    // Logs the first argument when there is one, so a plain sync and a sync to a position can be
    // told apart in the log.
    _sync(...args: unknown[]) {
      log.push(`sync${args.length ? ` ${String(args[0])}` : ''}`);
    },
  };
  const element = document.createElement('div');
  const term = {
    _core: {
      _renderService: service,
      _selectionService: selection,
      _viewport: viewport,
      _syncTextArea: () => log.push('input box'),
    },
    element,
    onWriteParsed: on(listeners.parsed),
    onData: on(listeners.data),
    onBinary: on(listeners.binary),
  } as unknown as Terminal;
  return {
    term,
    debouncer,
    service,
    selection,
    viewport,
    element,
    log,
    refreshed,
    selections,
    parsed: () => listeners.parsed.forEach((f) => f()),
    typed: () => listeners.data.forEach((f) => f()),
    listeners,
  };
}

describe('FramePacingAddon', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 1000;
  });
  afterEach(() => vi.useRealTimers());
  // The addon reads time from `clock` but waits on fake timers, so both must move together. The
  // clock moves first: a timer that fires during the advance then reads the new time and not the
  // old one.
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it('spaces a flood’s redraws and gathers the rows asked for meanwhile into one', () => {
    const w = fakeWidget();
    const addon = new FramePacingAddon(() => clock);
    addon.activate(w.term);
    w.parsed();
    // Nothing has been drawn yet, so this redraw passes straight through and starts the spacing
    // that the next ones are measured from.
    w.debouncer.refresh(3, 5, 24);
    expect(w.refreshed).toEqual([[3, 5, 24]]);
    advance(10);
    w.parsed();
    w.debouncer.refresh(10, 12, 24);
    advance(5);
    // No start and end means the whole screen. Merged with rows 10-12 and 1-2 it gives 0 to 23 for
    // 24 rows, the single call expected below.
    w.debouncer.refresh(undefined, undefined, 24);
    w.debouncer.refresh(1, 2, 24);
    expect(w.refreshed).toHaveLength(1);
    // 15 ms have gone by since the first redraw, so this stops one millisecond short of the
    // spacing, and the next advance lands exactly on it.
    advance(FLOOD_FRAME_MS - 15 - 1);
    expect(w.refreshed).toHaveLength(1);
    advance(1);
    expect(w.refreshed).toEqual([
      [3, 5, 24],
      [0, 23, 24],
    ]);
    // Past the spacing in a flood still: what comes in one task goes together, at its end.
    w.parsed();
    advance(FLOOD_FRAME_MS + 5);
    w.parsed();
    w.debouncer.refresh(9, 9, 24);
    w.debouncer.refresh(8, 8, 24);
    expect(w.refreshed).toHaveLength(2);
    // The wait here is 0, so advancing by nothing is enough to run the timer. Rows 9 and 8 come
    // out as one range, lowest to highest, whatever order they were asked in.
    advance(0);
    expect(w.refreshed.at(-1)).toEqual([8, 9, 24]);
    // The flood is over: the next redraw, after a quiet moment, goes at once.
    advance(FLOOD_PARSE_MS + 1);
    w.debouncer.refresh(7, 7, 24);
    expect(w.refreshed.at(-1)).toEqual([7, 7, 24]);
  });

  it('lets a held redraw go at the keystroke and draws the echo at once', () => {
    const w = fakeWidget();
    const addon = new FramePacingAddon(() => clock);
    addon.activate(w.term);
    w.parsed();
    w.debouncer.refresh(0, 0, 24);
    advance(5);
    w.parsed();
    w.debouncer.refresh(4, 4, 24);
    expect(w.refreshed).toHaveLength(1);
    // The keystroke itself releases the held rows, without waiting for the timer. The echo 2 ms
    // later is inside the typing window, so it is drawn at once although the flood's spacing is
    // not up.
    w.typed();
    expect(w.refreshed).toEqual([
      [0, 0, 24],
      [4, 4, 24],
    ]);
    advance(2);
    w.parsed();
    w.debouncer.refresh(5, 5, 24);
    expect(w.refreshed.at(-1)).toEqual([5, 5, 24]);
    // No timer is left to draw anything twice.
    advance(100);
    expect(w.refreshed).toHaveLength(3);
  });

  it('leaves out selection redraws while there is no selection, and draws every change of one', () => {
    const w = fakeWidget();
    new FramePacingAddon(() => clock).activate(w.term);
    // Looks the method up on the service at each call, because activate() replaces it there; a
    // reference taken before activation would go round the addon.
    const redraw = (start: unknown, end: unknown) => w.service.handleSelectionChanged(start, end, false);
    redraw(undefined, undefined);
    // The two ends are separate arrays with equal contents, so an empty selection has to be
    // recognised by its coordinates and not by identity.
    redraw([3, 1], [3, 1]); // a click: both ends at one cell
    expect(w.selections).toEqual([]);
    redraw([0, 1], [5, 1]);
    redraw([0, 1], [6, 1]);
    // A selection is on screen at this point, so the empty one must pass once to wipe it. The
    // repeat after it has nothing to wipe and is dropped.
    redraw(undefined, undefined); // cleared: drawn once
    redraw(undefined, undefined);
    expect(w.selections).toEqual([
      [[0, 1], [5, 1], false],
      [[0, 1], [6, 1], false],
      [undefined, undefined, false],
    ]);
  });

  it('puts the widget back as it was when disposed, a held redraw dropped with it', () => {
    const w = fakeWidget();
    // Taken before activation, so the checks at the end can prove that the very same functions are
    // back and not wrappers of them.
    const { refresh } = w.debouncer;
    const { handleSelectionChanged } = w.service;
    const addon = new FramePacingAddon(() => clock);
    addon.activate(w.term);
    w.parsed();
    w.debouncer.refresh(0, 0, 24);
    w.debouncer.refresh(1, 1, 24);
    // Rows 1-1 are held on a timer here. Dispose has to cancel it, or the refresh would reach the
    // widget after the addon has let go; the count staying at 1 shows that it did.
    addon.dispose();
    advance(100);
    expect(w.refreshed).toHaveLength(1);
    expect(w.debouncer.refresh).toBe(refresh);
    expect(w.service.handleSelectionChanged).toBe(handleSelectionChanged);
    expect(w.listeners.parsed).toHaveLength(0);
  });

  it('holds the scroll bar, the input box and frame callbacks of a flood with its rows, and lets them go before a wheel or key', () => {
    const w = fakeWidget();
    const core = (w.term as unknown as { _core: { _syncTextArea(): void } })._core;
    new FramePacingAddon(() => clock).activate(w.term);
    w.parsed();
    w.viewport._sync();
    expect(w.log).toEqual(['sync']);
    advance(5);
    w.parsed();
    w.viewport._sync();
    // Two requests for the input box leave one entry in the log: held work is remembered once per
    // kind, not queued per call.
    core._syncTextArea();
    core._syncTextArea();
    expect(w.debouncer.addRefreshCallback(() => {})).not.toBeUndefined();
    w.debouncer.refresh(2, 3, 24);
    w.viewport._sync(40); // with a position (from a frame callback): never held
    expect(w.log).toEqual(['sync', 'sync 40']);
    advance(FLOOD_FRAME_MS);
    // The release has a fixed order with the rows last, so rows that the earlier steps ask for can
    // still join the same redraw.
    expect(w.log).toEqual(['sync', 'sync 40', 'sync', 'input box', 'callback', 'rows 2-3']);
    // Held again, then a wheel over the terminal takes it out first.
    w.parsed();
    // The release just before counts as a redraw, so the spacing starts again and this sync is
    // held, until the wheel event lets it out with its rows.
    w.viewport._sync();
    w.debouncer.refresh(0, 0, 24);
    expect(w.log).toHaveLength(6);
    w.element.dispatchEvent(new Event('wheel'));
    expect(w.log.slice(6)).toEqual(['sync', 'rows 0-0']);
  });

  it('lets what held work asks for in turn go with it, to the same frame', () => {
    const w = fakeWidget();
    // The scroll bar's update moves the rows, as a scroll does.
    w.viewport._sync = () => {
      w.log.push('sync');
      w.debouncer.refresh(5, 6, 24);
    };
    new FramePacingAddon(() => clock).activate(w.term);
    w.parsed();
    w.debouncer.refresh(0, 0, 24);
    advance(5);
    w.parsed();
    w.viewport._sync();
    expect(w.log).toEqual(['rows 0-0']);
    // The held sync asks for rows 5-6 while the release is running. They come out in the same
    // step; holding them again would show the new scroll position a frame before its rows. The
    // last check proves no further timer was left.
    advance(FLOOD_FRAME_MS);
    expect(w.log).toEqual(['rows 0-0', 'sync', 'rows 5-6']);
    advance(100);
    expect(w.log).toHaveLength(3);
  });

  it('asks for no selection frame while nothing is selected', () => {
    const w = fakeWidget();
    new FramePacingAddon(() => clock).activate(w.term);
    w.selection.refresh();
    expect(w.log).toEqual([]);
    w.selection.hasSelection = true;
    w.selection.refresh();
    // Tells the addon that a selection is now drawn. The refresh after hasSelection turns false
    // therefore passes, since the old highlight has to be removed.
    w.service.handleSelectionChanged([0, 0], [4, 0], false);
    w.selection.hasSelection = false;
    w.selection.refresh(); // clearing what is drawn
    expect(w.log).toEqual(['selection', 'selection']);
  });

  // Runs against the real xterm.js because the addon patches private members, which an update of
  // the library may rename or move. The fake widget would go on passing in that case; this test
  // would not.
  it('reaches the parts of the widget this version of it has', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const term = new Terminal();
    // The render service and the viewport come into being when the terminal is opened, so the
    // private parts are looked up after this call.
    term.open(host);
    const service = (term as unknown as { _core: { _renderService: Record<string, unknown> } })._core
      ._renderService;
    const core = (term as unknown as { _core: Record<string, Record<string, unknown> | undefined> })._core;
    const debouncer = service._renderDebouncer as Record<string, unknown>;
    const parts = () => [
      debouncer.refresh,
      debouncer.addRefreshCallback,
      service.handleSelectionChanged,
      core._selectionService!.refresh,
      core._viewport!._sync,
      core._syncTextArea,
    ];
    const before = parts();
    const addon = new FramePacingAddon();
    term.loadAddon(addon);
    // A part that is still the same function was not found or not wrapped by the addon. The index
    // shows which one, in the order of parts().
    parts().forEach((part, i) => expect(part).not.toBe(before[i]));
    addon.dispose();
    expect(parts()).toEqual(before);
    term.dispose();
    host.remove();
  });

  // When the private parts are missing, pacing is skipped and the terminal has to go on working;
  // dispose must also cope with an activation that patched nothing.
  it('does nothing to a widget of another shape', () => {
    const addon = new FramePacingAddon(() => clock);
    expect(() => addon.activate({ _core: {} } as unknown as Terminal)).not.toThrow();
    expect(() => addon.dispose()).not.toThrow();
  });
});
