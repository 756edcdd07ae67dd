import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecretRecord } from '../../src/catalogue/workspace.js';
import { Dispatcher } from '../../src/core/app/dispatcher.js';
import { DETACHED_ENDPOINT } from '../../src/core/app/endpoint.js';
import { Keychain } from '../../src/core/platform/keychain.js';
import { ConnectionStore } from '../../src/core/workspace/connectionStore.js';
import { registerWorkspaceHandlers } from '../../src/core/workspace/handlers.js';
import { SecretVault, VAULT_FILE } from '../../src/core/workspace/secretVault.js';
import { registerVaultHandlers } from '../../src/core/workspace/vaultHandlers.js';
import { dataFolderPerTest } from '../fixtures/dataFolder.js';
import { noSessionBusEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';

const SECRET: SecretRecord = {
  password: 'Sênha-do-servidor-7781',
  passphrase: 'frase-da-chave-5520',
  jumps: { 'jump-1': { password: 'salto-um-3341' }, 'jump-2': { passphrase: 'salto-dois-9902' } },
};
const PLAIN_TEXTS = ['Sênha-do-servidor-7781', 'frase-da-chave-5520', 'salto-um-3341', 'salto-dois-9902'];
/** The same secrets under the ids of the jump hosts of the connection the store test saves. */
const SECRET_WITH_JUMPS: SecretRecord = {
  password: 'Sênha-do-servidor-7781',
  passphrase: 'frase-da-chave-5520',
  jumps: { j1: { password: 'salto-um-3341' }, j2: { passphrase: 'salto-dois-9902' } },
};

let keyring: SecretServiceFixture;

beforeAll(async () => {
  keyring = await startSecretService();
});
afterAll(async () => {
  await keyring?.stop();
});
const dataDir = dataFolderPerTest('tavrin-vault-');

const vaultFile = (): string => path.join(dataDir(), VAULT_FILE);

async function openVault(keychain: Keychain = keyring.keychain()): Promise<SecretVault> {
  const vault = new SecretVault(dataDir(), keychain);
  await vault.init();
  return vault;
}

async function readVaultFile(): Promise<{
  version: number;
  entries: Record<string, { encrypted: boolean; data: string }>;
}> {
  return JSON.parse(await fs.readFile(vaultFile(), 'utf8'));
}

/** Every file under the data folder, with its bytes, so a test can look for secrets anywhere. */
async function allFiles(dir: string): Promise<Array<{ name: string; bytes: Buffer }>> {
  const out: Array<{ name: string; bytes: Buffer }> = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(full)));
    else out.push({ name: full, bytes: await fs.readFile(full) });
  }
  return out;
}

/** Fails when a secret shows in any file, as bytes or as the base64 of an unsealed JSON entry. */
async function expectNoPlainSecrets(texts: string[]): Promise<void> {
  const files = await allFiles(dataDir());
  expect(files.length).toBeGreaterThan(0);
  for (const { name, bytes } of files) {
    const raw = bytes.toString('utf8');
    let decoded = '';
    try {
      const parsed = JSON.parse(raw) as { entries?: Record<string, { data?: string }> };
      for (const entry of Object.values(parsed.entries ?? {})) {
        decoded += Buffer.from(entry.data ?? '', 'base64').toString('utf8');
      }
    } catch {
      // not a vault file: the raw bytes are what counts
    }
    for (const text of texts) {
      expect(raw, name).not.toContain(text);
      expect(decoded, name).not.toContain(text);
    }
  }
}

