/**
 * Runs saved macros on their schedules while the core runs: every `TICK_MS` one look at the
 * schedules runs each one that is due, silently and for no window, records the outcome on the
 * schedule and tells every window. Looks never overlap, so a schedule is never started while its
 * previous run is still going.
 */
import { randomUUID } from 'node:crypto';
import { HOST_KEY } from '../../catalogue/envelope.js';
import type { MacroRunRequest, ScheduleRunNotice } from '../../catalogue/sessions.js';
import type { MacroRunResult, Schedule, Workspace } from '../../catalogue/workspace.js';
import { DETACHED_ENDPOINT, type WindowEndpoint } from '../app/endpoint.js';
import type { ScheduleRunOutcome } from '../workspace/connectionStore.js';

/** Between two looks at the schedules. */
export const TICK_MS = 20_000;

export const MACRO_REMOVED = 'Macro removida';
export const CONNECTION_REMOVED = 'Conexao removida';
export const NOT_SSH = 'Agendamentos so rodam em conexoes SSH';
export const HOST_KEY_UNTRUSTED = 'Chave do host nao confiavel. Conecte manualmente uma vez.';
/** The macro name announced when the macro is gone. */
export const REMOVED_MACRO_NAME = '(macro removida)';
/** A run the core's quitting cut short: its result is partial, so it is no success. */
export const INTERRUPTED = 'Execucao interrompida: o Tavrin SSH foi fechado durante a execucao';

/** ""{command}" retornou codigo {code}" */
export function exitCodeMessage(command: string, code: number): string {
  return `"${command}" retornou codigo ${code}`;
}

/** What the service needs of the workspace store. */
export interface ScheduleStore {
  getWorkspace(): Workspace;
  recordScheduleRun(id: string, outcome: ScheduleRunOutcome): Schedule | null;
}

/** What the service needs of the macro runner. */
export interface ScheduledRunner {
  run(request: MacroRunRequest, window: WindowEndpoint): Promise<MacroRunResult>;
}

/** The core's broadcast to every open window. */
export interface ScheduleHooks {
  schedulesChanged(schedules: Schedule[]): void;
  scheduleRan(notice: ScheduleRunNotice): void;
}

/** A repeating timer; the real one unless a test brings its own. */
export interface TickTimer {
  every(ms: number, run: () => void): () => void;
}

const realTimer: TickTimer = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    // The schedule timer alone never keeps the process alive.
    handle.unref?.();
    return () => clearInterval(handle);
  },
};

export interface ScheduleServiceOptions {
  /** Milliseconds since the epoch; the system clock unless injected. */
  now?: () => number;
  timer?: TickTimer;
}

/**
 * The outcome of a finished run: the first step that failed to run or exited with a number other
 * than 0 makes it an error (an exit without a status, as after a signal, does not).
 */
export function outcomeOf(result: MacroRunResult): Pick<ScheduleRunOutcome, 'status' | 'error'> {
  for (const step of result.steps) {
    if (typeof step.error === 'string') return { status: 'error', error: step.error };
    if (typeof step.code === 'number' && step.code !== 0) {
      return { status: 'error', error: exitCodeMessage(step.command, step.code) };
    }
  }
  if (result.cancelled) return { status: 'error', error: INTERRUPTED };
  return { status: 'success' };
}

