import type { Dispatcher } from '../app/dispatcher.js';
import type { ConnectionStore } from './connectionStore.js';
import { importSshConfig, readSshConfig, type SshConfigEnvironment } from './sshConfigImport.js';

/** The preview of the user's ~/.ssh/config and the import of the hosts chosen from it. */
export function registerSshConfigHandlers(
  dispatcher: Dispatcher,
  store: ConnectionStore,
  env: SshConfigEnvironment,
): void {
  dispatcher.handle('read-ssh-config', () => readSshConfig(env, store.getWorkspace().connections));
  dispatcher.handle('import-ssh-config', (aliases) => importSshConfig(env, store, aliases));
}
