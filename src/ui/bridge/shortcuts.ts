/**
 * Keyboard shortcuts that only development runs have (reload, page source); a production window
 * swallows them, so a stray key never throws the window's state away.
 */
export function installShortcuts(isDev: () => boolean): void {
  window.addEventListener(
    'keydown',
    (ev) => {
      const key = ev.key.toLowerCase();
      const mod = ev.ctrlKey || ev.metaKey;
      const reload = key === 'f5' || (mod && key === 'r');
      const source = mod && key === 'u';
      if (!reload && !source) return;
      if (!isDev()) {
        ev.preventDefault();
        return;
      }
      if (reload) {
        ev.preventDefault();
        location.reload();
      }
    },
    true,
  );
}
