import type { IBufferRange, ITerminalAddon, Terminal } from '@xterm/xterm';
import { isDisguisedLink, readableTarget } from '../linkModel';

/** What a marked link shows and where it really goes. */
export interface MarkedLink {
  /** The text around the link on its line, as the user reads it. */
  shown: string;
  /** The link's target, as the browser will open it. */
  target: string;
}

export interface MarkedLinksOptions {
  /** Opens a target in the default browser. */
  open(target: string): void;
  /** Asks before opening a link whose text reads as another address (the view's dialog). */
  confirm(link: MarkedLink): void;
}

/**
 * Links a program marks in its output (OSC 8; the widget keeps only http and https ones). Hovering
 * one shows its real target under the pointer; a click opens it in the default browser, after a
 * question when its text reads as an address other than the target. Addresses found in the text
 * itself (the web-links addon) are what they show and open as they always did.
 */
export class MarkedLinksAddon implements ITerminalAddon {
  private term: Terminal | null = null;
  private tip: HTMLDivElement | null = null;

  constructor(private readonly options: MarkedLinksOptions) {}

  activate(term: Terminal): void {
    this.term = term;
    term.options.linkHandler = {
      activate: (_event, target, range) => {
        this.hideTip();
        const shown = this.shownText(range);
        if (isDisguisedLink(shown, target)) this.options.confirm({ shown, target });
        else this.options.open(target);
      },
      hover: (event, target) => this.showTip(event, target),
      leave: () => this.hideTip(),
    };
  }

  /**
   * The link's cells with the non-blank text that touches them on either side: a link over part
   * of an address ("banco" inside "https://banco.com.br") is judged by the whole address shown.
   */
  private shownText(range: IBufferRange): string {
    const line = this.term?.buffer.active.getLine(range.start.y - 1);
    if (!line) return '';
    // Columns, not string offsets: a wide character takes two cells and one character.
    const blank = (x: number): boolean => {
      const chars = line.getCell(x)?.getChars() ?? '';
      // The second cell of a wide character has no text of its own and belongs to the word.
      return chars !== '' ? /^\s$/.test(chars) : line.getCell(x)?.getWidth() !== 0;
    };
    let start = Math.max(0, range.start.x - 1);
    let end = range.start.y === range.end.y ? Math.min(line.length, range.end.x) : line.length;
    while (start > 0 && !blank(start - 1)) start--;
    while (end < line.length && !blank(end)) end++;
    return line.translateToString(true, start, end).trim();
  }

  private showTip(event: MouseEvent, target: string): void {
    const host = this.term?.element;
    if (!host) return;
    if (!this.tip) {
      const tip = document.createElement('div');
      // xterm-hover keeps the pointer's events on the tip from reaching the links under it.
      tip.className = 'xterm-hover terminal-link-tip';
      tip.setAttribute('role', 'tooltip');
      this.tip = tip;
    }
    const tip = this.tip;
    tip.textContent = readableTarget(target);
    host.append(tip);
    const box = host.getBoundingClientRect();
    const x = Math.max(0, Math.min(event.clientX - box.left, box.width - 40));
    const y = event.clientY - box.top;
    tip.style.left = `${x}px`;
    // Under the pointer, or over it near the bottom edge.
    if (y > box.height - 40) {
      tip.style.top = '';
      tip.style.bottom = `${box.height - y + 12}px`;
    } else {
      tip.style.bottom = '';
      tip.style.top = `${y + 18}px`;
    }
  }

  private hideTip(): void {
    this.tip?.remove();
  }

  dispose(): void {
    this.hideTip();
    this.tip = null;
    if (this.term) this.term.options.linkHandler = null;
    this.term = null;
  }
}
