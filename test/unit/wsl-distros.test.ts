/*
 * Checks how WSL distribution names are read and how a WSL terminal is launched. Raw bytes go
 * straight to the decoder first, then arrive through the listing function, whose platform,
 * environment and runner are injected so that Windows behaviour can be exercised on other systems.
 * The session manager is driven the same way: connection settings go in, and a command line or a
 * series of progress events comes out. One listing call uses the real machine, so its expectation
 * depends on the host platform.
 */
import { describe, expect, test } from 'vitest';
import type { Connection } from '../../src/catalogue/workspace.js';
import { decodeWslList, listWslDistros } from '../../src/core/terminal/wslDistros.js';
import { WSL_ONLY_ON_WINDOWS, WslSessionManager } from '../../src/core/terminal/wslSessionManager.js';
import { RecordingWindow, sshConnection } from '../fixtures/sshClient.js';

const utf16 = (text: string) => Buffer.from(text, 'utf16le');
const utf8 = (text: string) => Buffer.from(text, 'utf8');

describe('decoding the output of "wsl.exe -l -q"', () => {
  test.each([
    ['UTF-8 with line feeds', utf8('Ubuntu\nDebian\n'), ['Ubuntu', 'Debian']],
    [
      'UTF-8 with CRLF, a BOM, blank lines and padding',
      utf8('\uFEFFUbuntu-22.04\r\n\r\n  kali-linux \r\n'),
      ['Ubuntu-22.04', 'kali-linux'],
    ],
    // What a tool that ignores WSL_UTF8 writes: UTF-16LE with its byte-order mark.
    [
      'UTF-16LE with a BOM and CRLF',
      utf16('\uFEFFUbuntu\r\nDebian\r\nopenSUSE-Leap-15.5\r\n'),
      ['Ubuntu', 'Debian', 'openSUSE-Leap-15.5'],
    ],
    ['UTF-16LE without a BOM', utf16('Alpine\r\nUbuntu-20.04\r\n'), ['Alpine', 'Ubuntu-20.04']],
    ['a name with a non-ASCII letter in UTF-8', utf8('Distribuição\n'), ['Distribuição']],
    [
      'stray invalid bytes become nothing',
      Buffer.from([0xff, 0x55, 0x62, 0x75, 0x6e, 0x74, 0x75, 0x0a]),
      ['Ubuntu'],
    ],
    ['no output', Buffer.alloc(0), []],
    ['only a BOM and line ends', utf16('\uFEFF\r\n'), []],
  ])('%s', (_case, bytes, names) => {
    // Blank lines must vanish rather than yield empty names, which is why a BOM plus CRLF gives
    // [].
    expect(decodeWslList(bytes)).toEqual(names);
  });
});

describe('listWslDistros', () => {
  test('is empty off Windows without running anything', async () => {
    // An empty list alone would not prove that the runner was skipped, since a failing runner also
    // gives one.
    let ran = false;
    const run = async () => {
      ran = true;
      return utf8('Ubuntu\n');
    };
    expect(await listWslDistros({ platform: 'linux', run })).toEqual([]);
    expect(await listWslDistros({ platform: 'darwin', run })).toEqual([]);
    expect(ran).toBe(false);
    // And on this machine, for real.
    expect(await listWslDistros()).toEqual(process.platform === 'win32' ? expect.any(Array) : []);
  });

  test('asks the tool for UTF-8 and keeps its order', async () => {
    let seen: NodeJS.ProcessEnv | undefined;
    const names = await listWslDistros({
      platform: 'win32',
      env: { PATH: 'C:\\Windows' },
      run: async (env) => {
        seen = env;
        // The reply is UTF-16LE although UTF-8 was requested, so decoding has to follow the bytes
        // received, not the request.
        return utf16('\uFEFFZeta\r\nAlpha\r\n');
      },
    });
    // Sorting the names would put Alpha first and fail here.
    expect(names).toEqual(['Zeta', 'Alpha']);
    // The comparison covers the whole object: the given variables survive and only WSL_UTF8 is
    // added.
    expect(seen).toEqual({ PATH: 'C:\\Windows', WSL_UTF8: '1' });
  });

  test.each([
    ['the tool is missing or fails', async () => null],
    ['the runner throws', async () => Promise.reject(new Error('boom'))],
  ])('is empty when %s', async (_case, run) => {
    // A null result and a rejected promise both end as an empty list, so callers need no catch for
    // either.
    expect(await listWslDistros({ platform: 'win32', run })).toEqual([]);
  });
});

