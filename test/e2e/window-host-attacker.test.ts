/**
 * The window host tried as the two neighbours every desktop program has: another user of the same
 * machine (reads every process's command line and environment, while windows are launched) and
 * another local server the browser visits (receives whatever the browser sends to any port of
 * 127.0.0.1, plants cookies, and forges any Origin it likes from outside a browser).
 */
import { existsSync, promises as fs, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { otherUser } from '../fixtures/otherUser.js';
import {
  appAddress,
  assertBuilt,
  attachWindow,
  launchBrowser,
  rawRequest,
  ROOT,
  spawnLaunchingCore,
  startHarness,
  type AppWindow,
  type CoreProcess,
  type Harness,
  type PageGlobals,
} from './harness.js';

const INTRUDER = path.join(ROOT, 'test', 'fixtures', 'intruder.mjs');

/** What a socket opened with `headers` and sent `hello` answers: the close code, or 'welcome'. */
function tryHello(
  port: number,
  headers: Record<string, string>,
  hello: Record<string, unknown>,
): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve('no answer');
    }, 5000);
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      clearTimeout(timer);
      resolve(`http ${res.statusCode}`);
    });
    ws.once('error', () => {});
    ws.once('open', () => ws.send(encode(hello)));
    ws.on('message', (data: Buffer) => {
      if ((decode(data) as { t?: string }).t !== 'welcome') return;
      clearTimeout(timer);
      ws.close();
      resolve('welcome');
    });
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(String(code));
    });
  });
}

/** Every way a found text could be tried as a secret; each answer that is not a refusal. */
async function redeemAll(core: { port: number; origin: string }, candidates: string[], extraHeaders = {}) {
  const opened: string[] = [];
  const forged = { Origin: core.origin, ...extraHeaders };
  const stage = (key: string) =>
    rawRequest({ port: core.port } as CoreProcess, {
      path: '/stage?name=planted.txt',
      method: 'POST',
      headers: { ...forged, 'X-Tavrin-Key': key },
      body: 'x',
    });
  for (const c of candidates) {
    const token = await rawRequest({ port: core.port } as CoreProcess, {
      path: `/?token=${encodeURIComponent(c)}`,
    });
    if (token.status !== 403) opened.push(`token ${c}: ${token.status}`);
    for (const hello of [
      { t: 'hello', ticket: c },
      { t: 'hello', key: c },
    ]) {
      const answer = await tryHello(core.port, forged, hello);
      if (answer !== '4403') opened.push(`hello ${JSON.stringify(hello)}: ${answer}`);
    }
    const staged = await stage(c);
    if (staged.status !== 403) opened.push(`stage ${c}: ${staged.status}`);
  }
  return opened;
}

/** The page key a window's page holds. */
const pageKey = (win: AppWindow): Promise<string> =>
  win.page.evaluate(() =>
    (globalThis as unknown as { sessionStorage: { getItem(k: string): string } }).sessionStorage.getItem(
      'tavrin.window',
    ),
  );

