/**
 * The update service on the real release updater against a local HTTPS feed whose certificate a
 * test CA signed, trusted the way a user trusts a company CA (NODE_EXTRA_CA_CERTS). Timers run on
 * a clock the test moves; the network is real.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { UpdateState } from '../../src/catalogue/index.js';
import {
  CHECK_INTERVAL_MS,
  INITIAL_CHECK_DELAY_MS,
  describeUpdateError,
  normalizeNotes,
} from '../../src/core/updates/updateService.js';
import { parseReleaseDescription } from '../../src/core/updates/releaseFeed.js';
import { makeTestCa, type TestCa } from '../fixtures/ftpd.js';
import { freePort } from '../fixtures/sshd.js';
import { startReleaseFeed, type ReleaseFeed } from '../fixtures/releaseFeedServer.js';
import { startUpdateDriver, type UpdateDriver } from '../fixtures/updateService.js';

let ca: TestCa;
let feed: ReleaseFeed;
let work: string;
let archive: string;
/**
 * Each driver a test starts is listed here, so afterEach can stop it even when the test failed
 * halfway.
 */
const drivers: UpdateDriver[] = [];

// The order matters: the feed takes the CA, and the archive needs the work folder, which also
// holds the download folders.
beforeAll(async () => {
  ca = await makeTestCa();
  feed = await startReleaseFeed(ca);
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-updates-'));
  archive = path.join(work, 'tavrin-ssh-1.1.0-linux-x64.tar.gz');
  // The expected byte counts below rest on this size, 1024 * 1024 = 1048576. The same file is
  // published as 1.0.0 or 1.1.0, since the version comes from the description and not from the
  // file name.
  await fs.writeFile(archive, randomBytes(1024 * 1024));
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so no driver is stopped a second
  // time after a later test.
  for (const d of drivers.splice(0)) await d.stop();
});

afterAll(async () => {
  // When beforeAll fails early, these are still undefined; the optional calls keep the clean-up
  // from throwing a second error on top of the first.
  await feed?.stop();
  await ca?.remove();
  if (work) await fs.rm(work, { recursive: true, force: true });
});

/**
 * Starts an updater with defaults that suit the usual case: version 1.0.0, the shared feed and the
 * test CA. A test names only what it wants different.
 */
async function driver(
  options: {
    currentVersion?: string;
    trusted?: boolean;
    packaged?: boolean;
    portable?: boolean;
    feed?: string;
  } = {},
) {
  // With a folder of its own, a driver's directory listing shows its downloads and nothing left by
  // another test.
  const downloadDir = await fs.mkdtemp(path.join(work, 'dl-'));
  // Only an explicit false withholds the CA; an option left out counts as trusted.
  const d = await startUpdateDriver(options.trusted === false ? null : ca.caPath, {
    currentVersion: options.currentVersion ?? '1.0.0',
    feed: options.feed ?? feed.url,
    downloadDir,
    ...(options.packaged === undefined ? {} : { packaged: options.packaged }),
    ...(options.portable === undefined ? {} : { portable: options.portable }),
  });
  drivers.push(d);
  return { d, downloadDir };
}

/**
 * The feed is shared by the whole file, so the timer test compares this with a count taken
 * beforehand, not with zero.
 */
const checks = () => feed.requests.filter((r) => r === '/releases/latest.yml').length;

