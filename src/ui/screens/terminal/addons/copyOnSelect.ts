import type { IDisposable, ITerminalAddon, Terminal } from '@xterm/xterm';

/** Dragging a selection changes it at every step; the clipboard is written once it settles. */
export const COPY_DEBOUNCE_MS = 120;

/**
 * Copies the terminal's selection to the clipboard once it has stayed the same for
 * `COPY_DEBOUNCE_MS`. The same text selected again is not written again; clearing the selection
 * forgets it, so selecting it once more writes it once more.
 */
export class CopyOnSelectAddon implements ITerminalAddon {
  private subscription: IDisposable | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastCopied = '';

  constructor(
    private readonly writeClipboard: (text: string) => void,
    private readonly debounceMs = COPY_DEBOUNCE_MS,
  ) {}

  activate(term: Terminal): void {
    this.subscription = term.onSelectionChange(() => {
      const text = term.getSelection();
      if (!text) {
        this.lastCopied = '';
        return;
      }
      if (text === this.lastCopied) return;
      this.cancel();
      this.timer = setTimeout(() => {
        this.timer = null;
        const now = term.getSelection();
        if (!now || now === this.lastCopied) return;
        this.lastCopied = now;
        this.writeClipboard(now);
      }, this.debounceMs);
    });
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
    this.subscription?.dispose();
    this.subscription = null;
  }
}
