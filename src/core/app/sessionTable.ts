/**
 * The open sessions of one manager, each with the window that owns it: every kind of session
 * (terminals, file sessions, remote desktops) is kept, ended by window and moved here, so the rule
 * that a window reaches only the sessions it owns is written once.
 */
import { randomUUID } from 'node:crypto';
import type { SessionInfoBase } from '../../catalogue/sessions.js';
import type { Connection, Workspace } from '../../catalogue/workspace.js';
import type { WindowEndpoint } from './endpoint.js';

export const CONNECTION_NOT_FOUND = 'Conexao nao encontrada';
export const SESSION_NOT_FOUND = 'Sessao nao encontrada';

/** The one thing session managers need from the workspace store: the current workspace. */
export interface WorkspaceSource {
  getWorkspace(): Workspace;
}

export function findConnection(
  store: WorkspaceSource,
  connectionId: string | undefined,
): Connection | undefined {
  return store.getWorkspace().connections.find((c) => c.id === connectionId);
}

/** The same window: the same endpoint, or another handle on the same window id. */
export function sameWindow(a: WindowEndpoint, b: WindowEndpoint): boolean {
  return a === b || (a.id !== 0 && a.id === b.id);
}

/** What every session is known by: its id, what it was opened from, and its owner window (`sender`). */
export interface SessionIdentity {
  readonly id: string;
  connectionId: string;
  title: string;
  host: string;
  port: number;
  username: string;
  /** Where the session's events go; a move to another window changes it. */
  sender: WindowEndpoint;
}

/** The identity of a session opened from `connection` by `sender` (a new id unless one is given). */
export function identityOf(
  connection: Connection,
  sender: WindowEndpoint,
  id: string = randomUUID(),
): SessionIdentity {
  return {
    id,
    connectionId: connection.id,
    title: connection.name,
    host: connection.host,
    port: connection.port,
    username: connection.username,
    sender,
  };
}

/** The fields every kind of session info starts with. */
export function identityInfo(session: SessionIdentity): SessionInfoBase {
  return {
    sessionId: session.id,
    connectionId: session.connectionId,
    title: session.title,
    host: session.host,
    port: session.port,
    username: session.username,
  };
}

/**
 * The table. It never ends a session itself: `end` is the manager's own close (channels, clients,
 * processes and the event that says so), called for each session that goes with its window or
 * with the application.
 */
export class SessionTable<S extends SessionIdentity> {
  private readonly sessions = new Map<string, S>();

  constructor(private readonly end: (sessionId: string) => void) {}

  add(session: S): S {
    this.sessions.set(session.id, session);
    return session;
  }

  get(sessionId: string): S | undefined {
    return this.sessions.get(sessionId);
  }

  /** The session, or a failure with `missing` (each manager names its own sessions). */
  require(sessionId: string, missing: string = SESSION_NOT_FOUND): S {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(missing);
    return session;
  }

  has(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }

  /** Whether `session` is still the one listed under its id (not ended, not replaced). */
  holds(session: S): boolean {
    return this.sessions.get(session.id) === session;
  }

  delete(sessionId: string): boolean {
    return this.sessions.delete(sessionId);
  }

  /**
   * Takes `session` out when it is still the one listed; false when it had gone already. Whoever
   * gets true does the ending, so a session that ends on several events at once ends once.
   */
  drop(session: S): boolean {
    if (!this.holds(session)) return false;
    this.sessions.delete(session.id);
    return true;
  }

  /** The session when `window` owns it; nothing for any other window. */
  ownedBy(sessionId: string, window: WindowEndpoint): S | undefined {
    const session = this.sessions.get(sessionId);
    return session && sameWindow(session.sender, window) ? session : undefined;
  }

  /** Every later event of the session goes to `window`; fails with "Sessao nao encontrada". */
  moveTo(sessionId: string, window: WindowEndpoint): S {
    const session = this.require(sessionId);
    session.sender = window;
    return session;
  }

  /** Application quit: every session ends. */
  endAll(): void {
    for (const id of [...this.sessions.keys()]) this.end(id);
  }

  /** A window closed: the sessions it owns end, no other. */
  endOwnedBy(window: WindowEndpoint): void {
    for (const session of [...this.sessions.values()]) {
      if (sameWindow(session.sender, window)) this.end(session.id);
    }
  }
}

/**
 * What the window facility asks of a manager whose sessions close (file sessions, remote
 * desktops): they end with their window and at quit, and move to another window with nothing of
 * the session itself touched. The manager says how one session closes and what its info is.
 */
export abstract class ClosingSessions<S extends SessionIdentity, I> {
  protected readonly sessions = new SessionTable<S>((id) => this.close(id));

  /** Ends one session; unknown ids are ignored. */
  abstract close(sessionId: string): void;
  protected abstract info(session: S): I;

  /** Application quit: every session of this manager. */
  closeAll(): void {
    this.sessions.endAll();
  }

  /** A window closed: its sessions end, other windows' sessions go on. */
  closeBySender(window: WindowEndpoint): void {
    this.sessions.endOwnedBy(window);
  }

  hasSession(sessionId: string, window?: WindowEndpoint): boolean {
    return window ? this.sessions.ownedBy(sessionId, window) !== undefined : this.sessions.has(sessionId);
  }

  /** Later events of the session go to `window`; its connection, client or tunnel are untouched. */
  transfer(sessionId: string, window: WindowEndpoint): I {
    return this.info(this.sessions.moveTo(sessionId, window));
  }
}