describe('vault on the Secret Service', () => {
  it('seals a saved secret, keeps it usable at once and across a restart, owner-only on disk', async () => {
    const vault = await openVault();
    expect(vault.isEncryptionAvailable()).toBe(true);

    const written = vault.set('conn-1', SECRET);
    // Usable before the write has finished: a connection opened right after a save needs it.
    expect(vault.get('conn-1')).toEqual(SECRET);
    expect(vault.has('conn-1')).toBe(true);
    await written;

    const file = await readVaultFile();
    expect(file.version).toBe(1);
    expect(file.entries['conn-1'].encrypted).toBe(true);
    expect(file.entries['conn-1'].data).toMatch(
      /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/,
    );
    // Compact JSON, no indentation.
    expect(await fs.readFile(vaultFile(), 'utf8')).not.toMatch(/\n/);
    expect((await fs.stat(vaultFile())).mode & 0o777).toBe(0o600);

    // The key lives in the keychain, not next to the entries.
    const key = await keyring.readKey();
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    await expectNoPlainSecrets([...PLAIN_TEXTS, key as string]);

    const restarted = await openVault();
    expect(restarted.get('conn-1')).toEqual(SECRET);
    // The mutable copy handed out must not change what the vault holds.
    const copy = restarted.get('conn-1') as SecretRecord;
    copy.password = 'changed';
    expect(restarted.get('conn-1')?.password).toBe(SECRET.password);
  });

  it.each([
    ['replaced', () => keyring.replaceKey()],
    ['deleted', () => keyring.deleteKey()],
  ])(
    'reads entries as null once the keychain key is %s, keeps them, and lets a new save replace them',
    async (_label, change) => {
      const before = await openVault();
      await before.set('conn-1', SECRET);
      await before.set('conn-2', { password: 'outra-4410' });
      const sealed = (await readVaultFile()).entries['conn-1'];

      await change();
      const after = await openVault();
      expect(after.isEncryptionAvailable()).toBe(true);
      expect(after.get('conn-1')).toBeNull();
      expect(after.has('conn-1')).toBe(true);

      // An unrelated write keeps the unreadable entry byte for byte.
      await after.set('conn-3', { password: 'nova-1200' });
      expect((await readVaultFile()).entries['conn-1']).toEqual(sealed);

      await after.set('conn-1', { password: 'substituta-8080' });
      expect((await openVault()).get('conn-1')).toEqual({ password: 'substituta-8080' });
      expect((await openVault()).get('conn-3')).toEqual({ password: 'nova-1200' });
    },
  );

  it('reads a tampered entry, or an entry copied under another id, as null', async () => {
    const vault = await openVault();
    await vault.set('conn-1', SECRET);
    const file = await readVaultFile();
    const bytes = Buffer.from(file.entries['conn-1'].data, 'base64');
    bytes[bytes.length - 20] ^= 0x01;
    file.entries['tampered'] = { encrypted: true, data: bytes.toString('base64') };
    file.entries['moved'] = file.entries['conn-1'];
    file.entries['short'] = { encrypted: true, data: 'AAAA' };
    await fs.writeFile(vaultFile(), JSON.stringify(file));

    const reopened = await openVault();
    expect(reopened.get('conn-1')).toEqual(SECRET);
    expect(reopened.get('tampered')).toBeNull();
    expect(reopened.get('moved')).toBeNull();
    expect(reopened.get('short')).toBeNull();
  });

  it('answers vault-status and clear-vault through the dispatcher', async () => {
    const vault = await openVault();
    const dispatcher = new Dispatcher();
    registerVaultHandlers(dispatcher, vault);
    await vault.set('conn-1', SECRET);
    await vault.set('conn-2', { password: 'x' });

    expect(await dispatcher.dispatch('vault-status', DETACHED_ENDPOINT, [])).toEqual({
      ok: true,
      data: { encryptionAvailable: true },
    });
    expect(await dispatcher.dispatch('clear-vault', DETACHED_ENDPOINT, [])).toEqual({ ok: true, data: true });
    expect(await fs.readFile(vaultFile(), 'utf8')).toBe('{"version":1,"entries":{}}');
    expect(vault.has('conn-1')).toBe(false);
    expect(vault.get('conn-2')).toBeNull();

    // A failed write of the emptied file is the request's failure, with the file system's code.
    // Root ignores permission bits, so the rename is made to fail on a folder at the file's name.
    await fs.rm(vaultFile());
    await fs.mkdir(path.join(vaultFile(), 'in-the-way'), { recursive: true });
    const failed = await dispatcher.dispatch('clear-vault', DETACHED_ENDPOINT, []);
    expect(failed).toMatchObject({ ok: false, error: { code: 'EISDIR' } });
  });
});

