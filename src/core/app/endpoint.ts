import type { EventName, Events } from '../../catalogue/index.js';

/** The core's handle on one window's UI. */
export interface WindowEndpoint {
  /** Stable id of the window (0 for the detached endpoint). */
  readonly id: number;
  /** True once the window's page is gone; events are then dropped. */
  isGone(): boolean;
  /** Pushes one event with its payload to this window. */
  send<E extends EventName>(event: E, payload: Events[E]): void;
}

/** Stands in where no window asked for the work (scheduled runs). */
export const DETACHED_ENDPOINT: WindowEndpoint = {
  id: 0,
  isGone: () => true,
  send: () => {},
};

/** Sends only while the window exists. */
export function sendTo<E extends EventName>(endpoint: WindowEndpoint, event: E, payload: Events[E]): void {
  if (!endpoint.isGone()) endpoint.send(event, payload);
}
