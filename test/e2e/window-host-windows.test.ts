import { promises as fs, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode } from '@msgpack/msgpack';
import type { WindowEntry } from '../../src/catalogue/index.js';
import { FLOW_HIGH_WATERMARK, FLOW_LOW_WATERMARK } from '../../src/core/app/outputFlow.js';
import {
  attachWindow,
  rawRequest,
  rawWindow,
  startHarness,
  type Harness,
  type PageGlobals,
} from './harness.js';

/**
 * Both are assigned in `beforeAll`; the teardown allows for either still being unset when the
 * setup stops halfway.
 */
let h: Harness;
let bin: string;
/**
 * A function rather than a constant, because `bin` has no value until `beforeAll` has run.
 */
const opened = () => path.join(bin, 'opened.txt');

beforeAll(async () => {
  // Outside links go to "the default browser": here a stand-in that records its arguments.
  bin = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-links-'));
  await fs.writeFile(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s|%s\\n' "$#" "$1" >> "${path.join(bin, 'opened.txt')}"\n`,
    { mode: 0o755 },
  );
  // The folder goes in front of the inherited `PATH`, so its `xdg-open` is found before one
  // installed on the machine.
  h = await startHarness({ env: { PATH: `${bin}:${process.env.PATH}` } });
});

afterAll(async () => {
  // The core stops before the folder goes, so nothing it launches late finds its script or record
  // file missing.
  await h?.stop();
  if (bin) await fs.rm(bin, { recursive: true, force: true });
});

/** The bits of the page's DOM these tests touch (tests are typed without DOM declarations). */
type Page = PageGlobals & {
  document: {
    createElement(tag: 'a'): { href: string; target: string; id: string; textContent: string };
    body: { prepend(node: unknown): void };
  };
  /**
   * Browsers answer null when they open no window, so callers have to check before they touch
   * `location`.
   */
  open(url?: string): { location: { href: string } } | null;
  File: new (parts: string[], name: string) => unknown;
};

describe('windows', () => {
  it('lists the other ready windows by position, keeps a reloaded page as the same window, and drops a closed one', async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    const c = await h.openWindow();
    const [aId, bId, cId] = await Promise.all([a.windowId(), b.windowId(), c.windowId()]);

    // A failed request turns into an empty list, which matches none of the expectations below and
    // so still fails the test.
    const listOf = async (w: typeof a) => {
      const r = await w.request('list-windows');
      return r.ok ? r.data : [];
    };
    expect(await listOf(a)).toEqual([
      { id: bId, label: 'Janela 2' },
      { id: cId, label: 'Janela 3' },
    ]);
    // The asking window is left out but keeps its position: `b` is second, so it sees 1 and 3 with
    // a gap, not 1 and 2.
    expect(await listOf(b)).toEqual([
      { id: aId, label: 'Janela 1' },
      { id: cId, label: 'Janela 3' },
    ]);

    // A reload comes back as the same window; the others keep seeing it.
    await a.page.reload();
    const reloaded = await attachWindow(a.page, false);
    expect(await reloaded.windowId()).toBe(aId);
    expect(await listOf(b)).toEqual([
      { id: aId, label: 'Janela 1' },
      { id: cId, label: 'Janela 3' },
    ]);

    // A page that does not come back is a closed window: the others are told, labels shift.
    const changed = await c.collect('windows-changed');
    // The collector on `c` is already listening at this point; started after the close, it could
    // miss the event. The poll looks at the last payload only, since more than one change may be
    // announced. That payload is seen from `c`, which is left out itself, and `b` has moved from
    // position 2 to 1.
    await a.close();
    await expect
      .poll(async () => (await changed.payloads()).at(-1), { timeout: 10_000 })
      .toEqual([{ id: bId, label: 'Janela 1' }] satisfies WindowEntry[]);
    expect(await listOf(b)).toEqual([{ id: cId, label: 'Janela 2' }]);
    await b.close();
    await c.close();
  });

  it('a duplicated page (same stored window key) becomes a new window, not a second socket of one', async () => {
    const a = await h.openWindow();
    const aId = await a.windowId();
    type Storage = {
      sessionStorage: { getItem(k: string): string | null; setItem(k: string, v: string): void };
    };
    const key = await a.page.evaluate(() =>
      (globalThis as unknown as Storage).sessionStorage.getItem('tavrin.window'),
    );
    const other = await a.context.newPage();
    // An init script runs before the page's own scripts, so the copied key is already stored when
    // the page first looks for it.
    await other.addInitScript(
      (k) => (globalThis as unknown as Storage).sessionStorage.setItem('tavrin.window', k!),
      key,
    );
    // Only the origin is used, without the launch token that `h.core.url` carries, so the copied
    // key is what the page has to present. Window `a` stays open meanwhile, which makes this a
    // duplicate and not a reload.
    await other.goto(new URL(h.core.url).origin + '/');
    const dup = await attachWindow(other, false);
    expect(await dup.windowId()).not.toBe(aId);
    // The original still works.
    expect((await a.request('get-settings')).ok).toBe(true);
    await a.close();
  });
});

