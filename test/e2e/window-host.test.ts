/*
 * Exercises the protocol between page and core from both ends: through the page's bridge, and
 * through raw HTTP requests and sockets that send MessagePack frames a page would not. A socket
 * must first send a `hello` with a ticket or key; after that, requests are matched to replies by
 * `id`, and `closeCode` and `frameWhere` wait for the outcome. One core serves the whole file, so
 * tests looking for a freshly printed window address first note how many output lines already
 * exist. The later tests push frames past the size and nesting limits and launch a second process
 * on the same data folder.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { promises as fs } from 'node:fs';
import { encode, decode } from '@msgpack/msgpack';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import {
  rawRequest,
  rawSocket,
  rawWindow,
  ROOT,
  startHarness,
  type Harness,
  type PageGlobals,
} from './harness.js';

let h: Harness;
/**
 * Group 1 is the whole address, ticket included, so it can be opened as it stands or searched for
 * the ticket.
 */
const NEW_WINDOW = /nova janela: (http:\/\/127\.0\.0\.1:\d+\/#ticket=\S+)/;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.stop();
});

/** The close code of a raw socket, once the core has closed it. */
function closeCode(ws: WebSocket, timeoutMs = 5000): Promise<number> {
  // The listener only hears a close that is still to come, so call this right after the send that
  // should provoke it, with no await between.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('socket nao foi fechado')), timeoutMs);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** Frames on a raw socket until one matches. */
/**
 * The first frame that matches, from now on. One listener stays for the whole wait: frames that
 * arrive in one read are emitted back to back, and a listener added again after each would miss
 * the second (seen under load).
 */
function frameWhere(
  ws: WebSocket,
  match: (f: Record<string, unknown>) => boolean,
  timeoutMs = 5000,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer) => {
      const f = decode(data) as Record<string, unknown>;
      // Frames that do not match are dropped, not kept for a later call, so start waiting before
      // the wanted frame can arrive.
      if (!match(f)) return;
      clearTimeout(timer);
      ws.off('message', onMessage);
      resolve(f);
    };
    // `onMessage` uses `timer` before its declaration in the text, which works because no message
    // can be delivered until this function has returned.
    const timer = setTimeout(() => {
      // Taking the listener off here too keeps a wait that timed out from running `match` on later
      // frames.
      ws.off('message', onMessage);
      reject(new Error('nenhum quadro recebido'));
    }, timeoutMs);
    ws.on('message', onMessage);
  });
}

