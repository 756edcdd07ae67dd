/**
 * Five-field cron expressions (minute hour day-of-month month day-of-week) and the next-run rule of
 * schedules. One copy for the core, which stores `nextRunAt`, and the UI, which previews it.
 */
import type { ScheduleKind } from '../catalogue/workspace.js';

/** Allowed values of the five fields, in their order. Day of week: 0 and 7 are Sunday. */
export const FIELD_RANGES: ReadonlyArray<readonly [min: number, max: number]> = Object.freeze([
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
]);

/** The most candidate minutes the next-run search looks at: five leap years' worth. */
export const MAX_SEARCH_MINUTES = 366 * 24 * 60 * 5;

/** One-click choices of the schedule form, in the order shown. */
export const CRON_PRESETS: ReadonlyArray<{ readonly label: string; readonly expression: string }> =
  Object.freeze([
    { label: 'A cada 1 minuto', expression: '* * * * *' },
    { label: 'A cada 5 minutos', expression: '*/5 * * * *' },
    { label: 'A cada 30 minutos', expression: '*/30 * * * *' },
    { label: 'De hora em hora', expression: '0 * * * *' },
    { label: 'Todo dia as 03:00', expression: '0 3 * * *' },
    { label: 'Dias uteis as 09:00', expression: '0 9 * * 1-5' },
    { label: 'Todo dia 1 as 00:00', expression: '0 0 1 * *' },
  ]);

export interface CronField {
  values: Set<number>;
  /** False only for a field written as "*" alone; matters for the two day fields. */
  restricted: boolean;
}

export type ParsedCron = [CronField, CronField, CronField, CronField, CronField];

const MINUTE_MS = 60_000;

/** Plain decimal digits only: signs, fractions, exponents and prefixes are not numbers here. */
function wholeNumber(text: string): number | null {
  return /^\d+$/.test(text) ? Number(text) : null;
}

/** Parses one field against its bounds; throws an Error with the user-facing reason. */
export function parseField(field: string, min: number, max: number): CronField {
  const values = new Set<number>();
  for (const raw of field.split(',')) {
    const piece = raw.trim();
    if (!piece) throw new Error(`Campo cron invalido: "${field}"`);

    let rangeText = piece;
    let step = 1;
    let stepped = false;
    const slash = piece.indexOf('/');
    if (slash >= 0) {
      rangeText = piece.slice(0, slash);
      const n = wholeNumber(piece.slice(slash + 1));
      if (n === null || n <= 0) throw new Error(`Passo cron invalido: "${piece}"`);
      step = n;
      stepped = true;
    }

    let start: number | null;
    let end: number | null;
    if (rangeText === '*') {
      start = min;
      end = max;
    } else if (rangeText.includes('-')) {
      // A second "-" leaves the end part with a "-" in it, which is no number.
      const dash = rangeText.indexOf('-');
      start = wholeNumber(rangeText.slice(0, dash));
      end = wholeNumber(rangeText.slice(dash + 1));
    } else {
      start = wholeNumber(rangeText);
      // "5/15" runs from 5 to the end of the field.
      end = stepped ? max : start;
    }
    if (start === null || end === null) throw new Error(`Valor cron invalido: "${piece}"`);
    if (start < min || end > max || start > end) {
      throw new Error(`Valor fora do intervalo (${min}-${max}): "${piece}"`);
    }
    for (let v = start; v <= end; v += step) values.add(v);
  }
  // "*" alone leaves the day rule to the other day field; anything else written restricts it,
  // "*/2" and "*,5" included, since they name only some of the days.
  return { values, restricted: field.trim() !== '*' };
}

/** Parses a whole expression; throws an Error naming the first problem. */
export function parseCron(expression: string): ParsedCron {
  const parts = String(expression ?? '')
    .trim()
    .split(/\s+/);
  if (parts.length !== 5) {
    throw new Error('A expressao cron deve ter 5 campos (minuto hora dia mes dia-da-semana)');
  }
  const fields = parts.map((part, i) =>
    parseField(part, FIELD_RANGES[i][0], FIELD_RANGES[i][1]),
  ) as ParsedCron;
  const weekday = fields[4].values;
  if (weekday.delete(7)) weekday.add(0);
  return fields;
}

export function isValidCron(expression: string): boolean {
  try {
    parseCron(expression);
    return true;
  } catch {
    return false;
  }
}

function dayMatches(date: Date, fields: ParsedCron): boolean {
  const [, , dom, , dow] = fields;
  const byMonthDay = dom.values.has(date.getDate());
  const byWeekday = dow.values.has(date.getDay());
  if (dom.restricted && dow.restricted) return byMonthDay || byWeekday;
  if (dom.restricted) return byMonthDay;
  if (dow.restricted) return byWeekday;
  return true;
}

/** Whether the local date and time (seconds ignored) matches the parsed expression. */
export function matchesParsed(date: Date, fields: ParsedCron): boolean {
  return (
    fields[0].values.has(date.getMinutes()) &&
    fields[1].values.has(date.getHours()) &&
    fields[3].values.has(date.getMonth() + 1) &&
    dayMatches(date, fields)
  );
}

/** Local time read as if it were UTC: a wall-clock reading, free of the zone's changes. */
function wallClock(t: number): number {
  return t - new Date(t).getTimezoneOffset() * MINUTE_MS;
}

