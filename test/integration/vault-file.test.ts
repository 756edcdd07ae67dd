/*
 * Checks which contents of the vault file are accepted, what survives a rewrite and how a write
 * replaces the file. Tests plant a file, open a vault on it, change it and compare the folder with
 * what the vault answers. One keyring serves the whole file, so a second vault opened within a
 * test can unseal what the first one wrote. Opening again stands for a restart: it loads from
 * disk, while an open vault answers from memory.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Keychain } from '../../src/core/platform/keychain.js';
import { SecretVault, VAULT_FILE } from '../../src/core/workspace/secretVault.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';
import { noSessionBusEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';

let keyring: SecretServiceFixture;

beforeAll(async () => {
  keyring = await startSecretService();
});
afterAll(async () => {
  await keyring?.stop();
});
const dataDir = dataFolderPerTest('tavrin-vault-file-');

/**
 * The folder changes from test to test, so the path is worked out at each call and not once at
 * load.
 */
const vaultFile = (): string => path.join(dataDir(), VAULT_FILE);
/**
 * Builds an entry in the unsealed layout: the record as JSON in base64, which can be read without
 * a key.
 */
const plain = (record: unknown): { encrypted: false; data: string } => ({
  encrypted: false,
  data: Buffer.from(JSON.stringify(record), 'utf8').toString('base64'),
});

/**
 * The default is evaluated at each call, so every vault opened this way gets a new Keychain
 * object. Loading happens in init, which must end before the vault is used.
 */
async function openVault(keychain: Keychain = keyring.keychain()): Promise<SecretVault> {
  const vault = new SecretVault(dataDir(), keychain);
  await vault.init();
  return vault;
}

/**
 * Reads the file without going through the vault, so sealed entries show up in their stored form.
 */
const entriesOnDisk = async (): Promise<Record<string, unknown>> =>
  JSON.parse(await fs.readFile(vaultFile(), 'utf8')).entries;

describe('vault file contents', () => {
  it('reads entries that are not sealed and keeps them, and odd entries, through unrelated writes', async () => {
    const legacy = plain({ password: 'antiga-em-claro' });
    // Four ways to be unreadable: not an object, no data, data that decodes to broken JSON, and
    // valid JSON that is an array instead of a record.
    const odd = {
      notAnEntry: 42,
      noData: { encrypted: false },
      notJson: { encrypted: false, data: Buffer.from('{quebrado').toString('base64') },
      notARecord: plain(['a']),
    };
    const mixed = plain({
      password: 5,
      passphrase: 'vale',
      extra: 'ignorado',
      jumps: { j1: { password: null, passphrase: 'salto' }, j2: 'x' },
    });
    // Version 7 differs from the 1 that the vault writes itself, yet the entries are still loaded.
    await fs.writeFile(vaultFile(), JSON.stringify({ version: 7, entries: { legacy, mixed, ...odd } }));

    const vault = await openVault();
    expect(vault.get('legacy')).toEqual({ password: 'antiga-em-claro' });
    // Only text fields come back: a stray value never reaches an SSH or FTP login.
    expect(vault.get('mixed')).toEqual({ passphrase: 'vale', jumps: { j1: { passphrase: 'salto' } } });
    for (const id of Object.keys(odd)) {
      // The two answers differ on purpose: get gives null for what cannot be read, while has still
      // reports that the id is taken.
      expect(vault.get(id), id).toBeNull();
      expect(vault.has(id), id).toBe(true);
    }

    // Any change rewrites the whole file, so this is where entries the vault cannot read could get
    // lost.
    await vault.set('other', { password: 'nova' });
    await vault.remove('notJson');
    const after = await entriesOnDisk();
    expect(after.legacy).toEqual(legacy);
    expect(after.notAnEntry).toBe(42);
    expect(after.noData).toEqual(odd.noData);
    expect(after).not.toHaveProperty('notJson');
    expect((await openVault()).get('legacy')).toEqual({ password: 'antiga-em-claro' });

    // Replacing the entry seals it.
    await vault.set('legacy', { password: 'agora-selada' });
    expect(((await entriesOnDisk()).legacy as { encrypted: boolean }).encrypted).toBe(true);
  });

  // The optional third column supplies a keychain. Without a session bus the secret cannot be
  // sealed, so it stays in memory and gives no reason to write.
  it.each([
    ['remove of an id with nothing stored', (v: SecretVault) => v.remove('unknown')],
    [
      'a run-only save with nothing stored',
      (v: SecretVault) => v.set('unknown', { password: 'p' }),
      () => new Keychain({ env: noSessionBusEnv() }),
    ],
  ])('queues no write for %s', async (_label, act, keychain?: () => Keychain) => {
    // Hand-written layout: any rewrite would make it compact.
    const original = '{ "version": 1,\n  "entries": {} }\n';
    await fs.writeFile(vaultFile(), original);
    // Rows without a keychain pass undefined here, which brings in openVault's default.
    const vault = await openVault(keychain?.());
    await act(vault);
    // Flushing first lets a write queued by mistake reach the disk before the file is compared.
    await vault.flush();
    expect(await fs.readFile(vaultFile(), 'utf8')).toBe(original);
    expect(await fs.readdir(dataDir())).toEqual([VAULT_FILE]);
  });

  it('clear leaves an empty entries map and forgets run-only secrets', async () => {
    await fs.writeFile(
      vaultFile(),
      JSON.stringify({ version: 1, entries: { legacy: plain({ password: 'x' }) } }),
    );
    const vault = await openVault();
    await vault.set('sealed', { passphrase: 'y' });
    await vault.clear();
    expect(await fs.readFile(vaultFile(), 'utf8')).toBe('{"version":1,"entries":{}}');
    expect(vault.has('legacy') || vault.has('sealed')).toBe(false);

    // A run-only secret exists in memory alone, so an emptied file would not prove that clear
    // dropped it.
    const runOnly = await openVault(new Keychain({ env: noSessionBusEnv() }));
    await runOnly.set('conn', { password: 'z' });
    await runOnly.clear();
    expect(runOnly.get('conn')).toBeNull();
  });
});

