/*
 * Checks what the RDP clients are told for one connection: the lines of an RDP file, FreeRDP's
 * arguments and Remmina's. A table of display options drives all three from the same target, so
 * that the file and the command line are held to the same choices. The remaining tests cover the
 * file's exact line endings, the window size worked out from the local screen, and the two checks
 * that refuse text able to alter a file or a command line.
 */
import { describe, expect, test } from 'vitest';
import type { RdpDisplayOptions } from '../../src/catalogue/workspace.js';
import {
  freerdpArgs,
  localResolution,
  optionLikeText,
  rdpFileLines,
  rdpFileText,
  remminaArgs,
  unsafeTargetText,
  type LaunchTarget,
} from '../../src/core/rdp/launchTarget.js';

const AUTO: RdpDisplayOptions = {
  fullscreen: false,
  multimon: false,
  smartSizing: false,
  performance: 'auto',
};

function target(display: Partial<RdpDisplayOptions> = {}, resolution = true): LaunchTarget {
  // Options not named by a case keep their AUTO value, so each case shows the effect of just what
  // it sets.
  const options = { ...AUTO, ...display };
  return {
    host: 'rdp.exemplo',
    port: 3390,
    username: 'maria',
    title: 'Servidor Windows',
    display: options,
    resolution: resolution ? localResolution(options, { width: 1280, height: 800, scale: 1.5 }) : null,
  };
}

/**
 * Lines common to the balanced and low settings; low adds three more after them, and auto writes
 * none of them.
 */
const SHARED = [
  'networkautodetect:i:1',
  'bandwidthautodetect:i:1',
  'compression:i:1',
  'disable wallpaper:i:1',
  'disable full window drag:i:1',
  'disable menu anims:i:1',
  'disable themes:i:1',
  'allow font smoothing:i:0',
];
const HEAD = ['full address:s:rdp.exemplo:3390', 'username:s:maria', 'prompt for credentials:i:0'];
/**
 * The 1280 by 800 screen of the target, multiplied by its scale of 1.5.
 */
const SIZE = ['desktopwidth:i:1920', 'desktopheight:i:1200'];
/**
 * These two lines stand in every expected file, after the size when there is one and before any
 * smart sizing or performance line.
 */
const AUDIO = ['audiomode:i:0', 'dynamic resolution:i:1'];
const FREERDP_HEAD = ['/v:rdp.exemplo:3390', '/u:maria', '/t:Servidor Windows'];
const NO_EFFECTS = ['-wallpaper', '-window-drag', '-menu-anims', '-themes'];

// Each option set once, with what the RDP file and FreeRDP must say for it.
const CASES: Array<{
  name: string;
  display: Partial<RdpDisplayOptions>;
  /**
   * Left out, it means the screen is known; false gives the target a null resolution, as when no
   * screen size could be had.
   */
  resolution?: boolean;
  file: string[];
  freerdp: string[];
}> = [
  {
    name: 'defaults: windowed, the screen in device pixels, no performance lines',
    display: {},
    file: [...HEAD, 'screen mode id:i:1', 'use multimon:i:0', ...SIZE, ...AUDIO],
    freerdp: [...FREERDP_HEAD, '/w:1920', '/h:1200', '/dynamic-resolution'],
  },
  {
    name: 'screen unknown: no size at all',
    display: {},
    resolution: false,
    file: [...HEAD, 'screen mode id:i:1', 'use multimon:i:0', ...AUDIO],
    freerdp: [...FREERDP_HEAD, '/dynamic-resolution'],
  },
  {
    name: 'full screen: no size',
    display: { fullscreen: true },
    file: [...HEAD, 'screen mode id:i:2', 'use multimon:i:0', ...AUDIO],
    freerdp: [...FREERDP_HEAD, '/f', '/dynamic-resolution'],
  },
  {
    name: 'every monitor (full screen as the form saves it)',
    display: { fullscreen: true, multimon: true },
    file: [...HEAD, 'screen mode id:i:2', 'use multimon:i:1', ...AUDIO],
    freerdp: [...FREERDP_HEAD, '/f', '/multimon', '/dynamic-resolution'],
  },
  {
    name: 'smart sizing',
    display: { smartSizing: true },
    file: [...HEAD, 'screen mode id:i:1', 'use multimon:i:0', ...SIZE, ...AUDIO, 'smart sizing:i:1'],
    freerdp: [...FREERDP_HEAD, '/w:1920', '/h:1200', '/dynamic-resolution', '/smart-sizing'],
  },
  {
    name: 'balanced performance',
    display: { performance: 'balanced' },
    file: [
      ...HEAD,
      'screen mode id:i:1',
      'use multimon:i:0',
      ...SIZE,
      ...AUDIO,
      'connection type:i:2',
      ...SHARED,
    ],
    freerdp: [
      ...FREERDP_HEAD,
      '/w:1920',
      '/h:1200',
      '/dynamic-resolution',
      '/network:broadband-low',
      ...NO_EFFECTS,
    ],
  },
  {
    name: 'low performance with smart sizing',
    display: { performance: 'low', smartSizing: true },
    file: [
      ...HEAD,
      'screen mode id:i:1',
      'use multimon:i:0',
      ...SIZE,
      ...AUDIO,
      'smart sizing:i:1',
      'connection type:i:1',
      ...SHARED,
      'disable cursor setting:i:1',
      'allow desktop composition:i:0',
      'bitmapcachepersistenable:i:1',
    ],
    freerdp: [
      ...FREERDP_HEAD,
      '/w:1920',
      '/h:1200',
      '/dynamic-resolution',
      '/smart-sizing',
      '/network:modem',
      ...NO_EFFECTS,
      '-fonts',
      '-aero',
    ],
  },
];

