import os from 'node:os';
import path from 'node:path';

/**
 * A local path the user typed with "~" for the home folder ("~", "~/.ssh/id_ed25519", and
 * "~\\..." on Windows) as the path it stands for. Nothing else changes: "~other" (another user's
 * home) and paths with a "~" further on are read as written.
 */
export function expandHome(
  typed: string,
  home: string = os.homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (typed === '~') return home;
  const separator = typed[1];
  if (typed[0] !== '~' || !(separator === '/' || (platform === 'win32' && separator === '\\'))) return typed;
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  return join(home, typed.slice(2));
}
