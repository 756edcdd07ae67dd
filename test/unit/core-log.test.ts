/*
 * Exercises the core's log file on a real folder, and then two users of the logger with a recorder
 * in its place. The first group writes through `CoreLog` and reads the file back to check line
 * format, removal of secrets, rotation, file mode and links. The second group breaks one session
 * manager or the key store and expects the failure to become a log line while the remaining work
 * goes on. The folder comes from a per-test fixture, so each test starts with a log of its own.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSessionRouter } from '../../src/core/files/router.js';
import { CoreLog, LOG_FILE, type Logger } from '../../src/core/platform/log.js';
import { TerminalSessionRouter } from '../../src/core/terminal/router.js';
import { SecretVault } from '../../src/core/workspace/secretVault.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';
import { RecordingWindow } from '../fixtures/sshClient.js';

/**
 * A function and not a path, because the folder changes from test to test; call it inside a test,
 * not while the module loads.
 */
const dir = dataFolderPerTest('tavrin-log-');
const read = (): Promise<string> => fs.readFile(path.join(dir(), LOG_FILE), 'utf8');

describe('core log', () => {
  it('writes one line per report, with time, level and component, and no planted secret', async () => {
    const echoed: string[] = [];
    const log = new CoreLog(dir(), { echo: (line) => echoed.push(line) });
    const launchToken = 'Lt_planted_9d8c7b6a5f4e';
    // Registers the exact value, and does so before the first report, since lines already written
    // are not revisited.
    log.hide(launchToken);
    // Each secret is planted in another notation: a URL query, a key=value pair, JSON, a quoted
    // value and header pairs. The last row has line breaks and control characters in place of a
    // secret.
    const cases: Array<[string, unknown]> = [
      ['Falha ao abrir a janela', new Error(`GET /?token=${launchToken} refused`)],
      ['Falha de login', new Error('auth failed: password=planted-pw-1 user=root')],
      ['Cofre', new Error('bad record {"passphrase":"planted-pp-2","x":1}')],
      ['Sessao', Object.assign(new Error("secret: 'planted-sec-3'"), { code: 'EFAKE' })],
      ['Cabecalho', 'Authorization=planted-auth-4; Cookie=planted-cookie-5'],
      // What a hostile server prints must not forge a line or reach a terminal as escapes.
      [
        'Saida',
        new Error('\u001b]0;titulo\u0007linha\n2026-01-01T00:00:00.000Z ERRO [falso] forjada\r\u009b2J'),
      ],
    ];
    for (const [message, cause] of cases) log.error('teste', message, cause);
    log.warn('outro', 'Sem causa');

    const text = await read();
    const lines = text.trimEnd().split('\n');
    // Six causes and one warning make seven lines. The last cause contains a line break followed
    // by text shaped like a log entry, so an unescaped write would give eight.
    expect(lines).toHaveLength(cases.length + 1);
    // The echo gets the finished line, with secrets already removed and no line break at its end.
    expect(echoed).toEqual(lines);
    for (const line of lines) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (ERRO|AVISO) \[(teste|outro)\] /);
    }
    for (const planted of [launchToken, 'planted-pw-1', 'planted-pp-2', 'planted-sec-3', 'planted-auth-4']) {
      expect(text).not.toContain(planted);
    }
    expect(text).not.toContain('planted-cookie-5');
    // eslint-disable-next-line no-control-regex
    expect(text.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // Index 3 is the 'Sessao' row, whose error carries a `code`: it is kept in the line although
    // the message around it is censored.
    expect(lines[3]).toContain('(EFAKE)');
    expect(lines[6]).toMatch(/AVISO \[outro\] Sem causa$/);
    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(log.filePath)).mode & 0o777).toBe(0o600);
  });

  it('rotates at its size bound and keeps two older files at most', async () => {
    const log = new CoreLog(dir(), { maxBytes: 2000 });
    // A line is about 90 bytes, so 300 of them come to some 27,000 against a bound of 2,000. The
    // log therefore rotates many times, and files beyond the second older one must have been
    // discarded.
    for (let i = 0; i < 300; i++) log.warn('teste', `linha ${i} ${'x'.repeat(40)}`);
    const names = (await fs.readdir(dir())).sort();
    expect(names).toEqual([LOG_FILE, `${LOG_FILE}.1`, `${LOG_FILE}.2`]);
    for (const name of names) {
      const stat = await fs.stat(path.join(dir(), name));
      // The bound holds for the full file, so rotation has to happen before the line that would
      // exceed it, not after.
      expect(stat.size).toBeLessThanOrEqual(2000);
      expect(stat.mode & 0o777).toBe(0o600);
    }
    // The newest line is in the file without a suffix; the numbered ones are older.
    expect((await read()).trimEnd().split('\n').pop()).toContain('linha 299 ');
  });

  it('makes an older readable log owner-only and never writes through a link at its name', async () => {
    await fs.writeFile(path.join(dir(), LOG_FILE), 'antigo\n', { mode: 0o644 });
    // The mode given to writeFile is reduced by the process's umask, so chmod makes sure the file
    // really starts out readable by others.
    await fs.chmod(path.join(dir(), LOG_FILE), 0o644);
    new CoreLog(dir()).warn('teste', 'primeira');
    expect((await fs.stat(path.join(dir(), LOG_FILE))).mode & 0o777).toBe(0o600);

    const victim = path.join(dir(), 'victim');
    await fs.writeFile(victim, 'original');
    // The name has to be free first, as creating a link over an existing file fails.
    await fs.rm(path.join(dir(), LOG_FILE));
    await fs.symlink(victim, path.join(dir(), LOG_FILE));
    const stderr: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    // Collects what the log says when it cannot write. It returns true as the real method does,
    // and the finally block restores the original even if a call throws, since the whole process
    // shares it.
    process.stderr.write = ((chunk: string) => (
      stderr.push(String(chunk)),
      true
    )) as typeof process.stderr.write;
    try {
      const log = new CoreLog(dir());
      log.error('teste', 'uma');
      log.error('teste', 'duas');
    } finally {
      process.stderr.write = write;
    }
    expect(await fs.readFile(victim, 'utf8')).toBe('original');
    // Said once, not for every line.
    expect(stderr).toHaveLength(1);
    // ELOOP is the system's answer when a file is opened with links refused and the name is a
    // link.
    expect(stderr[0]).toMatch(/nao foi possivel gravar o log .*ELOOP/);
  });
});