describe('page and bridge', () => {
  it('loads through the token address, drops the secret from the address and answers requests', async () => {
    const win = await h.openWindow();
    const page = win.page;
    expect(await page.title()).toBe('Tavrin SSH');
    expect(await page.getAttribute('html', 'lang')).toBe('pt-BR');
    // The full comparison leaves no room for a query or a fragment, so neither token nor ticket
    // may linger in the address.
    expect(page.url()).toBe(`${h.core.origin}/`);

    const ws = await win.request('get-workspace');
    expect(ws.ok).toBe(true);
    const patched = await win.request('update-settings', { terminalFontSize: 17 });
    expect(patched).toMatchObject({ ok: true, data: { terminalFontSize: 17 } });
    // Reading the value back in a separate request shows the update was kept and not merely echoed
    // in its own reply.
    const settings = await win.request('get-settings');
    expect(settings).toMatchObject({ ok: true, data: { terminalFontSize: 17 } });

    // A failing handler settles the promise with the failure envelope; it never rejects.
    const unknown = await page.evaluate(() =>
      ((globalThis as unknown as PageGlobals).tavrin.request as (n: string) => Promise<unknown>)(
        'no-such-request',
      ),
    );
    expect(unknown).toMatchObject({ ok: false, error: { code: 'ERR_UNKNOWN' } });

    // The bridge offers exactly the three operations.
    expect(
      await page.evaluate(() => Object.keys((globalThis as unknown as PageGlobals).tavrin).sort()),
    ).toEqual(['pathForFile', 'request', 'subscribe']);
    expect(win.errors).toEqual([]);
    await win.close();
  });

  it('delivers events only to their window, broadcasts to all, and unsubscribes exactly one listener', async () => {
    const a = await h.openWindow();
    const b = await h.openWindow();
    const [aId, bId] = [await a.windowId(), await b.windowId()];
    expect(aId).not.toBe(bId);

    // Two collectors on one page and one on another separate the two questions: which windows get
    // an event, and which listeners within a window.
    const aFirst = await a.collect('schedule-ran');
    const aSecond = await a.collect('schedule-ran');
    const bOnly = await b.collect('schedule-ran');
    const notice = { scheduleId: 's1', macroName: 'm', status: 'success' as const, at: 1 };

    await a.emit('self', 'schedule-ran', notice);
    await expect.poll(() => aFirst.payloads()).toHaveLength(1);
    // Both listeners live in the same page, so once the first has the event the second is read
    // without polling.
    expect(await aSecond.payloads()).toHaveLength(1);
    expect(await bOnly.payloads()).toHaveLength(0);

    await aFirst.unsubscribe();
    await b.emit('all', 'schedule-ran', { ...notice, scheduleId: 's2' });
    await expect.poll(() => bOnly.payloads()).toHaveLength(1);
    // Waiting for the second listener to reach 2 proves the broadcast got to this page; only then
    // does a count of 1 on the removed listener mean anything.
    await expect.poll(() => aSecond.payloads()).toHaveLength(2);
    expect(await aFirst.payloads()).toHaveLength(1);

    await a.close();
    await b.close();
  });

  it('hands byte arrays to the page as Uint8Array', async () => {
    const win = await h.openWindow();
    await win.page.evaluate(() => {
      const w = globalThis as unknown as PageGlobals & { got?: unknown[] };
      w.got = [];
      // The `instanceof` test has to run inside the page, against the page's own `Uint8Array`, and
      // the bytes are copied to a plain array so they come back from `evaluate` in a comparable
      // form.
      w.tavrin.subscribe('terminal-output', (p) =>
        w.got!.push({ isBytes: p.data instanceof Uint8Array, bytes: Array.from(p.data) }),
      );
    });
    // 255 is not valid UTF-8, so these bytes would not survive being passed as text on the way.
    await win.emit('self', 'terminal-output', { sessionId: 'x', data: new Uint8Array([0, 1, 255]) as never });
    await expect
      .poll(() => win.page.evaluate(() => (globalThis as unknown as { got: unknown[] }).got))
      .toEqual([{ isBytes: true, bytes: [0, 1, 255] }]);
    await win.close();
  });
});

