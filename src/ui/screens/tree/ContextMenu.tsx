import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useLatest } from '../useLatest';
import { menuPosition, type ContextMenuItem } from './treeModel';
import './tree.css';

export type { ContextMenuItem } from './treeModel';

export interface ContextMenuProps {
  x: number;
  y: number;
  items: ContextMenuItem[];
  onClose: () => void;
}

/** A pop-up menu at a window position, kept inside the window. */
export function ContextMenu({ x, y, items, onClose }: ContextMenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const closeRef = useLatest(onClose);
  // Whoever had the focus when the menu opened (the row, from the menu key or a right click) gets
  // it back when the menu goes, so a keyboard user carries on from the same place.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  const giveFocusBack = useCallback((): void => {
    const active = document.activeElement;
    const lost = !active || active === document.body || (ref.current?.contains(active) ?? false);
    if (lost && opener?.isConnected) opener.focus();
  }, [opener]);

  useEffect(() => {
    const close = (): void => closeRef.current();
    const resize = (): void => setViewport({ width: window.innerWidth, height: window.innerHeight });
    const key = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        giveFocusBack();
        close();
      }
    };
    window.addEventListener('click', close);
    window.addEventListener('contextmenu', close);
    window.addEventListener('blur', close);
    window.addEventListener('resize', resize);
    window.addEventListener('keydown', key, true);
    return () => {
      window.removeEventListener('click', close);
      window.removeEventListener('contextmenu', close);
      window.removeEventListener('blur', close);
      window.removeEventListener('resize', resize);
      window.removeEventListener('keydown', key, true);
      // Closed from outside (a click on nothing that takes the focus): the focus went with the menu.
      giveFocusBack();
    };
  }, [closeRef, giveFocusBack]);

  // Keyboard users land on the first item they can choose.
  useEffect(() => {
    ref.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  }, [x, y]);

  const estimated = menuPosition(x, y, items.length, viewport);
  // The estimate assumes a usual width and item height; a menu drawn larger (a long entry, a large
  // font) is moved in once its real size is known, before it is painted.
  const [fitted, setFitted] = useState<{ left: number; top: number } | null>(null);
  useLayoutEffect(() => {
    setFitted(null);
  }, [x, y, items.length, viewport]);
  useLayoutEffect(() => {
    const box = ref.current?.getBoundingClientRect();
    if (!box || fitted) return;
    const left = Math.max(0, Math.min(estimated.left, viewport.width - box.width));
    const top = Math.max(0, Math.min(estimated.top, viewport.height - box.height));
    if (left !== estimated.left || top !== estimated.top) setFitted({ left, top });
  }, [fitted, estimated.left, estimated.top, viewport.width, viewport.height]);
  const { left, top } = fitted ?? estimated;

  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>): void => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp' && e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    const buttons = Array.from(
      ref.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [],
    );
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
    let next = 0;
    if (e.key === 'End') next = buttons.length - 1;
    else if (e.key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % buttons.length;
    else if (e.key === 'ArrowUp') next = at <= 0 ? buttons.length - 1 : at - 1;
    buttons[next]!.focus();
  };

  // Drawn at the document's top level, so no container's stacking or clipping can hide it.
  return createPortal(
    <div
      ref={ref}
      className="tv-menu"
      role="menu"
      style={{ left, top }}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {items.map((item, i) => (
        <Fragment key={`${i}-${item.label}`}>
          {item.separatorBefore ? <div className="tv-menu__sep" role="separator" /> : null}
          <button
            type="button"
            role="menuitem"
            className={`tv-menu__item${item.danger ? ' tv-menu__item--danger' : ''}`}
            disabled={item.disabled}
            onClick={(e) => {
              e.stopPropagation();
              if (item.disabled) return;
              // Before the action, so a dialog it opens knows where to put the focus back.
              giveFocusBack();
              closeRef.current();
              item.action();
            }}
          >
            {item.label}
          </button>
        </Fragment>
      ))}
    </div>,
    document.body,
  );
}
