import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Connection, Folder, Workspace } from '../../../catalogue/index';
import { usePing } from '../../stores/ping';
import { useLatest } from '../useLatest';
import { ContextMenu } from './ContextMenu';
import {
  buildTreeIndex,
  connectionMenu,
  flattenTree,
  folderCountLabel,
  folderMenu,
  matches,
  resultRows,
  rowIndent,
  treeMenu,
  type ContextMenuItem,
  type TreeRow,
} from './treeModel';
import { ConnectionRow, FolderRow, type RowHandlers } from './TreeRows';
import { useResizeHandle } from './useResizeHandle';
import { useTreeKeyboard } from './useTreeKeyboard';
import { useTreeDrag, type DraggedItem } from './useTreeDrag';
import './tree.css';

/** Everything the shell hands the side bar; every change leaves through a callback. */
export interface SidebarProps {
  workspace: Workspace;
  searchQuery: string;
  selectedConnectionId: string | null;
  /** True while the shell runs a resize drag of this column. */
  resizing: boolean;
  onSelectConnection(connection: Connection): void;
  onConnect(connection: Connection): void;
  onOpenFiles(connection: Connection): void;
  onEditConnection(connection: Connection): void;
  onNewConnection(folderId: string | null): void;
  onNewFolder(parentId: string | null): void;
  onImportSshConfig(): void;
  onDeleteConnection(connection: Connection): void;
  onDeleteFolder(folder: Folder): void;
  onDuplicateConnection(connection: Connection): void;
  onMoveConnection(connection: Connection): void;
  onMoveFolder(folder: Folder): void;
  onRunMacro(connection: Connection): void;
  onMoveItem(item: DraggedItem, targetFolderId: string | null): void;
  onClose(): void;
  onResizeStart(event: ReactPointerEvent): void;
  /** The column's width as drawn, announced by the resize handle. */
  width?: number;
  /** The resize handle's arrow keys: widen (positive) or narrow the column by so many pixels. */
  onResizeBy?(delta: number): void;
  /** The folders open when the tree is drawn (kept by the shell across restarts). */
  openFolderIds?: readonly string[];
  /** A folder was opened or closed: the ids open now. */
  onOpenFoldersChange?(ids: string[]): void;
}

/** Height of one line of the tree (a 30 px row and the 1 px gap under it), fixed so the list never measures. */
export const TREE_LINE = 31;
/** Space above the first line and below the last one. */
const TREE_PAD_TOP = 6;
const TREE_PAD_END = 24;

interface MenuState {
  x: number;
  y: number;
  items: ContextMenuItem[];
}

