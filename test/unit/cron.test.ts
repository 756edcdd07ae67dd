import { describe, expect, it } from 'vitest';
import {
  computeNextRun,
  CRON_PRESETS,
  isValidCron,
  MAX_SEARCH_MINUTES,
  matchesParsed,
  nextCronDate,
  parseCron,
  validateSchedule,
} from '../../src/shared/cron.js';

/** Local date and time, so the cases read the same in every time zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date => new Date(y, mo - 1, d, h, mi, s);

/** The local clock's reading of an instant, as numbers a UTC date can carry. */
const reading = (d: Date): number =>
  Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes());

/** Whether the local reading `r` (from `reading`) matches: the day rule told on UTC fields. */
function readingMatches(r: number, fields: ReturnType<typeof parseCron>): boolean {
  const d = new Date(r);
  const [minute, hour, dom, month, dow] = fields;
  if (!minute.values.has(d.getUTCMinutes()) || !hour.values.has(d.getUTCHours())) return false;
  if (!month.values.has(d.getUTCMonth() + 1)) return false;
  const byDay = dom.values.has(d.getUTCDate());
  const byWeekday = dow.values.has(d.getUTCDay());
  if (dom.restricted && dow.restricted) return byDay || byWeekday;
  return dom.restricted ? byDay : dow.restricted ? byWeekday : true;
}

/**
 * The first whole minute after `from` that `expression` matches, found one minute at a time within
 * `days`. An expression naming its hours runs each local time once: a time skipped by a forward
 * change at the first minute after it, a repeated time at its first pass; others match by the clock.
 */
function walkMinutes(from: Date, expression: string, days: number): Date | null {
  const fields = parseCron(expression);
  const timeOfDay = fields[1].restricted;
  // The start of the local minute, taken off the instant (never through the local clock, which
  // would move a repeated minute to its first occurrence).
  const d = new Date(from.getTime() - from.getSeconds() * 1000 - from.getMilliseconds());
  for (let i = 0; i < 60 * 24 * days; i++) {
    const previous = reading(d);
    d.setTime(d.getTime() + 60_000);
    const now = reading(d);
    if (!timeOfDay) {
      if (matchesParsed(d, fields)) return new Date(d.getTime());
      continue;
    }
    // Readings the clock jumped over on its way here.
    for (let r = previous + 60_000; r < now; r += 60_000) {
      if (readingMatches(r, fields)) return new Date(d.getTime());
    }
    // The clock went back by `back` minutes within the last three hours: the reading shown that
    // long before, if it is this one, makes this minute a second pass.
    const back = d.getTimezoneOffset() - new Date(d.getTime() - 3 * 3_600_000).getTimezoneOffset();
    const seen = back > 0 && reading(new Date(d.getTime() - back * 60_000)) === now;
    if (!seen && matchesParsed(d, fields)) return new Date(d.getTime());
  }
  return null;
}

