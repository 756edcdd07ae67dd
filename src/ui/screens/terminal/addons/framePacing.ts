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
 * Whether a redraw asked for at `now` waits, and how long: `null` — it goes to the widget at once
 * (which draws it at the next display refresh) — unless the terminal is in a flood: a redraw let
 * through in the last two spacings, output parsed just now, and no keystroke in the last
 * `TYPING_QUIET_MS`. In a flood every request waits until `FLOOD_FRAME_MS` after the last redraw
 * (0: until the end of the task), so all of a spacing's requests go together and draw one frame.
 * A keystroke's echo, a prompt after a quiet moment, scrolling and resizing are drawn at once.
 */
export function redrawDelay(state: PacingState, now: number): number | null {
  if (now - state.lastInput < TYPING_QUIET_MS) return null;
  if (now - state.lastParsed > FLOOD_PARSE_MS) return null;
  if (now - state.lastRedraw > 2 * FLOOD_FRAME_MS) return null;
  return Math.max(0, state.lastRedraw + FLOOD_FRAME_MS - now);
}

/** The widget's parts the addon reaches, as the widget's own renderer addons reach its core. */
interface RenderService {
  _renderDebouncer?: {
    refresh(start: number | undefined, end: number | undefined, rowCount: number): void;
    addRefreshCallback(callback: FrameRequestCallback): number;
  };
  handleSelectionChanged?(start: unknown, end: unknown, columnSelectMode: boolean): void;
}
interface SelectionService {
  refresh?(isLinuxMouseSelection?: boolean): void;
  readonly hasSelection?: boolean;
}
interface Viewport {
  _sync?(ydisp?: number): void;
}
type WidgetInternals = {
  _core?: {
    _renderService?: RenderService;
    _selectionService?: SelectionService;
    _viewport?: Viewport;
    /** Moves the hidden input box to the cursor (for input methods), on every cursor move. */
    _syncTextArea?(): void;
  };
};

/** Whether the selection layer has something drawn (shared by the two selection shortcuts). */
interface SelectionDrawn {
  value: boolean;
}

