/*
 * Routes two dispatcher requests to one shared Clipboard, whose errors reject the handler's
 * promise.
 */
import type { Dispatcher } from '../app/dispatcher.js';
import type { Clipboard } from './clipboard.js';

/** read-clipboard and write-clipboard, answered from the system clipboard. */
export function registerClipboardHandlers(dispatcher: Dispatcher, clipboard: Clipboard): void {
  dispatcher.handle('read-clipboard', () => clipboard.readText());
  dispatcher.handle('write-clipboard', async (text) => {
    // Awaited so the handler resolves only once the tool has exited with code 0.
    await clipboard.writeText(text);
  });
}
