/*
 * Checks how local shells are found, which one is the default, and how a local connection becomes
 * a command with arguments. The platform, the environment, the file checks and the search tool are
 * passed in, so the Windows and macOS rules can be tested on another system; one test uses the
 * real machine instead. The last tests go from a connection's settings to the process description
 * that the session manager would start.
 */
import { existsSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Connection } from '../../src/catalogue/workspace.js';
import { LocalSessionManager } from '../../src/core/terminal/localSessionManager.js';
import { defaultLocalShell, listLocalShells, parseShellsFile } from '../../src/core/terminal/shells.js';
import { sshConnection } from '../fixtures/sshClient.js';

/**
 * Matches paths exactly, case included, so every spelling that should exist must be listed.
 */
const files =
  (...paths: string[]) =>
  (file: string) =>
    paths.includes(file);
/** A search tool that knows some names (its output as given) and fails for every other one. */
const searching =
  (answers: Record<string, string>) =>
  async (command: string): Promise<string | null> =>
    answers[command] ?? null;

describe('listLocalShells on Linux and macOS', () => {
  test('both bash paths of /etc/shells are kept and both are default when SHELL is /bin/bash', async () => {
    const shells = await listLocalShells({
      platform: 'linux',
      env: { SHELL: '/bin/bash' },
      readShellsFile: async () =>
        '# /etc/shells: valid login shells\n/bin/sh\n/bin/bash\n/usr/bin/bash\n\n  /usr/bin/tmux  \n',
      exists: files('/bin/sh', '/bin/bash', '/usr/bin/bash', '/usr/bin/tmux'),
      search: searching({}),
    });
    // The first bash takes the known id and label; the second gets the generic id, with its path
    // as label. Both are default though SHELL names only one, so the flag is not tied to the exact
    // path.
    expect(shells).toEqual([
      { id: 'bash', label: 'Bash', command: '/bin/bash', isDefault: true },
      { id: 'sh', label: 'sh', command: '/bin/sh', isDefault: false },
      { id: 'shell', label: '/usr/bin/bash', command: '/usr/bin/bash', isDefault: true },
      { id: 'shell', label: '/usr/bin/tmux', command: '/usr/bin/tmux', isDefault: false },
    ]);
  });

  test('a bare name is looked up with the search tool: first non-empty line, trimmed', async () => {
    const shells = await listLocalShells({
      platform: 'darwin',
      env: { SHELL: '/bin/zsh' },
      // An unreadable shells file must not fail the listing: zsh is still found by its path and
      // pwsh by the search tool.
      readShellsFile: async () => Promise.reject(new Error('EACCES')),
      exists: files('/bin/zsh'),
      search: searching({ pwsh: '\n  /usr/local/bin/pwsh  \n/opt/other/pwsh\n' }),
    });
    expect(shells).toEqual([
      { id: 'zsh', label: 'Zsh', command: '/bin/zsh', isDefault: true },
      { id: 'pwsh', label: 'PowerShell', command: '/usr/local/bin/pwsh', isDefault: false },
    ]);
  });

  test('a resolved path seen before (case aside) is dropped; nothing found gives an empty list', async () => {
    const shells = await listLocalShells({
      platform: 'linux',
      env: {},
      // Both spellings exist here, so only the comparison that ignores case can remove the second
      // one.
      readShellsFile: async () => '/BIN/BASH\n',
      exists: files('/bin/bash', '/BIN/BASH'),
      // A search tool that throws counts as one that found nothing.
      search: async () => {
        throw new Error('no which');
      },
    });
    // SHELL unset: the default is /bin/bash.
    expect(shells).toEqual([{ id: 'bash', label: 'Bash', command: '/bin/bash', isDefault: true }]);
    expect(
      await listLocalShells({
        platform: 'linux',
        env: {},
        readShellsFile: async () => '',
        exists: () => false,
        search: searching({}),
      }),
    ).toEqual([]);
  });

  test('on this machine: real /etc/shells and which', async () => {
    const shells = await listLocalShells();
    // Needs a system that has /bin/sh and a readable list of shells or a search tool, since
    // nothing is replaced in this call.
    expect(shells.length).toBeGreaterThan(0);
    for (const shell of shells) expect(existsSync(shell.command)).toBe(true);
    expect(shells.find((s) => s.command === '/bin/sh')).toBeTruthy();
    const commands = shells.map((s) => s.command.toLowerCase());
    // As many distinct lower-case paths as shells means that no path is listed twice, case aside.
    expect(new Set(commands).size).toBe(commands.length);
  });
});