describe('window host security', () => {
  it('serves the UI only to its own Host, under a strict policy, and refuses a wrong launch token', async () => {
    const host = `127.0.0.1:${h.core.port}`;
    // `search` begins with `?`, and the `replace` puts a slash before it, giving a path of the
    // form `/?token=...`. The two cases built this way carry the right token, so it is the Host or
    // the method that must get them refused.
    const cases: Array<{ what: string; path: string; headers: Record<string, string> }> = [
      { what: 'foreign Host', path: '/', headers: { Host: `evil.example:${h.core.port}` } },
      { what: 'localhost Host', path: '/', headers: { Host: `localhost:${h.core.port}` } },
      { what: 'wrong token', path: '/?token=nope', headers: {} },
      {
        what: 'token with foreign Host',
        path: new URL(h.core.url).search.replace(/^/, '/'),
        headers: { Host: 'evil.example' },
      },
      { what: 'token by POST', path: new URL(h.core.url).search.replace(/^/, '/'), headers: {} },
    ];
    for (const c of cases) {
      // The method hangs on the label: change the text `token by POST` in one place only and the
      // request silently becomes an ordinary one.
      const res = await rawRequest(h.core, {
        path: c.path,
        headers: c.headers,
        ...(c.what === 'token by POST' ? { method: 'POST' } : {}),
      });
      expect({ what: c.what, status: res.status, served: res.body.includes('<html') }).toEqual({
        what: c.what,
        status: 403,
        served: false,
      });
    }
    // The page itself holds no secret: its own Host is served it, under a strict policy.
    const ok = await rawRequest(h.core, { path: '/', headers: { Host: host } });
    expect(ok.status).toBe(200);
    expect(ok.body).toMatch(/<html lang="pt-BR"[ >]/);
    const csp = String(ok.headers['content-security-policy']);
    expect(csp).toContain(`default-src ${h.core.origin}`);
    // The semicolon right after the origin shows that the directive ends there and admits no other
    // source.
    expect(csp).toContain(`script-src ${h.core.origin};`);
    // `[^;]*` stops at the end of the directive, so an `unsafe` keyword in another one, such as
    // for styles, does not count.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('the launch token sends the browser on with a one-time ticket, and a ticket opens one socket once', async () => {
    const res = await rawRequest(h.core, { path: new URL(h.core.url).pathname + new URL(h.core.url).search });
    expect(res.status).toBe(303);
    expect(res.headers['set-cookie']).toBeUndefined();
    // The ticket travels in the fragment, which browsers do not send to the server, so it stays
    // out of the page request itself.
    expect(res.headers.location).toMatch(new RegExp(`^${h.core.origin}/#ticket=[A-Za-z0-9_-]{40,}$`));

    const win = await h.openWindow();
    // Taken before the request, so the search begins after lines already printed and cannot pick
    // up an older window's ticket.
    const from = h.core.lines.length;
    const opened = await win.request('open-window');
    expect(opened.ok).toBe(true);
    const line = await h.core.waitForLine(NEW_WINDOW, 10_000, from);
    const ticket = /#ticket=(\S+)$/.exec(line[1])![1];
    const first = await rawSocket(h.core);
    first.send(encode({ t: 'hello', ticket }));
    // The welcome must name the id that `open-window` returned, which ties the printed ticket to
    // that very window.
    expect(await frameWhere(first, (f) => f.t === 'welcome')).toMatchObject({
      windowId: opened.ok && opened.data,
    });
    // The first socket is still open here, so the refusal comes from the ticket being spent and
    // not from its window having gone.
    const second = await rawSocket(h.core);
    second.send(encode({ t: 'hello', ticket }));
    expect(await closeCode(second)).toBe(4403);
    first.close();
    await win.close();
  });

  it('refuses upgrades from a foreign Origin or Host', async () => {
    const cases: Array<{ what: string; headers: Record<string, string> }> = [
      { what: 'foreign Origin', headers: { Origin: 'http://evil.example' } },
      { what: 'other local port', headers: { Origin: `http://127.0.0.1:${h.core.port + 1}` } },
      { what: 'no Origin', headers: { Origin: '' } },
      { what: 'foreign Host', headers: { Host: `evil.example:${h.core.port}` } },
    ];
    for (const c of cases) {
      // A refused upgrade rejects with the HTTP status. A successful one is mapped to 101, the
      // status of a completed upgrade, so an accepted case fails as 101 against 403 and shows its
      // label.
      const status = await rawSocket(h.core, c.headers).then(
        (ws) => {
          ws.close();
          return 101;
        },
        (err: { status?: number }) => err.status,
      );
      expect({ what: c.what, status }).toEqual({ what: c.what, status: 403 });
    }
  });

  it('closes a socket whose first frame proves no secret, before serving anything', async () => {
    const { key } = await rawWindow(h.core);
    // These frames range from well formed but unproven to undecodable: 0xc1 is the one byte
    // MessagePack never assigns. The wrong key is a valid one with a letter added, so a comparison
    // by prefix would show up here.
    const cases: Array<{ what: string; frame: Uint8Array | string }> = [
      { what: 'hello without a secret', frame: encode({ t: 'hello' }) },
      { what: 'wrong ticket', frame: encode({ t: 'hello', ticket: 'nope' }) },
      { what: 'wrong key', frame: encode({ t: 'hello', key: key + 'x' }) },
      {
        what: 'the launch token as a key',
        frame: encode({ t: 'hello', key: new URL(h.core.url).searchParams.get('token') }),
      },
      { what: 'a request first', frame: encode({ t: 'req', id: 1, name: 'get-settings', args: [] }) },
      { what: 'garbage first', frame: new Uint8Array([0xc1, 0xff]) },
    ];
    for (const c of cases) {
      const ws = await rawSocket(h.core);
      // Frames are gathered from before the send until the close, so an answer slipped out ahead
      // of code 4403 would be caught.
      const frames: unknown[] = [];
      ws.on('message', (d: Buffer) => frames.push(decode(d)));
      ws.send(c.frame);
      expect({ what: c.what, code: await closeCode(ws), frames }).toEqual({
        what: c.what,
        code: 4403,
        frames: [],
      });
    }
  });

  it('keeps answering after garbage frames, and answers bad requests with a failure', async () => {
    const { ws } = await rawWindow(h.core);
    // `rawWindow` has already completed its `hello`, so these arrive on an accepted socket, where
    // a bad frame must be passed over and not end the connection. The last one is a second
    // `hello`.
    for (const garbage of [
      Buffer.from([0xc1]),
      Buffer.from(encode([1, 2, 3])),
      Buffer.from(encode({ t: 'nope' })),
      Buffer.from(encode({ t: 'req', id: -1, name: 'get-settings', args: [] })),
      Buffer.from(encode({ t: 'ack', sessionId: 5, bytes: 'x' })),
      Buffer.from(encode({ t: 'hello' })),
    ]) {
      ws.send(garbage);
    }
    // The arguments are wrong but the `id` is usable, so the core can address a failure to it
    // instead of leaving the caller waiting.
    ws.send(encode({ t: 'req', id: 7, name: 'get-settings', args: 'not a list' }));
    const bad = await frameWhere(ws, (f) => f.t === 'res' && f.id === 7);
    expect(bad.envelope).toMatchObject({ ok: false, error: { code: 'ERR_UNKNOWN' } });
    ws.send(encode({ t: 'req', id: 8, name: 'no-such', args: [] }));
    expect((await frameWhere(ws, (f) => f.t === 'res' && f.id === 8)).envelope).toMatchObject({ ok: false });
    ws.send(encode({ t: 'req', id: 9, name: 'get-settings', args: [] }));
    expect((await frameWhere(ws, (f) => f.t === 'res' && f.id === 9)).envelope).toMatchObject({ ok: true });
    ws.close();

    // Other windows never noticed.
    const win = await h.openWindow();
    expect((await win.request('get-settings')).ok).toBe(true);
    await win.close();
  });
});

