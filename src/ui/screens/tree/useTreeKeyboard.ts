import { useEffect, useReducer, useRef, type FocusEvent, type KeyboardEvent } from 'react';
import { flushSync } from 'react-dom';
import type { TreeRow } from './treeModel';

/** The line of the tree a drawn element belongs to, from the wrapper the list draws around it. */
function lineOf(el: Element | null): number {
  const at = el?.closest<HTMLElement>('[data-index]')?.dataset.index;
  return at === undefined ? -1 : Number(at);
}

function drawnRow(tree: HTMLElement | null, index: number): HTMLElement | null {
  return tree?.querySelector<HTMLElement>(`[data-index="${index}"] > [role="treeitem"]`) ?? null;
}

/**
 * The keys of any tree view, over the tree's lines rather than the rows drawn (only the lines on
 * screen are): up and down walk the lines, Home and End jump to the first and last; left goes up
 * to the folder a line sits in, right steps into an open folder. Opening and closing a folder is
 * the row's own business and comes first. A line reached off screen is scrolled to by `reveal`
 * if it could not be drawn at once, and focused once drawn.
 *
 * One row of the tree is a Tab stop, not every row: Tab moves past the whole tree and the arrow
 * keys move inside it. The stop is the line last focused, which the list keeps drawn wherever
 * the tree is scrolled (`pinned`), else the selected connection, else the first row drawn. Rows
 * are drawn with tabindex -1, which React then leaves alone, so the stop can move without
 * drawing the rows again.
 */
export function useTreeKeyboard(rows: readonly TreeRow[], reveal: (index: number) => void) {
  const treeRef = useRef<HTMLDivElement>(null);
  /** Key of the line last focused. */
  const stopKey = useRef<string | null>(null);
  /** A line asked for by the keyboard that was not drawn yet. */
  const pending = useRef<string | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const latestRows = useRef(rows);
  latestRows.current = rows;

  // After every drawing, rows may have come or gone: focus a line the keyboard asked for once it
  // is drawn, and make sure exactly one row is the Tab stop.
  useEffect(() => {
    const tree = treeRef.current;
    if (!tree) return;
    if (pending.current !== null) {
      const at = rows.findIndex((r) => r.key === pending.current);
      const el = at < 0 ? null : drawnRow(tree, at);
      if (at < 0) pending.current = null;
      else if (el) {
        pending.current = null;
        el.focus();
        return;
      }
    }
    const drawn = Array.from(tree.querySelectorAll<HTMLElement>('[role="treeitem"]'));
    const byKey = stopKey.current === null ? -1 : rows.findIndex((r) => r.key === stopKey.current);
    const stop =
      (byKey >= 0 ? drawnRow(tree, byKey) : null) ??
      drawn.find((r) => r.getAttribute('aria-selected') === 'true') ??
      drawn[0];
    for (const r of drawn) r.tabIndex = r === stop ? 0 : -1;
  });

  const go = (index: number): void => {
    const row = latestRows.current[index];
    if (!row) return;
    stopKey.current = row.key;
    let el = drawnRow(treeRef.current, index);
    if (!el) {
      // The list draws the new stop wherever it is; focusing it scrolls it into view at once, so
      // the next key already starts from it.
      flushSync(redraw);
      el = drawnRow(treeRef.current, index);
    }
    if (el) {
      el.focus();
      return;
    }
    pending.current = row.key;
    reveal(index);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    if (e.defaultPrevented) return;
    const lines = latestRows.current;
    if (lines.length === 0) return;
    const current = document.activeElement;
    const at = current?.getAttribute('role') === 'treeitem' ? lineOf(current) : -1;
    let next = -1;
    if (e.key === 'ArrowDown') next = Math.min(lines.length - 1, at + 1);
    else if (e.key === 'ArrowUp') next = Math.max(0, at - 1);
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = lines.length - 1;
    else if (e.key === 'ArrowLeft' && at >= 0) next = lines[at]!.parent;
    else if (e.key === 'ArrowRight' && at >= 0) {
      const line = lines[at]!;
      const child = lines[at + 1];
      if (line.kind === 'folder' && line.open && child && child.parent === at) next = at + 1;
    }
    if (next >= 0) {
      e.preventDefault();
      go(next);
    }
  };

  const onFocus = (e: FocusEvent<HTMLDivElement>): void => {
    const target = e.target as HTMLElement;
    if (target.getAttribute('role') !== 'treeitem') return;
    const line = latestRows.current[lineOf(target)];
    if (line) stopKey.current = line.key;
    for (const r of treeRef.current?.querySelectorAll<HTMLElement>('[role="treeitem"]') ?? [])
      r.tabIndex = r === target ? 0 : -1;
  };

  /** The line to keep drawn wherever the tree is scrolled (the Tab stop), or -1. */
  const pinned = (): number =>
    stopKey.current === null ? -1 : latestRows.current.findIndex((r) => r.key === stopKey.current);

  return { ref: treeRef, onKeyDown, onFocus, pinned };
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
