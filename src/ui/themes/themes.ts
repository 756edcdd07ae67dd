import {
  APP_THEME_TOKENS,
  COLOUR_TOKENS,
  TERMINAL_PALETTES,
  type ColourToken,
  type TerminalPalette,
  type TerminalPaletteId,
} from './palettes';

export { APP_THEME_TOKENS, COLOUR_TOKENS, TERMINAL_PALETTES };
export type { ColourToken, TerminalPalette, TerminalPaletteId };

export interface AppThemeEntry {
  id: string;
  label: string;
  mode: 'dark' | 'light';
}

/** App themes in the order they are offered. */
export const APP_THEMES: readonly AppThemeEntry[] = [
  { id: 'system', label: 'Seguir o sistema', mode: 'dark' },
  { id: 'light', label: 'Claro', mode: 'light' },
  { id: 'dark', label: 'Escuro', mode: 'dark' },
  { id: 'dracula', label: 'Dracula', mode: 'dark' },
  { id: 'nord', label: 'Nord', mode: 'dark' },
  { id: 'gruvbox', label: 'Gruvbox', mode: 'dark' },
  { id: 'monokai', label: 'Monokai', mode: 'dark' },
  { id: 'solarized-dark', label: 'Solarized Dark', mode: 'dark' },
  { id: 'solarized-light', label: 'Solarized Light', mode: 'light' },
];

export interface TerminalThemeEntry {
  id: string;
  label: string;
}

/** Terminal themes in the order they are offered. */
export const TERMINAL_THEMES: readonly TerminalThemeEntry[] = [
  { id: 'app', label: 'Seguir o tema do app' },
  { id: 'default-dark', label: 'Padrao escuro' },
  { id: 'default-light', label: 'Padrao claro' },
  { id: 'dracula', label: 'Dracula' },
  { id: 'nord', label: 'Nord' },
  { id: 'gruvbox', label: 'Gruvbox' },
  { id: 'monokai', label: 'Monokai' },
  { id: 'solarized-dark', label: 'Solarized Dark' },
  { id: 'solarized-light', label: 'Solarized Light' },
];

/** Palette a terminal following the app draws with, by resolved app theme. */
export const APP_TERMINAL_MAP: Readonly<Record<string, TerminalPaletteId>> = {
  light: 'default-light',
  dark: 'default-dark',
  dracula: 'dracula',
  nord: 'nord',
  gruvbox: 'gruvbox',
  monokai: 'monokai',
  'solarized-dark': 'solarized-dark',
  'solarized-light': 'solarized-light',
};

/** Tokens that stay the same in every theme. */
export const FIXED_TOKENS: Readonly<Record<string, string>> = {
  '--radius': '8px',
  '--font-ui': "'Segoe UI', system-ui, -apple-system, sans-serif",
  '--font-mono': "'Cascadia Code', 'Fira Code', Consolas, monospace",
  '--green': '#43b581',
  '--amber': '#d9a441',
};

/**
 * A stored id that no table holds (a settings file edited by hand) must still draw something:
 * the window takes the light tokens, and a terminal following such a theme uses the dark default
 * palette, matching the dark flag such an id gets. An unknown terminal theme follows the app.
 */
export const FALLBACK_TERMINAL_PALETTE: TerminalPaletteId = 'default-dark';

const hasOwn = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** "system" becomes "dark" or "light" by the OS preference; every other id stays as it is. */
export function resolveAppTheme(themeId: string, systemDark: boolean): string {
  if (themeId !== 'system') return themeId;
  return systemDark ? 'dark' : 'light';
}

/** The palette terminals draw with for a resolved app theme and a terminal theme setting. */
export function resolveTerminalPalette(resolvedAppThemeId: string, terminalThemeId: string): TerminalPalette {
  if (terminalThemeId !== 'app' && hasOwn(TERMINAL_PALETTES, terminalThemeId)) {
    return TERMINAL_PALETTES[terminalThemeId as TerminalPaletteId];
  }
  const mapped = hasOwn(APP_TERMINAL_MAP, resolvedAppThemeId)
    ? APP_TERMINAL_MAP[resolvedAppThemeId]!
    : FALLBACK_TERMINAL_PALETTE;
  return TERMINAL_PALETTES[mapped];
}

/** Dark unless the resolved id is a light theme of the table; unknown ids count as dark. */
export function isDarkTheme(resolvedAppThemeId: string): boolean {
  const entry = APP_THEMES.find((theme) => theme.id === resolvedAppThemeId);
  return entry ? entry.mode === 'dark' : true;
}

/** The colour column of a resolved id, or the light column when it has none of its own. */
export function themeTokens(resolvedAppThemeId: string): Readonly<Record<ColourToken, string>> {
  return hasOwn(APP_THEME_TOKENS, resolvedAppThemeId)
    ? APP_THEME_TOKENS[resolvedAppThemeId]!
    : APP_THEME_TOKENS.light!;
}

/**
 * Marks the document with the resolved id and sets every token on its root, so all surfaces
 * change at once. The properties go through the style object, which the page's content policy
 * allows, rather than through a generated style sheet.
 */
export function applyAppTheme(
  resolvedAppThemeId: string,
  root: HTMLElement = document.documentElement,
): void {
  const tokens = themeTokens(resolvedAppThemeId);
  root.dataset.theme = resolvedAppThemeId;
  for (const [name, value] of Object.entries(FIXED_TOKENS)) root.style.setProperty(name, value);
  for (const name of COLOUR_TOKENS) root.style.setProperty(name, tokens[name]);
  // Scroll bars and native controls follow the colours of the column actually drawn.
  root.style.colorScheme =
    hasOwn(APP_THEME_TOKENS, resolvedAppThemeId) && isDarkTheme(resolvedAppThemeId) ? 'dark' : 'light';
}
