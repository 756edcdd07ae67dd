// @vitest-environment happy-dom
import { encode } from '@msgpack/msgpack';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CoreConnection } from '../../src/ui/bridge/connection';
import { readCoreFrame, replyIdOf, UNREADABLE_REPLY } from '../../src/ui/bridge/frames';
import { asText, readableWorkspace } from '../../src/ui/stores/readable';

/** A frame as the core would encode an object parsed from a stored file: own keys of any name. */
const fromJson = (text: string): Uint8Array => encode(JSON.parse(text));

/** A MessagePack map with a 32-bit header (the encoder picks the shortest form itself). */
function map32(entries: [string, unknown][]): Uint8Array {
  // Each key is followed at once by its value, the order a MessagePack map body has. The entries
  // stay an array of pairs, so the caller fixes their order.
  const body = entries.flatMap(([k, v]) => [...encode(k), ...encode(v)]);
  // 0xdf opens a map whose entry count takes four bytes, highest first. Only the last of them is
  // filled, so the helper holds for fewer than 256 entries; three entries give df 00 00 00 03.
  return new Uint8Array([0xdf, 0, 0, 0, entries.length, ...body]);
}

// A refused frame must still say which request it answered, or that request would wait for a reply
// that was already thrown away. The rows therefore expect the id where a numeric one can be
// recovered, and null where there is nothing to settle. JSON.parse matters here: it makes
// "__proto__" an own key that gets encoded, while an object literal would set the prototype
// instead. The id 70000 does not fit in 16 bits, so recovering it means reading a wider integer as
// well as the long map header.
describe('reading the core frames on the page', () => {
  it.each([
    [
      'a reply whose data holds "__proto__"',
      fromJson('{"t":"res","id":7,"envelope":{"ok":true,"data":{"theme":"dark","__proto__":{}}}}'),
      { unreadable: 7 },
    ],
    [
      'a reply whose error holds "__proto__" deep down',
      fromJson(
        '{"t":"res","id":12,"envelope":{"ok":false,"error":{"code":"X","message":"m","d":[{"__proto__":1}]}}}',
      ),
      { unreadable: 12 },
    ],
    ['a reply whose envelope is no envelope', encode({ t: 'res', id: 3, envelope: 'ok' }), { unreadable: 3 }],
    [
      'a failure without a message',
      encode({ t: 'res', id: 4, envelope: { ok: false, error: { code: 'X' } } }),
      { unreadable: 4 },
    ],
    [
      'a long-header reply with a refused key',
      map32([
        ['t', 'res'],
        ['id', 70000],
        ['envelope', JSON.parse('{"ok":true,"data":{"__proto__":{}}}')],
      ]),
      { unreadable: 70000 },
    ],
    [
      'an event with a refused key (no request to settle)',
      fromJson('{"t":"evt","name":"x","payload":{"__proto__":{}}}'),
      { unreadable: null },
    ],
    ['bytes that are no frame', new Uint8Array([0xc1, 0xff, 0x00]), { unreadable: null }],
    ['a frame that is a list', encode([1, 2]), { unreadable: null }],
    [
      'a reply with a text id',
      fromJson('{"t":"res","id":"7","envelope":{"__proto__":1}}'),
      { unreadable: null },
    ],
  ])('%s', (_name, bytes, expected) => {
    // The reader has to return a value even for bytes that cannot be decoded, such as the row
    // starting with 0xc1; an exception would fail the row. The text id "7" is not turned into the
    // number 7.
    expect(readCoreFrame(bytes)).toEqual(expected);
  });

  it('passes readable frames through as they are', () => {
    const res = { t: 'res', id: 1, envelope: { ok: true, data: { a: [1, 'b'] } } };
    expect(readCoreFrame(encode(res))).toEqual({ frame: res });
    const evt = { t: 'evt', name: 'windows-changed', payload: [] };
    expect(readCoreFrame(encode(evt))).toEqual({ frame: evt });
    // An event has no id, so null comes back here although the frame itself is readable.
    expect(replyIdOf(encode(evt))).toBeNull();
  });

  describe('a request whose reply cannot be read', () => {
    // CoreConnection builds its socket itself, so the constructor below records each instance and
    // the test picks up the latest one from here.
    const sockets: FakeSocket[] = [];
    class FakeSocket {
      static readonly OPEN = 1;
      /**
       * A real WebSocket has OPEN on both the class and its instances, so a readyState check works
       * through either. With readyState fixed at 1 the socket counts as open from the start.
       */
      readonly OPEN = 1;
      readyState = 1;
      binaryType = '';
      sent: unknown[] = [];
      onopen: (() => void) | null = null;
      onmessage: ((ev: { data: ArrayBuffer }) => void) | null = null;
      onclose: ((ev: { code: number }) => void) | null = null;
      constructor() {
        sockets.push(this);
      }
      send(frame: Uint8Array) {
        this.sent.push(frame);
      }
      close() {}
      deliver(bytes: Uint8Array) {
        // An encoded frame can be a view into a larger buffer. The slice copies just its bytes, so
        // .buffer holds this frame and nothing around it.
        this.onmessage?.({ data: bytes.slice().buffer });
      }
    }
    afterEach(() => vi.unstubAllGlobals());

    it('fails with a clear message, and the next request is answered as usual', async () => {
      vi.stubGlobal('WebSocket', FakeSocket);
      const conn = new CoreConnection({ onEvent() {}, onOutput() {}, onEnd() {} }, 'ws://127.0.0.1:1/ws');
      conn.connect();
      const ws = sockets.at(-1)!;
      // The handshake comes first: the socket opens, then the welcome frame arrives, and only then
      // are requests made.
      ws.onopen?.();
      ws.deliver(encode({ t: 'welcome', windowId: 1, key: 'k', dev: false }));
      // Neither request is awaited yet, because their replies are delivered by hand below. Ids
      // follow the order of the calls, so this one is answered as id 1 and the next as id 2.
      const first = conn.request('get-settings', []);
      const second = conn.request('get-workspace', []);
      ws.deliver(fromJson('{"t":"res","id":1,"envelope":{"ok":true,"data":{"__proto__":{}}}}'));
      ws.deliver(encode({ t: 'res', id: 2, envelope: { ok: true, data: 'pronto' } }));
      // The unreadable reply settles its own request with a fixed failure. If it were merely
      // dropped, this await would hang until the test timed out.
      expect(await first).toEqual(UNREADABLE_REPLY);
      expect(UNREADABLE_REPLY).toMatchObject({
        ok: false,
        error: { message: 'Resposta do Tavrin SSH ilegivel' },
      });
      // One bad frame neither closes the connection nor shifts the matching of ids to requests.
      expect(await second).toEqual({ ok: true, data: 'pronto' });
    });
  });
});

