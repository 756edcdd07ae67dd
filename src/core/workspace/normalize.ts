/**
 * Repair of stored or incoming records: every function takes a possibly missing or partial value and
 * returns a complete record. Loading old files and saving edits go through the same rules.
 */
import type {
  AuthType,
  Connection,
  Folder,
  JumpHost,
  LocalShellOptions,
  Macro,
  MacroMode,
  MacroRunResult,
  MacroStep,
  MacroStepResult,
  Protocol,
  RdpDisplayOptions,
  RdpPerformance,
  Schedule,
  Settings,
  Workspace,
  WslOptions,
} from '../../catalogue/workspace.js';
import { computeNextRun } from '../../shared/cron.js';
import { DEFAULT_RDP_DISPLAY, isSafeKey, MAX_MACRO_DELAY_MS, typedSettings } from '../../shared/defaults.js';
import { DEFAULT_PORTS, DEFAULT_SSH_PORT } from '../../shared/protocols.js';

export { isSafeKey };

export type IdMaker = () => string;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Levels of nesting kept in stored data this version does not know; deeper values are dropped. */
export const MAX_DATA_DEPTH = 32;

/**
 * A copy of stored JSON data that is safe to keep, write and send to a page: unsafe keys are
 * dropped at every level and nothing nested deeper than `MAX_DATA_DEPTH` is kept (the wire encoder
 * refuses deep values, which would turn every reply carrying them into a failure). Undefined for a
 * value that is no JSON data at all.
 */
export function plainData(value: unknown, depth = 0): unknown {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (depth >= MAX_DATA_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => plainData(item, depth + 1) ?? null);
  if (!isRecord(value)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!isSafeKey(key)) continue;
    const copy = plainData(item, depth + 1);
    if (copy !== undefined) out[key] = copy;
  }
  return out;
}

/**
 * Ids as records keep them: a non-empty text that is a safe key and not already taken in its list,
 * or else a new one (an id keys vault entries and the UI's tables, so it must be one of its own).
 */
class IdSet {
  private readonly seen = new Set<string>();

  constructor(private readonly newId: IdMaker) {}

  take(value: unknown): string {
    let id = nonEmptyText(value);
    if (id === undefined || !isSafeKey(id) || this.seen.has(id)) id = this.newId();
    this.seen.add(id);
    return id;
  }
}

/** A finite stored number, or undefined. */
function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** A stored reference to another record: a non-empty text that is a safe key, or null. */
function reference(value: unknown): string | null {
  const id = nonEmptyText(value);
  return id !== undefined && isSafeKey(id) ? id : null;
}

/** A stored list without the entries that are not records at all. */
export function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The trimmed text, or undefined when it is empty or not a text. */
export function optionalTrimmed(value: unknown): string | undefined {
  const text = trimmed(value);
  return text ? text : undefined;
}

/** The text as it is (untrimmed), or undefined when it is empty or not a text. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const AUTH_TYPES: readonly AuthType[] = ['password', 'privateKey', 'agent'];
const RDP_PERFORMANCE: readonly RdpPerformance[] = ['auto', 'balanced', 'low'];

export function normalizeAuthType(value: unknown): AuthType {
  return AUTH_TYPES.includes(value as AuthType) ? (value as AuthType) : 'password';
}

/**
 * Jump hosts in travel order. Entries without a host or user name are dropped; a missing id gets a
 * new one, and so does an id repeated within the chain, since the id keys the jump's secrets.
 */
export function normalizeJumpHosts(value: unknown, newId: IdMaker): JumpHost[] {
  const ids = new IdSet(newId);
  const out: JumpHost[] = [];
  for (const entry of recordsOf(value)) {
    const host = trimmed(entry.host);
    const username = trimmed(entry.username);
    if (!host || !username) continue;
    const id = ids.take(entry.id);
    const port = Number(entry.port);
    const jump: JumpHost = {
      id,
      host,
      port: Number.isFinite(port) && port !== 0 ? port : DEFAULT_SSH_PORT,
      username,
      authType: normalizeAuthType(entry.authType),
    };
    const keyPath = optionalTrimmed(entry.privateKeyPath);
    if (keyPath !== undefined) jump.privateKeyPath = keyPath;
    out.push(jump);
  }
  return out;
}

export function normalizeRdpDisplay(value: unknown): RdpDisplayOptions {
  const v = isRecord(value) ? value : {};
  // A flag that is not a boolean (missing, null, or a value of another type) takes its default.
  const flag = (key: 'fullscreen' | 'multimon' | 'smartSizing'): boolean =>
    typeof v[key] === 'boolean' ? v[key] : DEFAULT_RDP_DISPLAY[key];
  return {
    fullscreen: flag('fullscreen'),
    multimon: flag('multimon'),
    smartSizing: flag('smartSizing'),
    performance: RDP_PERFORMANCE.includes(v.performance as RdpPerformance)
      ? (v.performance as RdpPerformance)
      : 'auto',
  };
}