function errorCode(err: unknown): unknown {
  return err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ScheduleService {
  private stopTimer: (() => void) | null = null;
  private ticking = false;
  /** Set by `stop`: the look in progress starts no further run. */
  private stopped = false;
  /** The look in progress, for a quit that waits for its recording. */
  private look: Promise<void> | null = null;
  /** When this core's service started: a due time before it passed while the core was closed. */
  private startedAt: number | null = null;
  private readonly now: () => number;
  private readonly timer: TickTimer;

  constructor(
    private readonly store: ScheduleStore,
    private readonly runner: ScheduledRunner,
    private readonly hooks: ScheduleHooks,
    options: ScheduleServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.timer = options.timer ?? realTimer;
  }

  get running(): boolean {
    return this.stopTimer !== null;
  }

  /** Starts the timer and makes the first look at once (which also runs what was missed). */
  start(): void {
    if (this.stopTimer) return;
    this.stopped = false;
    this.startedAt ??= this.now();
    this.stopTimer = this.timer.every(TICK_MS, () => void this.tick());
    void this.tick();
  }

  /**
   * Ends the timer. A run in progress finishes and is recorded, but the look starts no other: the
   * core is quitting, and what stays due runs at the next start.
   */
  stop(): void {
    this.stopped = true;
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** Settles when the look in progress (if any) has recorded and announced its runs. */
  idle(): Promise<void> {
    return this.look ?? Promise.resolve();
  }

  /**
   * One look at the schedules. A look already in progress makes this return at once: the skipped
   * look is not made up, and a run still going is never started a second time.
   */
  tick(): Promise<void> {
    if (this.ticking) return Promise.resolve();
    this.ticking = true;
    const look = this.lookOnce()
      // Nothing a look meets may stop the timer or reach the process as an unhandled failure.
      .catch(() => {})
      .finally(() => {
        this.ticking = false;
        this.look = null;
      });
    this.look = look;
    return look;
  }

  private async lookOnce(): Promise<void> {
    const now = this.now();
    const dueAt = (s: Schedule | undefined): number | null => {
      if (!s || !s.enabled || !s.nextRunAt) return null;
      const due = Date.parse(s.nextRunAt);
      return Number.isNaN(due) || due > now ? null : due;
    };
    for (const listed of this.store.getWorkspace().schedules) {
      if (this.stopped) return;
      if (dueAt(listed) === null) continue;
      // As it stands now: a run earlier in this look may have lasted long enough for the user to
      // switch this one off, edit it or remove it.
      const schedule = this.store.getWorkspace().schedules.find((s) => s.id === listed.id);
      const due = dueAt(schedule);
      if (!schedule || due === null) continue;
      try {
        await this.runOne(schedule, due);
      } catch {
        // One schedule failing to record or announce never stops the others.
      }
    }
  }

  private async runOne(schedule: Schedule, due: number): Promise<void> {
    const at = this.now();
    // Due before this core started, and set before that time came: the core was closed then.
    const updated = Date.parse(schedule.updatedAt);
    const missed =
      this.startedAt !== null && due < this.startedAt && !(updated > due) ? { missedAt: due } : {};
    const workspace = this.store.getWorkspace();
    const macro = workspace.macros.find((m) => m.id === schedule.macroId);
    const connection = workspace.connections.find((c) => c.id === schedule.connectionId);
    if (!macro) {
      this.finish(schedule.id, REMOVED_MACRO_NAME, { at, status: 'error', error: MACRO_REMOVED, ...missed });
      return;
    }
    if (!connection) {
      this.finish(schedule.id, macro.name, { at, status: 'error', error: CONNECTION_REMOVED, ...missed });
      return;
    }
    if ((connection.protocol || 'ssh') !== 'ssh') {
      this.finish(schedule.id, macro.name, { at, status: 'error', error: NOT_SSH, ...missed });
      return;
    }
    let outcome: ScheduleRunOutcome;
    try {
      // Silent whatever the macro's mode; a request id nobody else knows, so no window can cancel
      // it; and no window at all, so an unknown host key prompts nobody.
      const result = await this.runner.run(
        { macroId: macro.id, connectionId: connection.id, forceExec: true, requestId: randomUUID() },
        DETACHED_ENDPOINT,
      );
      outcome = { at, ...outcomeOf(result), result, ...missed };
    } catch (err) {
      const error = errorCode(err) === HOST_KEY ? HOST_KEY_UNTRUSTED : errorText(err);
      outcome = { at, status: 'error', error, ...missed };
    }
    this.finish(schedule.id, macro.name, outcome);
  }

  /** Records the outcome, then tells every window: the new list, and the run if the schedule stays. */
  private finish(scheduleId: string, macroName: string, outcome: ScheduleRunOutcome): void {
    const recorded = this.store.recordScheduleRun(scheduleId, outcome);
    this.hooks.schedulesChanged(this.store.getWorkspace().schedules);
    if (!recorded) return;
    this.hooks.scheduleRan({
      scheduleId,
      macroName,
      status: outcome.status,
      ...(outcome.error !== undefined ? { error: outcome.error } : {}),
      at: this.now(),
    });
  }
}
