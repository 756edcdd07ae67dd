import os from 'node:os';
import path from 'node:path';

/** The per-user data folder of the application on this platform. */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    const appData =
      env.APPDATA && env.APPDATA.trim() ? env.APPDATA : path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, 'Tavrin SSH');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Tavrin SSH');
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, 'tavrin-ssh');
}
