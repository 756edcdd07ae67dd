import type { Folder } from '../../../catalogue/index';
import { groupSorted } from '../tree/treeModel';

/** One entry of a folder choice list. */
export interface FolderOption {
  id: string;
  /** The folder's name, indented by two blanks per level below the root. */
  label: string;
}

type FolderLink = Pick<Folder, 'id' | 'parentId'>;

/** The id given and the ids of every folder below it. */
export function descendantIds(folders: readonly FolderLink[], folderId: string): Set<string> {
  const ids = new Set([folderId]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const folder of folders) {
      if (folder.parentId !== null && ids.has(folder.parentId) && !ids.has(folder.id)) {
        ids.add(folder.id);
        grew = true;
      }
    }
  }
  return ids;
}

/**
 * The folders in tree order, depth first from the root. A left-out folder still has its children
 * listed; folders whose parent is missing cannot be reached and are not listed.
 */
export function buildFolderOptions(
  folders: readonly Folder[],
  exclude: ReadonlySet<string> = new Set(),
): FolderOption[] {
  // Equal order numbers keep their stored order.
  const byParent = groupSorted(
    folders,
    (f) => f.parentId ?? null,
    (a, b) => a.order - b.order,
  );

  const options: FolderOption[] = [];
  const visited = new Set<string>();
  const walk = (parentId: string | null, depth: number) => {
    for (const folder of byParent.get(parentId) ?? []) {
      // A damaged file could hold a cycle; never walk a folder twice.
      if (visited.has(folder.id)) continue;
      visited.add(folder.id);
      if (!exclude.has(folder.id)) options.push({ id: folder.id, label: '  '.repeat(depth) + folder.name });
      walk(folder.id, depth + 1);
    }
  };
  walk(null, 0);
  return options;
}
