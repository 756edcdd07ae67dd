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
        done();
        probe?.written?.(sessionId, data);
      });
    });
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
