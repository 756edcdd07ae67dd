import type { Terminal } from '@xterm/xterm';
import { WebglAddon } from '@xterm/addon-webgl';

/**
 * Renderer choice. The WebGL renderer draws from a glyph atlas on the GPU and is the faster one
 * on graphics hardware; on a software GL stack (SwiftShader, llvmpipe: remote desktops, VMs, CI)
 * it is the slower one by far — 100 MB of output went through at 5–7 MB/s with it against
 * 22–36 MB/s with the DOM renderer in the same Chromium. So WebGL is used only on a hardware
 * context, and losing the context later (driver reset, too many contexts) drops back to the DOM
 * renderer. `localStorage["tavrin.renderer"]` = "dom" or "webgl" overrides the choice.
 */
const SOFTWARE_GL = /swiftshader|llvmpipe|softpipe|software|basic render|mesa offscreen/i;

let webglChoice: boolean | null = null;

function hardwareWebgl(): boolean {
  const canvas = document.createElement('canvas');
  const gl = canvas.getContext('webgl2');
  if (!gl) return false;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const name = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    return !SOFTWARE_GL.test(name);
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

function prefersWebgl(): boolean {
  if (webglChoice !== null) return webglChoice;
  try {
    const forced = globalThis.localStorage?.getItem('tavrin.renderer');
    webglChoice = forced === 'webgl' ? true : forced === 'dom' ? false : hardwareWebgl();
  } catch {
    webglChoice = false;
  }
  return webglChoice;
}

/**
 * Loads the faster renderer into an opened terminal; returns which one it got. `onDomFallback`
 * hears when a WebGL terminal later drops back to the DOM renderer.
 */
export function loadRenderer(term: Terminal, onDomFallback?: () => void): 'webgl' | 'dom' {
  if (!prefersWebgl()) return 'dom';
  try {
    const webgl = new WebglAddon();
    webgl.onContextLoss(() => {
      webgl.dispose();
      onDomFallback?.();
    });
    term.loadAddon(webgl);
    return 'webgl';
  } catch {
    return 'dom';
  }
}

interface RenderServiceShape {
  _isPaused: boolean;
  _needsFullRefresh: boolean;
  _needsSelectionRefresh: boolean;
  _selectionState: { start: unknown; end: unknown; columnSelectMode: boolean };
  handleSelectionChanged(start: unknown, end: unknown, columnSelectMode: boolean): void;
}

function renderServiceOf(term: Terminal): RenderServiceShape | null {
  const service = (term as unknown as { _core?: { _renderService?: Partial<RenderServiceShape> } })._core
    ?._renderService;
  if (
    !service ||
    typeof service.handleSelectionChanged !== 'function' ||
    typeof service._isPaused !== 'boolean' ||
    typeof service._needsFullRefresh !== 'boolean' ||
    typeof service._needsSelectionRefresh !== 'boolean' ||
    typeof service._selectionState !== 'object' ||
    service._selectionState === null
  ) {
    return null;
  }
  return service as RenderServiceShape;
}

/**
 * A terminal off screen stops drawing, except for one path: each scroll of its output asks the
 * selection layer for a redraw, and the DOM renderer answered that at once by drawing every row
 * — many off-stage terminals printing at full speed spent half the page's time drawing screens
 * nobody saw. While the renderer is paused the redraw is kept for when it shows again (the widget
 * draws the whole screen and its selection then, as it does for its own paused refreshes).
 * Reached through the widget's render service (there is no public hook); if that changes shape
 * nothing is changed.
 */
export function holdSelectionRedrawsWhilePaused(term: Terminal): void {
  const service = renderServiceOf(term);
  if (!service) return;
  const redraw = service.handleSelectionChanged.bind(service);
  service.handleSelectionChanged = (start, end, columnSelectMode) => {
    if (!service._isPaused) {
      redraw(start, end, columnSelectMode);
      return;
    }
    service._selectionState.start = start;
    service._selectionState.end = end;
    service._selectionState.columnSelectMode = columnSelectMode;
    service._needsSelectionRefresh = true;
    service._needsFullRefresh = true;
  };
}

interface ViewportShape {
  _sync(ydisp?: number): void;
}

/**
 * Each line that scrolls the output also moves the widget's scrollbar at once (its size, its
 * position, a timer to fade it): for a terminal off screen that was about a third of the time its
 * output took to parse. While the renderer is paused (the terminal off screen) that is left for
 * later, and done once when the terminal shows again. Reached through the widget's viewport (no
 * public hook); if that changes shape nothing is changed.
 */
export function holdScrollbarWhilePaused(term: Terminal): void {
  const service = renderServiceOf(term) as
    (RenderServiceShape & { _handleIntersectionChange?: (entry: unknown) => void }) | null;
  const viewport = (term as unknown as { _core?: { _viewport?: Partial<ViewportShape> } })._core?._viewport;
  if (!service || typeof service._handleIntersectionChange !== 'function') return;
  if (!viewport || typeof viewport._sync !== 'function') return;
  const sync = viewport._sync.bind(viewport);
  const visibility = service._handleIntersectionChange.bind(service);
  let owed = false;
  viewport._sync = (ydisp?: number) => {
    if (service._isPaused) owed = true;
    else sync(ydisp);
  };
  service._handleIntersectionChange = (entry: unknown) => {
    visibility(entry);
    if (owed && !service._isPaused) {
      owed = false;
      sync();
    }
  };
}

interface ShowingShape {
  _rowCount: number;
  _handleIntersectionChange(entry: unknown): void;
  _renderRows(start: number, end: number): void;
}

/**
 * A terminal brought on the stage would resume drawing only when the browser next reports it
 * visible, a frame or more after it shows: until then the screen it had when it was hidden stays
 * there, without what it printed meanwhile. Called as it shows, before the page paints: the
 * widget is told it is visible (what was held for later — scrollbar, selection, a full refresh —
 * is done) and its rows are drawn at once. Reached through the widget's render service (no public
 * hook); if that changes shape nothing is done and the widget catches up on its own.
 */
export function drawNowIfPaused(term: Terminal): void {
  const service = renderServiceOf(term) as (RenderServiceShape & Partial<ShowingShape>) | null;
  if (
    !service ||
    !service._isPaused ||
    typeof service._rowCount !== 'number' ||
    typeof service._handleIntersectionChange !== 'function' ||
    typeof service._renderRows !== 'function'
  ) {
    return;
  }
  // Only a widget that is on screen now: one told it is visible while it is not would go on
  // drawing unseen (the browser reports only changes, and for it nothing changed).
  const box = term.element?.getBoundingClientRect();
  const view = term.element?.ownerDocument.defaultView;
  if (!box || !view || box.width === 0 || box.height === 0) return;
  if (box.right <= 0 || box.bottom <= 0 || box.left >= view.innerWidth || box.top >= view.innerHeight) return;
  service._handleIntersectionChange({ isIntersecting: true, intersectionRatio: 1 });
  if (!service._isPaused && service._rowCount > 0) service._renderRows(0, service._rowCount - 1);
}
