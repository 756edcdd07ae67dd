import type { ITerminalAddon, Terminal } from '@xterm/xterm';

/** Half a period of the cursor's blink where the page blinks it itself. */
export const CURSOR_BLINK_MS = 600;

/**
 * The DOM renderer blinks with a CSS animation that keeps the page drawing a frame every display
 * refresh; the browser then holds the echo of each key until that frame is done, one frame late.
 * Blinking by a class (`cursor-off` on `pane`) switched twice a second costs one small redraw per
 * switch and leaves keystrokes alone. `blinkByClass` takes the blink over from the widget; call it
 * for a DOM terminal, and for a WebGL terminal that loses its context. It blinks only while the
 * terminal has the focus.
 */
export class CursorBlinkAddon implements ITerminalAddon {
  private term: Terminal | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly pane: HTMLElement) {}

  activate(term: Terminal): void {
    this.term = term;
  }

  blinkByClass(): void {
    const term = this.term;
    if (!term || this.timer !== null) return;
    term.options.cursorBlink = false;
    this.timer = setInterval(() => {
      const focused = term.element?.contains(document.activeElement) ?? false;
      if (focused) this.pane.classList.toggle('cursor-off');
      else this.pane.classList.remove('cursor-off');
    }, CURSOR_BLINK_MS);
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.term = null;
  }
}
