import { useEffect } from 'react';
import { focusedTerminalSession } from '../terminal/terminalRegistry';
import { useLatest } from '../useLatest';
import { matchShortcut } from './shellModel';
import type { ShellActions } from './useShellActions';

/**
 * The window's Ctrl shortcuts; they work with dialogs open too. Ctrl+W, Ctrl+Shift+W and
 * Ctrl+Shift+R never reach the browser, so they cannot close or reload the window when they have
 * nothing to do.
 */
export function useShortcuts(shell: ShellActions) {
  const latest = useLatest(shell);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!event.ctrlKey) return;
      const s = latest.current;
      const terminal = focusedTerminalSession(event.target);
      const action = matchShortcut({ ...pressOf(event), inTerminal: terminal !== null }, s.shown);
      const key = event.key.toLowerCase();
      if (action || key === 'w' || (key === 'r' && event.shiftKey)) event.preventDefault();
      switch (action) {
        case 'new-connection':
          return s.openNewConnection(null);
        case 'new-folder':
          return s.openNewFolder(null);
        case 'open-settings':
          return s.openSettings();
        case 'toggle-sidebar':
          return s.toggleSidebar();
        case 'reverse-search':
          return s.reverseSearch();
        case 'close-tab':
          return s.closeShownTab();
        case 'close-session':
          return terminal ? s.requestCloseTerminal(terminal) : undefined;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [latest]);
}

const pressOf = (event: KeyboardEvent) => ({
  key: event.key,
  ctrlKey: event.ctrlKey,
  shiftKey: event.shiftKey,
});
