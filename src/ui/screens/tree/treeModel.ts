import type { Connection, Folder } from '../../../catalogue/index';
import { isFtpKind, isLocalKind, protocolOf } from '../../../shared/protocols';

/** One entry of a context menu. */
export interface ContextMenuItem {
  label: string;
  action: () => void;
  disabled?: boolean;
  danger?: boolean;
  separatorBefore?: boolean;
}

type IconSource = Pick<Connection, 'authType'> & { protocol?: Connection['protocol'] };

/** The icon shown before a connection's name. */
export function protocolIcon(connection: IconSource): string {
  switch (connection.protocol) {
    case 'ftp':
      return '\u{1F310}';
    case 'ftps':
      return '\u{1F512}';
    case 'rdp':
      return '\u{1F5A5}\u{FE0F}';
    case 'wsl':
      return '\u{1F427}';
    case 'local':
      return '\u{1F41A}';
    default:
      return connection.authType === 'privateKey' ? '\u{1F511}' : '\u{1F4BB}';
  }
}

type Searchable = Pick<Connection, 'name' | 'host' | 'username'> & { tags?: readonly string[] };

/** Search rule: the query as typed, lower-cased, inside the name, host, user or any tag. */
export function matches(connection: Searchable, query: string): boolean {
  const q = query.toLowerCase();
  if ((connection.name ?? '').toLowerCase().includes(q)) return true;
  if ((connection.host ?? '').toLowerCase().includes(q)) return true;
  if ((connection.username ?? '').toLowerCase().includes(q)) return true;
  return (connection.tags ?? []).some((tag) => tag.toLowerCase().includes(q));
}

/** Folders and connections grouped by parent, each group in display order. */
export interface TreeIndex {
  /** Parent id ("" for the top level) → its folders. */
  folders: Map<string, Folder[]>;
  /** Folder id ("" for the top level) → its connections. */
  connections: Map<string, Connection[]>;
}

const ROOT = '';

/**
 * Items grouped by `keyOf`, each group sorted by `compare`; the sort is stable, so items that
 * compare equal keep the order they came in.
 */
export function groupSorted<T, K>(
  items: readonly T[],
  keyOf: (item: T) => K,
  compare: (a: T, b: T) => number,
): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const item of items) {
    const key = keyOf(item);
    const group = groups.get(key);
    if (group) group.push(item);
    else groups.set(key, [item]);
  }
  for (const group of groups.values()) group.sort(compare);
  return groups;
}

/** Groups and sorts; equal folder orders keep their workspace order. */
export function buildTreeIndex(folders: readonly Folder[], connections: readonly Connection[]): TreeIndex {
  const collator = new Intl.Collator();
  return {
    folders: groupSorted(
      folders,
      (f) => f.parentId ?? ROOT,
      (a, b) => a.order - b.order,
    ),
    connections: groupSorted(
      connections,
      (c) => c.folderId ?? ROOT,
      (a, b) => a.order - b.order || collator.compare(a.name, b.name),
    ),
  };
}

export function childFolders(index: TreeIndex, parentId: string | null): Folder[] {
  return index.folders.get(parentId ?? ROOT) ?? [];
}

export function childConnections(index: TreeIndex, folderId: string | null): Connection[] {
  return index.connections.get(folderId ?? ROOT) ?? [];
}

/** One drawn line of the tree: a folder or a connection, with where it sits. */
export type TreeRow =
  | {
      kind: 'folder';
      key: string;
      folder: Folder;
      depth: number;
      open: boolean;
      parent: number;
      pos: number;
      setSize: number;
    }
  | {
      kind: 'connection';
      key: string;
      connection: Connection;
      depth: number;
      parent: number;
      pos: number;
      setSize: number;
    };

/**
 * The lines of the tree in drawing order: each level's folders, then its connections, with the
 * contents of every open folder right under it. `parent` is the line of the folder a line sits in
 * (-1 at the top level); `pos` and `setSize` place it among its siblings (from 1).
 */
export function flattenTree(index: TreeIndex, expanded: ReadonlySet<string>): TreeRow[] {
  const out: TreeRow[] = [];
  const walk = (parentId: string | null, depth: number, parent: number): void => {
    const folders = childFolders(index, parentId);
    const connections = childConnections(index, parentId);
    const setSize = folders.length + connections.length;
    let pos = 0;
    for (const folder of folders) {
      const open = expanded.has(folder.id);
      const at = out.length;
      out.push({ kind: 'folder', key: `f:${folder.id}`, folder, depth, open, parent, pos: ++pos, setSize });
      if (open) walk(folder.id, depth + 1, at);
    }
    for (const connection of connections)
      out.push({
        kind: 'connection',
        key: `c:${connection.id}`,
        connection,
        depth,
        parent,
        pos: ++pos,
        setSize,
      });
  };
  walk(null, 0, -1);
  return out;
}

