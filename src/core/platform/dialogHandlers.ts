import { existsSync } from 'node:fs';
import type { Dispatcher } from '../app/dispatcher.js';
import type { NativeDialogs } from './dialogs.js';

/** Title of the dialog behind the connection form's "Escolher..." button. */
export const KEY_FILE_TITLE = 'Escolher chave privada';

/** The dialogs the forms open for local paths, answered by the desktop's own tool. */
export function registerDialogHandlers(dispatcher: Dispatcher, dialogs: NativeDialogs): void {
  dispatcher.handle('choose-key-file', async () => {
    // Keys live in ~/.ssh by custom; the home folder where there is none.
    const ssh = dialogs.homeFolder('.ssh');
    const [first] = await dialogs.openPaths(KEY_FILE_TITLE, existsSync(ssh) ? ssh : dialogs.homeFolder());
    return first ?? null;
  });
}
