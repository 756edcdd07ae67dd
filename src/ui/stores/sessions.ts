import { create } from 'zustand';
import type {
  Connection,
  HostKeyPrompt,
  OpenTerminalRequest,
  ProgressProtocol,
  TerminalSessionInfo,
} from '../../catalogue/index';
import { HOST_KEY } from '../../catalogue/envelope';
import { errorCode, errorMessage, unwrap } from './ipc';
import { createRequestId, useConnectionProgress, type AttemptInput } from './progress';
import { useLayout } from './layout';
import { isLocalKind, protocolOf } from '../../shared/protocols';

export { createRequestId };

export interface SessionsState {
  /** This window's terminals, in the order they were opened or adopted. */
  sessions: TerminalSessionInfo[];
  hostKeyPrompt: HostKeyPrompt | null;
  error: string | null;
  connect(connection: Connection, cols?: number, rows?: number): Promise<string | null>;
  close(sessionId: string): Promise<void>;
  adopt(info: TerminalSessionInfo): void;
  release(sessionId: string): void;
  acceptHostKey(): Promise<string | null>;
  dismissHostKey(): void;
  clearError(): void;
  bindEvents(): () => void;
}

// The last open request of this window, repeated with the accepted fingerprint after a prompt.
let lastRequest: OpenTerminalRequest | null = null;

/**
 * Open requests that are in flight or were refused for a host key, by request id, with what their
 * progress dialog showed. A prompt names its request, so accepting it retries that one even when
 * the user opened another connection before the prompt arrived. Only the latest few are kept.
 */
const retryable = new Map<string, { request: OpenTerminalRequest; attempt?: AttemptInput }>();
const RETRYABLE_KEPT = 8;

/** What the progress dialog shows for a terminal attempt on this connection. */
export function terminalAttempt(connection: Connection, requestId: string): AttemptInput {
  const kind = protocolOf(connection);
  const protocol: ProgressProtocol = isLocalKind(kind) ? kind : 'ssh';
  const host =
    protocol === 'wsl'
      ? connection.wsl?.distro || 'WSL'
      : protocol === 'local'
        ? connection.local?.shell || 'Terminal local'
        : connection.host;
  return {
    requestId,
    connectionId: connection.id,
    protocol,
    title: connection.name,
    host,
    port: kind === 'ssh' ? connection.port : 0,
  };
}

export const useSessions = create<SessionsState>()((set, get) => {
  /** Sends an open request; the new session id on success, nothing on failure. */
  async function open(request: OpenTerminalRequest, attempt?: AttemptInput): Promise<string | null> {
    lastRequest = request;
    const { requestId } = request;
    if (requestId) {
      retryable.delete(requestId);
      retryable.set(requestId, attempt ? { request, attempt } : { request });
      for (const id of retryable.keys()) if (retryable.size > RETRYABLE_KEPT) retryable.delete(id);
    }
    try {
      const info = unwrap(await window.tavrin.request('open-terminal', request));
      if (requestId) retryable.delete(requestId);
      set((state) => ({
        sessions: state.sessions.some((s) => s.sessionId === info.sessionId)
          ? state.sessions
          : [...state.sessions, info],
      }));
      return info.sessionId;
    } catch (error) {
      // An untrusted key is answered by its own prompt event, never as an error.
      if (errorCode(error) !== HOST_KEY) {
        const message = errorMessage(error);
        set({ error: message });
        if (requestId) {
          retryable.delete(requestId);
          useConnectionProgress.getState().fail(requestId, message);
        }
      }
      return null;
    }
  }

  function drop(sessionId: string): void {
    set((state) => ({ sessions: state.sessions.filter((s) => s.sessionId !== sessionId) }));
    useLayout.getState().forgetSession(sessionId);
  }

  return {
    sessions: [],
    hostKeyPrompt: null,
    error: null,

    async connect(connection, cols = 80, rows = 24) {
      const requestId = createRequestId();
      const attempt = terminalAttempt(connection, requestId);
      useConnectionProgress.getState().begin(attempt);
      return open({ connectionId: connection.id, cols, rows, requestId }, attempt);
    },

    async close(sessionId) {
      try {
        unwrap(await window.tavrin.request('close-terminal', sessionId));
      } catch (error) {
        set({ error: errorMessage(error) });
      }
      drop(sessionId);
    },

    adopt(info) {
      if (!get().sessions.some((s) => s.sessionId === info.sessionId)) {
        set((state) => ({ sessions: [...state.sessions, info] }));
      }
      useLayout.getState().placeSession(info.sessionId);
    },

    release(sessionId) {
      drop(sessionId);
    },

    async acceptHostKey() {
      const prompt = get().hostKeyPrompt;
      set({ hostKeyPrompt: null });
      if (!prompt) return null;
      // The request that met this key; a prompt that names none goes with the last request.
      const own = prompt.requestId ? retryable.get(prompt.requestId) : undefined;
      if (own) {
        // Another connection began meanwhile: the dialog follows this retry again.
        const progress = useConnectionProgress.getState();
        if (own.attempt && progress.attempt?.requestId !== own.request.requestId) progress.begin(own.attempt);
        return open({ ...own.request, trustedFingerprint: prompt.fingerprint }, own.attempt);
      }
      // A named request this window no longer holds is not retried as some other one.
      if (prompt.requestId || !lastRequest) return null;
      return open({ ...lastRequest, trustedFingerprint: prompt.fingerprint });
    },

    dismissHostKey() {
      useConnectionProgress.getState().hide();
      set({ hostKeyPrompt: null });
    },

    clearError() {
      set({ error: null });
    },

    bindEvents() {
      const offs = [
        window.tavrin.subscribe('terminal-host-key-prompt', (prompt) => set({ hostKeyPrompt: prompt })),
        window.tavrin.subscribe('terminal-closed', ({ sessionId }) => drop(sessionId)),
        window.tavrin.subscribe('terminal-error', ({ message }) => set({ error: message })),
      ];
      return () => offs.forEach((off) => off());
    },
  };
});