describe('terminal output flow', () => {
  it('acknowledges delivered bytes by itself, and in manual mode holds the session until the page acknowledges', async () => {
    const win = await h.openWindow();
    const flow = (sessionId: string) =>
      win.page
        .evaluate((s) => (globalThis as unknown as Page).__tavrinTest!.flow(s), sessionId)
        .then((r) => (r.ok ? r.data : null));

    await win.page.evaluate(() => {
      // Five chunks make 150,000 bytes for a session that exists only as a name. Nothing here
      // acknowledges them, so the count can return to 0 only if the page does it by itself.
      for (let i = 0; i < 5; i++) {
        (globalThis as unknown as Page).__tavrinTest!.output('auto', new Uint8Array(30_000));
      }
    });
    await expect.poll(() => flow('auto')).toEqual({ unacked: 0, paused: false });

    // Two chunks that together pass a lone session's window.
    const chunk = FLOW_HIGH_WATERMARK / 2 + 10_000;
    // Manual mode has to be on before the first chunk, or the page would acknowledge it on its
    // own. The two chunks add up to the high watermark plus 20,000, and with nothing acknowledged
    // the whole sum stays outstanding.
    await win.page.evaluate((n) => {
      const t = (globalThis as unknown as Page).__tavrinTest!;
      t.setManualAck('manual', true);
      t.output('manual', new Uint8Array(n));
      t.output('manual', new Uint8Array(n));
    }, chunk);
    await expect.poll(() => flow('manual')).toEqual({ unacked: 2 * chunk, paused: true });
    // Down to the low watermark it stays paused; just below it, it resumes.
    await win.page.evaluate(
      (n) => (globalThis as unknown as Page).__tavrinTest!.ackTerminalOutput('manual', n),
      2 * chunk - FLOW_LOW_WATERMARK,
    );
    // Acknowledging `2 * chunk - FLOW_LOW_WATERMARK` out of `2 * chunk` leaves exactly the low
    // watermark, which pins the comparison: equal is not yet low enough to resume.
    await expect.poll(() => flow('manual')).toEqual({ unacked: FLOW_LOW_WATERMARK, paused: true });
    await win.page.evaluate(() =>
      (globalThis as unknown as Page).__tavrinTest!.ackTerminalOutput('manual', 2),
    );
    await expect.poll(() => flow('manual')).toEqual({ unacked: FLOW_LOW_WATERMARK - 2, paused: false });
    await win.close();
  });
});

