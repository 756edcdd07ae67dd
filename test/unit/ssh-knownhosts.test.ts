/*
 * Covers the trust decision for SSH host keys, from the raw key blob to the stored file.
 * Fingerprints and algorithm names are compared with the output of `ssh-keygen`, which must be on
 * the path. Store tests work on real files in temporary folders and check both the in-memory
 * answer and the text on disk, including corrupt and unwritable cases. The verifier tests then
 * combine the two: a key is checked against the store and an optionally accepted fingerprint, and
 * a refusal leaves its prompt in the probe.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createProbe,
  fingerprintOf,
  HostKeyUnknownError,
  KnownHosts,
  makeHostVerifier,
  parseKeyAlgorithm,
} from '../../src/core/ssh/knownHosts.js';
import { failureEnvelope } from '../../src/core/app/dispatcher.js';
import type { FileWriteFailure } from '../../src/core/platform/jsonFileStore.js';

/**
 * The promisified `execFile` resolves to an object with `stdout` and `stderr`, and rejects if the
 * program exits with an error.
 */
const run = promisify(execFile);
/**
 * Root for all files of this suite. Stores get subfolders of their own, so removing this one
 * folder at the end cleans up everything.
 */
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-kh-'));
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Without `content` no file is created, which is the first-start case. Given content must be on
 * disk before `init`, since that is what loads it.
 */
async function freshStore(content?: string): Promise<KnownHosts> {
  const folder = await fs.mkdtemp(path.join(dir, 's-'));
  if (content !== undefined) await fs.writeFile(path.join(folder, 'known_hosts.json'), content);
  const store = new KnownHosts(folder);
  await store.init();
  return store;
}