function wslConnection(wsl: Connection['wsl']): Connection {
  return sshConnection(null, { protocol: 'wsl', name: 'Minha distro', host: '', port: 0, wsl });
}

describe('WSL command line', () => {
  const manager = new WslSessionManager(
    { getWorkspace: () => ({ folders: [], connections: [], macros: [], schedules: [] }) },
    { platform: 'win32' },
  );

  test.each([
    [{}, ['--cd', '~'], 'WSL', '', 'Distro padrao'],
    [
      { distro: 'Ubuntu', user: 'root', cwd: '/srv' },
      ['-d', 'Ubuntu', '-u', 'root', '--cd', '/srv'],
      'Ubuntu',
      'root',
      'Distro: Ubuntu',
    ],
    [
      { distro: '  Debian ', user: '   ', cwd: '' },
      ['-d', 'Debian', '--cd', '~'],
      'Debian',
      '',
      'Distro: Debian',
    ],
    [
      { user: 'ana', cwd: '/home/ana/projeto com espaco' },
      ['-u', 'ana', '--cd', '/home/ana/projeto com espaco'],
      'WSL',
      'ana',
      'Distro padrao',
    ],
  ])('%j', (wsl, args, host, username, detail) => {
    // In the Debian case the padded name is trimmed, the blank user produces no -u, and the empty
    // cwd falls back to ~. A path with spaces stays one array element, without quoting.
    const spec = manager.processSpec(wslConnection(wsl));
    expect(spec).toEqual({ command: 'wsl.exe', args, host, username, detail });
  });

  test('is "wsl" outside Windows', () => {
    const other = new WslSessionManager(
      { getWorkspace: () => ({ folders: [], connections: [], macros: [], schedules: [] }) },
      { platform: 'linux' },
    );
    expect(other.processSpec(wslConnection({})).command).toBe('wsl');
  });

  test('off Windows the open fails on the "open" step, without starting anything', async () => {
    const connection = wslConnection({});
    let spawned = false;
    const linux = new WslSessionManager(
      { getWorkspace: () => ({ folders: [], connections: [connection], macros: [], schedules: [] }) },
      {
        platform: 'linux',
        spawn: () => {
          spawned = true;
          throw new Error('not reached');
        },
      },
    );
    const window = new RecordingWindow();
    // The failure is reported twice: through the rejected promise and through the events sent to
    // the window.
    await expect(
      linux.connect({ connectionId: connection.id, cols: 80, rows: 24, requestId: 'r1' }, window),
    ).rejects.toThrow(WSL_ONLY_ON_WINDOWS);
    expect(spawned).toBe(false);
    const progress = window.progress();
    // Only the closing result event has done set; the failed open step carries the reason in its
    // detail, the result in its error.
    expect(
      progress.map((e) => [e.step.id, e.step.status, e.step.label, e.step.detail, e.done, e.error]),
    ).toEqual([
      ['start', 'info', 'Abrindo "Minha distro"', 'Distro padrao', false, undefined],
      ['open', 'error', 'Falha ao iniciar o terminal', WSL_ONLY_ON_WINDOWS, false, undefined],
      ['result', 'error', 'Falha na conexão', undefined, true, WSL_ONLY_ON_WINDOWS],
    ]);
    // The connection's own host is empty, so 'WSL' here is the fallback for a missing distro.
    expect(
      progress.every((e) => e.requestId === 'r1' && e.protocol === 'wsl' && e.host === 'WSL' && e.port === 0),
    ).toBe(true);
  });
});
