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

describe('redrawDelay', () => {
  const flood: PacingState = { lastRedraw: 100, lastParsed: 105, lastInput: -Infinity };
  it.each([
    ['the first redraw of a flood', { ...flood, lastRedraw: -Infinity }, 110, 0],
    ['a redraw inside a flood waits for the spacing', flood, 110, FLOOD_FRAME_MS - 10],
    ['a redraw once the spacing is up', flood, 100 + FLOOD_FRAME_MS, 0],
    [
      'output after a quiet moment (the prompt, an echo)',
      { ...flood, lastParsed: 0 },
      110 + FLOOD_PARSE_MS,
      0,
    ],
    ['just after a keystroke', { ...flood, lastInput: 100 }, 110, 0],
    ['a keystroke a while ago', { ...flood, lastInput: 100 - TYPING_QUIET_MS }, 110, FLOOD_FRAME_MS - 10],
  ])('%s', (_name, state, now, expected) => {
    expect(redrawDelay(state, now)).toBe(expected);
  });
});

/** A widget with just the parts the addon reaches: its render debouncer, selection redraws, events. */
function fakeWidget() {
  const refreshed: Array<[number | undefined, number | undefined, number]> = [];
  const selections: unknown[][] = [];
  const listeners = {
    parsed: [] as (() => void)[],
    data: [] as (() => void)[],
    binary: [] as (() => void)[],
  };
  const on = (list: (() => void)[]) => (fn: () => void) => {
    list.push(fn);
    return { dispose: () => list.splice(list.indexOf(fn), 1) };
  };
  const debouncer = {
    refresh(start: number | undefined, end: number | undefined, rowCount: number) {
      refreshed.push([start, end, rowCount]);
    },
  };
  const service = {
    _renderDebouncer: debouncer,
    handleSelectionChanged(start: unknown, end: unknown, column: boolean) {
      selections.push([start, end, column]);
    },
  };
  const term = {
    _core: { _renderService: service },
    onWriteParsed: on(listeners.parsed),
    onData: on(listeners.data),
    onBinary: on(listeners.binary),
  } as unknown as Terminal;
  return {
    term,
    debouncer,
    service,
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
  const advance = (ms: number) => {
    clock += ms;
    vi.advanceTimersByTime(ms);
  };

  it('spaces a flood’s redraws and gathers the rows asked for meanwhile into one', () => {
    const w = fakeWidget();
    const addon = new FramePacingAddon(() => clock);
    addon.activate(w.term);
    w.parsed();
    w.debouncer.refresh(3, 5, 24);
    expect(w.refreshed).toEqual([[3, 5, 24]]);
    advance(10);
    w.parsed();
    w.debouncer.refresh(10, 12, 24);
    advance(5);
    w.debouncer.refresh(undefined, undefined, 24);
    w.debouncer.refresh(1, 2, 24);
    expect(w.refreshed).toHaveLength(1);
    advance(FLOOD_FRAME_MS - 15 - 1);
    expect(w.refreshed).toHaveLength(1);
    advance(1);
    expect(w.refreshed).toEqual([
      [3, 5, 24],
      [0, 23, 24],
    ]);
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
    const redraw = (start: unknown, end: unknown) => w.service.handleSelectionChanged(start, end, false);
    redraw(undefined, undefined);
    redraw([3, 1], [3, 1]); // a click: both ends at one cell
    expect(w.selections).toEqual([]);
    redraw([0, 1], [5, 1]);
    redraw([0, 1], [6, 1]);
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
    const { refresh } = w.debouncer;
    const { handleSelectionChanged } = w.service;
    const addon = new FramePacingAddon(() => clock);
    addon.activate(w.term);
    w.parsed();
    w.debouncer.refresh(0, 0, 24);
    w.debouncer.refresh(1, 1, 24);
    addon.dispose();
    advance(100);
    expect(w.refreshed).toHaveLength(1);
    expect(w.debouncer.refresh).toBe(refresh);
    expect(w.service.handleSelectionChanged).toBe(handleSelectionChanged);
    expect(w.listeners.parsed).toHaveLength(0);
  });

  it('reaches the parts of the widget this version of it has', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const term = new Terminal();
    term.open(host);
    const service = (term as unknown as { _core: { _renderService: Record<string, unknown> } })._core
      ._renderService;
    const debouncer = service._renderDebouncer as { refresh: unknown };
    const before = [debouncer.refresh, service.handleSelectionChanged];
    const addon = new FramePacingAddon();
    term.loadAddon(addon);
    expect(debouncer.refresh).not.toBe(before[0]);
    expect(service.handleSelectionChanged).not.toBe(before[1]);
    addon.dispose();
    expect([debouncer.refresh, service.handleSelectionChanged]).toEqual(before);
    term.dispose();
    host.remove();
  });

  it('does nothing to a widget of another shape', () => {
    const addon = new FramePacingAddon(() => clock);
    expect(() => addon.activate({ _core: {} } as unknown as Terminal)).not.toThrow();
    expect(() => addon.dispose()).not.toThrow();
  });
});
