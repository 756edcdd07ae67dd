/*
 * Computes the WCAG contrast ratio for one colour pair in each theme's token column, so a new
 * theme with an unreadable destructive button fails here.
 */
import { describe, expect, it } from 'vitest';
import { APP_THEME_TOKENS } from '../../src/ui/themes';

/** WCAG 2 relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the '#' and pick the red, green and blue pairs, each scaled to 0..1
  // and then made linear.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(hex.slice(i, i + 2), 16) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so argument order does not matter and the ratio runs
  // from 1 to 21 (1.05 / 0.05 for white on black).
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('theme colour pairs', () => {
  it.each(Object.entries(APP_THEME_TOKENS))(
    '%s: the text of a destructive button reads at 4.5:1 or more on the danger colour',
    (_id, tokens) => {
      expect(contrast(tokens['--danger-contrast'], tokens['--danger'])).toBeGreaterThanOrEqual(4.5);
    },
  );
});
