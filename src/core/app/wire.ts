/**
 * Frames between the core and a window's page, one MessagePack-encoded map per WebSocket binary
 * message. Byte arrays cross as MessagePack `bin` and arrive on either side as `Uint8Array`.
 *
 * Page → core:
 * - `{ t: 'hello', resume?: string, claim?: string }` — first frame of every socket. `resume` is the
 *   key a previous socket of this same page received in `welcome` (a reload keeps its window);
 *   `claim` is the window claim from the page address of a window the core launched itself.
 *   Neither is a secret: the socket is already authenticated by the session cookie.
 * - `{ t: 'req', id: number, name: string, args: unknown[] }` — one catalogue request; answered by
 *   exactly one `res` with the same id.
 * - `{ t: 'ack', sessionId: string, bytes: number }` — the page has consumed `bytes` bytes of that
 *   session's terminal output (flow control; never a catalogue request).
 * - `{ t: 'open-external', url: string }` — open an http(s) address in the default browser.
 *
 * - `{ t: 'test-emit', target: 'self' | 'all', name, payload }` — honoured only by a core started
 *   with test hooks (TAVRIN_TEST_HOOKS=1, which production never sets): pushes an event to this
 *   window or to all, through the same paths the services use.
 * - `{ t: 'test-flow', id, sessionId }` — same condition: answered by a `res` whose data is
 *   `{ unacked, paused }`, the window's flow state of that session.
 *
 * Core → page:
 * - `{ t: 'welcome', windowId: number, resume: string, dev: boolean, test?: true }` — answer to
 *   `hello`; `dev` turns on development shortcuts, `test` marks a core with test hooks.
 * - `{ t: 'res', id: number, envelope: ResultEnvelope }` — the reply to request `id`.
 * - `{ t: 'evt', name: string, payload: unknown }` — one event.
 *
 * Anything else (undecodable bytes, text messages, unknown `t`, wrong field types) is dropped; a
 * `req` whose id is usable but whose name or arguments are not gets a failure envelope.
 */
import { decode, encode } from '@msgpack/msgpack';
import type { ResultEnvelope } from '../../catalogue/index.js';

export type PageFrame =
  | { t: 'hello'; resume?: string; claim?: string }
  | { t: 'req'; id: number; name: string; args: unknown[] }
  | { t: 'ack'; sessionId: string; bytes: number }
  | { t: 'open-external'; url: string }
  | { t: 'test-emit'; target: 'self' | 'all'; name: string; payload: unknown }
  | { t: 'test-flow'; id: number; sessionId: string };

export type CoreFrame =
  | { t: 'welcome'; windowId: number; resume: string; dev: boolean; test?: true }
  | { t: 'res'; id: number; envelope: ResultEnvelope }
  | { t: 'evt'; name: string; payload: unknown };

/** A request frame whose id can be answered but whose other fields are unusable. */
export interface BadRequest {
  t: 'bad-req';
  id: number;
  message: string;
}

/** Largest frame a page may send; keystrokes and pastes are far below it. */
export const MAX_PAGE_FRAME_BYTES = 16 * 1024 * 1024;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

const optionalText = (v: unknown): v is string | undefined =>
  v === undefined || v === null || (typeof v === 'string' && v.length <= 256);

export function encodeFrame(frame: CoreFrame | PageFrame): Uint8Array {
  return encode(frame, { ignoreUndefined: true });
}

/** Decodes and checks one frame from a page; `null` for anything that must be dropped. */
export function decodePageFrame(data: Uint8Array): PageFrame | BadRequest | null {
  let value: unknown;
  try {
    value = decode(data, { maxStrLength: MAX_PAGE_FRAME_BYTES, maxBinLength: MAX_PAGE_FRAME_BYTES });
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.t) {
    case 'hello':
      if (!optionalText(value.resume) || !optionalText(value.claim)) return null;
      return {
        t: 'hello',
        ...(typeof value.resume === 'string' ? { resume: value.resume } : {}),
        ...(typeof value.claim === 'string' ? { claim: value.claim } : {}),
      };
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
    case 'test-flow':
      if (typeof value.id !== 'number' || typeof value.sessionId !== 'string') return null;
      return { t: 'test-flow', id: value.id, sessionId: value.sessionId };
    default:
      return null;
  }
}
