/**
 * Reading the core's frames on the page. A frame the decoder refuses (a map key "__proto__", say,
 * from a stored value nobody cleaned) must not leave its request waiting for ever: the reply's id
 * is read from the frame's first fields, which come before the envelope, and the request fails
 * with `UNREADABLE_REPLY` instead.
 */
import { decode, decodeMulti } from '@msgpack/msgpack';
import { ERR_UNKNOWN, type ResultEnvelope } from '../../catalogue/envelope';
import type { CoreFrame } from '../../shared/wireFrames';

export const UNREADABLE_REPLY: ResultEnvelope<never> = Object.freeze({
  ok: false,
  error: Object.freeze({ code: ERR_UNKNOWN, message: 'Resposta do Tavrin SSH ilegivel' }),
}) as ResultEnvelope<never>;

/** What one frame from the core is: a frame to handle, or an unreadable reply to request `id`. */
export type ReadFrame = { frame: CoreFrame } | { unreadable: number | null };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** An envelope the stores can rely on: `ok` true with data, or false with a code and a message. */
function isEnvelope(v: unknown): v is ResultEnvelope {
  if (!isRecord(v)) return false;
  if (v.ok === true) return true;
  return (
    v.ok === false &&
    isRecord(v.error) &&
    typeof v.error.code === 'string' &&
    typeof v.error.message === 'string'
  );
}

export function readCoreFrame(bytes: Uint8Array): ReadFrame {
  let value: unknown;
  try {
    value = decode(bytes);
  } catch {
    return { unreadable: replyIdOf(bytes) };
  }
  if (!isRecord(value) || typeof value.t !== 'string') return { unreadable: null };
  if (value.t === 'res') {
    const id = value.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return { unreadable: null };
    if (!isEnvelope(value.envelope)) return { unreadable: id };
  }
  return { frame: value as unknown as CoreFrame };
}

/** Bytes before the first key of a MessagePack map, or null when `bytes` is no map. */
function mapBodyOffset(bytes: Uint8Array): number | null {
  const head = bytes[0];
  if (head === undefined) return null;
  if (head >= 0x80 && head <= 0x8f) return 1; // fixmap
  if (head === 0xde) return 3; // map 16
  if (head === 0xdf) return 5; // map 32
  return null;
}

/**
 * The id of a reply frame read from its leading fields alone (the core writes `t` and `id` before
 * the envelope), or null. Keys and values of the map are read one at a time, as a stream of
 * objects, so whatever the decoder refuses further on is never reached.
 */
export function replyIdOf(bytes: Uint8Array): number | null {
  const start = mapBodyOffset(bytes);
  if (start === null) return null;
  const fields: Record<string, unknown> = {};
  let key: unknown;
  let read = 0;
  try {
    for (const item of decodeMulti(bytes.subarray(start))) {
      if (read++ % 2 === 0) {
        key = item;
      } else {
        if (key === 't' || key === 'id') fields[key] = item;
        if ('t' in fields && 'id' in fields) break;
      }
      if (read >= 8) break;
    }
  } catch {
    // whatever came before the refused part is all there is to go on
  }
  return fields.t === 'res' && typeof fields.id === 'number' && Number.isSafeInteger(fields.id)
    ? fields.id
    : null;
}