describe('vault without a reachable keychain', () => {
  const unavailable = (): Keychain => new Keychain({ env: noSessionBusEnv() });

  it('keeps secrets for this run only, writes none, and never replaces or removes a sealed entry', async () => {
    // Written while the keychain was reachable.
    const earlier = await openVault();
    await earlier.set('conn-1', { password: 'antiga-1111' });
    await earlier.set('conn-2', { password: 'guardada-2222' });
    const before = await fs.readFile(vaultFile(), 'utf8');

    const vault = await openVault(unavailable());
    expect(vault.isEncryptionAvailable()).toBe(false);
    // Sealed entries cannot be opened now, and stay in the file.
    expect(vault.get('conn-2')).toBeNull();

    await vault.set('conn-1', SECRET);
    await vault.set('conn-new', { password: 'so-nesta-execucao-3333' });
    expect(vault.get('conn-1')).toEqual(SECRET);
    expect(vault.get('conn-new')).toEqual({ password: 'so-nesta-execucao-3333' });
    expect(vault.has('conn-new')).toBe(true);
    // Removing cannot touch what this run cannot read either; the run-only secret goes.
    await vault.remove('conn-1');
    await vault.remove('conn-2');
    expect(vault.get('conn-1')).toBeNull();
    await vault.flush();

    // Not one byte of the file changed, and no secret of this run reached the disk.
    expect(await fs.readFile(vaultFile(), 'utf8')).toBe(before);
    await expectNoPlainSecrets([...PLAIN_TEXTS, 'so-nesta-execucao-3333', 'antiga-1111']);

    const dispatcher = new Dispatcher();
    registerVaultHandlers(dispatcher, vault);
    expect(await dispatcher.dispatch('vault-status', DETACHED_ENDPOINT, [])).toEqual({
      ok: true,
      data: { encryptionAvailable: false },
    });

    const restarted = await openVault(unavailable());
    expect(restarted.get('conn-new')).toBeNull();
    expect(restarted.has('conn-new')).toBe(false);
    expect(restarted.get('conn-1')).toBeNull();

    // Once the keychain is back, both entries open again as they were saved.
    const back = await openVault();
    expect(back.get('conn-1')).toEqual({ password: 'antiga-1111' });
    expect(back.get('conn-2')).toEqual({ password: 'guardada-2222' });
  });

  it('a connection saved with the keychain, edited in a run without it, reads back whole with it', async () => {
    const jumps = [
      { id: 'j1', host: 'bastiao', port: 22, username: 'ops', authType: 'password' as const },
      { id: 'j2', host: 'interno', port: 22, username: 'ops', authType: 'privateKey' as const },
    ];
    const input = {
      name: 'producao',
      folderId: null,
      host: 'db.interno',
      port: 22,
      username: 'ana',
      authType: 'privateKey' as const,
      privateKeyPath: '/home/ana/.ssh/id_ed25519',
      jumpHosts: jumps,
      tags: [],
    };
    /** A core's worth of vault, store and request handlers on this data folder. */
    const run = async (keychain: Keychain) => {
      const vault = await openVault(keychain);
      const store = new ConnectionStore(dataDir(), vault);
      await store.init();
      const dispatcher = new Dispatcher();
      registerWorkspaceHandlers(dispatcher, store, vault);
      const ask = async (name: string, ...args: unknown[]) => {
        const reply = await dispatcher.dispatch(name as 'get-workspace', DETACHED_ENDPOINT, args as []);
        if (!reply.ok) throw new Error(reply.error.message);
        return reply.data as unknown;
      };
      return { vault, store, ask };
    };

    // Saved with the keychain: password, passphrase and both jump secrets.
    const first = await run(keyring.keychain());
    const saved = (await first.ask('save-connection', { ...input, secret: SECRET_WITH_JUMPS })) as {
      id: string;
    };
    await first.ask('save-connection', { ...input, name: 'outra', secret: { password: 'outra-senha-7000' } });
    const other = (
      (await first.ask('get-workspace')) as { connections: { id: string; name: string }[] }
    ).connections.find((c) => c.name === 'outra')!;
    await first.vault.flush();
    await first.store.flush();
    const sealed = await fs.readFile(vaultFile(), 'utf8');

    // A run without the keychain: the stored secrets read as none; the user types a new password,
    // drops a jump host, and removes the other connection.
    const second = await run(unavailable());
    expect(await second.ask('secret-status', saved.id)).toEqual({ hasPassword: false, hasPassphrase: false });
    await second.ask('save-connection', {
      ...input,
      id: saved.id,
      jumpHosts: [jumps[0]],
      secret: { password: 'digitada-sem-cofre-4242' },
    });
    // Usable for the rest of this run.
    expect(await second.ask('reveal-secret', saved.id)).toEqual({ password: 'digitada-sem-cofre-4242' });
    await second.ask('remove-connection', other.id);
    await second.vault.flush();
    await second.store.flush();
    expect(await fs.readFile(vaultFile(), 'utf8')).toBe(sealed);
    await expectNoPlainSecrets(['digitada-sem-cofre-4242', SECRET_WITH_JUMPS.password!]);

    // With the keychain again, everything saved the first time is there, nothing of the second.
    const third = await run(keyring.keychain());
    expect(await third.ask('reveal-secret', saved.id)).toEqual(SECRET_WITH_JUMPS);
    expect(await third.ask('reveal-secret', other.id)).toEqual({ password: 'outra-senha-7000' });
  });

  it('gives up on a session bus that never answers instead of hanging start-up', async () => {
    // A socket that accepts connections and then says nothing: the native call would block.
    const socket = path.join(dataDir(), 'silent-bus');
    const held: net.Socket[] = [];
    const server = net.createServer((s) => held.push(s));
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      const env = { ...noSessionBusEnv(), DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` };
      const vault = await openVault(new Keychain({ env, timeoutMs: 1000 }));
      expect(vault.isEncryptionAvailable()).toBe(false);
      await vault.set('conn-1', SECRET);
      expect(vault.get('conn-1')).toEqual(SECRET);
    } finally {
      for (const s of held) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
