import type { Dispatcher } from '../app/dispatcher.js';
import type { ConnectAttempts } from './attempts.js';

/** The requests about connection attempts themselves, whatever feature made them. */
export function registerConnectHandlers(dispatcher: Dispatcher, attempts: ConnectAttempts): void {
  // Answered whether or not the attempt is still in flight: it may have ended on the way.
  dispatcher.handleWithSender('cancel-connect', (sender, requestId) => attempts.cancel(sender.id, requestId));
}
