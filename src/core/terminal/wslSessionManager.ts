import type { Connection } from '../../catalogue/workspace.js';
import { optionText } from './backend.js';
import { PtySessionManager, type ProcessSpec } from './ptySessionManager.js';
import { listWslDistros, type WslListOptions } from './wslDistros.js';

export const WSL_ONLY_ON_WINDOWS = 'O WSL so esta disponivel no Windows';

/** Terminals in a distribution of the Windows Subsystem for Linux ("wsl" connections). */
export class WslSessionManager extends PtySessionManager {
  readonly protocol = 'wsl' as const;

  processSpec(connection: Connection): ProcessSpec {
    const options = connection.wsl ?? {};
    const distro = optionText(options.distro);
    const user = optionText(options.user);
    const cwd = optionText(options.cwd);
    const args: string[] = [];
    if (distro) args.push('-d', distro);
    if (user) args.push('-u', user);
    // The folder goes to WSL itself: it names a place inside Linux, not one of this machine.
    args.push('--cd', cwd ?? '~');
    return {
      command: this.platform === 'win32' ? 'wsl.exe' : 'wsl',
      args,
      host: distro ?? 'WSL',
      username: user ?? '',
      detail: distro ? `Distro: ${distro}` : 'Distro padrao',
    };
  }

  protected override checkPlatform(): void {
    if (this.platform !== 'win32') throw new Error(WSL_ONLY_ON_WINDOWS);
  }

  /** The installed distributions, for the connection editor; empty off Windows. */
  listWslDistros(options: WslListOptions = {}): Promise<string[]> {
    return listWslDistros({ platform: this.platform, env: this.env, ...options });
  }
}
