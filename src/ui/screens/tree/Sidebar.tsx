import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Connection, Folder, Workspace } from '../../../catalogue/index';
import { MAX_SIDEBAR_WIDTH, MIN_SIDEBAR_WIDTH } from '../../../shared/defaults';
import { usePing } from '../../stores/ping';
import { useLatest } from '../useLatest';
import { ContextMenu } from './ContextMenu';
import { PingBadge } from './PingBadge';
import {
  buildTreeIndex,
  childConnections,
  childFolders,
  connectionMenu,
  connectionTarget,
  folderCountLabel,
  folderMenu,
  matches,
  protocolIcon,
  rowIndent,
  treeMenu,
  type ContextMenuItem,
  type TreeIndex,
} from './treeModel';
import './tree.css';

/** What is being dragged in the tree. */
export interface DraggedItem {
  kind: 'folder' | 'connection';
  id: string;
}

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
}

/** How far one press of an arrow key on the resize handle moves the column's edge. */
export const RESIZE_KEY_STEP = 16;

interface MenuState {
  x: number;
  y: number;
  items: ContextMenuItem[];
}

/** Row handlers shared by every row; one stable object, so memoised rows are not redrawn needlessly. */
interface RowHandlers {
  toggleFolder: (id: string) => void;
  select: (c: Connection) => void;
  connect: (c: Connection) => void;
  openConnectionMenu: (c: Connection, x: number, y: number) => void;
  openFolderMenu: (f: Folder, x: number, y: number) => void;
  dragStart: (item: DraggedItem, e: React.DragEvent) => void;
  dragOverFolder: (id: string, e: React.DragEvent) => void;
  dragLeaveFolder: (id: string, e: React.DragEvent) => void;
  dropOnFolder: (id: string, e: React.DragEvent) => void;
}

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

/** Where a menu opened from the keyboard goes: just below the row. */
function keyboardMenuPoint(el: HTMLElement): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + 24, y: r.bottom };
}

function isMenuKey(e: React.KeyboardEvent): boolean {
  return e.key === 'ContextMenu' || (e.shiftKey && e.key === 'F10');
}

/** A row's context menu: at the pointer on a right click, just below the row from the keyboard. */
function rowMenu(open: (x: number, y: number) => void) {
  return {
    onContextMenu(e: React.MouseEvent): void {
      e.preventDefault();
      e.stopPropagation();
      open(e.clientX, e.clientY);
    },
    /** Opens the menu for the menu key; any other key is left alone. */
    fromKey(e: React.KeyboardEvent<HTMLElement>): void {
      if (!isMenuKey(e)) return;
      e.preventDefault();
      const p = keyboardMenuPoint(e.currentTarget);
      open(p.x, p.y);
    },
  };
}

const ConnectionRow = memo(function ConnectionRow({
  connection,
  depth,
  selected,
  h,
}: {
  connection: Connection;
  depth: number;
  selected: boolean;
  h: RowHandlers;
}) {
  const result = usePing((s) => s.results[connection.id]);
  const pending = usePing((s) => s.pending[connection.id] === true);
  const tag = connection.tags?.[0];
  const menu = rowMenu((x, y) => h.openConnectionMenu(connection, x, y));
  return (
    <div
      className={`tv-row tv-row--conn${selected ? ' tv-row--selected' : ''}`}
      style={{ paddingLeft: rowIndent(depth) }}
      role="treeitem"
      aria-level={depth + 1}
      aria-selected={selected}
      aria-label={connection.name}
      // The whole name and target, for a row too narrow to show them.
      title={`${connection.name} · ${connectionTarget(connection)}`}
      tabIndex={-1}
      draggable
      data-connection-id={connection.id}
      onClick={() => h.select(connection)}
      onDoubleClick={() => h.connect(connection)}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget) return;
        if (e.key === 'Enter') {
          e.preventDefault();
          h.select(connection);
          h.connect(connection);
        } else if (e.key === ' ') {
          e.preventDefault();
          h.select(connection);
        } else {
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
      <span className="tv-row__name">{connection.name}</span>
      <span className="tv-row__dim">{connectionTarget(connection)}</span>
      {tag ? <span className="tv-chip">{tag}</span> : null}
      <span className="tv-row__end">
        <PingBadge result={result} pending={pending} />
      </span>
    </div>
  );
});

interface LevelProps {
  index: TreeIndex;
  expanded: ReadonlySet<string>;
  dropTarget: string | null;
  selectedId: string | null;
  h: RowHandlers;
}

