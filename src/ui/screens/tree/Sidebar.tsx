import type { PointerEvent as ReactPointerEvent } from 'react';
import type { Connection, Folder, Workspace } from '../../../catalogue/index';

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
}

/** Placeholder column until the connection tree is drawn: head, empty body and the resize handle. */
export function Sidebar(props: SidebarProps) {
  const { workspace } = props;
  return (
    <aside className="sidebar-placeholder" aria-label="Servidores">
      <div className="sidebar-placeholder__head">
        <span className="sidebar-placeholder__title">Servidores</span>
        <span className="sidebar-placeholder__count">
          {workspace.connections.length} / {workspace.folders.length} pastas
        </span>
        <button
          type="button"
          className="btn btn--ghost btn--icon"
          title="Fechar menu lateral (Ctrl+B)"
          aria-label="Fechar menu lateral (Ctrl+B)"
          onClick={props.onClose}
        >
          «
        </button>
      </div>
      <div className="sidebar-placeholder__body" />
      <div
        className={`sidebar-resize-handle${props.resizing ? ' is-active' : ''}`}
        role="separator"
        aria-orientation="vertical"
        aria-label="Redimensionar menu lateral"
        title="Arraste para redimensionar"
        onPointerDown={props.onResizeStart}
      />
    </aside>
  );
}
