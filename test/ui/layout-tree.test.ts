/*
 * Checks the split-pane layout at two levels. The tree functions build, split, prune and measure a
 * tree of splits and leaves and return new trees, while the store keeps one such tree along with
 * the focused leaf and the preset name. The tests read a tree through its leaves in reading order,
 * as session ids or as rectangles in fractions of the stage. Leaf ids link the two levels: they
 * select the leaf to split, close or focus.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  assignSession,
  buildPreset,
  collectLeaves,
  computeGeometry,
  createLeaf,
  createSplit,
  removeLeaf,
  splitLeaf,
  type LayoutNode,
  type LayoutRect,
  type LayoutSplit,
} from '../../src/ui/stores/layoutTree';
import { useLayout } from '../../src/ui/stores/layout';

const sessionsOf = (tree: LayoutNode) => collectLeaves(tree).map((l) => l.sessionId);
/**
 * Gives the full rectangles in leaf order; callers pick the width or height they need.
 */
const widths = (tree: LayoutNode) => {
  const g = computeGeometry(tree);
  return collectLeaves(tree).map((l) => g.rects.get(l.id)!);
};
/**
 * Rounds to nine places, because fractions added up along the tree can differ in their last bits.
 */
const close = (a: LayoutRect, b: LayoutRect) =>
  expect([a.left, a.top, a.width, a.height].map((n) => +n.toFixed(9))).toEqual(
    [b.left, b.top, b.width, b.height].map((n) => +n.toFixed(9)),
  );

describe('presets', () => {
  it.each([
    ['1x2', ['a'], ['a', null]],
    ['2x1', ['a', 'b', 'c'], ['a', 'b']],
    ['1x3', [], [null, null, null]],
    ['3x1', ['a', 'b'], ['a', 'b', null]],
    ['2x2', ['a', 'b', 'c'], ['a', 'b', 'c', null]],
  ] as const)('%s with %j fills leaves in reading order', (preset, ids, expected) => {
    // Surplus sessions are left out and missing ones become null, so the number of leaves depends
    // on the preset alone.
    expect(sessionsOf(buildPreset(preset, ids))).toEqual(expected);
  });

  it('lays 2x2 out as quarters read top-left, top-right, bottom-left, bottom-right', () => {
    const tree = buildPreset('2x2', ['a', 'b', 'c', 'd']);
    const rects = widths(tree);
    close(rects[0]!, { left: 0, top: 0, width: 0.5, height: 0.5 });
    close(rects[1]!, { left: 0.5, top: 0, width: 0.5, height: 0.5 });
    close(rects[2]!, { left: 0, top: 0.5, width: 0.5, height: 0.5 });
    close(rects[3]!, { left: 0.5, top: 0.5, width: 0.5, height: 0.5 });
    const g = computeGeometry(tree);
    // Each row's own divider comes before the divider that follows it.
    expect(
      g.dividers.map((d) => [d.orientation, d.index, +d.position.toFixed(6), d.start, d.length]),
    ).toEqual([
      ['row', 0, 0.5, 0, 0.5],
      ['column', 0, 0.5, 0, 1],
      ['row', 0, 0.5, 0.5, 0.5],
    ]);
  });

  it('gives every node a distinct id', () => {
    // The walk visits a split before its children, so ids[0] is the root split and must carry the
    // split prefix. Two trees are built to show that ids do not repeat between builds either.
    const ids = [buildPreset('2x2', []), buildPreset('2x2', [])].flatMap(function walk(
      n: LayoutNode,
    ): string[] {
      return n.type === 'leaf' ? [n.id] : [n.id, ...n.children.flatMap(walk)];
    });
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toMatch(/^split-[0-9a-z]+-[0-9a-z]{6}$/);
  });
});

