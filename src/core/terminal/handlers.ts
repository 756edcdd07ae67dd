import type { Dispatcher } from '../app/dispatcher.js';
import type { TerminalSessionRouter } from './router.js';
import type { SessionLogService } from './sessionLog.js';

/** The terminal requests of the catalogue, answered by the router. */
export function registerTerminalHandlers(dispatcher: Dispatcher, router: TerminalSessionRouter): void {
  // The new session belongs to the window that asked for it.
  dispatcher.handleWithSender('open-terminal', (sender, request) => router.connect(request, sender));
  // These always succeed: the session may have ended while the request was on its way.
  dispatcher.handleWithSender('write-terminal', (sender, sessionId, data) => {
    // Busy terminals of the typing window hold back for a moment so the echo is not queued.
    sender.flow?.noteInput?.();
    router.write(sessionId, data);
  });
  dispatcher.handle('resize-terminal', (sessionId, cols, rows) => router.resize(sessionId, cols, rows));
  dispatcher.handle('close-terminal', (sessionId) => router.disconnect(sessionId));
  dispatcher.handle('list-shells', () => router.listLocalShells());
  dispatcher.handle('list-distributions', () => router.listWslDistros());
}

/** Session logs: only the window that owns a terminal starts or stops its log. */
export function registerSessionLogHandlers(dispatcher: Dispatcher, logs: SessionLogService): void {
  dispatcher.handleWithSender('start-session-log', (sender, sessionId, mode) =>
    logs.start(sessionId, mode, sender),
  );
  dispatcher.handleWithSender('stop-session-log', (sender, sessionId) => logs.stop(sessionId, sender));
}
