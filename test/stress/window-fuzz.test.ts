/**
 * The wire protocol of a window fuzzed through an authenticated socket of a real core process:
 * wrong argument types, counts and fields for every request of the catalogue (generated from its
 * schemas), random frames, mutations of real requests (bytes flipped, cut, grown), frames that are
 * not requests, deep nesting and an oversized frame. The core never falls over; every frame it can
 * read as a request is answered under its id; another window goes on being answered throughout;
 * the data files stay byte for byte as they were. (The frame depth and size limits themselves and
 * the attackers without a secret are covered in test/e2e/window-host*.test.ts.)
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decode, encode } from '@msgpack/msgpack';
import * as v from 'valibot';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { REQUEST_ARGUMENTS } from '../../src/catalogue/requests.js';
import { decodePageFrame } from '../../src/core/app/wire.js';
import { MAX_PAGE_FRAME_BYTES } from '../../src/shared/wireFrames.js';
import { rawWindow, startCoreProcess, type CoreProcess } from '../e2e/harness.js';
import { WindowClient } from '../fixtures/windowClient.js';

type Schema = v.GenericSchema & {
  type: string;
  entries?: Record<string, Schema>;
  items?: readonly Schema[];
  item?: Schema;
  options?: readonly unknown[];
  wrapped?: Schema;
  value?: Schema;
};

/** Requests that change nothing: the only ones sent with valid arguments. */
const READ_ONLY = new Set(['get-workspace', 'get-settings', 'list-windows', 'vault-status']);

/** A deterministic generator, so a failing run can be replayed by its seed. */
function generator(seed: number) {
  let s = seed >>> 0 || 1;
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!,
  };
}

const nested = (depth: number): unknown => (depth === 0 ? 'fundo' : [nested(depth - 1)]);
const protoBomb = JSON.parse('{"constructor":{"prototype":{"polluted":1}},"toString":"x"}') as unknown;

/** Values of every kind the wire carries, a few of them hostile. */
const VALUES: unknown[] = [
  'x',
  '',
  'ç'.repeat(5000),
  0,
  -1,
  1.5,
  2 ** 53 + 2,
  -1e308,
  true,
  false,
  null,
  [],
  ['a', 1, null],
  {},
  { a: 1 },
  protoBomb,
  new Uint8Array([0, 1, 255]),
  nested(40),
  new Date(0),
];

/** A value the schema accepts (optional fields left out). */
function sample(schema: Schema): unknown {
  switch (schema.type) {
    case 'string':
      return 'amostra';
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'null':
      return null;
    case 'unknown':
      return null;
    case 'picklist':
      return schema.options![0];
    case 'array':
      return [];
    case 'record':
      return {};
    case 'optional':
      return sample(schema.wrapped!);
    case 'union':
      return sample(schema.options![0] as Schema);
    case 'strict_object':
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(schema.entries!)) {
        if (entry.type !== 'optional') out[key] = sample(entry);
      }
      return out;
    }
    case 'strict_tuple':
      return schema.items!.map(sample);
    default:
      throw new Error(`no sample for a schema of type ${schema.type}`);
  }
}

const refuses = (schema: Schema, value: unknown) => !v.safeParse(schema, value).success;

/**
 * Argument lists the request's schema refuses: each position given every value it refuses, one
 * argument too many and one too few, and for records each field given a wrong value, dropped when
 * required, plus an unknown field.
 */
function wrongArguments(schema: Schema): unknown[][] {
  const good = sample(schema) as unknown[];
  const lists: unknown[][] = [[...good, 'a mais'], good.slice(0, -1), [good]];
  schema.items!.forEach((item, i) => {
    for (const value of VALUES) lists.push(good.map((g, j) => (j === i ? value : g)));
    if (item.type === 'strict_object') {
      const record = good[i] as Record<string, unknown>;
      for (const [key, entry] of Object.entries(item.entries!)) {
        for (const value of VALUES)
          lists.push(good.map((g, j) => (j === i ? { ...record, [key]: value } : g)));
        if (entry.type !== 'optional') {
          const { [key]: _dropped, ...rest } = record;
          lists.push(good.map((g, j) => (j === i ? rest : g)));
        }
      }
      lists.push(good.map((g, j) => (j === i ? { ...record, campoEstranho: 1 } : g)));
    }
  });
  return lists.filter((list) => refuses(schema, list));
}

/** Bytes of a frame, changed: a few bytes flipped, cut short, grown, or a slice repeated. */
function mutate(frame: Uint8Array, rng: ReturnType<typeof generator>): Uint8Array {
  const bytes = Buffer.from(frame);
  switch (rng.int(4)) {
    case 0: {
      for (let n = 1 + rng.int(4); n > 0; n--) bytes[rng.int(bytes.length)] = rng.int(256);
      return bytes;
    }
    case 1:
      return bytes.subarray(0, rng.int(bytes.length));
    case 2:
      return Buffer.concat([bytes, randomBytes(1 + rng.int(64))]);
    default: {
      const at = rng.int(bytes.length);
      return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at), bytes.subarray(at)]);
    }
  }
}

