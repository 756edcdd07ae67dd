/** The rules of the schedule screens, apart from the components that draw them. */
import type { Connection, Macro, Schedule, ScheduleInput, ScheduleKind } from '../../../catalogue/index';
import { computeNextRun, validateSchedule } from '../../../shared/cron';
import { dateLocale } from '../../bridge/dateLocale';
import { shownName } from '../../../shared/shownNames';

export const DEFAULT_CRON = '0 * * * *';

/** The time as the system's local date-and-time text; "-" when it is not a time. */
export function formatDateTime(text: string | undefined | null, locale: string = dateLocale()): string {
  if (!text) return '-';
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? '-' : t.toLocaleString(locale);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time as the value of a local date-and-time field (2026-03-07T09:05); "" for none or no time. */
export function toLocalInput(text: string | undefined | null): string {
  if (!text) return '';
  const t = new Date(text);
  if (Number.isNaN(t.getTime())) return '';
  return (
    `${String(t.getFullYear()).padStart(4, '0')}-${pad2(t.getMonth() + 1)}-${pad2(t.getDate())}` +
    `T${pad2(t.getHours())}:${pad2(t.getMinutes())}`
  );
}

/** "Uma vez em {when}" or "Cron: {expression}". */
export function describeSchedule(
  schedule: Pick<Schedule, 'kind' | 'runAt' | 'cron'>,
  locale?: string,
): string {
  if (schedule.kind === 'once') {
    return schedule.runAt ? `Uma vez em ${formatDateTime(schedule.runAt, locale)}` : 'Uma vez';
  }
  return `Cron: ${schedule.cron || '-'}`;
}

export const isSsh = (connection: Connection) => (connection.protocol || 'ssh') === 'ssh';

/** A connection as the editor offers it: "{name} ({username}@{host})". */
export function connectionChoice(connection: Connection): string {
  return shownName(`${connection.name} (${connection.username}@${connection.host})`);
}

const shownNameOr = (name: string | undefined, gone: string) => (name === undefined ? gone : shownName(name));

/** The names a schedule row shows (as drawn), with the texts for what was removed. */
export function scheduleNames(
  schedule: Schedule,
  macros: readonly Macro[],
  connections: readonly Connection[],
): { macro: string; connection: string } {
  return {
    macro: shownNameOr(macros.find((m) => m.id === schedule.macroId)?.name, '(macro removida)'),
    connection: shownNameOr(
      connections.find((c) => c.id === schedule.connectionId)?.name,
      '(conexao removida)',
    ),
  };
}

/** The row's state line, without its badge: "Desativado", or the next run and the last one. */
export function scheduleState(schedule: Schedule, locale?: string): string {
  if (!schedule.enabled) return 'Desativado';
  const next = schedule.nextRunAt
    ? `Proxima: ${formatDateTime(schedule.nextRunAt, locale)}`
    : 'Sem proxima execucao';
  const last = schedule.lastRunAt ? ` · Ultima: ${formatDateTime(schedule.lastRunAt, locale)}` : '';
  return next + last;
}

/** The badge of the last outcome: "ok" for success, "falha" for anything else; none before a run. */
export function statusBadge(schedule: Schedule): { text: string; failed: boolean } | null {
  if (!schedule.lastStatus) return null;
  return schedule.lastStatus === 'success' ? { text: 'ok', failed: false } : { text: 'falha', failed: true };
}

/** Says that the last run came late because the application was closed at its time. */
export function missedNote(schedule: Schedule, locale?: string): string | null {
  if (!schedule.lastMissedAt) return null;
  return `O Tavrin SSH estava fechado no horario previsto (${formatDateTime(schedule.lastMissedAt, locale)}); a execucao aconteceu ao abrir.`;
}

/** The editor's working values. */
export interface ScheduleDraft {
  macroId: string;
  connectionId: string;
  kind: ScheduleKind;
  /** Local date-and-time field value. */
  runAt: string;
  cron: string;
  enabled: boolean;
}

/** Where the editor starts: the schedule's values, else the default macro, the first choices, "cron". */
export function initialDraft(
  schedule: Schedule | null | undefined,
  defaultMacroId: string | null | undefined,
  macros: readonly Macro[],
  connections: readonly Connection[],
): ScheduleDraft {
  return {
    macroId: schedule?.macroId ?? defaultMacroId ?? macros[0]?.id ?? '',
    connectionId: schedule?.connectionId ?? connections.find(isSsh)?.id ?? '',
    kind: schedule?.kind ?? 'cron',
    runAt: toLocalInput(schedule?.runAt),
    cron: schedule?.cron ?? DEFAULT_CRON,
    enabled: schedule?.enabled ?? true,
  };
}

/** The local field value as an ISO-8601 UTC text; undefined when empty or not a time. */
export function localInputToIso(value: string): string | undefined {
  if (!value) return undefined;
  const t = new Date(value);
  return Number.isNaN(t.getTime()) ? undefined : t.toISOString();
}

/** What Salvar sends through save-schedule. */
export function buildScheduleInput(id: string, draft: ScheduleDraft): ScheduleInput {
  const input: ScheduleInput = {
    id,
    macroId: draft.macroId,
    connectionId: draft.connectionId,
    kind: draft.kind,
    enabled: draft.enabled,
  };
  if (draft.kind === 'once') {
    const runAt = localInputToIso(draft.runAt);
    if (runAt) input.runAt = runAt;
  } else {
    input.cron = draft.cron.trim();
  }
  return input;
}

/** The line under the fields: the problem, or the next run from `now`. */
export function draftPreview(
  draft: ScheduleDraft,
  now: Date,
  locale?: string,
): { problem: string } | { next: string } {
  const problem = validateSchedule({
    macroId: draft.macroId,
    connectionId: draft.connectionId,
    kind: draft.kind,
    // The field's own text: a date-and-time field gives "" for what it cannot read.
    runAt: draft.kind === 'once' ? draft.runAt : undefined,
    cron: draft.kind === 'cron' ? draft.cron : undefined,
  });
  if (problem) return { problem };
  const input = buildScheduleInput('', draft);
  const next = computeNextRun(input, now);
  return { next: next ? formatDateTime(next.toISOString(), locale) : 'nao sera executado' };
}

/** What the manager's switch saves: the schedule's own fields with the new flag. */
export function toggledInput(schedule: Schedule, enabled: boolean): ScheduleInput {
  return {
    id: schedule.id,
    macroId: schedule.macroId,
    connectionId: schedule.connectionId,
    kind: schedule.kind,
    ...(schedule.runAt !== undefined ? { runAt: schedule.runAt } : {}),
    ...(schedule.cron !== undefined ? { cron: schedule.cron } : {}),
    enabled,
  };
}
