import type { Dispatcher } from '../app/dispatcher.js';
import type { MacroRunner } from './macroRunner.js';

/** The run-macro and cancel-macro requests. */
export function registerMacroHandlers(dispatcher: Dispatcher, runner: MacroRunner): void {
  // The reply leaves when the whole run has ended; host-key prompts go to the window that asked.
  dispatcher.handleWithSender('run-macro', (sender, request) => runner.run(request, sender));
  // An unknown or finished run is ignored: the cancel may cross the run's own reply.
  dispatcher.handle('cancel-macro', (requestId) => runner.cancel(requestId));
}
