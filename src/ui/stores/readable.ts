/**
 * The page's last guard on what it shows. The core repairs every stored field to its type when it
 * loads, but a screen must never go blank because a value that reads as text is something else (a
 * name stored as an object makes React throw and a search's `toLowerCase` fail): such a value is
 * shown as text, and a tag list that is no list is empty.
 */
import type { Workspace } from '../../catalogue/index';

/** Any value as the text a screen can show. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(Object.prototype.toString.call(value));
  }
}

/** Fields that screens show as text, on every record kind that has them. */
const TEXT_FIELDS = [
  'name',
  'description',
  'host',
  'username',
  'privateKeyPath',
  'macroName',
  'command',
  'cron',
  'lastError',
  'stdout',
  'stderr',
  'error',
] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A copy of `record` whose text fields are texts; the same object when nothing needed it. */
function readableRecord<T>(record: T): T {
  if (!isRecord(record)) return record;
  let out: Record<string, unknown> | null = null;
  const fix = (key: string, value: unknown): void => {
    out ??= { ...record };
    out[key] = value;
  };
  for (const key of TEXT_FIELDS) {
    const value = record[key];
    if (value !== undefined && typeof value !== 'string') fix(key, asText(value));
  }
  if ('tags' in record) {
    const tags = record.tags;
    if (!Array.isArray(tags)) fix('tags', []);
    else if (tags.some((t) => typeof t !== 'string')) fix('tags', tags.map(asText));
  }
  if (isRecord(record.lastResult)) {
    const result = readableRecord(record.lastResult);
    if (result !== record.lastResult) fix('lastResult', result);
  }
  for (const key of ['jumpHosts', 'steps'] as const) {
    const list = record[key];
    if (list === undefined) continue;
    if (!Array.isArray(list)) {
      fix(key, []);
      continue;
    }
    const fixed = list.filter(isRecord).map(readableRecord);
    if (fixed.length !== list.length || fixed.some((item, i) => item !== list[i])) fix(key, fixed);
  }
  return (out ?? record) as T;
}

/** The list with its records made readable; the same list when nothing needed it. */
function readableList<T>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const fixed = list.filter(isRecord).map((item) => readableRecord(item));
  const same = fixed.length === list.length && fixed.every((item, i) => item === list[i]);
  return (same ? list : fixed) as T[];
}

const LISTS = ['folders', 'connections', 'macros', 'schedules'] as const;

/**
 * The workspace with every list a list of records and every shown field a text; the same object
 * (and the same lists) when nothing needed it, so the screens see no change where there is none.
 */
export function readableWorkspace(workspace: unknown): Workspace {
  const ws = isRecord(workspace) ? workspace : {};
  const lists = LISTS.map((key) => readableList(ws[key]));
  if (ws === workspace && LISTS.every((key, i) => lists[i] === ws[key])) return workspace as Workspace;
  const out: Record<string, unknown> = { ...ws };
  LISTS.forEach((key, i) => (out[key] = lists[i]));
  return out as unknown as Workspace;
}
