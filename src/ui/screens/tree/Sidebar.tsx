import { useMemo, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Connection, Folder, Workspace } from '../../../catalogue/index';
import { usePing } from '../../stores/ping';
import { useLatest } from '../useLatest';
import { ContextMenu } from './ContextMenu';
import {
  buildTreeIndex,
  connectionMenu,
  folderMenu,
  matches,
  treeMenu,
  type ContextMenuItem,
} from './treeModel';
import { ConnectionRow, TreeLevel, type RowHandlers } from './TreeRows';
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
  const keyboard = useTreeKeyboard();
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

  const searching = searchQuery !== '';
  const found = useMemo(
    () => (searching ? connections.filter((c) => matches(c, searchQuery)) : []),
    [searching, connections, searchQuery],
  );

  let body: React.ReactNode;
  if (searching) {
    body =
      found.length === 0 ? (
        <p className="tv-tree__hint">Nenhum servidor encontrado.</p>
      ) : (
        found.map((c) => (
          <ConnectionRow
            key={c.id}
            connection={c}
            depth={0}
            selected={c.id === selectedConnectionId}
            h={handlers}
          />
        ))
      );
  } else if (connections.length === 0 && folders.length === 0) {
    body = (
      <p className="tv-tree__hint">
        Nenhum servidor cadastrado.
        <br />
        Clique em &quot;Nova conexao&quot; para comecar.
      </p>
    );
  } else {
    body = (
      <TreeLevel
        parentId={null}
        depth={0}
        index={index}
        expanded={expanded}
        dropTarget={drag.dropTarget}
        selectedId={selectedConnectionId}
        h={handlers}
      />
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
        ref={keyboard.ref}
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
