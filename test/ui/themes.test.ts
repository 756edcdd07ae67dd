/*
 * Checks the path from a stored theme id to what is drawn: the id is resolved against the system
 * setting, a terminal palette is chosen for it, and the colours are written to the document root.
 * Unknown ids are tried at each step, since each has its own fallback. Further checks keep the
 * theme lists, token columns and palettes in step with one another.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_THEME_TOKENS,
  APP_THEMES,
  applyAppTheme,
  COLOUR_TOKENS,
  isDarkTheme,
  resolveAppTheme,
  resolveTerminalPalette,
  TERMINAL_PALETTES,
  TERMINAL_THEMES,
} from '../../src/ui/themes/themes';

describe('theme resolution', () => {
  // Only 'system' looks at the dark flag. Other ids pass through as they are, even one that no
  // theme has, so later steps must cope with unknown ids.
  it.each([
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['nord', true, 'nord'],
    ['solarized-light', true, 'solarized-light'],
    ['feito-a-mao', false, 'feito-a-mao'],
  ])('%s with a dark OS = %s resolves to %s', (id, dark, resolved) => {
    expect(resolveAppTheme(id, dark)).toBe(resolved);
  });

  // 'app' means the terminal follows the app theme; a known terminal id wins over it.
  // 'constructor' is a name that plain objects inherit, so a lookup that accepted inherited keys
  // would return a function instead of a palette.
  it.each([
    ['dark', 'app', 'default-dark'],
    ['light', 'app', 'default-light'],
    ['solarized-light', 'app', 'solarized-light'],
    ['gruvbox', 'app', 'gruvbox'],
    ['solarized-light', 'dracula', 'dracula'],
    ['light', 'default-dark', 'default-dark'],
    // Unknown ids: an unknown app theme draws dark terminals; an unknown terminal theme follows the app.
    ['feito-a-mao', 'app', 'default-dark'],
    ['nord', 'inexistente', 'nord'],
    ['feito-a-mao', 'inexistente', 'default-dark'],
    ['light', 'constructor', 'default-light'],
  ])('app %s with terminal %s draws %s', (app, terminal, palette) => {
    // toBe compares identity: the result must be the table's own palette object, not an equal
    // copy.
    expect(resolveTerminalPalette(app, terminal)).toBe(
      TERMINAL_PALETTES[palette as keyof typeof TERMINAL_PALETTES],
    );
  });

  it('is light exactly for the light and solarized-light ids', () => {
    // 'dark' and an unknown id are added to the offered themes to show that anything outside the
    // two light ids counts as dark.
    const light = [...APP_THEMES.map((t) => t.id), 'dark', 'feito-a-mao'].filter((id) => !isDarkTheme(id));
    expect(light).toEqual(['light', 'solarized-light']);
  });

  it('offers every palette but "app" and has a token column for every dark or light theme', () => {
    expect(
      TERMINAL_THEMES.map((t) => t.id)
        .filter((id) => id !== 'app')
        .sort(),
    ).toEqual(Object.keys(TERMINAL_PALETTES).sort());
    // Each column must hold exactly the listed tokens. A missing one would leave the previous
    // theme's value in place after a switch, as properties are set one by one on the same root.
    for (const column of Object.values(APP_THEME_TOKENS))
      expect(Object.keys(column).sort()).toEqual([...COLOUR_TOKENS].sort());
    for (const palette of Object.values(TERMINAL_PALETTES)) expect(Object.keys(palette)).toHaveLength(21);
  });
});

/** Just what the theme touches on the document root. */
function fakeRoot() {
  // A map keeps one value per property name, so its size counts distinct properties however often
  // a theme is applied.
  const props = new Map<string, string>();
  const root = {
    dataset: {} as Record<string, string>,
    style: { colorScheme: '', setProperty: (name: string, value: string) => props.set(name, value) },
  };
  // root and element are the same object: the first typed for reading in assertions, the second
  // cast for the function under test.
  return { root, props, element: root as unknown as HTMLElement };
}

describe('applyAppTheme', () => {
  it('marks the document and sets the column, or the light column for an id without one', () => {
    const { root, props, element } = fakeRoot();
    applyAppTheme('dracula', element);
    expect(root.dataset.theme).toBe('dracula');
    expect(props.get('--bg')).toBe('#282a36');
    expect(props.get('--radius')).toBe('8px');
    // Five properties are set besides the colour tokens; adding another shared one means changing
    // this number.
    expect(props.size).toBe(COLOUR_TOKENS.length + 5);
    expect(root.style.colorScheme).toBe('dark');

    // Applied over the dracula values on the same root. The unknown id is still recorded in the
    // dataset, while the colours and the colour scheme come from the light theme.
    applyAppTheme('feito-a-mao', element);
    expect(root.dataset.theme).toBe('feito-a-mao');
    expect(props.get('--bg')).toBe(APP_THEME_TOKENS.light!['--bg']);
    expect(root.style.colorScheme).toBe('light');
  });
});
