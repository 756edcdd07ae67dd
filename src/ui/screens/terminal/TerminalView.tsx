import { inputTargets, useBroadcastInput } from '../../stores/broadcastInput';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Terminal, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import { SearchAddon } from '@xterm/addon-search';
import { SerializeAddon } from '@xterm/addon-serialize';
import '@xterm/xterm/css/xterm.css';
import type { TerminalSessionInfo } from '../../../catalogue/index';
import {
  drawNowIfPaused,
  holdScrollbarWhilePaused,
  holdSelectionRedrawsWhilePaused,
  loadRenderer,
} from './renderer';
import { openExternalLink } from '../../bridge';
import { CopyOnSelectAddon } from './addons/copyOnSelect';
import { CursorBlinkAddon } from './addons/cursorBlink';
import { FramePacingAddon } from './addons/framePacing';
import { MarkedLinksAddon, type MarkedLink } from './addons/markedLinks';
import { DisguisedLinkDialog } from './DisguisedLinkDialog';
import { PasteCleaningAddon, sanitizePaste } from './addons/pasteCleaning';
import { SessionInputAddon, SessionOutputAddon } from './addons/sessionOutput';
import { registerTerminal } from './terminalRegistry';
import { FindBar } from './FindBar';
import { takeAdoptedScreen } from '../../stores/sessions';

export type TerminalPalette = ITheme;

export interface TerminalViewProps {
  session: TerminalSessionInfo;
  active: boolean;
  fontSize: number;
  palette: TerminalPalette;
  /** The session's connection was lost: the screen stays, and takes no more input. */
  ended?: boolean;
}

export const TERMINAL_FONT_FAMILY = "'Cascadia Code', 'Fira Code', Consolas, monospace";
export const TERMINAL_SCROLLBACK = 8000;
/**
 * Lines of scroll-back a terminal takes along when it moves to another window. Serialising them
 * costs a few milliseconds per thousand lines; the screen itself always goes whole.
 */
export const HANDOVER_SCROLLBACK = 3000;
/** Below the 8 MB a move's handed-over screen may have (the catalogue's limit), with room. */
const HANDOVER_MAX_CHARS = 6 * 1024 * 1024;
/** The yellow line that ends a terminal's output; a reason is shown without control characters. */
export function closedLine(reason?: string): string {
  const said = reason
    ? sanitizePaste(reason)
        .replace(/[\r\n\t]+/g, ' ')
        .trim()
    : '';
  return `\r\n\x1b[33m[conexao encerrada${said ? `: ${said}` : ''}]\x1b[0m\r\n`;
}

// What assistive technology reads for the widget, in the application's language.
Terminal.strings.promptLabel = 'Entrada do terminal';
Terminal.strings.tooMuchOutput = 'Saida demais para anunciar; navegue pelas linhas para ler';

/**
 * Keys the window's shortcuts take even while a terminal has the focus. Ctrl+W stays with the
 * program (the shell's delete-word, an editor's window prefix), as Ctrl+B and Ctrl+N do;
 * Ctrl+Shift+W closes this terminal's own session.
 */
export function isWindowShortcut(
  event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'key'>,
): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey) return false;
  const key = event.key.toLowerCase();
  if (key === ',') return true;
  return event.shiftKey && (key === 'r' || key === 'n' || key === 'w');
}

/** Ctrl+Shift+F in a terminal opens the search in its scrollback. */
export function isFindShortcut(
  event: Pick<KeyboardEvent, 'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey' | 'key'>,
): boolean {
  return (
    event.ctrlKey && event.shiftKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'f'
  );
}

interface Widget {
  term: Terminal;
  fit(): void;
  search: SearchAddon;
}

