/*
 * Writes small ssh config files into temporary home folders and checks what readSshConfig makes of
 * them and what importSshConfig saves. A read goes from the text to a preview with two lists,
 * usable hosts and skipped patterns, in file order with included files expanded in place. The
 * import takes aliases from that preview and writes through a target object, which here is a
 * recorder. The env helper fixes home, user and agent presence, so results do not depend on the
 * machine.
 */
import { mkdtempSync, mkdirSync, promises as fs, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Connection } from '../../src/catalogue/workspace.js';
import {
  importSshConfig,
  readSshConfig,
  systemSshConfigEnvironment,
} from '../../src/core/workspace/sshConfigImport.js';

const homes: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so a home is removed once and the
  // next test starts with none.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** A home folder holding the given files under .ssh/. */
function home(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-sshcfg-'));
  homes.push(dir);
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(dir, '.ssh', name);
    // Names may hold a subfolder, as conf.d/extra.conf does, so the parent is created for each
    // file and not just .ssh.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return dir;
}

/**
 * Without an agent, a host with no IdentityFile comes out as password; with one, as agent. The
 * local user eu is the name used when no User line applies.
 */
const env = (dir: string, hasAgent = false) =>
  systemSshConfigEnvironment({ home: dir, localUser: 'eu', hasAgent });

