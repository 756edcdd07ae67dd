/**
 * The arguments of every request, described once. The dispatcher checks each request against its
 * entry before any handler runs, the TypeScript argument types are derived from the same entries,
 * and the page imports this file for its types only (the schema library stays out of the page).
 *
 * How to add a request:
 *  1. Add its entry to `REQUEST_ARGUMENTS` below: `none`, or `args([names], [schemas])` with the
 *     positional arguments in order (`optionalArg` only for trailing ones).
 *     Records the UI builds are `v.strictObject` (an unknown field is refused); reuse the pieces
 *     below (`id`, `text`, `count`, ...) and export a named type for a new record.
 *  2. Add its reply data to `RequestReplies` in index.ts (the compiler refuses a name that is in
 *     one list and not the other).
 *  3. Register its handler with `dispatcher.handle` / `handleWithSender`; the handler receives the
 *     checked arguments, so it needs no type checks of its own.
 *  4. If it was on `NOT_YET_HANDLED` in test/integration/catalogue-core.test.ts, take it off.
 */
import * as v from 'valibot';
import type { AuthType, MacroMode, Protocol, RdpPerformance, Settings } from './workspace.js';

/** The checked argument list of one request, with the names that refusals use. */
export interface ArgumentList<S extends v.GenericSchema = v.GenericSchema> {
  readonly schema: S;
  readonly names: readonly string[];
}

/**
 * The positional arguments of a request, in order, each with the name a refusal says; more or
 * fewer than these are refused.
 */
function args<const T extends v.TupleItems>(
  names: { readonly [K in keyof T]: string },
  items: T,
): ArgumentList<v.StrictTupleSchema<T, undefined>> {
  return { schema: v.strictTuple(items), names };
}

const none = args([], []);

/**
 * A trailing argument that may be left out. A page that passes `undefined` sends null (the wire
 * has no undefined inside a list), so null counts as left out too; the handler sees `undefined`.
 */
function optionalArg<S extends v.GenericSchema>(schema: S) {
  return v.pipe(
    v.optional(v.union([schema, v.null()])),
    v.transform((value) => (value === null ? undefined : value) as v.InferOutput<S> | undefined),
  );
}

const PROTOCOLS = ['ssh', 'rdp', 'wsl', 'local', 'ftp', 'ftps'] as const satisfies readonly Protocol[];
const AUTH_TYPES = ['password', 'privateKey', 'agent'] as const satisfies readonly AuthType[];
const RDP_PERFORMANCE = ['auto', 'balanced', 'low'] as const satisfies readonly RdpPerformance[];
const MACRO_MODES = ['terminal', 'exec'] as const satisfies readonly MacroMode[];

/** Ids are texts; an unknown or empty one is the handler's business, not a wrong shape. */
const id = v.string();
const text = v.string();
const count = v.number();
const flag = v.boolean();
const nullableId = v.union([id, v.null()]);

/** A settings patch: any keys, any values (the store lays them over the settings unchecked). */
const settingsPatch = v.pipe(
  v.record(v.string(), v.unknown()),
  v.transform((patch) => patch as Partial<Settings>),
);

const jumpHostInput = v.strictObject({
  id: v.optional(id),
  host: v.optional(text),
  port: v.optional(count),
  username: v.optional(text),
  authType: v.optional(v.picklist(AUTH_TYPES)),
  privateKeyPath: v.optional(text),
});

const jumpSecret = v.strictObject({ password: v.optional(text), passphrase: v.optional(text) });

const secretInput = v.strictObject({
  password: v.optional(text),
  passphrase: v.optional(text),
  /** Jump host id → that hop's secrets. */
  jumps: v.optional(v.record(v.string(), jumpSecret)),
});

