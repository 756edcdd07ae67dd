/**
 * Keyboard shortcuts that only development runs have (reload, page source); a production window
 * swallows them, so a stray key never throws the window's state away. Keys that a widget has
 * taken for itself (the terminal handles Ctrl+R and Ctrl+U for the shell, and marks them handled)
 * are left alone: this runs last, as the event bubbles out of the page.
 */
export function installShortcuts(isDev: () => boolean): void {
  window.addEventListener('keydown', (ev) => {
    if (ev.defaultPrevented) return;
    const key = ev.key.toLowerCase();
    const mod = ev.ctrlKey || ev.metaKey;
    const reload = key === 'f5' || (mod && key === 'r');
    const source = mod && key === 'u';
    if (!reload && !source) return;
    ev.preventDefault();
    if (reload && isDev()) location.reload();
  });
}
