/** Each pane of a dragged pair keeps at least this share of its split. */
export const MIN_PANE_SHARE = 0.2;

/** One arrow key press on a focused divider moves it by this share of its split. */
export const DIVIDER_KEY_STEP = 0.05;

/** New sizes of a split while its divider is dragged to `ratio` of the split's extent. */
export function dragSizes(sizes: readonly number[], index: number, ratio: number): number[] {
  const combined = sizes[index]! + sizes[index + 1]!;
  const before = sizes.slice(0, index).reduce((a, b) => a + b, 0);
  const limit = Math.min(MIN_PANE_SHARE, combined / 2);
  const target = Math.min(Math.max(ratio - before, limit), combined - limit);
  const next = [...sizes];
  next[index] = target;
  next[index + 1] = combined - target;
  return next;
}
