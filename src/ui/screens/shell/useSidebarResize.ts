import { useCallback, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { useWorkspace } from '../../stores/workspace';
import { followPointer } from '../followPointer';
import { clampSidebarWidth } from '../../../shared/defaults';
import { dragSidebarWidth } from './shellModel';

/**
 * The side-bar resize drag. The width goes straight onto the column on every move; the settings
 * hear of it once, on release, and only when it changed.
 */
export function useSidebarResize(columnRef: RefObject<HTMLElement | null>) {
  const [resizing, setResizing] = useState(false);
  // Set while a drag runs, so a redraw in the middle of it keeps the dragged width.
  const dragWidth = useRef<number | null>(null);

  const handleResizeStart = useCallback(
    (event: ReactPointerEvent) => {
      if (event.button !== 0) return;
      event.preventDefault();
      const startX = event.clientX;
      const startWidth = useWorkspace.getState().settings.sidebarWidth;
      let width = startWidth;
      const body = document.body.style;
      const previousSelect = body.userSelect;
      const previousCursor = body.cursor;
      body.userSelect = 'none';
      body.cursor = 'col-resize';
      setResizing(true);

      const move = (e: PointerEvent) => {
        width = dragSidebarWidth(startWidth, e.clientX - startX, window.innerWidth);
        dragWidth.current = width;
        if (columnRef.current) columnRef.current.style.width = `${width}px`;
      };
      followPointer(move, () => {
        body.userSelect = previousSelect;
        body.cursor = previousCursor;
        dragWidth.current = null;
        setResizing(false);
        if (width !== startWidth) void useWorkspace.getState().updateSettings({ sidebarWidth: width });
      });
    },
    [columnRef],
  );

  // The handle's arrow keys: one settings update per press, within the same limits as a drag.
  const resizeBy = useCallback((delta: number) => {
    const { settings, updateSettings } = useWorkspace.getState();
    const current = clampSidebarWidth(settings.sidebarWidth);
    const width = dragSidebarWidth(current, delta, window.innerWidth);
    if (width !== current) void updateSettings({ sidebarWidth: width });
  }, []);

  return { resizing, dragWidth, handleResizeStart, resizeBy };
}
