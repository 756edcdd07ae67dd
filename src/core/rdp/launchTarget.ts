/**
 * What an RDP client is started with, and the exact forms each client takes it in: the lines of
 * the Windows client's RDP file and the FreeRDP and Remmina argument lists. Pure rules, no I/O.
 */
import type { RdpDisplayOptions } from '../../catalogue/workspace.js';
import type { DisplayMetrics } from '../../shared/wireFrames.js';

export interface Resolution {
  width: number;
  height: number;
}

/** Everything a client is started with. Never a password. */
export interface LaunchTarget {
  /** The tunnel's 127.0.0.1 and port, or the connection's own host and port. */
  host: string;
  port: number;
  username: string;
  /** The connection's name (the client's window title). */
  title: string;
  display: RdpDisplayOptions;
  /** The desktop size to ask for; none for full screen, several monitors, or an unknown screen. */
  resolution: Resolution | null;
}

/**
 * The desktop size for a window's screen: none when the desktop takes the whole screen or every
 * monitor, or when the screen is unknown; otherwise the screen in device pixels.
 */
export function localResolution(
  display: Pick<RdpDisplayOptions, 'fullscreen' | 'multimon'>,
  screen: DisplayMetrics | null | undefined,
): Resolution | null {
  if (display.fullscreen || display.multimon || !screen) return null;
  const scale = Number.isFinite(screen.scale) && screen.scale > 0 ? screen.scale : 1;
  return { width: Math.round(screen.width * scale), height: Math.round(screen.height * scale) };
}

const SHARED_PERFORMANCE_LINES = [
  'networkautodetect:i:1',
  'bandwidthautodetect:i:1',
  'compression:i:1',
  'disable wallpaper:i:1',
  'disable full window drag:i:1',
  'disable menu anims:i:1',
  'disable themes:i:1',
  'allow font smoothing:i:0',
];

/** The lines of the Windows client's RDP file, in order. */
export function rdpFileLines(target: LaunchTarget): string[] {
  const { display, resolution } = target;
  const lines = [
    `full address:s:${target.host}:${target.port}`,
    `username:s:${target.username}`,
    // Not forced to prompt: the client may reuse credentials the user saved in it.
    'prompt for credentials:i:0',
    `screen mode id:i:${display.fullscreen ? 2 : 1}`,
    `use multimon:i:${display.multimon ? 1 : 0}`,
  ];
  if (resolution) lines.push(`desktopwidth:i:${resolution.width}`, `desktopheight:i:${resolution.height}`);
  lines.push('audiomode:i:0', 'dynamic resolution:i:1');
  if (display.smartSizing) lines.push('smart sizing:i:1');
  if (display.performance === 'balanced') lines.push('connection type:i:2', ...SHARED_PERFORMANCE_LINES);
  if (display.performance === 'low') {
    lines.push(
      'connection type:i:1',
      ...SHARED_PERFORMANCE_LINES,
      'disable cursor setting:i:1',
      'allow desktop composition:i:0',
      'bitmapcachepersistenable:i:1',
    );
  }
  return lines;
}

/** The RDP file's text: UTF-8 without a byte-order mark, every line (the last too) ending in CR LF. */
export function rdpFileText(target: LaunchTarget): string {
  return rdpFileLines(target)
    .map((line) => `${line}\r\n`)
    .join('');
}

/** FreeRDP's arguments (xfreerdp3 and xfreerdp take the same). */
export function freerdpArgs(target: LaunchTarget): string[] {
  const { display, resolution } = target;
  const args = [`/v:${target.host}:${target.port}`, `/u:${target.username}`, `/t:${target.title}`];
  if (display.fullscreen) args.push('/f');
  if (display.multimon) args.push('/multimon');
  if (resolution) args.push(`/w:${resolution.width}`, `/h:${resolution.height}`);
  args.push('/dynamic-resolution');
  if (display.smartSizing) args.push('/smart-sizing');
  if (display.performance !== 'auto') {
    args.push(
      display.performance === 'low' ? '/network:modem' : '/network:broadband-low',
      '-wallpaper',
      '-window-drag',
      '-menu-anims',
      '-themes',
    );
    if (display.performance === 'low') args.push('-fonts', '-aero');
  }
  return args;
}

/** Remmina's arguments: a connection string, which cannot carry the display options. */
export function remminaArgs(target: LaunchTarget): string[] {
  return ['-c', `rdp://${target.username}@${target.host}:${target.port}`];
}

// C0 controls (line breaks among them), DEL and the C1 controls.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

const FIELDS = [
  ['host', 'Host'],
  ['username', 'Usuario'],
  ['title', 'Nome da conexao'],
] as const;

/**
 * Refuses a target whose texts could change what the client is told: a line break or control
 * character would start a line of its own in the RDP file (any setting the file can carry), so
 * such a value never reaches a file or a command line. Null when the target is fine.
 */
export function unsafeTargetText(target: Pick<LaunchTarget, 'host' | 'username' | 'title'>): string | null {
  for (const [field, label] of FIELDS) {
    if (CONTROL.test(target[field])) {
      return `${label} invalido para o cliente RDP: contem quebra de linha ou caractere de controle`;
    }
  }
  return null;
}

/**
 * For the FreeRDP and Remmina command lines: a host or user name that begins with "-" or "/" has
 * the form of an option of those clients, and is refused for them. Null when the target is fine.
 */
export function optionLikeText(target: Pick<LaunchTarget, 'host' | 'username'>): string | null {
  for (const [field, label] of FIELDS) {
    if (field === 'title') continue;
    const value = target[field];
    if (value.startsWith('-') || value.startsWith('/')) {
      return `${label} invalido para o cliente RDP: nao pode comecar com "-" ou "/"`;
    }
  }
  return null;
}