/** What the core makes of a frame: the id it must answer under, or null when it drops the frame. */
function answeredId(frame: Uint8Array): number | null {
  const read = decodePageFrame(frame);
  return read && (read.t === 'req' || read.t === 'bad-req') ? read.id : null;
}

/** Whether the core would run a request that changes something (never sent on purpose). */
function changesSomething(frame: Uint8Array): boolean {
  const read = decodePageFrame(frame);
  if (!read) return false;
  if (read.t === 'open-external' || read.t === 'hello') return true;
  if (read.t !== 'req' || READ_ONLY.has(read.name)) return false;
  if (!Object.hasOwn(REQUEST_ARGUMENTS, read.name)) return false;
  const list = (REQUEST_ARGUMENTS as Record<string, { schema: Schema }>)[read.name]!;
  return !refuses(list.schema, read.args);
}

/** A socket of a window that collects the replies it gets, by id. */
function replies(ws: WebSocket) {
  const got = new Map<number, { ok: boolean; error?: { message: string } }>();
  let waiter: (() => void) | null = null;
  ws.on('message', (data: Buffer) => {
    const frame = decode(data) as {
      t?: string;
      id?: number;
      envelope?: { ok: boolean; error?: { message: string } };
    };
    if (frame.t === 'res' && typeof frame.id === 'number') got.set(frame.id, frame.envelope!);
    waiter?.();
  });
  return {
    got,
    async waitFor(ids: number[], timeoutMs = 20_000): Promise<number[]> {
      const until = Date.now() + timeoutMs;
      while (ids.some((id) => !got.has(id)) && Date.now() < until) {
        await new Promise<void>((resolve) => {
          waiter = resolve;
          setTimeout(resolve, 200);
        });
      }
      return ids.filter((id) => !got.has(id));
    },
  };
}

const DATA_FILES = ['workspace.json', 'settings.json', 'known_hosts.json', 'secrets.vault.json'];

async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of DATA_FILES) {
    out[name] = await fs.readFile(path.join(dir, name), 'base64').catch(() => '(ausente)');
  }
  return out;
}

let core: CoreProcess;
let dataDir: string;
let before: Record<string, string>;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-stress-fuzz-'));
  core = await startCoreProcess({ dataDir, testHooks: false });
  // Something in every data file first, through the core itself.
  const setup = await WindowClient.open(core);
  const folder = await setup.call<{ id: string }>('save-folder', { name: 'pasta', parentId: null });
  await setup.call('save-connection', {
    name: 'alvo',
    folderId: folder.id,
    host: '127.0.0.1',
    port: 22,
    username: 'ana',
    authType: 'password',
    tags: ['a'],
  });
  await setup.call('update-settings', { theme: 'dark' });
  setup.close();
  await new Promise((r) => setTimeout(r, 500));
  before = await snapshot(dataDir);
});

