/*
 * Checks the functions that turn schedules into text and editor data: how a stored schedule reads
 * in a list, what the editor starts from, what it previews and what it sends to be saved. A stored
 * time is UTC, the draft holds it as local text for the input, and the input built from the draft
 * is UTC again. Many expectations therefore depend on the time zone, which is set before each test
 * and put back after it. The fixtures are full records, and each case overrides just the fields it
 * is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Macro, Schedule } from '../../src/catalogue/index';
import { CRON_PRESETS } from '../../src/shared/cron';
import {
  buildScheduleInput,
  describeSchedule,
  draftPreview,
  formatDateTime,
  initialDraft,
  missedNote,
  scheduleNames,
  connectionChoice,
  scheduleState,
  statusBadge,
  toggledInput,
  toLocalInput,
  type ScheduleDraft,
} from '../../src/ui/screens/automation/scheduleModel';
import { connectionRecord } from '../fixtures/records';

// Local times in these tests are São Paulo's (no daylight saving since 2019).
const savedTz = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'America/Sao_Paulo';
});
afterEach(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // not set has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const LOCALE = 'pt-BR';
const ssh = connectionRecord({ id: 'c-ssh', name: 'web', username: 'root', host: 'srv1', protocol: 'ssh' });
const rdp = connectionRecord({ id: 'c-rdp', name: 'desktop', protocol: 'rdp' });
const macro = (id: string, name: string): Macro => ({
  id,
  name,
  description: '',
  mode: 'exec',
  steps: [{ command: 'uptime', delayMs: 0 }],
  createdAt: '',
  updatedAt: '',
});
const macros = [macro('m1', 'Disco'), macro('m2', 'Logs')];
/**
 * The overrides are spread last, so a case can also blank a default, as cron: undefined does for a
 * one-time schedule below.
 */
const schedule = (over: Partial<Schedule>): Schedule => ({
  id: 's1',
  macroId: 'm1',
  connectionId: 'c-ssh',
  kind: 'cron',
  cron: '0 * * * *',
  enabled: true,
  createdAt: '2026-03-07T12:00:00.000Z',
  updatedAt: '2026-03-07T12:00:00.000Z',
  ...over,
});
/**
 * These defaults double as the expected result of initialDraft, so they have to match what the
 * editor starts with: an hourly, enabled cron schedule.
 */
const draft = (over: Partial<ScheduleDraft>): ScheduleDraft => ({
  macroId: 'm1',
  connectionId: 'c-ssh',
  kind: 'cron',
  runAt: '',
  cron: '0 * * * *',
  enabled: true,
  ...over,
});

describe('texts of a schedule', () => {
  // The rows without runAt or cron cover incomplete schedules, which must still give a readable
  // text.
  it.each([
    [{ kind: 'once', runAt: '2026-03-07T12:05:00.000Z' }, 'Uma vez em 07/03/2026, 09:05:00'],
    [{ kind: 'once' }, 'Uma vez'],
    [{ kind: 'cron', cron: '*/5 * * * *' }, 'Cron: */5 * * * *'],
    [{ kind: 'cron' }, 'Cron: -'],
  ] as const)('describeSchedule(%j) = %s', (s, text) => {
    expect(describeSchedule(s, LOCALE)).toBe(text);
  });

  it('formats times locally, and refuses what is not a time', () => {
    // São Paulo is three hours behind UTC, so 12:05Z reads as 09:05.
    expect(formatDateTime('2026-03-07T12:05:00.000Z', LOCALE)).toBe('07/03/2026, 09:05:00');
    for (const bad of ['', 'amanha', undefined, null]) expect(formatDateTime(bad, LOCALE)).toBe('-');
    expect(toLocalInput('2026-03-07T12:05:00.000Z')).toBe('2026-03-07T09:05');
    // Taking three hours from 02:59Z crosses midnight, so the date has to move back a day along
    // with the hour.
    expect(toLocalInput('2026-12-31T02:59:00.000Z')).toBe('2026-12-30T23:59');
    // An unusable time gives an empty string here, not the "-" of formatDateTime, because this
    // value fills an input and is not shown as text.
    for (const bad of ['', 'x', undefined]) expect(toLocalInput(bad)).toBe('');
  });

  it('names what was removed, and tells the state, the last run and the badge', () => {
    expect(scheduleNames(schedule({}), macros, [ssh])).toEqual({ macro: 'Disco', connection: 'web' });
    expect(scheduleNames(schedule({ macroId: 'x', connectionId: 'y' }), macros, [ssh])).toEqual({
      macro: '(macro removida)',
      connection: '(conexao removida)',
    });
    // names with reordering marks or controls are drawn written out, as in the tree
    const rlo = connectionRecord({ id: 'c-rlo', name: 'web\u202Etxt.exe', username: 'root', host: 'srv1' });
    expect(
      scheduleNames(
        schedule({ macroId: 'm9', connectionId: 'c-rlo' }),
        [macro('m9', 'Li\u202Empa\x1b')],
        [rlo],
      ),
    ).toEqual({
      macro: 'Li\\u202empa\\x1b',
      connection: 'web\\u202etxt.exe',
    });
    expect(connectionChoice(rlo)).toBe('web\\u202etxt.exe (root@srv1)');
    const next = '2026-03-07T13:00:00.000Z';
    const last = '2026-03-07T12:00:04.000Z';
    // Being disabled takes precedence: the schedule still has a nextRunAt, but it must not be
    // announced.
    expect(scheduleState(schedule({ enabled: false, nextRunAt: next }), LOCALE)).toBe('Desativado');
    expect(scheduleState(schedule({ nextRunAt: next }), LOCALE)).toBe(
      `Proxima: ${formatDateTime(next, LOCALE)}`,
    );
    expect(scheduleState(schedule({ lastRunAt: last }), LOCALE)).toBe(
      `Sem proxima execucao · Ultima: ${formatDateTime(last, LOCALE)}`,
    );
    // Without a lastStatus there is no badge at all, so a schedule that has not run yet does not
    // look successful.
    expect(statusBadge(schedule({}))).toBeNull();
    expect(statusBadge(schedule({ lastStatus: 'success' }))).toEqual({ text: 'ok', failed: false });
    expect(statusBadge(schedule({ lastStatus: 'error' }))).toEqual({ text: 'falha', failed: true });
    expect(missedNote(schedule({}))).toBeNull();
    expect(missedNote(schedule({ lastMissedAt: next }), LOCALE)).toBe(
      'O Tavrin SSH estava fechado no horario previsto (07/03/2026, 10:00:00); a execucao aconteceu ao abrir.',
    );
  });
});

