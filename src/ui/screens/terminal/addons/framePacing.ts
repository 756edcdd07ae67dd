import type { IDisposable, ITerminalAddon, Terminal } from '@xterm/xterm';

/**
 * Least time between two redraws of a terminal flooded with output. While output pours in, every
 * redraw draws the whole screen (it scrolled), and with the DOM renderer the page's main thread
 * spent most of its time drawing ~55 frames a second, the output's parsing getting the rest.
 * One redraw per 33 ms still reads as smooth scrolling and leaves the parsing the difference.
 */
export const FLOOD_FRAME_MS = 33;
/** Output parsed within this long before a redraw makes it part of a flood. */
export const FLOOD_PARSE_MS = 2 * FLOOD_FRAME_MS;
/**
 * After a keystroke into the terminal its redraws are not held back for this long, so its echo
 * (back within a few ms from a near server) is drawn at the next frame even inside a flood; from
 * a far server an echo held by one spacing at most is a small part of its round trip.
 */
export const TYPING_QUIET_MS = 150;

export interface PacingState {
  /** When a redraw was last let through to the widget, output last parsed, input last taken. */
  lastRedraw: number;
  lastParsed: number;
  lastInput: number;
}

/**
 * How long a redraw asked for at `now` waits before it goes to the widget (which draws it at the
 * next display refresh): 0 unless the terminal is in a flood — a redraw let through less than
 * `FLOOD_FRAME_MS` ago, output parsed just now, and no keystroke in the last `TYPING_QUIET_MS`. A
 * keystroke's echo, a prompt after a quiet moment, scrolling and resizing are drawn at once.
 */
export function redrawDelay(state: PacingState, now: number): number {
  if (now - state.lastInput < TYPING_QUIET_MS) return 0;
  if (now - state.lastParsed > FLOOD_PARSE_MS) return 0;
  const due = state.lastRedraw + FLOOD_FRAME_MS;
  return due > now ? due - now : 0;
}

/** The widget's render service, reached as the widget's own renderer addons reach its core. */
interface RenderService {
  _renderDebouncer?: {
    refresh(start: number | undefined, end: number | undefined, rowCount: number): void;
  };
  handleSelectionChanged?(start: unknown, end: unknown, columnSelectMode: boolean): void;
}
type WidgetInternals = { _core?: { _renderService?: RenderService } };

/**
 * The frames of a flood: the widget's requests for a redraw are spaced `FLOOD_FRAME_MS` apart
 * (see `redrawDelay`) — those that come meanwhile are gathered and go together when the spacing
 * is up, so the rows drawn are the same, only fewer frames draw them — and the selection layer's
 * redraw on every scroll is left out when there is no selection to draw. Nothing is lost or
 * reordered: parsing is untouched, and the last rows of a flood are drawn at most one spacing
 * later. When the widget's inner shape is not the expected one, the addon does nothing.
 */
export class FramePacingAddon implements ITerminalAddon {
  private readonly state: PacingState = {
    lastRedraw: -Infinity,
    lastParsed: -Infinity,
    lastInput: -Infinity,
  };
  private readonly subscriptions: IDisposable[] = [];
  private readonly undo: Array<() => void> = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Lets a held redraw go at once (a keystroke's echo must not wait behind it). */
  private flush: () => void = () => {};

  constructor(private readonly now: () => number = () => performance.now()) {}

  activate(term: Terminal): void {
    const service = (term as unknown as WidgetInternals)._core?._renderService;
    const debouncer = service?._renderDebouncer;
    if (!service || !debouncer || typeof debouncer.refresh !== 'function') return;
    skipEmptySelectionRedraws(service, this.undo);

    const original = debouncer.refresh;
    const letThrough = (start: number | undefined, end: number | undefined, rowCount: number) => {
      this.state.lastRedraw = this.now();
      original.call(debouncer, start, end, rowCount);
    };
    let held: { start: number; end: number; rowCount: number } | null = null;
    debouncer.refresh = (start, end, rowCount) => {
      const from = start ?? 0;
      const to = end ?? rowCount - 1;
      if (held) {
        held = { start: Math.min(held.start, from), end: Math.max(held.end, to), rowCount };
        return;
      }
      const wait = redrawDelay(this.state, this.now());
      if (wait <= 0) {
        letThrough(start, end, rowCount);
        return;
      }
      held = { start: from, end: to, rowCount };
      this.timer = setTimeout(this.flush, wait);
    };
    this.flush = () => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      const rows = held;
      held = null;
      if (rows) letThrough(rows.start, rows.end, rows.rowCount);
    };
    this.undo.push(() => (debouncer.refresh = original));
    this.subscriptions.push(
      term.onWriteParsed(() => (this.state.lastParsed = this.now())),
      term.onData(() => this.noteInput()),
      term.onBinary(() => this.noteInput()),
    );
  }

  private noteInput(): void {
    this.state.lastInput = this.now();
    this.flush();
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const restore of this.undo.splice(0).reverse()) restore();
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}

/**
 * Each scroll of the output asks the selection layer for a redraw, and the DOM renderer answers
 * every such request by drawing all rows again: in a flood, a second drawing of the whole screen
 * in every frame, besides the widget's own redraw of the rows that changed (which covers every
 * change of content: a scroll marks the whole screen). With no selection before and none now
 * there is nothing to draw, so that redraw is left out; any change of the selection still draws.
 */
function skipEmptySelectionRedraws(service: RenderService, undo: Array<() => void>): void {
  const redraw = service.handleSelectionChanged;
  if (typeof redraw !== 'function') return;
  let drawn = false;
  service.handleSelectionChanged = (start, end, columnSelectMode) => {
    const selection = isSelection(start, end);
    if (!selection && !drawn) return;
    drawn = selection;
    redraw.call(service, start, end, columnSelectMode);
  };
  undo.push(() => (service.handleSelectionChanged = redraw));
}

/** A selection the renderer draws: both ends known and apart (a plain click leaves them equal). */
function isSelection(start: unknown, end: unknown): boolean {
  if (!Array.isArray(start) || !Array.isArray(end)) return false;
  return start[0] !== end[0] || start[1] !== end[1];
}