describe('what each client is told', () => {
  test.each(CASES)('$name', ({ display, resolution, file, freerdp }) => {
    const t = target(display, resolution ?? true);
    // Arrays are compared item by item, so the order of lines and arguments is checked as well as
    // their content.
    expect(rdpFileLines(t)).toEqual(file);
    expect(freerdpArgs(t)).toEqual(freerdp);
    // The connection string cannot carry display options: Remmina is told the same every time.
    expect(remminaArgs(t)).toEqual(['-c', 'rdp://maria@rdp.exemplo:3390']);
  });

  test('the RDP file ends every line, the last too, with CR LF, and has no byte-order mark', () => {
    const text = rdpFileText(target());
    // A byte-order mark would be the first character and make this fail.
    expect(text.startsWith('full address:s:')).toBe(true);
    expect(text.endsWith('dynamic resolution:i:1\r\n')).toBe(true);
    // The closing CR LF leaves an empty string at the end of the split, hence the extra item.
    expect(text.split('\r\n')).toEqual([...rdpFileLines(target()), '']);
    // With every pair taken out, a CR or LF that is left would be one standing alone.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  // 1366 × 1.25 is 1707.5, which rounds up to 1708, while 768 × 1.25 is exactly 960. NaN would
  // spoil both products, so the screen's own numbers are used instead.
  test.each([
    [
      'a scale of 1.25 rounds each side',
      { width: 1366, height: 768, scale: 1.25 },
      { width: 1708, height: 960 },
    ],
    [
      'an unusable scale counts as 1',
      { width: 1024, height: 768, scale: Number.NaN },
      { width: 1024, height: 768 },
    ],
  ])('local resolution: %s', (_name, screen, expected) => {
    expect(localResolution(AUTO, screen)).toEqual(expected);
    // Full screen or several monitors, each by itself, rules out a fixed size, whatever the screen
    // is.
    expect(localResolution({ fullscreen: true, multimon: false }, screen)).toBeNull();
    expect(localResolution({ fullscreen: false, multimon: true }, screen)).toBeNull();
  });
});

describe('values that would change what the client is told are refused', () => {
  const ok = { host: 'rdp.exemplo', username: 'maria', title: 'Servidor - producao' };
  // The RDP file holds one setting per line, so a line break in a value would begin a setting of
  // its own: the first host here would add an "alternate shell" line. C1 controls and the Unicode
  // line separator are refused as well as the ASCII controls.
  test.each([
    ['host', { host: 'rdp.exemplo\r\nalternate shell:s:cmd.exe' }, 'Host'],
    ['user with a line feed', { username: 'maria\nprompt for credentials:i:1' }, 'Usuario'],
    ['user with a NUL', { username: 'maria\u0000' }, 'Usuario'],
    ['title with an escape', { title: 'Servidor\u001b]0;x\u0007' }, 'Nome da conexao'],
    ['title with a C1 control', { title: 'Servidor\u0085' }, 'Nome da conexao'],
    ['host with a line separator', { host: 'a\u2028b' }, 'Host'],
  ])('%s', (_name, over, label) => {
    expect(unsafeTargetText({ ...ok, ...over })).toBe(
      `${label} invalido para o cliente RDP: contem quebra de linha ou caractere de controle`,
    );
  });

  // This check is apart from the one for control characters because a leading "-" or "/" matters
  // on a command line, where the value could be read as an option, such as "/p:senha".
  test.each([
    [{ host: '-proxy' }, 'Host'],
    [{ host: '/p:senha' }, 'Host'],
    [{ username: '-admin' }, 'Usuario'],
    [{ username: '/d:DOMINIO' }, 'Usuario'],
  ])('option-like %o for the FreeRDP and Remmina command lines', (over, label) => {
    expect(optionLikeText({ ...ok, ...over })).toBe(
      `${label} invalido para o cliente RDP: nao pode comecar com "-" ou "/"`,
    );
  });

  test('ordinary values, and a title that begins with a dash (it only follows "/t:"), pass', () => {
    expect(unsafeTargetText(ok)).toBeNull();
    expect(optionLikeText(ok)).toBeNull();
    const dashed = { ...ok, title: '- teste' };
    expect(optionLikeText(dashed)).toBeNull();
    // Accented letters and a long dash must pass, so the refusal cannot simply cover everything
    // outside ASCII.
    expect(unsafeTargetText({ ...ok, title: 'Área de trabalho — São Paulo' })).toBeNull();
  });
});
