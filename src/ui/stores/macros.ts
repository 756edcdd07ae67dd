import { create } from 'zustand';
import type { Connection, Macro } from '../../catalogue/index';
import { errorMessage, unwrap } from './ipc';
import { createRequestId } from './progress';

/**
 * The window's macro runs, as the terminal macro bar sees them: which connection runs a macro,
 * whether a cancel is under way, and the run and cancel actions.
 */
export interface MacrosState {
  runningMacroId: string | null;
  runningConnectionId: string | null;
  activeRequestId: string | null;
  cancelling: boolean;
  error: string | null;
  run(macro: Macro, connection: Connection, sessionId: string | null): Promise<void>;
  cancel(): Promise<void>;
  clearError(): void;
}

export const useMacros = create<MacrosState>()((set, get) => ({
  runningMacroId: null,
  runningConnectionId: null,
  activeRequestId: null,
  cancelling: false,
  error: null,

  async run(macro, connection, sessionId) {
    if (get().runningMacroId) return;
    const requestId = createRequestId();
    set({ runningMacroId: macro.id, runningConnectionId: connection.id, activeRequestId: requestId });
    try {
      unwrap(
        await window.tavrin.request('run-macro', {
          macroId: macro.id,
          connectionId: connection.id,
          ...(sessionId ? { sessionId } : {}),
          requestId,
        }),
      );
    } catch (error) {
      set({ error: errorMessage(error) });
    } finally {
      set({ runningMacroId: null, runningConnectionId: null, activeRequestId: null, cancelling: false });
    }
  },

  async cancel() {
    const requestId = get().activeRequestId;
    if (!requestId || get().cancelling) return;
    set({ cancelling: true });
    // The flag stays until the run's own reply; a refused cancel is still worth a message.
    try {
      unwrap(await window.tavrin.request('cancel-macro', requestId));
    } catch (error) {
      set({ error: errorMessage(error) });
    }
  },

  clearError() {
    set({ error: null });
  },
}));