function optionalTexts<K extends string>(value: unknown, keys: readonly K[]): Partial<Record<K, string>> {
  const v = isRecord(value) ? value : {};
  const out: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const text = optionalTrimmed(v[key]);
    if (text !== undefined) out[key] = text;
  }
  return out;
}

export function normalizeWslOptions(value: unknown): WslOptions {
  return optionalTexts(value, ['distro', 'user', 'cwd'] as const);
}

export function normalizeLocalShellOptions(value: unknown): LocalShellOptions {
  return optionalTexts(value, ['shell', 'args', 'cwd'] as const);
}

export function normalizeTags(value: unknown): string[] {
  return Array.isArray(value) ? value.map(trimmed).filter((t) => t !== '') : [];
}

/** Steps with a trimmed, non-empty command and a whole delay between 0 and `MAX_MACRO_DELAY_MS`. */
export function normalizeMacroSteps(value: unknown): MacroStep[] {
  const out: MacroStep[] = [];
  for (const step of recordsOf(value)) {
    const raw = step.command;
    const command = (typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '').trim();
    if (!command) continue;
    const n = Number(step.delayMs);
    const delay = Number.isNaN(n) ? 0 : Math.min(MAX_MACRO_DELAY_MS, Math.max(0, Math.round(n)));
    out.push({ command, delayMs: delay });
  }
  return out;
}

export function normalizeMacroMode(value: unknown): MacroMode {
  return value === 'exec' ? 'exec' : 'terminal';
}

/** Stored macros; those without a name or without any command left are dropped. */
export function normalizeMacros(value: unknown, now: string, newId: IdMaker): Macro[] {
  const ids = new IdSet(newId);
  const out: Macro[] = [];
  for (const m of recordsOf(value)) {
    const name = trimmed(m.name);
    const steps = normalizeMacroSteps(m.steps);
    if (!name || steps.length === 0) continue;
    out.push({
      id: ids.take(m.id),
      name,
      description: trimmed(m.description),
      mode: normalizeMacroMode(m.mode),
      steps,
      createdAt: nonEmptyText(m.createdAt) ?? now,
      updatedAt: nonEmptyText(m.updatedAt) ?? now,
    });
  }
  return out;
}

/** A schedule record with its fields in file order and absent optional fields left out. */
export function buildSchedule(fields: Schedule): Schedule {
  const s: Schedule = {
    id: fields.id,
    macroId: fields.macroId,
    connectionId: fields.connectionId,
    kind: fields.kind,
  } as Schedule;
  if (fields.runAt !== undefined) s.runAt = fields.runAt;
  if (fields.cron !== undefined) s.cron = fields.cron;
  s.enabled = fields.enabled;
  if (fields.lastRunAt !== undefined) s.lastRunAt = fields.lastRunAt;
  if (fields.lastStatus !== undefined) s.lastStatus = fields.lastStatus;
  if (fields.lastError !== undefined) s.lastError = fields.lastError;
  if (fields.lastResult !== undefined) s.lastResult = fields.lastResult;
  if (fields.lastMissedAt !== undefined) s.lastMissedAt = fields.lastMissedAt;
  if (fields.nextRunAt !== undefined) s.nextRunAt = fields.nextRunAt;
  s.createdAt = fields.createdAt;
  s.updatedAt = fields.updatedAt;
  return s;
}

/**
 * When an enabled schedule is next due: the stored time while it reads as one; else worked out
 * from now by the schedule's own rule. A file written by hand or by an older version can lack the
 * field, and the service runs only what has one: left absent, such a schedule would never run.
 */
function storedNextRun(fields: Schedule, stored: unknown, now: string): string | undefined {
  const text = nonEmptyText(stored);
  if (text !== undefined && !Number.isNaN(Date.parse(text))) return text;
  if (!fields.enabled) return text;
  return computeNextRun(fields, new Date(now))?.toISOString();
}

