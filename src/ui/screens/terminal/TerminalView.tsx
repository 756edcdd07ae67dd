import { useEffect, useRef } from 'react';
import { Terminal, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { WebLinksAddon } from '@xterm/addon-web-links';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import '@xterm/xterm/css/xterm.css';
import type { TerminalSessionInfo } from '../../../catalogue/index';
import { loadRenderer } from './renderer';
import { ackTerminalOutput, openExternalLink } from '../../bridge';
import { attachOutput } from './outputRouter';

export type TerminalPalette = ITheme;

export interface TerminalViewProps {
  session: TerminalSessionInfo;
  active: boolean;
  fontSize: number;
  palette: TerminalPalette;
}

export const TERMINAL_FONT_FAMILY = "'Cascadia Code', 'Fira Code', Consolas, monospace";
export const TERMINAL_SCROLLBACK = 8000;
/** Dragging a selection changes it at every step; the clipboard is written once it settles. */
export const COPY_DEBOUNCE_MS = 120;
/** Half a period of the cursor's blink where the page blinks it itself. */
const CURSOR_BLINK_MS = 600;
const CLOSED_LINE = '\r\n\x1b[33m[conexao encerrada]\x1b[0m\r\n';

// What assistive technology reads for the widget, in the application's language.
Terminal.strings.promptLabel = 'Entrada do terminal';
Terminal.strings.tooMuchOutput = 'Saida demais para anunciar; navegue pelas linhas para ler';

/**
 * Pasted text loses its control characters but tab and line breaks: an escape in the clipboard
 * could end the remote side's bracketed paste early (ESC [201~) and have the rest run as typed
 * commands, or switch the remote program's modes. A web page can put such text there unseen.
 */
export function sanitizePaste(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '');
}

/** Keys the window's shortcuts take even while a terminal has the focus. */
function isWindowShortcut(event: KeyboardEvent): boolean {
  if (!event.ctrlKey || event.altKey || event.metaKey) return false;
  const key = event.key.toLowerCase();
  if (key === 'w' && !event.shiftKey) return true;
  if (key === ',') return true;
  return event.shiftKey && (key === 'r' || key === 'n');
}

/**
 * Optional timing probe a benchmark page installs before the app starts; absent in normal use,
 * where it costs one property read per widget.
 */
export interface TerminalProbe {
  input?(sessionId: string, data: string): void;
  written?(sessionId: string, data: Uint8Array): void;
}

interface Widget {
  term: Terminal;
  fit(): void;
}

/** One terminal session's pane: output in, keystrokes and size out, copy on select, right-click paste. */
export function TerminalView({ session, active, fontSize, palette }: TerminalViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const widgetRef = useRef<Widget | null>(null);
  const initial = useRef({ fontSize, palette });
  const sessionId = session.sessionId;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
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
      // Links a program marks in its output (the widget keeps only http and https ones) open in
      // the default browser like the addresses found in the text, without the widget's own
      // English confirmation box.
      linkHandler: { activate: (_event, uri) => openExternalLink(uri) },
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
    term.attachCustomKeyEventHandler((event) => !isWindowShortcut(event));
    term.open(host);
    let disposed = false;
    // The DOM renderer blinks with a CSS animation that keeps the page drawing a frame every
    // display refresh; the browser then holds the echo of each key until that frame is done,
    // one frame late. Blinking by a class switched twice a second costs one small redraw per
    // switch and leaves keystrokes alone. A WebGL terminal that loses its context gets the same.
    let blinkTimer: ReturnType<typeof setInterval> | null = null;
    const blinkByClass = () => {
      if (disposed || blinkTimer !== null) return;
      term.options.cursorBlink = false;
      const pane = host.parentElement;
      blinkTimer = setInterval(() => {
        if (!pane) return;
        const focused = host.contains(document.activeElement);
        if (focused) pane.classList.toggle('cursor-off');
        else pane.classList.remove('cursor-off');
      }, CURSOR_BLINK_MS);
    };
    if (loadRenderer(term, blinkByClass) === 'dom') blinkByClass();

    const fit = () => {
      if (disposed) return;
      try {
        fitter.fit();
      } catch {
        return; // a pane with no size yet
      }
      // The remote pty always gets the size the widget shows.
      void tavrin.request('resize-terminal', sessionId, term.cols, term.rows);
    };
    widgetRef.current = { term, fit };
    let frame = requestAnimationFrame(() => {
      frame = 0;
      fit();
    });

    // Output is written as it arrives; the core is told once the widget has parsed it, so a
    // flood pauses at the source instead of piling up in the page.
    const probe = (window as { __tavrinTerminalProbe?: TerminalProbe }).__tavrinTerminalProbe;
    const detachOutput = attachOutput(sessionId, (data, counted) => {
      term.write(data, () => {
        if (!counted) ackTerminalOutput(sessionId, data.byteLength);
        probe?.written?.(sessionId, data);
      });
    });
    const offClosed = tavrin.subscribe('terminal-closed', (event) => {
      if (event.sessionId === sessionId) term.write(CLOSED_LINE);
    });

    const input = term.onData((data) => {
      probe?.input?.(sessionId, data);
      void tavrin.request('write-terminal', sessionId, data);
    });
    const binary = term.onBinary((data) => void tavrin.request('write-terminal', sessionId, data));

    let lastCopied = '';
    let copyTimer: ReturnType<typeof setTimeout> | null = null;
    const selection = term.onSelectionChange(() => {
      const text = term.getSelection();
      if (!text) {
        lastCopied = '';
        return;
      }
      if (text === lastCopied) return;
      if (copyTimer !== null) clearTimeout(copyTimer);
      copyTimer = setTimeout(() => {
        copyTimer = null;
        const now = term.getSelection();
        if (!now || now === lastCopied) return;
        lastCopied = now;
        void tavrin.request('write-clipboard', now).catch(() => {});
      }, COPY_DEBOUNCE_MS);
    });

    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      void tavrin
        .request('read-clipboard')
        .then((reply) => {
          const text = reply.ok && reply.data ? sanitizePaste(reply.data) : '';
          if (!disposed && text) term.paste(text);
        })
        .catch(() => {});
    };
    host.addEventListener('contextmenu', onContextMenu);
    // The browser's own paste (its shortcut, the middle button) is cleaned the same way before the
    // widget sees it.
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      event.stopPropagation();
      const text = sanitizePaste(event.clipboardData?.getData('text/plain') ?? '');
      if (text) term.paste(text);
    };
    host.addEventListener('paste', onPaste, true);

    const observer = new ResizeObserver(() => fit());
    observer.observe(host);
    window.addEventListener('resize', fit);

    return () => {
      disposed = true;
      if (blinkTimer !== null) clearInterval(blinkTimer);
      if (frame) cancelAnimationFrame(frame);
      if (copyTimer !== null) clearTimeout(copyTimer);
      observer.disconnect();
      window.removeEventListener('resize', fit);
      host.removeEventListener('contextmenu', onContextMenu);
      host.removeEventListener('paste', onPaste, true);
      detachOutput();
      offClosed();
      input.dispose();
      binary.dispose();
      selection.dispose();
      widgetRef.current = null;
      term.dispose();
    };
  }, [sessionId]);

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
    </div>
  );
}
