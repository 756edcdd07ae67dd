/**
 * Trusted-host, vault and workspace files hand-edited against the core — wrong types, huge strings,
 * "__proto__" and "constructor" keys, duplicate ids, a sealed password copied under another
 * connection — loaded by the real core process with a real keychain. Every time the core starts and
 * answers; what it cannot use is not trusted or read (a prompt, no password), what it can use still
 * works, a damaged file is kept aside before it is replaced, and entries it cannot read are kept.
 * (The workspace and settings repairs have their own table: test/fixtures/hostileFiles.ts.)
 */
import { cpSync, mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, Workspace } from '../../src/catalogue/workspace.js';
import { startCoreProcess, type CoreProcess } from '../e2e/harness.js';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { connectionInput } from '../fixtures/records.js';
import { hostKeyPair, LOGIN_REFUSED, refusingSshServer, WindowClient } from '../fixtures/windowClient.js';

const keyA = hostKeyPair();
const keyB = hostKeyPair();
let keyring: SecretServiceFixture;
let servers: Array<{ port: number; close(): Promise<void> }> = [];
/** A data folder holding connections A and B with their passwords, A's host key trusted. */
let template: string;
let ids: { a: string; b: string };
const folders: string[] = [];

const KNOWN = 'known_hosts.json';
const VAULT = 'secrets.vault.json';
const WORKSPACE = 'workspace.json';

const start = (dataDir: string): Promise<CoreProcess> =>
  startCoreProcess({ dataDir, env: definedEnv(keyring.env), testHooks: false });

function freshFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-stress-hostile-'));
  folders.push(dir);
  return dir;
}

async function withCore<T>(dataDir: string, run: (win: WindowClient) => Promise<T>): Promise<T> {
  const core = await start(dataDir);
  const win = await WindowClient.open(core);
  try {
    return await run(win);
  } finally {
    win.close();
    await core.stop();
  }
}

/** How an open of the connection ends: its key prompted, its login refused (key trusted), or else. */
async function openOutcome(win: WindowClient, connectionId: string, trustedFingerprint?: string) {
  const reply = await win.request('open-terminal', {
    connectionId,
    cols: 80,
    rows: 24,
    ...(trustedFingerprint ? { trustedFingerprint } : {}),
  });
  if (reply.ok) return 'opened';
  if (reply.error.code === 'HOST_KEY') return 'prompt';
  if (LOGIN_REFUSED.test(reply.error.message)) return 'refused';
  return reply.error.message;
}

/** The edit of a saved connection that gives it a new password. */
async function editInput(win: WindowClient, id: string, password: string) {
  const c = (await win.call<Workspace>('get-workspace')).connections.find((x) => x.id === id)!;
  const { name, folderId, protocol, host, port, username, authType, tags } = c;
  return { id, name, folderId, protocol, host, port, username, authType, tags, secret: { password } };
}

const read = (dir: string, name: string) => fs.readFile(path.join(dir, name), 'utf8');
const asideCopies = async (dir: string, name: string): Promise<string[]> => {
  const names = (await fs.readdir(dir)).filter((n) => n.startsWith(`${name}.corrupt-`));
  return Promise.all(names.map((n) => read(dir, n)));
};

beforeAll(async () => {
  keyring = await startSecretService();
  servers = [await refusingSshServer(keyA.private), await refusingSshServer(keyB.private)];
  template = freshFolder();
  ids = await withCore(template, async (win) => {
    const save = (name: string, port: number, password: string) =>
      win.call<Connection>(
        'save-connection',
        connectionInput({ name, port, username: 'ninguem', secret: { password } }),
      );
    const a = await save('A', servers[0]!.port, 'senha-de-a');
    const b = await save('B', servers[1]!.port, 'senha-de-b');
    expect(await openOutcome(win, a.id, keyA.fingerprint)).toBe('refused');
    return { a: a.id, b: b.id };
  });
});

afterAll(async () => {
  for (const s of servers) await s.close();
  await keyring?.stop();
  for (const dir of folders) await fs.rm(dir, { recursive: true, force: true });
});

