/** Records of connecting, terminals, files, remote desktops, macros, windows, updates and reachability. */

// The open and run requests are described with their arguments, in requests.ts.
export type {
  FileOpenRequest,
  MacroRunRequest,
  OpenRemoteDesktopRequest,
  OpenTerminalRequest,
  MoveHandover,
  TerminalHandover,
} from './requests.js';

export type ProgressProtocol = 'ssh' | 'sftp' | 'ftp' | 'ftps' | 'rdp' | 'wsl' | 'local';
export type StepStatus = 'info' | 'pending' | 'ok' | 'error';

export interface ProgressStep {
  id: string;
  label: string;
  status: StepStatus;
  detail?: string;
}

export interface ConnectionProgressEvent {
  requestId: string;
  connectionId: string;
  protocol: ProgressProtocol;
  title: string;
  host: string;
  port: number;
  step: ProgressStep;
  done: boolean;
  error?: string;
  /** On the final event of an attempt the user cancelled (its `error` then says so). */
  cancelled?: boolean;
}

export interface HostKeyPrompt {
  kind: 'hostkey' | 'certificate';
  host: string;
  port: number;
  fingerprint: string;
  algorithm: string;
  reason: 'unknown' | 'mismatch';
  knownFingerprint?: string;
  /** The open request that met the key, so the window retries that one and not a later one. */
  requestId?: string;
}

/**
 * Questions a server asks during keyboard-interactive authentication (a one-time code, a second
 * factor), to be answered in a dialog of the window that is connecting.
 */
export interface KeyboardInteractivePrompt {
  /** Names this round of questions in the answer. */
  promptId: string;
  /** The open request that is authenticating. */
  requestId?: string;
  /** The connection or jump host that asks ("salto {host}:{port}" for a jump host). */
  target: string;
  host: string;
  port: number;
  username: string;
  /** The server's own texts, possibly empty. */
  name: string;
  instructions: string;
  /** Each question, and whether the answer may be shown as it is typed. */
  prompts: { prompt: string; echo: boolean }[];
}

/** What every kind of session is told by: its id, the connection it was opened from, its target. */
export interface SessionInfoBase {
  sessionId: string;
  connectionId: string;
  title: string;
  host: string;
  port: number;
  username: string;
}

export interface TerminalSessionInfo extends SessionInfoBase {
  cols: number;
  rows: number;
}

export interface ShellEntry {
  id: string;
  label: string;
  command: string;
  isDefault: boolean;
}

export interface RemoteDesktopSessionInfo extends SessionInfoBase {
  tunnelPort?: number;
  client: string;
}

export interface FileSessionInfo extends SessionInfoBase {
  home: string;
}

export type RemoteEntryType = 'directory' | 'file' | 'symlink' | 'other';

export interface RemoteEntry {
  name: string;
  path: string;
  type: RemoteEntryType;
  size: number;
  mode: number;
  permissions: string;
  owner: string;
  group: string;
  mtime: number;
  isSymlink: boolean;
}

export interface FileContent {
  path: string;
  content: string;
  size: number;
  truncated: boolean;
  /**
   * The bytes read were valid UTF-8 (a character cut by the 5 MiB limit does not count against
   * it). When false, `content` holds replacement characters and saving it would change the file.
   */
  validUtf8: boolean;
}

export interface TransferResult {
  transferId: string;
  localPath: string;
  name: string;
}

export interface TransferProgress {
  transferId: string;
  direction: 'download' | 'upload';
  name: string;
  transferred: number;
  total: number;
  done: boolean;
  error?: string;
}

/**
 * A file session ended without being asked to: its server or the network ended the connection
 * (or the SFTP channel alone). Pushed to the owning window; `reason` says why, in Portuguese. The
 * window keeps the tab, ended, and every later request on the session fails as for an unknown one.
 */
export interface FileSessionClosedEvent {
  sessionId: string;
  reason: string;
}

export interface ScheduleRunNotice {
  scheduleId: string;
  macroName: string;
  status: 'success' | 'error';
  error?: string;
  at: number;
}

export type UpdateStatus =
  'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'up-to-date' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  reason?: 'dev' | 'portable';
  availableVersion?: string;
  releaseName?: string;
  releaseNotes?: string;
  checkedAt?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  error?: string;
}

export interface ReachabilityResult {
  connectionId: string;
  host: string;
  alive: boolean;
  latencyMs: number | null;
  error?: string;
  at: number;
}

export interface WindowEntry {
  id: number;
  label: string;
}

export type SessionKind = 'terminal' | 'rdp' | 'files';

/**
 * What a moved terminal shows first in its new window: the screen the old window handed over (its
 * widget's serialised screen and scroll-back, written at `cols` × `rows`), then `replay`, the
 * session's output the core sent after that screen (with no screen handed over: the core's
 * bounded replay of the session's recent output). `offset` counts the session's output bytes
 * up to the end of the replay, where the new window's count goes on.
 */
export interface TerminalScreen {
  snapshot?: string;
  cols: number;
  rows: number;
  replay: Uint8Array;
  offset: number;
}

export type AdoptSessionEvent =
  | { kind: 'terminal'; info: TerminalSessionInfo; screen?: TerminalScreen }
  | { kind: 'rdp'; info: RemoteDesktopSessionInfo }
  /** `folder`: the folder the tab showed in its old window; its home folder when absent. */
  | { kind: 'files'; info: FileSessionInfo; folder?: string };

export interface ReleaseSessionEvent {
  kind: SessionKind;
  sessionId: string;
}

export interface TerminalOutputEvent {
  sessionId: string;
  data: Uint8Array;
}

export interface TerminalClosedEvent {
  sessionId: string;
  reason?: string;
  /**
   * The connection was lost (the server or the network ended it) rather than the program ending
   * or the user closing it; `reason` then says why. The window keeps such a tab, ended.
   */
  lost?: boolean;
}

/** How a session log writes what the terminal prints. */
export type SessionLogMode = 'text' | 'raw';

export interface SessionLogInfo {
  sessionId: string;
  /** The file the log writes to. */
  path: string;
  mode: SessionLogMode;
}

/** A session log started or ended (by the user, by the session's end, or by a failure). */
export interface SessionLogChangedEvent extends SessionLogInfo {
  recording: boolean;
  /** Why the recording stopped on its own (a full disk, say). */
  error?: string;
}

export interface SessionErrorEvent {
  sessionId: string;
  message: string;
}

export interface RemoteDesktopClosedEvent {
  sessionId: string;
  reason: string;
}