describe('dropped files', () => {
  it('stages a dropped file in the private folder and answers its path', async () => {
    const win = await h.openWindow();
    // The file is built inside the page because a `File` cannot be passed through `evaluate`. Its
    // name carries a folder part, `../fora/`, which must not survive into the staged path.
    const staged = await win.page.evaluate(() =>
      (globalThis as unknown as Page).tavrin.pathForFile(
        new (globalThis as unknown as Page).File(
          ['conteudo do arquivo'],
          '../fora/nome estranho.txt',
        ) as File,
      ),
    );
    // A staged file sits at `staging/<group>/<name>`, so two steps up from it lead to the staging
    // folder.
    expect(path.dirname(path.dirname(staged))).toBe(path.join(h.core.dataDir, 'staging'));
    expect(path.basename(staged)).toBe('nome estranho.txt');
    expect(await fs.readFile(staged, 'utf8')).toBe('conteudo do arquivo');
    // The mask drops the file type bits that `mode` also holds and leaves the permissions: owner
    // only, for the file and for its group folder.
    expect(statSync(staged).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(staged)).mode & 0o777).toBe(0o700);
    // A value that is no file resolves to an empty string instead of rejecting, so callers
    // recognise failure by the empty path.
    expect(
      await win.page.evaluate(() =>
        (globalThis as unknown as Page).tavrin.pathForFile('not a file' as unknown as File),
      ),
    ).toBe('');
    await win.close();
  });

  it('takes a few uploads of a window at once and refuses the rest at once; other windows go on', async () => {
    // Raw windows give a valid key without a browser, which lets the test hold request bodies open
    // for as long as it likes.
    const [a, b] = await Promise.all([rawWindow(h.core), rawWindow(h.core)]);
    /** An upload whose body stays open until `finish`; resolves to the answer's status and text. */
    const upload = (key: string, name: string) => {
      // A placeholder until the promise body, which runs at once, swaps in the function that ends
      // this request.
      let finish = () => {};
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port: h.core.port,
            method: 'POST',
            path: `/stage?name=${name}`,
            headers: {
              Origin: h.core.origin,
              'X-Tavrin-Key': key,
              'Content-Type': 'application/octet-stream',
            },
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        req.on('error', reject);
        // Writing without ending sends the headers and the first bytes but leaves the body open,
        // so the upload keeps its place until `finish` adds the rest.
        req.write('inicio ');
        finish = () => req.end('fim');
      });
      return { answer, finish: () => finish() };
    };
    const uploads = Array.from({ length: 30 }, (_, i) => {
      const u = upload(a.key, `parte-${i}.bin`);
      // `result` stays null while the upload is unanswered, which lets the test tell refused
      // uploads from waiting ones without awaiting any of them.
      const entry = { ...u, result: null as { status: number; body: string } | null };
      void u.answer.then((r) => (entry.result = r));
      return entry;
    });
    // The refusals come while the accepted uploads are still open: 22 answers, 8 left waiting.
    await expect.poll(() => uploads.filter((u) => u.result).length, { timeout: 10_000 }).toBe(22);
    // The poll stops the moment 22 answers are in. This pause gives a 23rd time to show up, so the
    // count of 8 open uploads below is a settled one.
    await new Promise((r) => setTimeout(r, 200));
    const refused = uploads.filter((u) => u.result).map((u) => u.result!);
    const open = uploads.filter((u) => !u.result);
    expect(open).toHaveLength(8);
    expect(new Set(refused.map((r) => r.status))).toEqual(new Set([429]));
    expect(JSON.parse(refused[0]!.body)).toEqual({
      error: 'Arquivos demais sendo recebidos ao mesmo tempo nesta janela',
    });
    // Another window is not held up by this one.
    const other = upload(b.key, 'outra.bin');
    other.finish();
    expect((await other.answer).status).toBe(200);
    for (const u of open) u.finish();
    const accepted = await Promise.all(open.map((u) => u.answer));
    expect(accepted.map((r) => r.status)).toEqual(new Array(8).fill(200));
    // The two writes, `inicio ` and `fim`, must come out joined in order, even though the upload
    // sat idle between them.
    expect(await fs.readFile(JSON.parse(accepted[0]!.body).path, 'utf8')).toBe('inicio fim');
    a.ws.close();
    b.ws.close();
  });

  it('a page that stages many files at once gets every one of them staged', async () => {
    const win = await h.openWindow();
    // Forty files are far more than the eight uploads a window may have open, so the page has to
    // keep the surplus from ending as refusals.
    const staged = await win.page.evaluate(() => {
      const page = globalThis as unknown as Page;
      return Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          page.tavrin.pathForFile(new page.File([`arquivo ${i}`], `f${i}.txt`) as File),
        ),
      );
    });
    // An empty path is how `pathForFile` reports failure; filtering for it shows how many files
    // were lost.
    expect(staged.filter((p) => p === '')).toEqual([]);
    expect(await fs.readFile(staged[39]!, 'utf8')).toBe('arquivo 39');
    await win.close();
  });

  it('stages a picked folder with its structure, and never lets a name climb out of its group', async () => {
    const src = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-drop-'));
    try {
      await fs.mkdir(path.join(src, 'projeto', 'sub', 'fundo'), { recursive: true });
      await fs.writeFile(path.join(src, 'projeto', 'a.txt'), 'A');
      await fs.writeFile(path.join(src, 'projeto', 'sub', 'fundo', 'b.txt'), 'B');
      const win = await h.openWindow();
      await win.page.evaluate(() => {
        // The cast to `'a'` only satisfies the narrow `Page` type; the element created is a real
        // `input`.
        const input = (globalThis as unknown as Page).document.createElement('input' as 'a') as unknown as {
          type: string;
          id: string;
          webkitdirectory: boolean;
        };
        input.type = 'file';
        input.id = 'picker';
        // With this flag the input accepts a folder, and each of its files carries its path
        // relative to the picked one, which is what the structure can be rebuilt from.
        input.webkitdirectory = true;
        (globalThis as unknown as Page).document.body.prepend(input);
      });
      await win.page.setInputFiles('#picker', path.join(src, 'projeto'));
      const [top] = await win.page.evaluate(() => {
        const page = globalThis as unknown as Page & {
          document: { getElementById(id: string): { files: unknown[] } };
        };
        return page.__tavrinTest!.stageFileList(Array.from(page.document.getElementById('picker').files));
      });
      expect(path.basename(top)).toBe('projeto');
      expect(await fs.readFile(path.join(top, 'a.txt'), 'utf8')).toBe('A');
      expect(await fs.readFile(path.join(top, 'sub', 'fundo', 'b.txt'), 'utf8')).toBe('B');

      // A hand-made request cannot climb out of its group.
      const group = path.basename(path.dirname(top));
      const key = await win.page.evaluate(() =>
        (globalThis as unknown as { sessionStorage: { getItem(k: string): string } }).sessionStorage.getItem(
          'tavrin.window',
        ),
      );
      const res = await rawRequest(h.core, {
        path: `/stage?name=${encodeURIComponent('../../../escaped.txt')}&group=${group}`,
        method: 'POST',
        headers: { 'X-Tavrin-Key': key, Origin: h.core.origin },
        body: 'x',
      });
      expect(res.status).toBe(200);
      const staged = (JSON.parse(res.body) as { path: string }).path;
      // Of `../../../escaped.txt` only the last part is kept, so the file lands beside `projeto`
      // in the same group.
      expect(staged).toBe(path.join(path.dirname(top), 'escaped.txt'));
      // The group decodes to `../../../tmp`. It is answered with 400, whereas the climbing file
      // name above was reduced to its last part and accepted.
      const unknownGroup = await rawRequest(h.core, {
        path: '/stage?name=x&group=..%2F..%2F..%2Ftmp',
        method: 'POST',
        headers: { 'X-Tavrin-Key': key, Origin: h.core.origin },
        body: 'x',
      });
      expect(unknownGroup.status).toBe(400);
      await win.close();
    } finally {
      await fs.rm(src, { recursive: true, force: true });
    }
  });

  it('refuses staging without the page key, with a wrong one, or from a foreign Origin', async () => {
    const { ws, key } = await rawWindow(h.core);
    // Each case departs from the accepted request at the end in one header only, so a 403 can be
    // traced to that header. The launch token is a real secret of this core but does not count as
    // a page key.
    const cases: Array<{ what: string; headers: Record<string, string> }> = [
      { what: 'foreign Origin', headers: { 'X-Tavrin-Key': key, Origin: 'http://evil.example' } },
      {
        what: 'other local port',
        headers: { 'X-Tavrin-Key': key, Origin: `http://127.0.0.1:${h.core.port + 1}` },
      },
      { what: 'no Origin', headers: { 'X-Tavrin-Key': key } },
      { what: 'no key', headers: { Origin: h.core.origin } },
      { what: 'wrong key', headers: { 'X-Tavrin-Key': key + 'x', Origin: h.core.origin } },
      {
        what: 'the launch token',
        headers: { 'X-Tavrin-Key': new URL(h.core.url).searchParams.get('token')!, Origin: h.core.origin },
      },
    ];
    for (const c of cases) {
      const res = await rawRequest(h.core, {
        path: '/stage?name=x.txt',
        method: 'POST',
        headers: c.headers,
        body: 'x',
      });
      // The label is compared along with the status so that a failure names its case.
      expect({ what: c.what, status: res.status }).toEqual({ what: c.what, status: 403 });
    }
    // The control: the same request with the right key and Origin goes through, so the refusals
    // above were not caused by the path or the body.
    const ok = await rawRequest(h.core, {
      path: '/stage?name=x.txt',
      method: 'POST',
      headers: { 'X-Tavrin-Key': key, Origin: h.core.origin },
      body: 'x',
    });
    expect(ok.status).toBe(200);
    ws.close();
  });
});

