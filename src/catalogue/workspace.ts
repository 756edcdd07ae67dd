/** Records of the workspace and the settings, as stored in "workspace.json" and "settings.json". */

// The inputs of the save requests are described with their arguments, in requests.ts.
export type { ConnectionInput, FolderInput, MacroInput, ScheduleInput } from './requests.js';

export type Protocol = 'ssh' | 'rdp' | 'wsl' | 'local' | 'ftp' | 'ftps';
export type AuthType = 'password' | 'privateKey' | 'agent';
export type RdpPerformance = 'auto' | 'balanced' | 'low';
export type MacroMode = 'terminal' | 'exec';
export type ScheduleKind = 'cron' | 'once';

export interface JumpHost {
  id: string;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  privateKeyPath?: string;
}

export interface RdpDisplayOptions {
  fullscreen: boolean;
  multimon: boolean;
  smartSizing: boolean;
  performance: RdpPerformance;
}

export interface WslOptions {
  distro?: string;
  user?: string;
  cwd?: string;
}

export interface LocalShellOptions {
  shell?: string;
  args?: string;
  cwd?: string;
}

export interface Connection {
  id: string;
  name: string;
  folderId: string | null;
  protocol: Protocol;
  host: string;
  port: number;
  username: string;
  authType: AuthType;
  privateKeyPath?: string;
  jumpHosts: JumpHost[];
  rdp: RdpDisplayOptions;
  wsl: WslOptions;
  local: LocalShellOptions;
  tags: string[];
  order: number;
  createdAt: string;
  updatedAt: string;
}

export interface Folder {
  id: string;
  name: string;
  parentId: string | null;
  order: number;
}

export interface MacroStep {
  command: string;
  delayMs: number;
}

export interface Macro {
  id: string;
  name: string;
  description: string;
  mode: MacroMode;
  steps: MacroStep[];
  createdAt: string;
  updatedAt: string;
}

/** One command of a macro run: exec mode fills the outputs or the error; terminal mode only the command. */
export interface MacroStepResult {
  command: string;
  stdout?: string;
  stderr?: string;
  code?: number | null;
  error?: string;
}

/** Reply of a macro run, fields in this order. */
export interface MacroRunResult {
  macroId: string;
  macroName: string;
  mode: MacroMode;
  startedAt: number;
  finishedAt: number;
  cancelled: boolean;
  steps: MacroStepResult[];
}

export interface Schedule {
  id: string;
  macroId: string;
  connectionId: string;
  kind: ScheduleKind;
  runAt?: string;
  cron?: string;
  enabled: boolean;
  lastRunAt?: string;
  lastStatus?: 'success' | 'error';
  lastError?: string;
  lastResult?: MacroRunResult;
  /** The due time of the last run when the core was not running then: it ran at start-up instead. */
  lastMissedAt?: string;
  nextRunAt?: string;
  createdAt: string;
  updatedAt: string;
}

export interface Workspace {
  folders: Folder[];
  connections: Connection[];
  macros: Macro[];
  schedules: Schedule[];
}

export interface Settings {
  theme: string;
  terminalTheme: string;
  terminalFontSize: number;
  followTerminalFolder: boolean;
  autoUpdate: boolean;
  sidebarCollapsed: boolean;
  sidebarWidth: number;
  /** Folders open in the side bar's tree, kept across restarts. */
  openFolderIds: string[];
  /** Unknown keys are kept and returned unchanged. */
  [key: string]: unknown;
}

export interface JumpSecret {
  password?: string;
  passphrase?: string;
}

/** What the vault keeps per connection. */
export interface SecretRecord {
  password?: string;
  passphrase?: string;
  jumps?: Record<string, JumpSecret>;
}

export interface SecretStatus {
  hasPassword: boolean;
  hasPassphrase: boolean;
}

export interface VaultStatus {
  encryptionAvailable: boolean;
}

/**
 * A data file (workspace, settings, vault or trusted hosts) that could not be written. Pushed to
 * every window, which shows `message` in its error banner; memory keeps the change and the core
 * writes the file again with the latest state.
 */
export interface FileWriteFailedEvent {
  /** The file's name in the data folder, such as "workspace.json". */
  file: string;
  /** "Nao foi possivel gravar {file}: {reason}" */
  message: string;
}