describe('the schedule editor', () => {
  it('starts from the schedule, else the macro given, the first macro and the first SSH connection', () => {
    // The RDP connection comes first in the list and is passed over, since the default is the
    // first SSH one. With only RDP connections the field stays empty, as the next case shows.
    expect(initialDraft(null, 'm2', macros, [rdp, ssh])).toEqual(draft({ macroId: 'm2' }));
    expect(initialDraft(null, null, macros, [rdp])).toEqual(draft({ connectionId: '' }));
    expect(initialDraft(null, null, [], [])).toEqual(draft({ macroId: '', connectionId: '' }));
    const once = schedule({
      kind: 'once',
      cron: undefined,
      runAt: '2026-03-07T12:05:00.000Z',
      enabled: false,
    });
    // The schedule's own macro m1 wins over the m2 passed in. Its missing cron becomes the hourly
    // default, so switching the kind in the editor starts from a valid expression.
    expect(initialDraft(once, 'm2', macros, [ssh])).toEqual(
      draft({ kind: 'once', runAt: '2026-03-07T09:05', cron: '0 * * * *', enabled: false }),
    );
  });

  // Each row gives a draft, the local time taken as now, and either the next run or the problem
  // that prevents one. The expression 0 0 30 2 * asks for 30 February, so the search finds no date
  // and the preview reads the same as for a disabled schedule.
  it.each([
    // From the macro manager's "Agendar": the next full hour.
    ['hourly', draft({}), '2026-03-07T09:41:10', { next: '07/03/2026, 10:00:00' }],
    // "Dias uteis as 09:00" on a Saturday: the coming Monday.
    [
      'weekdays on a Saturday',
      draft({ cron: CRON_PRESETS.find((p) => p.label === 'Dias uteis as 09:00')!.expression }),
      '2026-03-07T10:00:00',
      { next: '09/03/2026, 09:00:00' },
    ],
    [
      'four fields',
      draft({ cron: '0 * * *' }),
      '2026-03-07T09:41:10',
      { problem: 'Expressao cron invalida' },
    ],
    ['no macro', draft({ macroId: '' }), '2026-03-07T09:41:10', { problem: 'Selecione a macro' }],
    ['no connection', draft({ connectionId: '' }), '2026-03-07T09:41:10', { problem: 'Selecione a conexao' }],
    [
      'once without a time',
      draft({ kind: 'once' }),
      '2026-03-07T09:41:10',
      { problem: 'Informe a data e hora' },
    ],
    // A time in the past is accepted and is the next run (it runs at the core's next look).
    [
      'once in the past',
      draft({ kind: 'once', runAt: '2026-03-01T08:00' }),
      '2026-03-07T09:41:10',
      { next: '01/03/2026, 08:00:00' },
    ],
    ['disabled', draft({ enabled: false }), '2026-03-07T09:41:10', { next: 'nao sera executado' }],
    [
      'no match in the search',
      draft({ cron: '0 0 30 2 *' }),
      '2026-03-07T09:41:10',
      { next: 'nao sera executado' },
    ],
  ])('preview: %s', (_label, d, now, expected) => {
    // The date text has no offset and is read as local time. It is parsed here and not in the
    // table because the table is built before beforeEach has set the zone.
    expect(draftPreview(d, new Date(now), LOCALE)).toEqual(expected);
  });

  it('sends the trimmed expression or the time in UTC, and the switch keeps every other field', () => {
    expect(buildScheduleInput('', draft({ cron: '  */5 * * * *  ' }))).toEqual({
      id: '',
      macroId: 'm1',
      connectionId: 'c-ssh',
      kind: 'cron',
      cron: '*/5 * * * *',
      enabled: true,
    });
    // The kind decides which field is sent: the leftover cron "x" is dropped, and 09:05 local time
    // becomes 12:05Z.
    expect(buildScheduleInput('s1', draft({ kind: 'once', runAt: '2026-03-07T09:05', cron: 'x' }))).toEqual({
      id: 's1',
      macroId: 'm1',
      connectionId: 'c-ssh',
      kind: 'once',
      runAt: '2026-03-07T12:05:00.000Z',
      enabled: true,
    });
    // Checks that the key itself is absent; toEqual would also accept a runAt that is present but
    // undefined.
    expect(buildScheduleInput('', draft({ kind: 'once', runAt: '' }))).not.toHaveProperty('runAt');
    const stored = schedule({ lastStatus: 'error', lastError: 'x', nextRunAt: '2026-03-07T13:00:00.000Z' });
    // The result of the last run, the next run and the timestamps are left out of the input, so
    // the switch sends just the fields a user can edit.
    expect(toggledInput(stored, false)).toEqual({
      id: 's1',
      macroId: 'm1',
      connectionId: 'c-ssh',
      kind: 'cron',
      cron: '0 * * * *',
      enabled: false,
    });
  });
});
