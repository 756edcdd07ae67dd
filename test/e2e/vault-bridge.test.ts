/*
 * Saves a connection with secrets through a page's requests, then looks for those secrets in the
 * replies and in the files the core leaves behind. One test runs the core against a keychain
 * fixture, the other with no keychain in reach. Both stop the core before reading its folder and
 * start a second core on the same folder, so what that one knows must have come from storage, not
 * memory. Cores and folders are listed as they are created, and the final hook cleans up from
 * those lists even when a test fails halfway.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInput } from '../../src/catalogue/workspace.js';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { connectionInput } from '../fixtures/records.js';
import {
  attachWindow,
  launchBrowser,
  startCoreProcess,
  type AppWindow,
  type CoreProcess,
} from './harness.js';

/**
 * In order: the password, the passphrase and the jump host's password. Each is distinctive enough
 * that a plain text search cannot hit it by chance.
 */
const SECRETS = ['senha-pela-ponte-4471', 'frase-pela-ponte-8812', 'salto-pela-ponte-2290'];

/**
 * The key under secret.jumps has to equal the jump host's id, 'jump-a', since that ties the
 * password to the host. Each call builds the same values, so a later call can serve as the
 * expected result of a reveal.
 */
const input = (): ConnectionInput =>
  connectionInput({
    name: 'Servidor com segredo',
    jumpHosts: [{ id: 'jump-a', host: '127.0.0.2', port: 22, username: 'salto', authType: 'password' }],
    secret: {
      password: SECRETS[0],
      passphrase: SECRETS[1],
      jumps: { 'jump-a': { password: SECRETS[2] } },
    },
  });

/** Fails when a secret, or a field that would hold one, shows anywhere in a reply. */
function expectNoSecret(value: unknown): void {
  // Serialising first lets one search reach any depth of the reply.
  const text = JSON.stringify(value);
  for (const s of SECRETS) expect(text).not.toContain(s);
  // The quotes and the colon limit this to field names: "password": is caught, while
  // "authType":"password" and "hasPassword": are not.
  expect(text).not.toMatch(/"(secret|password|passphrase|jumps)":/);
}

/**
 * Reads the regular files directly inside the folder and skips subfolders. Joining them into one
 * string lets a caller search them all at once.
 */
async function filesOf(dir: string): Promise<string> {
  let all = '';
  for (const name of await fs.readdir(dir)) {
    const full = path.join(dir, name);
    if ((await fs.stat(full)).isFile()) all += await fs.readFile(full, 'utf8');
  }
  return all;
}

let browser: Browser;
let keyring: SecretServiceFixture;
const cores: CoreProcess[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  [browser, keyring] = await Promise.all([launchBrowser(), startSecretService()]);
});
afterAll(async () => {
  // Cores stop first because they use the keychain, the browser's pages and the folders released
  // below. allSettled lets each step finish even if one part fails, and the optional calls cover a
  // setup that never completed.
  await Promise.allSettled(cores.map((c) => c.stop()));
  await Promise.allSettled([browser?.close(), keyring?.stop()]);
  await Promise.allSettled(dirs.map((d) => fs.rm(d, { recursive: true, force: true })));
});

async function newDataDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-e2e-vault-'));
  dirs.push(dir);
  return dir;
}

/** A core on `dataDir` and one window on it; `env` decides which keychain it reaches. */
async function openCore(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ core: CoreProcess; win: AppWindow }> {
  const core = await startCoreProcess({ dataDir, env });
  // Listed before the page opens, so a failure in the steps below still leaves the core to the
  // final hook.
  cores.push(core);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(core.url);
  return { core, win: await attachWindow(page, true) };
}

async function stopCore(core: CoreProcess, win: AppWindow): Promise<void> {
  await win.close();
  await core.stop();
  // The core must be one that openCore listed. Removing it keeps the final hook from stopping it a
  // second time.
  cores.splice(cores.indexOf(core), 1);
}

/**
 * A function, because the keychain fixture is assigned only once the setup hook has run.
 */
const keyringEnv = (): Record<string, string> => definedEnv(keyring.env);
// Empty values count as absent: no bus address and no per-user bus socket to fall back on.
const NO_BUS = { DBUS_SESSION_BUS_ADDRESS: '', XDG_RUNTIME_DIR: '' };

describe('secrets through the page bridge', () => {
  it('a connection saved with a secret comes back without it; the secret is sealed and kept', async () => {
    const dataDir = await newDataDir();
    let { core, win } = await openCore(dataDir, keyringEnv());
    // Confirms that the core reached the keychain; otherwise the rest would exercise the
    // unencrypted case.
    expect(await win.request('vault-status')).toEqual({ ok: true, data: { encryptionAvailable: true } });

    const saved = await win.request('save-connection', input());
    expect(saved.ok).toBe(true);
    expectNoSecret(saved);
    const id = (saved as { data: { id: string } }).data.id;

    const workspace = await win.request('get-workspace');
    expect(workspace.ok).toBe(true);
    expect(JSON.stringify(workspace)).toContain(id);
    expectNoSecret(workspace);
    // The status tells only whether each secret exists, so a page can show that without receiving
    // the value.
    expect(await win.request('secret-status', id)).toEqual({
      ok: true,
      data: { hasPassword: true, hasPassphrase: true },
    });

    // Restart on the same data folder and keychain.
    await stopCore(core, win);
    // Read after the core has stopped, so anything it writes while quitting is searched too.
    const files = await filesOf(dataDir);
    for (const s of SECRETS) expect(files).not.toContain(s);
    ({ core, win } = await openCore(dataDir, keyringEnv()));
    expectNoSecret(await win.request('get-workspace'));
    // Revealing, for the edit form, is the one path that hands secrets to a page.
    expect(await win.request('reveal-secret', id)).toEqual({ ok: true, data: input().secret });

    expect(await win.request('clear-vault')).toEqual({ ok: true, data: true });
    // Clearing removes the secret but not its connection: the reveal now gives null, while the id
    // is still in the workspace below.
    expect(await win.request('reveal-secret', id)).toEqual({ ok: true, data: null });
    const after = await win.request('get-workspace');
    expect(JSON.stringify(after)).toContain(id);
    await stopCore(core, win);
  });

  it('without a keychain a secret works for this run only and is never written', async () => {
    const dataDir = await newDataDir();
    let { core, win } = await openCore(dataDir, NO_BUS);
    expect(await win.request('vault-status')).toEqual({ ok: true, data: { encryptionAvailable: false } });

    const saved = await win.request('save-connection', input());
    expectNoSecret(saved);
    const id = (saved as { data: { id: string } }).data.id;
    expectNoSecret(await win.request('get-workspace'));
    // The same answer as with a keychain: within this run the secret counts as present.
    expect(await win.request('secret-status', id)).toEqual({
      ok: true,
      data: { hasPassword: true, hasPassphrase: true },
    });

    await stopCore(core, win);
    const files = await filesOf(dataDir);
    // Finding the id proves that the connection was written and that the right files were read.
    // Without it, the search for secrets would also pass on an empty folder.
    expect(files).toContain(id);
    for (const s of SECRETS) expect(files).not.toContain(s);

    ({ core, win } = await openCore(dataDir, NO_BUS));
    // The second core has only the folder to go by, so both flags turning false shows that the
    // secret ended with the first run.
    expect(await win.request('secret-status', id)).toEqual({
      ok: true,
      data: { hasPassword: false, hasPassphrase: false },
    });
    await stopCore(core, win);
  });
});