/** The left column: the connection tree with its head, menus, drag and drop and resize handle. */
export function Sidebar(props: SidebarProps) {
  const { workspace, searchQuery, selectedConnectionId, resizing } = props;
  const { folders, connections } = workspace;
  // Grouping and sorting follow the records only, not expansion, selection, search or ping updates.
  const index = useMemo(() => buildTreeIndex(folders, connections), [folders, connections]);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(props.openFolderIds ?? []));
  const [menu, setMenu] = useState<MenuState | null>(null);

  const running = usePing((s) => s.running);
  const ping = usePing((s) => s.ping);
  const pingAll = usePing((s) => s.pingAll);

  // The latest props, read when a handler runs, so the row handlers stay one stable object.
  const latest = useLatest(props);
  const drag = useTreeDrag((item, targetFolderId) => latest.current.onMoveItem(item, targetFolderId));
  const searching = searchQuery !== '';
  const found = useMemo(
    () => (searching ? connections.filter((c) => matches(c, searchQuery)) : []),
    [searching, connections, searchQuery],
  );
  // Only the lines on screen are drawn, so the cost of a keystroke in the search or of opening a
  // big folder follows the height of the column, not the size of the workspace.
  const rows = useMemo<TreeRow[]>(
    () => (searching ? resultRows(found) : flattenTree(index, expanded)),
    [searching, found, index, expanded],
  );
  const scroller = useRef<HTMLDivElement | null>(null);
  const reveal = useRef<(i: number) => void>(() => {});
  const keyboard = useTreeKeyboard(
    rows,
    useCallback((i: number) => reveal.current(i), []),
  );
  const pinned = keyboard.pinned;
  const list = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => TREE_LINE,
    paddingStart: TREE_PAD_TOP,
    paddingEnd: TREE_PAD_END,
    overscan: 10,
    getItemKey: (i) => rows[i]!.key,
    // The Tab stop stays drawn when it scrolls away, so Tab comes back to it and a row dragged
    // out of sight keeps its drag.
    rangeExtractor: (range: Range) => {
      const shown = defaultRangeExtractor(range);
      const stop = pinned();
      if (stop >= 0 && !shown.includes(stop)) {
        shown.push(stop);
        shown.sort((a, b) => a - b);
      }
      return shown;
    },
  });
  reveal.current = (i) => list.scrollToIndex(i, { align: 'auto' });
  // Each new search, and the tree it goes back to, starts from the top.
  useEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [searchQuery]);
  const treeRef = keyboard.ref;
  const setTree = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      treeRef.current = el;
    },
    [treeRef],
  );
  const resizeHandle = useResizeHandle({
    width: props.width,
    onResizeStart: props.onResizeStart,
    resizeBy: props.onResizeBy,
  });

  const dragRows = drag.rows;
  const handlers = useMemo<RowHandlers>(() => {
    const p = (): SidebarProps => latest.current;
    return {
      ...dragRows,
      toggleFolder: (id) =>
        setExpanded((prev) => {
          const next = new Set(prev);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          // Only folders that still exist are kept, so removed ones do not pile up in the settings.
          const known = new Set(p().workspace.folders.map((f) => f.id));
          queueMicrotask(() => p().onOpenFoldersChange?.([...next].filter((f) => known.has(f))));
          return next;
        }),
      select: (c) => p().onSelectConnection(c),
      connect: (c) => p().onConnect(c),
      openConnectionMenu: (c, x, y) =>
        setMenu({
          x,
          y,
          items: connectionMenu(c, {
            onConnect: (v) => p().onConnect(v),
            onOpenFiles: (v) => p().onOpenFiles(v),
            onPing: (v) => void ping(v),
            onRunMacro: (v) => p().onRunMacro(v),
            onEditConnection: (v) => p().onEditConnection(v),
            onDuplicateConnection: (v) => p().onDuplicateConnection(v),
            onMoveConnection: (v) => p().onMoveConnection(v),
            onDeleteConnection: (v) => p().onDeleteConnection(v),
          }),
        }),
      openFolderMenu: (f, x, y) =>
        setMenu({
          x,
          y,
          items: folderMenu(f, {
            onNewConnection: (id) => p().onNewConnection(id),
            onNewFolder: (id) => p().onNewFolder(id),
            onMoveFolder: (v) => p().onMoveFolder(v),
            onDeleteFolder: (v) => p().onDeleteFolder(v),
          }),
        }),
    };
  }, [ping, latest, dragRows]);

  const onTreeContextMenu = (e: React.MouseEvent): void => {
    e.preventDefault();
    e.stopPropagation();
    // A right click on the tree's empty space focuses nothing: the tree's own row takes the focus,
    // so the menu and the dialog it opens have somewhere to give it back to.
    if (!e.currentTarget.contains(document.activeElement)) {
      e.currentTarget.querySelector<HTMLElement>('[role="treeitem"][tabindex="0"]')?.focus();
    }
    setMenu({
      x: e.clientX,
      y: e.clientY,
      items: treeMenu(connections.length, {
        onNewConnection: (id) => latest.current.onNewConnection(id),
        onNewFolder: (id) => latest.current.onNewFolder(id),
        onPingAll: () => void pingAll(latest.current.workspace.connections),
        onImportSshConfig: () => latest.current.onImportSshConfig(),
      }),
    });
  };

  let body: React.ReactNode;
  if (searching && found.length === 0) {
    body = <p className="tv-tree__hint">Nenhum servidor encontrado.</p>;
  } else if (!searching && connections.length === 0 && folders.length === 0) {
    body = (
      <p className="tv-tree__hint">
        Nenhum servidor cadastrado.
        <br />
        Clique em &quot;Nova conexao&quot; para comecar.
      </p>
    );
  } else {
    body = (
      <div className="tv-tree__space" style={{ height: list.getTotalSize() }}>
        {list.getVirtualItems().map((item) => {
          const line = rows[item.index]!;
          return (
            <div
              key={line.key}
              className="tv-line"
              data-index={item.index}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {Array.from({ length: line.depth }, (_, k) => (
                <span
                  key={k}
                  // a folder's guide stops a little short under its last line
                  className={`tv-line__guide${(rows[item.index + 1]?.depth ?? 0) <= k ? ' tv-line__guide--end' : ''}`}
                  style={{ left: rowIndent(k) + 10 }}
                  aria-hidden="true"
                />
              ))}
              {line.kind === 'folder' ? (
                <FolderRow
                  folder={line.folder}
                  depth={line.depth}
                  open={line.open}
                  drop={drag.dropTarget === line.folder.id}
                  count={folderCountLabel(index, line.folder.id)}
                  pos={line.pos}
                  setSize={line.setSize}
                  h={handlers}
                />
              ) : (
                <ConnectionRow
                  connection={line.connection}
                  depth={line.depth}
                  selected={line.connection.id === selectedConnectionId}
                  pos={line.pos}
                  setSize={line.setSize}
                  h={handlers}
                />
              )}
            </div>
          );
        })}
      </div>
    );
  }

  return (
    <aside className="tv-sidebar" aria-label="Servidores">
      <header className="tv-sidebar__head">
        <h2 className="tv-sidebar__title">Servidores</h2>
        <span className="tv-sidebar__counts">
          {connections.length} / {folders.length} pastas
        </span>
        <span className="tv-sidebar__spacer" />
        <button
          type="button"
          className="btn btn--small"
          title="Pingar todos os servidores"
          disabled={running || connections.length === 0}
          onClick={() => void pingAll(connections)}
        >
          {running ? 'Pingando...' : 'Pingar todos'}
        </button>
        <button
          type="button"
          className="btn btn--ghost btn--small btn--icon"
          title="Fechar menu lateral (Ctrl+B)"
          aria-label="Fechar menu lateral (Ctrl+B)"
          onClick={() => props.onClose()}
        >
          «
        </button>
      </header>
      <div
        ref={setTree}
        className="tv-tree"
        role="tree"
        aria-label="Conexoes"
        onFocus={keyboard.onFocus}
        onContextMenu={onTreeContextMenu}
        onKeyDown={keyboard.onKeyDown}
        {...drag.tree}
      >
        {body}
      </div>
      <div
        className={`tv-sidebar__resize${resizing ? ' tv-sidebar__resize--active' : ''}`}
        {...resizeHandle}
      />
      {menu ? (
        // A menu opened over another one is a new menu, with its own row to give the focus back to.
        <ContextMenu
          key={`${menu.x},${menu.y}`}
          x={menu.x}
          y={menu.y}
          items={menu.items}
          onClose={() => setMenu(null)}
        />
      ) : null}
    </aside>
  );
}
