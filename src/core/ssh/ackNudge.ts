/**
 * Prompt acknowledgements while a fresh connection is being set up.
 *
 * An OpenSSH server leaves Nagle's algorithm on until a session turns interactive, and right after
 * login it sends small messages in bursts (its host keys, debug lines, a channel's confirmation,
 * the reply to a pty request). The second small message of a burst waits until the first is
 * acknowledged, and our side, having nothing to send, acknowledges only when its delayed-ACK timer
 * fires, about 40 ms later. Measured on loopback: opening a shell after login took 50 ms instead of
 * 9, and where the stall falls (login or shell) moves with our own no-delay setting; opening a
 * terminal took about 100 ms, 40 of them waiting.
 *
 * So for a short while after login, each message of the set-up kind that arrives is answered by a
 * keep-alive request (the same "keepalive@openssh.com" the keep-alive timer sends): any data of ours
 * carries the acknowledgement at once. The server's answer to a nudge (a request failure) is itself
 * a trigger: left out, it became the first small message of the next burst, and one connection in
 * two still stalled. The nudges stop at the first channel data (the session is set up; in practice
 * after about five), after the window or after a fixed count, and put the library's handlers back.
 *
 * The library offers no hook for this: its handler table is reached directly. Should the table or
 * the ping change shape, nothing is nudged and connections behave as before.
 */
import type { Client } from 'ssh2';

/** How long after login the nudges run. */
export const NUDGE_WINDOW_MS = 1500;
/** At most this many nudges per connection. */
export const NUDGE_LIMIT = 64;

/** Server messages of a connection's set-up that may come in a burst. */
const TRIGGERS = [
  'GLOBAL_REQUEST',
  'REQUEST_SUCCESS',
  'REQUEST_FAILURE',
  'DEBUG',
  'CHANNEL_OPEN_CONFIRMATION',
  'CHANNEL_OPEN_FAILURE',
  'CHANNEL_SUCCESS',
  'CHANNEL_FAILURE',
  'CHANNEL_WINDOW_ADJUST',
] as const;

/** Server messages that end the set-up: a channel's first data. */
const STOPS = ['CHANNEL_DATA', 'CHANNEL_EXTENDED_DATA'] as const;

interface ProtocolInternals {
  _handlers?: Record<string, unknown>;
  ping?: () => void;
}

/** Starts the nudges on a client that has just logged in. */
export function nudgeAcknowledgements(client: Client, now: () => number = () => performance.now()): void {
  const protocol = (client as unknown as { _protocol?: ProtocolInternals })._protocol;
  const handlers = protocol?._handlers;
  if (!protocol || !handlers || typeof protocol.ping !== 'function') return;
  const until = now() + NUDGE_WINDOW_MS;
  let sent = 0;
  let queued = false;
  let ended = false;
  // Every handler replaced here, with the library's own, put back when the nudges end.
  const replaced: Array<[string, unknown]> = [];
  const end = () => {
    if (ended) return;
    ended = true;
    for (const [name, original] of replaced) handlers[name] = original;
  };
  client.once('close', end);

  const nudge = () => {
    if (queued || ended) return;
    if (sent >= NUDGE_LIMIT || now() > until) {
      end();
      return;
    }
    queued = true;
    // Once per turn of the event loop: a burst read in one go is acknowledged once.
    setImmediate(() => {
      queued = false;
      if (ended) return;
      sent++;
      try {
        protocol.ping!();
      } catch {
        end();
      }
    });
  };

  const wrap = (name: string, before: () => void) => {
    const original = handlers[name];
    if (typeof original !== 'function') return;
    const passOn = original as (...args: unknown[]) => unknown;
    replaced.push([name, original]);
    handlers[name] = (...args: unknown[]) => {
      before();
      return passOn(...args);
    };
  };
  // The first bytes of a session mean its set-up is over: from then on the link's own traffic
  // carries the acknowledgements, and extra requests would only mix into it.
  for (const name of STOPS) wrap(name, end);
  for (const name of TRIGGERS) wrap(name, nudge);
}
