import { randomUUID } from 'node:crypto';
import type {
  Connection,
  ConnectionInput,
  Folder,
  FolderInput,
  JumpHost,
  JumpSecret,
  Macro,
  MacroInput,
  MacroRunResult,
  Schedule,
  ScheduleInput,
  SecretRecord,
  Settings,
  Workspace,
} from '../../catalogue/workspace.js';
import { computeNextRun } from '../../shared/cron.js';
import {
  DEFAULT_SETTINGS,
  DUPLICATE_NAME_SUFFIX,
  MAX_STEP_OUTPUT,
  STEP_OUTPUT_TRUNCATED,
} from '../../shared/defaults.js';
import { WriteQueue } from '../platform/atomicFile.js';
import { JsonFileStore, type FileStoreContext } from '../platform/jsonFileStore.js';
import {
  buildSchedule,
  isRecord,
  normalizeJumpHosts,
  normalizeLocalShellOptions,
  normalizeMacroMode,
  normalizeMacroSteps,
  normalizeRdpDisplay,
  normalizeSettings,
  normalizeTags,
  normalizeWorkspace,
  normalizeWslOptions,
  nonEmptyText,
  optionalTrimmed,
  orderConnectionFields,
  safeEntries,
} from './normalize.js';

export const WORKSPACE_FILE = 'workspace.json';
export const SETTINGS_FILE = 'settings.json';

