import { create } from 'zustand';
import type {
  Connection,
  HostKeyPrompt,
  Macro,
  MacroRunRequest,
  MacroRunResult,
} from '../../catalogue/index';
import { HOST_KEY } from '../../catalogue/envelope';
import { errorCode, errorMessage, unwrap } from './ipc';
import { createRequestId } from './progress';

/** What refuses a terminal-mode macro before anything is sent. */
export const NEEDS_TERMINAL = 'Abra um terminal SSH para esta conexao antes de executar esta macro.';

/** The notice of a terminal-mode run. */
export function terminalNotice(result: MacroRunResult): string {
  const n = result.steps.length;
  return result.cancelled
    ? `Macro "${result.macroName}" cancelada apos ${n} comando(s).`
    : `Macro "${result.macroName}" enviada (${n} comando(s)).`;
}

/**
 * The window's macro runs: the one run in progress (the macro bars and the manager read it), its
 * cancel, the retry after a host key is accepted, and the last result, notice or error.
 */
export interface MacrosState {
  runningMacroId: string | null;
  runningConnectionId: string | null;
  activeRequestId: string | null;
  cancelling: boolean;
  /** The last silent run's result; the shell shows the result dialog while it is set. */
  result: MacroRunResult | null;
  /** The last terminal run's notice. */
  notice: string | null;
  hostKeyPrompt: HostKeyPrompt | null;
  error: string | null;
  run(macro: Macro, connection: Connection, sessionId: string | null): Promise<void>;
  cancel(): Promise<void>;
  acceptHostKey(): Promise<void>;
  dismissHostKey(): void;
  clearResult(): void;
  clearNotice(): void;
  clearError(): void;
  bindEvents(): () => void;
}

// The last run request sent, repeated with the accepted fingerprint after a prompt.
let lastRequest: MacroRunRequest | null = null;

export const useMacros = create<MacrosState>()((set, get) => {
  async function send(request: MacroRunRequest): Promise<void> {
    set({
      runningMacroId: request.macroId,
      runningConnectionId: request.connectionId,
      activeRequestId: request.requestId ?? null,
      cancelling: false,
      error: null,
    });
    try {
      const result = unwrap(await window.tavrin.request('run-macro', request));
      if (result.mode === 'exec') set({ result });
      else set({ notice: terminalNotice(result) });
    } catch (error) {
      // An untrusted host key: the prompt arrives on its own event and the dialog asks.
      if (errorCode(error) !== HOST_KEY) set({ error: errorMessage(error) });
    } finally {
      set({ runningMacroId: null, runningConnectionId: null, activeRequestId: null, cancelling: false });
    }
  }

  return {
    runningMacroId: null,
    runningConnectionId: null,
    activeRequestId: null,
    cancelling: false,
    result: null,
    notice: null,
    hostKeyPrompt: null,
    error: null,

    async run(macro, connection, sessionId) {
      // One run at a time per window: every run control is disabled meanwhile.
      if (get().runningMacroId) return;
      if (macro.mode === 'terminal' && !sessionId) {
        set({ error: NEEDS_TERMINAL });
        return;
      }
      const request: MacroRunRequest = {
        macroId: macro.id,
        connectionId: connection.id,
        mode: macro.mode,
        ...(sessionId ? { sessionId } : {}),
        requestId: createRequestId(),
      };
      lastRequest = request;
      await send(request);
    },

    async cancel() {
      const requestId = get().activeRequestId;
      if (!requestId) return;
      set({ cancelling: true });
      // The flag stays until the run's own reply; a refused cancel is still worth a message.
      try {
        unwrap(await window.tavrin.request('cancel-macro', requestId));
      } catch (error) {
        set({ error: errorMessage(error) });
      }
    },

    async acceptHostKey() {
      const prompt = get().hostKeyPrompt;
      if (!prompt || !lastRequest) {
        set({ hostKeyPrompt: null });
        return;
      }
      const request: MacroRunRequest = { ...lastRequest, trustedFingerprint: prompt.fingerprint };
      lastRequest = request;
      set({ hostKeyPrompt: null });
      await send(request);
    },

    dismissHostKey() {
      set({ hostKeyPrompt: null });
    },
    clearResult() {
      set({ result: null });
    },
    clearNotice() {
      set({ notice: null });
    },
    clearError() {
      set({ error: null });
    },

    bindEvents() {
      return window.tavrin.subscribe('macro-host-key-prompt', (prompt) => set({ hostKeyPrompt: prompt }));
    },
  };
});