function FolderBranch({ folder, depth, ...rest }: LevelProps & { folder: Folder; depth: number }) {
  const { index, expanded, dropTarget, h } = rest;
  const open = expanded.has(folder.id);
  const menu = rowMenu((x, y) => h.openFolderMenu(folder, x, y));
  return (
    <>
      <div
        className={`tv-row tv-row--folder${dropTarget === folder.id ? ' tv-row--drop' : ''}`}
        style={{ paddingLeft: rowIndent(depth) }}
        role="treeitem"
        aria-level={depth + 1}
        aria-expanded={open}
        aria-label={folder.name}
        title={folder.name}
        tabIndex={-1}
        draggable
        data-folder-id={folder.id}
        onClick={() => h.toggleFolder(folder.id)}
        onKeyDown={(e) => {
          if (e.target !== e.currentTarget) return;
          if (
            e.key === 'Enter' ||
            e.key === ' ' ||
            (e.key === 'ArrowRight' && !open) ||
            (e.key === 'ArrowLeft' && open)
          ) {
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
        <span className="tv-row__name">{folder.name}</span>
        <span className="tv-row__count">{folderCountLabel(index, folder.id)}</span>
      </div>
      {open ? (
        <div
          className="tv-branch"
          role="group"
          style={{ '--tv-branch-x': `${rowIndent(depth) + 4}px` } as React.CSSProperties}
        >
          <TreeLevel parentId={folder.id} depth={depth + 1} {...rest} />
        </div>
      ) : null}
    </>
  );
}

function TreeLevel({ parentId, depth, ...rest }: LevelProps & { parentId: string | null; depth: number }) {
  return (
    <>
      {childFolders(rest.index, parentId).map((f) => (
        <FolderBranch key={f.id} folder={f} depth={depth} {...rest} />
      ))}
      {childConnections(rest.index, parentId).map((c) => (
        <ConnectionRow
          key={c.id}
          connection={c}
          depth={depth}
          selected={c.id === rest.selectedId}
          h={rest.h}
        />
      ))}
    </>
  );
}

/** The left column: the connection tree with its head, menus, drag and drop and resize handle. */
export function Sidebar(props: SidebarProps) {
  const { workspace, searchQuery, selectedConnectionId, resizing } = props;
  const { folders, connections } = workspace;
  // Grouping and sorting follow the records only, not expansion, selection, search or ping updates.
  const index = useMemo(() => buildTreeIndex(folders, connections), [folders, connections]);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  // Kept outside the drawn state: a drag must not redraw the tree.
  const dragged = useRef<DraggedItem | null>(null);

  const running = usePing((s) => s.running);
  const ping = usePing((s) => s.ping);
  const pingAll = usePing((s) => s.pingAll);

  // The latest props, read when a handler runs, so the row handlers stay one stable object.
  const latest = useLatest(props);

  // Ends a drag on a folder or, with none, on the top level of the tree.
  const finishDrop = useCallback(
    (targetFolderId: string | null) => {
      const item = dragged.current;
      dragged.current = null;
      setDropTarget(null);
      if (item) latest.current.onMoveItem(item, targetFolderId);
    },
    [latest],
  );

  const handlers = useMemo<RowHandlers>(() => {
    const p = (): SidebarProps => latest.current;
    return {
      toggleFolder: (id) =>
        setExpanded((prev) => {
          const next = new Set(prev);
          if (next.has(id)) next.delete(id);
          else next.add(id);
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
    };
  }, [ping, latest, finishDrop]);

  const onTreeDrop = useCallback(
    (e: React.DragEvent) => {
      e.preventDefault();
      finishDrop(null);
    },
    [finishDrop],
  );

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
      }),
    });
  };

  // The keys of any tree view: up and down walk the visible rows, Home and End jump to the first
  // and last; left goes up to the folder a row sits in, right steps into an open folder. Opening
  // and closing a folder is the row's own business and comes first.
  const moveFocus = (e: React.KeyboardEvent<HTMLDivElement>): void => {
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

  const treeRef = useRef<HTMLDivElement>(null);
  // After every drawing, rows may have come or gone: make sure exactly one is the Tab stop.
  useEffect(() => keepOneTabStop(treeRef.current));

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
        dropTarget={dropTarget}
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
        ref={treeRef}
        className="tv-tree"
        role="tree"
        aria-label="Conexoes"
        onFocus={(e) => {
          const target = e.target as HTMLElement;
          if (target.getAttribute('role') === 'treeitem') keepOneTabStop(treeRef.current, target);
        }}
        onContextMenu={onTreeContextMenu}
        onKeyDown={moveFocus}
        onDragOver={(e) => {
          if (!dragged.current) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
        }}
        onDrop={onTreeDrop}
        onDragEnd={() => {
          dragged.current = null;
          setDropTarget(null);
        }}
      >
        {body}
      </div>
      <div
        className={`tv-sidebar__resize${resizing ? ' tv-sidebar__resize--active' : ''}`}
        role="separator"
        aria-orientation="vertical"
        aria-label="Redimensionar menu lateral"
        title="Arraste para redimensionar"
        // Reachable from the keyboard too: left and right arrows move the edge.
        tabIndex={props.onResizeBy ? 0 : undefined}
        aria-valuenow={props.width}
        aria-valuemin={props.onResizeBy ? MIN_SIDEBAR_WIDTH : undefined}
        aria-valuemax={props.onResizeBy ? MAX_SIDEBAR_WIDTH : undefined}
        onPointerDown={(e) => props.onResizeStart(e)}
        onKeyDown={(e) => {
          if (!props.onResizeBy || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
          e.preventDefault();
          props.onResizeBy(e.key === 'ArrowRight' ? RESIZE_KEY_STEP : -RESIZE_KEY_STEP);
        }}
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
