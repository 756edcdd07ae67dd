/**
 * The schedule service on the real workspace store, the real macro runner and private OpenSSH
 * servers, with its clock and timer in the test's hands: due runs and their order, what each kind of
 * failure records, a schedule removed mid-run, a look that finds its previous run still going, the
 * catch-up after a restart and the daylight-saving changes of two zones, with real runs each time.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Schedule, ScheduleInput, SecretRecord } from '../../src/catalogue/workspace.js';
import type { ScheduleRunNotice } from '../../src/catalogue/sessions.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { MacroRunner } from '../../src/core/automation/macroRunner.js';
import {
  HOST_KEY_UNTRUSTED,
  INTERRUPTED,
  ScheduleService,
  TICK_MS,
  type TickTimer,
} from '../../src/core/automation/scheduleService.js';
import { KnownHosts } from '../../src/core/ssh/knownHosts.js';
import { ConnectionStore, type VaultLike } from '../../src/core/workspace/connectionStore.js';
import { knownHostsTrusting, RecordingWindow } from '../fixtures/sshClient.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';

let dest: SshdInstance;
let stranger: SshdInstance;
const dirs: string[] = [];

beforeAll(async () => {
  [dest, stranger] = await Promise.all([startSshd(), startSshd()]);
});

afterAll(async () => {
  await stopAllSshd();
  for (const dir of dirs) await fs.rm(dir, { recursive: true, force: true });
});

class MapVault implements VaultLike {
  private readonly records = new Map<string, SecretRecord>();
  get = (id: string) => this.records.get(id) ?? null;
  has = (id: string) => this.records.has(id);
  set = async (id: string, secret: SecretRecord) => void this.records.set(id, secret);
  remove = async (id: string) => void this.records.delete(id);
}

/** A timer the test fires by hand. */
class ManualTimer implements TickTimer {
  readonly runs: Array<() => void> = [];
  intervals: number[] = [];
  every(ms: number, run: () => void): () => void {
    this.intervals.push(ms);
    this.runs.push(run);
    return () => this.runs.splice(this.runs.indexOf(run), 1);
  }
  fire(): void {
    for (const run of [...this.runs]) run();
  }
}

/** One core's worth of store, runner and service, on a data folder that can be reopened. */
class World {
  clock: number;
  readonly window = new RecordingWindow();
  readonly timer = new ManualTimer();
  store!: ConnectionStore;
  runner!: MacroRunner;
  service!: ScheduleService;

  constructor(
    readonly dir: string,
    readonly vault: MapVault,
    readonly knownHosts: KnownHosts,
    start: number,
  ) {
    this.clock = start;
  }

  static async create(start: string | number): Promise<World> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-schedules-'));
    dirs.push(dir);
    const knownHosts = await knownHostsTrusting(dir, [dest]);
    const world = new World(dir, new MapVault(), knownHosts, new Date(start).getTime());
    await world.open();
    return world;
  }

  /** Starts (or, after `close`, restarts) the core's pieces on the same folder. */
  async open(): Promise<void> {
    this.store = new ConnectionStore(this.dir, this.vault, { now: () => new Date(this.clock) });
    await this.store.init();
    this.runner = new MacroRunner(this.store, this.vault, this.knownHosts, {
      hasSession: () => false,
      write: () => {},
    });
    const dispatcher = new Dispatcher();
    dispatcher.setWindowSource(() => [this.window]);
    this.service = new ScheduleService(
      this.store,
      this.runner,
      {
        schedulesChanged: (list) => dispatcher.broadcast('schedules-changed', list),
        scheduleRan: (notice) => dispatcher.broadcast('schedule-ran', notice),
      },
      { now: () => this.clock, timer: this.timer },
    );
  }

  async close(): Promise<void> {
    this.service.stop();
    await this.store.flush();
  }

  connection(server: SshdInstance, extra: { name?: string; protocol?: 'ssh' | 'rdp' } = {}) {
    return this.store.saveConnection({
      name: extra.name ?? 'servidor agendado',
      folderId: null,
      ...(extra.protocol ? { protocol: extra.protocol } : {}),
      host: server.host,
      port: server.port,
      username: server.username,
      authType: 'password',
      tags: [],
      secret: { password: server.password },
    });
  }

  macro(name: string, ...commands: string[]) {
    return this.store.saveMacro({
      name,
      mode: 'terminal', // scheduled runs are silent whatever the saved mode
      steps: commands.map((command) => ({ command, delayMs: 0 })),
    });
  }

  schedule(input: Omit<ScheduleInput, 'kind'> & { kind?: string }): Schedule {
    return this.store.saveSchedule({ kind: 'cron', ...input });
  }

  get(id: string): Schedule | undefined {
    return this.store.getWorkspace().schedules.find((s) => s.id === id);
  }

  ran(): ScheduleRunNotice[] {
    return this.window.events
      .filter((e) => e.event === 'schedule-ran')
      .map((e) => e.payload as ScheduleRunNotice);
  }

  /** Event names in order. */
  names(): string[] {
    return this.window.events.map((e) => e.event);
  }

  /** Looks every `TICK_MS` of the injected clock from now until `until`, as the timer would. */
  async tickUntil(until: string | number): Promise<void> {
    const end = new Date(until).getTime();
    while (this.clock <= end) {
      await this.service.tick();
      this.clock += TICK_MS;
    }
  }
}

