/**
 * Data files that cannot be written, seen from the windows of a real core: its data folder is made
 * read-only under it (immutable, so root cannot write either), every window shows the failure in
 * its error banner, the core writes the latest state once the folder is back, and its log tells
 * what happened without ever holding a secret or what a terminal showed. The same run checks that
 * a data folder found open to others (0755, files 0644) is made private.
 */
import { mkdirSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../src/catalogue/index.js';
import { LOG_FILE } from '../../src/core/platform/log.js';
import { frozenFolders, type FrozenFolders } from '../fixtures/frozenFolder.js';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { localShellInput } from '../fixtures/records.js';
import { ROOT, startHarness, type AppWindow, type Harness } from './harness.js';

const SHOTS = path.join(ROOT, 'test-results', 'write-failures');
const PLANTED_PASSWORD = 'senha-plantada-7f3a9c';
const PLANTED_OUTPUT = 'saida-plantada-51be';
const BANNER = (file: string) =>
  `Nao foi possivel gravar ${file}: permissao negada na pasta de dados (clique para fechar)`;

const frozen: FrozenFolders | null = await frozenFolders();
let keyring: SecretServiceFixture;
let h: Harness;
let dataDir: string;
let first: AppWindow;
let second: AppWindow;
let connection: Connection;

const banner = (win: AppWindow) => win.page.locator('.notice--banner');
const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(dataDir, name), 'utf8'));
const folderNames = async (): Promise<string[]> =>
  (await readJson('workspace.json')).folders.map((f: { name: string }) => f.name);

beforeAll(async () => {
  if (!frozen) return;
  mkdirSync(SHOTS, { recursive: true });
  // A folder an older version left open to everyone.
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-e2e-writes-'));
  await fs.chmod(dataDir, 0o755);
  const old = { folders: [{ id: 'f0', name: 'antiga', parentId: null, order: 1 }], connections: [] };
  await fs.writeFile(path.join(dataDir, 'workspace.json'), JSON.stringify(old), { mode: 0o644 });
  await fs.chmod(path.join(dataDir, 'workspace.json'), 0o644);
  keyring = await startSecretService();
  h = await startHarness({ dataDir, args: ['--verbose'], env: definedEnv(keyring.env) });
  first = await h.openWindow();
  second = await h.openWindow();
});

afterAll(async () => {
  await frozen?.thawAll();
  await h?.stop();
  await keyring?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe.skipIf(!frozen)('data files the core cannot write', () => {
  it('makes a data folder that was open to others private, and writes every file owner-only', async () => {
    expect((await fs.stat(dataDir)).mode & 0o777).toBe(0o700);
    const saved = await first.request('save-connection', {
      ...localShellInput('Shell com segredo'),
      secret: { password: PLANTED_PASSWORD },
    });
    if (!saved.ok) throw new Error(saved.error.message);
    connection = saved.data;
    await expect.poll(() => fs.readdir(dataDir)).toContain('secrets.vault.json');
    await expect.poll(folderNames).toEqual(['antiga']);
    for (const entry of await fs.readdir(dataDir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      // A temporary file listed here may have been renamed over its file since.
      const stat = await fs.stat(path.join(dataDir, entry.name)).catch(() => null);
      if (!stat) continue;
      expect(`${entry.name} ${(stat.mode & 0o777).toString(8)}`).toBe(`${entry.name} 600`);
    }
  });

  it('shows a failed write in every window and writes the latest state once the folder is back', async () => {
    // A terminal prints something of its own while the folder is read-only.
    const opened = await first.request('open-terminal', { connectionId: connection.id, cols: 100, rows: 30 });
    if (!opened.ok) throw new Error(opened.error.message);
    await first.request('write-terminal', opened.data.sessionId, `echo ${PLANTED_OUTPUT}\n`);

    await frozen!.freeze(dataDir);
    const folder = await first.request('save-folder', { name: 'durante', parentId: null });
    // The change itself is made: the reply does not wait for the disk.
    expect(folder.ok).toBe(true);
    for (const win of [first, second]) {
      await expect.poll(() => banner(win).textContent()).toBe(BANNER('workspace.json'));
    }
    await first.page.screenshot({ path: path.join(SHOTS, 'banner.png') });
    expect(await folderNames()).toEqual(['antiga']);
    // The folder comes back: without any further change the core writes what memory holds.
    await frozen!.thaw(dataDir);
    await expect.poll(folderNames, { timeout: 20_000 }).toEqual(['antiga', 'durante']);
    // The banner stays until clicked, in each window on its own.
    expect(await banner(second).textContent()).toBe(BANNER('workspace.json'));
    await banner(second).click();
    expect(await banner(second).count()).toBe(0);
    expect(await banner(first).textContent()).toBe(BANNER('workspace.json'));

    // A new secret that cannot reach the vault file is reported the same way.
    const reports = await second.collect('file-write-failed');
    await frozen!.freeze(dataDir);
    const edited = await second.request('save-connection', {
      ...localShellInput('Shell com segredo'),
      id: connection.id,
      secret: { password: `${PLANTED_PASSWORD}-2` },
    });
    expect(edited.ok).toBe(true);
    await expect
      .poll(async () => (await reports.payloads()).map((r) => r.file).sort())
      .toEqual(['secrets.vault.json', 'workspace.json']);
    // Both files failed at once; the banner shows one of them.
    expect([BANNER('workspace.json'), BANNER('secrets.vault.json')]).toContain(
      await banner(second).textContent(),
    );

    // The next change once the folder is back writes at once, with what the failed write held.
    await frozen!.thaw(dataDir);
    const other = await first.request('save-connection', {
      ...localShellInput('Outra shell'),
      secret: { password: 'outra-senha' },
    });
    if (!other.ok) throw new Error(other.error.message);
    await expect
      .poll(async () => Object.keys((await readJson('secrets.vault.json')).entries).sort())
      .toEqual([connection.id, other.data.id].sort());
    const revealed = await first.request('reveal-secret', connection.id);
    expect(revealed).toMatchObject({ ok: true, data: { password: `${PLANTED_PASSWORD}-2` } });
    await banner(first).click();
    expect(await banner(first).count()).toBe(0);
    const after = await first.request('save-folder', { name: 'depois', parentId: null });
    expect(after.ok).toBe(true);
    await expect.poll(folderNames).toEqual(['antiga', 'durante', 'depois']);
    expect(await banner(first).count()).toBe(0);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });

  it('logs each failure with time and component, owner-only, and no secret or terminal content', async () => {
    const log = await fs.readFile(path.join(dataDir, LOG_FILE), 'utf8');
    const lines = log.trimEnd().split('\n');
    const stamp = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z';
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${stamp} ERRO \\[workspace\\] Nao foi possivel gravar workspace\\.json: permissao negada`,
        ),
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^${stamp} ERRO \\[vault\\] Nao foi possivel gravar secrets\\.vault\\.json: permissao negada`,
        ),
      ),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/AVISO \[workspace\] workspace\.json gravado de novo/),
    );
    const token = new URL(h.core.url).searchParams.get('token')!;
    for (const planted of [PLANTED_PASSWORD, PLANTED_OUTPUT, token]) expect(log).not.toContain(planted);
    expect((await fs.stat(path.join(dataDir, LOG_FILE))).mode & 0o777).toBe(0o600);
    // --verbose prints the same lines on standard error.
    for (const line of lines) expect(h.core.stderr()).toContain(line);
  });
});
