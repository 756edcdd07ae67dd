import type { ResultEnvelope } from './envelope.js';
import type { EventName, Events, RequestArgs, RequestName, RequestReply } from './index.js';
import type { Unsubscribe } from '../shared/disposable.js';

/** The one object each page receives: exactly the catalogue operations, nothing else. */
export interface TavrinBridge {
  /** Sends a request; settles to its result envelope and never rejects on a handler failure. */
  request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<ResultEnvelope<RequestReply<N>>>;
  /**
   * Calls `listener` with every payload of `event` from now on; returns what detaches exactly it
   * (call it, or dispose it).
   */
  subscribe<E extends EventName>(event: E, listener: (payload: Events[E]) => void): Unsubscribe;
  /** Local path of a dropped file (staged in the core's private folder); empty when it has none. */
  pathForFile(file: File): Promise<string>;
}