/** One terminal session's pane: output in, keystrokes and size out, copy on select, right-click paste. */
export function TerminalView({ session, active, fontSize, palette, ended = false }: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const widgetRef = useRef<Widget | null>(null);
  const initial = useRef({ fontSize, palette });
  const sessionId = session.sessionId;
  const [disguised, setDisguised] = useState<MarkedLink | null>(null);
  const [finding, setFinding] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    const pane = host?.parentElement;
    if (!host || !pane) return;
    const { tavrin } = window;
    const term = new Terminal({
      cursorBlink: true,
      fontSize: initial.current.fontSize,
      fontFamily: TERMINAL_FONT_FAMILY,
      scrollback: TERMINAL_SCROLLBACK,
      rightClickSelectsWord: false,
      minimumContrastRatio: 4.5,
      theme: initial.current.palette,
      // The character-width switch below is part of the widget's experimental interface.
      allowProposedApi: true,
    });
    const fitter = new FitAddon();
    term.loadAddon(fitter);
    // Servers count emoji as two cells wide (current Unicode tables); the widget's default
    // tables count most as one, so every emoji on a line left the cursor a cell off from where
    // the shell or a full-screen program put it, and line editing drew over itself.
    term.loadAddon(new Unicode11Addon());
    term.unicode.activeVersion = '11';
    // Addresses in the output open in the user's default browser, never inside the application.
    term.loadAddon(new WebLinksAddon((_event, uri) => openExternalLink(uri)));
    // Matches are drawn all at once up to this many; past it the count still says how many.
    const search = new SearchAddon({ highlightLimit: 2000 });
    term.loadAddon(search);
    term.attachCustomKeyEventHandler((event) => {
      if (isFindShortcut(event)) {
        if (event.type === 'keydown') setFinding(true);
        return false;
      }
      return !isWindowShortcut(event);
    });
    term.open(host);
    let disposed = false;
    const serializer = new SerializeAddon();
    term.loadAddon(serializer);
    // A terminal moved in from another window starts from the screen it showed there, written at
    // the size it had there; only then does it take this pane's size (the widget reflows its
    // lines, and a full-screen program redraws for the new size).
    const adopted = takeAdoptedScreen(sessionId);
    let settled = !adopted;
    if (adopted) {
      term.resize(adopted.cols, adopted.rows);
      if (adopted.snapshot) term.write(adopted.snapshot);
      term.write(adopted.replay, () => {
        settled = true;
        fit();
      });
    }
    // Links a program marks in its output show their target and ask when their text reads as
    // another address (instead of the widget's own English confirmation box).
    term.loadAddon(new MarkedLinksAddon({ open: openExternalLink, confirm: setDisguised }));

    const blink = new CursorBlinkAddon(pane);
    term.loadAddon(blink);
    if (loadRenderer(term, () => blink.blinkByClass()) === 'dom') blink.blinkByClass();
    holdSelectionRedrawsWhilePaused(term);
    holdScrollbarWhilePaused(term);
    // A flood of output is drawn at a steady 30 frames a second, leaving the page time to parse it.
    term.loadAddon(new FramePacingAddon());

    const fit = () => {
      if (disposed || !settled) return;
      try {
        fitter.fit();
      } catch {
        return; // a pane with no size yet
      }
      // The remote pty always gets the size the widget shows.
      void tavrin.request('resize-terminal', sessionId, term.cols, term.rows);
    };
    widgetRef.current = { term, fit, search };
    const output = new SessionOutputAddon(sessionId, adopted?.offset ?? 0);
    if (adopted) output.keepTail(adopted.replay);
    const unregister = registerTerminal(sessionId, {
      focus: () => term.focus(),
      inAlternateScreen: () => term.buffer.active.type === 'alternate',
      find: () => setFinding(true),
      handover: () => {
        // Still writing the screen it was handed: the core's own replay serves the next window.
        if (!settled) return null;
        try {
          // A screen of very wide, heavily coloured lines can outgrow what a move may carry: less
          // scroll-back then, or none (the core's replay serves instead).
          for (const scrollback of [HANDOVER_SCROLLBACK, HANDOVER_SCROLLBACK / 10]) {
            const snapshot = serializer.serialize({ scrollback });
            if (snapshot.length <= HANDOVER_MAX_CHARS) {
              return { snapshot, cols: term.cols, rows: term.rows, offset: output.shown };
            }
          }
          return null;
        } catch {
          return null;
        }
      },
    });
    let frame = requestAnimationFrame(() => {
      frame = 0;
      fit();
    });

    term.loadAddon(output);
    term.loadAddon(new SessionInputAddon(sessionId));
    term.loadAddon(
      new CopyOnSelectAddon((text) => void tavrin.request('write-clipboard', text).catch(() => {})),
    );
    term.loadAddon(
      new PasteCleaningAddon(
        async () => {
          const reply = await tavrin.request('read-clipboard');
          return reply.ok && reply.data ? reply.data : '';
        },
        async () => {
          const targets = inputTargets(sessionId);
          return targets.length <= 1 || useBroadcastInput.getState().confirmPaste(targets.length);
        },
      ),
    );
    const offClosed = tavrin.subscribe('terminal-closed', (event) => {
      if (event.sessionId !== sessionId) return;
      term.write(closedLine(event.lost ? event.reason : undefined));
      if (event.lost) term.options.disableStdin = true;
    });

    const observer = new ResizeObserver(() => fit());
    observer.observe(host);
    window.addEventListener('resize', fit);

    return () => {
      disposed = true;
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      window.removeEventListener('resize', fit);
      offClosed();
      unregister();
      widgetRef.current = null;
      // Disposing the widget disposes every addon loaded into it.
      term.dispose();
    };
  }, [sessionId]);

  useEffect(() => {
    const widget = widgetRef.current;
    if (widget) widget.term.options.disableStdin = ended;
  }, [ended]);

  // Font and colours change in place: screen and scroll-back stay.
  useEffect(() => {
    const widget = widgetRef.current;
    if (!widget || widget.term.options.fontSize === fontSize) return;
    widget.term.options.fontSize = fontSize;
    widget.fit();
  }, [fontSize]);

  // Callers may hand a fresh but equal palette object on every render; only a real change refits.
  const paletteKey = JSON.stringify(palette);
  const appliedPalette = useRef(paletteKey);
  useEffect(() => {
    const widget = widgetRef.current;
    if (!widget || appliedPalette.current === paletteKey) return;
    appliedPalette.current = paletteKey;
    widget.term.options.theme = JSON.parse(paletteKey) as TerminalPalette;
    widget.fit();
  }, [paletteKey]);

  // Shown again: its latest screen is drawn before the page paints, never the one it was hidden with.
  useLayoutEffect(() => {
    const widget = widgetRef.current;
    if (active && widget) drawNowIfPaused(widget.term);
  }, [active]);

  useEffect(() => {
    if (!active) return;
    const frame = requestAnimationFrame(() => {
      const widget = widgetRef.current;
      if (!widget) return;
      widget.fit();
      // A press on the pane's header or macro bar keeps the focus on the control it went to.
      const host = hostRef.current;
      const focused = document.activeElement;
      const inPane = host?.closest('.terminal-pane');
      if (focused && host && !host.contains(focused) && inPane?.contains(focused)) return;
      widget.term.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [active]);

  return (
    <div className="terminal-view" data-session-id={sessionId} style={{ background: palette.background }}>
      <div ref={hostRef} className="terminal-view-host" />
      {finding && widgetRef.current ? (
        <FindBar
          search={widgetRef.current.search}
          palette={palette}
          onClose={() => {
            setFinding(false);
            widgetRef.current?.term.focus();
          }}
        />
      ) : null}
      {disguised ? (
        <DisguisedLinkDialog
          link={disguised}
          onOpen={() => openExternalLink(disguised.target)}
          onClose={() => setDisguised(null)}
        />
      ) : null}
    </div>
  );
}
