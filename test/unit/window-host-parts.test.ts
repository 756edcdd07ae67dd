/*
 * Checks the parts between the core and its app windows: frame decoding, secrets, links and
 * browser launch, staged names, output flow, the window registry and the replay of session output.
 * The table tests feed one input to a function and compare the result. The stateful tests walk one
 * object through ordered steps, so an assertion rests on the calls before it in the same test.
 * Time and socket fill level are injected as functions, which lets a test move them by changing a
 * variable. In the registry tests the fake owners write to one shared log, which makes the order
 * across owners visible.
 */
import { encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { HostSecrets, TICKET_LIFETIME_MS } from '../../src/core/app/auth.js';
import type { EventName, Events } from '../../src/catalogue/index.js';
import {
  FLOW_HIGH_WATERMARK,
  FLOW_LOW_WATERMARK,
  FLOW_MIN_SHARE,
  INTERACTIVE_HIGH_WATERMARK,
  INTERACTIVE_MIN_SHARE,
  INTERACTIVE_PERIOD_MS,
  WindowOutputFlow,
} from '../../src/core/app/outputFlow.js';
import { safeFileName, safeRelativePath } from '../../src/core/app/staging.js';
import { frameShape, MAX_FRAME_DEPTH, MAX_FRAME_VALUES } from '../../src/core/app/frameShape.js';
import { decodePageFrame } from '../../src/core/app/wire.js';
import type { SessionKind } from '../../src/catalogue/index.js';
import type { WindowEndpoint } from '../../src/core/app/endpoint.js';
import type { SessionOwner } from '../../src/core/app/sessionOwner.js';
import { WindowManager, type ManagedWindow } from '../../src/core/app/windowManager.js';
import { appWindowArgs, findBrowser } from '../../src/core/platform/browser.js';
import { externalUrl, openCommand } from '../../src/core/platform/externalLinks.js';
import { devServerOrigin } from '../../src/core/app/windowFacility.js';
import { RecentBytes, SessionOutput } from '../../src/core/app/sessionOutput.js';
import { screenAfter } from '../../src/core/terminal/backend.js';
import { toDisposable } from '../../src/shared/disposable.js';

describe('page frames', () => {
  // The id decides what becomes of a broken request: with a usable one the result is a bad-req
  // carrying that id, so the page can be answered; with a negative or text id the result is null.
  // Faulty frames of the other kinds give null too, since they have no id to answer under.
  it.each([
    ['undecodable bytes', new Uint8Array([0xc1]), null],
    ['not a map', encode([1, 2]), null],
    ['unknown kind', encode({ t: 'x' }), null],
    ['request with negative id', encode({ t: 'req', id: -1, name: 'a', args: [] }), null],
    ['request with text id', encode({ t: 'req', id: '1', name: 'a', args: [] }), null],
    [
      'request with args not a list',
      encode({ t: 'req', id: 3, name: 'get-settings', args: { a: 1 } }),
      { t: 'bad-req', id: 3 },
    ],
    ['request without name', encode({ t: 'req', id: 4, args: [] }), { t: 'bad-req', id: 4 }],
    ['request', encode({ t: 'req', id: 5, name: 'get-settings', args: [] }), { t: 'req', id: 5, args: [] }],
    ['ack with text bytes', encode({ t: 'ack', sessionId: 's', bytes: '5' }), null],
    ['ack with negative bytes', encode({ t: 'ack', sessionId: 's', bytes: -5 }), null],
    ['ack', encode({ t: 'ack', sessionId: 's', bytes: 5 }), { t: 'ack', sessionId: 's', bytes: 5 }],
    ['hello with a number for a key', encode({ t: 'hello', key: 5 }), null],
    ['hello with an overlong ticket', encode({ t: 'hello', ticket: 'x'.repeat(300) }), null],
    ['hello', encode({ t: 'hello', ticket: 't', key: 'k' }), { t: 'hello', ticket: 't', key: 'k' }],
    ['link without url', encode({ t: 'open-external' }), null],
    [
      'screen',
      encode({ t: 'display', width: 1920, height: 1080, scale: 1.25 }),
      { t: 'display', width: 1920, height: 1080, scale: 1.25 },
    ],
    ['screen of no size', encode({ t: 'display', width: 0, height: 1080, scale: 1 }), null],
    ['screen with text sides', encode({ t: 'display', width: '1920', height: 1080, scale: 1 }), null],
    ['screen without a scale', encode({ t: 'display', width: 1920, height: 1080 }), null],
    ['screen beyond any monitor', encode({ t: 'display', width: 1e9, height: 1080, scale: 1 }), null],
    ['screen at an absurd scale', encode({ t: 'display', width: 1920, height: 1080, scale: 1000 }), null],
  ])('%s', (_what, bytes, expected) => {
    const frame = decodePageFrame(bytes);
    // toMatchObject ignores extra fields, so the rows can leave out the message of a bad-req and
    // the name of a request.
    if (expected === null) expect(frame).toBeNull();
    else expect(frame).toMatchObject(expected);
  });

  /** `depth` arrays one inside the other, around `inner`. */
  const nested = (depth: number, inner: unknown = 'fundo'): unknown => {
    // Wraps from the inside out in a loop, so `nested(2, 1)` is `[[1]]` and a depth of 0 returns
    // `inner` itself.
    let v = inner;
    for (let i = 0; i < depth; i++) v = [v];
    return v;
  };
  /** A request whose arguments are `depth` levels of one-byte arrays, written byte by byte. */
  const deepRequest = (id: number, depth: number): Uint8Array => {
    // 0x84 opens a MessagePack map of four pairs. Seven of its eight items are encoded here, and
    // the eighth, the value of `args`, is the nesting written below. The id stands before `args`,
    // so it can be read before the deep part is reached.
    const fields = [
      0x84,
      ...['t', 'req', 'id', id, 'name', 'get-settings', 'args'].flatMap((v) => [...encode(v)]),
    ];
    // One byte for each level plus one for the innermost value. The library's encoder cannot
    // produce this, as it throws beyond its default depth of 100.
    const bytes = new Uint8Array(fields.length + depth + 1);
    bytes.set(fields);
    // 0x91 is an array of exactly one element, so each byte opens one more level and the next byte
    // is its content.
    bytes.fill(0x91, fields.length, fields.length + depth); // [ [ [ ...
    bytes[fields.length + depth] = 0xc0; // nil at the bottom
    return bytes;
  };

  // The value limit counts the array itself as well: MAX_FRAME_VALUES - 1 zeros plus their array
  // make exactly the limit, and one more zero gives too-many. The hand-written rows are headers
  // that promise more than follows: 0xdd announces an array of 4,294,967,295 elements with a
  // single byte behind it, and 0xd9 a string of 10 bytes with one present. The scalar row picks
  // sizes that need different encodings, such as 300 characters for a 16-bit length and 70,000
  // bytes for a 32-bit one.
  it.each([
    ['a plain request', encode({ t: 'req', id: 1, name: 'x', args: [{ a: [1, 'b', null] }] }), 'ok'],
    ['as deep as allowed', encode(nested(MAX_FRAME_DEPTH)), 'ok'],
    ['one level deeper', encode(nested(MAX_FRAME_DEPTH + 1)), 'too-deep'],
    ['maps count as levels too', encode(JSON.parse('{"a":'.repeat(70) + '1' + '}'.repeat(70))), 'too-deep'],
    ['as many values as allowed', encode(new Array(MAX_FRAME_VALUES - 1).fill(0)), 'ok'],
    ['one value more', encode(new Array(MAX_FRAME_VALUES).fill(0)), 'too-many'],
    ['a count beyond the bytes', new Uint8Array([0xdd, 0xff, 0xff, 0xff, 0xff, 0xc0]), 'malformed'],
    ['a string cut short', new Uint8Array([0xd9, 10, 0x61]), 'malformed'],
    ['bytes after the value', new Uint8Array([0xc0, 0xc0]), 'malformed'],
    ['the unused type byte', new Uint8Array([0xc1]), 'malformed'],
    [
      'every scalar kind',
      encode([1.5, -3, 2 ** 40, -(2 ** 40), 'x'.repeat(300), new Uint8Array(70000), true, new Date(0)]),
      'ok',
    ],
  ])('shape of %s', (_what, bytes, shape) => {
    expect(frameShape(bytes)).toBe(shape);
  });

  it('answers a refused request under its id, and drops what it cannot answer', () => {
    // 200 levels are over the limit, yet id 41 was readable ahead of them, so the refusal can name
    // the request. The message text is compared exactly, so changing its wording breaks this test.
    expect(decodePageFrame(deepRequest(41, 200))).toEqual({
      t: 'bad-req',
      id: 41,
      message: `Requisicao recusada: dados aninhados em mais de ${MAX_FRAME_DEPTH} niveis`,
    });
    expect(
      decodePageFrame(encode({ t: 'req', id: 42, name: 'n', args: new Array(MAX_FRAME_VALUES).fill(1) })),
    ).toEqual({
      t: 'bad-req',
      id: 42,
      message: `Requisicao recusada: mais de ${MAX_FRAME_VALUES} valores`,
    });
    // A key the decoder refuses is answered too, instead of leaving the request waiting.
    expect(
      decodePageFrame(encode(JSON.parse('{"t":"req","id":43,"name":"n","args":[{"__proto__":{}}]}'))),
    ).toEqual({
      t: 'bad-req',
      id: 43,
      message: 'Requisicao invalida: dados ilegiveis',
    });
    // With the id behind the deep part, or no request at all, there is nobody to answer.
    expect(decodePageFrame(encode({ args: nested(90), t: 'req', id: 44 }))).toBeNull();
    // An ack carries no request id, so a too-deep one is dropped like the request above it whose
    // id could not be reached.
    expect(decodePageFrame(encode({ t: 'ack', sessionId: nested(90) }))).toBeNull();
  });

  it('walks a 16 MB frame of nested arrays without building it', () => {
    // The fields take 34 bytes and the bottom value one, so the whole frame comes to 16 MiB less
    // 29 bytes, nearly all of it array headers.
    const bytes = deepRequest(1, 16 * 1024 * 1024 - 64);
    const started = performance.now();
    // The time is only printed and never asserted, so a slow machine cannot fail this test. A
    // decoder that recursed once per level would overflow the stack here long before reaching the
    // bottom.
    expect(decodePageFrame(bytes)).toMatchObject({ t: 'bad-req', id: 1 });
    // Printed for the record; the walk stops at the first level past the limit.
    console.log(`quadro aninhado de 16 MB recusado em ${(performance.now() - started).toFixed(1)} ms`);
  });

  it('keeps byte arrays as Uint8Array inside request arguments', () => {
    const frame = decodePageFrame(encode({ t: 'req', id: 1, name: 'n', args: [new Uint8Array([1, 2])] }));
    // For a frame that is null or not a request the expression yields undefined or false, which
    // fails the instance check as well, so no separate assertion on the kind is needed.
    expect(frame?.t === 'req' && frame.args[0]).toBeInstanceOf(Uint8Array);
  });
});

describe('host secrets', () => {
  it('a ticket opens once, and not after its minute, nor once its window has closed', () => {
    // The store reads the time through this variable, so the ticket lifetime passes without
    // waiting.
    let now = 1_000;
    const secrets = new HostSecrets(() => now);
    const a = secrets.issueTicket(7);
    const b = secrets.issueTicket();
    const c = secrets.issueTicket(8);
    expect(secrets.redeemTicket('wrong')).toBeNull();
    expect(secrets.redeemTicket(a)).toEqual({ windowId: 7 });
    // Redeeming uses the ticket up: the same string that gave window 7 a moment ago now gives
    // null.
    expect(secrets.redeemTicket(a)).toBeNull();
    // The clock has not moved yet, so the null for this ticket comes from dropping the window's
    // tickets and not from age.
    secrets.dropTicketsOf(8);
    expect(secrets.redeemTicket(c)).toBeNull();
    // Exactly the lifetime has passed since the issue at 1,000, and the ticket is already refused:
    // the last moment it would open is one unit earlier.
    now += TICKET_LIFETIME_MS;
    expect(secrets.redeemTicket(b)).toBeNull();
    expect(secrets.isLaunchToken(secrets.launchToken)).toBe(true);
    expect(secrets.isLaunchToken(secrets.launchToken + 'x')).toBe(false);
  });

  it('page keys name the window they were issued to, and no other secret is a page key', () => {
    const secrets = new HostSecrets();
    const k1 = secrets.issuePageKey(1);
    const k2 = secrets.issuePageKey(2);
    const ticket = secrets.issueTicket(1);
    expect([k1, k2].map((k) => secrets.pageKeyWindow(k))).toEqual([1, 2]);
    // The near misses, one character too many and one too few, show that a key has to match in
    // full. The ticket belongs to window 1 just as k1 does, so the kind of secret counts and not
    // merely its window.
    for (const other of ['', k1 + 'x', k1.slice(1), ticket, secrets.launchToken]) {
      expect(secrets.pageKeyWindow(other)).toBeNull();
    }
  });
});

describe('outside links', () => {
  // An accepted address comes back in its normalised form, with the space as %20 and the quotes as
  // %22, so neither can split or end an argument later on. Other schemes give null, and so does
  // text that looks like a command-line option.
  it.each([
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['http://127.0.0.1:9/x?"q"', 'http://127.0.0.1:9/x?%22q%22'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['--version', null],
    ['mailto:a@b.c', null],
  ])('%s', (given, expected) => {
    expect(externalUrl(given)).toBe(expected);
  });

  // 'U' stands in the argument list as an element of its own. On Windows the handler name is a
  // separate element in front of it, so the address is never joined to other text.
  it.each([
    ['linux', 'xdg-open', ['U']],
    ['darwin', 'open', ['U']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'U']],
  ] as const)('%s hands the address over as one argument without a shell', (platform, cmd, args) => {
    expect(openCommand('U', platform)).toEqual([cmd, args]);
  });
});

describe('finding the browser', () => {
  const have =
    (...files: string[]) =>
    (f: string) =>
      files.includes(f);

  it.each([
    [
      'explicit choice first',
      { explicit: '/opt/x/brave', exists: have('/opt/x/brave', '/usr/bin/chromium') },
      '/opt/x/brave',
    ],
    [
      'explicit name on PATH',
      { explicit: 'my-chrome', exists: have('/usr/local/bin/my-chrome') },
      '/usr/local/bin/my-chrome',
    ],
    [
      'missing explicit falls back to the search',
      { explicit: '/nope', exists: have('/usr/bin/chromium') },
      '/usr/bin/chromium',
    ],
    [
      'chromium before chrome on PATH',
      { exists: have('/usr/bin/google-chrome', '/usr/local/bin/chromium') },
      '/usr/local/bin/chromium',
    ],
    [
      'install path when PATH has none',
      { exists: have('/opt/google/chrome/chrome') },
      '/opt/google/chrome/chrome',
    ],
    ['nothing at all', { exists: have() }, null],
  ])('linux: %s', (_what, o, expected) => {
    // The row is spread last and adds `exists` and, where given, `explicit` to the common Linux
    // setup. A bare name is tried in the PATH folders, so my-chrome becomes
    // /usr/local/bin/my-chrome, while an explicit path that does not exist is passed over without
    // an error.
    expect(
      findBrowser({ platform: 'linux', env: { PATH: '/usr/local/bin:/usr/bin' }, home: '/home/u', ...o }),
    ).toBe(expected);
  });

  it('macOS app bundles and Windows install folders', () => {
    // The bundle is found under the home folder given here, not under the system-wide Applications
    // folder, and PATH holds nothing useful in either case.
    expect(
      findBrowser({
        platform: 'darwin',
        env: { PATH: '/usr/bin' },
        home: '/Users/u',
        exists: have('/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'),
      }),
    ).toBe('/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    expect(
      findBrowser({
        platform: 'win32',
        env: { PATH: 'C:\\Windows', PROGRAMFILES: 'C:\\Program Files' },
        home: 'C:\\Users\\u',
        exists: have('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'),
      }),
    ).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe');
  });

  it('app window arguments: own profile, size, sandbox kept unless root', () => {
    const user = appWindowArgs('file:///d/launch/p.html', '/d/browser-profile', false);
    expect(user).toEqual(
      expect.arrayContaining([
        '--app=file:///d/launch/p.html',
        '--window-size=1280,820',
        '--user-data-dir=/d/browser-profile',
      ]),
    );
    // Chromium refuses to start as root with its sandbox on, so the flag has to appear for root,
    // and there alone, as it takes the sandbox away.
    expect(user).not.toContain('--no-sandbox');
    expect(appWindowArgs('u', 'p', true)).toContain('--no-sandbox');
    // The browser keeps only the last of repeated feature switches: one carries them all.
    expect(user.filter((a) => a.startsWith('--disable-features='))).toEqual([
      '--disable-features=Translate,DeferRendererTasksAfterInput',
    ]);
  });
});

// Only the part after the last slash or backslash counts, whichever system the name came from. The
// NUL and the pipe each become an underscore, and a name with nothing usable left falls back to
// 'arquivo'. In the last row the letter takes 1 byte and each emoji 4: 63 of them make 253 bytes,
// and a 64th would make 257.
it.each([
  ['../../etc/passwd', 'passwd'],
  ['C:\\Users\\u\\a.txt', 'a.txt'],
  ['..', 'arquivo'],
  ['', 'arquivo'],
  ['a\u0000b|c.txt', 'a_b_c.txt'],
  ['x'.repeat(300), 'x'.repeat(255)],
  // 255 bytes is the limit of one name: two-byte letters stop at 127, never half a letter.
  ['\u00e7'.repeat(204) + '.txt', '\u00e7'.repeat(127)],
  ['a' + '\u{1F600}'.repeat(70), 'a' + '\u{1F600}'.repeat(63)],
])('staged name of %j is %j', (given, expected) => {
  expect(safeFileName(given)).toBe(expected);
  // Measured in UTF-8 bytes, because a JavaScript length counts UTF-16 units and would let names
  // of accented letters or emoji grow past the limit.
  expect(Buffer.byteLength(safeFileName(given), 'utf8')).toBeLessThanOrEqual(255);
});

// Empty, '.' and '..' segments are dropped, not resolved: `a\..\b` gives a and b, where resolving
// it would give b alone. The result can therefore never climb above the folder it is joined to.
it.each([
  ['a/b/c.txt', ['a', 'b', 'c.txt']],
  ['../../x/./y', ['x', 'y']],
  ['a\\..\\b', ['a', 'b']],
  ['/abs//path', ['abs', 'path']],
])('staged relative path of %j', (given, expected) => {
  expect(safeRelativePath(given)).toEqual(expected);
});

describe('output flow', () => {
  it.each([
    [1, FLOW_HIGH_WATERMARK],
    [2, FLOW_HIGH_WATERMARK / 2],
    [6, FLOW_MIN_SHARE],
  ])('shares the window among %i busy sessions: each pauses above %i', (sessions, window) => {
    const flow = new WindowOutputFlow();
    flow.attach(() => 0);
    const ids = Array.from({ length: sessions }, (_, i) => `s${i}`);
    // One byte each first, so that all the sessions count as busy before any of them fills up.
    // Filling them one by one would judge the early ones against a larger share.
    for (const id of ids) flow.sent(id, 1);
    // Brings each session to exactly its window, which is still allowed; the single byte sent
    // after the check is what pauses it.
    for (const id of ids) flow.sent(id, window - 1);
    expect(ids.filter((id) => flow.isPaused(id))).toEqual([]);
    for (const id of ids) flow.sent(id, 1);
    expect(ids.filter((id) => flow.isPaused(id))).toEqual(ids);
    // Each resumes below half its window.
    flow.acknowledged('s0', window / 2);
    expect(flow.isPaused('s0')).toBe(true);
    // With window + 1 bytes in flight, the first acknowledgement left window / 2 + 1, still above
    // the mark. These two bytes bring it to window / 2 - 1.
    flow.acknowledged('s0', 2);
    expect(flow.isPaused('s0')).toBe(false);
  });

  it('pauses above the high watermark, resumes below the low one, and holds every session without a socket', () => {
    const flow = new WindowOutputFlow();
    flow.attach(() => 0);
    const seen: Array<[string, boolean]> = [];
    flow.watch('a', (p) => seen.push(['a', p]));
    const stop = flow.watch('b', (p) => seen.push(['b', p]));

    flow.sent('a', FLOW_HIGH_WATERMARK);
    expect(seen).toEqual([]);
    flow.sent('a', 1);
    expect(seen).toEqual([['a', true]]);
    // Leaves FLOW_LOW_WATERMARK + 1 bytes in flight. The gap between the two marks keeps a session
    // from flipping between paused and running on every small acknowledgement.
    flow.acknowledged('a', FLOW_HIGH_WATERMARK - FLOW_LOW_WATERMARK);
    expect(flow.isPaused('a')).toBe(true);
    flow.acknowledged('a', 2);
    expect(seen).toEqual([
      ['a', true],
      ['a', false],
    ]);

    seen.length = 0;
    // Without a socket nothing can be delivered, so even 'b', which never sent a byte, is told to
    // pause.
    flow.detach();
    expect(seen).toEqual([
      ['a', true],
      ['b', true],
    ]);
    // A new socket starts at zero: the old one's bytes will never be acknowledged.
    flow.sent('a', 0);
    // Ends the watch on 'b', so the attach below may report 'a' alone.
    stop();
    seen.length = 0;
    // 'a' can resume here only because its count was reset; the flow is attached again with an
    // empty socket buffer.
    flow.attach(() => 0);
    expect(seen).toEqual([['a', false]]);
  });

  it('pauses on a full socket buffer until it drains', async () => {
    let buffered = 2_000_000;
    const flow = new WindowOutputFlow();
    flow.attach(() => buffered);
    const seen: boolean[] = [];
    flow.watch('a', (p) => seen.push(p));
    // Ten bytes are far below any watermark, so the pause comes from the 2,000,000 bytes waiting
    // in the socket.
    flow.sent('a', 10);
    expect(seen).toEqual([true]);
    // No call on the flow follows this change, so the flow has to notice the drained buffer by
    // itself; the poll below waits for that.
    buffered = 0;
    await expect.poll(() => seen).toEqual([true, false]);
    flow.dispose();
  });

  it('while the user types, busy sessions keep only a small window in flight, and get the full one back after', () => {
    let now = 0;
    const flow = new WindowOutputFlow(
      () => 0,
      () => now,
    );
    flow.attach(() => 0);
    const seen: Array<[string, boolean]> = [];
    flow.watch('flood', (p) => seen.push(['flood', p]));
    flow.watch('quiet', (p) => seen.push(['quiet', p]));
    // Together 60,100 bytes in flight, which the full window allows for two sessions.
    flow.sent('flood', 60_000);
    flow.sent('quiet', 100);
    expect(seen).toEqual([]);

    // A keystroke: the session with more than the small window in flight pauses at once (the
    // quiet one has nothing in flight, so the flood has the whole small window).
    flow.acknowledged('quiet', 100);
    flow.noteInput();
    expect(seen).toEqual([['flood', true]]);
    // Leaves 4,000 bytes in flight, low enough to resume even while the small window applies.
    flow.acknowledged('flood', 56_000);
    expect(seen).toEqual([
      ['flood', true],
      ['flood', false],
    ]);
    // On top of the 4,000 left over this passes the small window, although the full one would have
    // room for it.
    flow.sent('flood', INTERACTIVE_HIGH_WATERMARK);
    expect(flow.isPaused('flood')).toBe(true);
    flow.acknowledged('flood', INTERACTIVE_HIGH_WATERMARK + 4_000);

    // Keystrokes keep the period going; once it is over the full window is back.
    now += INTERACTIVE_PERIOD_MS - 1;
    // The keystroke comes one tick before the period ends and starts it afresh. After the next
    // step 2 * INTERACTIVE_PERIOD_MS - 2 have passed since the first key but only
    // INTERACTIVE_PERIOD_MS - 1 since this one, so the small window still holds.
    flow.noteInput();
    now += INTERACTIVE_PERIOD_MS - 1;
    flow.sent('flood', INTERACTIVE_HIGH_WATERMARK + 1);
    expect(flow.isPaused('flood')).toBe(true);
    flow.acknowledged('flood', INTERACTIVE_HIGH_WATERMARK + 1);
    // Now INTERACTIVE_PERIOD_MS + 1 after the last keystroke, so a whole FLOW_HIGH_WATERMARK fits
    // again for the one session with output in flight.
    now += 2;
    flow.sent('flood', FLOW_HIGH_WATERMARK);
    expect(flow.isPaused('flood')).toBe(false);
    expect(flow.isPaused('quiet')).toBe(false);
  });
});

describe('output flow while typing with many busy terminals', () => {
  it('shares the small window among the sessions with output in flight, down to a floor', () => {
    let now = 0;
    const flow = new WindowOutputFlow(
      () => 0,
      () => now,
    );
    flow.attach(() => 0);
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // The listeners do nothing, as this test reads the state through isPaused.
    for (const id of ids) flow.watch(id, () => {});
    // Six busy sessions, each under the one-session small window but over its share of it.
    for (const id of ids) flow.sent(id, INTERACTIVE_HIGH_WATERMARK / 6 + 500);
    flow.noteInput();
    for (const id of ids) expect(flow.isPaused(id), id).toBe(true);
    // One of them drained: it resumes below its share's low mark, the others stay held.
    flow.acknowledged('a', INTERACTIVE_HIGH_WATERMARK / 6 + 500);
    expect(flow.isPaused('a')).toBe(false);
    expect(flow.isPaused('b')).toBe(true);
    // With fifty busy sessions no share goes below the floor.
    for (let i = 0; i < 50; i++) flow.sent(`m${i}`, INTERACTIVE_MIN_SHARE);
    expect(flow.isPaused('m0')).toBe(false);
    flow.sent('m0', 1);
    expect(flow.isPaused('m0')).toBe(true);
    // Typing over, the full window is back for everyone.
    now += INTERACTIVE_PERIOD_MS + 1;
    // Acknowledging 0 bytes gives the flow a call in which to judge the session at the new time.
    // Nothing has drained, so a session that resumes here owes it to the larger window alone.
    for (const id of ids.slice(1)) flow.acknowledged(id, 0);
    flow.acknowledged('m0', 0);
    expect(flow.isPaused('m0')).toBe(false);
    expect(flow.isPaused('b')).toBe(false);
  });
});

describe('window registry', () => {
  // Stands in for a window without any browser. The test plays the page's part by calling load and
  // close, and what the manager sends is recorded in order for later inspection.
  class FakeWindow implements ManagedWindow {
    gone = false;
    connected = true;
    isConnected() {
      return this.connected;
    }
    sent: Array<[EventName, unknown]> = [];
    private ready: Array<() => void> = [];
    private closed: Array<() => void> = [];
    constructor(readonly id: number) {}
    isGone() {
      return this.gone;
    }
    send<E extends EventName>(event: E, payload: Events[E]) {
      this.sent.push([event, payload]);
    }
    sendOutput() {}
    endOutput() {}
    /**
     * Handing back a way to unsubscribe is part of the contract the manager relies on; the splice
     * removes this listener and leaves the others in place.
     */
    onReady(l: () => void) {
      this.ready.push(l);
      return toDisposable(() => this.ready.splice(this.ready.indexOf(l), 1));
    }
    onClosed(l: () => void) {
      this.closed.push(l);
      return toDisposable(() => this.closed.splice(this.closed.indexOf(l), 1));
    }
    load() {
      for (const l of this.ready) l();
    }
    close() {
      // Set before the listeners run, so a manager that asks isGone while handling the close
      // already sees the window as gone.
      this.gone = true;
      for (const l of this.closed) l();
    }
    lastList() {
      // The payload of the latest list sent to this window, or undefined if it was never told one.
      return this.sent.filter(([e]) => e === 'windows-changed').at(-1)?.[1];
    }
  }

  /** A session owner holding sessions by id, each owned by one window. */
  class FakeOwner<K extends SessionKind> {
    readonly owned = new Map<string, WindowEndpoint>();
    constructor(
      readonly sessionKind: K,
      readonly log: string[],
    ) {}
    /**
     * Without a window this asks whether the session exists at all; with one, whether that window
     * owns it. Windows are compared by id.
     */
    hasSession(id: string, w?: WindowEndpoint) {
      return this.owned.has(id) && (!w || this.owned.get(id)!.id === w.id);
    }
    transfer(id: string, w: WindowEndpoint) {
      // Thrown before anything is changed or logged, so a failed transfer leaves both the
      // ownership and the log as they were.
      if (!this.owned.has(id)) throw new Error('Sessao nao encontrada');
      this.owned.set(id, w);
      this.log.push(`${this.sessionKind}:transfer:${id}->${w.id}`);
      // `as never` lets this minimal info pass as the return type of any session kind.
      return { sessionId: id } as never;
    }
    end(w: WindowEndpoint) {
      // Deleting the current entry while iterating over a Map is allowed and skips no other entry.
      for (const [id, owner] of this.owned) if (owner.id === w.id) this.owned.delete(id);
      // Logged even when the window owned nothing, which is how a test sees that the owner was
      // told of the close.
      this.log.push(`${this.sessionKind}:${w.id}`);
    }
  }
  // Terminals hear of a closed window through disconnectBySender, the other kinds through
  // closeBySender. Both end in the same log line, so a test can check them alike.
  class FakeTerminals extends FakeOwner<'terminal'> {
    constructor(log: string[]) {
      super('terminal', log);
    }
    disconnectBySender(w: WindowEndpoint) {
      this.end(w);
    }
  }
  class FakeClosing<K extends SessionKind> extends FakeOwner<K> {
    closeBySender(w: WindowEndpoint) {
      this.end(w);
    }
  }
  const terminals = (log: string[]) => new FakeTerminals(log);
  const closing = <K extends SessionKind>(kind: K, log: string[]) => new FakeClosing(kind, log);

  function managerWith(sessionOwners: SessionOwner[]) {
    let next = 1;
    const made: FakeWindow[] = [];
    let allClosed = 0;
    const manager = new WindowManager({
      createWindow: () => {
        const w = new FakeWindow(next++);
        made.push(w);
        return w;
      },
      sessionOwners,
      onAllClosed: () => allClosed++,
    });
    // `allClosed` is handed out as a function because the counter goes on changing after this
    // return; a plain number would stay at 0.
    return { manager, made, allClosed: () => allClosed };
  }

  it('labels by creation position, lists only ready windows, ends the sessions of a closed window, quits after the last', () => {
    const ended: string[] = [];
    const failing: SessionOwner = {
      sessionKind: 'files',
      hasSession: () => false,
      transfer: () => {
        throw new Error('never');
      },
      // Fails synchronously, while the copy of this owner further down the list returns a rejected
      // promise. The manager has to contain both: the throw must not keep the later owners from
      // being told, and a rejection left unhandled would fail the Vitest run.
      closeBySender: () => {
        throw new Error('file router failed');
      },
    };
    const { manager, made, allClosed } = managerWith([
      terminals(ended),
      failing,
      closing('rdp', ended),
      { ...failing, closeBySender: () => Promise.reject(new Error('later failure')) },
    ]);
    const ids = [manager.create(), manager.create(), manager.create()];
    expect(ids).toEqual([1, 2, 3]);
    const [a, b, c] = made;
    a.load();
    c.load();
    // b has not finished loading: nobody lists it yet, but it is told the list too.
    expect(manager.list()).toEqual([
      { id: 1, label: 'Janela 1' },
      { id: 3, label: 'Janela 3' },
    ]);
    // The third window is labelled 3 and not 2, because the position counts the window that is
    // still loading.
    expect(b.lastList()).toEqual([
      { id: 1, label: 'Janela 1' },
      { id: 3, label: 'Janela 3' },
    ]);
    b.load();
    // The list made for one window leaves that window out.
    expect(manager.listFor(a)).toEqual([
      { id: 2, label: 'Janela 2' },
      { id: 3, label: 'Janela 3' },
    ]);

    // Every owner on the list hears of the closed window, in list order, whatever one of them does.
    a.close();
    expect(ended).toEqual(['terminal:1', 'rdp:1']);
    // Labels follow the position among the windows still open, so window 2 moves up from 'Janela
    // 2' to 'Janela 1' while its id stays the same. An id, not a label, is what identifies a
    // window.
    expect(c.lastList()).toEqual([{ id: 2, label: 'Janela 1' }]);
    expect(manager.get(1)).toBeUndefined();
    b.close();
    expect(allClosed()).toBe(0);
    c.close();
    expect(allClosed()).toBe(1);
  });

  it('moves a session through the owner that holds its id: adopt in the target, then release in the caller', () => {
    const log: string[] = [];
    const term = terminals(log);
    const files = closing('files', log);
    const { manager, made } = managerWith([term, closing('rdp', log), files]);
    manager.create();
    manager.create();
    manager.create();
    const [a, b, c] = made;
    term.owned.set('t1', a);
    files.owned.set('f1', a);

    // Only a window whose page has loaded and is there now takes a session (an adoption sent
    // to a page still loading, or between a reload's sockets, would reach nobody).
    expect(() => manager.moveSession('f1', 2, a)).toThrow('Janela de destino indisponivel');
    made.forEach((w) => w.load());
    b.connected = false;
    expect(() => manager.moveSession('f1', 2, a)).toThrow('Janela de destino indisponivel');
    // The caller's own window is loaded and connected but is refused as a target all the same.
    expect(() => manager.moveSession('f1', 1, a)).toThrow('Janela de destino indisponivel');
    expect(log).toEqual([]);
    b.connected = true;
    // The files owner is last in the list, and it alone logs a transfer, so the owner is chosen by
    // who holds the id and not by position.
    manager.moveSession('f1', 2, a);
    expect(log).toEqual(['files:transfer:f1->2']);
    // The loads above also sent window lists, which are filtered out to leave only the events of
    // the move.
    expect(b.sent.filter(([e]) => e !== 'windows-changed')).toEqual([
      ['adopt-session', { kind: 'files', info: { sessionId: 'f1' } }],
    ]);
    expect(a.sent.filter(([e]) => e !== 'windows-changed')).toEqual([
      ['release-session', { kind: 'files', sessionId: 'f1' }],
    ]);

    // Unknown ids, sessions of another window and closed targets fail with the user's texts and
    // move nothing (the caller is the window told to release the session).
    expect(() => manager.moveSession('nope', 2, a)).toThrow('Sessao nao encontrada');
    // The session exists, but the caller does not own it. It gets the same text as an unknown id,
    // so a window cannot move what belongs to another one.
    expect(() => manager.moveSession('t1', 3, b)).toThrow('Sessao nao encontrada');
    // This window owned 'f1' until the move above, and having owned it once does not count.
    expect(() => manager.moveSession('f1', 3, a)).toThrow('Sessao nao encontrada');
    expect(term.owned.get('t1')).toBe(a);
    expect(c.sent.filter(([e]) => e === 'adopt-session')).toEqual([]);
    c.close();
    expect(() => manager.moveSession('t1', 3, a)).toThrow('Janela de destino indisponivel');
    expect(term.owned.get('t1')).toBe(a);

    // A session that ended on its own while still listed: the move fails before any event.
    const stale = Object.assign(terminals(log), { hasSession: () => true });
    const late = managerWith([stale]);
    late.manager.create();
    late.manager.create();
    late.made.forEach((w) => w.load());
    expect(() => late.manager.moveSession('gone', 2, late.made[0])).toThrow('Sessao nao encontrada');
    expect(late.made[1].sent.filter(([e]) => e === 'adopt-session')).toEqual([]);

    // Closing the window that received the session ends it there, not in its old window.
    b.close();
    // The transfer changed the owner to the window now closed, so ending that window's sessions
    // takes 'f1' along and leaves 't1' with its own window.
    expect(files.owned.has('f1')).toBe(false);
    expect(term.owned.get('t1')).toBe(a);
  });

  it('the adoption carries what the owner adds from the handover, after the transfer', () => {
    const log: string[] = [];
    const term = Object.assign(terminals(log), {
      // An optional addition to an owner. The manager passes it the handover given to moveSession
      // and puts what it returns beside kind and info in the adopt-session event.
      adoptExtras(id: string, handover?: { folder?: string }) {
        log.push(`extras:${id}:${handover?.folder ?? '-'}`);
        return { screen: { cols: 80, rows: 24, replay: new Uint8Array([65]), offset: 1 } };
      },
    });
    const { manager, made } = managerWith([term as SessionOwner]);
    manager.create();
    manager.create();
    made.forEach((w) => w.load());
    term.owned.set('t1', made[0]);
    manager.moveSession('t1', 2, made[0], { folder: '/x' });
    // The transfer has to come first: the extras describe the session as the new window takes it
    // over.
    expect(log).toEqual(['terminal:transfer:t1->2', 'extras:t1:/x']);
    expect(made[1].sent.filter(([e]) => e === 'adopt-session')).toEqual([
      [
        'adopt-session',
        {
          kind: 'terminal',
          info: { sessionId: 't1' },
          screen: { cols: 80, rows: 24, replay: new Uint8Array([65]), offset: 1 },
        },
      ],
    ]);
  });
});

describe('recent output of a session', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  // Passes null through, so a table row can tell "these bytes are no longer there" from "there is
  // nothing after this point", which is an empty string.
  const text = (data: Uint8Array | null) => (data ? new TextDecoder().decode(data) : null);

  // Offsets count from the start of the stream, not of the buffer. In the wrapped row 13 bytes
  // came in and 8 are kept, those from offset 5 on, "wo\nthree": from 6 that gives "o\nthree",
  // while offset 4 is already dropped and gives null. Once bytes have been dropped, the replay
  // begins after the first line break still kept, and is empty if there is none.
  it.each([
    { name: 'nothing yet', chunks: [], from: 0, since: '', replay: '' },
    { name: 'all kept', chunks: ['ab', 'cd'], from: 1, since: 'bcd', replay: 'abcd' },
    { name: 'from the end', chunks: ['ab', 'cd'], from: 4, since: '', replay: 'abcd' },
    { name: 'ahead of the stream', chunks: ['ab'], from: 3, since: null, replay: 'ab' },
    // capacity 8: "one\ntwo\nthree" keeps its last 8 bytes, and the replay starts after a line break
    { name: 'wrapped', chunks: ['one\n', 'two\n', 'three'], from: 6, since: 'o\nthree', replay: 'three' },
    {
      name: 'from a dropped byte',
      chunks: ['one\n', 'two\n', 'three'],
      from: 4,
      since: null,
      replay: 'three',
    },
    { name: 'one chunk larger than all', chunks: ['0123456789ab'], from: 4, since: '456789ab', replay: '' },
    { name: 'no line break kept', chunks: ['abcdefgh', 'ij'], from: 2, since: 'cdefghij', replay: '' },
  ])('$name', ({ chunks, from, since, replay }) => {
    const recent = new RecentBytes(8);
    for (const c of chunks) recent.push(bytes(c));
    // The total goes on counting bytes that were dropped. The chunks are plain ASCII, so the text
    // length equals the byte count.
    expect(recent.total).toBe(chunks.join('').length);
    expect(text(recent.since(from))).toBe(since);
    expect(text(recent.replay())).toBe(replay);
  });

  it('a moved terminal starts from the handed-over screen and exactly the bytes after it, or the replay', () => {
    const output = new SessionOutput({ pause() {}, resume() {} }, 's', {
      id: 1,
      isGone: () => false,
      send() {},
      sendOutput() {},
      endOutput() {},
    });
    output.send(bytes('$ ls\r\nfoo bar\r\n$ '));
    // Offset 6 lies just behind "$ ls\r\n": the handed-over screen already shows those bytes, and
    // the remaining 11 of the 17 have to follow as replay. Overlap would print text twice, and a
    // gap would lose some.
    const handed = { snapshot: '\x1b[Hscreen', cols: 100, rows: 30, offset: 6 };
    // Columns and rows come from the handover, because the snapshot was drawn at that size; the 80
    // by 24 passed in applies when there is no usable handover.
    expect(screenAfter(output, 80, 24, handed)).toEqual({
      snapshot: '\x1b[Hscreen',
      cols: 100,
      rows: 30,
      replay: bytes('foo bar\r\n$ '),
      offset: 17,
    });
    // A handover claiming bytes never sent, or none at all: the core's replay at the session's size.
    const fallback = { cols: 80, rows: 24, replay: bytes('$ ls\r\nfoo bar\r\n$ '), offset: 17 };
    expect(screenAfter(output, 80, 24, { ...handed, offset: 99 })).toEqual(fallback);
    expect(screenAfter(output, 80, 24)).toEqual(fallback);
  });
});

// Of these addresses only the one with the literal loopback IP is honoured. The name localhost is
// turned down too, as are a LAN address, other schemes and text that is no URL; each gives
// undefined and does not throw.
it.each([
  ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
  ['http://localhost:5173', undefined],
  ['http://192.168.0.10:5173', undefined],
  ['http://evil.example:5173', undefined],
  ['file:///tmp/x', undefined],
  ['nonsense', undefined],
])('development server %j is honoured as %j', (given, expected) => {
  expect(devServerOrigin(given)).toBe(expected);
});