describe('against the feed', () => {
  test('the feed holding the running version: checking, then up to date with the time of the check', async () => {
    await feed.publish(archive, { version: '1.0.0' });
    const { d } = await driver();
    // The answer to check arrives when the check has ended, so it already carries the outcome. The
    // steps on the way are found in d.states.
    const state = (await d.ask({ op: 'check' })) as UpdateState;
    expect(state).toMatchObject({ status: 'up-to-date', currentVersion: '1.0.0' });
    expect(state.checkedAt).toBe('2026-12-23T12:00:00.000Z');
    // The whole list is compared, so an extra, missing or reordered state fails the test.
    expect(d.states.map((s) => s.status)).toEqual(['checking', 'checking', 'up-to-date']);
    expect(state.availableVersion).toBeUndefined();
  });

  test('a newer version: available, downloading with progress, downloaded; the archive verified on disk', async () => {
    await feed.publish(archive, {
      version: '1.1.0',
      releaseName: 'Tavrin SSH 1.1.0',
      releaseNotes: [{ version: '1.1.0', note: 'Atualizacoes com verificacao.' }, { version: '1.0.5' }],
    });
    // Sixteen pieces with 60 ms pauses stretch the download to roughly a second (16 * 60 = 960
    // ms), which leaves time for progress reports before the end.
    feed.slow = { pieces: 16, pauseMs: 60 };
    try {
      const { d, downloadDir } = await driver();
      await d.ask({ op: 'check' });
      // Nothing here asks for the download: it follows from the check. Accepting error as well
      // ends the wait at once when the download fails, and the next assertion then shows the
      // state.
      const done = await d.waitFor((s) => s.status === 'downloaded' || s.status === 'error');
      expect(done).toMatchObject({ status: 'downloaded', availableVersion: '1.1.0', percent: 100 });
      const statuses = d.states.map((s) => s.status);
      // Only the first three states are fixed; how many downloading states follow depends on
      // timing.
      expect(statuses.slice(0, 3)).toEqual(['checking', 'checking', 'available']);
      const progress = d.states.filter((s) => s.status === 'downloading');
      // Two reports, the first of them below 100, prove that progress is sent during the transfer
      // and not just once at its end.
      expect(progress.length).toBeGreaterThanOrEqual(2);
      expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: 1024 * 1024, total: 1024 * 1024 });
      expect(progress[0]!.percent).toBeLessThan(100);
      // Fields a patch does not name stay: the name and notes from "available", the byte counts after.
      expect(done).toMatchObject({
        releaseName: 'Tavrin SSH 1.1.0',
        releaseNotes: '1.1.0\nAtualizacoes com verificacao.\n\n1.0.5',
        transferred: 1024 * 1024,
        total: 1024 * 1024,
      });
      // Exactly one name means that no partial or temporary file stays beside the archive.
      expect(await fs.readdir(downloadDir)).toEqual([path.basename(archive)]);
      expect(await fs.readFile(path.join(downloadDir, path.basename(archive)))).toEqual(
        await fs.readFile(archive),
      );

      // A later check that finds nothing new drops the version but keeps name and notes.
      await feed.publish(archive, { version: '1.0.0' });
      // This driver still runs 1.0.0, so the feed now offers nothing newer than what is running.
      const after = (await d.ask({ op: 'check' })) as UpdateState;
      expect(after.status).toBe('up-to-date');
      expect(after.availableVersion).toBeUndefined();
      expect(after.releaseName).toBe('Tavrin SSH 1.1.0');
    } finally {
      // The feed outlives this test, so the setting is undone even after a failure; later
      // downloads would otherwise be slowed too.
      feed.slow = null;
    }
  });

  test.each([
    [
      'one byte changed',
      (bytes: Buffer) => {
        // The change is made on a copy, so the caller's buffer stays as it was.
        const copy = Buffer.from(bytes);
        // XOR with 0xff flips all eight bits, so the byte differs whatever random value it had:
        // 0x3c becomes 0xc3. The length stays the same, which leaves the hash to reveal the
        // change.
        copy[1000] ^= 0xff;
        return copy;
      },
      /SHA-512/,
    ],
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1), /SHA-512/],
    [
      'longer than announced',
      (bytes: Buffer) => Buffer.concat([bytes, Buffer.alloc(4096)]),
      /maior que o anunciado/,
    ],
  ])(
    'a tampered archive (%s) is refused and deleted; nothing waits to be installed',
    async (_name, tamper, message) => {
      await feed.publish(archive, { version: '1.1.0', tamper });
      const { d, downloadDir } = await driver();
      await d.ask({ op: 'check' });
      // An archive wrongly accepted would end in downloaded; waiting for that too makes the test
      // fail on the next line rather than by timeout.
      const failed = await d.waitFor((s) => s.status === 'error' || s.status === 'downloaded');
      expect(failed.status).toBe('error');
      expect(failed.error).toMatch(message);
      expect(await fs.readdir(downloadDir)).toEqual([]);
      // The service's own record is checked besides the status, because a refused archive must not
      // remain there as ready.
      expect(((await d.ask({ op: 'state' })) as { downloaded: unknown }).downloaded).toBeNull();
    },
  );

  test('a feed without latest.yml gives the message that names the feed', async () => {
    await feed.unpublish();
    const { d } = await driver();
    // A failed check is answered with an error state; the request itself does not reject.
    const state = (await d.ask({ op: 'check' })) as UpdateState;
    expect(state).toMatchObject({
      status: 'error',
      error: `Nenhum arquivo de atualizacao encontrado em ${feed.url}. Publique o instalador e o latest.yml no Cloudflare R2.`,
    });
    // The next check clears the error as it starts.
    await feed.publish(archive, { version: '1.0.0' });
    expect(((await d.ask({ op: 'check' })) as UpdateState).error).toBeUndefined();
  });

  test('a feed whose certificate nobody trusts fails in Portuguese, the TLS error following as it stands', async () => {
    // A newer version is on offer, so the missing trust is what keeps this check from succeeding.
    await feed.publish(archive, { version: '1.1.0' });
    const { d } = await driver({ trusted: false });
    const state = (await d.ask({ op: 'check' })) as UpdateState;
    expect(state.status).toBe('error');
    expect(state.error).toMatch(
      /^O certificado do servidor de atualizacao 127\.0\.0\.1:\d+ nao e confiavel \(.*certificate/i,
    );
  });

  test('a feed address where nothing listens says the server refused the connection', async () => {
    // Copying the feed's URL keeps scheme, host and path, so the port is the single difference
    // from a working address.
    const closed = new URL(feed.url);
    closed.port = String(await freePort());
    const { d } = await driver({ feed: closed.href });
    const state = (await d.ask({ op: 'check' })) as UpdateState;
    expect(state.status).toBe('error');
    // The port is known only at run time, so the pattern is built from a string. Backslashes are
    // doubled for that reason: \\( in the template reaches the expression as \(, a literal
    // bracket.
    expect(state.error).toMatch(
      new RegExp(
        `^O servidor de atualizacao 127\\.0\\.0\\.1:${closed.port} recusou a conexao \\(connect ECONNREFUSED`,
      ),
    );
  });
});