/** A copy of the template with `edit` applied to it. */
async function edited(edit: (dir: string) => Promise<void>): Promise<string> {
  const dir = freshFolder();
  cpSync(template, dir, { recursive: true });
  await fs.rm(path.join(dir, 'tavrin.lock'), { force: true });
  await edit(dir);
  return dir;
}

describe('hostile trusted-host files', () => {
  it('a file that is a list: nothing is trusted, the next trust writes a clean file and keeps the old one aside', async () => {
    const text = JSON.stringify([{ host: '127.0.0.1', fingerprint: keyA.fingerprint }]);
    const dir = await edited((d) => fs.writeFile(path.join(d, KNOWN), text));
    await withCore(dir, async (win) => {
      expect(await openOutcome(win, ids.a)).toBe('prompt');
      expect(await openOutcome(win, ids.a, keyA.fingerprint)).toBe('refused');
    });
    expect(await asideCopies(dir, KNOWN)).toEqual([text]);
    expect(Object.values(JSON.parse(await read(dir, KNOWN)))).toEqual([
      expect.objectContaining({ fingerprint: keyA.fingerprint }),
    ]);
  });

  it('wrong types, "__proto__" and "constructor" keys, a 2 MB key and a duplicate: the good entry holds, no other trusts anything', async () => {
    const a = `127.0.0.1:${servers[0]!.port}`;
    const b = `127.0.0.1:${servers[1]!.port}`;
    const good = JSON.parse(await read(template, KNOWN))[a];
    // Written by hand: the duplicate key of B must reach the parser as text (its last value wins).
    const text = [
      '{',
      `  ${JSON.stringify(b)}: { "fingerprint": ${JSON.stringify(keyB.fingerprint)} },`,
      `  "__proto__": { "fingerprint": ${JSON.stringify(keyB.fingerprint)}, "algorithm": "ssh-ed25519" },`,
      `  "constructor": "texto",`,
      `  ${JSON.stringify(`${'h'.repeat(2_000_000)}:22`)}: { "fingerprint": "SHA256:grande" },`,
      `  ${JSON.stringify(a)}: ${JSON.stringify(good)},`,
      `  ${JSON.stringify(b)}: { "fingerprint": 12, "algorithm": ["x"] }`,
      '}',
    ].join('\n');
    const dir = await edited((d) => fs.writeFile(path.join(d, KNOWN), text));
    await withCore(dir, async (win) => {
      expect(await openOutcome(win, ids.a)).toBe('refused');
      // B's only entry is of the wrong type: B is not trusted, whatever "__proto__" says.
      expect(await openOutcome(win, ids.b)).toBe('prompt');
      const prompts = win.events.filter((e) => e.event === 'terminal-host-key-prompt');
      expect(prompts.at(-1)?.payload).toMatchObject({ reason: 'unknown', fingerprint: keyB.fingerprint });
      expect(await openOutcome(win, ids.b, keyB.fingerprint)).toBe('refused');
    });
    expect(await asideCopies(dir, KNOWN)).toEqual([text]);
    const written = JSON.parse(await read(dir, KNOWN)) as Record<string, { fingerprint: string }>;
    expect(written[a]!.fingerprint).toBe(keyA.fingerprint);
    expect(written[b]!.fingerprint).toBe(keyB.fingerprint);
  });
});