describe('failures nobody else hears of are logged', () => {
  const recorder = () => {
    const lines: string[] = [];
    const log: Logger = {
      // The cause goes through String, so a report without one ends in 'undefined'; the vault test
      // relies on that text.
      error: (component, message, cause) => lines.push(`ERRO ${component} ${message}: ${String(cause)}`),
      warn: (component, message, cause) => lines.push(`AVISO ${component} ${message}: ${String(cause)}`),
    };
    return { log, lines };
  };
  /** A manager of either router; `broken` fails every way of ending its sessions. */
  const manager = (broken: boolean, ended: string[], name: string) => {
    // Returns the method itself. A broken manager throws straight away and adds nothing to
    // `ended`, so that list names only the managers that did end their sessions.
    const end = (how: string) => () => {
      if (broken) throw new Error(`${name} quebrado`);
      ended.push(`${name} ${how}`);
    };
    // The terminal router is tested through the disconnect methods and the file router through the
    // close ones; having both pairs lets one fake stand in for either.
    return {
      hasSession: () => false,
      disconnectAll: end('all'),
      disconnectBySender: end('window'),
      closeAll: end('all'),
      closeBySender: end('window'),
    };
  };
  const window = new RecordingWindow(1);

  it.each([
    [
      'terminals',
      (log: Logger, ended: string[]) => {
        // The broken manager is passed first and is absent from the expected list, while the two
        // after it must still be reached for both kinds of ending. If its error escaped the
        // router, `router.all()` itself would throw.
        const r = new TerminalSessionRouter(
          { getWorkspace: () => ({ folders: [], connections: [], macros: [], schedules: [] }) },
          manager(true, ended, 'ssh') as never,
          manager(false, ended, 'wsl') as never,
          manager(false, ended, 'local') as never,
          log,
        );
        return { all: () => r.disconnectAll(), byWindow: () => r.disconnectBySender(window) };
      },
      ['wsl all', 'local all', 'wsl window', 'local window'],
    ],
    [
      'file sessions',
      (log: Logger, ended: string[]) => {
        const r = new FileSessionRouter(
          { getWorkspace: () => ({ folders: [], connections: [], macros: [], schedules: [] }) },
          manager(true, ended, 'sftp') as never,
          manager(false, ended, 'ftp') as never,
          log,
        );
        return { all: () => r.closeAll(), byWindow: () => r.closeBySender(window) };
      },
      ['ftp all', 'ftp window'],
    ],
  ] as const)(
    '%s: one manager failing to end its sessions is logged; the others still end',
    (_n, make, want) => {
      const { log, lines } = recorder();
      const ended: string[] = [];
      const router = make(log, ended);
      router.all();
      router.byWindow();
      expect(ended).toEqual(want);
      // One line for ending everything and one for ending a window's sessions: the same manager
      // failing twice is reported twice.
      expect(lines).toHaveLength(2);
      for (const line of lines)
        expect(line).toMatch(/^ERRO (terminal|files) Falha ao encerrar .*: Error: \w+ quebrado$/);
    },
  );

  it('a keychain that cannot give the vault its key leaves one warning, and the vault runs without it', async () => {
    const { log, lines } = recorder();
    // A key store that answers null has not thrown, so there is no cause to report and the
    // warning's recorded text ends in 'undefined'.
    const vault = new SecretVault(dir(), { getOrCreateKey: async () => null } as never, { log });
    await vault.init();
    expect(vault.isEncryptionAvailable()).toBe(false);
    expect(lines).toEqual([
      'AVISO vault Chaveiro do sistema indisponivel: segredos valem so nesta execucao: undefined',
    ]);
  });
});