describe('fingerprints and algorithms of key blobs', () => {
  test.each(['ed25519', 'ecdsa', 'rsa'])('fingerprintOf agrees with ssh-keygen for %s', async (type) => {
    const file = path.join(dir, `k-${type}`);
    await run('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', file]);
    const line = (await fs.readFile(`${file}.pub`, 'utf8')).trim();
    // A public key line reads "algorithm base64 comment"; the second field decodes to the blob
    // that a server presents.
    const blob = Buffer.from(line.split(' ')[1]!, 'base64');
    const { stdout } = await run('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${file}.pub`]);
    // `ssh-keygen -l` prints the key size, then the fingerprint, so the second word is the one to
    // compare.
    const expected = stdout.split(' ')[1]!;
    expect(fingerprintOf(blob)).toBe(expected);
    // A SHA-256 digest has 32 bytes, which makes 43 base64 characters once the padding is dropped.
    expect(fingerprintOf(blob)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(parseKeyAlgorithm(blob)).toBe(line.split(' ')[0]);
  });

  // The length is given separately from the body so that the header can lie: `withLength(12,
  // 'ssh-ed25519')` announces 12 bytes where 11 follow, and must parse as `unknown`.
  const withLength = (length: number, body: string) => {
    const b = Buffer.alloc(4 + Buffer.byteLength(body));
    b.writeUInt32BE(length, 0);
    b.write(body, 4);
    return b;
  };
  test.each<[string, Buffer, string]>([
    ['empty', Buffer.alloc(0), 'unknown'],
    ['shorter than the length field', Buffer.from([0, 0, 1]), 'unknown'],
    ['zero length', withLength(0, 'ssh-ed25519'), 'unknown'],
    ['length past the end', withLength(12, 'ssh-ed25519'), 'unknown'],
    ['exact length', withLength(11, 'ssh-ed25519'), 'ssh-ed25519'],
    ['name followed by key data', withLength(7, 'ssh-rsa\0\0\0\x01\x23'), 'ssh-rsa'],
  ])('parseKeyAlgorithm: %s', (_name, blob, algorithm) => {
    expect(parseKeyAlgorithm(blob)).toBe(algorithm);
  });
});

describe('KnownHosts file', () => {
  test('keeps first-added order, two-space indent and no trailing newline; a re-trust keeps its place', async () => {
    const store = await freshStore();
    // Not awaited: `get` below already finds the entry, because `trust` updates memory before its
    // write finishes. The order of these calls is the order expected in the file.
    void store.trust('db01', 22, 'SHA256:aaa', 'ssh-ed25519');
    void store.trust('10.0.0.5', 2222, 'SHA256:bbb', 'ssh-rsa');
    // Same host on another port, and the same machine by address, are separate endpoints.
    void store.trust('db01', 2200, 'SHA256:ccc', 'ecdsa-sha2-nistp256');
    const first = store.get('db01', 22)!;
    // `addedAt` has millisecond precision, so without a pause both stamps could be equal and the
    // strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    await store.trust('db01', 22, 'SHA256:ddd', 'ssh-ed25519');
    const text = await fs.readFile(store.filePath, 'utf8');
    const stamp = '"\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z"';
    const entry = (fp: string, alg: string) =>
      `\\{\\n    "fingerprint": "${fp}",\\n    "algorithm": "${alg}",\\n    "addedAt": ${stamp}\\n  \\}`;
    // Anchored at both ends, so a trailing newline fails the match. `db01:22` must hold the new
    // fingerprint `SHA256:ddd` yet still come first.
    expect(text).toMatch(
      new RegExp(
        `^\\{\\n  "db01:22": ${entry('SHA256:ddd', 'ssh-ed25519')},\\n  "10\\.0\\.0\\.5:2222": ${entry('SHA256:bbb', 'ssh-rsa')},\\n  "db01:2200": ${entry('SHA256:ccc', 'ecdsa-sha2-nistp256')}\\n\\}$`,
      ),
    );
    // Timestamps in this ISO format sort as text in time order, so comparing the strings is
    // enough.
    expect(store.get('db01', 22)!.addedAt > first.addedAt).toBe(true);
    // Host names are looked up exactly as written; case is not folded.
    expect(store.get('DB01', 22)).toBeUndefined();
    await expect(fs.access(`${store.filePath}.tmp`)).rejects.toThrow();

    const reloaded = new KnownHosts(path.dirname(store.filePath));
    await reloaded.init();
    expect(reloaded.get('10.0.0.5', 2222)).toEqual(store.get('10.0.0.5', 2222));
  });

  test('quick successive trusts leave the file with every entry', async () => {
    const store = await freshStore();
    // All 20 writes are started before any is awaited, so overlapping saves that lost an entry or
    // wrote an older state last would show up in the keys.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.trust(`h${i}`, 22, `SHA256:${i}`, 'ssh-ed25519'),
    );
    await Promise.all(writes);
    const file = JSON.parse(await fs.readFile(store.filePath, 'utf8')) as object;
    expect(Object.keys(file)).toEqual(Array.from({ length: 20 }, (_, i) => `h${i}:22`));
  });

  test.each([
    ['not JSON', '{"db01:22": {"fingerprint": '],
    ['an array', '[1, 2]'],
    ['a string', '"x"'],
    [
      'an entry without a fingerprint',
      '{"ok:22": {"fingerprint": "SHA256:ok"}, "db01:22": {"algorithm": "x"}}',
    ],
  ])('a corrupt file (%s) is kept aside at the next trust, which replaces it', async (_n, content) => {
    const store = await freshStore(content);
    expect(store.get('db01', 22)).toBeUndefined();
    // Loading a corrupt file must not touch it; the content is moved aside only when a new trust
    // needs to write.
    expect(await fs.readFile(store.filePath, 'utf8')).toBe(content);
    await store.trust('novo', 22, 'SHA256:n', 'ssh-ed25519');
    const stored = Object.keys(JSON.parse(await fs.readFile(store.filePath, 'utf8')) as object);
    // `ok:22` is filtered out, so the test leaves open whether the healthy entry of a partly
    // corrupt file survives the rewrite.
    expect(stored.filter((k) => k !== 'ok:22')).toEqual(['novo:22']);
    const folder = path.dirname(store.filePath);
    const aside = (await fs.readdir(folder)).filter((n) => n.startsWith('known_hosts.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(await fs.readFile(path.join(folder, aside[0]!), 'utf8')).toBe(content);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fs.stat(path.join(folder, aside[0]!))).mode & 0o777).toBe(0o600);
    // Once: the next trust replaces the now healthy file.
    await store.trust('outro', 22, 'SHA256:o', 'ssh-ed25519');
    expect((await fs.readdir(folder)).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
  });

  test('a missing file starts empty; a failed write is reported and keeps the key trusted in memory', async () => {
    const failures: FileWriteFailure[] = [];
    const store = new KnownHosts(path.join(dir, 'no-such-folder'), {
      onWriteFailed: (f) => failures.push(f),
    });
    await store.init();
    // The failure reaches two places, the rejected promise and the `onWriteFailed` callback, but
    // the key stays trusted for as long as this store lives.
    await expect(store.trust('h', 22, 'SHA256:x', 'ssh-ed25519')).rejects.toThrow();
    expect(store.get('h', 22)!.fingerprint).toBe('SHA256:x');
    expect(failures.map((f) => f.message)).toEqual([
      'Nao foi possivel gravar known_hosts.json: a pasta de dados nao existe mais',
    ]);
    store.dispose();
  });
});

describe('host-key check', () => {
  const key = Buffer.from('AAAAC3NzaC1lZDI1NTE5AAAAIGq0h7GkLJkxyb6bMWU5l2d5Kq1xN3v1b2C3d4E5f6G7', 'base64');
  const fp = fingerprintOf(key);

  // Columns are the stored fingerprint, the one the user accepted, the verdict and the expected
  // prompt details. With `SHA256:old` stored and nothing accepted, the key is refused as a
  // `mismatch`; with its own fingerprint accepted it passes and replaces the old one. Accepting
  // `SHA256:other` does not help, as it differs from `fp`.
  test.each<[string, string | null, string | undefined, boolean, object | null]>([
    ['unknown endpoint', null, undefined, false, { reason: 'unknown' }],
    ['trusted endpoint', fp, undefined, true, null],
    ['changed key', 'SHA256:old', undefined, false, { reason: 'mismatch', knownFingerprint: 'SHA256:old' }],
    ['accepted unknown key', null, fp, true, null],
    ['accepted changed key', 'SHA256:old', fp, true, null],
    ['accepted fingerprint of another key', null, 'SHA256:other', false, { reason: 'unknown' }],
  ])('%s', async (_name, stored, accepted, passes, prompt) => {
    const store = await freshStore();
    if (stored) store.trust('srv', 22, stored, 'ssh-ed25519');
    const probe = createProbe();
    const verdict = makeHostVerifier({ host: 'srv', port: 22 }, store, accepted, probe)(key);
    expect(verdict).toBe(passes);
    if (prompt) {
      expect(probe.prompt).toEqual({
        kind: 'hostkey',
        host: 'srv',
        port: 22,
        fingerprint: fp,
        algorithm: 'ssh-ed25519',
        ...prompt,
      });
      // "unknown" carries no knownFingerprint member at all.
      expect('knownFingerprint' in probe.prompt!).toBe(stored !== null);
      // A refusal must leave the store as it was: still empty, or still holding the old
      // fingerprint.
      expect(store.get('srv', 22)?.fingerprint).toBe(stored ?? undefined);
    } else {
      expect(probe.prompt).toBeUndefined();
      expect(store.get('srv', 22)!.fingerprint).toBe(fp);
    }
    // Neither the `trust` above nor the verifier's own save was awaited, so pending writes are
    // settled here before the folder is removed.
    await store.flush();
  });

  test('HostKeyUnknownError carries its name, code and message into the envelope', () => {
    const err = new HostKeyUnknownError();
    expect(err).toMatchObject({ name: 'HostKeyUnknownError', code: 'HOST_KEY' });
    expect(failureEnvelope(err)).toEqual({
      ok: false,
      error: { code: 'HOST_KEY', message: 'Chave do host desconhecida ou alterada' },
    });
  });
});
