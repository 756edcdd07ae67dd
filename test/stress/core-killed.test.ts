/**
 * The core killed with SIGKILL in the middle of a storm of writes from several windows: folders
 * added and a connection renamed with a new password in each (workspace and vault writes), and
 * host keys accepted on many endpoints (trusted-host writes). After each kill every data file
 * parses and holds a state the core had reached: per window, an unbroken run of its own changes,
 * no fewer than those acknowledged well before the kill and no more than were sent. The next start
 * keeps every file as it is (nothing kept aside, nothing rewritten) and reads back the same state,
 * the vault's password included. Three rounds on the same data folder, each a few seconds long.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, ConnectionInput, Workspace } from '../../src/catalogue/workspace.js';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { connectionInput } from '../fixtures/records.js';
import { startCoreProcess, type CoreProcess } from '../e2e/harness.js';
import {
  GONE,
  hostKeyPair,
  LOGIN_REFUSED,
  refusingSshServer,
  WindowClient,
} from '../fixtures/windowClient.js';

const ROUNDS = 3;
const WRITER_WINDOWS = 3;
const TRUST_WINDOWS = 2;
const ENDPOINTS = 24;
/** Folders each writer adds per round; after that it only renames. */
const FOLDERS_PER_ROUND = 400;
/** How long each round's storm runs before the kill. */
const STORM_MS = 4_000;
/**
 * A change acknowledged this long before the kill must be on disk: writes queue behind each other
 * and coalesce, so the file lags memory by a write or two (milliseconds) — this leaves room for a
 * machine under load.
 */
const SETTLED_MS = 2_000;

const hostKey = hostKeyPair();
const FINGERPRINT = hostKey.fingerprint;

let keyring: SecretServiceFixture;
let dataDir: string;
const endpoints: Array<{ port: number; close(): Promise<void> }> = [];
let core: CoreProcess | null = null;

/** What one writer window sent and when each change was acknowledged. */
interface WriterLog {
  window: number;
  connectionId: string;
  /** Folder i of this round was sent when foldersSent > i; acked[i] is its reply time. */
  foldersSent: number;
  folderAcks: number[];
  renamesSent: number;
  renameAcks: number[];
}

const folderName = (round: number, w: number, i: number) => `r${round}-w${w}-pasta-${i}`;
const connectionName = (round: number, w: number, i: number) => `r${round}-w${w}-conexao-${i}`;
const password = (round: number, w: number, i: number) => `segredo-r${round}-w${w}-${i}`;

const sshInput = (name: string, port: number): ConnectionInput =>
  connectionInput({ name, port, username: 'ninguem' });

async function readJson(name: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(dataDir, name), 'utf8'));
}

async function dataFiles(): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await fs.readdir(dataDir)).sort()) {
    if (!name.endsWith('.json')) continue;
    out[name] = await fs.readFile(path.join(dataDir, name), 'utf8');
  }
  return out;
}

const start = () =>
  startCoreProcess({ dataDir, env: definedEnv(keyring.env), testHooks: false }).then((c) => (core = c));

/** How many of `acks` came at least SETTLED_MS before `killedAt` (they are in order). */
const settled = (acks: number[], killedAt: number) => acks.filter((t) => t <= killedAt - SETTLED_MS).length;

/** The indices 0..n-1 exactly, given the numbers found. */
function expectUnbrokenRun(found: number[], label: string): number {
  const sorted = [...found].sort((a, b) => a - b);
  expect(sorted, label).toEqual(sorted.map((_, i) => i));
  return sorted.length;
}

beforeAll(async () => {
  keyring = await startSecretService();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-stress-kill-'));
  for (let i = 0; i < ENDPOINTS; i++) endpoints.push(await refusingSshServer(hostKey.private));
});

