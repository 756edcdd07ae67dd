import { useEffect, useRef, type FocusEvent, type KeyboardEvent } from 'react';

/**
 * One row of the tree is a Tab stop, not every row: Tab moves past the whole tree and the arrow
 * keys move inside it. The stop is the row last focused while it is drawn, else the selected
 * connection, else the first row. Rows are drawn with tabindex -1, which React then leaves alone,
 * so the stop can move without drawing the rows again.
 */
function keepOneTabStop(tree: HTMLElement | null, focusedRow?: HTMLElement): void {
  if (!tree) return;
  const rows = Array.from(tree.querySelectorAll<HTMLElement>('[role="treeitem"]'));
  const stop =
    focusedRow ??
    rows.find((r) => r.tabIndex === 0) ??
    rows.find((r) => r.getAttribute('aria-selected') === 'true') ??
    rows[0];
  for (const r of rows) r.tabIndex = r === stop ? 0 : -1;
}

/**
 * The keys of any tree view: up and down walk the visible rows, Home and End jump to the first
 * and last; left goes up to the folder a row sits in, right steps into an open folder. Opening
 * and closing a folder is the row's own business and comes first. Returns the props of the tree
 * element.
 */
export function useTreeKeyboard() {
  const treeRef = useRef<HTMLDivElement>(null);
  // After every drawing, rows may have come or gone: make sure exactly one is the Tab stop.
  useEffect(() => keepOneTabStop(treeRef.current));

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.defaultPrevented) return;
    const rows = Array.from(e.currentTarget.querySelectorAll<HTMLElement>('[role="treeitem"]'));
    const current = document.activeElement as HTMLElement;
    const at = rows.indexOf(current);
    let next: HTMLElement | null | undefined;
    if (e.key === 'ArrowDown') next = rows[Math.min(rows.length - 1, at + 1)];
    else if (e.key === 'ArrowUp') next = rows[Math.max(0, at - 1)];
    else if (e.key === 'Home') next = rows[0];
    else if (e.key === 'End') next = rows[rows.length - 1];
    else if (e.key === 'ArrowLeft' && at >= 0) {
      next = current.parentElement?.closest<HTMLElement>('[role="group"]')?.previousElementSibling as
        HTMLElement | null | undefined;
    } else if (e.key === 'ArrowRight' && current.getAttribute('aria-expanded') === 'true') {
      next = current.nextElementSibling?.querySelector<HTMLElement>('[role="treeitem"]');
    }
    if (next) {
      e.preventDefault();
      next.focus();
    }
  };

  const onFocus = (e: FocusEvent<HTMLDivElement>): void => {
    const target = e.target as HTMLElement;
    if (target.getAttribute('role') === 'treeitem') keepOneTabStop(treeRef.current, target);
  };

  return { ref: treeRef, onKeyDown, onFocus };
}

/** Where a menu opened from the keyboard goes: just below the row. */
function keyboardMenuPoint(el: HTMLElement): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + 24, y: r.bottom };
}

function isMenuKey(e: KeyboardEvent): boolean {
  return e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
}

/** A row's context menu: at the pointer on a right click, just below the row from the keyboard. */
export function rowMenu(open: (x: number, y: number) => void) {
  return {
    onContextMenu(e: React.MouseEvent): void {
      e.preventDefault();
      e.stopPropagation();
      open(e.clientX, e.clientY);
    },
    /** Opens the menu for the menu key; any other key is left alone. */
    fromKey(e: KeyboardEvent<HTMLElement>): void {
      if (!isMenuKey(e)) return;
      e.preventDefault();
      const p = keyboardMenuPoint(e.currentTarget);
      open(p.x, p.y);
    },
  };
}
