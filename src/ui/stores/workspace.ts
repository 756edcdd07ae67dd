import { create } from 'zustand';
import type {
  Connection,
  ConnectionInput,
  Folder,
  FolderInput,
  Macro,
  MacroInput,
  RequestArgs,
  RequestName,
  RequestReply,
  Schedule,
  ScheduleInput,
  Settings,
  SshConfigImportResult,
  VaultStatus,
  Workspace,
} from '../../catalogue/index';
import { DEFAULT_SETTINGS, typedSettings } from '../../shared/defaults';
import { errorMessage, unwrap } from './ipc';
import { readableWorkspace } from './readable';

export const EMPTY_WORKSPACE: Workspace = Object.freeze({
  folders: [],
  connections: [],
  macros: [],
  schedules: [],
}) as Workspace;

// One copy of the settings defaults serves the core and every window.
export { DEFAULT_SETTINGS };

export interface WorkspaceState {
  workspace: Workspace;
  settings: Settings;
  vault: VaultStatus;
  /** True until the first load has settled, either way. */
  loading: boolean;
  /** Message of the last failed action, shown until cleared. */
  error: string | null;

  load(): Promise<void>;
  /** Follows the core's reports of data files it could not write; returns what stops that. */
  bindEvents(): () => void;
  clearError(): void;
  updateSettings(patch: Partial<Settings>): Promise<void>;
  saveConnection(input: ConnectionInput): Promise<Connection | null>;
  removeConnection(id: string): Promise<void>;
  duplicateConnection(id: string): Promise<Connection | null>;
  moveConnection(id: string, folderId: string | null, order?: number): Promise<void>;
  saveFolder(input: FolderInput): Promise<Folder | null>;
  removeFolder(id: string): Promise<void>;
  moveFolder(id: string, parentId: string | null, order?: number): Promise<void>;
  saveMacro(input: MacroInput): Promise<Macro | null>;
  removeMacro(id: string): Promise<void>;
  saveSchedule(input: ScheduleInput): Promise<Schedule | null>;
  removeSchedule(id: string): Promise<void>;
  setSchedules(schedules: Schedule[]): void;
  /** Creates the chosen hosts of ~/.ssh/config; a failure is thrown to the caller, not bannered. */
  importSshConfig(aliases: string[]): Promise<SshConfigImportResult>;
}

async function call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestReply<N>> {
  return unwrap(await window.tavrin.request(name, ...args));
}

/** Settings as screens may read them: each known key of its default's type (see `typedSettings`). */
function settingsOf(value: unknown): Settings {
  const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
  return typedSettings(record as Record<string, unknown>);
}

export const useWorkspace = create<WorkspaceState>()((set, get) => {
  /**
   * Runs one change and then fetches the whole workspace, so the copy only ever shows what the
   * core normalised. Either failure leaves the copy untouched and shows the message.
   */
  async function change<N extends RequestName>(
    name: N,
    ...args: RequestArgs<N>
  ): Promise<RequestReply<N> | null> {
    try {
      const result = await call(name, ...args);
      const workspace = readableWorkspace(await call('get-workspace'));
      set({ workspace });
      return result;
    } catch (error) {
      set({ error: errorMessage(error) });
      return null;
    }
  }

  return {
    workspace: EMPTY_WORKSPACE,
    settings: DEFAULT_SETTINGS,
    vault: { encryptionAvailable: false },
    loading: true,
    error: null,

    async load() {
      try {
        // All three leave together; the first failure decides and none of the answers is kept.
        const [workspace, settings, vault] = await Promise.all([
          call('get-workspace'),
          call('get-settings'),
          call('vault-status'),
        ]);
        set({
          workspace: readableWorkspace(workspace),
          settings: settingsOf(settings),
          vault,
          loading: false,
          error: null,
        });
      } catch (error) {
        set({ loading: false, error: errorMessage(error) });
      }
    },

    bindEvents() {
      // A file the core could not write is shown like a failed action: the change is in the core's
      // memory, and the core writes the file again, but the user must know it is not on disk yet.
      return window.tavrin.subscribe('file-write-failed', ({ message }) => set({ error: message }));
    },

    clearError() {
      set({ error: null });
    },

    async updateSettings(patch) {
      // The one optimistic change: the screen follows at once, the core's answer then wins.
      const before = get().settings;
      set({ settings: { ...before, ...patch } });
      try {
        const settings = settingsOf(await call('update-settings', patch));
        set({ settings });
      } catch (error) {
        set({ settings: before, error: errorMessage(error) });
      }
    },

    saveConnection: (input) => change('save-connection', input),
    async removeConnection(id) {
      await change('remove-connection', id);
    },
    // A copy of an id that is gone comes back as null from the core, which is not an error.
    duplicateConnection: (id) => change('duplicate-connection', id),
    async moveConnection(id, folderId, order) {
      await (order === undefined
        ? change('move-connection', id, folderId)
        : change('move-connection', id, folderId, order));
    },
    saveFolder: (input) => change('save-folder', input),
    async removeFolder(id) {
      await change('remove-folder', id);
    },
    async moveFolder(id, parentId, order) {
      await (order === undefined
        ? change('move-folder', id, parentId)
        : change('move-folder', id, parentId, order));
    },
    saveMacro: (input) => change('save-macro', input),
    async removeMacro(id) {
      await change('remove-macro', id);
    },
    saveSchedule: (input) => change('save-schedule', input),
    async removeSchedule(id) {
      await change('remove-schedule', id);
    },

    async importSshConfig(aliases) {
      const result = await call('import-ssh-config', aliases);
      set({ workspace: await call('get-workspace') });
      return result;
    },

    setSchedules(schedules) {
      set((state) => ({ workspace: readableWorkspace({ ...state.workspace, schedules }) }));
    },
  };
});
