/** Encoding and checking of the frames between the core and a page (see shared/wireFrames.ts). */
import { decode, Decoder, encode } from '@msgpack/msgpack';
import {
  MAX_PAGE_FRAME_BYTES,
  type CoreFrame,
  type DisplayMetrics,
  type PageFrame,
} from '../../shared/wireFrames.js';
import {
  frameShape,
  leadingScalars,
  MAX_FRAME_DEPTH,
  MAX_FRAME_VALUES,
  type FrameShape,
} from './frameShape.js';

export type { CoreFrame, PageFrame };
export { MAX_PAGE_FRAME_BYTES };

/** A request frame whose id can be answered but whose other fields are unusable. */
export interface BadRequest {
  t: 'bad-req';
  id: number;
  message: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

const optionalText = (v: unknown): v is string | undefined =>
  v === undefined || v === null || (typeof v === 'string' && v.length <= 256);

/** Largest screen side (CSS pixels) and scale a page may report; anything beyond is not a screen. */
const MAX_SCREEN_SIDE = 100_000;
const MAX_SCALE = 16;

/** A page's screen report, or null when it is not one. */
export function displayMetrics(v: unknown): DisplayMetrics | null {
  if (!isRecord(v)) return null;
  const { width, height, scale } = v;
  const side = (n: unknown): n is number =>
    typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= MAX_SCREEN_SIDE;
  if (!side(width) || !side(height)) return null;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0 || scale > MAX_SCALE) return null;
  return { width, height, scale };
}

export function encodeFrame(frame: CoreFrame | PageFrame): Uint8Array {
  return encode(frame, { ignoreUndefined: true });
}

const REFUSALS: Record<Exclude<FrameShape, 'ok'>, string> = {
  'too-deep': `Requisicao recusada: dados aninhados em mais de ${MAX_FRAME_DEPTH} niveis`,
  'too-many': `Requisicao recusada: mais de ${MAX_FRAME_VALUES} valores`,
  malformed: 'Requisicao invalida: dados ilegiveis',
};

/**
 * A frame that is not decoded (too deep, too many values, unreadable) still answers its request,
 * so the page is never left waiting: the id is read from the frame's leading plain fields alone.
 */
function refused(data: Uint8Array, message: string): BadRequest | null {
  const items: unknown[] = [];
  for (const [start, end] of leadingScalars(data, 4)) {
    try {
      items.push(decode(data.subarray(start, end)));
    } catch {
      break;
    }
  }
  let t: unknown;
  let id: unknown;
  for (let i = 0; i + 1 < items.length; i += 2) {
    if (items[i] === 't') t = items[i + 1];
    if (items[i] === 'id') id = items[i + 1];
  }
  if (t !== 'req' || typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  return { t: 'bad-req', id, message };
}

/** One decoder for every page frame instead of a new one per frame (decoding is synchronous). */
const pageDecoder = new Decoder({
  maxStrLength: MAX_PAGE_FRAME_BYTES,
  maxBinLength: MAX_PAGE_FRAME_BYTES,
  maxArrayLength: MAX_FRAME_VALUES,
  maxMapLength: MAX_FRAME_VALUES,
});

/** Decodes and checks one frame from a page; `null` for anything that must be dropped. */
export function decodePageFrame(data: Uint8Array): PageFrame | BadRequest | null {
  const shape = frameShape(data);
  if (shape !== 'ok') return refused(data, REFUSALS[shape]);
  let value: unknown;
  try {
    value = pageDecoder.decode(data);
  } catch {
    // Such as a key "__proto__", which the decoder refuses.
    return refused(data, REFUSALS.malformed);
  }
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'hello':
      if (!optionalText(value.ticket) || !optionalText(value.key)) return null;
      return {
        t: 'hello',
        ...(typeof value.ticket === 'string' ? { ticket: value.ticket } : {}),
        ...(typeof value.key === 'string' ? { key: value.key } : {}),
      };
    case 'display': {
      // A report that is not a screen is dropped; the window keeps the screen it had, if any.
      const display = displayMetrics(value);
      return display ? { t: 'display', ...display } : null;
    }
    case 'req': {
      const id = value.id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
      if (typeof value.name !== 'string' || value.name.length === 0 || value.name.length > 128) {
        return { t: 'bad-req', id, message: 'Requisicao invalida: nome ausente' };
      }
      if (!Array.isArray(value.args)) {
        return { t: 'bad-req', id, message: 'Requisicao invalida: argumentos devem ser uma lista' };
      }
      return { t: 'req', id, name: value.name, args: value.args };
    }
    case 'ack':
      if (typeof value.sessionId !== 'string' || value.sessionId.length > 256) return null;
      if (typeof value.bytes !== 'number' || !Number.isFinite(value.bytes) || value.bytes < 0) return null;
      return { t: 'ack', sessionId: value.sessionId, bytes: value.bytes };
    case 'open-external':
      if (typeof value.url !== 'string' || value.url.length > 8192) return null;
      return { t: 'open-external', url: value.url };
    case 'test-emit':
      if (value.target !== 'self' && value.target !== 'all') return null;
      if (typeof value.name !== 'string') return null;
      return { t: 'test-emit', target: value.target, name: value.name, payload: value.payload };
    case 'test-output':
      if (typeof value.sessionId !== 'string' || !(value.data instanceof Uint8Array)) return null;
      return { t: 'test-output', sessionId: value.sessionId, data: value.data };
    case 'test-flow':
      if (typeof value.id !== 'number' || typeof value.sessionId !== 'string') return null;
      return { t: 'test-flow', id: value.id, sessionId: value.sessionId };
    default:
      return null;
  }
}
