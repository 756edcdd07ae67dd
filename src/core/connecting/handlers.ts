import type { Dispatcher } from '../app/dispatcher.js';
import type { ConnectAttempts } from './attempts.js';
import { KeyboardPrompts } from './keyboardPrompts.js';

/** The requests about connection attempts themselves, whatever feature made them. */
export function registerConnectHandlers(
  dispatcher: Dispatcher,
  attempts: ConnectAttempts,
  prompts: KeyboardPrompts = new KeyboardPrompts(),
): void {
  // Answered whether or not the attempt is still in flight: it may have ended on the way.
  dispatcher.handleWithSender('cancel-connect', (sender, requestId) => attempts.cancel(sender.id, requestId));
  // Only the window that was asked can answer; anything else is answered false.
  dispatcher.handleWithSender('answer-keyboard-interactive', (sender, promptId, answers) =>
    prompts.answer(sender.id, promptId, answers),
  );
}