describe('vault file writes', () => {
  it('a failed write is reported, memory keeps the change, and the next write stores everything', async () => {
    const vault = await openVault();
    await vault.set('first', { password: 'um' });

    // Root ignores permission bits, so the write is made to fail with a folder at the file's name:
    // the rename of the temporary file over it fails.
    await fs.rm(vaultFile());
    // Creating the child folder also creates a folder at the vault's own path, and a file cannot
    // be renamed over a folder.
    await fs.mkdir(path.join(vaultFile(), 'in-the-way'), { recursive: true });
    // Neither call is awaited, so the third change is queued while the second is still pending;
    // each promise must report the failure.
    const failing = vault.set('second', { password: 'dois' });
    const queuedBehind = vault.set('third', { password: 'tres' });
    await expect(failing).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(queuedBehind).rejects.toMatchObject({ code: 'EISDIR' });
    expect(vault.get('second')).toEqual({ password: 'dois' });
    // The failed write took its temporary file with it.
    expect(await fs.readdir(dataDir())).toEqual([VAULT_FILE]);

    await fs.rm(vaultFile(), { recursive: true });
    // Removing one id is enough to bring back the two entries whose writes failed, because a write
    // stores everything held in memory.
    await vault.remove('first');
    expect(Object.keys(await entriesOnDisk()).sort()).toEqual(['second', 'third']);
    const reopened = await openVault();
    expect(reopened.get('third')).toEqual({ password: 'tres' });
  });

  it('writes the vault owner-only through a new temporary file, never a planted one or a link', async () => {
    await fs.writeFile(vaultFile(), '{"version":1,"entries":{}}', { mode: 0o644 });
    // The mode given to writeFile is reduced by the umask; chmod sets the bits exactly, so the
    // later 0600 must come from the vault.
    await fs.chmod(vaultFile(), 0o644);
    // Left-overs at temporary names: a crash's file readable by all, and a link planted at the name
    // older versions wrote through, pointing at a file that is not the vault's.
    const outside = path.join(dataDir(), 'outside');
    await fs.writeFile(outside, 'untouched');
    await fs.writeFile(`${vaultFile()}.0123456789abcdef.tmp`, 'old', { mode: 0o644 });
    await fs.symlink(outside, `${vaultFile()}.tmp`);

    const vault = await openVault();
    // Loading removed both left-overs (the link itself, not what it points to).
    expect((await fs.readdir(dataDir())).sort()).toEqual(['outside', VAULT_FILE]);
    // Loading removed the first link, so it is planted again for the writes themselves to meet.
    await fs.symlink(outside, `${vaultFile()}.tmp`);
    for (let i = 0; i < 5; i++) await vault.set(`conn-${i}`, { password: 'p' });
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect((await fs.stat(vaultFile())).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(outside, 'utf8')).toBe('untouched');
    expect(Object.keys(await entriesOnDisk())).toHaveLength(5);
  });

  it.each([
    ['not JSON', '{"version":1,"entries":{"a":'],
    ['not an object', '[1,2,3]'],
    ['entries not a map', '{"version":1,"entries":["a"]}'],
  ])(
    'keeps a damaged file (%s) aside, owner-only, before the first write replaces it',
    async (_label, text) => {
      await fs.writeFile(vaultFile(), text, { mode: 0o644 });
      await fs.chmod(vaultFile(), 0o644);
      const vault = await openVault();
      // Nothing is salvaged from a damaged file, even where the id can still be seen in its text.
      expect(vault.has('a')).toBe(false);

      await vault.set('conn', { password: 'p' });
      // With a second write, the single name expected below shows that the damaged file is set
      // aside once, not at each write.
      await vault.set('conn2', { password: 'p2' });
      const names = (await fs.readdir(dataDir())).filter((n) => n !== VAULT_FILE);
      expect(names).toHaveLength(1);
      expect(names[0]).toMatch(/^secrets\.vault\.json\.corrupt-/);
      const aside = path.join(dataDir(), names[0]);
      expect(await fs.readFile(aside, 'utf8')).toBe(text);
      expect((await fs.stat(aside)).mode & 0o777).toBe(0o600);
      expect(Object.keys(await entriesOnDisk()).sort()).toEqual(['conn', 'conn2']);
    },
  );

  it('keeps nothing aside for a missing file or one without entries', async () => {
    let vault = await openVault();
    await vault.set('conn', { password: 'p' });
    // Valid JSON without entries counts as an empty vault and not as damage, so there is nothing
    // to preserve.
    await fs.writeFile(vaultFile(), '{"version":1}');
    vault = await openVault();
    await vault.set('conn', { password: 'p' });
    expect(await fs.readdir(dataDir())).toEqual([VAULT_FILE]);
  });
});
