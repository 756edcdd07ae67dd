/**
 * The split-pane layout of a window's terminals: a tree of splits and leaves, the preset trees,
 * pure operations on the tree and the geometry that turns it into rectangles and dividers.
 * Every operation returns a new tree and leaves its input untouched.
 */

export type Orientation = 'row' | 'column';

export interface LayoutLeaf {
  type: 'leaf';
  id: string;
  sessionId: string | null;
}

export interface LayoutSplit {
  type: 'split';
  id: string;
  orientation: Orientation;
  children: LayoutNode[];
  sizes: number[];
}

export type LayoutNode = LayoutLeaf | LayoutSplit;

export type LayoutPresetId = '1x2' | '2x1' | '1x3' | '3x1' | '2x2';

export interface LayoutPreset {
  id: LayoutPresetId;
  label: string;
  hint: string;
}

export const LAYOUT_PRESETS: readonly LayoutPreset[] = [
  { id: '1x2', label: '2 colunas', hint: 'Dois terminais lado a lado' },
  { id: '2x1', label: '2 linhas', hint: 'Dois terminais empilhados' },
  { id: '1x3', label: '3 colunas', hint: 'Tres terminais lado a lado' },
  { id: '3x1', label: '3 linhas', hint: 'Tres terminais empilhados' },
  { id: '2x2', label: 'Grade 2x2', hint: 'Quatro terminais em grade' },
];

export interface LayoutRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface LayoutDivider {
  splitId: string;
  /** The divider sits after child `index` of its split. */
  index: number;
  orientation: Orientation;
  /** x of a row divider, y of a column divider, as fractions of the stage. */
  position: number;
  /** Top of a row divider, left of a column divider. */
  start: number;
  /** Height of a row divider, width of a column divider. */
  length: number;
  /** The split's own rectangle. */
  rect: LayoutRect;
}

export interface LayoutGeometry {
  rects: Map<string, LayoutRect>;
  dividers: LayoutDivider[];
}

export const WHOLE_STAGE: LayoutRect = { left: 0, top: 0, width: 1, height: 1 };

// Ids only need to be unique within the window; the counter never repeats within a page.
let nodeCounter = 0;

