/*
 * Checks how a divider drag turns a pointer position into new pane sizes: the two panes beside the
 * divider trade space within limits, and the rest keep theirs.
 */
import { describe, expect, it } from 'vitest';
import { dragSizes } from '../../src/ui/screens/terminal/dividerDrag';

const round = (sizes: number[]) => sizes.map((n) => +n.toFixed(9));

describe('divider drag', () => {
  it.each([
    ['two panes, pointer at the far left, stops at 0.2', [0.5, 0.5], 0, -0.3, [0.2, 0.8]],
    ['two panes, pointer at the far right, stops at 0.8', [0.5, 0.5], 0, 1.4, [0.8, 0.2]],
    ['two panes, free inside the limits', [0.5, 0.5], 0, 0.35, [0.35, 0.65]],
    [
      'three panes, first divider leaves the third alone',
      [1 / 3, 1 / 3, 1 / 3],
      0,
      0.05,
      [0.2, 0.4666666667, 1 / 3],
    ],
    ['three panes, second divider counts the panes before it', [0.2, 0.4, 0.4], 1, 0.5, [0.2, 0.3, 0.5]],
    ['a pair sharing under 0.4 keeps half each at the limit', [0.7, 0.15, 0.15], 1, 0.0, [0.7, 0.15, 0.15]],
    ['a pair sharing under 0.4 moves between its halves', [0.7, 0.1, 0.2], 1, 0.72, [0.7, 0.15, 0.15]],
  ])('%s', (_name, sizes, index, ratio, expected) => {
    // The ratio spans the whole row, so sizes before the pair are subtracted: 0.5 - 0.2 gives 0.3,
    // its neighbour 0.8 - 0.3 = 0.5. The minimum is 0.2, or half the pair when that is smaller.
    const next = dragSizes(sizes, index, ratio);
    expect(round(next)).toEqual(round(expected));
    // The pair's total never changes.
    expect(next[index]! + next[index + 1]!).toBeCloseTo(sizes[index]! + sizes[index + 1]!, 12);
  });
});
