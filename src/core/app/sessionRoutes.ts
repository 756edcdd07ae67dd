/**
 * What a router remembers: which of its managers holds each session it opened. Ending sessions
 * goes to every manager in turn, and one that fails is logged and never keeps the others' sessions
 * open: a window's close or the application's quit must end all it can.
 */
import type { Logger } from '../platform/log.js';
import { SESSION_NOT_FOUND } from './sessionTable.js';

export class SessionRoutes<B extends { hasSession(sessionId: string): boolean }> {
  private readonly routes = new Map<string, B>();

  constructor(
    /** Every manager of the router, in the order sessions are ended. */
    readonly backends: readonly B[],
    private readonly log: Logger,
    /** The log's component for failures ("terminal", "files"). */
    private readonly component: string,
  ) {}

  set(sessionId: string, backend: B): void {
    this.routes.set(sessionId, backend);
  }

  get(sessionId: string): B | undefined {
    return this.routes.get(sessionId);
  }

  /** The manager of the session, or a failure with "Sessao nao encontrada". */
  require(sessionId: string): B {
    const backend = this.routes.get(sessionId);
    if (!backend) throw new Error(SESSION_NOT_FOUND);
    return backend;
  }

  has(sessionId: string): boolean {
    return this.routes.has(sessionId);
  }

  delete(sessionId: string): void {
    this.routes.delete(sessionId);
  }

  /** Application quit: `end` on every manager, then nothing is remembered. */
  endAll(end: (backend: B) => void, failure: string): void {
    this.each(end, failure);
    this.routes.clear();
  }

  /** A window closed: `end` on every manager, then the sessions that ended are forgotten. */
  endForWindow(end: (backend: B) => void, failure: string): void {
    this.each(end, failure);
    for (const [id, backend] of this.routes) {
      if (!backend.hasSession(id)) this.routes.delete(id);
    }
  }

  private each(end: (backend: B) => void, failure: string): void {
    for (const backend of this.backends) {
      try {
        end(backend);
      } catch (err) {
        this.log.error(this.component, failure, err);
      }
    }
  }
}