afterAll(async () => {
  await core?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('a window fuzzing the wire protocol', () => {
  test('every readable request answered, nothing crashes, another window unaffected, data unchanged', async () => {
    const hostile = await rawWindow(core);
    const answers = replies(hostile.ws);
    const bystander = await WindowClient.open(core);
    const expectedWorkspace = await bystander.call<unknown>('get-workspace');

    // The other window keeps asking all along; each answer must come, and quickly.
    let bystanding = true;
    const latencies: number[] = [];
    let wrongAnswers = 0;
    const watching = (async () => {
      while (bystanding) {
        const started = performance.now();
        const reply = await bystander.request('get-workspace');
        latencies.push(performance.now() - started);
        if (!reply.ok || JSON.stringify(reply.data) !== JSON.stringify(expectedWorkspace)) wrongAnswers++;
        await new Promise((r) => setTimeout(r, 5));
      }
    })();

    const rng = generator(Number(process.env.TAVRIN_FUZZ_SEED ?? 25));
    let id = 1;
    const expected: number[] = [];
    const refusedExpected: number[] = [];
    const readOnlyIds: number[] = [];
    const counts = { catalogue: 0, random: 0, mutated: 0, shapes: 0, skipped: 0, dropped: 0 };
    const send = (bytes: Uint8Array, kind: keyof typeof counts) => {
      if (changesSomething(bytes)) {
        counts.skipped++;
        return;
      }
      counts[kind]++;
      const answerId = answeredId(bytes);
      if (answerId === null) counts.dropped++;
      else expected.push(answerId);
      hostile.ws.send(bytes);
    };

    // 1. Every request of the catalogue with arguments its schema refuses.
    const seeds: Uint8Array[] = [];
    for (const [name, list] of Object.entries(REQUEST_ARGUMENTS)) {
      for (const args of wrongArguments(list.schema as unknown as Schema)) {
        const frame = encode({ t: 'req', id: id++, name, args });
        seeds.push(frame);
        refusedExpected.push(id - 1);
        send(frame, 'catalogue');
      }
      if (READ_ONLY.has(name)) {
        readOnlyIds.push(id);
        send(encode({ t: 'req', id: id++, name, args: [] }), 'catalogue');
      }
    }

    // 2. Frames that are not requests, or requests whose envelope is wrong.
    const shapes: unknown[] = [
      null,
      42,
      'req',
      [1, 2, 3],
      { t: 'req' },
      { t: 'req', id: -1, name: 'get-settings', args: [] },
      { t: 'req', id: 1.5, name: 'get-settings', args: [] },
      { t: 'req', id: '7', name: 'get-settings', args: [] },
      { t: 'req', id: id++, name: 'nao-existe', args: [] },
      { t: 'req', id: id++, name: '', args: [] },
      { t: 'req', id: id++, name: 'x'.repeat(129), args: [] },
      { t: 'req', id: id++, name: 42, args: [] },
      { t: 'req', id: id++, name: 'get-settings', args: 'nada' },
      { t: 'req', id: id++, name: 'get-settings', args: { 0: 1 } },
      { t: 'req', id: id++, name: '__proto__', args: [] },
      { t: 'req', id: id++, name: 'constructor', args: [] },
      { t: 'req', id: id++, name: 'toString', args: [] },
      { t: 'req', id: id++, name: 'get-workspace', args: [nested(70)] },
      { t: 'req', id: id++, name: 'write-terminal', args: ['s', 'x'.repeat(4 * 1024 * 1024)] },
      { t: 'ack', sessionId: 'nenhuma', bytes: -5 },
      { t: 'ack', sessionId: 'nenhuma', bytes: 1e300 },
      { t: 'display', width: 'largo', height: -1, scale: null },
      { t: 'test-emit', target: 'all', name: 'workspace-changed', payload: { folders: 'hackeado' } },
      { t: 'test-output', sessionId: 's', data: new Uint8Array(10) },
      { t: 'test-flow', id: id++, sessionId: 's' },
      { t: 'welcome', windowId: 999 },
    ];
    for (const shape of shapes) send(encode(shape), 'shapes');
    // A map whose key is "__proto__" (the decoder refuses it; the id before it still reads).
    send(
      Buffer.concat([
        Buffer.from([0x84, 0xa1, 0x74, 0xa3]),
        Buffer.from('req'),
        Buffer.from([0xa2]),
        Buffer.from('id'),
        encode(id),
        encode('__proto__'),
        encode({}),
        encode('args'),
        encode([]),
      ]),
      'shapes',
    );

    const missingFirst = await answers.waitFor(expected);
    expect(missingFirst).toEqual([]);
    for (const refusedId of refusedExpected) {
      expect(answers.got.get(refusedId)?.ok, `request ${refusedId} was not refused`).toBe(false);
      expect(answers.got.get(refusedId)?.error?.message).toMatch(/^(Argumentos invalidos para |Requisicao )/);
    }
    for (const okId of readOnlyIds) expect(answers.got.get(okId)?.ok).toBe(true);

    // 3. Random bytes, and mutations of the catalogue's frames (their ids repeat: any answer counts).
    answers.got.clear();
    expected.length = 0;
    for (let i = 0; i < 10_000; i++) send(randomBytes(1 + rng.int(300)), 'random');
    for (let i = 0; i < 30_000; i++) {
      send(mutate(rng.pick(seeds), rng), 'mutated');
      // A breath now and then, so the other window's requests interleave with the storm.
      if (i % 2000 === 0) await new Promise((r) => setImmediate(r));
    }

    const missing = await answers.waitFor(expected);
    bystanding = false;
    await watching;

    // The hostile window itself still works, and so does a new one.
    expect(hostile.ws.readyState).toBe(hostile.ws.OPEN);
    const fresh = await WindowClient.open(core);
    expect((await fresh.request('get-settings')).ok).toBe(true);
    fresh.close();

    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `fuzz: ${JSON.stringify(counts)}; ${expected.length} answers due, ${missing.length} missing; ` +
        `other window: ${latencies.length} requests, median ${sorted[sorted.length >> 1]?.toFixed(1)} ms, ` +
        `max ${sorted.at(-1)?.toFixed(1)} ms, wrong ${wrongAnswers}`,
    );
    expect(missing).toEqual([]);
    expect(wrongAnswers).toBe(0);
    // How many fit depends on how long the storm lasts on this machine; some must have.
    expect(latencies.length).toBeGreaterThan(0);
    expect(sorted.at(-1)!).toBeLessThan(5_000);

    // An oversized frame ends only the socket that sent it.
    hostile.ws.send(Buffer.alloc(MAX_PAGE_FRAME_BYTES + 1024, 0xc0));
    await new Promise((r) => setTimeout(r, 1000));
    expect((await bystander.request('get-workspace')).ok).toBe(true);
    bystander.close();
    hostile.ws.terminate();

    expect(core.process.exitCode).toBeNull();
    expect(core.stderr()).not.toMatch(/Uncaught|TypeError|RangeError|FATAL/);
    expect(await snapshot(dataDir)).toEqual(before);
    // Nothing inherited picked up anything along the way.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  }, 120_000);
});