/**
 * The frames of a flood. Each scroll of the output asks the widget for a redraw of the rows, a
 * scroll-bar update (at once) and one at the next frame, and a selection redraw at the next
 * frame, and each move of the cursor moves the hidden input box with it; any of them makes the
 * browser draw a frame at the next display refresh. In a
 * flood (see `redrawDelay`) they are held and go together once `FLOOD_FRAME_MS` is up, so the
 * same rows and scroll bar are drawn by fewer frames; the selection's are left out when there is
 * no selection to draw. Nothing is lost or reordered: parsing is untouched, and the last rows of a
 * flood are drawn at most one spacing later. A key, a click or the wheel in the terminal lets
 * what is held go first, so they act on the scroll bar as it is. When the widget's inner shape is
 * not the expected one, the addon does nothing.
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
  /** Lets what is held go at once (a keystroke's echo must not wait behind it). */
  private flush: () => void = () => {};

  constructor(private readonly now: () => number = () => performance.now()) {}

  activate(term: Terminal): void {
    const core = (term as unknown as WidgetInternals)._core;
    const service = core?._renderService;
    const debouncer = service?._renderDebouncer;
    if (
      !service ||
      !debouncer ||
      typeof debouncer.refresh !== 'function' ||
      typeof debouncer.addRefreshCallback !== 'function'
    ) {
      return;
    }
    const drawn: SelectionDrawn = { value: false };
    skipEmptySelectionRedraws(service, drawn, this.undo);
    skipEmptySelectionRefreshes(core._selectionService, drawn, this.undo);

    const refresh = debouncer.refresh;
    const addCallback = debouncer.addRefreshCallback;
    const viewport = core._viewport;
    const sync = typeof viewport?._sync === 'function' ? viewport._sync : null;
    const moveInput = typeof core._syncTextArea === 'function' ? core._syncTextArea : null;
    let rows: { start: number; end: number; rowCount: number } | null = null;
    const callbacks: FrameRequestCallback[] = [];
    let syncHeld = false;
    let moveHeld = false;

    /** Whether a request made now waits (starting the wait when it is the first). */
    /** True while held work is let go: what it asks for in turn goes with it, to the same frame. */
    let releasing = false;
    const holds = (): boolean => {
      if (releasing) return false;
      if (this.timer) return true;
      const wait = redrawDelay(this.state, this.now());
      if (wait === null) {
        this.state.lastRedraw = this.now();
        return false;
      }
      this.timer = setTimeout(this.flush, wait);
      return true;
    };
    this.flush = () => {
      if (!this.timer) return;
      clearTimeout(this.timer);
      this.timer = null;
      this.state.lastRedraw = this.now();
      releasing = true;
      try {
        if (syncHeld && viewport && sync) sync.call(viewport);
        syncHeld = false;
        if (moveHeld && moveInput) moveInput.call(core);
        moveHeld = false;
        for (const callback of callbacks.splice(0)) addCallback.call(debouncer, callback);
        const held = rows;
        rows = null;
        if (held) refresh.call(debouncer, held.start, held.end, held.rowCount);
      } finally {
        releasing = false;
      }
    };

    debouncer.refresh = (start, end, rowCount) => {
      if (!holds()) {
        refresh.call(debouncer, start, end, rowCount);
        return;
      }
      const from = start ?? 0;
      const to = end ?? rowCount - 1;
      rows = rows
        ? { start: Math.min(rows.start, from), end: Math.max(rows.end, to), rowCount }
        : { start: from, end: to, rowCount };
    };
    debouncer.addRefreshCallback = (callback) => {
      if (!holds()) return addCallback.call(debouncer, callback);
      callbacks.push(callback);
      // What the callers keep is only ever compared with "none".
      return -1;
    };
    this.undo.push(() => {
      debouncer.refresh = refresh;
      debouncer.addRefreshCallback = addCallback;
    });
    if (viewport && sync) {
      // The scroll bar's update after each scrolled line (called without a position); the one
      // with a position comes through the frame callbacks above.
      viewport._sync = (...args: [number?]) => {
        if (args.length > 0 || !holds()) sync.apply(viewport, args);
        else syncHeld = true;
      };
      this.undo.push(() => (viewport._sync = sync));
    }
    if (moveInput) {
      core._syncTextArea = () => {
        if (!holds()) moveInput.call(core);
        else moveHeld = true;
      };
      this.undo.push(() => (core._syncTextArea = moveInput));
    }

    const element = term.element;
    if (element) {
      const first = () => this.flush();
      for (const type of ['keydown', 'mousedown', 'wheel'] as const) {
        element.addEventListener(type, first, { capture: true, passive: true });
        this.undo.push(() => element.removeEventListener(type, first, { capture: true }));
      }
    }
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
function skipEmptySelectionRedraws(
  service: RenderService,
  drawn: SelectionDrawn,
  undo: Array<() => void>,
): void {
  const redraw = service.handleSelectionChanged;
  if (typeof redraw !== 'function') return;
  service.handleSelectionChanged = (start, end, columnSelectMode) => {
    const selection = isSelection(start, end);
    if (!selection && !drawn.value) return;
    drawn.value = selection;
    redraw.call(service, start, end, columnSelectMode);
  };
  undo.push(() => (service.handleSelectionChanged = redraw));
}

/**
 * ... and the request for that redraw itself, which asks for a frame of its own: left out too
 * while nothing is selected or drawn (clearing a drawn selection still asks).
 */
function skipEmptySelectionRefreshes(
  selection: SelectionService | undefined,
  drawn: SelectionDrawn,
  undo: Array<() => void>,
): void {
  const refresh = selection?.refresh;
  if (!selection || typeof refresh !== 'function' || typeof selection.hasSelection !== 'boolean') return;
  selection.refresh = (isLinuxMouseSelection) => {
    if (!drawn.value && !selection.hasSelection) return;
    refresh.call(selection, isLinuxMouseSelection);
  };
  undo.push(() => (selection.refresh = refresh));
}

/** A selection the renderer draws: both ends known and apart (a plain click leaves them equal). */
function isSelection(start: unknown, end: unknown): boolean {
  if (!Array.isArray(start) || !Array.isArray(end)) return false;
  return start[0] !== end[0] || start[1] !== end[1];
}