/** Stored schedules; those without a macro or a connection are dropped. Run history is kept. */
export function normalizeSchedules(value: unknown, now: string, newId: IdMaker): Schedule[] {
  const ids = new IdSet(newId);
  const out: Schedule[] = [];
  for (const s of recordsOf(value)) {
    const macroId = nonEmptyText(s.macroId);
    const connectionId = nonEmptyText(s.connectionId);
    if (macroId === undefined || connectionId === undefined) continue;
    const fields: Schedule = {
      id: ids.take(s.id),
      macroId,
      connectionId,
      kind: s.kind === 'once' ? 'once' : 'cron',
      runAt: nonEmptyText(s.runAt),
      cron: optionalTrimmed(s.cron),
      enabled: typeof s.enabled === 'boolean' ? s.enabled : true,
      lastRunAt: nonEmptyText(s.lastRunAt),
      lastStatus: s.lastStatus === 'success' || s.lastStatus === 'error' ? s.lastStatus : undefined,
      lastError: typeof s.lastError === 'string' ? s.lastError : undefined,
      lastResult: normalizeRunResult(s.lastResult),
      lastMissedAt: nonEmptyText(s.lastMissedAt),
      createdAt: nonEmptyText(s.createdAt) ?? now,
      updatedAt: nonEmptyText(s.updatedAt) ?? now,
    };
    fields.nextRunAt = storedNextRun(fields, s.nextRunAt, now);
    out.push(buildSchedule(fields));
  }
  return out;
}

/**
 * A stored run result with each field it has of the type it should have: a field of another type
 * is left out (a result has no defaults to fall back on), unknown fields are kept as plain data.
 */
export function normalizeRunResult(value: unknown): MacroRunResult | undefined {
  if (!isRecord(value)) return undefined;
  const out = plainData(value) as Record<string, unknown>;
  const typed = (key: string, ok: (v: unknown) => boolean): void => {
    if (key in out && !ok(out[key])) delete out[key];
  };
  const text = (v: unknown) => typeof v === 'string';
  typed('macroId', text);
  typed('macroName', text);
  typed('mode', (v) => v === 'terminal' || v === 'exec');
  typed('startedAt', (v) => finiteNumber(v) !== undefined);
  typed('finishedAt', (v) => finiteNumber(v) !== undefined);
  typed('cancelled', (v) => typeof v === 'boolean');
  // Every reader walks the steps: a result without a list of them has an empty one.
  {
    out.steps = recordsOf(out.steps).map((step) => {
      const copy: Record<string, unknown> = { ...step };
      for (const key of ['command', 'stdout', 'stderr', 'error']) {
        if (key in copy && typeof copy[key] !== 'string') delete copy[key];
      }
      if ('code' in copy && copy.code !== null && finiteNumber(copy.code) === undefined) delete copy.code;
      return copy as unknown as MacroStepResult;
    });
  }
  return out as unknown as MacroRunResult;
}

/** Field order of a connection in the file. */
const CONNECTION_KEYS = [
  'id',
  'name',
  'folderId',
  'protocol',
  'host',
  'port',
  'username',
  'authType',
  'privateKeyPath',
  'jumpHosts',
  'rdp',
  'wsl',
  'local',
  'tags',
  'order',
  'createdAt',
  'updatedAt',
] as const;

/** The same fields with the known ones in file order and any others after them. */
export function orderConnectionFields(record: Record<string, unknown>): Connection {
  const out: Record<string, unknown> = {};
  for (const key of CONNECTION_KEYS) if (record[key] !== undefined) out[key] = record[key];
  for (const [key, value] of Object.entries(record)) {
    if (!Object.hasOwn(out, key) && value !== undefined && isSafeKey(key)) out[key] = value;
  }
  return out as unknown as Connection;
}

const PROTOCOLS: readonly Protocol[] = ['ssh', 'rdp', 'wsl', 'local', 'ftp', 'ftps'];

/** A stored port taken as a number (a text of digits counts); else the protocol's default port. */
function storedPort(value: unknown, protocol: Protocol): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : finiteNumber(value);
  return n ?? DEFAULT_PORTS[protocol];
}

/**
 * Stored connections, each field repaired to its type: texts that are not texts become empty,
 * a protocol this version does not know becomes "ssh", a port that is no number the protocol's
 * default, a folder reference that is no id the top level, missing times the loading time and a
 * missing order the next one of its folder. Fields this version does not know are kept as plain
 * data until the connection is next saved. An id that is missing, unusable as a key or already
 * taken by an earlier connection gets a new one, so every connection stays in the list.
 */
