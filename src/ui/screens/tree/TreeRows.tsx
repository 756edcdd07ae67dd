/** The rows of the connection tree: folders with their branches, and connections. */
import { memo } from 'react';
import type { Connection, Folder } from '../../../catalogue/index';
import { shownName } from '../../../shared/shownNames';
import { usePing } from '../../stores/ping';
import { PingBadge } from './PingBadge';
import { connectionTarget, protocolIcon, rowIndent } from './treeModel';
import { rowMenu } from './useTreeKeyboard';
import type { RowDragHandlers } from './useTreeDrag';

/** Row handlers shared by every row; one stable object, so memoised rows are not redrawn needlessly. */
export interface RowHandlers extends RowDragHandlers {
  toggleFolder: (id: string) => void;
  select: (c: Connection) => void;
  connect: (c: Connection) => void;
  /**
   * `x` and `y` are window coordinates: the pointer's on a right click, or a point just below the
   * row when the menu key or Shift+F10 opened it.
   */
  openConnectionMenu: (c: Connection, x: number, y: number) => void;
  openFolderMenu: (f: Folder, x: number, y: number) => void;
}

/**
 * What makes a row an item of the tree: its indent, its level and place among its siblings for
 * assistive technology, dragging, and no tab stop of its own (the tree moves the focus itself).
 */
function treeItem(depth: number, pos: number, setSize: number) {
  // Depth counts from 0 but `aria-level` from 1: a row at depth 2 is inset 8 + 12 * 2 = 32 and
  // announced as level 3. `tabIndex` must stay the same constant on every render, because
  // `useTreeKeyboard` writes 0 straight to the element of the current Tab stop and React would
  // overwrite a changed prop.
  return {
    role: 'treeitem',
    style: { paddingLeft: rowIndent(depth) },
    'aria-level': depth + 1,
    'aria-posinset': pos,
    'aria-setsize': setSize,
    tabIndex: -1,
    draggable: true,
  } as const;
}

/**
 * The row reads its ping state from the store by connection id instead of through props, so a ping
 * result redraws this row without its parent passing anything new.
 */
export const ConnectionRow = memo(function ConnectionRow({
  connection,
  depth,
  selected,
  pos,
  setSize,
  h,
}: {
  connection: Connection;
  depth: number;
  selected: boolean;
  /**
   * Counted from 1 over the whole level, folders first: after two folders, the first connection
   * has `pos` 3.
   */
  pos: number;
  setSize: number;
  h: RowHandlers;
}) {
  const result = usePing((s) => s.results[connection.id]);
  // An id with no entry gives undefined; the comparison turns that into a plain false.
  const pending = usePing((s) => s.pending[connection.id] === true);
  // The chip shows the first tag alone, while `matches` searches all of them, so a search can find
  // a row by a tag it does not display.
  const tag = connection.tags?.[0];
  const menu = rowMenu((x, y) => h.openConnectionMenu(connection, x, y));
  return (
    <div
      className={`tv-row tv-row--conn${selected ? ' tv-row--selected' : ''}`}
      {...treeItem(depth, pos, setSize)}
      aria-selected={selected}
      aria-label={shownName(connection.name)}
      // The whole name and target, for a row too narrow to show them.
      title={shownName(`${connection.name} · ${connectionTarget(connection)}`)}
      data-connection-id={connection.id}
      onClick={() => h.select(connection)}
      onDoubleClick={() => h.connect(connection)}
      onKeyDown={(e) => {
        // Key events bubble, so one that started on an element inside the row is not taken as a
        // key for the row.
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          h.select(connection);
          h.connect(connection);
        } else if (e.key === ' ') {
          e.preventDefault();
          h.select(connection);
        } else {
          // Keys other than the menu keys pass through untouched and bubble on, which leaves the
          // arrows, Home and End to the tree's own handler.
          menu.fromKey(e);
        }
      }}
      onContextMenu={menu.onContextMenu}
      onDragStart={(e) => h.dragStart({ kind: 'connection', id: connection.id }, e)}
    >
      <span className="tv-row__marker" aria-hidden="true">
        ·
      </span>
      <span className="tv-row__icon" aria-hidden="true">
        {protocolIcon(connection)}
      </span>
      <span className="tv-row__name">{shownName(connection.name)}</span>
      <span className="tv-row__dim">{shownName(connectionTarget(connection))}</span>
      {tag ? <span className="tv-chip">{shownName(tag)}</span> : null}
      <span className="tv-row__end">
        <PingBadge result={result} pending={pending} />
      </span>
    </div>
  );
});

export const FolderRow = memo(function FolderRow({
  folder,
  depth,
  open,
  drop,
  count,
  pos,
  setSize,
  h,
}: {
  folder: Folder;
  depth: number;
  open: boolean;
  /** The folder under the pointer of a drag. */
  drop: boolean;
  /**
   * Text rather than a number, so that an empty folder can show nothing: `folderCountLabel` gives
   * empty text for 0, and "3" for two subfolders and one connection.
   */
  count: string;
  pos: number;
  setSize: number;
  h: RowHandlers;
}) {
  const menu = rowMenu((x, y) => h.openFolderMenu(folder, x, y));
  return (
    <div
      className={`tv-row tv-row--folder${drop ? ' tv-row--drop' : ''}`}
      {...treeItem(depth, pos, setSize)}
      aria-expanded={open}
      aria-label={shownName(folder.name)}
      title={shownName(folder.name)}
      data-folder-id={folder.id}
      onClick={() => h.toggleFolder(folder.id)}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        // The arrows toggle only when that changes the state. Right on an open folder and Left on
        // a closed one fall through to the tree, which steps to the first child or up to the
        // parent.
        if (
          e.key === 'Enter' ||
          e.key === ' ' ||
          (e.key === 'ArrowRight' && !open) ||
          (e.key === 'ArrowLeft' && open)
        ) {
          // Besides stopping the browser's scrolling, this marks the key as handled: the tree's
          // `onKeyDown` returns on `defaultPrevented`, so the same arrow does not also move the
          // focus.
          e.preventDefault();
          h.toggleFolder(folder.id);
        } else {
          menu.fromKey(e);
        }
      }}
      onContextMenu={menu.onContextMenu}
      onDragStart={(e) => h.dragStart({ kind: 'folder', id: folder.id }, e)}
      onDragEnter={(e) => h.dragOverFolder(folder.id, e)}
      onDragOver={(e) => h.dragOverFolder(folder.id, e)}
      onDragLeave={(e) => h.dragLeaveFolder(folder.id, e)}
      onDrop={(e) => h.dropOnFolder(folder.id, e)}
    >
      <span className="tv-row__marker" aria-hidden="true">
        {open ? '▾' : '▸'}
      </span>
      <span className="tv-row__icon" aria-hidden="true">
        {open ? '📂' : '📁'}
      </span>
      <span className="tv-row__name">{shownName(folder.name)}</span>
      <span className="tv-row__count">{count}</span>
    </div>
  );
});
