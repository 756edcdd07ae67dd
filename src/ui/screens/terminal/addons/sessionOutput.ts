import { inputTargets } from '../../../stores/broadcastInput';
import type { ITerminalAddon, Terminal } from '@xterm/xterm';
import { attachOutput, noteTyped } from '../outputRouter';

/**
 * Optional timing probe a benchmark page installs before the app starts; absent in normal use,
 * where it costs one property read per widget.
 */
export interface TerminalProbe {
  input?(sessionId: string, data: string): void;
  written?(sessionId: string, data: Uint8Array): void;
}

export function terminalProbe(): TerminalProbe | undefined {
  return (window as { __tavrinTerminalProbe?: TerminalProbe }).__tavrinTerminalProbe;
}

/**
 * How many bytes at the end of `tail` (the last bytes of a stream) begin a UTF-8 character that
 * is not complete yet: the widget's decoder holds them until the rest comes, so its screen does
 * not show that character. 0 when the stream ends on a character boundary.
 */
export function incompleteUtf8Tail(tail: Uint8Array): number {
  // A character is at most 4 bytes: its lead byte lies within the last 3 bytes if it is unfinished.
  for (let back = 1; back <= Math.min(3, tail.byteLength); back++) {
    const byte = tail[tail.byteLength - back]!;
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: the lead is further back
    const size =
      byte >= 0xf0 && byte <= 0xf4
        ? 4
        : byte >= 0xe0 && byte < 0xf0
          ? 3
          : byte >= 0xc2 && byte < 0xe0
            ? 2
            : 1;
    return size > back ? back : 0;
  }
  return 0;
}

/**
 * A session's output into the widget, as the window's output pacer hands it on; the core is told
 * once the widget has parsed each chunk (its write callback), so a flood pauses at the source
 * instead of piling up in the page.
 */
export class SessionOutputAddon implements ITerminalAddon {
  private detach: (() => void) | null = null;
  /**
   * The session's output bytes the widget has parsed, counted from the session's first byte (a
   * terminal moved in starts from the count its screen came with): what the screen shows now,
   * when the session moves on to another window.
   */
  parsed: number;
  /** The last bytes parsed (up to 3), to tell whether the stream stopped inside a character. */
  private tail = new Uint8Array(0);

  constructor(
    private readonly sessionId: string,
    start = 0,
    private readonly probe: TerminalProbe | undefined = terminalProbe(),
  ) {
    this.parsed = start;
  }

  activate(term: Terminal): void {
    const { sessionId, probe } = this;
    this.detach = attachOutput(sessionId, (data, done) => {
      term.write(data, () => {
        this.parsed += data.byteLength;
        this.keepTail(data);
        done();
        probe?.written?.(sessionId, data);
      });
    });
  }

  /**
   * The stream offset up to which the widget's screen shows the output: what it parsed, less a
   * character it still holds half-decoded (the next window gets that one from the core's replay).
   */
  get shown(): number {
    return this.parsed - incompleteUtf8Tail(this.tail);
  }

  /** The widget was given `data` (a moved-in screen's replay) before the count starts. */
  keepTail(data: Uint8Array): void {
    if (data.byteLength >= 3) {
      this.tail = data.slice(data.byteLength - 3);
      return;
    }
    const joined = new Uint8Array(this.tail.byteLength + data.byteLength);
    joined.set(this.tail);
    joined.set(data, this.tail.byteLength);
    this.tail = joined.slice(Math.max(0, joined.byteLength - 3));
  }

  dispose(): void {
    this.detach?.();
    this.detach = null;
  }
}

/** What the user types (and the widget's binary reports) goes to the session as written input. */
export class SessionInputAddon implements ITerminalAddon {
  private subscriptions: { dispose(): void }[] = [];

  constructor(
    private readonly sessionId: string,
    private readonly probe: TerminalProbe | undefined = terminalProbe(),
  ) {}

  activate(term: Terminal): void {
    const { sessionId, probe } = this;
    // Typing in all panes of the layout sends the same keys to each terminal on the stage.
    const write = (data: string) => {
      const targets = inputTargets(sessionId);
      // Their echo is what the user waits for: it goes ahead of the other terminals' output.
      noteTyped(targets);
      for (const target of targets) void window.tavrin.request('write-terminal', target, data);
    };
    this.subscriptions.push(
      term.onData((data) => {
        probe?.input?.(sessionId, data);
        write(data);
      }),
      term.onBinary(write),
    );
  }

  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.dispose();
  }
}
