import { create } from 'zustand';
import type { SessionLogInfo, SessionLogMode } from '../../catalogue/index';
import { errorMessage, unwrap } from './ipc';

export interface SessionLogNotice {
  text: string;
  kind: 'info' | 'error';
}

export interface SessionLogsState {
  /** This window's terminals that are being recorded, by session id. */
  recording: Record<string, SessionLogInfo>;
  notice: SessionLogNotice | null;
  /** Asks the core for a file (its save dialog) and starts; false when cancelled or refused. */
  start(sessionId: string, mode: SessionLogMode): Promise<boolean>;
  stop(sessionId: string): Promise<void>;
  clearNotice(): void;
  bindEvents(): () => void;
}

/** Session logs of this window's terminals: the core writes them, the page shows which record. */
export const useSessionLogs = create<SessionLogsState>()((set) => ({
  recording: {},
  notice: null,

  async start(sessionId, mode) {
    try {
      const info = unwrap(await window.tavrin.request('start-session-log', sessionId, mode));
      return info !== null;
    } catch (error) {
      set({ notice: { text: errorMessage(error), kind: 'error' } });
      return false;
    }
  },

  async stop(sessionId) {
    try {
      unwrap(await window.tavrin.request('stop-session-log', sessionId));
    } catch (error) {
      set({ notice: { text: errorMessage(error), kind: 'error' } });
    }
  },

  clearNotice() {
    set({ notice: null });
  },

  bindEvents() {
    return window.tavrin.subscribe('session-log-changed', (event) => {
      const { recording: on, error, ...info } = event;
      set((state) => {
        const recording = { ...state.recording };
        if (on) recording[info.sessionId] = info;
        else delete recording[info.sessionId];
        const notice: SessionLogNotice | null = error
          ? { text: error, kind: 'error' }
          : on
            ? { text: `Gravando a sessao em ${info.path}`, kind: 'info' }
            : { text: `Gravacao encerrada: ${info.path}`, kind: 'info' };
        return { recording, notice };
      });
    });
  },
}));
