import type { SecretStatus, Settings } from '../../catalogue/workspace.js';
import type { Dispatcher } from '../app/dispatcher.js';
import { NO_LOG, type Logger } from '../platform/log.js';
import type { ConnectionStore, VaultLike } from './connectionStore.js';

/** Services told about workspace changes; each is optional until its service exists. */
export interface WorkspaceHooks {
  /** After every settings update, with the resulting `autoUpdate`, to switch automatic checks. */
  onAutoUpdateChanged?(enabled: boolean): void;
  /** After every settings update, with the resulting settings. */
  onSettingsChanged?(settings: Settings): void;
  /** After a schedule was saved or removed, so the list can be pushed to every window. */
  onSchedulesChanged?(): void;
}

/** A hook failing must not turn a change that was made into a failure reply; it is logged. */
function notify(log: Logger, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.error('workspace', 'Falha ao avisar um servico de uma mudanca no espaco de trabalho', err);
  }
}

/**
 * Requests that read and edit the workspace and the settings, and the two secret lookups. Their
 * arguments arrive checked against the catalogue.
 */
export function registerWorkspaceHandlers(
  dispatcher: Dispatcher,
  store: ConnectionStore,
  vault: Pick<VaultLike, 'get'>,
  hooks: WorkspaceHooks = {},
  log: Logger = NO_LOG,
): void {
  dispatcher.handle('get-workspace', () => store.getWorkspace());
  dispatcher.handle('get-settings', () => store.getSettings());
  dispatcher.handle('update-settings', (patch) => {
    const settings = store.updateSettings(patch);
    notify(log, () => hooks.onAutoUpdateChanged?.(settings.autoUpdate !== false));
    notify(log, () => hooks.onSettingsChanged?.(settings));
    return settings;
  });

  dispatcher.handle('save-connection', (input) => store.saveConnection(input));
  dispatcher.handle('remove-connection', (id) => store.removeConnection(id));
  dispatcher.handle('move-connection', (id, folderId, order) => store.moveConnection(id, folderId, order));
  dispatcher.handle('duplicate-connection', (id) => store.duplicateConnection(id));
  dispatcher.handle('secret-status', (id): SecretStatus => {
    const secret = vault.get(id);
    return {
      hasPassword: typeof secret?.password === 'string' && secret.password !== '',
      hasPassphrase: typeof secret?.passphrase === 'string' && secret.passphrase !== '',
    };
  });
  dispatcher.handle('reveal-secret', (id) => vault.get(id));

  dispatcher.handle('save-folder', (input) => store.saveFolder(input));
  dispatcher.handle('remove-folder', (id) => store.removeFolder(id));
  dispatcher.handle('move-folder', (id, parentId, order) => store.moveFolder(id, parentId, order));

  dispatcher.handle('save-macro', (input) => store.saveMacro(input));
  dispatcher.handle('remove-macro', (id) => {
    store.removeMacro(id);
    // The macro's schedules went with it.
    notify(log, () => hooks.onSchedulesChanged?.());
  });

  dispatcher.handle('save-schedule', (input) => {
    const schedule = store.saveSchedule(input);
    notify(log, () => hooks.onSchedulesChanged?.());
    return schedule;
  });
  dispatcher.handle('remove-schedule', (id) => {
    store.removeSchedule(id);
    notify(log, () => hooks.onSchedulesChanged?.());
  });
}