export function normalizeStoredConnections(value: unknown, now: string, newId: IdMaker): Connection[] {
  const ids = new IdSet(newId);
  const out: Record<string, unknown>[] = [];
  for (const stored of recordsOf(value)) {
    const extra = plainData(stored) as Record<string, unknown>;
    const protocol = PROTOCOLS.includes(stored.protocol as Protocol) ? (stored.protocol as Protocol) : 'ssh';
    out.push({
      ...extra,
      id: ids.take(stored.id),
      name: trimmed(stored.name),
      folderId: reference(stored.folderId),
      protocol,
      host: trimmed(stored.host),
      port: storedPort(stored.port, protocol),
      username: trimmed(stored.username),
      authType: normalizeAuthType(stored.authType),
      privateKeyPath: optionalTrimmed(stored.privateKeyPath),
      jumpHosts: normalizeJumpHosts(stored.jumpHosts, newId),
      rdp: normalizeRdpDisplay(stored.rdp),
      wsl: normalizeWslOptions(stored.wsl),
      local: normalizeLocalShellOptions(stored.local),
      tags: normalizeTags(stored.tags),
      order: finiteNumber(stored.order),
      createdAt: nonEmptyText(stored.createdAt) ?? now,
      updatedAt: nonEmptyText(stored.updatedAt) ?? now,
    });
  }
  fillMissingOrders(out, 'folderId');
  return out.map(orderConnectionFields);
}

/** Gives each record without an order the next number among those of the same parent. */
function fillMissingOrders(records: Record<string, unknown>[], parentKey: 'folderId' | 'parentId'): void {
  const highest = new Map<unknown, number>();
  for (const r of records) {
    const order = r.order as number | undefined;
    if (order !== undefined && order > (highest.get(r[parentKey]) ?? 0)) highest.set(r[parentKey], order);
  }
  for (const r of records) {
    if (r.order !== undefined) continue;
    const next = (highest.get(r[parentKey]) ?? 0) + 1;
    highest.set(r[parentKey], next);
    r.order = next;
  }
}

/**
 * Stored folders, repaired like connections (name a trimmed text, parent an id or the top level,
 * order a number, a new id where the stored one is unusable or taken). A folder that would be its
 * own ancestor (a stored loop of parents) moves to the top level, since the tree could never show
 * it or anything inside it.
 */
export function normalizeFolders(value: unknown, newId: IdMaker): Folder[] {
  const ids = new IdSet(newId);
  const out: Record<string, unknown>[] = [];
  for (const stored of recordsOf(value)) {
    const extra = plainData(stored) as Record<string, unknown>;
    out.push({
      id: ids.take(stored.id),
      name: trimmed(stored.name),
      parentId: reference(stored.parentId),
      order: finiteNumber(stored.order),
      ...omit(extra, ['id', 'name', 'parentId', 'order']),
    });
  }
  const folders = out as unknown as Array<Folder & Record<string, unknown>>;
  const parentOf = new Map<string, Folder>(folders.map((f) => [f.id, f]));
  for (const folder of folders) {
    const visited = new Set<string>();
    for (let p = folder.parentId; p !== null && !visited.has(p); p = parentOf.get(p)?.parentId ?? null) {
      if (p === folder.id) {
        folder.parentId = null;
        break;
      }
      visited.add(p);
    }
  }
  fillMissingOrders(out, 'parentId');
  return folders;
}

function omit(record: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (!keys.includes(key)) out[key] = value;
  return out;
}

/** The workspace as loaded, and whether the file held something that had to be thrown away. */
export interface LoadedWorkspace {
  workspace: Workspace;
  /** A list that is not a list, or entries that are not records: the file is kept aside. */
  damaged: boolean;
}

const WORKSPACE_LISTS = ['folders', 'connections', 'macros', 'schedules'] as const;

/**
 * The workspace from a parsed "workspace.json". Each list is repaired on its own: one that is not
 * a list loads as empty and the others load as they are, so one damaged list never costs the rest.
 */
export function normalizeWorkspace(stored: unknown, now: string, newId: IdMaker): LoadedWorkspace {
  const root = isRecord(stored) ? stored : {};
  let damaged = !isRecord(stored);
  for (const key of WORKSPACE_LISTS) {
    const list = root[key];
    if (list === undefined) continue;
    if (!Array.isArray(list) || list.some((entry) => !isRecord(entry))) damaged = true;
  }
  return {
    workspace: {
      folders: normalizeFolders(root.folders, newId),
      connections: normalizeStoredConnections(root.connections, now, newId),
      macros: normalizeMacros(root.macros, now, newId),
      schedules: normalizeSchedules(root.schedules, now, newId),
    },
    damaged,
  };
}

/**
 * The settings from a parsed "settings.json": `DEFAULT_SETTINGS` with the stored keys laid over
 * them, each known key holding a value of its default's type (or else the default), and every
 * other key kept as plain data.
 */
export function normalizeSettings(stored: unknown): Settings {
  return typedSettings(isRecord(stored) ? Object.fromEntries(safeEntries(stored)) : {});
}

/** The keys of a record with safe names, their values as plain data (others are left out). */
export function safeEntries(record: Record<string, unknown>): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(record)) {
    if (!isSafeKey(key)) continue;
    const copy = plainData(value);
    if (copy !== undefined) out.push([key, copy]);
  }
  return out;
}
