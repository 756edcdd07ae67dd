/*
 * Forwards update requests to one shared service, which keeps the state they report.
 */
import type { Dispatcher } from '../app/dispatcher.js';
import type { UpdateService } from './updateService.js';

/** get-update-state, check-updates, download-update and install-update. */
export function registerUpdateHandlers(dispatcher: Dispatcher, updates: UpdateService): void {
  dispatcher.handle('get-update-state', () => updates.getState());
  dispatcher.handle('check-updates', () => updates.check());
  dispatcher.handle('download-update', () => updates.download());
  dispatcher.handle('install-update', () => {
    // Returns before the installation ends; a failure shows up later in the service's state.
    updates.install();
  });
}