describe('parseCron', () => {
  it.each([
    ['60 * * * *', 'Valor fora do intervalo (0-59): "60"'],
    ['* * * *', 'A expressao cron deve ter 5 campos (minuto hora dia mes dia-da-semana)'],
    ['', 'A expressao cron deve ter 5 campos (minuto hora dia mes dia-da-semana)'],
    ['* * * * * *', 'A expressao cron deve ter 5 campos (minuto hora dia mes dia-da-semana)'],
    ['*/0 * * * *', 'Passo cron invalido: "*/0"'],
    ['*/x * * * *', 'Passo cron invalido: "*/x"'],
    ['1,,2 * * * *', 'Campo cron invalido: "1,,2"'],
    ['1, * * * *', 'Campo cron invalido: "1,"'],
    ['mon * * * *', 'Valor cron invalido: "mon"'],
    ['5-1 * * * *', 'Valor fora do intervalo (0-59): "5-1"'],
    ['* 24 * * *', 'Valor fora do intervalo (0-23): "24"'],
    ['* * 0 * *', 'Valor fora do intervalo (1-31): "0"'],
    ['* * * 13 *', 'Valor fora do intervalo (1-12): "13"'],
    ['* * * * 8', 'Valor fora do intervalo (0-7): "8"'],
    ['* * * * MON', 'Valor cron invalido: "MON"'],
    ['* * L * *', 'Valor cron invalido: "L"'],
    ['* * ? * *', 'Valor cron invalido: "?"'],
    ['* * * * 1#2', 'Valor cron invalido: "1#2"'],
    ['-5 * * * *', 'Valor cron invalido: "-5"'],
    ['1-2-3 * * * *', 'Valor cron invalido: "1-2-3"'],
    ['1.0 * * * *', 'Valor cron invalido: "1.0"'],
    ['0x1 * * * *', 'Valor cron invalido: "0x1"'],
    ['+1 * * * *', 'Valor cron invalido: "+1"'],
  ])('%j fails with %j', (expression, message) => {
    expect(() => parseCron(expression)).toThrow(new Error(message));
    expect(isValidCron(expression)).toBe(false);
  });

  it.each([
    ['5/15 * * * *', 0, [5, 20, 35, 50]],
    ['*/15 * * * *', 0, [0, 15, 30, 45]],
    ['1,3-5,10-20/5 * * * *', 0, [1, 3, 4, 5, 10, 15, 20]],
    ['* * * * 1-7/2', 4, [0, 1, 3, 5]],
    ['* * * * 7', 4, [0]],
    ['* * * * 0,7', 4, [0]],
    ['  0   3 * * *  ', 1, [3]],
  ])('%j gives field %i = %j', (expression, field, values) => {
    expect([...parseCron(expression)[field].values].sort((a, b) => a - b)).toEqual(values);
  });

  it('marks a field restricted unless it is "*" alone', () => {
    const fields = parseCron('* 1 */2 1-12 *,5');
    expect(fields.map((f) => f.restricted)).toEqual([false, true, true, true, true]);
  });

  it('accepts every preset, in the order the form shows them', () => {
    expect(CRON_PRESETS.map((p) => p.label)).toEqual([
      'A cada 1 minuto',
      'A cada 5 minutos',
      'A cada 30 minutos',
      'De hora em hora',
      'Todo dia as 03:00',
      'Dias uteis as 09:00',
      'Todo dia 1 as 00:00',
    ]);
    for (const p of CRON_PRESETS) expect(isValidCron(p.expression)).toBe(true);
  });
});

describe('day rule', () => {
  it.each([
    // 2027-08-13 is a Friday the 13th; 2027-08-06 a Friday; 2027-09-13 a Monday.
    ['0 0 13 * 5', at(2027, 8, 13), true],
    ['0 0 13 * 5', at(2027, 8, 6), true],
    ['0 0 13 * 5', at(2027, 9, 13), true],
    ['0 0 13 * 5', at(2027, 8, 7), false],
    // "*" in day of week does not widen the day of month: a Friday the 5th is no 1st.
    ['0 0 1 * *', at(2027, 11, 5), false],
    ['0 0 1 * *', at(2027, 11, 1), true],
    ['0 0 * * 1', at(2027, 11, 1), true],
    ['0 0 * * 1', at(2027, 11, 2), false],
    ['0 0 * * 7', at(2027, 11, 7), true],
    ['0 0 * * 0', at(2027, 11, 7), true],
    ['0 0 * * *', at(2027, 11, 7, 0, 0, 59), true],
    ['0 0 * * *', at(2027, 11, 7, 0, 1), false],
  ])('%j at %s matches: %s', (expression, date, expected) => {
    expect(matchesParsed(date, parseCron(expression))).toBe(expected);
  });
});