const MINUTE = 60_000;
const savedTz = process.env.TZ;
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('due runs', () => {
  test('run in list order, each recorded and announced; a "once" is switched off; exit 2 and a signal', async () => {
    const w = await World.create('2027-01-04T10:00:30Z');
    const c = w.connection(dest);
    const failing = w.macro('Falha no meio', 'echo um', 'exit 2', 'echo tres');
    const signalled = w.macro('Sinal', 'kill -KILL $$');
    const once = w.macro('Uma vez', 'echo unica');
    const a = w.schedule({ macroId: failing.id, connectionId: c.id, cron: '*/5 * * * *' });
    const b = w.schedule({
      macroId: once.id,
      connectionId: c.id,
      kind: 'once',
      runAt: new Date(w.clock + 10_000).toISOString(),
    });
    const s = w.schedule({ macroId: signalled.id, connectionId: c.id, cron: '*/5 * * * *' });
    const later = w.schedule({
      macroId: once.id,
      connectionId: c.id,
      kind: 'once',
      runAt: '2027-01-05T10:00:00.000Z',
    });
    expect(a.nextRunAt).toBe('2027-01-04T10:05:00.000Z');

    // Nothing is due yet.
    await w.service.tick();
    expect(w.window.events).toEqual([]);

    // 10:05:10: all three are due, and run one after the other in list order.
    w.clock = Date.parse('2027-01-04T10:05:10Z');
    await w.service.tick();
    expect(w.names()).toEqual([
      'schedules-changed',
      'schedule-ran',
      'schedules-changed',
      'schedule-ran',
      'schedules-changed',
      'schedule-ran',
    ]);
    expect(w.ran()).toEqual([
      {
        scheduleId: a.id,
        macroName: 'Falha no meio',
        status: 'error',
        error: '"exit 2" retornou codigo 2',
        at: w.clock,
      },
      { scheduleId: b.id, macroName: 'Uma vez', status: 'success', at: w.clock },
      { scheduleId: s.id, macroName: 'Sinal', status: 'success', at: w.clock },
    ]);
    const [ra, rb, rs] = [w.get(a.id)!, w.get(b.id)!, w.get(s.id)!];
    expect(ra.lastResult!.finishedAt).toBeLessThanOrEqual(rb.lastResult!.startedAt);
    expect(rb.lastResult!.finishedAt).toBeLessThanOrEqual(rs.lastResult!.startedAt);

    // The failing step is named, the steps after it still ran, always silently.
    expect(ra).toMatchObject({
      lastRunAt: '2027-01-04T10:05:10.000Z',
      lastStatus: 'error',
      lastError: '"exit 2" retornou codigo 2',
      nextRunAt: '2027-01-04T10:10:00.000Z',
      enabled: true,
    });
    expect(ra.lastResult).toMatchObject({ mode: 'exec', cancelled: false });
    expect(ra.lastResult!.steps).toEqual([
      { command: 'echo um', stdout: 'um\n', stderr: '', code: 0 },
      { command: 'exit 2', stdout: '', stderr: '', code: 2 },
      { command: 'echo tres', stdout: 'tres\n', stderr: '', code: 0 },
    ]);
    expect(ra.lastMissedAt).toBeUndefined();
    // A "once" schedule is switched off after its run.
    expect(rb).toMatchObject({ enabled: false, lastStatus: 'success' });
    expect(rb.nextRunAt).toBeUndefined();
    expect(rb.lastError).toBeUndefined();
    // A command ended by a signal has no exit status, which is no failure.
    expect(rs.lastResult!.steps).toEqual([{ command: 'kill -KILL $$', stdout: '', stderr: '', code: null }]);
    expect(w.get(later.id)).toEqual(later);

    // The pushed list is the whole current list.
    const lastList = w.window.events.filter((e) => e.event === 'schedules-changed').at(-1)!.payload;
    expect(lastList).toEqual(w.store.getWorkspace().schedules);

    // The same look again runs nothing: every next run lies ahead.
    await w.service.tick();
    expect(w.ran()).toHaveLength(3);
  });

  test('a removed macro, a removed connection, a connection not SSH and an untrusted host; no prompt anywhere', async () => {
    const w = await World.create('2027-01-04T10:00:00Z');
    const ok = w.connection(dest);
    const gone = w.connection(dest, { name: 'vai sumir' });
    const rdp = w.connection(dest, { name: 'area de trabalho', protocol: 'rdp' });
    const untrusted = w.connection(stranger, { name: 'desconhecido' });
    const m = w.macro('Checar', 'echo oi');
    const doomed = w.macro('Apagada', 'echo nunca');
    const every = { cron: '* * * * *' };
    const sMacro = w.schedule({ macroId: doomed.id, connectionId: ok.id, ...every });
    const sConn = w.schedule({ macroId: m.id, connectionId: gone.id, ...every });
    const sRdp = w.schedule({ macroId: m.id, connectionId: rdp.id, ...every });
    const sKey = w.schedule({ macroId: m.id, connectionId: untrusted.id, ...every });
    w.store.removeConnection(gone.id);
    // Removing a macro takes its schedules along; a stored schedule can still name a missing one (a
    // workspace file edited by hand, or written by an older version), so the file is changed here.
    await w.close();
    const file = path.join(w.dir, 'workspace.json');
    const stored = JSON.parse(await fs.readFile(file, 'utf8'));
    stored.macros = stored.macros.filter((x: { id: string }) => x.id !== doomed.id);
    await fs.writeFile(file, JSON.stringify(stored));
    await w.open();

    w.clock += 2 * MINUTE;
    await w.service.tick();
    expect(
      w.ran().map(({ scheduleId, macroName, status, error }) => ({ scheduleId, macroName, status, error })),
    ).toEqual([
      { scheduleId: sMacro.id, macroName: '(macro removida)', status: 'error', error: 'Macro removida' },
      { scheduleId: sConn.id, macroName: 'Checar', status: 'error', error: 'Conexao removida' },
      {
        scheduleId: sRdp.id,
        macroName: 'Checar',
        status: 'error',
        error: 'Agendamentos so rodam em conexoes SSH',
      },
      { scheduleId: sKey.id, macroName: 'Checar', status: 'error', error: HOST_KEY_UNTRUSTED },
    ]);
    expect(HOST_KEY_UNTRUSTED).toBe('Chave do host nao confiavel. Conecte manualmente uma vez.');
    for (const s of [sMacro, sConn, sRdp, sKey]) {
      expect(w.get(s.id)!.lastResult).toBeUndefined();
      expect(w.get(s.id)!.nextRunAt).toBe(new Date(w.clock - (w.clock % MINUTE) + MINUTE).toISOString());
    }
    // Only the two schedule events reached the open window: no host-key prompt, nothing else.
    expect(new Set(w.names())).toEqual(new Set(['schedules-changed', 'schedule-ran']));
    // The untrusted key stays untrusted.
    expect(w.knownHosts.get(stranger.host, stranger.port)).toBeFalsy();
  });

  test('a schedule removed while its run is going: the list is pushed, the run is not announced', async () => {
    const w = await World.create('2027-01-04T10:00:00Z');
    const c = w.connection(dest);
    const m = w.macro('Demorada', 'sleep 1; echo fim');
    const s = w.schedule({ macroId: m.id, connectionId: c.id, cron: '* * * * *' });
    w.clock += MINUTE;
    const look = w.service.tick();
    await until(() => w.runner.running === 1);
    w.store.removeSchedule(s.id);
    await look;
    expect(w.names()).toEqual(['schedules-changed']);
    expect(w.window.events[0]!.payload).toEqual([]);
    expect(w.store.getWorkspace().schedules).toEqual([]);
  });

  test('a run still going when its next time comes is not started again', async () => {
    const w = await World.create('2027-01-04T10:00:00Z');
    const c = w.connection(dest);
    const m = w.macro('Mais longa que o intervalo', 'sleep 1.5');
    const s = w.schedule({ macroId: m.id, connectionId: c.id, cron: '* * * * *' });
    w.service.start();
    await w.service.idle();
    expect(w.timer.intervals).toEqual([TICK_MS]);
    w.clock = Date.parse('2027-01-04T10:01:05Z');
    const look = w.service.tick();
    await until(() => w.runner.running === 1);
    // Its next minute comes and goes while it runs: the timer's looks and a direct one do nothing.
    for (const t of ['10:02:05', '10:03:05']) {
      w.clock = Date.parse(`2027-01-04T${t}Z`);
      w.timer.fire();
      await w.service.tick();
      expect(w.runner.running).toBe(1);
    }
    await look;
    expect(w.ran()).toHaveLength(1);
    // Its next run was worked out from its start, so it is already due and runs at the next look.
    expect(w.get(s.id)!.nextRunAt).toBe('2027-01-04T10:02:00.000Z');
    await w.service.tick();
    expect(w.ran()).toHaveLength(2);
    expect(w.get(s.id)!.nextRunAt).toBe('2027-01-04T10:04:00.000Z');
    w.service.stop();
    expect(w.timer.runs).toEqual([]);
  });

  test('stopping lets the run in progress be recorded (cut short by quitting, as an error) and starts no other', async () => {
    const w = await World.create('2027-01-04T10:00:00Z');
    const c = w.connection(dest);
    const m = w.macro('Interrompida', 'echo antes', 'sleep 30', 'echo depois');
    const first = w.schedule({ macroId: m.id, connectionId: c.id, cron: '* * * * *' });
    const second = w.schedule({ macroId: m.id, connectionId: c.id, cron: '* * * * *' });
    w.clock += MINUTE;
    void w.service.tick();
    await until(() => w.runner.running === 1);
    await sleep(300);
    // What quitting does: the timer stops, every run is cancelled, the look is waited for.
    w.service.stop();
    w.runner.cancelAll();
    await w.service.idle();
    expect(w.ran()).toEqual([
      expect.objectContaining({ scheduleId: first.id, status: 'error', error: INTERRUPTED }),
    ]);
    expect(w.get(first.id)!.lastResult).toMatchObject({
      cancelled: true,
      steps: [{ command: 'echo antes' }],
    });
    expect(w.get(second.id)!.lastRunAt).toBeUndefined();
  });
});

