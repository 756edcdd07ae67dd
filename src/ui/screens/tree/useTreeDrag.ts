import { useCallback, useMemo, useRef, useState, type DragEvent } from 'react';
import { useLatest } from '../useLatest';

/** What is being dragged in the tree. */
export interface DraggedItem {
  kind: 'folder' | 'connection';
  id: string;
}

/** The row side of a drag: stable handlers, so memoised rows are not redrawn needlessly. */
export interface RowDragHandlers {
  dragStart: (item: DraggedItem, e: DragEvent) => void;
  dragOverFolder: (id: string, e: DragEvent) => void;
  dragLeaveFolder: (id: string, e: DragEvent) => void;
  dropOnFolder: (id: string, e: DragEvent) => void;
}

/**
 * Moving folders and connections by dragging them onto a folder row, or onto the tree's empty
 * space for the top level. `onMove` hears the item and its new parent (none for the top level).
 * Returns the folder under the pointer, the row handlers and the props of the tree element.
 */
export function useTreeDrag(onMove: (item: DraggedItem, targetFolderId: string | null) => void) {
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Kept outside the drawn state: a drag must not redraw the tree.
  const dragged = useRef<DraggedItem | null>(null);
  const move = useLatest(onMove);

  // Ends a drag on a folder or, with none, on the top level of the tree.
  const finishDrop = useCallback(
    (targetFolderId: string | null) => {
      const item = dragged.current;
      dragged.current = null;
      setDropTarget(null);
      if (item) move.current(item, targetFolderId);
    },
    [move],
  );

  const rows = useMemo<RowDragHandlers>(
    () => ({
      dragStart: (item, e) => {
        dragged.current = item;
        e.dataTransfer.effectAllowed = 'move';
        // Some engines start no drag without data of some kind.
        e.dataTransfer.setData('text/plain', item.id);
        e.stopPropagation();
      },
      dragOverFolder: (id, e) => {
        if (!dragged.current) return;
        e.preventDefault();
        e.stopPropagation();
        e.dataTransfer.dropEffect = 'move';
        setDropTarget(id);
      },
      dragLeaveFolder: (id, e) => {
        // Moving onto the row's own name or icon is not leaving it.
        const to = e.relatedTarget as Node | null;
        if (to && e.currentTarget.contains(to)) return;
        setDropTarget((cur) => (cur === id ? null : cur));
      },
      dropOnFolder: (id, e) => {
        e.preventDefault();
        e.stopPropagation();
        finishDrop(id);
      },
    }),
    [finishDrop],
  );

  const tree = {
    onDragOver: (e: DragEvent) => {
      if (!dragged.current) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
    },
    onDrop: (e: DragEvent) => {
      e.preventDefault();
      finishDrop(null);
    },
    onDragEnd: () => {
      dragged.current = null;
      setDropTarget(null);
    },
  };

  return { dropTarget, rows, tree };
}