describe('what the page shows as text', () => {
  it.each([
    ['texto', 'texto'],
    [42, '42'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ first: 'web' }, '{"first":"web"}'],
    [['a', 1], '["a",1]'],
  ])('%o reads as %o', (value, text) => {
    // Strings pass unchanged, null and undefined become empty text, and objects and lists become
    // their JSON, so a malformed stored value still shows something printable.
    expect(asText(value)).toBe(text);
  });

  it('turns every shown field of every list into text and leaves good records as they are', () => {
    // This record already has the right type in every field, which lets the identity check below
    // tell an untouched record from a rebuilt one.
    const good = { id: 'c2', name: 'db', host: 'h', username: 'u', tags: ['a'], jumpHosts: [] };
    const ws = readableWorkspace({
      folders: [{ id: 'f', name: { text: 'Prod' }, parentId: null }, 'lixo'],
      connections: [
        {
          id: 'c1',
          name: ['web'],
          host: 5,
          username: { u: 1 },
          tags: 'prod',
          jumpHosts: [{ id: 'j', host: { h: 1 }, username: 'ops' }, null],
        },
        good,
      ],
      macros: [{ id: 'm', name: 'deploy', description: 7, steps: [{ command: { c: 'ls' } }] }],
      schedules: { not: 'a list' },
    });
    // The entry that is plain text rather than a record is dropped, while the folder with a
    // wrongly typed name is kept and its name turned into JSON text.
    expect(ws.folders).toEqual([{ id: 'f', name: '{"text":"Prod"}', parentId: null }]);
    // Fields shown as text are converted, but a list field that is no list becomes empty: tags
    // 'prod' gives [] and not ['prod']. Inside jumpHosts the null entry is dropped and the
    // remaining host is repaired in the same way.
    expect(ws.connections[0]).toEqual({
      id: 'c1',
      name: '["web"]',
      host: '5',
      username: '{"u":1}',
      tags: [],
      jumpHosts: [{ id: 'j', host: '{"h":1}', username: 'ops' }],
    });
    // toBe compares identity, so a good record must come back as the same object and not as an
    // equal copy.
    expect(ws.connections[1]).toBe(good);
    expect(ws.macros[0]).toMatchObject({ description: '7', steps: [{ command: '{"c":"ls"}' }] });
    expect(ws.schedules).toEqual([]);
    // Input that is no object at all still yields the four lists, so callers can loop over them
    // without checking.
    expect(readableWorkspace('nada')).toEqual({ folders: [], connections: [], macros: [], schedules: [] });
  });
});
