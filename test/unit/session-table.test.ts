/*
 * Checks who may reach a session and the transfers running on it. The session table records an
 * owner for each session, and the running transfers hold the session itself, so that a change of
 * owner or an ended session takes effect on them without any update of their own. The tests follow
 * that link through closing a window, moving a session, dropping it and putting another under the
 * same id.
 */
import { describe, expect, it } from 'vitest';
import { DETACHED_ENDPOINT, type WindowEndpoint } from '../../src/core/app/endpoint.js';
import { SessionTable, type SessionIdentity } from '../../src/core/app/sessionTable.js';
import { RunningTransfers } from '../../src/core/files/transfers.js';

/** A window handle; two handles with one id are the same window (a reloaded page). */
const handle = (id: number): WindowEndpoint => ({
  id,
  isGone: () => false,
  send: () => {},
  sendOutput: () => {},
  endOutput: () => {},
});

const session = (id: string, owner: WindowEndpoint): SessionIdentity => ({
  id,
  connectionId: 'c',
  title: 't',
  host: '127.0.0.1',
  port: 22,
  username: 'u',
  sender: owner,
});

/** A table whose `end` takes the session out, as every manager's close does, and records it. */
function table() {
  const ended: string[] = [];
  // The callback names the table it is being passed to, which works because it runs only after the
  // assignment. The self-reference is also why the constant carries an explicit type.
  const sessions: SessionTable<SessionIdentity> = new SessionTable((id) => {
    ended.push(id);
    sessions.delete(id);
  });
  return { sessions, ended };
}

describe('session table: a window reaches only what it owns', () => {
  const one = handle(1);
  // The copy has the same id but is another object. Windows are matched by id, detached endpoints
  // by identity, or all detached callers would share their sessions.
  const otherDetached = { ...DETACHED_ENDPOINT };

  it.each<[string, WindowEndpoint, WindowEndpoint, boolean]>([
    ['the owner endpoint itself', one, one, true],
    ['another handle on the owner window', one, handle(1), true],
    ['another window', one, handle(2), false],
    ['a detached endpoint is nobody else', DETACHED_ENDPOINT, otherDetached, false],
    ['a detached endpoint is itself', DETACHED_ENDPOINT, DETACHED_ENDPOINT, true],
  ])('%s', (_, owner, asking, reaches) => {
    const { sessions } = table();
    sessions.add(session('s', owner));
    expect(sessions.ownedBy('s', asking) !== undefined).toBe(reaches);

    const running = new RunningTransfers(sessions);
    running.start('t', sessions.require('s'));
    // Access to a transfer must give the same answer as access to its session.
    expect(running.reachable('t', asking) !== undefined).toBe(reaches);
    // the core's own call (no window) reaches every running transfer
    expect(running.reachable('t')).toBeDefined();
  });

  it("ends a closed window's sessions and no other's, and everything at quit", () => {
    const { sessions, ended } = table();
    const [w1, w2] = [handle(1), handle(2)];
    for (const [id, owner] of [
      ['a', w1],
      ['b', w2],
      ['c', w1],
    ] as const)
      sessions.add(session(id, owner));
    // A new handle with the same id is used on purpose: the window has to be recognised by id, not
    // by object.
    sessions.endOwnedBy(handle(1));
    expect(ended).toEqual(['a', 'c']);
    expect(sessions.has('b')).toBe(true);
    sessions.endAll();
    // Only "b" is added, since the sessions ended before had already left the table.
    expect(ended).toEqual(['a', 'c', 'b']);
    expect(sessions.has('b')).toBe(false);
  });

  it('a move hands the session, and its running transfers, to the new window alone', () => {
    const { sessions, ended } = table();
    const [from, to] = [handle(1), handle(2)];
    const s = sessions.add(session('s', from));
    const running = new RunningTransfers(sessions);
    running.start('t', s);

    // The same object comes back with a new owner, so the transfer started before the move follows
    // it.
    expect(sessions.moveTo('s', to)).toBe(s);
    expect(sessions.ownedBy('s', from)).toBeUndefined();
    expect(sessions.ownedBy('s', to)).toBe(s);
    expect(running.reachable('t', from)).toBeUndefined();
    expect(running.reachable('t', to)?.session).toBe(s);

    // Closing the window that gave the session away must not end it.
    sessions.endOwnedBy(from);
    expect(ended).toEqual([]);
    expect(() => sessions.moveTo('unknown', to)).toThrow('Sessao nao encontrada');
    expect(() => sessions.require('unknown', 'Sessao SFTP nao encontrada')).toThrow(
      'Sessao SFTP nao encontrada',
    );
  });

  it("an ended session is nobody's to stop; one dropped twice ends once; a replaced one is not dropped", () => {
    const { sessions } = table();
    const owner = handle(1);
    const s = sessions.add(session('s', owner));
    const running = new RunningTransfers(sessions);
    running.start('t', s);

    expect(sessions.drop(s)).toBe(true);
    // The second call finds nothing to drop, and false lets a caller tell that the session had
    // ended already.
    expect(sessions.drop(s)).toBe(false);
    // still running (its channel has not failed it yet), but no window reaches it any more
    expect(running.reachable('t', owner)).toBeUndefined();
    // Dropping a session does not remove its transfers; they stay listed until forget or finish is
    // called.
    expect(running.reachable('t')).toBeDefined();

    const again = sessions.add(session('s', owner));
    expect(sessions.holds(s)).toBe(false);
    // The table compares the object, not just the id, so a late drop of the old session leaves its
    // replacement in place.
    expect(sessions.drop(s)).toBe(false);
    expect(sessions.get('s')).toBe(again);

    // Forgetting works by session and takes out its transfers, whereas finish below removes a
    // single one by its own id.
    running.forget(s);
    expect(running.reachable('t')).toBeUndefined();
    running.start('u', again);
    running.finish('u');
    expect(running.reachable('u')).toBeUndefined();
  });
});