describe('frames past the limits', () => {
  it('refuses a 16 MB nested frame and one of too many values at once; every window goes on answering', async () => {
    const [{ ws: hostile }, { ws: other }] = await Promise.all([rawWindow(h.core), rawWindow(h.core)]);
    // 0x84 opens a map of four pairs, yet only seven items follow: three full pairs and the key
    // `args`. Its value is the nesting that fills the rest of the frame.
    const fields = [
      0x84,
      ...['t', 'req', 'id', 1, 'name', 'get-settings', 'args'].flatMap((v) => [...encode(v)]),
    ];
    // 0x91 is an array holding one element, so every such byte goes one level deeper. Stopping 64
    // bytes short of 16 MiB keeps the frame just under that size, leaving the depth as the reason
    // to refuse it.
    const deep = new Uint8Array(16 * 1024 * 1024 - 64).fill(0x91); // [[[[... 16 million levels
    deep.set(fields);
    // A nil as the innermost element completes the structure, so the frame is valid MessagePack
    // and cannot be dismissed as cut short.
    deep[deep.length - 1] = 0xc0;
    // A million zeros take about one byte each, so this frame is small but holds five times the
    // 200,000 values allowed.
    const wide = encode({ t: 'req', id: 2, name: 'get-settings', args: [new Array(1_000_000).fill(0)] });
    // Every reply is kept as it comes: two arriving in one read must not slip past a waiter.
    const replies = (ws: WebSocket) => {
      const got = new Map<unknown, Record<string, unknown>>();
      ws.on('message', (data: Buffer) => {
        const f = decode(data) as Record<string, unknown>;
        if (f.t === 'res') got.set(f.id, f);
      });
      return async (id: number) => {
        await expect.poll(() => got.has(id), { timeout: 20_000 }).toBe(true);
        return got.get(id)!;
      };
    };
    // Both collectors are attached before anything is sent. Each has its own map, so id 1 can be
    // in use on both sockets at once.
    const hostileReply = replies(hostile);
    const otherReply = replies(other);
    const started = Date.now();
    hostile.send(deep);
    hostile.send(wide);
    // Sent straight after the two heavy frames, so its reply shows whether handling them holds up
    // another window.
    other.send(encode({ t: 'req', id: 1, name: 'get-settings', args: [] }));
    const [first, second, answered] = await Promise.all([hostileReply(1), hostileReply(2), otherReply(1)]);
    console.log(`quadros recusados em ${Date.now() - started} ms (envio de 16 MB incluido)`);
    expect(first.envelope).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Requisicao recusada: dados aninhados em mais de 64 niveis' },
    });
    expect(second.envelope).toMatchObject({
      ok: false,
      error: { message: 'Requisicao recusada: mais de 200000 valores' },
    });
    expect(answered.envelope).toMatchObject({ ok: true });
    // The refused window itself is still served.
    hostile.send(encode({ t: 'req', id: 3, name: 'get-settings', args: [] }));
    expect((await hostileReply(3)).envelope).toMatchObject({ ok: true });
    // `/proc` exists on Linux; elsewhere the read fails, the text is empty and the peak prints as
    // `?`. The figure is only logged, never checked.
    const status = await fs.readFile(`/proc/${h.core.process.pid}/status`, 'utf8').catch(() => '');
    console.log(`pico de memoria do nucleo: ${/VmHWM:\s*(\d+ kB)/.exec(status)?.[1] ?? '?'}`);
    hostile.close();
    other.close();
  });

  it('a page refuses to send a request past the frame limit, and its socket stays', async () => {
    const win = await h.openWindow();
    // The 17 MiB string is built inside the page. The refusal arrives as an ordinary failure
    // envelope, and the next request shows the connection was not lost over it.
    const reply = await win.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).tavrin.request('write-clipboard', 'x'.repeat(17 * 1024 * 1024)),
    );
    expect(reply).toEqual({
      ok: false,
      error: { code: 'ERR_UNKNOWN', message: 'Requisicao grande demais: o limite e de 16 MB' },
    });
    expect((await win.request('get-settings')).ok).toBe(true);
    expect(win.errors).toEqual([]);
    await win.close();
  });
});

describe('single instance', () => {
  it('a second launch on the same data folder opens a window in the first core and exits 0', async () => {
    // The address is printed by the first core, not by the new process, so the mark is taken on
    // the first core's lines before the launch.
    const before = h.core.lines.length;
    const second = spawn(
      process.execPath,
      [path.join(ROOT, 'bin', 'tavrin-ssh.js'), '--data-dir', h.core.dataDir, '--no-open'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    second.stdout.on('data', (c: Buffer) => (out += c.toString()));
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(out).toMatch(/janela \d+/);
    const match = await h.core.waitForLine(NEW_WINDOW, 10_000, before);

    // The one-time address opens that window: the id the second launch was told.
    const id = Number(/janela (\d+)/.exec(out)![1]);
    const win = await h.openWindow({ url: match[1] });
    expect(await win.windowId()).toBe(id);
    await win.close();
  });
});