function nextId(prefix: 'leaf' | 'split'): string {
  nodeCounter += 1;
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${prefix}-${nodeCounter.toString(36)}-${random}`;
}

function equalSizes(count: number): number[] {
  if (count === 0) return [];
  return Array.from({ length: count }, () => 1 / count);
}

export function createLeaf(sessionId: string | null = null): LayoutLeaf {
  return { type: 'leaf', id: nextId('leaf'), sessionId };
}

export function createSplit(orientation: Orientation, children: LayoutNode[]): LayoutSplit {
  return { type: 'split', id: nextId('split'), orientation, children, sizes: equalSizes(children.length) };
}

export function buildPreset(preset: LayoutPresetId, sessionIds: readonly string[]): LayoutNode {
  let taken = 0;
  // Leaves are made in reading order so they take the session ids in that order.
  const leaf = (): LayoutLeaf => createLeaf(sessionIds[taken++] ?? null);
  switch (preset) {
    case '1x2':
      return createSplit('row', [leaf(), leaf()]);
    case '2x1':
      return createSplit('column', [leaf(), leaf()]);
    case '1x3':
      return createSplit('row', [leaf(), leaf(), leaf()]);
    case '3x1':
      return createSplit('column', [leaf(), leaf(), leaf()]);
    case '2x2': {
      const top = createSplit('row', [leaf(), leaf()]);
      const bottom = createSplit('row', [leaf(), leaf()]);
      return createSplit('column', [top, bottom]);
    }
  }
}

/**
 * The session order a preset is filled in so that `keepId` lands on the stage: the window's order,
 * except that a kept session past the preset's `slots` panes takes the last pane's place.
 */
export function keepOnStage(sessionIds: readonly string[], keepId: string | null, slots: number): string[] {
  const at = keepId === null ? -1 : sessionIds.indexOf(keepId);
  if (at < slots || slots <= 0) return [...sessionIds];
  const rest = sessionIds.filter((id) => id !== keepId);
  return [...rest.slice(0, slots - 1), keepId!, ...rest.slice(slots - 1)];
}

export function collectLeaves(node: LayoutNode): LayoutLeaf[] {
  if (node.type === 'leaf') return [node];
  return node.children.flatMap(collectLeaves);
}

export function firstLeafId(tree: LayoutNode | null): string | null {
  if (!tree) return null;
  return collectLeaves(tree)[0]?.id ?? null;
}

export function findSplit(node: LayoutNode, splitId: string): LayoutSplit | null {
  if (node.type === 'leaf') return null;
  if (node.id === splitId) return node;
  for (const child of node.children) {
    const found = findSplit(child, splitId);
    if (found) return found;
  }
  return null;
}

export function mapLeaves(node: LayoutNode, fn: (leaf: LayoutLeaf) => LayoutNode): LayoutNode {
  if (node.type === 'leaf') return fn(node);
  return { ...node, children: node.children.map((child) => mapLeaves(child, fn)), sizes: [...node.sizes] };
}

export function assignSession(tree: LayoutNode, leafId: string, sessionId: string | null): LayoutNode {
  return mapLeaves(tree, (leaf) => {
    if (leaf.id === leafId) return { ...leaf, sessionId };
    // A session shows in one leaf only: taking it here empties wherever it was.
    if (sessionId !== null && leaf.sessionId === sessionId) return { ...leaf, sessionId: null };
    return leaf;
  });
}

export function splitLeaf(
  tree: LayoutNode,
  leafId: string,
  orientation: Orientation,
  newLeaf: LayoutLeaf,
): LayoutNode {
  return mapLeaves(tree, (leaf) => (leaf.id === leafId ? createSplit(orientation, [leaf, newLeaf]) : leaf));
}

export function removeLeaf(tree: LayoutNode, leafId: string): LayoutNode | null {
  if (tree.type === 'leaf') return tree.id === leafId ? null : tree;
  const kept: LayoutNode[] = [];
  const keptSizes: number[] = [];
  tree.children.forEach((child, i) => {
    const next = removeLeaf(child, leafId);
    if (next === null) return;
    kept.push(next);
    keptSizes.push(tree.sizes[i] ?? 0);
  });
  if (kept.length === 0) return null;
  // A split left with one child gives that child its whole rectangle.
  if (kept.length === 1) return kept[0]!;
  // Only a split that lost a direct child resets to equal shares; deeper removals leave it alone.
  const lostChild = kept.length !== tree.children.length;
  return { ...tree, children: kept, sizes: lostChild ? equalSizes(kept.length) : keptSizes };
}

export function setSplitSizes(tree: LayoutNode, splitId: string, sizes: readonly number[]): LayoutNode {
  if (tree.type === 'leaf') return tree;
  if (tree.id === splitId) return { ...tree, sizes: [...sizes] };
  return { ...tree, children: tree.children.map((child) => setSplitSizes(child, splitId, sizes)) };
}

export function computeGeometry(tree: LayoutNode, rect: LayoutRect = WHOLE_STAGE): LayoutGeometry {
  const geometry: LayoutGeometry = { rects: new Map(), dividers: [] };
  layOut(tree, rect, geometry);
  return geometry;
}

function layOut(node: LayoutNode, rect: LayoutRect, out: LayoutGeometry): void {
  if (node.type === 'leaf') {
    out.rects.set(node.id, rect);
    return;
  }
  const sum = node.sizes.reduce((a, b) => a + b, 0);
  const total = sum === 0 ? 1 : sum;
  const row = node.orientation === 'row';
  let running = 0;
  node.children.forEach((child, i) => {
    const fraction = (node.sizes[i] ?? 0) / total;
    const childRect: LayoutRect = row
      ? {
          left: rect.left + rect.width * running,
          top: rect.top,
          width: rect.width * fraction,
          height: rect.height,
        }
      : {
          left: rect.left,
          top: rect.top + rect.height * running,
          width: rect.width,
          height: rect.height * fraction,
        };
    layOut(child, childRect, out);
    running += fraction;
    if (i < node.children.length - 1) {
      out.dividers.push({
        splitId: node.id,
        index: i,
        orientation: node.orientation,
        position: row ? rect.left + rect.width * running : rect.top + rect.height * running,
        start: row ? rect.top : rect.left,
        length: row ? rect.height : rect.width,
        rect,
      });
    }
  });
}