describe('nextCronDate', () => {
  it.each([
    ['*/15 * * * *', at(2026, 12, 22, 10, 7, 30), at(2026, 12, 22, 10, 15)],
    ['*/15 * * * *', at(2026, 12, 22, 10, 15), at(2026, 12, 22, 10, 30)],
    ['*/15 * * * *', at(2026, 12, 22, 10, 15, 0), at(2026, 12, 22, 10, 30)],
    // Friday 2027-01-08 at 09:00 → Monday 2027-01-11.
    ['0 9 * * 1-5', at(2027, 1, 8, 9), at(2027, 1, 11, 9)],
    ['0 9 * * 1-5', at(2027, 1, 8, 8, 59, 59), at(2027, 1, 8, 9)],
    // Across the year end.
    ['0 0 1 1 *', at(2026, 12, 22, 10), at(2027, 1, 1)],
    ['30 23 31 12 *', at(2026, 12, 31, 23, 30), at(2027, 12, 31, 23, 30)],
    // The 31st skips the short months.
    ['0 12 31 * *', at(2027, 4, 1), at(2027, 5, 31, 12)],
    // Day of month or day of week, whichever comes first: Friday 2026-12-25, Wednesday 2027-01-13.
    ['0 0 13 * 5', at(2026, 12, 22), at(2026, 12, 25)],
    ['0 0 13 * 5', at(2027, 1, 9), at(2027, 1, 13)],
    // The next 29th of February.
    ['0 0 29 2 *', at(2026, 12, 22), at(2028, 2, 29)],
    ['0 0 * * 7', at(2026, 12, 22), at(2026, 12, 27)],
    ['0 0 * * 0', at(2026, 12, 22), at(2026, 12, 27)],
    ['* * * * *', at(2026, 12, 22, 23, 59, 59), at(2026, 12, 23, 0, 0)],
  ])('%j after %s is %s', (expression, from, expected) => {
    expect(nextCronDate(from, expression)).toEqual(expected);
  });

  it.each(['0 0 30 2 *', '0 0 31 4 *', 'not cron', '61 * * * *'])('%j has no next run', (expression) => {
    expect(nextCronDate(at(2026, 12, 22), expression)).toBeNull();
  });

  it('returns none for an invalid start time', () => {
    expect(nextCronDate(new Date(Number.NaN), '* * * * *')).toBeNull();
  });

  it('gives the answer of a minute-by-minute walk, jumps included', () => {
    // The same search without jumps; only for expressions that match within a few weeks.
    const walk = (from: Date, expression: string) => walkMinutes(from, expression, 60);
    const expressions = [
      '7 * * * *',
      '*/7 3-5 * * *',
      '0 0 1,15 * *',
      '59 23 * * 0',
      '0 12 * * 1-5',
      '5/20 */3 10-20 * 2,4',
      '0 0 31 * *',
      '30 2 * * *',
      '0-5 0 */2 * *',
    ];
    // A fixed spread of starting points, several months apart, at odd seconds.
    let t = at(2026, 1, 3, 4, 5, 6).getTime();
    for (let i = 0; i < 40; i++) {
      t += 97 * 3_600_000 + 13 * 60_000 + 7_000;
      const from = new Date(t);
      for (const expression of expressions) {
        expect(nextCronDate(from, expression), `${expression} after ${from.toISOString()}`).toEqual(
          walk(from, expression),
        );
      }
    }
  });

  it('searches five leap years of minutes at most', () => {
    expect(MAX_SEARCH_MINUTES).toBe(2_635_200);
    // 2100 is no leap year: after 2096 the next 29th of February is in 2104, just inside the bound
    // when searching from the end of February 2099.
    const cron = '0 0 29 2 *';
    const target = at(2104, 2, 29);
    expect(nextCronDate(at(2097, 1, 1), cron)).toBeNull();
    expect(nextCronDate(at(2099, 2, 28), cron)).toEqual(target);
    // The last start from which the target is still among the candidates, and one minute before it.
    const lastStart = new Date(target.getTime() - MAX_SEARCH_MINUTES * 60_000);
    expect(nextCronDate(lastStart, cron)).toEqual(target);
    expect(nextCronDate(new Date(lastStart.getTime() - 60_000), cron)).toBeNull();
  });
});

describe('computeNextRun', () => {
  const from = at(2026, 12, 22, 10, 7, 30);
  it.each([
    [{ kind: 'cron', cron: '*/15 * * * *', enabled: true }, at(2026, 12, 22, 10, 15)],
    [{ kind: 'cron', cron: '*/15 * * * *', enabled: false }, null],
    [{ kind: 'cron', enabled: true }, null],
    [{ kind: 'cron', cron: 'bad', enabled: true }, null],
    [
      { kind: 'once', runAt: '2026-12-24T09:00:00.000Z', enabled: true },
      new Date('2026-12-24T09:00:00.000Z'),
    ],
    // A time in the past is still the next run: it runs at the next tick.
    [
      { kind: 'once', runAt: '2020-01-01T00:00:00.000Z', enabled: true },
      new Date('2020-01-01T00:00:00.000Z'),
    ],
    [{ kind: 'once', runAt: '2026-12-24T09:00:00.000Z', enabled: false }, null],
    [{ kind: 'once', runAt: 'amanha', enabled: true }, null],
    [{ kind: 'once', enabled: true }, null],
    [{ kind: 'once', cron: '* * * * *', enabled: true }, null],
  ])('%j → %s', (schedule, expected) => {
    expect(computeNextRun(schedule, from)).toEqual(expected);
  });
});