describe('timers', () => {
  test('autoUpdate off at start: no check until switched on, then 5 s later and every 6 h', async () => {
    await feed.publish(archive, { version: '1.0.0' });
    const { d } = await driver();
    // The switch is turned off before start, so start itself must respect it.
    await d.ask({ op: 'setEnabled', flag: false });
    await d.ask({ op: 'start' });
    const before = checks();
    // Two full intervals, 12 hours on the test's clock, would expose both a first check and a
    // repeated one.
    await d.ask({ op: 'tick', ms: CHECK_INTERVAL_MS * 2 });
    expect(checks()).toBe(before);
    // Start does its wiring even with checks switched off; on unsupported installs, tested below,
    // wired stays false.
    expect(((await d.ask({ op: 'state' })) as { wired: boolean }).wired).toBe(true);

    await d.ask({ op: 'setEnabled', flag: true });
    // The clock stops at 4999 ms, and the single millisecond that follows reaches 5000. Together
    // they pin the delay exactly.
    await d.ask({ op: 'tick', ms: INITIAL_CHECK_DELAY_MS - 1 });
    expect(checks()).toBe(before);
    await d.ask({ op: 'tick', ms: 1 });
    // A tick fires the timer, but the check then goes over the real network, so its result has to
    // be awaited before requests are counted.
    await d.waitFor((s) => s.status === 'up-to-date');
    expect(checks()).toBe(before + 1);

    // Remembering the length keeps the first up-to-date state from being taken for the second.
    const settled = d.states.length;
    // The interval counts from switching on, not from the first check: 5 s have passed, and 6 h
    // less 5 s brings the total to 6 h.
    await d.ask({ op: 'tick', ms: CHECK_INTERVAL_MS - INITIAL_CHECK_DELAY_MS });
    await expect.poll(() => d.states.slice(settled).filter((s) => s.status === 'up-to-date').length).toBe(1);
    expect(checks()).toBe(before + 2);
  });

  test.each([
    [{ packaged: false }, 'dev'],
    [{ packaged: true, portable: true }, 'portable'],
  ])('%j is unsupported (%s): requests change nothing and the feed is never asked', async (flags, reason) => {
    const { d } = await driver(flags);
    // All requests are counted here, not just those for latest.yml, so a download attempt would
    // show as well.
    const before = feed.requests.length;
    await d.ask({ op: 'start' });
    await d.ask({ op: 'tick', ms: CHECK_INTERVAL_MS });
    const state = (await d.ask({ op: 'check' })) as UpdateState;
    expect(state).toEqual({ status: 'unsupported', currentVersion: '1.0.0', reason });
    expect(((await d.ask({ op: 'download' })) as UpdateState).status).toBe('unsupported');
    expect(feed.requests.length).toBe(before);
    // Requests are still answered, but no state change is sent out.
    expect(d.states).toEqual([]);
    expect(((await d.ask({ op: 'state' })) as { wired: boolean }).wired).toBe(false);
  });
});

