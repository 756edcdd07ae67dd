/*
 * Runs Clipboard against an X server started for these tests, then checks its choice of tool and
 * its failures. The setup builds one env pointing at that server, and the X11 and failure tests
 * hand it to their Clipboard instances. The X11 tests share one selection, so each read follows a
 * write in the same test. The desktop table starts no program: it passes a platform, variables and
 * a find that succeeds for each name.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { DETACHED_ENDPOINT } from '../../src/core/app/endpoint.js';
import { CLIPBOARD_TIMEOUT, CLIPBOARD_UNAVAILABLE, Clipboard } from '../../src/core/platform/clipboard.js';
import { registerClipboardHandlers } from '../../src/core/platform/clipboardHandlers.js';
import { findExecutable } from '../../src/core/platform/findExecutable.js';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';

let x: XServer;
let env: NodeJS.ProcessEnv;
let tmp: string;

beforeAll(async () => {
  x = await startXvfb();
  env = { ...process.env, DISPLAY: x.display };
  // A Wayland variable inherited from the machine would make Clipboard pick wl-clipboard, which
  // wins when both variables are set, and the X11 tests would miss this server.
  delete env.WAYLAND_DISPLAY;
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-clip-'));
});

afterAll(async () => {
  await x?.stop();
  if (tmp) await fs.rm(tmp, { recursive: true, force: true });
});

/** A clipboard that sees only the named X11 tool on this machine. */
function only(tool: 'xclip' | 'xsel'): Clipboard {
  // Any other name gives null, so Clipboard has to settle for the named tool even where it would
  // prefer another.
  return new Clipboard({ env, find: (name) => (name === tool ? findExecutable(name, { env }) : null) });
}

describe('clipboard under X11', () => {
  test('prefers xclip when both tools are present', () => {
    expect(new Clipboard({ env }).tool()?.name).toBe('xclip');
  });

  // Writing with one tool and reading with the other proves the text is on the real X selection.
  test.each([
    ['xclip', 'xsel', 'olá, mundo ✓ — ação'],
    ['xsel', 'xclip', 'linha 1\nlinha 2\r\n\ttabulada\n'],
    ['xclip', 'xclip', '😀 emoji e "aspas" e $(não-é-comando) `nem isto`'],
    ['xsel', 'xsel', 'x'.repeat(300_000)],
  ])('%s writes, %s reads the same text', async (writer, reader, text) => {
    // The cast is for the compiler alone: the table types its columns as string, and at run time
    // the value may just as well be 'xsel'.
    await only(writer as 'xclip').writeText(text);
    expect(await only(reader as 'xclip').readText()).toBe(text);
  });

  test('an empty clipboard reads as empty text with either tool', async () => {
    // The previous test leaves 300,000 characters on the selection, so the empty reads below show
    // that an empty write really replaces what was there.
    await only('xclip').writeText('');
    expect(await only('xclip').readText()).toBe('');
    expect(await only('xsel').readText()).toBe('');
  });

  test('the requests answer through the dispatcher', async () => {
    const dispatcher = new Dispatcher();
    registerClipboardHandlers(dispatcher, new Clipboard({ env }));
    expect(await dispatcher.dispatch('write-clipboard', DETACHED_ENDPOINT, ['colado'])).toEqual({
      ok: true,
      data: true,
    });
    expect(await dispatcher.dispatch('read-clipboard', DETACHED_ENDPOINT, [])).toEqual({
      ok: true,
      data: 'colado',
    });
  });
});

describe('the tool picked for each desktop', () => {
  // Every program "exists": only the platform and the session's variables decide.
  const pick = (platform: NodeJS.Platform, vars: NodeJS.ProcessEnv) =>
    new Clipboard({ platform, env: vars, find: (name) => `/usr/bin/${name}` }).tool()?.name ?? null;

  // Where both variables are set on Linux, Wayland wins. With neither, the answer is null although
  // find succeeds for each name. On darwin DISPLAY has no say.
  test.each([
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, 'wl-clipboard'],
    ['linux', { DISPLAY: ':0' }, 'xclip'],
    ['linux', {}, null],
    ['freebsd', { DISPLAY: ':1' }, 'xclip'],
    ['darwin', { DISPLAY: ':0' }, 'pbcopy'],
    ['win32', {}, 'powershell'],
  ] as const)('%s with %j uses %s', (platform, vars, tool) => {
    expect(pick(platform, vars)).toBe(tool);
  });
});

describe('clipboard failures', () => {
  // The table is built before beforeAll runs, when env is still unset. The second case therefore
  // gives undefined, and the test body falls back to env. An undefined find likewise leaves the
  // default lookup in place.
  test.each([
    ['no display at all', { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' }, undefined],
    ['a display but no tool installed', undefined, () => null],
  ])('%s: a Portuguese failure', async (_case, caseEnv, find) => {
    const dispatcher = new Dispatcher();
    const clipboard = new Clipboard({ env: caseEnv ?? env, ...(find ? { find } : {}) });
    registerClipboardHandlers(dispatcher, clipboard);
    const error = { code: 'ERR_UNKNOWN', message: CLIPBOARD_UNAVAILABLE };
    expect(await dispatcher.dispatch('read-clipboard', DETACHED_ENDPOINT, [])).toEqual({ ok: false, error });
    expect(await dispatcher.dispatch('write-clipboard', DETACHED_ENDPOINT, ['x'])).toEqual({
      ok: false,
      error,
    });
  });

  test('a tool that never answers fails after the time limit instead of hanging', async () => {
    const stuck = path.join(tmp, 'stuck-xclip');
    // With exec, sleep takes over the script's own process, so a signal sent to it reaches sleep
    // and no child stays behind. The 30 seconds are far beyond the 300 ms limit set below.
    await fs.writeFile(stuck, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
    const clipboard = new Clipboard({
      env,
      timeoutMs: 300,
      find: (name) => (name === 'xclip' ? stuck : null),
    });
    await expect(clipboard.readText()).rejects.toThrow(CLIPBOARD_TIMEOUT);
  });

  test('a display nobody serves reports the tool failure', async () => {
    // DISPLAY is set and the tool is found, so the choice succeeds and the error comes from
    // running xclip. That is why the message names the tool and is not CLIPBOARD_UNAVAILABLE.
    const clipboard = new Clipboard({ env: { ...env, DISPLAY: ':4999' } });
    await expect(clipboard.writeText('x')).rejects.toThrow(
      /^Falha ao acessar a area de transferencia \(xclip\)/,
    );
  });
});
