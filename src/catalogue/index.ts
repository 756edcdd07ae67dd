/**
 * The operation catalogue: every request the UI may send (with its positional arguments and the
 * data of its success reply) and every event the core may push (with its one payload).
 */
import type {
  Connection,
  ConnectionInput,
  Folder,
  FolderInput,
  Macro,
  MacroInput,
  MacroRunResult,
  Schedule,
  ScheduleInput,
  SecretRecord,
  SecretStatus,
  Settings,
  VaultStatus,
  Workspace,
} from './workspace.js';
import type {
  AdoptSessionEvent,
  ConnectionProgressEvent,
  FileContent,
  FileOpenRequest,
  FileSessionInfo,
  HostKeyPrompt,
  MacroRunRequest,
  OpenRemoteDesktopRequest,
  OpenTerminalRequest,
  ReachabilityResult,
  ReleaseSessionEvent,
  RemoteDesktopClosedEvent,
  RemoteDesktopSessionInfo,
  RemoteEntry,
  ScheduleRunNotice,
  SessionErrorEvent,
  ShellEntry,
  TerminalClosedEvent,
  TerminalOutputEvent,
  TerminalSessionInfo,
  TransferProgress,
  TransferResult,
  UpdateState,
  WindowEntry,
} from './sessions.js';

export * from './envelope.js';
export type * from './workspace.js';
export type * from './sessions.js';
export type * from './bridge.js';

/** Request name → [argument tuple, reply data]. */
export interface Requests {
  'get-workspace': [[], Workspace];
  'get-settings': [[], Settings];
  'update-settings': [[patch: Partial<Settings>], Settings];
  'save-connection': [[input: ConnectionInput], Connection];
  'remove-connection': [[connectionId: string], true];
  'move-connection': [[connectionId: string, folderId: string | null, order?: number], true];
  'duplicate-connection': [[connectionId: string], Connection | null];
  'secret-status': [[connectionId: string], SecretStatus];
  'reveal-secret': [[connectionId: string], SecretRecord | null];
  'save-folder': [[input: FolderInput], Folder];
  'remove-folder': [[folderId: string], true];
  'move-folder': [[folderId: string, parentId: string | null, order?: number], true];
  'vault-status': [[], VaultStatus];
  'clear-vault': [[], true];
  'ping-host': [[connectionId: string], ReachabilityResult];

  'open-window': [[], number];
  'list-windows': [[], WindowEntry[]];
  'move-session': [[sessionId: string, targetWindowId: number], true];

  'open-terminal': [[request: OpenTerminalRequest], TerminalSessionInfo];
  'close-terminal': [[sessionId: string], true];
  'write-terminal': [[sessionId: string, data: string], true];
  'resize-terminal': [[sessionId: string, cols: number, rows: number], true];
  'list-distributions': [[], string[]];
  'list-shells': [[], ShellEntry[]];

  'open-remote-desktop': [[request: OpenRemoteDesktopRequest], RemoteDesktopSessionInfo];
  'close-remote-desktop': [[sessionId: string], true];

  'open-file-session': [[request: FileOpenRequest], FileSessionInfo];
  'close-file-session': [[sessionId: string], true];
  'list-directory': [[sessionId: string, path: string], RemoteEntry[]];
  'make-directory': [[sessionId: string, path: string], true];
  'rename-entry': [[sessionId: string, oldPath: string, newPath: string], true];
  'remove-entry': [[sessionId: string, path: string], true];
  'read-file': [[sessionId: string, path: string], FileContent];
  'write-file': [[sessionId: string, path: string, content: string], true];
  'download-entry': [[sessionId: string, path: string], TransferResult | null];
  'upload-dialog': [[sessionId: string, remoteFolder: string], TransferResult[]];
  'upload-paths': [[sessionId: string, remoteFolder: string, localPaths: string[]], TransferResult[]];