describe('reading ~/.ssh/config', () => {
  it('takes concrete hosts with what ssh would compute, follows Include, lists wildcards and Match as skipped', async () => {
    const dir = home({
      config: [
        'Include conf.d/*.conf',
        'Host web',
        '  HostName 10.0.0.5',
        '  Port 2222',
        '  IdentityFile ~/.ssh/web_key',
        'Host bastion',
        '  HostName bastion.example',
        '  User ops',
        'Host inner',
        '  HostName 10.1.0.9',
        '  ProxyJump bastion,admin@relay:2200',
        'Host *.internal db-?',
        '  User shared',
        'Match host web exec "touch /tmp/tavrin-should-not-run"',
        '  User never',
        'Host *',
        '  User fallback',
        '',
      ].join('\n'),
      'conf.d/extra.conf': 'Host extra\n  HostName %h.example\n',
      'conf.d/ignored.txt': 'Host nope\n',
    });
    const preview = await readSshConfig(env(dir), []);
    const byAlias = Object.fromEntries(preview.hosts.map((h) => [h.alias, h]));
    // The extra host comes first because its Include stands at the top, and nope is absent because
    // ignored.txt does not match *.conf.
    expect(Object.keys(byAlias)).toEqual(['extra', 'web', 'bastion', 'inner']);
    // In HostName, %h stands for the alias, so extra becomes extra.example. The port falls back to
    // 22, and the user comes from the Host * block, which still supplies values although it is
    // listed as skipped.
    expect(byAlias.extra).toMatchObject({
      host: 'extra.example',
      port: 22,
      username: 'fallback',
      authType: 'password',
    });
    expect(byAlias.web).toMatchObject({
      host: '10.0.0.5',
      port: 2222,
      username: 'fallback',
      authType: 'privateKey',
      privateKeyPath: path.join(dir, '.ssh', 'web_key'),
      jumpHosts: [],
    });
    // The first jump is an alias with its own block, so its HostName and User ops apply and the
    // later fallback does not override them. The second has no block, so its user, name and port
    // come straight from admin@relay:2200.
    expect(byAlias.inner.jumpHosts).toEqual([
      { host: 'bastion.example', port: 22, username: 'ops', authType: 'password' },
      { host: 'relay', port: 2200, username: 'admin', authType: 'password' },
    ]);
    // A Host line with two wildcard patterns gives two skipped entries, while a Match line is kept
    // as one.
    expect(preview.skipped.map((s) => s.pattern)).toEqual([
      '*.internal',
      'db-?',
      expect.stringMatching(/^Match host web/),
      '*',
    ]);
    // The stat must fail: it shows the command in the Match line was not run while reading.
    await expect(fs.stat('/tmp/tavrin-should-not-run')).rejects.toThrow();
  });

  it('keeps a quoted Host name and a quoted Include path whole, spaces and all', async () => {
    const dir = home({
      config:
        'Include "conf com espaco/*.conf"\nHost "Servidor de Testes"\n  HostName 127.0.0.2\nHost a b\n  User x\n',
      'conf com espaco/um.conf': 'Host incluido\n  HostName 127.0.0.3\n',
    });
    const preview = await readSshConfig(env(dir), []);
    // Quotes keep three words as one alias, whereas the bare Host a b names two hosts that share
    // the block. Without a HostName, the alias itself becomes the host.
    expect(preview.hosts.map((h) => [h.alias, h.host, h.username])).toEqual([
      ['incluido', '127.0.0.3', 'eu'],
      ['Servidor de Testes', '127.0.0.2', 'eu'],
      ['a', 'a', 'x'],
      ['b', 'b', 'x'],
    ]);
  });

  it.each([
    ['a missing file', null, /Nao foi possivel ler ~\/\.ssh\/config: arquivo nao encontrado/],
    [
      'an Include that includes itself',
      'Include config\nHost a\n',
      /Nao foi possivel ler ~\/\.ssh\/config: Include em ciclo/,
    ],
  ])('%s gives a clear message', async (_name, text, message) => {
    // Null means no files at all, so not even the .ssh folder exists.
    const dir = home(text === null ? {} : { config: text });
    await expect(readSshConfig(env(dir), [])).rejects.toThrow(message);
  });

  it('skips a host whose chain loops or whose values hold control characters, and keeps the rest', async () => {
    const dir = home({
      config:
        'Host a\n  ProxyJump b\nHost b\n  ProxyJump a\nHost ok\n  HostName 127.0.0.1\nHost bad\n  HostName "x\u0007y"\n',
    });
    // The two looping hosts point at each other, so both are dropped, and bad is dropped for the
    // bell character in its HostName. With the agent flag on, ok is reported as agent.
    const preview = await readSshConfig(env(dir, true), []);
    expect(preview.hosts.map((h) => [h.alias, h.authType])).toEqual([['ok', 'agent']]);
    expect(preview.skipped.map((s) => s.pattern)).toEqual(['a', 'b', 'bad']);
  });

  it('marks hosts already saved and imports only the chosen ones into a new folder', async () => {
    const dir = home({
      config: 'Host one\n  HostName 127.0.0.1\n  User u\nHost two\n  HostName 127.0.0.2\n  User u\n',
    });
    // The saved connection agrees with host one on address, user and the default port 22, none of
    // which is enough alone: two has the same port and user but stays unmarked.
    const saved = { protocol: 'ssh', host: '127.0.0.1', port: 22, username: 'u' } as Connection;
    const preview = await readSshConfig(env(dir), [saved]);
    expect(preview.hosts.map((h) => [h.alias, h.present])).toEqual([
      ['one', true],
      ['two', false],
    ]);
    const folders: { name: string }[] = [];
    const saves: unknown[] = [];
    const target = {
      getWorkspace: () => ({ connections: [saved] }),
      saveFolder: (input: { name: string }) => (folders.push(input), { id: 'f1' }),
      // The input is pushed before the id is built, so the first save returns c1.
      saveConnection: (input: never) => (saves.push(input), { id: `c${saves.length}` }) as Connection,
    };
    // One unknown alias rejects the whole request, even though two is valid.
    await expect(importSshConfig(env(dir), target, ['two', 'gone'])).rejects.toThrow(
      'Host nao encontrado em ~/.ssh/config: gone',
    );
    // Aliases are checked before anything is created, so a failed import leaves no empty folder
    // behind. The single entry in saves further down shows it stored no connection either.
    expect(folders).toEqual([]);
    const result = await importSshConfig(env(dir), target, ['two']);
    expect(result).toEqual({ folderId: 'f1', connectionIds: ['c1'] });
    expect(folders).toEqual([{ name: 'Importado de ~/.ssh/config', parentId: null }]);
    expect(saves).toEqual([
      expect.objectContaining({
        name: 'two',
        folderId: 'f1',
        host: '127.0.0.2',
        username: 'u',
        authType: 'password',
      }),
    ]);
  });
});