/** What the store needs of the secret vault. */
export interface VaultLike {
  get(id: string): SecretRecord | null;
  has(id: string): boolean;
  set(id: string, secret: SecretRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

/** Outcome of a scheduled run, as the schedule service reports it. */
export interface ScheduleRunOutcome {
  /** Start of the run, milliseconds since the epoch. */
  at: number;
  status: 'success' | 'error';
  error?: string;
  result?: MacroRunResult;
  /** The run was due at this time (milliseconds since the epoch), while the core was not running. */
  missedAt?: number;
}

export interface ConnectionStoreOptions extends FileStoreContext {
  /** Clock of the store; tests pass a fixed one. */
  now?: () => Date;
  newId?: () => string;
}

type FileKind = 'workspace' | 'settings';

function emptyWorkspace(): Workspace {
  return { folders: [], connections: [], macros: [], schedules: [] };
}

function givenOrder(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * Where a save puts its record: the place of the list entry the input's id names (it is replaced
 * there), or the end of the list for an input without a known id.
 */
class SavePlace<T extends { id: string }> {
  readonly inputId: string;
  private readonly index: number;

  constructor(
    private readonly list: T[],
    id: unknown,
  ) {
    this.inputId = typeof id === 'string' ? id : '';
    this.index = this.inputId ? list.findIndex((x) => x.id === this.inputId) : -1;
  }

  get existing(): T | undefined {
    return this.index >= 0 ? this.list[this.index] : undefined;
  }

  put(record: T): void {
    if (this.index >= 0) this.list[this.index] = record;
    else this.list.push(record);
  }
}

/** One past the highest `order` among the items, or 1 when none has one. */
function nextOrder(items: Iterable<{ order?: unknown }>): number {
  let max = 0;
  for (const item of items) {
    if (typeof item.order === 'number' && item.order > max) max = item.order;
  }
  return max + 1;
}

/** Cuts an output to `MAX_STEP_OUTPUT` characters and marks the cut. */
function truncateOutput(text: string | undefined): string | undefined {
  if (typeof text !== 'string' || text.length <= MAX_STEP_OUTPUT) return text;
  let end = MAX_STEP_OUTPUT;
  // Never split a surrogate pair: the stored text must stay valid UTF-16.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}\n${STEP_OUTPUT_TRUNCATED}`;
}

function truncateResult(result: MacroRunResult): MacroRunResult {
  const copy = structuredClone(result);
  if (Array.isArray(copy.steps)) {
    copy.steps = copy.steps.map((step) => {
      if (!isRecord(step)) return step;
      const out = { ...step };
      if (typeof out.stdout === 'string') out.stdout = truncateOutput(out.stdout);
      if (typeof out.stderr === 'string') out.stderr = truncateOutput(out.stderr);
      return out;
    });
  }
  return copy;
}

/**
 * The user's workspace (folders, connections, macros, schedules) and settings: the one copy in
 * memory for the whole core, loaded from "workspace.json" and "settings.json" and written back in
 * full after every change. Changes are made synchronously; the files follow through one ordered
 * queue, and secrets go to the vault, never into these records.
 */
export class ConnectionStore {
  readonly workspacePath: string;
  readonly settingsPath: string;
  private workspace: Workspace = emptyWorkspace();
  private settings: Settings = { ...DEFAULT_SETTINGS };
  /** Both files share one queue, so their writes keep the order of the changes. */
  private readonly files: Record<FileKind, JsonFileStore>;
  private readonly clock: () => Date;
  private readonly newId: () => string;

  constructor(
    dataDir: string,
    private readonly vault: VaultLike,
    options: ConnectionStoreOptions = {},
  ) {
    const queue = new WriteQueue();
    const file = (name: string, kind: FileKind) =>
      new JsonFileStore(dataDir, name, {
        serialise: () => this.serialise(kind),
        component: 'workspace',
        queue,
        ...(options.log ? { log: options.log } : {}),
        ...(options.onWriteFailed ? { onWriteFailed: options.onWriteFailed } : {}),
      });
    this.files = { workspace: file(WORKSPACE_FILE, 'workspace'), settings: file(SETTINGS_FILE, 'settings') };
    this.workspacePath = this.files.workspace.filePath;
    this.settingsPath = this.files.settings.filePath;
    this.clock = options.now ?? (() => new Date());
    this.newId = options.newId ?? (() => randomUUID());
  }

  // ---- loading -------------------------------------------------------------------------------

  /** Loads both files, repairing old and partial records. Never fails and writes nothing. */
  async init(): Promise<void> {
    const stored = await this.readJson('workspace');
    if (stored !== undefined) {
      const loaded = normalizeWorkspace(stored, this.nowIso(), this.newId);
      this.workspace = loaded.workspace;
      if (loaded.damaged) this.markDamaged('workspace');
    }
    const storedSettings = await this.readJson('settings');
    this.settings = normalizeSettings(storedSettings);
    if (storedSettings !== undefined && !isRecord(storedSettings)) this.markDamaged('settings');
  }

  /**
   * The file's parsed value, or undefined when it is missing or does not parse (then it is marked
   * damaged, so it is kept aside rather than silently replaced).
   */
  private async readJson(kind: FileKind): Promise<unknown> {
    const stored = await this.files[kind].load();
    if (stored.state === 'missing') return undefined;
    if (stored.state === 'unparsable') {
      this.markDamaged(kind);
      return undefined;
    }
    return stored.value;
  }

  /** The file on disk holds something loading could not use: it is copied aside before the next write. */
  private markDamaged(kind: FileKind): void {
    this.files[kind].markDamaged();
  }

  // ---- reading -------------------------------------------------------------------------------

  /** A deep copy of the whole workspace; callers may change it freely. */
  getWorkspace(): Workspace {
    return structuredClone(this.workspace);
  }

  getSettings(): Settings {
    return structuredClone(this.settings);
  }

  /** A copy of one connection, or null. */
  getConnection(id: string): Connection | null {
    const c = this.workspace.connections.find((x) => x.id === id);
    return c ? structuredClone(c) : null;
  }

  getMacro(id: string): Macro | null {
    const m = this.workspace.macros.find((x) => x.id === id);
    return m ? structuredClone(m) : null;
  }

  getSchedules(): Schedule[] {
    return structuredClone(this.workspace.schedules);
  }

  // ---- settings ------------------------------------------------------------------------------

  /** Lays every key of the patch over the settings, unchecked, and queues the settings file. */
  updateSettings(patch: Partial<Settings>): Settings {
    // Values are taken as plain data; keys such as "__proto__" are left out, like at load.
    this.settings = { ...this.settings, ...Object.fromEntries(safeEntries(patch)) };
    this.queueWrite('settings');
    return this.getSettings();
  }

  // ---- connections ---------------------------------------------------------------------------

  saveConnection(input: ConnectionInput): Connection {
    const now = this.nowIso();
    const place = new SavePlace(this.workspace.connections, input.id);
    const { inputId, existing } = place;
    const name = input.name.trim();
    const host = input.host.trim();
    const username = input.username.trim();
    const folderId = input.folderId;

    const record = orderConnectionFields({
      id: inputId || this.newId(),
      name,
      folderId,
      protocol: input.protocol ?? existing?.protocol ?? 'ssh',
      host,
      port: input.port,
      username,
      authType: input.authType,
      privateKeyPath: optionalTrimmed(input.privateKeyPath),
      jumpHosts: normalizeJumpHosts(input.jumpHosts ?? existing?.jumpHosts, this.newId),
      rdp: normalizeRdpDisplay(input.rdp ?? existing?.rdp),
      wsl: normalizeWslOptions(input.wsl ?? existing?.wsl),
      local: normalizeLocalShellOptions(input.local ?? existing?.local),
      tags: normalizeTags(input.tags),
      // Editing keeps the place even when the folder changes; only a move renumbers.
      order: givenOrder(existing?.order) ?? givenOrder(input.order) ?? this.nextConnectionOrder(folderId),
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });

    place.put(record);
    this.persistSecret(record.id, record.jumpHosts, input.secret);
    this.queueWrite('workspace');
    return structuredClone(record);
  }

  /**
   * Merges the secret input into the vault so that an empty field never erases a saved value, and
   * drops the secrets of jump hosts that left the chain.
   */
  private persistSecret(id: string, jumpHosts: JumpHost[], input: SecretRecord | undefined): void {
    const given = input ?? {};
    const givenJumps = given.jumps ?? {};
    const existing = this.vault.get(id);
    const old = existing ?? {};
    const merged: SecretRecord = {};
    const password = nonEmptyText(given.password) ?? nonEmptyText(old.password);
    const passphrase = nonEmptyText(given.passphrase) ?? nonEmptyText(old.passphrase);
    if (password !== undefined) merged.password = password;
    if (passphrase !== undefined) merged.passphrase = passphrase;
    const jumps: Record<string, JumpSecret> = {};
    for (const jump of jumpHosts) {
      const newJ: JumpSecret = Object.hasOwn(givenJumps, jump.id) ? givenJumps[jump.id] : {};
      const oldJ = old.jumps && isRecord(old.jumps[jump.id]) ? old.jumps[jump.id] : {};
      const entry: JumpSecret = {};
      const jp = nonEmptyText(newJ.password) ?? nonEmptyText(oldJ.password);
      const jk = nonEmptyText(newJ.passphrase) ?? nonEmptyText(oldJ.passphrase);
      if (jp !== undefined) entry.password = jp;
      if (jk !== undefined) entry.passphrase = jk;
      if (jp !== undefined || jk !== undefined) jumps[jump.id] = entry;
    }
    if (Object.keys(jumps).length > 0) merged.jumps = jumps;

    // A failed vault write is logged, shown in every window and retried by the vault's file store.
    if (merged.password !== undefined || merged.passphrase !== undefined || merged.jumps) {
      this.vault.set(id, merged).catch(() => {});
    } else if (existing !== null && this.vault.has(id)) {
      this.vault.remove(id).catch(() => {});
    }
    // An entry that exists but cannot be read (keychain away this run, other key) is left alone when
    // nothing new is given: removing it would destroy secrets the user can get back later.
  }

  removeConnection(id: string): void {
    this.workspace.connections = this.workspace.connections.filter((c) => c.id !== id);
    this.vault.remove(id).catch(() => {}); // reported by the vault's file store, as above
    this.queueWrite('workspace');
  }

  duplicateConnection(id: string): Connection | null {
    const source = this.workspace.connections.find((c) => c.id === id);
    if (!source) return null;
    const now = this.nowIso();
    const copy = orderConnectionFields({
      ...structuredClone(source),
      id: this.newId(),
      name: `${source.name}${DUPLICATE_NAME_SUFFIX}`,
      order: this.nextConnectionOrder(source.folderId),
      createdAt: now,
      updatedAt: now,
    });
    this.workspace.connections.push(copy);
    // Jump hosts keep their ids in the copy, so the jump entries of the secret still match.
    const secret = this.vault.get(id);
    if (secret) this.vault.set(copy.id, secret).catch(() => {}); // reported by the vault's file store
    this.queueWrite('workspace');
    return structuredClone(copy);
  }

  moveConnection(id: string, folderId: string | null, order?: number): void {
    const target = folderId ?? null;
    const conn = this.workspace.connections.find((c) => c.id === id);
    if (conn) {
      conn.order = givenOrder(order) ?? this.nextConnectionOrder(target);
      conn.folderId = target;
      conn.updatedAt = this.nowIso();
    }
    this.queueWrite('workspace');
  }

  nextConnectionOrder(folderId: string | null): number {
    return nextOrder(this.workspace.connections.filter((c) => c.folderId === folderId));
  }

  // ---- folders -------------------------------------------------------------------------------

  saveFolder(input: FolderInput): Folder {
    const name = input.name.trim();
    const place = new SavePlace(this.workspace.folders, input.id);
    const { inputId, existing } = place;
    const parentId = input.parentId;
    const id = inputId || this.newId();
    // A folder inside its own subtree would drop out of the tree together with everything in it.
    if (parentId !== null && this.collectFolderIds(id).has(parentId)) {
      throw new Error('Uma pasta nao pode ficar dentro dela mesma');
    }
    const folder: Folder = {
      id,
      name,
      parentId,
      order: givenOrder(existing?.order) ?? givenOrder(input.order) ?? this.nextFolderOrder(parentId),
    };
    place.put(folder);
    this.queueWrite('workspace');
    return { ...folder };
  }

  /** The folder's id and the ids of every folder below it; ends even on a stored cycle. */
  collectFolderIds(rootId: string): Set<string> {
    const ids = new Set([rootId]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const f of this.workspace.folders) {
        if (f.parentId !== null && ids.has(f.parentId) && !ids.has(f.id)) {
          ids.add(f.id);
          grew = true;
        }
      }
    }
    return ids;
  }

  /** Drops the folder and everything below it; the connections inside move up to its parent. */
  removeFolder(id: string): void {
    const folder = this.workspace.folders.find((f) => f.id === id);
    if (!folder) return;
    const subtree = this.collectFolderIds(id);
    const parent = folder.parentId ?? null;
    this.workspace.folders = this.workspace.folders.filter((f) => !subtree.has(f.id));
    for (const c of this.workspace.connections) {
      if (c.folderId !== null && subtree.has(c.folderId)) c.folderId = parent;
    }
    this.queueWrite('workspace');
  }

  /** Moves a folder; a move into itself or into its own subtree, or of an unknown id, does nothing. */
  moveFolder(id: string, parentId: string | null, order?: number): void {
    const target = parentId ?? null;
    const folder = this.workspace.folders.find((f) => f.id === id);
    if (!folder) return;
    if (target !== null && this.collectFolderIds(id).has(target)) return;
    folder.order = givenOrder(order) ?? this.nextFolderOrder(target);
    folder.parentId = target;
    this.queueWrite('workspace');
  }

  nextFolderOrder(parentId: string | null): number {
    return nextOrder(this.workspace.folders.filter((f) => f.parentId === parentId));
  }

  // ---- macros --------------------------------------------------------------------------------

  saveMacro(input: MacroInput): Macro {
    const name = input.name.trim();
    if (!name) throw new Error('Informe um nome para a macro');
    const steps = normalizeMacroSteps(input.steps);
    if (steps.length === 0) throw new Error('A macro precisa de pelo menos um comando');
    const now = this.nowIso();
    const place = new SavePlace(this.workspace.macros, input.id);
    const { inputId, existing } = place;
    const mode = input.mode ?? normalizeMacroMode(existing?.mode);
    const macro: Macro = {
      id: inputId || this.newId(),
      name,
      description: input.description?.trim() ?? '',
      mode,
      steps,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    place.put(macro);
    this.queueWrite('workspace');
    return structuredClone(macro);
  }

  /** Drops the macro and every schedule that runs it. */
  removeMacro(id: string): void {
    this.workspace.macros = this.workspace.macros.filter((m) => m.id !== id);
    this.workspace.schedules = this.workspace.schedules.filter((s) => s.macroId !== id);
    this.queueWrite('workspace');
  }

  // ---- schedules -----------------------------------------------------------------------------

  saveSchedule(input: ScheduleInput): Schedule {
    // A schedule without these would be dropped at the next start; refuse it now instead.
    if (!input.macroId) throw new Error('Selecione a macro');
    if (!input.connectionId) throw new Error('Selecione a conexao');
    const nowDate = this.clock();
    const now = nowDate.toISOString();
    const kind = input.kind === 'once' ? 'once' : 'cron';
    const place = new SavePlace(this.workspace.schedules, input.id);
    const { inputId, existing } = place;
    const fields: Schedule = {
      id: inputId || this.newId(),
      macroId: input.macroId,
      connectionId: input.connectionId,
      kind,
      runAt: kind === 'once' ? input.runAt : undefined,
      cron: kind === 'cron' ? input.cron?.trim() : undefined,
      enabled: input.enabled ?? existing?.enabled ?? true,
      lastRunAt: existing?.lastRunAt,
      lastStatus: existing?.lastStatus,
      lastError: existing?.lastError,
      lastResult: existing?.lastResult,
      lastMissedAt: existing?.lastMissedAt,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    fields.nextRunAt = computeNextRun(fields, nowDate)?.toISOString();
    const schedule = buildSchedule(fields);
    place.put(schedule);
    this.queueWrite('workspace');
    return structuredClone(schedule);
  }

  removeSchedule(id: string): void {
    this.workspace.schedules = this.workspace.schedules.filter((s) => s.id !== id);
    this.queueWrite('workspace');
  }

  /** Records a finished scheduled run on the schedule and works out its next run. */
  recordScheduleRun(id: string, outcome: ScheduleRunOutcome): Schedule | null {
    const list = this.workspace.schedules;
    const index = list.findIndex((s) => s.id === id);
    if (index < 0) return null;
    const current = list[index];
    const atDate = new Date(outcome.at);
    const at = atDate.toISOString();
    const next: Schedule = {
      ...current,
      lastRunAt: at,
      lastStatus: outcome.status,
      lastError: outcome.error,
      lastResult: outcome.result ? truncateResult(outcome.result) : current.lastResult,
      // Only the last run's lateness is told; a run on time clears it.
      lastMissedAt: outcome.missedAt !== undefined ? new Date(outcome.missedAt).toISOString() : undefined,
      updatedAt: at,
    };
    if (next.kind === 'once') {
      next.enabled = false;
      next.nextRunAt = undefined;
    } else {
      next.nextRunAt = computeNextRun(next, atDate)?.toISOString();
    }
    const schedule = buildSchedule(next);
    list[index] = schedule;
    this.queueWrite('workspace');
    return structuredClone(schedule);
  }

  // ---- files ---------------------------------------------------------------------------------

  /** Completes when every file write queued so far has finished. */
  async flush(): Promise<void> {
    await this.files.workspace.flush();
    await this.files.settings.flush();
  }

  /** Stops the retries of failed writes (at quit, after the last flush). */
  dispose(): void {
    this.files.workspace.dispose();
    this.files.settings.dispose();
  }

  private serialise(kind: FileKind): string {
    if (kind === 'settings') return JSON.stringify(this.settings, null, 2);
    const { folders, connections, macros, schedules } = this.workspace;
    return JSON.stringify({ folders, connections, macros, schedules }, null, 2);
  }

  /**
   * Queues a full write of the file. The text is taken when the write starts, so a burst of changes
   * waiting behind a running write is stored by one later write carrying the latest state. A failed
   * write is reported by the file store and written again with the latest state.
   */
  private queueWrite(kind: FileKind): void {
    this.files[kind].queueSave();
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }
}