const connectionInput = v.strictObject({
  /** Empty or missing for a new connection. */
  id: v.optional(id),
  name: text,
  folderId: nullableId,
  protocol: v.optional(v.picklist(PROTOCOLS)),
  host: text,
  port: count,
  username: text,
  authType: v.picklist(AUTH_TYPES),
  privateKeyPath: v.optional(text),
  jumpHosts: v.optional(v.array(jumpHostInput)),
  rdp: v.optional(
    v.strictObject({
      fullscreen: v.optional(flag),
      multimon: v.optional(flag),
      smartSizing: v.optional(flag),
      performance: v.optional(v.picklist(RDP_PERFORMANCE)),
    }),
  ),
  wsl: v.optional(
    v.strictObject({ distro: v.optional(text), user: v.optional(text), cwd: v.optional(text) }),
  ),
  local: v.optional(
    v.strictObject({ shell: v.optional(text), args: v.optional(text), cwd: v.optional(text) }),
  ),
  tags: v.array(text),
  order: v.optional(count),
  secret: v.optional(secretInput),
});

const folderInput = v.strictObject({
  id: v.optional(id),
  name: text,
  parentId: nullableId,
  order: v.optional(count),
});

const macroInput = v.strictObject({
  id: v.optional(id),
  name: text,
  description: v.optional(text),
  mode: v.optional(v.picklist(MACRO_MODES)),
  steps: v.array(v.strictObject({ command: text, delayMs: count })),
});

const scheduleInput = v.strictObject({
  id: v.optional(id),
  macroId: id,
  connectionId: id,
  /** Any text: the store takes "once" as once and every other kind as cron. */
  kind: text,
  runAt: v.optional(text),
  cron: v.optional(text),
  enabled: v.optional(flag),
});

/** What every open request carries besides its own fields: the attempt's id and an accepted key. */
const attempt = {
  requestId: v.optional(id),
  trustedFingerprint: v.optional(text),
};

const openTerminalRequest = v.strictObject({ connectionId: id, cols: count, rows: count, ...attempt });
const openRemoteDesktopRequest = v.strictObject({ connectionId: id, ...attempt });
const fileOpenRequest = v.strictObject({ connectionId: id, ...attempt });
const macroRunRequest = v.strictObject({
  macroId: id,
  connectionId: id,
  mode: v.optional(v.picklist(MACRO_MODES)),
  sessionId: v.optional(id),
  forceExec: v.optional(flag),
  ...attempt,
});

/**
 * What the window a session leaves hands to the window it goes to, so the move keeps what the
 * user saw: a terminal's screen and scroll-back as its widget serialised them (with the number of
 * the session's output bytes that screen holds, so the core adds exactly what followed), a file
 * tab's folder. Each part is optional; without it the receiving window starts as a new view would.
 */
const moveHandover = v.strictObject({
  screen: v.optional(
    v.strictObject({
      snapshot: v.pipe(v.string(), v.maxLength(8 * 1024 * 1024)),
      cols: v.pipe(count, v.integer(), v.minValue(1), v.maxValue(10_000)),
      rows: v.pipe(count, v.integer(), v.minValue(1), v.maxValue(10_000)),
      offset: v.pipe(count, v.safeInteger(), v.minValue(0)),
    }),
  ),
  folder: v.optional(v.pipe(text, v.maxLength(4096))),
});

export type ConnectionInput = v.InferOutput<typeof connectionInput>;
export type FolderInput = v.InferOutput<typeof folderInput>;
export type MacroInput = v.InferOutput<typeof macroInput>;
export type ScheduleInput = v.InferOutput<typeof scheduleInput>;
export type OpenTerminalRequest = v.InferOutput<typeof openTerminalRequest>;
export type OpenRemoteDesktopRequest = v.InferOutput<typeof openRemoteDesktopRequest>;
export type FileOpenRequest = v.InferOutput<typeof fileOpenRequest>;
export type MacroRunRequest = v.InferOutput<typeof macroRunRequest>;
export type MoveHandover = v.InferOutput<typeof moveHandover>;
export type TerminalHandover = NonNullable<MoveHandover['screen']>;

