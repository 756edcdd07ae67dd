import type { Dispatcher } from '../app/dispatcher.js';
import type { RdpSessionManager } from './rdpSessionManager.js';

/** The remote-desktop requests of the catalogue. */
export function registerRdpHandlers(dispatcher: Dispatcher, manager: RdpSessionManager): void {
  // The new remote desktop belongs to the window that asked for it.
  dispatcher.handleWithSender('open-remote-desktop', (sender, request) => manager.open(request, sender));
  // Always succeeds: the client may have closed while the request was on its way.
  dispatcher.handle('close-remote-desktop', (sessionId) => manager.close(sessionId));
}
