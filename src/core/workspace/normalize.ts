/**
 * Repair of stored or incoming records: every function takes a possibly missing or partial value and
 * returns a complete record. Loading old files and saving edits go through the same rules.
 */
import type {
  AuthType,
  Connection,
  JumpHost,
  LocalShellOptions,
  Macro,
  MacroMode,
  MacroRunResult,
  MacroStep,
  RdpDisplayOptions,
  RdpPerformance,
  Schedule,
  WslOptions,
} from '../../catalogue/workspace.js';
import { DEFAULT_RDP_DISPLAY, MAX_MACRO_DELAY_MS } from '../../shared/defaults.js';
import { DEFAULT_SSH_PORT } from '../../shared/protocols.js';

export type IdMaker = () => string;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  const seen = new Set<string>();
  const out: JumpHost[] = [];
  for (const entry of recordsOf(value)) {
    const host = trimmed(entry.host);
    const username = trimmed(entry.username);
    if (!host || !username) continue;
    let id = nonEmptyText(entry.id);
    if (id === undefined || seen.has(id)) id = newId();
    seen.add(id);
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
  // A missing or null flag takes its default; a present one is kept as stored.
  const flag = (key: 'fullscreen' | 'multimon' | 'smartSizing'): boolean =>
    v[key] === undefined || v[key] === null ? DEFAULT_RDP_DISPLAY[key] : (v[key] as boolean);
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
  const out: Macro[] = [];
  for (const m of recordsOf(value)) {
    const name = trimmed(m.name);
    const steps = normalizeMacroSteps(m.steps);
    if (!name || steps.length === 0) continue;
    out.push({
      id: nonEmptyText(m.id) ?? newId(),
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
  if (fields.nextRunAt !== undefined) s.nextRunAt = fields.nextRunAt;
  s.createdAt = fields.createdAt;
  s.updatedAt = fields.updatedAt;
  return s;
}

/** Stored schedules; those without a macro or a connection are dropped. Run history is kept. */
export function normalizeSchedules(value: unknown, now: string, newId: IdMaker): Schedule[] {
  const out: Schedule[] = [];
  for (const s of recordsOf(value)) {
    const macroId = nonEmptyText(s.macroId);
    const connectionId = nonEmptyText(s.connectionId);
    if (macroId === undefined || connectionId === undefined) continue;
    out.push(
      buildSchedule({
        id: nonEmptyText(s.id) ?? newId(),
        macroId,
        connectionId,
        kind: s.kind === 'once' ? 'once' : 'cron',
        runAt: nonEmptyText(s.runAt),
        cron: optionalTrimmed(s.cron),
        enabled: typeof s.enabled === 'boolean' ? s.enabled : true,
        lastRunAt: nonEmptyText(s.lastRunAt),
        lastStatus: s.lastStatus === 'success' || s.lastStatus === 'error' ? s.lastStatus : undefined,
        lastError: typeof s.lastError === 'string' ? s.lastError : undefined,
        lastResult: isRecord(s.lastResult) ? (s.lastResult as unknown as MacroRunResult) : undefined,
        nextRunAt: nonEmptyText(s.nextRunAt),
        createdAt: nonEmptyText(s.createdAt) ?? now,
        updatedAt: nonEmptyText(s.updatedAt) ?? now,
      }),
    );
  }
  return out;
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
    if (!(key in out) && value !== undefined) out[key] = value;
  }
  return out as unknown as Connection;
}

/**
 * A stored connection with every stored field kept (fields this version does not know survive until
 * the connection is next saved), the protocol defaulting to "ssh" and the sub-records repaired.
 */
export function normalizeStoredConnection(stored: Record<string, unknown>, newId: IdMaker): Connection {
  return orderConnectionFields({
    ...stored,
    protocol: stored.protocol ?? 'ssh',
    jumpHosts: normalizeJumpHosts(stored.jumpHosts, newId),
    rdp: normalizeRdpDisplay(stored.rdp),
    wsl: normalizeWslOptions(stored.wsl),
    local: normalizeLocalShellOptions(stored.local),
  });
}