/** Search results as tree lines: every connection at the top level, in the order given. */
export function resultRows(found: readonly Connection[]): TreeRow[] {
  return found.map((connection, i) => ({
    kind: 'connection',
    key: `c:${connection.id}`,
    connection,
    depth: 0,
    parent: -1,
    pos: i + 1,
    setSize: found.length,
  }));
}

/** Direct subfolders plus direct connections; empty text when there are none. */
export function folderCountLabel(index: TreeIndex, folderId: string): string {
  const n = childFolders(index, folderId).length + childConnections(index, folderId).length;
  return n === 0 ? '' : String(n);
}

/** Left inset of a row at `depth`. */
export function rowIndent(depth: number): number {
  return 8 + 12 * depth;
}

/** The dimmed text after a connection's name. */
export function connectionTarget(connection: Connection): string {
  if (connection.protocol === 'wsl') return connection.wsl?.distro || 'WSL';
  if (connection.protocol === 'local') return connection.local?.shell || 'Terminal local';
  return `${connection.username}@${connection.host}`;
}

export interface ConnectionMenuActions {
  onConnect: (c: Connection) => void;
  onOpenFiles: (c: Connection) => void;
  onPing: (c: Connection) => void;
  onRunMacro: (c: Connection) => void;
  onEditConnection: (c: Connection) => void;
  onDuplicateConnection: (c: Connection) => void;
  onMoveConnection: (c: Connection) => void;
  onDeleteConnection: (c: Connection) => void;
}

export function connectLabel(protocol: Connection['protocol'], fallback: string): string {
  if (protocol === 'rdp') return 'Abrir RDP';
  if (protocol === 'wsl') return 'Abrir WSL';
  if (protocol === 'local') return 'Abrir terminal local';
  return fallback;
}

export function connectionMenu(connection: Connection, a: ConnectionMenuActions): ContextMenuItem[] {
  const p = protocolOf(connection);
  const isFtp = isFtpKind(p);
  const local = isLocalKind(p);
  return [
    { label: connectLabel(p, 'Conectar (terminal)'), action: () => a.onConnect(connection), disabled: isFtp },
    {
      label: 'Abrir arquivos',
      action: () => a.onOpenFiles(connection),
      disabled: p === 'rdp' || local,
    },
    { label: 'Pingar', action: () => a.onPing(connection), disabled: local, separatorBefore: true },
    { label: 'Executar macro...', action: () => a.onRunMacro(connection), disabled: p !== 'ssh' },
    { label: 'Editar', action: () => a.onEditConnection(connection) },
    { label: 'Duplicar', action: () => a.onDuplicateConnection(connection) },
    { label: 'Mover para...', action: () => a.onMoveConnection(connection) },
    { label: 'Excluir', action: () => a.onDeleteConnection(connection), separatorBefore: true, danger: true },
  ];
}

export interface FolderMenuActions {
  onNewConnection: (folderId: string | null) => void;
  onNewFolder: (parentId: string | null) => void;
  onMoveFolder: (folder: Folder) => void;
  onDeleteFolder: (folder: Folder) => void;
}

export function folderMenu(folder: Folder, a: FolderMenuActions): ContextMenuItem[] {
  return [
    { label: 'Nova conexao', action: () => a.onNewConnection(folder.id) },
    { label: 'Nova subpasta', action: () => a.onNewFolder(folder.id) },
    { label: 'Renomear', action: () => a.onMoveFolder(folder) },
    { label: 'Excluir pasta', action: () => a.onDeleteFolder(folder), separatorBefore: true, danger: true },
  ];
}

export interface TreeMenuActions {
  onNewConnection: (folderId: string | null) => void;
  onNewFolder: (parentId: string | null) => void;
  onPingAll: () => void;
  onImportSshConfig: () => void;
}

export function treeMenu(connectionCount: number, a: TreeMenuActions): ContextMenuItem[] {
  return [
    { label: 'Nova conexao', action: () => a.onNewConnection(null) },
    { label: 'Nova pasta', action: () => a.onNewFolder(null) },
    { label: 'Importar do ~/.ssh/config...', action: a.onImportSshConfig },
    { label: 'Pingar todos', action: a.onPingAll, separatorBefore: true, disabled: connectionCount === 0 },
  ];
}

export const MENU_WIDTH_ALLOWANCE = 210;
export const MENU_ITEM_HEIGHT = 34;
export const MENU_PADDING_ALLOWANCE = 16;

/** Where a menu opened at (x, y) is drawn so that it stays inside the window. */
export function menuPosition(
  x: number,
  y: number,
  itemCount: number,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // Never past the top-left corner either, however small the window.
  return {
    left: Math.max(0, Math.min(x, viewport.width - MENU_WIDTH_ALLOWANCE)),
    top: Math.max(0, Math.min(y, viewport.height - MENU_ITEM_HEIGHT * itemCount - MENU_PADDING_ALLOWANCE)),
  };
}
