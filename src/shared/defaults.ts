/** Fixed values of the workspace records, shared by the core and the UI. */
import type { RdpDisplayOptions, Settings } from '../catalogue/workspace.js';

/** Settings of a fresh installation; a stored settings file is laid over these. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: 'system',
  terminalTheme: 'app',
  terminalFontSize: 14,
  followTerminalFolder: false,
  autoUpdate: true,
  sidebarCollapsed: false,
  sidebarWidth: 320,
  openFolderIds: [],
});

/**
 * Keys that never come out of stored or received data. Assigned to an ordinary object, "__proto__"
 * replaces its prototype; a page's decoder refuses a frame that holds it (the request would never
 * settle); and "constructor" or "prototype" as a record key or id reads back something inherited
 * where a lookup by that key finds nothing of its own.
 */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

/**
 * `DEFAULT_SETTINGS` with the keys of `stored` laid over them, where each key of the defaults keeps
 * a value of its default's type (a finite number for numbers) or else takes the default; every
 * other key is kept as given. The core applies it when loading "settings.json", a page to whatever
 * settings it is handed, so a stored value of another type never reaches a screen.
 */
export function typedSettings(stored: Readonly<Record<string, unknown>>): Settings {
  const out: Record<string, unknown> = { ...DEFAULT_SETTINGS };
  const defaults = DEFAULT_SETTINGS as Readonly<Record<string, unknown>>;
  for (const [key, value] of Object.entries(stored)) {
    if (!isSafeKey(key)) continue;
    if (!Object.hasOwn(defaults, key)) {
      out[key] = value;
      continue;
    }
    const fallback = defaults[key];
    const fits =
      typeof value === typeof fallback &&
      (typeof value !== 'number' || Number.isFinite(value)) &&
      Array.isArray(value) === Array.isArray(fallback);
    out[key] = fits ? value : fallback;
  }
  return out as Settings;
}

/** Display options of a connection that has none of its own. */
export const DEFAULT_RDP_DISPLAY: Readonly<RdpDisplayOptions> = Object.freeze({
  fullscreen: false,
  multimon: false,
  smartSizing: false,
  performance: 'auto',
});

/** Longest pause after a macro step, in milliseconds. */
export const MAX_MACRO_DELAY_MS = 60_000;

/** Longest stdout or stderr of one step kept in a schedule's last result, in characters. */
export const MAX_STEP_OUTPUT = 10_000;

/** Line put after an output cut to `MAX_STEP_OUTPUT`. */
export const STEP_OUTPUT_TRUNCATED = '[... saida truncada ...]';

/** Name a duplicated connection gets after its source's name. */
export const DUPLICATE_NAME_SUFFIX = ' (copia)';

/** The side bar's width limits, in CSS pixels; a stored width outside them is drawn at the limit. */
export const MIN_SIDEBAR_WIDTH = 200;
export const MAX_SIDEBAR_WIDTH = 720;
/** A drag never gives the side bar more than this share of the window. */
export const SIDEBAR_MAX_SHARE = 0.7;

/** The width the side bar is drawn with for a stored setting (the default when it is not a number). */
export function clampSidebarWidth(stored: unknown): number {
  const width =
    typeof stored === 'number' && Number.isFinite(stored) ? stored : DEFAULT_SETTINGS.sidebarWidth;
  return Math.min(MAX_SIDEBAR_WIDTH, Math.max(MIN_SIDEBAR_WIDTH, width));
}
