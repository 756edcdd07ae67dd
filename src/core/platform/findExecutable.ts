import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** A file that exists and (outside Windows) may be executed. */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindExecutableOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
}

/**
 * The full path of a program: a name with a slash or backslash stands for itself; any other name is
 * searched in PATH (on Windows also with the PATHEXT endings). Null when nothing runnable is found.
 * Done in-process so no search tool or shell is started just to find a program.
 */
export function findExecutable(command: string, options: FindExecutableOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((f: string) => isExecutableFile(f, platform));
  if (!command) return null;
  if (command.includes('/') || command.includes('\\')) return exists(command) ? command : null;
  const win = platform === 'win32';
  const p = win ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? '').split(win ? ';' : ':').filter(Boolean);
  const endings = win ? ['', ...(env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)] : [''];
  for (const dir of dirs) {
    for (const ending of endings) {
      const full = p.join(dir, command + ending);
      if (exists(full)) return full;
    }
  }
  return null;
}
