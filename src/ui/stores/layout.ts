import { create } from 'zustand';
import {
  assignSession,
  buildPreset,
  collectLeaves,
  createLeaf,
  firstLeafId,
  mapLeaves,
  removeLeaf,
  setSplitSizes,
  splitLeaf,
  type LayoutNode,
  type LayoutPresetId,
  type Orientation,
} from './layoutTree';

export interface LayoutState {
  /** None: one terminal shows at a time. */
  root: LayoutNode | null;
  /** The leaf with the keyboard focus, and the target of a newly opened terminal. */
  focusedLeafId: string | null;
  /** The preset last applied; kept when the tree is later split or trimmed. */
  preset: LayoutPresetId | null;
  applyPreset(preset: LayoutPresetId, sessionIds: readonly string[]): void;
  clear(): void;
  focusLeaf(leafId: string): void;
  assign(leafId: string, sessionId: string | null): void;
  split(leafId: string, orientation: Orientation, sessionIds: readonly string[]): void;
  closeLeaf(leafId: string): void;
  resize(splitId: string, sizes: readonly number[]): void;
  forgetSession(sessionId: string): void;
  placeSession(sessionId: string): void;
}

export const useLayout = create<LayoutState>()((set, get) => ({
  root: null,
  focusedLeafId: null,
  preset: null,

  applyPreset(preset, sessionIds) {
    const root = buildPreset(preset, sessionIds);
    set({ root, focusedLeafId: firstLeafId(root), preset });
  },

  clear() {
    set({ root: null, focusedLeafId: null, preset: null });
  },

  focusLeaf(leafId) {
    set({ focusedLeafId: leafId });
  },

  assign(leafId, sessionId) {
    const { root } = get();
    if (!root) return;
    set({ root: assignSession(root, leafId, sessionId), focusedLeafId: leafId });
  },

  split(leafId, orientation, sessionIds) {
    const { root } = get();
    if (!root) return;
    const shown = new Set(collectLeaves(root).map((leaf) => leaf.sessionId));
    const unshown = sessionIds.find((id) => !shown.has(id)) ?? null;
    const newLeaf = createLeaf(unshown);
    set({ root: splitLeaf(root, leafId, orientation, newLeaf), focusedLeafId: newLeaf.id });
  },

  closeLeaf(leafId) {
    const { root, focusedLeafId } = get();
    if (!root) return;
    const next = removeLeaf(root, leafId);
    if (!next) {
      get().clear();
      return;
    }
    set({ root: next, focusedLeafId: focusedLeafId === leafId ? firstLeafId(next) : focusedLeafId });
  },

  resize(splitId, sizes) {
    const { root } = get();
    if (!root) return;
    set({ root: setSplitSizes(root, splitId, sizes) });
  },

  forgetSession(sessionId) {
    const { root } = get();
    if (!root) return;
    set({
      root: mapLeaves(root, (leaf) => (leaf.sessionId === sessionId ? { ...leaf, sessionId: null } : leaf)),
    });
  },

  placeSession(sessionId) {
    const { root, focusedLeafId } = get();
    if (!root) return;
    const leaves = collectLeaves(root);
    if (leaves.some((leaf) => leaf.sessionId === sessionId)) return;
    const focused = leaves.find((leaf) => leaf.id === focusedLeafId);
    const target =
      focused && focused.sessionId === null ? focused : leaves.find((leaf) => leaf.sessionId === null);
    // Every pane busy: the terminal keeps its tab and can be chosen for a pane by hand.
    if (!target) return;
    get().assign(target.id, sessionId);
  },
}));
