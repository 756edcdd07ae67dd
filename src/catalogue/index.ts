/**
 * The operation catalogue: every request the UI may send (with its positional arguments and the
 * data of its success reply) and every event the core may push (with its one payload).
 *
 * How to add a request: its arguments go into `REQUEST_ARGUMENTS` in requests.ts (the recipe is at
 * the top of that file), its reply data into `RequestReplies` below, its handler into the
 * dispatcher; the compiler refuses a request that has one of the two entries and not the other.
 */
import type {
  Connection,
  FileWriteFailedEvent,
  Folder,
  Macro,
  MacroRunResult,
  Schedule,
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
  FileSessionInfo,
  HostKeyPrompt,
  KeyboardInteractivePrompt,
  ReachabilityResult,
  FileSessionClosedEvent,
  ReleaseSessionEvent,
  RemoteDesktopClosedEvent,
  RemoteDesktopSessionInfo,
  RemoteEntry,
  ScheduleRunNotice,
  SessionErrorEvent,
  SessionLogChangedEvent,
  SessionLogInfo,
  ShellEntry,
  TerminalClosedEvent,
  TerminalOutputEvent,
  TerminalSessionInfo,
  TransferProgress,
  TransferResult,
  UpdateState,
  WindowEntry,
} from './sessions.js';
import type { SshConfigImportResult, SshConfigPreview } from './sshConfig.js';

import type { ArgumentsIn, ArgumentsOut, RequestArgumentLists } from './requests.js';

export * from './envelope.js';
export type * from './workspace.js';
export type * from './sessions.js';
export type * from './bridge.js';
export type * from './sshConfig.js';
export type {
  ConnectionInput,
  MoveHandover,
  TerminalHandover,
  FileOpenRequest,
  FolderInput,
  MacroInput,
  MacroRunRequest,
  OpenRemoteDesktopRequest,
  OpenTerminalRequest,
  ScheduleInput,
} from './requests.js';

/** Request name → data of its success reply (its arguments are described in requests.ts). */
export interface RequestReplies {
  'get-workspace': Workspace;
  'get-settings': Settings;
  'update-settings': Settings;
  'save-connection': Connection;
  'remove-connection': true;
  'move-connection': true;
  'duplicate-connection': Connection | null;
  'secret-status': SecretStatus;
  'reveal-secret': SecretRecord | null;
  'save-folder': Folder;
  'remove-folder': true;
  'move-folder': true;
  'vault-status': VaultStatus;
  'clear-vault': true;
  'ping-host': ReachabilityResult;
  'read-ssh-config': SshConfigPreview;
  'import-ssh-config': SshConfigImportResult;

  'open-window': number;
  'list-windows': WindowEntry[];
  'move-session': true;

  'open-terminal': TerminalSessionInfo;
  'close-terminal': true;
  /** The private key file the user picked in the native dialog; null when cancelled. */
  'choose-key-file': string | null;
  /** True when an attempt of the calling window was in flight and is now ended. */
  'cancel-connect': boolean;
  'answer-keyboard-interactive': boolean;
  'write-terminal': true;
  'resize-terminal': true;
  'list-distributions': string[];
  'list-shells': ShellEntry[];
  'start-session-log': SessionLogInfo | null;
  'stop-session-log': true;

  'open-remote-desktop': RemoteDesktopSessionInfo;
  'close-remote-desktop': true;

  'open-file-session': FileSessionInfo;
  'close-file-session': true;
  'list-directory': RemoteEntry[];
  'make-directory': true;
  'rename-entry': true;
  'remove-entry': true;
  'read-file': FileContent;
  'write-file': true;
  'download-entry': TransferResult | null;
  'upload-dialog': TransferResult[];
  'upload-paths': TransferResult[];
  /**
   * True when a running transfer of this window stopped (its last progress event then carries
   * "Transferencia cancelada"); false when none was running under that id (it ended already).
   */
  'cancel-transfer': boolean;

  'save-macro': Macro;
  'remove-macro': true;
  'run-macro': MacroRunResult;
  'cancel-macro': true;
  'save-schedule': Schedule;
  'remove-schedule': true;
  'get-update-state': UpdateState;
  'check-updates': UpdateState;
  'download-update': UpdateState;
  'install-update': true;

  'read-clipboard': string;
  'write-clipboard': true;
}

export type RequestName = keyof RequestReplies;
/** The arguments a caller passes (trailing optional ones may be left out). */
export type RequestArgs<N extends RequestName> = ArgumentsIn<N>;
/** The arguments a handler receives, once the dispatcher has checked them. */
export type HandlerArgs<N extends RequestName> = ArgumentsOut<N>;
export type RequestReply<N extends RequestName> = RequestReplies[N];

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
  'file-session-closed': FileSessionClosedEvent;
  'macro-host-key-prompt': HostKeyPrompt;
  'schedules-changed': Schedule[];
  'schedule-ran': ScheduleRunNotice;
  'update-state': UpdateState;
  'windows-changed': WindowEntry[];
  'adopt-session': AdoptSessionEvent;
  'release-session': ReleaseSessionEvent;
  'file-write-failed': FileWriteFailedEvent;
  'session-log-changed': SessionLogChangedEvent;
  'keyboard-interactive-prompt': KeyboardInteractivePrompt;
}

export type EventName = keyof Events;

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
  'file-session-closed',
  'macro-host-key-prompt',
  'schedules-changed',
  'schedule-ran',
  'update-state',
  'windows-changed',
  'adopt-session',
  'release-session',
  'file-write-failed',
  'session-log-changed',
  'keyboard-interactive-prompt',
] as const satisfies readonly EventName[];

// Compile-time guard: every request has both its arguments and its reply, and the event list is whole.
type UnknownArguments = Exclude<keyof RequestArgumentLists, RequestName>;
type MissingArguments = Exclude<RequestName, keyof RequestArgumentLists>;
type MissingEvent = Exclude<EventName, (typeof EVENT_NAMES)[number]>;
export const CATALOGUE_COMPLETE: [UnknownArguments, MissingArguments, MissingEvent] extends [
  never,
  never,
  never,
]
  ? true
  : never = true;