describe('outside links', () => {
  const recorded = async () =>
    (await fs.readFile(opened(), 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('|'));

  it('opens http(s) links with a new-window target in the default browser, one argument, never as a window', async () => {
    const win = await h.openWindow();
    // Launches recorded by an earlier test would otherwise be counted here.
    await fs.rm(opened(), { force: true });
    await win.page.evaluate(() => {
      const { document } = globalThis as unknown as Page;
      const add = (href: string, id: string, target = '_blank') => {
        const a = document.createElement('a');
        a.href = href;
        a.target = target;
        a.id = id;
        a.textContent = id;
        document.body.prepend(a);
      };
      // The space and the quotes must arrive percent-encoded, as `%20` and `%22`, and the `&` must
      // not split the address: the recorded count has to stay 1.
      add('http://127.0.0.1:9/docs?q=a b&x="y"', 'plain');
      add('javascript:void(0)', 'script');
      add('file:///etc/passwd', 'file');
      add('/index.html', 'self');
      // With an empty target this link would normally replace the window's own page; the address
      // must reach the launcher and the page must stay.
      add('http://127.0.0.1:9/navigate', 'nav', '');
    });
    await win.page.click('#script');
    await win.page.click('#file');
    await win.page.click('#self');
    await win.page.click('#plain');
    await win.page.click('#nav');
    await win.page.evaluate(() => {
      const page = globalThis as unknown as Page;
      page.open('https://127.0.0.1:9/popup');
      page.open('file:///etc/hostname');
      // Widgets that open an empty window and set its address afterwards.
      const w = page.open();
      // The address is assigned after an empty `open()`, so a check made only on the argument of
      // `open` would never see it.
      if (w) w.location.href = 'http://127.0.0.1:9/later';
    });
    // Each address goes to a launcher process of its own, so they may land in any order.
    await expect
      .poll(async () => (await recorded()).map((r) => r.join(' ')).sort())
      .toEqual([
        '1 http://127.0.0.1:9/docs?q=a%20b&x=%22y%22',
        '1 http://127.0.0.1:9/later',
        '1 http://127.0.0.1:9/navigate',
        '1 https://127.0.0.1:9/popup',
      ]);
    // No new page, and the window itself stayed where it was.
    expect(win.context.pages()).toHaveLength(1);
    expect(win.page.url()).toBe(`${h.core.origin}/`);
    await win.close();
  });

  it('the core itself refuses anything but http(s)', async () => {
    await fs.rm(opened(), { force: true });
    const { ws } = await rawWindow(h.core);
    // `--help` is in the list because a launcher would read it as an option, not an address. The
    // acceptable address goes last on the same socket, so by the time it is recorded the other
    // three have been sent ahead of it.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', '--help', 'http://127.0.0.1:9/ok']) {
      // Encoding the frame by hand skips whatever the page does with links, so the core's own
      // check decides.
      ws.send(encode({ t: 'open-external', url }));
    }
    await expect.poll(recorded).toEqual([['1', 'http://127.0.0.1:9/ok']]);
    ws.close();
  });
});