describe('after a restart', () => {
  test('what passed while closed runs once at start and says so; then the schedule keeps its rhythm', async () => {
    const w = await World.create('2027-01-04T10:02:00Z');
    const c = w.connection(dest);
    const m = w.macro('Coleta', 'echo coleta');
    const cron = w.schedule({ macroId: m.id, connectionId: c.id, cron: '*/5 * * * *' });
    const once = w.schedule({
      macroId: m.id,
      connectionId: c.id,
      kind: 'once',
      runAt: '2027-01-04T10:30:00.000Z',
    });
    // Saved with a time already past: due at once, but not missed.
    const past = w.schedule({
      macroId: m.id,
      connectionId: c.id,
      kind: 'once',
      runAt: '2027-01-04T09:00:00.000Z',
    });
    const off = w.schedule({ macroId: m.id, connectionId: c.id, cron: '*/5 * * * *', enabled: false });
    expect(cron.nextRunAt).toBe('2027-01-04T10:05:00.000Z');
    await w.close();

    // Closed for about an hour: twelve times of the cron schedule and the "once" time went by.
    w.clock = Date.parse('2027-01-04T11:07:40Z');
    await w.open();
    w.service.start();
    await w.service.idle();
    expect(w.ran().map((r) => r.scheduleId)).toEqual([cron.id, once.id, past.id]);
    expect(w.get(cron.id)).toMatchObject({
      lastRunAt: '2027-01-04T11:07:40.000Z',
      lastMissedAt: '2027-01-04T10:05:00.000Z',
      nextRunAt: '2027-01-04T11:10:00.000Z',
      lastStatus: 'success',
    });
    expect(w.get(once.id)).toMatchObject({ enabled: false, lastMissedAt: '2027-01-04T10:30:00.000Z' });
    expect(w.get(past.id)!.lastMissedAt).toBeUndefined();
    expect(w.get(off.id)!.lastRunAt).toBeUndefined();

    // The timer's next looks: nothing until 11:10, then the cron schedule on time (no longer late).
    w.clock = Date.parse('2027-01-04T11:08:00Z');
    w.timer.fire();
    await w.service.idle();
    expect(w.ran()).toHaveLength(3);
    w.clock = Date.parse('2027-01-04T11:10:05Z');
    w.timer.fire();
    await w.service.idle();
    expect(w.ran()).toHaveLength(4);
    expect(w.get(cron.id)).toMatchObject({
      lastRunAt: '2027-01-04T11:10:05.000Z',
      nextRunAt: '2027-01-04T11:15:00.000Z',
    });
    expect(w.get(cron.id)!.lastMissedAt).toBeUndefined();
    // The record survives another restart.
    await w.close();
    await w.open();
    expect(w.get(once.id)!.lastMissedAt).toBe('2027-01-04T10:30:00.000Z');
  });
  test('a schedule whose file lost its next run gets one at load and runs then, not before', async () => {
    const w = await World.create('2027-01-04T10:02:00Z');
    const c = w.connection(dest);
    const m = w.macro('Coleta', 'echo coleta');
    const cron = w.schedule({ macroId: m.id, connectionId: c.id, cron: '*/5 * * * *' });
    await w.close();
    const file = w.store.workspacePath;
    const stored = JSON.parse(await fs.readFile(file, 'utf8')) as { schedules: Array<Partial<Schedule>> };
    delete stored.schedules[0]!.nextRunAt;
    await fs.writeFile(file, JSON.stringify(stored));

    w.clock = Date.parse('2027-01-04T10:06:30Z');
    await w.open();
    expect(w.get(cron.id)!.nextRunAt).toBe('2027-01-04T10:10:00.000Z');
    w.service.start();
    await w.service.idle();
    expect(w.ran()).toEqual([]);
    await w.tickUntil('2027-01-04T10:10:10Z');
    expect(w.ran().map((r) => [r.scheduleId, r.status])).toEqual([[cron.id, 'success']]);
    expect(w.get(cron.id)!.nextRunAt).toBe('2027-01-04T10:15:00.000Z');
  });
});

