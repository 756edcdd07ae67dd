import type { TerminalHandover } from '../../../catalogue/index';

/**
 * The window's live terminal widgets by session id, for the screens around them: the shell asks
 * whether a full-screen program runs before it closes a session, and hands the keyboard back to
 * the shown terminal when a tab is clicked or a dialog goes away.
 */
export interface TerminalHandle {
  focus(): void;
  /** A full-screen program (an editor, a pager, a monitor) holds the alternate screen. */
  inAlternateScreen(): boolean;
  /** Opens the search in the terminal's scrollback. */
  find?(): void;
  /** The screen and recent scroll-back as they are now, for the window the session moves to. */
  handover(): TerminalHandover | null;
}

const handles = new Map<string, TerminalHandle>();

export function registerTerminal(sessionId: string, handle: TerminalHandle): () => void {
  handles.set(sessionId, handle);
  return () => {
    if (handles.get(sessionId) === handle) handles.delete(sessionId);
  };
}

export function terminalHandle(sessionId: string): TerminalHandle | undefined {
  return handles.get(sessionId);
}

/** The session of the terminal that holds the keyboard focus, if one does. */
export function focusedTerminalSession(target: EventTarget | null = document.activeElement): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>('.terminal-view')?.dataset.sessionId ?? null;
}

/** The widget of the terminal outlined on the stage, while no modal dialog covers the window. */
export function shownTerminal(): TerminalHandle | null {
  const pane = document.querySelector<HTMLElement>(
    '.pane:not(.pane--hidden) .terminal-pane.focused[data-session-id]',
  );
  const id = pane?.dataset.sessionId;
  if (!id || document.querySelector('[role="dialog"][aria-modal="true"]')) return null;
  return handles.get(id) ?? null;
}

/**
 * Gives the keyboard to the terminal outlined on the stage, after the current frame (so a
 * dialog's own focus return has happened first). Nothing happens while no terminal is shown.
 */
export function focusShownTerminal(): void {
  requestAnimationFrame(() => shownTerminal()?.focus());
}
