/*
 * Compares what Keychain returns with what the keyring really stores. The tests share one keyring,
 * so the first expects to find it empty and deletes its key at the end. Without a reachable bus,
 * operations answer null or false and do not throw.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE, Keychain } from '../../src/core/platform/keychain.js';
import { noSessionBusEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';

let keyring: SecretServiceFixture;

beforeAll(async () => {
  keyring = await startSecretService();
});
afterAll(async () => {
  await keyring?.stop();
});

describe('vault key in the Secret Service', () => {
  it('is made once, read back the same, replaced and deleted on request', async () => {
    const keychain = keyring.keychain();
    expect(await keychain.isAvailable()).toBe(true);
    expect(await keyring.readKey()).toBeNull();

    const key = await keychain.getOrCreateKey();
    expect(key?.length).toBe(32);
    expect(await keyring.readKey()).toBe(key?.toString('base64'));
    // A second Keychain object has no key in memory, so an equal result shows that it was read
    // from the store.
    expect((await keyring.keychain().getOrCreateKey())?.equals(key as Buffer)).toBe(true);

    const replaced = await keychain.replaceKey();
    expect(replaced?.equals(key as Buffer)).toBe(false);
    expect(await keyring.readKey()).toBe(replaced?.toString('base64'));

    expect(await keychain.deleteKey()).toBe(true);
    expect(await keyring.readKey()).toBeNull();
  });

  it('replaces a stored value that is not a usable key', async () => {
    // The value is stored under the same service and username that Keychain looks up, so
    // getOrCreateKey finds it and must reject it: it is not a 32-byte key in base64.
    await promisify(execFile)(
      'sh',
      [
        '-c',
        `printf 'not-a-key' | secret-tool store --label=x service ${KEYCHAIN_SERVICE} username ${KEYCHAIN_ACCOUNT}`,
      ],
      { env: keyring.env },
    );
    const key = await keyring.keychain().getOrCreateKey();
    expect(key?.length).toBe(32);
    expect(await keyring.readKey()).toBe(key?.toString('base64'));
  });

  it('reports every operation as unavailable without a session bus', async () => {
    const keychain = new Keychain({ env: noSessionBusEnv() });
    expect(await keychain.isAvailable()).toBe(false);
    expect(await keychain.getOrCreateKey()).toBeNull();
    expect(await keychain.replaceKey()).toBeNull();
    expect(await keychain.deleteKey()).toBe(false);
    expect(keychain.unavailableReason).toBeTruthy();
  });

  it('reports a bus address that leads nowhere as unavailable', async () => {
    // Here an address is set, but no socket exists there, so the failure comes on connecting.
    const env = { ...noSessionBusEnv(), DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/tavrin-bus' };
    expect(await new Keychain({ env }).getOrCreateKey()).toBeNull();
  });
});
