import type { Connection } from '../../catalogue/workspace.js';
import { splitArgs } from '../workspace/splitArgs.js';
import { optionText } from './backend.js';
import { PtySessionManager, type ProcessSpec } from './ptySessionManager.js';
import { defaultLocalShell, listLocalShells, type ShellListOptions } from './shells.js';
import type { ShellEntry } from '../../catalogue/sessions.js';

/** Terminals running a shell of this machine ("local" connections). */
export class LocalSessionManager extends PtySessionManager {
  readonly protocol = 'local' as const;

  processSpec(connection: Connection): ProcessSpec {
    const options = connection.local ?? {};
    const command = optionText(options.shell) ?? defaultLocalShell(this.platform, this.env);
    const args = optionText(options.args);
    const cwd = optionText(options.cwd);
    return {
      command,
      // The arguments go to the program as a list, never through a command interpreter.
      args: args ? splitArgs(args) : [],
      ...(cwd ? { cwd } : {}),
      host: command,
      username: '',
      detail: command,
    };
  }

  /** The shells of this machine for the connection editor. */
  listLocalShells(options: ShellListOptions = {}): Promise<ShellEntry[]> {
    return listLocalShells({ platform: this.platform, env: this.env, ...options });
  }
}