describe('tree operations', () => {
  it('nests a row split inside a row split: halves become a half and two quarters', () => {
    const tree = buildPreset('1x2', ['a', 'b']);
    const right = collectLeaves(tree)[1]!;
    // The new split takes the place of the right leaf and shares its 0.5, giving 0.25 each. It is
    // not merged into the outer row, although both run the same way.
    const next = splitLeaf(tree, right.id, 'row', createLeaf('c'));
    expect(next.type === 'split' && next.children[1]!.type).toBe('split');
    expect(widths(next).map((r) => r.width)).toEqual([0.5, 0.25, 0.25]);
    expect(sessionsOf(tree)).toEqual(['a', 'b']); // input untouched
  });

  it.each([
    ['1x3 loses its middle pane: the other two reset to halves', '1x3', [0.5, 0.3, 0.2], 1, [0.5, 0.5]],
    ['1x2 loses a pane: the split collapses to a whole-stage leaf', '1x2', [0.7, 0.3], 0, [1]],
  ] as const)('%s', (_name, preset, sizes, index, expected) => {
    // The uneven sizes make the rule visible: scaling 0.5 and 0.2 up would give about 0.71 and
    // 0.29, while a reset gives two halves.
    const tree = { ...(buildPreset(preset, ['a', 'b', 'c']) as LayoutSplit), sizes: [...sizes] };
    const next = removeLeaf(tree, collectLeaves(tree)[index]!.id)!;
    expect(widths(next).map((r) => +r.width.toFixed(9))).toEqual(expected);
  });

  it('keeps the sizes of a split that lost no direct child, and drops a tree emptied of leaves', () => {
    const inner = createSplit('column', [createLeaf('b'), createLeaf('c')]);
    const outer: LayoutSplit = { ...createSplit('row', [createLeaf('a'), inner]), sizes: [0.7, 0.3] };
    // Leaf 2 is 'c'. Its inner split is left with one child and collapses to 'b', which takes over
    // the 0.3 slot. The outer split still has two children, so its sizes stay.
    const next = removeLeaf(outer, collectLeaves(outer)[2]!.id) as LayoutSplit;
    expect(next.sizes).toEqual([0.7, 0.3]);
    expect(next.children[1]).toMatchObject({ type: 'leaf', sessionId: 'b' });
    const single = createLeaf('x');
    expect(removeLeaf(single, single.id)).toBeNull();
  });

  it('moves a session that another leaf shows, and empties a leaf given none', () => {
    const tree = buildPreset('1x3', ['a', 'b']);
    const [l0, , l2] = collectLeaves(tree);
    // A session sits in one leaf at a time, so giving 'a' to the last leaf empties the first.
    expect(sessionsOf(assignSession(tree, l2!.id, 'a'))).toEqual([null, 'b', 'a']);
    expect(sessionsOf(assignSession(tree, l0!.id, null))).toEqual([null, 'b', null]);
  });

  it('divides by the actual size sum and treats a zero sum as one', () => {
    const split: LayoutSplit = { ...createSplit('column', [createLeaf(), createLeaf()]), sizes: [3, 1] };
    // The sum is 4, so the heights are 3/4 and 1/4. For sizes that add up to 0 the divisor becomes
    // 1, which gives 0 instead of NaN.
    expect(widths(split).map((r) => r.height)).toEqual([0.75, 0.25]);
    const zero: LayoutSplit = { ...split, sizes: [0, 0] };
    expect(widths(zero).map((r) => r.height)).toEqual([0, 0]);
  });
});

describe('useLayout', () => {
  // The store is shared by the whole module, so a layout left by one test would leak into the
  // next.
  beforeEach(() => useLayout.getState().clear());
  // Reads the root anew on each call, since every change puts another tree in the store.
  const leaves = () => collectLeaves(useLayout.getState().root!);

  it('places new terminals in the focused empty leaf, then the first empty one, then nowhere', () => {
    const s = useLayout.getState();
    s.placeSession('x'); // no layout: nothing
    expect(useLayout.getState().root).toBeNull();
    s.applyPreset('1x3', ['a']);
    expect(useLayout.getState().focusedLeafId).toBe(leaves()[0]!.id);
    s.focusLeaf(leaves()[2]!.id);
    // Focus wins over reading order here: leaf 1 is empty too and comes first, but the focused
    // leaf 2 gets the session.
    s.placeSession('b');
    expect(leaves().map((l) => l.sessionId)).toEqual(['a', null, 'b']);
    s.placeSession('c'); // focused leaf busy → first empty
    expect(leaves().map((l) => l.sessionId)).toEqual(['a', 'c', 'b']);
    expect(useLayout.getState().focusedLeafId).toBe(leaves()[1]!.id);
    // With no free leaf the session is left unplaced; no pane is taken over or added.
    s.placeSession('d'); // every leaf busy
    s.placeSession('a'); // already shown
    expect(leaves().map((l) => l.sessionId)).toEqual(['a', 'c', 'b']);
  });

  it('splits with the first unshown session and focuses the new leaf', () => {
    const s = useLayout.getState();
    s.applyPreset('1x2', ['a', 'b']);
    s.split(leaves()[0]!.id, 'column', ['a', 'b', 'c']);
    expect(leaves().map((l) => l.sessionId)).toEqual(['a', 'c', 'b']);
    expect(useLayout.getState().focusedLeafId).toBe(leaves()[1]!.id);
    // a, b and c are all on show by now, so the new leaf starts empty instead of showing one of
    // them twice.
    s.split(leaves()[0]!.id, 'row', ['a', 'b', 'c']);
    expect(leaves()[1]!.sessionId).toBeNull();
  });

  it('closing the focused leaf moves focus to the first leaf; closing the last clears the layout', () => {
    const s = useLayout.getState();
    s.applyPreset('1x2', ['a', 'b']);
    s.focusLeaf(leaves()[1]!.id);
    s.closeLeaf(leaves()[1]!.id);
    // The preset name outlives the closed pane; it is cleared together with the last leaf.
    expect(useLayout.getState()).toMatchObject({ preset: '1x2', focusedLeafId: leaves()[0]!.id });
    // Forgetting a session empties its leaf but keeps the pane, unlike closeLeaf, which removes
    // it.
    s.forgetSession('a');
    expect(leaves()[0]!.sessionId).toBeNull();
    s.closeLeaf(leaves()[0]!.id);
    expect(useLayout.getState()).toMatchObject({ root: null, focusedLeafId: null, preset: null });
  });
});
