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
});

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
