/**
 * The pseudo-terminal facility: starts a program with its arguments on a new pty, and gives its
 * output as text, its exit code, input, resizing, pausing and ending.
 */
import { statSync } from 'node:fs';
import * as nodePty from 'node-pty';
import { findExecutable } from '../platform/findExecutable.js';
import { expandHome } from '../platform/homePath.js';
import type { Disposable } from '../../shared/disposable.js';

export interface PtySpawnOptions {
  command: string;
  args: string[];
  cols: number;
  rows: number;
  /** Starting folder; the child inherits ours when absent. */
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/** A running child on a pseudo-terminal. */
export interface PtyProcess {
  readonly pid: number;
  /** Runs `listener` with each piece of output, until disposed. */
  onData(listener: (text: string) => void): Disposable;
  /** Called once with the child's exit code, unless disposed before. */
  onExit(listener: (exitCode: number) => void): Disposable;
  write(text: string): void;
  resize(cols: number, rows: number): void;
  pause(): void;
  resume(): void;
  kill(): void;
}

export type PtySpawner = (options: PtySpawnOptions) => PtyProcess;

/** How long a child may take to end after the hang-up before it is killed. */
const KILL_GRACE_MS = 3000;

/** Terminal type announced to the child. */
export const TERMINAL_TYPE = 'xterm-256color';

/**
 * Starts `command` (never through a shell: the arguments go to it as they are). The program and the
 * folder are checked first, because the pty library would otherwise start a child that only prints
 * its failure and exits, which would look like a terminal that opened and closed at once.
 */
export const spawnPty: PtySpawner = (options) => {
  const platform = process.platform;
  const env = options.env ?? process.env;
  if (platform !== 'win32' && !findExecutable(options.command, { env })) {
    throw new Error(`Programa nao encontrado: ${options.command}`);
  }
  const cwd = options.cwd !== undefined ? expandHome(options.cwd) : undefined;
  if (cwd !== undefined) {
    let isDir = false;
    try {
      isDir = statSync(cwd).isDirectory();
    } catch {}
    if (!isDir) throw new Error(`Pasta inicial nao encontrada: ${options.cwd}`);
  }
  const child = nodePty.spawn(options.command, options.args, {
    name: TERMINAL_TYPE,
    cols: options.cols,
    rows: options.rows,
    env: env as Record<string, string>,
    ...(cwd !== undefined ? { cwd } : {}),
  });
  let exited = false;
  child.onExit(() => {
    exited = true;
  });
  return {
    pid: child.pid,
    onData: (listener) => child.onData(listener),
    onExit: (listener) =>
      child.onExit(({ exitCode, signal }) => {
        // A child ended by a signal reports code 0 here; say so the way shells do (128 + signal).
        listener(exitCode === 0 && signal ? 128 + signal : exitCode);
      }),
    write: (text) => child.write(text),
    resize: (cols, rows) => child.resize(cols, rows),
    pause: () => child.pause(),
    resume: () => child.resume(),
    kill: () => {
      if (exited) return;
      if (platform === 'win32') {
        child.kill();
        return;
      }
      // A hang-up ends a shell the way closing a terminal does; a program that ignores it is killed.
      child.kill('SIGHUP');
      setTimeout(() => {
        if (!exited) {
          try {
            child.kill('SIGKILL');
          } catch {
            // it exited between the check and the signal
          }
        }
      }, KILL_GRACE_MS).unref();
    },
  };
};
