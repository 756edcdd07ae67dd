import type { ITerminalAddon, Terminal } from '@xterm/xterm';

/**
 * Pasted text loses its control characters but tab and line breaks: an escape in the clipboard
 * could end the remote side's bracketed paste early (ESC [201~) and have the rest run as typed
 * commands, or switch the remote program's modes. A web page can put such text there unseen.
 */
export function sanitizePaste(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '');
}

/**
 * Every way text is pasted into the terminal goes through `sanitizePaste`: the right button
 * pastes the system clipboard (read through `readClipboard`), and the browser's own paste (its
 * shortcut, the middle button) is cleaned before the widget sees it. Load after `open`.
 */
export class PasteCleaningAddon implements ITerminalAddon {
  private detach: (() => void) | null = null;
  private disposed = false;

  /**
   * `mayPaste`: asked before each paste; false keeps the text back (a paste that would go to
   * several terminals at once asks the user first).
   */
  constructor(
    private readonly readClipboard: () => Promise<string>,
    private readonly mayPaste: () => Promise<boolean> = async () => true,
  ) {}

  activate(term: Terminal): void {
    const element = term.element;
    if (!element) throw new Error('PasteCleaningAddon: the terminal must be open');
    const host = element.parentElement ?? element;
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      void this.readClipboard()
        .then((raw) => {
          const text = sanitizePaste(raw);
          if (!this.disposed && text) this.paste(term, text);
        })
        .catch(() => {});
    };
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const text = sanitizePaste(event.clipboardData?.getData('text/plain') ?? '');
      if (text) this.paste(term, text);
    };
    host.addEventListener('contextmenu', onContextMenu);
    host.addEventListener('paste', onPaste, true);
    this.detach = () => {
      host.removeEventListener('contextmenu', onContextMenu);
      host.removeEventListener('paste', onPaste, true);
    };
  }

  private paste(term: Terminal, text: string): void {
    void this.mayPaste().then(
      (yes) => {
        if (yes && !this.disposed) term.paste(text);
      },
      () => {},
    );
  }

  dispose(): void {
    this.disposed = true;
    this.detach?.();
    this.detach = null;
  }
}