describe('daylight-saving changes', () => {
  /** Local "HH:MM" of each run's time, in the zone set for the test. */
  const runTimes = (w: World, id: string) =>
    w.window.events
      .filter((e) => e.event === 'schedule-ran' && (e.payload as ScheduleRunNotice).scheduleId === id)
      .map((e) => {
        const at = new Date((e.payload as ScheduleRunNotice).at);
        return `${at.toISOString()} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      });

  test.each([
    // 2027-03-28 02:00 → 03:00: 02:30 does not exist and runs when the clock reaches 03:00.
    [
      'Europe/Berlin',
      '2027-03-28T00:00:00Z',
      '2027-03-28T03:00:00Z',
      '30 2 * * *',
      ['2027-03-28T01:00:00.000Z 03:00'],
    ],
    // 2027-10-31 03:00 → 02:00: 02:30 happens twice and runs at its first pass only.
    [
      'Europe/Berlin',
      '2027-10-30T23:45:00Z',
      '2027-10-31T02:30:00Z',
      '30 2 * * *',
      ['2027-10-31T00:30:00.000Z 02:30'],
    ],
    // Every half hour runs by elapsed time: the repeated hour is lived through twice.
    [
      'Europe/Berlin',
      '2027-10-30T23:45:00Z',
      '2027-10-31T01:45:00Z',
      '*/30 * * * *',
      [
        '2027-10-31T00:00:00.000Z 02:00',
        '2027-10-31T00:30:00.000Z 02:30',
        '2027-10-31T01:00:00.000Z 02:00',
        '2027-10-31T01:30:00.000Z 02:30',
      ],
    ],
    // 2018-11-04 00:00 → 01:00: that day's midnight did not exist; its run comes at 01:00.
    [
      'America/Sao_Paulo',
      '2018-11-04T01:30:00Z',
      '2018-11-04T04:30:00Z',
      '0 0 * * *',
      ['2018-11-04T03:00:00.000Z 01:00'],
    ],
    // 2019-02-17 00:00 → 2019-02-16 23:00: 23:30 happened twice and runs once.
    [
      'America/Sao_Paulo',
      '2019-02-17T01:00:00Z',
      '2019-02-17T03:15:00Z',
      '30 23 * * *',
      ['2019-02-17T01:30:00.000Z 23:30'],
    ],
  ])('in %s from %s to %s, "%s" runs at %j', async (zone, from, to, cron, expected) => {
    process.env.TZ = zone;
    const w = await World.create(from);
    const c = w.connection(dest);
    const m = w.macro('Horario', 'echo ok');
    const s = w.schedule({ macroId: m.id, connectionId: c.id, cron });
    await w.tickUntil(to);
    expect(runTimes(w, s.id)).toEqual(expected);
    expect(w.get(s.id)!.lastStatus).toBe('success');
  });
});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(10);
  }
}
