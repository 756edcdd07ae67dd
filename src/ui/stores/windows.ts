import { create } from 'zustand';
import type { AdoptSessionEvent, MoveHandover, WindowEntry } from '../../catalogue/index';
import { DisposableStore, toDisposable, type Unsubscribe } from '../../shared/disposable';
import { useFileManager } from './files';
import { errorMessage, unwrap } from './ipc';
import { useRdp } from './rdp';
import { useSessions } from './sessions';

export interface WindowsState {
  /** The other ready windows of the application, labelled by their position. */
  windows: WindowEntry[];
  error: string | null;
  refresh(): Promise<void>;
  createWindow(): Promise<void>;
  /**
   * Moves a session of this window to another one. On success nothing changes here: the core's
   * release-session removes the tab. `handover` is what the new window starts from.
   */
  moveSession(sessionId: string, targetWindowId: number, handover?: MoveHandover): Promise<void>;
  clearError(): void;
  bindEvents(): Unsubscribe;
}

/** A session moved in: its store adds it (once), with what the old window handed over. */
function adopt(event: AdoptSessionEvent): void {
  switch (event.kind) {
    case 'terminal':
      useSessions.getState().adopt(event.info, event.screen);
      return;
    case 'files':
      useFileManager.getState().adopt(event.info, event.folder);
      return;
    default:
      useRdp.getState().adopt(event.info);
  }
}

export const useWindows = create<WindowsState>()((set, get) => ({
  windows: [],
  error: null,

  async refresh() {
    try {
      set({ windows: unwrap(await window.tavrin.request('list-windows')) });
    } catch {
      // the list stays as it was; the next windows-changed brings it up to date
    }
  },

  async createWindow() {
    try {
      unwrap(await window.tavrin.request('open-window'));
    } catch (error) {
      set({ error: errorMessage(error) });
      return;
    }
    await get().refresh();
  },

  async moveSession(sessionId, targetWindowId, handover) {
    try {
      unwrap(await window.tavrin.request('move-session', sessionId, targetWindowId, handover));
    } catch (error) {
      set({ error: errorMessage(error) });
    }
  },

  clearError() {
    set({ error: null });
  },

  bindEvents() {
    const events = new DisposableStore();
    events.add(toDisposable(window.tavrin.subscribe('windows-changed', (windows) => set({ windows }))));
    events.add(toDisposable(window.tavrin.subscribe('adopt-session', adopt)));
    events.add(
      toDisposable(
        window.tavrin.subscribe('release-session', ({ kind, sessionId }) => {
          if (kind === 'terminal') useSessions.getState().release(sessionId);
          else if (kind === 'files') useFileManager.getState().release(sessionId);
          else useRdp.getState().release(sessionId);
        }),
      ),
    );
    return toDisposable(() => events.dispose());
  },
}));