describe('rules', () => {
  // The flag tells whether the message means that nothing is published. Only then is it replaced
  // by the text naming the feed.
  test.each([
    ['No published versions on GitHub', true],
    ['Unable to find latest version', true],
    ['latest.yml: HTTP 404 (not found)', true],
    ['Cannot find channel file', true],
    ['getaddrinfo ENOTFOUND releases', false],
    ['connect ECONNREFUSED 127.0.0.1:1', false],
    // a port or a host holding "404" is not a missing file
    [
      'O certificado do servidor de atualizacao 127.0.0.1:40497 nao e confiavel (self-signed certificate in certificate chain)',
      false,
    ],
    ['O servidor de atualizacao web404.example:8404 recusou a conexao (connect ECONNREFUSED)', false],
  ])('describeUpdateError(%j) names the feed: %s', (message, named) => {
    const out = describeUpdateError(new Error(message), 'https://x/releases');
    expect(out.startsWith('Nenhum arquivo de atualizacao encontrado em https://x/releases.')).toBe(named);
    // Messages that are not recognised must come through unchanged, so the cause stays readable.
    if (!named) expect(out).toBe(message);
  });

  // Missing notes stay undefined and text stays as it is. A list puts each version above its note,
  // with a blank line between entries; an entry without a note leaves just its version.
  test('normalizeNotes', () => {
    expect(normalizeNotes(undefined)).toBeUndefined();
    expect(normalizeNotes('texto')).toBe('texto');
    expect(normalizeNotes([{ version: '2.0.0', note: 'Novo' }, { version: '1.9.0' }])).toBe(
      '2.0.0\nNovo\n\n1.9.0',
    );
  });

  // SHA-512 gives 64 bytes, so this value has the right form, and the rows using it fail for their
  // own defect and not for the hash.
  const sha = Buffer.alloc(64, 7).toString('base64');
  // Each row has one defect, and its pattern names the field to blame. The sizes test both ends:
  // -1 is below the range, and 99999999999 bytes, about 93 GiB, is above the accepted limit. The
  // last row is well formed but offers a file for another platform only.
  test.each([
    ['version: nope\npath: a.tar.gz\nsha512: ' + sha + '\nsize: 10', /versao/],
    ['version: 1.2.0\npath: ../../etc/passwd\nsha512: ' + sha + '\nsize: 10', /nome de arquivo/],
    ['version: 1.2.0\npath: sub/a.tar.gz\nsha512: ' + sha + '\nsize: 10', /nome de arquivo/],
    ['version: 1.2.0\npath: a.tar.gz\nsha512: abc\nsize: 10', /sha512/],
    ['version: 1.2.0\npath: a.tar.gz\nsha512: ' + sha + '\nsize: -1', /tamanho/],
    ['version: 1.2.0\npath: a.tar.gz\nsha512: ' + sha + '\nsize: 99999999999', /tamanho/],
    [
      'version: 1.2.0\nfiles:\n  - url: a.tar.gz\n    sha512: ' +
        sha +
        '\n    size: 10\n    platform: win32\n    arch: x64',
      /Nenhum arquivo para linux-x64/,
    ],
  ])('a hostile or broken release description is refused (%#)', (text, message) => {
    // Platform and architecture are passed in, so the outcome does not depend on the machine
    // running the tests.
    expect(() => parseReleaseDescription(text, 'linux', 'x64')).toThrow(message);
  });
});
