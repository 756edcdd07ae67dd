import type { KeyboardEvent, PointerEvent as ReactPointerEvent } from 'react';
import { MAX_SIDEBAR_WIDTH, MIN_SIDEBAR_WIDTH } from '../../../shared/defaults';

/** How far one press of an arrow key on the resize handle moves the column's edge. */
export const RESIZE_KEY_STEP = 16;

/**
 * The props of the side bar's resize handle: the pointer drag is the shell's (it owns the
 * column), and the handle is reachable from the keyboard too, its left and right arrows moving
 * the edge when the shell gives `resizeBy`.
 */
export function useResizeHandle({
  width,
  onResizeStart,
  resizeBy,
}: {
  width?: number;
  onResizeStart(event: ReactPointerEvent): void;
  resizeBy?(delta: number): void;
}) {
  return {
    role: 'separator',
    'aria-orientation': 'vertical' as const,
    'aria-label': 'Redimensionar menu lateral',
    title: 'Arraste para redimensionar',
    tabIndex: resizeBy ? 0 : undefined,
    'aria-valuenow': width,
    'aria-valuemin': resizeBy ? MIN_SIDEBAR_WIDTH : undefined,
    'aria-valuemax': resizeBy ? MAX_SIDEBAR_WIDTH : undefined,
    onPointerDown: (e: ReactPointerEvent) => onResizeStart(e),
    onKeyDown: (e: KeyboardEvent) => {
      if (!resizeBy || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
      e.preventDefault();
      resizeBy(e.key === 'ArrowRight' ? RESIZE_KEY_STEP : -RESIZE_KEY_STEP);
    },
  };
}
