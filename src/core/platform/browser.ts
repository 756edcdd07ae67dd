import path from 'node:path';
import { launchDetached, openCommand } from './externalLinks.js';
import { findExecutable, isExecutableFile } from './findExecutable.js';

export const WINDOW_SIZE = { width: 1280, height: 820 };

/** Names of Chromium-family browsers looked up on PATH, in order of preference. */
const PATH_NAMES: Record<string, string[]> = {
  linux: [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
    'microsoft-edge-stable',
    'brave-browser',
    'brave',
  ],
  darwin: ['chromium', 'google-chrome', 'microsoft-edge', 'brave'],
  win32: ['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe'],
};

/** Usual install places per system, after PATH. */
function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === 'darwin') {
    const apps = ['/Applications', path.posix.join(home, 'Applications')];
    const bundles = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      'Brave Browser.app/Contents/MacOS/Brave Browser',
    ];
    return bundles.flatMap((b) => apps.map((a) => path.posix.join(a, b)));
  }
  if (platform === 'win32') {
    const roots = [
      env.LOCALAPPDATA,
      env.PROGRAMFILES,
      env['PROGRAMFILES(X86)'],
      env.ProgramFiles,
      env['ProgramFiles(x86)'],
    ]
      .filter((r): r is string => !!r)
      .filter((r, i, all) => all.indexOf(r) === i);
    const tails = [
      'Chromium\\Application\\chrome.exe',
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ];
    return tails.flatMap((t) => roots.map((r) => path.win32.join(r, t)));
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/usr/bin/brave-browser',
    '/opt/brave.com/brave/brave',
  ];
}

export interface FindBrowserOptions {
  /** `--browser` or TAVRIN_BROWSER: a path or a name on PATH. */
  explicit?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  exists?: (file: string) => boolean;
}

/** The first Chromium-family browser found, or null. */
export function findBrowser(options: FindBrowserOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? env.HOME ?? env.USERPROFILE ?? '';
  const exists = options.exists ?? ((f: string) => isExecutableFile(f, platform));
  const onPath = (name: string): string | null => findExecutable(name, { platform, env, exists });
  if (options.explicit) {
    const chosen = onPath(options.explicit);
    if (chosen) return chosen;
  }
  for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
    const found = onPath(name);
    if (found) return found;
  }
  for (const file of installPaths(platform, env, home)) if (exists(file)) return file;
  return null;
}

/**
 * Browser features an application window runs without:
 * - Translate: the pages are in Portuguese on purpose; no offer to translate them.
 * - DeferRendererTasksAfterInput: after a key press the page would hold every other task,
 *   the socket message carrying the key's echo included, until it has drawn the next frame; with
 *   a busy terminal on screen that frame is the expensive one, and typing felt it.
 */
export const APP_WINDOW_DISABLED_FEATURES = ['Translate', 'DeferRendererTasksAfterInput'];

/** Arguments of an application window: its own profile, no browser frame, the usual size. */
export function appWindowArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    `--disable-features=${APP_WINDOW_DISABLED_FEATURES.join(',')}`,
    // No "restore pages" bar.
    '--hide-crash-restore-bubble',
    // The application id, so the desktop groups the windows as one application.
    '--class=com.tavrin.ssh',
  ];
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (asRoot) args.push('--no-sandbox');
  return args;
}

export interface LaunchOptions {
  explicit?: string;
  profileDir: string;
}

/**
 * Opens the launch page `url` (a `file:` address of an owner-only page, which holds the window's
 * one-time ticket) as an application window of the first Chromium-family browser found; falls
 * back to the default browser. No secret is ever part of the address.
 */
export async function launchAppWindow(url: string, options: LaunchOptions): Promise<void> {
  if (!url.startsWith('file:')) throw new Error('Endereco de janela invalido');
  const browser = findBrowser(options.explicit ? { explicit: options.explicit } : {});
  if (browser) {
    try {
      await launchDetached(
        browser,
        appWindowArgs(url, options.profileDir, process.getuid?.() === 0),
        'Nao foi possivel abrir o navegador',
      );
      return;
    } catch {
      // fall through to the default browser
    }
  }
  const [command, args] = openCommand(url);
  await launchDetached(command, args, `Nao foi possivel abrir o navegador padrao (${command})`);
}