describe('hostile vault files', () => {
  it('entries that are a list: no password is read, a new one is written to a clean file and the old kept aside', async () => {
    const text = JSON.stringify({ version: 1, entries: [{ id: 'x', data: 'y' }] });
    const dir = await edited((d) => fs.writeFile(path.join(d, VAULT), text));
    await withCore(dir, async (win) => {
      expect(await win.call('secret-status', ids.a)).toEqual({ hasPassword: false, hasPassphrase: false });
      expect(await openOutcome(win, ids.a)).toBe('Nenhuma senha salva para "A"');
      await win.call('save-connection', await editInput(win, ids.a, 'nova-de-a'));
    });
    expect(await asideCopies(dir, VAULT)).toEqual([text]);
    await withCore(dir, async (win) => {
      expect(await win.call('reveal-secret', ids.a)).toEqual({ password: 'nova-de-a' });
    });
  });

  it('a password copied under another connection does not open there; odd, inherited and huge entries read as none and are kept', async () => {
    const original = JSON.parse(await read(template, VAULT)) as {
      version: number;
      entries: Record<string, unknown>;
    };
    const sealedA = original.entries[ids.a];
    const hostile = {
      ...original,
      entries: {
        [ids.a]: sealedA,
        // A's password sealed for A, planted under B: sent to B's host it would leak.
        [ids.b]: sealedA,
        __proto__: sealedA,
        constructor: { data: 5 },
        grande: { data: 'A'.repeat(4_000_000), encrypted: true },
        lista: ['nao', 'e', 'registro'],
      },
    };
    // JSON.stringify keeps "__proto__" only as an own member, which an object literal does not make.
    const text = JSON.stringify(hostile).replace(
      '"constructor":',
      `"__proto__":${JSON.stringify(sealedA)},"constructor":`,
    );
    const dir = await edited((d) => fs.writeFile(path.join(d, VAULT), text));
    await withCore(dir, async (win) => {
      expect(await win.call('reveal-secret', ids.a)).toEqual({ password: 'senha-de-a' });
      expect(await win.call('reveal-secret', ids.b)).toBeNull();
      for (const id of ['constructor', '__proto__', 'grande', 'lista', 'toString', 'hasOwnProperty']) {
        expect(await win.call('reveal-secret', id), id).toBeNull();
        expect(await win.call('secret-status', id), id).toEqual({ hasPassword: false, hasPassphrase: false });
      }
      // B's login gets no password at all, so nothing of A's reaches B's server.
      expect(await openOutcome(win, ids.b, keyB.fingerprint)).toBe('Nenhuma senha salva para "B"');
      // A later change writes the file again; the entries the core cannot read go with it unchanged.
      await win.call('save-connection', await editInput(win, ids.b, 'nova-de-b'));
    });
    const written = JSON.parse(await read(dir, VAULT)) as { entries: Record<string, unknown> };
    expect(Object.keys(written.entries).sort()).toEqual(
      [ids.a, ids.b, '__proto__', 'constructor', 'grande', 'lista'].sort(),
    );
    expect(written.entries.grande).toEqual(hostile.entries.grande);
    await withCore(dir, async (win) => {
      expect(await win.call('reveal-secret', ids.a)).toEqual({ password: 'senha-de-a' });
      expect(await win.call('reveal-secret', ids.b)).toEqual({ password: 'nova-de-b' });
    });
  });
});

describe('hostile workspace files', () => {
  it('megabyte names, hosts and tag lists load whole and the core keeps answering', async () => {
    const workspace = JSON.parse(await read(template, WORKSPACE)) as Workspace;
    const name = 'n'.repeat(2_000_000);
    const host = 'h'.repeat(1_000_000);
    const tags = Array.from({ length: 20_000 }, (_, i) => `etiqueta-${i}`);
    workspace.connections[0] = { ...workspace.connections[0]!, name, host, tags };
    workspace.folders.push({ id: 'grande', name, parentId: null, order: 1 });
    const dir = await edited((d) => fs.writeFile(path.join(d, WORKSPACE), JSON.stringify(workspace)));
    await withCore(dir, async (win) => {
      const loaded = await win.call<Workspace>('get-workspace');
      const big = loaded.connections.find((c) => c.id === workspace.connections[0]!.id)!;
      expect([big.name.length, big.host.length, big.tags.length]).toEqual([
        name.length,
        host.length,
        tags.length,
      ]);
      expect(loaded.folders.find((f) => f.id === 'grande')?.name.length).toBe(name.length);
      await win.call('save-folder', { name: 'depois', parentId: null });
      expect(await win.call('secret-status', ids.b)).toEqual({ hasPassword: true, hasPassphrase: false });
    });
    const written = JSON.parse(await read(dir, WORKSPACE)) as Workspace;
    expect(written.folders.map((f) => f.name.length)).toEqual([name.length, 'depois'.length]);
    expect(await asideCopies(dir, WORKSPACE)).toEqual([]);
  });
});
