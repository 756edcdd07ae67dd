/**
 * Frames between the core and a window's page, one MessagePack-encoded map per WebSocket binary
 * message. Byte arrays cross as MessagePack `bin` and arrive on either side as `Uint8Array`.
 *
 * Page → core:
 * - `{ t: 'hello', ticket?: string, key?: string }` — first frame of every socket, and what opens
 *   it: nothing is served until a hello proves a secret, and a socket whose first frame does not
 *   is closed with code 4403. `ticket` is the one-time ticket a new page found in its address's
 *   fragment; `key` is the page key an earlier `welcome` gave this page (kept in sessionStorage,
 *   so a reload comes back as the same window).
 * - `{ t: 'display', width, height, scale }` — the page's screen (`DisplayMetrics`): sent right
 *   after each `welcome`, before anything queued, and again whenever it changes (another monitor,
 *   another scale). Remote desktops are sized from the screen of the window that asks.
 * - `{ t: 'req', id: number, name: string, args: unknown[] }` — one catalogue request; answered by
 *   exactly one `res` with the same id.
 * - `{ t: 'ack', sessionId: string, bytes: number }` — the page has consumed `bytes` bytes of that
 *   session's stream (`out` frames; flow control, never a catalogue request).
 * - `{ t: 'open-external', url: string }` — open an http(s) address in the default browser.
 *
 * - `{ t: 'test-emit', target: 'self' | 'all', name, payload }` — honoured only by a core started
 *   with test hooks (TAVRIN_TEST_HOOKS=1, which production never sets): pushes an event to this
 *   window or to all, through the same paths the services use.
 * - `{ t: 'test-output', sessionId, data }` — same condition: streams `data` to this window as
 *   terminal output of `sessionId`, through the windows' output path.
 * - `{ t: 'test-flow', id, sessionId }` — same condition: answered by a `res` whose data is
 *   `{ unacked, paused }`, the window's flow state of that session.
 *
 * Core → page:
 * - `{ t: 'welcome', windowId: number, key: string, dev: boolean, test?: true, locale?: string }` —
 *   answer to `hello`; `key` is the page key to prove from now on (on staging requests too, in the
 *   `X-Tavrin-Key` header); `dev` turns on development shortcuts, `test` marks a core with test
 *   hooks; `locale` is the system's locale for dates (a BCP 47 tag), absent when it names none.
 * - `{ t: 'res', id: number, envelope: ResultEnvelope }` — the reply to request `id`.
 * - `{ t: 'evt', name: string, payload: unknown }` — one event.
 * - `{ t: 'out', name: string, sessionId: string, data: Uint8Array }` — one chunk of a session's
 *   byte stream, delivered to the page as the event `name` with the payload `{ sessionId, data }`.
 *   The core counts these bytes against the session until the page acknowledges them (`ack`).
 * - `{ t: 'end', sessionId: string }` — no more of that session's stream comes to this window (it
 *   ended or moved to another window); the page drops what it kept for acknowledging it.
 *
 * Anything else (undecodable bytes, text messages, unknown `t`, wrong field types) is dropped; a
 * `req` whose id is usable but whose name or arguments are not gets a failure envelope.
 */
import type { ResultEnvelope } from '../catalogue/envelope.js';

/**
 * Largest frame a page may send (keystrokes and pastes are far below it, a 5 MiB editor file
 * fits). The page refuses a larger request itself; the core cuts a socket that sends one.
 */
export const MAX_PAGE_FRAME_BYTES = 16 * 1024 * 1024;

/** A page's screen: its size in CSS pixels (`screen.width`, `screen.height`) and `devicePixelRatio`. */
export interface DisplayMetrics {
  width: number;
  height: number;
  scale: number;
}

export type PageFrame =
  | { t: 'hello'; ticket?: string; key?: string }
  | ({ t: 'display' } & DisplayMetrics)
  | { t: 'req'; id: number; name: string; args: unknown[] }
  | { t: 'ack'; sessionId: string; bytes: number }
  | { t: 'open-external'; url: string }
  | { t: 'test-emit'; target: 'self' | 'all'; name: string; payload: unknown }
  | { t: 'test-output'; sessionId: string; data: Uint8Array }
  | { t: 'test-flow'; id: number; sessionId: string };

export type CoreFrame =
  | { t: 'welcome'; windowId: number; key: string; dev: boolean; test?: true; locale?: string }
  | { t: 'res'; id: number; envelope: ResultEnvelope }
  | { t: 'evt'; name: string; payload: unknown }
  | { t: 'out'; name: string; sessionId: string; data: Uint8Array }
  | { t: 'end'; sessionId: string };