describe('validateSchedule', () => {
  it.each([
    [{ macroId: '', connectionId: 'c', kind: 'cron', cron: '* * * * *' }, 'Selecione a macro'],
    [{ macroId: 'm', connectionId: '', kind: 'cron', cron: '* * * * *' }, 'Selecione a conexao'],
    [{ macroId: 'm', connectionId: 'c', kind: 'once' }, 'Informe a data e hora'],
    [{ macroId: 'm', connectionId: 'c', kind: 'once', runAt: '31/12' }, 'Data e hora invalidas'],
    [{ macroId: 'm', connectionId: 'c', kind: 'once', runAt: '2027-01-01T10:00' }, null],
    [{ macroId: 'm', connectionId: 'c', kind: 'cron', cron: '' }, 'Expressao cron invalida'],
    [{ macroId: 'm', connectionId: 'c', kind: 'cron', cron: '* * *' }, 'Expressao cron invalida'],
    [{ macroId: 'm', connectionId: 'c', kind: 'cron', cron: '0 9 * * 1-5' }, null],
  ])('%j → %j', (input, expected) => {
    expect(validateSchedule(input)).toBe(expected);
  });
});

describe('nextCronDate across daylight-saving changes', () => {
  // Candidates are whole minutes of elapsed time, as in the walk.
  const walk = (from: Date, expression: string) => walkMinutes(from, expression, 40);

  it.each([
    // Sao Paulo in 2018/2019 moved its clocks at midnight: 00:00 did not exist on 2018-11-04 and
    // 23:00-23:59 of 2019-02-16 happened twice.
    ['America/Sao_Paulo', '2018-11-03T12:00:00Z', '2019-02-16T12:00:00Z'],
    ['Europe/Berlin', '2027-03-27T12:00:00Z', '2027-10-30T12:00:00Z'],
    ['America/New_York', '2027-03-13T12:00:00Z', '2027-11-06T12:00:00Z'],
  ])("in %s the jumps give the walk's answer", (zone, spring, autumn) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      const expressions = [
        '0 0 * * *',
        '30 0 * * *',
        '*/20 23 * * *',
        '0 2 * * *',
        '30 2 * * *',
        '0 0 4,17 * *',
        '15 1 * * 0',
      ];
      expect(new Date(spring).getTimezoneOffset()).not.toBe(0);
      for (const base of [spring, autumn]) {
        for (let h = 0; h < 48; h += 5) {
          const from = new Date(new Date(base).getTime() + h * 3_600_000 + 17_000);
          for (const expression of expressions) {
            expect(nextCronDate(from, expression), `${expression} after ${from.toISOString()}`).toEqual(
              walk(from, expression),
            );
          }
        }
      }
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

/** Runs `body` with the process in time zone `zone`, restoring the previous one afterwards. */
function inZone(zone: string, body: () => void): void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    body();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

/** The instants of 2018 at which the zone's offset changes, found hour by hour. */
function offsetChanges(): number[] {
  const out: number[] = [];
  const hour = 3_600_000;
  for (let t = Date.UTC(2018, 0, 1); t < Date.UTC(2019, 0, 1); t += hour) {
    if (new Date(t).getTimezoneOffset() !== new Date(t + hour).getTimezoneOffset()) {
      // Down to the minute: the first one with the new offset.
      let m = t;
      while (new Date(m).getTimezoneOffset() === new Date(t).getTimezoneOffset()) m += 60_000;
      out.push(m);
    }
  }
  return out;
}

describe('nextCronDate is always strictly after the instant searched from', () => {
  // Zones that change at midnight (Sao Paulo, Havana), at night (Berlin, New York), by half an hour
  // (Lord Howe) and at a half-hour offset (Tehran), each both ways in 2018.
  it.each([
    'America/Sao_Paulo',
    'Europe/Berlin',
    'America/New_York',
    'America/Havana',
    'Australia/Lord_Howe',
    'Asia/Tehran',
  ])('in %s, from every few minutes around each change', (zone) => {
    inZone(zone, () => {
      const changes = offsetChanges();
      expect(changes.length).toBe(2);
      const expressions = [
        '* * * * *',
        '*/20 * * * *',
        '30 * * * *',
        '0 * * * *',
        '0 0 * * *',
        '59 23 * * *',
      ];
      for (const change of changes) {
        // From 90 minutes before the change to 90 minutes after, at odd seconds and milliseconds, so
        // starts land in both passes of a repeated hour.
        for (let t = change - 90 * 60_000; t < change + 90 * 60_000; t += 7 * 60_000 + 23_457) {
          const from = new Date(t);
          for (const expression of expressions) {
            const next = nextCronDate(from, expression);
            const label = `${expression} after ${from.toISOString()}`;
            expect(next, label).not.toBeNull();
            expect(next!.getTime(), label).toBeGreaterThan(from.getTime());
            expect(next!.getSeconds(), label).toBe(0);
            expect(next, label).toEqual(walkMinutes(from, expression, 2));
          }
        }
      }
    });
  });

  it('in the second pass of a repeated hour, the next minute is one minute on, not an hour back', () => {
    inZone('Europe/Berlin', () => {
      // 2027-10-31: 02:00-02:59 happens twice; 00:30:20Z is the second 02:30:20 (CET).
      const from = new Date('2027-10-31T01:30:20.500Z');
      expect(from.getHours()).toBe(2);
      expect(nextCronDate(from, '* * * * *')).toEqual(new Date('2027-10-31T01:31:00.000Z'));
      // The second 02:30 was already passed by; the next 02:30 is the following day's.
      expect(nextCronDate(from, '30 2 * * *')).toEqual(new Date('2027-11-01T01:30:00.000Z'));
    });
    inZone('America/Sao_Paulo', () => {
      // 2019-02-16: 23:00-23:59 happens twice; 02:10:05Z is the second 23:10:05 (-03:00).
      const from = new Date('2019-02-17T02:10:05Z');
      expect(from.getHours()).toBe(23);
      expect(nextCronDate(from, '*/15 * * * *')).toEqual(new Date('2019-02-17T02:15:00Z'));
      expect(nextCronDate(from, '0 0 * * *')).toEqual(new Date('2019-02-17T03:00:00Z'));
    });
  });
});

describe('a time of day runs once across daylight-saving changes', () => {
  /** Every run from `start` for `hours`, each searched from the one before, as the schedule service does. */
  function runs(start: string, expression: string, hours: number): string[] {
    const out: string[] = [];
    const end = new Date(start).getTime() + hours * 3_600_000;
    let next = nextCronDate(new Date(start), expression);
    while (next && next.getTime() < end) {
      out.push(
        `${next.toISOString()} ${String(next.getHours()).padStart(2, '0')}:${String(next.getMinutes()).padStart(2, '0')}`,
      );
      // A run starts a few seconds after its minute.
      next = nextCronDate(new Date(next.getTime() + 7_000), expression);
    }
    return out;
  }

  it.each([
    // Berlin, 2027-03-28: 02:00-02:59 does not exist; 02:30 runs when the clock reaches 03:00.
    ['Europe/Berlin', '2027-03-27T20:00:00Z', '30 2 * * *', ['2027-03-28T01:00:00.000Z 03:00']],
    // Several skipped times make one run.
    ['Europe/Berlin', '2027-03-27T20:00:00Z', '0,15,45 2 * * *', ['2027-03-28T01:00:00.000Z 03:00']],
    // Berlin, 2027-10-31: 02:00-02:59 happens twice; 02:30 runs at its first pass only.
    ['Europe/Berlin', '2027-10-30T20:00:00Z', '30 2 * * *', ['2027-10-31T00:30:00.000Z 02:30']],
    [
      'Europe/Berlin',
      '2027-10-30T23:50:00Z',
      '*/20 2 * * *',
      ['2027-10-31T00:00:00.000Z 02:00', '2027-10-31T00:20:00.000Z 02:20', '2027-10-31T00:40:00.000Z 02:40'],
    ],
    // Every half hour keeps its rhythm: the repeated hour is run through twice, by elapsed time.
    [
      'Europe/Berlin',
      '2027-10-30T23:50:00Z',
      '*/30 * * * *',
      [
        '2027-10-31T00:00:00.000Z 02:00',
        '2027-10-31T00:30:00.000Z 02:30',
        '2027-10-31T01:00:00.000Z 02:00',
        '2027-10-31T01:30:00.000Z 02:30',
      ],
    ],
    // Sao Paulo, 2018-11-04: midnight did not exist; the day's 00:00 runs at 01:00.
    ['America/Sao_Paulo', '2018-11-03T12:00:00Z', '0 0 * * *', ['2018-11-04T03:00:00.000Z 01:00']],
    // Sao Paulo, 2019-02-16: 23:00-23:59 happened twice; 23:30 runs once, at its first pass.
    ['America/Sao_Paulo', '2019-02-16T12:00:00Z', '30 23 * * *', ['2019-02-17T01:30:00.000Z 23:30']],
  ])('in %s from %s, "%s"', (zone, start, expression, expected) => {
    // Within 20 hours of the start, before the next day's runs (two hours for every half hour).
    const hours = expression.startsWith('*/30') ? 2 : 20;
    inZone(zone, () => expect(runs(start, expression, hours)).toEqual(expected));
  });
});
