/*
 * Plays server messages into a fake SSH client and counts the pings that `nudgeAcknowledgements`
 * sends in return. The function swaps the handlers in the client's own table for ones that pass
 * the message on and ask for a ping, which goes out later in the event loop. Hence the tests call
 * handlers through the table and wait a turn before they count. The swapping ends with session
 * data, the time window, the ping limit or the connection's close.
 */
import { EventEmitter } from 'node:events';
import type { Client } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { NUDGE_LIMIT, NUDGE_WINDOW_MS, nudgeAcknowledgements } from '../../src/core/ssh/ackNudge.js';

/** A client shaped like the SSH library's: a handler table and a ping on its protocol. */
function fakeClient() {
  const client = new EventEmitter() as EventEmitter & { _protocol: unknown };
  const seen: string[] = [];
  let pings = 0;
  const names = [
    'GLOBAL_REQUEST',
    'DEBUG',
    'CHANNEL_SUCCESS',
    'REQUEST_FAILURE',
    'CHANNEL_DATA',
    'REQUEST_SUCCESS',
  ];
  // Records each message with its arguments, as in 'DEBUG:p,linha', so that both the order and the
  // forwarded arguments can be checked.
  const handlers: Record<string, (...a: unknown[]) => void> = Object.fromEntries(
    names.map((n) => [n, (...a: unknown[]) => void seen.push(`${n}:${a.join(',')}`)]),
  );
  client._protocol = { _handlers: handlers, ping: () => void pings++ };
  // `pings` is returned as a function because a plain number would be copied at 0 here and not
  // follow the count.
  return { client: client as unknown as Client, emitter: client, handlers, seen, pings: () => pings };
}

/**
 * Anything queued with setImmediate before this call has run by the time the promise resolves.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('acknowledgement nudges after login', () => {
  it('answers set-up messages with one ping per turn, passes every message on, answers its own replies and stops at the first session data', async () => {
    const f = fakeClient();
    // A copy is needed because the handlers are replaced inside this same table; it serves to show
    // both the swap and the restoring.
    const own = { ...f.handlers };
    nudgeAcknowledgements(f.client);
    expect(f.handlers.DEBUG).not.toBe(own.DEBUG);
    // Two messages within one turn, which together may cause only one ping.
    f.handlers.GLOBAL_REQUEST!('p', 'hostkeys-00@openssh.com');
    f.handlers.DEBUG!('p', 'linha');
    await turn();
    expect(f.pings()).toBe(1);
    // The reply to a ping is one too (it would hold the server's next message back otherwise).
    f.handlers.REQUEST_FAILURE!('p');
    await turn();
    expect(f.pings()).toBe(2);
    // Session output: the set-up is over, nothing more is sent.
    f.handlers.CHANNEL_DATA!('p', 0, 'x');
    f.handlers.CHANNEL_SUCCESS!('p', 0);
    await turn();
    expect(f.pings()).toBe(2);
    // The library's own handlers are back in its table.
    expect(f.handlers).toEqual(own);
    expect(f.seen).toEqual([
      'GLOBAL_REQUEST:p,hostkeys-00@openssh.com',
      'DEBUG:p,linha',
      'REQUEST_FAILURE:p',
      'CHANNEL_DATA:p,0,x',
      'CHANNEL_SUCCESS:p,0',
    ]);
  });

  it('stops after its window, after its limit and once the connection closes', async () => {
    let clock = 0;
    const late = fakeClient();
    nudgeAcknowledgements(late.client, () => clock);
    // One millisecond past the window, moved by hand so that the test need not wait.
    clock = NUDGE_WINDOW_MS + 1;
    late.handlers.DEBUG!('p');
    await turn();
    expect(late.pings()).toBe(0);

    const busy = fakeClient();
    nudgeAcknowledgements(busy.client, () => 0);
    // One message per turn, since several in a turn would share a ping; the ten extra turns must
    // add nothing.
    for (let i = 0; i < NUDGE_LIMIT + 10; i++) {
      busy.handlers.REQUEST_SUCCESS!('p');
      await turn();
    }
    expect(busy.pings()).toBe(NUDGE_LIMIT);

    const closed = fakeClient();
    nudgeAcknowledgements(closed.client, () => 0);
    closed.handlers.DEBUG!('p');
    // Closes in the same turn as the message, while its ping is still waiting to be sent: that
    // ping has to be dropped.
    closed.emitter.emit('close');
    await turn();
    expect(closed.pings()).toBe(0);
  });

  it('leaves a client of another shape alone', () => {
    // A bare emitter has no `_protocol`, so there is no handler table to swap.
    const client = new EventEmitter() as unknown as Client;
    expect(() => nudgeAcknowledgements(client)).not.toThrow();
  });
});