  'save-macro': [[input: MacroInput], Macro];
  'remove-macro': [[macroId: string], true];
  'run-macro': [[request: MacroRunRequest], MacroRunResult];
  'cancel-macro': [[requestId: string], true];
  'save-schedule': [[input: ScheduleInput], Schedule];
  'remove-schedule': [[scheduleId: string], true];
  'get-update-state': [[], UpdateState];
  'check-updates': [[], UpdateState];
  'download-update': [[], UpdateState];
  'install-update': [[], true];

  'read-clipboard': [[], string];
  'write-clipboard': [[text: string], true];
}

export type RequestName = keyof Requests;
export type RequestArgs<N extends RequestName> = Requests[N][0];
export type RequestReply<N extends RequestName> = Requests[N][1];

/** Event name → payload. */
export interface Events {
  'connection-progress': ConnectionProgressEvent;
  'terminal-output': TerminalOutputEvent;
  'terminal-closed': TerminalClosedEvent;
  'terminal-error': SessionErrorEvent;
  'terminal-host-key-prompt': HostKeyPrompt;
  'remote-desktop-closed': RemoteDesktopClosedEvent;
  'remote-desktop-error': SessionErrorEvent;
  'remote-desktop-host-key-prompt': HostKeyPrompt;
  'file-host-key-prompt': HostKeyPrompt;
  'certificate-prompt': HostKeyPrompt;
  'transfer-progress': TransferProgress;
  'macro-host-key-prompt': HostKeyPrompt;
  'schedules-changed': Schedule[];
  'schedule-ran': ScheduleRunNotice;
  'update-state': UpdateState;
  'windows-changed': WindowEntry[];
  'adopt-session': AdoptSessionEvent;
  'release-session': ReleaseSessionEvent;
}

export type EventName = keyof Events;

/** Every request name, for the window host's argument checks and for tests. */
export const REQUEST_NAMES = [
  'get-workspace',
  'get-settings',
  'update-settings',
  'save-connection',
  'remove-connection',
  'move-connection',
  'duplicate-connection',
  'secret-status',
  'reveal-secret',
  'save-folder',
  'remove-folder',
  'move-folder',
  'vault-status',
  'clear-vault',
  'ping-host',
  'open-window',
  'list-windows',
  'move-session',
  'open-terminal',
  'close-terminal',
  'write-terminal',
  'resize-terminal',
  'list-distributions',
  'list-shells',
  'open-remote-desktop',
  'close-remote-desktop',
  'open-file-session',
  'close-file-session',
  'list-directory',
  'make-directory',
  'rename-entry',
  'remove-entry',
  'read-file',
  'write-file',
  'download-entry',
  'upload-dialog',
  'upload-paths',
  'save-macro',
  'remove-macro',
  'run-macro',
  'cancel-macro',
  'save-schedule',
  'remove-schedule',
  'get-update-state',
  'check-updates',
  'download-update',
  'install-update',
  'read-clipboard',
  'write-clipboard',
] as const satisfies readonly RequestName[];

export const EVENT_NAMES = [
  'connection-progress',
  'terminal-output',
  'terminal-closed',
  'terminal-error',
  'terminal-host-key-prompt',
  'remote-desktop-closed',
  'remote-desktop-error',
  'remote-desktop-host-key-prompt',
  'file-host-key-prompt',
  'certificate-prompt',
  'transfer-progress',
  'macro-host-key-prompt',
  'schedules-changed',
  'schedule-ran',
  'update-state',
  'windows-changed',
  'adopt-session',
  'release-session',
] as const satisfies readonly EventName[];

/** Requests whose handler also receives the calling window. */
export const SENDER_REQUESTS = [
  'open-terminal',
  'open-file-session',
  'open-remote-desktop',
  'run-macro',
  'list-windows',
  'move-session',
] as const satisfies readonly RequestName[];

// Compile-time guard: the name lists cover every request and event.
type MissingRequest = Exclude<RequestName, (typeof REQUEST_NAMES)[number]>;
type MissingEvent = Exclude<EventName, (typeof EVENT_NAMES)[number]>;
export const CATALOGUE_COMPLETE: [MissingRequest, MissingEvent] extends [never, never] ? true : never = true;
