import { create } from 'zustand';
import {
  assignSession,
  buildPreset,
  collectLeaves,
  createLeaf,
  firstLeafId,
  keepOnStage,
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
  /** `keepId`: the session that must stay on the stage (the one the user is in), focused. */
  applyPreset(preset: LayoutPresetId, sessionIds: readonly string[], keepId?: string | null): void;
  clear(): void;
  focusLeaf(leafId: string): void;
  assign(leafId: string, sessionId: string | null): void;
  split(leafId: string, orientation: Orientation, sessionIds: readonly string[]): void;
  closeLeaf(leafId: string): void;
  resize(splitId: string, sizes: readonly number[]): void;
  forgetSession(sessionId: string): void;
  placeSession(sessionId: string): void;
  /** The pane that shows `oldId` shows `newId` instead (a reconnected session). */
  replaceSession(oldId: string, newId: string): void;
}

export const useLayout = create<LayoutState>()((set, get) => ({
  root: null,
  focusedLeafId: null,
  preset: null,

  applyPreset(preset, sessionIds, keepId = null) {
    const slots = collectLeaves(buildPreset(preset, [])).length;
    const root = buildPreset(preset, keepOnStage(sessionIds, keepId, slots));
    const kept = keepId ? collectLeaves(root).find((leaf) => leaf.sessionId === keepId) : undefined;
    set({ root, focusedLeafId: kept?.id ?? firstLeafId(root), preset });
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

  replaceSession(oldId, newId) {
    const { root } = get();
    if (!root) return;
    const leaves = collectLeaves(root);
    const target = leaves.find((leaf) => leaf.sessionId === oldId);
    if (!target) {
      get().placeSession(newId);
      return;
    }
    // The new session may have been placed elsewhere on its way in; it belongs where the old was.
    const cleared = mapLeaves(root, (leaf) =>
      leaf.sessionId === newId ? { ...leaf, sessionId: null } : leaf,
    );
    set({ root: assignSession(cleared, target.id, newId), focusedLeafId: target.id });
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
