/**
 * Starting programs that live beside the application in windows of their own (RDP clients): no
 * standard streams, no shell, no console window; whether the program started at all, when it
 * ends, and how it is ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { toDisposable, type Disposable } from '../../shared/disposable.js';

/** A program that started. */
export interface LaunchedProcess {
  /** The system's process id; absent when the system gave none. */
  readonly pid: number | undefined;
  /** Runs `listener` once when the process has ended (by itself or by a signal), unless disposed. */
  onExit(listener: () => void): Disposable;
  /** Runs `listener` for an error the process reports after it started, until disposed. */
  onError(listener: (err: Error) => void): Disposable;
  /** Sends a signal; failures (the process is gone already) are ignored. */
  signal(signal: NodeJS.Signals): void;
}

export interface LaunchOptions {
  /** Environment of the program; the core's own when absent. */
  env?: NodeJS.ProcessEnv;
}

/** Starts `command` with `args`; resolves once it runs, rejects when it cannot be started. */
export type ProcessLauncher = (
  command: string,
  args: readonly string[],
  options?: LaunchOptions,
) => Promise<LaunchedProcess>;

/**
 * The system's launcher: the program gets its arguments as they are (never through a shell, so no
 * argument is ever read as shell syntax) and no standard streams.
 */
export const launchProcess: ProcessLauncher = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], {
        stdio: 'ignore',
        shell: false,
        windowsHide: true,
        ...(options.env ? { env: options.env } : {}),
      });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let started = false;
    const exitListeners: Array<() => void> = [];
    const errorListeners: Array<(err: Error) => void> = [];
    let ended = false;
    child.once('spawn', () => {
      started = true;
      resolve({
        pid: child.pid,
        onExit(listener) {
          let active = true;
          const own = (): void => {
            if (active) listener();
          };
          if (ended) queueMicrotask(own);
          else exitListeners.push(own);
          return toDisposable(() => {
            active = false;
            remove(exitListeners, own);
          });
        },
        onError(listener) {
          const own = (err: Error): void => listener(err);
          errorListeners.push(own);
          return toDisposable(() => remove(errorListeners, own));
        },
        signal(signal) {
          try {
            child.kill(signal);
          } catch {
            // the process is gone already (see above)
          }
        },
      });
    });
    child.on('error', (err) => {
      if (!started) {
        reject(err);
        return;
      }
      for (const listener of [...errorListeners]) listener(err);
    });
    child.once('exit', () => {
      ended = true;
      for (const listener of exitListeners.splice(0)) listener();
    });
  });

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** How long the Windows task killer may run before it is left alone. */
const TASKKILL_TIMEOUT_MS = 10_000;

/**
 * Ends a launched program. On Windows the task killer ends its whole tree, forced (a client may
 * have handed its window to a child); elsewhere the termination signal goes to the process. A
 * failure to end it is ignored: the process is gone already, or nothing more can be done.
 */
export function endProcess(
  process: LaunchedProcess,
  platform: NodeJS.Platform,
  launch: ProcessLauncher = launchProcess,
): void {
  const pid = process.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    launch('taskkill', ['/pid', String(pid), '/T', '/F']).then(
      (killer) => {
        const timer = setTimeout(() => killer.signal('SIGKILL'), TASKKILL_TIMEOUT_MS);
        timer.unref();
        killer.onExit(() => clearTimeout(timer));
      },
      () => {},
    );
    return;
  }
  process.signal('SIGTERM');
}