/** Request name → its positional arguments. */
export const REQUEST_ARGUMENTS = {
  'get-workspace': none,
  'get-settings': none,
  'update-settings': args(['patch'], [settingsPatch]),
  'save-connection': args(['input'], [connectionInput]),
  'remove-connection': args(['connectionId'], [id]),
  'move-connection': args(['connectionId', 'folderId', 'order'], [id, nullableId, optionalArg(count)]),
  'duplicate-connection': args(['connectionId'], [id]),
  'secret-status': args(['connectionId'], [id]),
  'reveal-secret': args(['connectionId'], [id]),
  'save-folder': args(['input'], [folderInput]),
  'remove-folder': args(['folderId'], [id]),
  'move-folder': args(['folderId', 'parentId', 'order'], [id, nullableId, optionalArg(count)]),
  'vault-status': none,
  'clear-vault': none,
  'ping-host': args(['connectionId'], [id]),
  'read-ssh-config': none,
  'import-ssh-config': args(['aliases'], [v.array(text)]),

  'open-window': none,
  'list-windows': none,
  'move-session': args(['sessionId', 'targetWindowId', 'handover'], [id, count, optionalArg(moveHandover)]),

  'open-terminal': args(['request'], [openTerminalRequest]),
  'close-terminal': args(['sessionId'], [id]),
  'cancel-connect': args(['requestId'], [id]),
  /** The answers in the order of the questions, or null when the user cancelled. */
  'answer-keyboard-interactive': args(['promptId', 'answers'], [id, v.union([v.array(text), v.null()])]),
  'choose-key-file': none,
  'write-terminal': args(['sessionId', 'data'], [id, text]),
  'resize-terminal': args(['sessionId', 'cols', 'rows'], [id, count, count]),
  'list-distributions': none,
  'list-shells': none,
  'start-session-log': args(['sessionId', 'mode'], [id, v.picklist(['text', 'raw'])]),
  'stop-session-log': args(['sessionId'], [id]),

  'open-remote-desktop': args(['request'], [openRemoteDesktopRequest]),
  'close-remote-desktop': args(['sessionId'], [id]),

  'open-file-session': args(['request'], [fileOpenRequest]),
  'close-file-session': args(['sessionId'], [id]),
  'list-directory': args(['sessionId', 'path'], [id, text]),
  'make-directory': args(['sessionId', 'path'], [id, text]),
  'rename-entry': args(['sessionId', 'oldPath', 'newPath'], [id, text, text]),
  'remove-entry': args(['sessionId', 'path'], [id, text]),
  'read-file': args(['sessionId', 'path'], [id, text]),
  'write-file': args(['sessionId', 'path', 'content'], [id, text, text]),
  'download-entry': args(['sessionId', 'path'], [id, text]),
  'upload-dialog': args(['sessionId', 'remoteFolder'], [id, text]),
  'upload-paths': args(['sessionId', 'remoteFolder', 'localPaths'], [id, text, v.array(text)]),
  /** The `transferId` of a running transfer's progress events. */
  'cancel-transfer': args(['transferId'], [id]),

  'save-macro': args(['input'], [macroInput]),
  'remove-macro': args(['macroId'], [id]),
  'run-macro': args(['request'], [macroRunRequest]),
  'cancel-macro': args(['requestId'], [id]),
  'save-schedule': args(['input'], [scheduleInput]),
  'remove-schedule': args(['scheduleId'], [id]),
  'get-update-state': none,
  'check-updates': none,
  'download-update': none,
  'install-update': none,

  'read-clipboard': none,
  'write-clipboard': args(['text'], [text]),
} as const satisfies Record<string, ArgumentList>;

export type RequestArgumentLists = typeof REQUEST_ARGUMENTS;

/** Trailing arguments that accept `undefined` may be left out by the caller. */
type OptionalTail<T extends readonly unknown[]> = T extends readonly [...infer Head, infer Last]
  ? undefined extends Last
    ? [...OptionalTail<Head>, Last?]
    : T
  : T;

/** What a caller passes: the arguments as the page sends them. */
export type ArgumentsIn<N extends keyof RequestArgumentLists> = OptionalTail<
  v.InferInput<RequestArgumentLists[N]['schema']>
>;
/** What a handler receives: the arguments once checked. */
export type ArgumentsOut<N extends keyof RequestArgumentLists> = v.InferOutput<
  RequestArgumentLists[N]['schema']
>;