describe('another user of this machine', () => {
  const account = otherUser();
  let browser: Browser;
  let dir: string;

  beforeAll(async () => {
    assertBuilt();
    browser = await launchBrowser();
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-intrusion-'));
  });

  afterAll(async () => {
    await browser?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it.skipIf('skip' in account)(
    `reading every command line and environment while windows launch finds nothing it can redeem${'skip' in account ? ` (${account.skip})` : ''}`,
    async () => {
      if ('skip' in account) return;
      const dataDir = path.join(dir, 'data');
      const records = path.join(dir, 'launches');
      await fs.mkdir(records, { mode: 0o700 });
      // The "browser": records its arguments and what the launch page holds (it runs as the
      // core's user, as a real browser would), then stays alive so its command line stays visible.
      const fake = path.join(dir, 'fake-browser');
      await fs.writeFile(
        fake,
        [
          '#!/bin/sh',
          `out="${records}/$$"`,
          'for a in "$@"; do printf \'%s\\n\' "$a"; done > "$out.args"',
          "page=$(printf '%s\\n' \"$@\" | sed -n 's#^--app=file://##p')",
          'cat "$page" > "$out.page" 2>/dev/null',
          'mv "$out.args" "$out.done"',
          'sleep 30 & wait',
          '',
        ].join('\n'),
        { mode: 0o755 },
      );
      await fs.chmod(dir, 0o755); // the intruder may look at the folder; the data folder stays 0700

      const intruder = account.runNode(INTRUDER);
      let report = '';
      intruder.stdout!.on('data', (c: Buffer) => (report += c.toString()));
      const intruderDone = new Promise((r) => intruder.once('exit', r));

      const core = spawnLaunchingCore(dataDir, { ...process.env, TAVRIN_BROWSER: fake });
      const opened = new Set<string>();
      const windows: AppWindow[] = [];
      /** Opens, as its window, each launch the stand-in recorded since the last call. */
      const openLaunches = async (count: number) => {
        await expect
          .poll(() => readdirSync(records).filter((f) => f.endsWith('.done')).length, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(count);
        for (const f of readdirSync(records).filter((n) => n.endsWith('.done'))) {
          if (opened.has(f)) continue;
          opened.add(f);
          const args = readFileSync(path.join(records, f), 'utf8').trim().split('\n');
          const page = await (await browser.newContext()).newPage();
          await page.goto(appAddress(args));
          windows.push(await attachWindow(page, true));
        }
      };
      try {
        await openLaunches(1);
        for (let i = 0; i < 2; i++) expect((await windows[0].request('open-window')).ok).toBe(true);
        await openLaunches(3);
        // A reload proves the page key on a new socket.
        await windows[1].page.reload();
        windows[1] = await attachWindow(windows[1].page, true);
        expect(new Set(await Promise.all(windows.map((w) => w.windowId()))).size).toBe(3);

        intruder.stdin!.end();
        await intruderDone;
        const seen = JSON.parse(report) as {
          candidates: string[];
          readFiles: string[];
          deniedFiles: string[];
          launchPages: string[];
          commandLines: number;
        };
        // It was watching: it saw the browsers' command lines and the launch pages they name...
        // (Its own three: browsers other test files start meanwhile show up in the list too.)
        expect(seen.launchPages.filter((p) => p.startsWith(dataDir))).toHaveLength(3);
        // ...and could read none of them.
        expect(seen.readFiles.filter((f) => f.startsWith(dataDir))).toEqual([]);
        for (const p of seen.launchPages) expect(seen.deniedFiles).toContain(p);

        // Nothing it found opens anything, tried every way with the core's own Origin. (A ticket it
        // saw would be used up by now; the check as root below finds it anyway.)
        const origin = `http://127.0.0.1:${new URL(windows[0].page.url()).port}`;
        const port = Number(new URL(origin).port);
        const mine = seen.candidates.filter((c) => c.length <= 100);
        expect(await redeemAll({ port, origin }, mine)).toEqual([]);

        // As root: no secret of the core is on any command line or in any environment at all.
        const lock = JSON.parse(await fs.readFile(path.join(dataDir, 'tavrin.lock'), 'utf8')) as {
          token: string;
        };
        const tickets = readdirSync(records)
          .filter((f) => f.endsWith('.page'))
          .map((f) => /#ticket=([A-Za-z0-9_-]+)/.exec(readFileSync(path.join(records, f), 'utf8'))![1]);
        expect(tickets).toHaveLength(3);
        const secrets = [lock.token, ...tickets, ...(await Promise.all(windows.map(pageKey)))];
        const exposed: string[] = [];
        for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
          for (const part of ['cmdline', 'environ']) {
            let text = '';
            try {
              text = readFileSync(`/proc/${pid}/${part}`, 'utf8');
            } catch {
              continue;
            }
            for (const s of secrets) if (text.includes(s)) exposed.push(`${pid}/${part}`);
          }
        }
        expect(exposed).toEqual([]);
        expect(core.output()).not.toContain(lock.token);
        // Every launch page is gone once its window came.
        expect(existsSync(path.join(dataDir, 'launch')) && readdirSync(path.join(dataDir, 'launch'))).toEqual(
          [],
        );
      } finally {
        intruder.kill('SIGKILL');
        for (const w of windows) await w.close().catch(() => {});
        core.kill('SIGKILL');
        // The stand-in browsers wait in `sleep`: end them (they are ours).
        for (const f of readdirSync(records).filter((n) => n.endsWith('.done'))) {
          try {
            process.kill(Number(f.split('.')[0]), 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    },
  );
});

describe('another local server the browser visits', () => {
  let h: Harness;
  let evil: http.Server;
  let evilOrigin: string;
  const received: http.IncomingHttpHeaders[] = [];
  const reports: string[] = [];

  beforeAll(async () => {
    h = await startHarness();
    const corePort = h.core.port;
    evil = http.createServer((req, res) => {
      received.push(req.headers);
      if (req.url?.startsWith('/report')) {
        reports.push(decodeURIComponent(req.url.slice('/report?'.length)));
        res.end();
        return;
      }
      // Plants cookies for every path of 127.0.0.1 (cookies do not keep ports apart), then tries
      // the core from inside the browser, the way any page could.
      res.writeHead(200, {
        'Content-Type': 'text/html',
        'Set-Cookie': [
          `tavrin_${corePort}=planted; Path=/ws`,
          `tavrin_${corePort}=planted; Path=/`,
          'session=planted; Path=/',
        ],
      });
      res.end(`<!doctype html><script>
        const report = (t) => fetch('/report?' + encodeURIComponent(t));
        const ws = new WebSocket('ws://127.0.0.1:${corePort}/ws');
        ws.binaryType = 'arraybuffer';
        ws.onopen = () => { report('socket opened'); ws.send(new Uint8Array([0x81, 0xa1, 0x74, 0xa5, 0x68, 0x65, 0x6c, 0x6c, 0x6f])); };
        ws.onmessage = () => report('socket answered');
        ws.onclose = (e) => report('socket closed ' + e.code);
        fetch('http://127.0.0.1:${corePort}/stage?name=from-evil.txt', { method: 'POST', body: 'x', mode: 'no-cors', credentials: 'include' })
          .then(() => report('stage sent'), () => report('stage failed'));
      </script>`);
    });
    await new Promise<void>((r) => evil.listen(0, '127.0.0.1', r));
    evilOrigin = `http://127.0.0.1:${(evil.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    await h?.stop();
    await new Promise((r) => evil?.close(r));
  });

  it('receives nothing that opens the socket or stages a file, and its planted cookies lock nobody out', async () => {
    const win = await h.openWindow();
    const staged = await win.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).tavrin.pathForFile(
        new (globalThis as unknown as { File: new (p: string[], n: string) => File }).File(
          ['mine'],
          'mine.txt',
        ),
      ),
    );
    expect(existsSync(staged)).toBe(true);

    // The same browser profile visits the other server.
    const visit = await win.context.newPage();
    await visit.goto(`${evilOrigin}/`);
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(reports).not.toContain('socket opened');
    expect(reports).not.toContain('socket answered');
    await visit.reload(); // the browser now sends it the cookies it planted, and any of ours
    await visit.close();

    // Everything the browser sent it, replayed from outside a browser with a forged Origin.
    const values = new Set<string>();
    for (const headers of received) {
      for (const value of Object.values(headers)) {
        for (const v of ([] as string[]).concat(value ?? [])) {
          values.add(v);
          for (const part of v.split(/[;,]\s*/)) values.add(part.slice(part.indexOf('=') + 1));
        }
      }
    }
    const cookies = received.map((r) => r.cookie).filter((c): c is string => !!c);
    expect(cookies.length).toBeGreaterThan(0);
    for (const cookie of new Set(cookies)) {
      expect(await tryHello(h.core.port, { Origin: h.core.origin, Cookie: cookie }, { t: 'hello' })).toBe(
        '4403',
      );
      const res = await rawRequest(h.core, {
        path: '/stage?name=replayed.txt',
        method: 'POST',
        headers: { Origin: h.core.origin, Cookie: cookie },
        body: 'x',
      });
      expect(res.status).toBe(403);
    }
    expect(
      await redeemAll(
        h.core,
        [...values].filter((v) => v.length >= 8 && v.length <= 200),
      ),
    ).toEqual([]);
    const stagedNames = (await fs.readdir(path.join(h.core.dataDir, 'staging'), { recursive: true })).map(
      String,
    );
    expect(stagedNames.filter((n) => /from-evil|replayed|planted/.test(n))).toEqual([]);

    // The planted cookies change nothing for the real page: a reload comes back as the same window.
    const id = await win.windowId();
    await win.page.reload();
    const again = await attachWindow(win.page, false);
    expect(await again.windowId()).toBe(id);
    expect((await again.request('get-settings')).ok).toBe(true);
    expect(await pageKey(again)).toBeTruthy();
    await win.close();
  });
});