/** Whether a wall-clock reading (made by `wallClock`) matches; the same rule as `matchesParsed`. */
function wallMatches(wall: number, fields: ParsedCron): boolean {
  const d = new Date(wall);
  const [minute, hour, dom, month, dow] = fields;
  if (!minute.values.has(d.getUTCMinutes()) || !hour.values.has(d.getUTCHours())) return false;
  if (!month.values.has(d.getUTCMonth() + 1)) return false;
  const byMonthDay = dom.values.has(d.getUTCDate());
  const byWeekday = dow.values.has(d.getUTCDay());
  if (dom.restricted && dow.restricted) return byMonthDay || byWeekday;
  if (dom.restricted) return byMonthDay;
  if (dow.restricted) return byWeekday;
  return true;
}

/**
 * Whether the local minute starting at `t` is the second pass of a time that a daylight-saving
 * change repeats. The local clock's reading resolves to its first pass.
 */
function isSecondPass(d: Date): boolean {
  const first = new Date(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());
  return first.getTime() < d.getTime();
}

/**
 * Whether a daylight-saving change skipped, just before the minute starting at `t`, a local time
 * that the expression names: the clock went from the minute before `t` straight past it.
 */
function skippedMatchBefore(t: number, fields: ParsedCron): boolean {
  const before = wallClock(t - MINUTE_MS);
  const gap = (wallClock(t) - before) / MINUTE_MS - 1;
  for (let k = 1; k <= gap; k++) if (wallMatches(before + k * MINUTE_MS, fields)) return true;
  return false;
}

/**
 * The first matching minute strictly after `from`, or null when the expression does not parse or no
 * minute matches within `MAX_SEARCH_MINUTES`.
 *
 * Candidates are the minutes after `from`, one after another. Runs of candidates that cannot match
 * (the rest of a month, a day or an hour) are passed over in one jump; the jumped-over minutes still
 * count against the search limit, so the answer is the one a minute-by-minute walk would give.
 *
 * Daylight-saving changes. An expression that names its hours ("30 2 * * *", "0 9 * * 1-5") is a
 * time of day, and each of its times runs once: a time the clock skips when it goes forward runs at
 * the first minute after the change (several skipped times make that one run), and a time the
 * clock repeats when it goes back runs at its first pass only. An expression for every hour
 * (every five minutes, "0 * * * *") keeps its rhythm in elapsed time instead: the repeated hour
 * is another hour of its own, and the skipped hour has no minutes to run in.
 */
export function nextCronDate(from: Date, expression: string): Date | null {
  let fields: ParsedCron;
  try {
    fields = parseCron(expression);
  } catch {
    return null;
  }
  if (!(from instanceof Date) || Number.isNaN(from.getTime())) return null;
  const timeOfDay = fields[1].restricted;
  // The start of `from`'s local minute, taken off the instant itself: setting the seconds through
  // the local clock would resolve a minute that a daylight-saving change repeats to its earlier
  // occurrence, up to an hour before `from`.
  const minuteStart = from.getTime() - from.getSeconds() * 1000 - from.getMilliseconds();
  let t = minuteStart + MINUTE_MS;
  const limit = t + MAX_SEARCH_MINUTES * MINUTE_MS;
  // Moves to `target` when it lies ahead; a daylight-saving fold may put it behind, and then the
  // walk goes on minute by minute.
  const jump = (target: number): number => (target > t ? target : t + MINUTE_MS);
  while (t < limit) {
    const d = new Date(t);
    // Every jump below lands on the first minute after a forward change that it crosses: local
    // midnights and whole hours the clock skips resolve to the minute the clock went to.
    if (timeOfDay && skippedMatchBefore(t, fields)) return d;
    if (!fields[3].values.has(d.getMonth() + 1)) {
      t = jump(new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime());
    } else if (!dayMatches(d, fields)) {
      t = jump(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime());
    } else if (!fields[1].values.has(d.getHours())) {
      t += (60 - d.getMinutes()) * MINUTE_MS;
    } else if (!fields[0].values.has(d.getMinutes()) || (timeOfDay && isSecondPass(d))) {
      t += MINUTE_MS;
    } else {
      return d;
    }
  }
  return null;
}

/** What the next-run rule needs of a schedule (record or form input). */
export interface NextRunSource {
  enabled?: boolean;
  kind: ScheduleKind | string;
  runAt?: string;
  cron?: string;
}

/**
 * When the schedule is next due: none when disabled; a "once" schedule's own time, even a past one
 * (it then runs at the next tick); a cron schedule's next matching minute after `from`.
 */
export function computeNextRun(schedule: NextRunSource, from: Date = new Date()): Date | null {
  if (schedule.enabled === false) return null;
  if (schedule.kind === 'once') {
    if (!schedule.runAt) return null;
    const at = new Date(schedule.runAt);
    return Number.isNaN(at.getTime()) ? null : at;
  }
  if (!schedule.cron) return null;
  return nextCronDate(from, schedule.cron);
}

/** Form input checked by `validateSchedule`. */
export interface ScheduleFormInput {
  macroId?: string;
  connectionId?: string;
  kind: ScheduleKind | string;
  runAt?: string;
  cron?: string;
}

/** The first problem of a schedule form's input, as the message to show, or null. */
export function validateSchedule(input: ScheduleFormInput): string | null {
  if (!input.macroId) return 'Selecione a macro';
  if (!input.connectionId) return 'Selecione a conexao';
  if (input.kind === 'once') {
    if (!input.runAt) return 'Informe a data e hora';
    if (Number.isNaN(new Date(input.runAt).getTime())) return 'Data e hora invalidas';
    return null;
  }
  if (!input.cron || !isValidCron(input.cron)) return 'Expressao cron invalida';
  return null;
}