afterAll(async () => {
  if (core) await core.stop();
  for (const e of endpoints) await e.close();
  await keyring?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the core killed during a storm of writes', () => {
  it('leaves every data file parseable, holding a state it had reached, and the next start keeps it', async () => {
    /** Folders and trusted endpoints every earlier round left, as the restarted core read them. */
    let earlierFolders: string[] = [];
    let trustedBefore = new Set<string>();

    for (let round = 0; round < ROUNDS; round++) {
      const running = await start();
      const windows = await Promise.all(
        Array.from({ length: WRITER_WINDOWS + TRUST_WINDOWS }, () => WindowClient.open(running)),
      );
      const writers = windows.slice(0, WRITER_WINDOWS);
      const trusters = windows.slice(WRITER_WINDOWS);

      // Each writer's own connection, saved before the storm.
      const logs: WriterLog[] = [];
      for (const [w, win] of writers.entries()) {
        const saved = await win.call<Connection>('save-connection', {
          ...sshInput(connectionName(round, w, 0), endpoints[0]!.port),
          secret: { password: password(round, w, 0) },
        });
        logs.push({
          window: w,
          connectionId: saved.id,
          foldersSent: 0,
          folderAcks: [],
          renamesSent: 1,
          renameAcks: [Date.now()],
        });
      }
      // The endpoints' connections: each truster window works through its own half.
      const trustTargets: Array<{ key: string; id: string; truster: number }> = [];
      for (const [i, e] of endpoints.entries()) {
        const c = await windows[0]!.call<Connection>('save-connection', {
          ...sshInput(`r${round}-host-${i}`, e.port),
          secret: { password: 'recusada' },
        });
        trustTargets.push({ key: `127.0.0.1:${e.port}`, id: c.id, truster: i % TRUST_WINDOWS });
      }
      /** When each endpoint's accepted key was first acknowledged in this round. */
      const trustAcks = new Map<string, number>();
      const trustSent = new Set<string>();

      const stormEnds = Date.now() + STORM_MS + Math.random() * 1_000;
      const writing = logs.map(async (log) => {
        const win = writers[log.window]!;
        let step = 0;
        while (!win.closed && Date.now() < stormEnds + 60_000) {
          // Folders up to a bound (the files stay a few hundred KB), renames all along.
          if (step++ % 2 === 0 && log.foldersSent < FOLDERS_PER_ROUND) {
            const i = log.foldersSent++;
            const reply = await win.request('save-folder', {
              name: folderName(round, log.window, i),
              parentId: null,
            });
            if (!reply.ok) break;
            log.folderAcks.push(Date.now());
          } else {
            const i = log.renamesSent++;
            const reply = await win.request('save-connection', {
              ...sshInput(connectionName(round, log.window, i), endpoints[0]!.port),
              id: log.connectionId,
              secret: { password: password(round, log.window, i) },
            });
            if (!reply.ok) break;
            log.renameAcks.push(Date.now());
          }
        }
      });
      const trusting = trusters.map(async (win, t) => {
        const mine = trustTargets.filter((target) => target.truster === t);
        for (let n = 0; !win.closed; n++) {
          const target = mine[n % mine.length]!;
          trustSent.add(target.key);
          const reply = await win.request('open-terminal', {
            connectionId: target.id,
            cols: 80,
            rows: 24,
            trustedFingerprint: FINGERPRINT,
          });
          // The login is refused after the key was accepted; a closed socket is the kill.
          if (!reply.ok && reply.error.code === GONE) break;
          // Only a refused login proves the key was accepted (the earlier steps passed).
          if (!reply.ok && LOGIN_REFUSED.test(reply.error.message) && !trustAcks.has(target.key)) {
            trustAcks.set(target.key, Date.now());
          }
        }
      });

      await new Promise((resolve) => setTimeout(resolve, stormEnds - Date.now()));
      const killedAt = Date.now();
      running.process.kill('SIGKILL');
      await running.exited();
      core = null;
      await Promise.all([...writing, ...trusting]);
      for (const win of windows) win.close();

      // Every data file parses, whatever moment the kill met.
      const afterKill = await dataFiles();
      for (const [name, text] of Object.entries(afterKill)) {
        expect(() => JSON.parse(text), `${name} after round ${round}`).not.toThrow();
      }

      // Workspace: earlier rounds whole; per writer an unbroken run of its folders and one of its names.
      const workspace = (await readJson('workspace.json')) as Workspace;
      const names = workspace.folders.map((f) => f.name);
      for (const name of earlierFolders) expect(names).toContain(name);
      for (const log of logs) {
        const mine = names
          .filter((n) => n.startsWith(`r${round}-w${log.window}-pasta-`))
          .map((n) => Number(n.split('-').pop()));
        const count = expectUnbrokenRun(mine, `pastas da janela ${log.window}`);
        expect(count).toBeLessThanOrEqual(log.foldersSent);
        expect(count).toBeGreaterThanOrEqual(settled(log.folderAcks, killedAt));

        const own = workspace.connections.find((c) => c.id === log.connectionId);
        expect(own, `conexao da janela ${log.window}`).toBeDefined();
        const at = Number(own!.name.split('-').pop());
        expect(own!.name).toBe(connectionName(round, log.window, at));
        expect(at).toBeLessThan(log.renamesSent);
        expect(at + 1).toBeGreaterThanOrEqual(settled(log.renameAcks, killedAt));
      }

      // Trusted hosts: only endpoints whose key was accepted, each with that key; the settled ones all there.
      const known = (await readJson('known_hosts.json')) as Record<string, { fingerprint: string }>;
      for (const [key, entry] of Object.entries(known)) {
        expect(trustSent.has(key) || trustedBefore.has(key), key).toBe(true);
        expect(entry.fingerprint).toBe(FINGERPRINT);
      }
      for (const [key, at] of trustAcks) {
        if (at <= killedAt - SETTLED_MS) expect(Object.keys(known)).toContain(key);
      }

      // The next start keeps every file as it found it and reads back the same state.
      const before = await dataFiles();
      const again = await start();
      const reader = await WindowClient.open(again);
      const loaded = await reader.call<Workspace>('get-workspace');
      expect(loaded.folders.map((f) => f.name).sort()).toEqual([...names].sort());
      for (const log of logs) {
        const own = loaded.connections.find((c) => c.id === log.connectionId)!;
        const secret = await reader.call<{ password?: string } | null>('reveal-secret', log.connectionId);
        // The vault is its own file: its password may be a change ahead of or behind the name's.
        const at = Number(secret?.password?.split('-').pop());
        expect(secret?.password).toBe(password(round, log.window, at));
        expect(at).toBeLessThan(log.renamesSent);
        expect(at + 1).toBeGreaterThanOrEqual(settled(log.renameAcks, killedAt));
        expect(own.name).toBe(workspace.connections.find((c) => c.id === log.connectionId)!.name);
      }
      reader.close();
      await again.stop();
      core = null;
      const entries = await fs.readdir(dataDir);
      expect(entries.filter((n) => n.includes('.corrupt-'))).toEqual([]);
      // Stale temporary files of the killed core are removed at start; the files stay byte for byte.
      expect(await dataFiles()).toEqual(before);

      const sent = logs.reduce((n, log) => n + log.foldersSent + log.renamesSent, 0);
      console.log(
        `rodada ${round}: ${sent} mudancas enviadas por ${WRITER_WINDOWS} janelas, ${trustAcks.size}/${ENDPOINTS} ` +
          `chaves aceitas; morto ${Math.round(killedAt - logs[0]!.renameAcks[0]!)} ms apos o inicio; arquivos integros`,
      );
      earlierFolders = names;
      trustedBefore = new Set([...trustedBefore, ...Object.keys(known)]);
    }
  }, 180_000);
});