describe('listLocalShells on Windows', () => {
  test('candidates in order, where for bare names, Git Bash by its paths, PowerShell default', async () => {
    // The search prints two paths for cmd.exe and the first is taken. Both Git Bash folders exist,
    // so both are listed, under one id: an id alone does not identify an entry.
    const shells = await listLocalShells({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local' },
      exists: files(
        'C:\\Program Files\\Git\\bin\\bash.exe',
        'C:\\Users\\ana\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
      ),
      search: searching({
        'powershell.exe': 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe\r\n',
        'cmd.exe': 'C:\\Windows\\System32\\cmd.exe\r\nC:\\Windows\\SysWOW64\\cmd.exe\r\n',
        'wsl.exe': 'C:\\Windows\\System32\\wsl.exe\r\n',
      }),
    });
    expect(shells).toEqual([
      {
        id: 'powershell',
        label: 'Windows PowerShell',
        command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        isDefault: true,
      },
      {
        id: 'cmd',
        label: 'Prompt de Comando (cmd)',
        command: 'C:\\Windows\\System32\\cmd.exe',
        isDefault: false,
      },
      {
        id: 'git-bash',
        label: 'Git Bash',
        command: 'C:\\Program Files\\Git\\bin\\bash.exe',
        isDefault: false,
      },
      {
        id: 'git-bash',
        label: 'Git Bash',
        command: 'C:\\Users\\ana\\AppData\\Local\\Programs\\Git\\bin\\bash.exe',
        isDefault: false,
      },
      { id: 'wsl', label: 'WSL (bash)', command: 'C:\\Windows\\System32\\wsl.exe', isDefault: false },
    ]);
  });

  test('without LOCALAPPDATA the per-user Git Bash is looked for under "\\Programs"', async () => {
    const asked: string[] = [];
    await listLocalShells({
      platform: 'win32',
      env: {},
      // Notes each path asked for and denies them all, so the test sees the candidates themselves
      // rather than a result.
      exists: (file) => {
        asked.push(file);
        return false;
      },
      search: searching({}),
    });
    // A missing variable counts as empty text, which leaves the path beginning with a backslash.
    expect(asked).toContain('\\Programs\\Git\\bin\\bash.exe');
  });
});

test('parseShellsFile keeps trimmed paths, leaves out blanks and comments', () => {
  // A comment line is left out even when it holds a path, as "#/bin/csh" does, and the CR of a
  // Windows line end is trimmed away with the spaces.
  expect(parseShellsFile('# comment\r\n/bin/sh\r\n   \n\t/bin/dash \n#/bin/csh\n')).toEqual([
    '/bin/sh',
    '/bin/dash',
  ]);
});

// Windows ignores SHELL altogether; elsewhere a SHELL made of spaces is treated as unset and gives
// /bin/bash.
test.each([
  ['win32', { SHELL: '/bin/zsh' }, 'powershell.exe'],
  ['linux', { SHELL: '/usr/bin/fish' }, '/usr/bin/fish'],
  ['darwin', { SHELL: '  ' }, '/bin/bash'],
  ['linux', {}, '/bin/bash'],
] as const)('default shell on %s with %j is %s', (platform, env, shell) => {
  expect(defaultLocalShell(platform, env)).toBe(shell);
});

function localConnection(local: Connection['local']): Connection {
  // Starts from the SSH fixture and overrides what a local console differs in: it has no host, and
  // its port is 0.
  return sshConnection(null, { protocol: 'local', name: 'Console', host: '', port: 0, local });
}

describe('local command line', () => {
  const store = { getWorkspace: () => ({ folders: [], connections: [], macros: [], schedules: [] }) };

  // Fields are trimmed, and a blank one counts as absent. Quotes group words and are then removed,
  // while backslashes stay, so 'C:\scripts\a b.ps1' is one argument. Nothing is expanded: "$HOME"
  // and ";" reach the program as plain text.
  test.each([
    // No shell: the default one, no arguments, the folder inherited.
    [{}, 'linux', { SHELL: '/bin/zsh' }, { command: '/bin/zsh', args: [] }],
    [{ shell: '  ', args: '  ', cwd: '' }, 'win32', {}, { command: 'powershell.exe', args: [] }],
    [
      { shell: 'pwsh.exe', args: `-NoLogo "-File" 'C:\\scripts\\a b.ps1'`, cwd: ' C:\\work ' },
      'win32',
      {},
      { command: 'pwsh.exe', args: ['-NoLogo', '-File', 'C:\\scripts\\a b.ps1'], cwd: 'C:\\work' },
    ],
    [
      { shell: '/bin/bash', args: '-c "echo $HOME; rm -rf x" --login' },
      'linux',
      {},
      { command: '/bin/bash', args: ['-c', 'echo $HOME; rm -rf x', '--login'] },
    ],
  ] as const)('%j on %s', (local, platform, env, expected) => {
    const manager = new LocalSessionManager(store, { platform, env });
    const spec = manager.processSpec(localConnection(local));
    // The command also serves as host and detail, as a local session has no remote side to name.
    // toEqual treats an undefined property as missing, so cwd may be either when no folder was
    // set.
    expect(spec).toEqual({ ...expected, host: expected.command, username: '', detail: expected.command });
  });
});
