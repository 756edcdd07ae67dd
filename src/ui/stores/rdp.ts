import { create } from 'zustand';
import type {
  Connection,
  HostKeyPrompt,
  OpenRemoteDesktopRequest,
  RemoteDesktopSessionInfo,
} from '../../catalogue/index';
import { CANCELLED, HOST_KEY } from '../../catalogue/envelope';
import { errorCode, errorMessage, unwrap } from './ipc';
import { createRequestId, useConnectionProgress, type AttemptInput } from './progress';

export interface RdpState {
  /** This window's remote desktops, in the order they were opened or adopted; each is a tab. */
  sessions: RemoteDesktopSessionInfo[];
  /** A jump host's key waiting for the user's decision. */
  hostKeyPrompt: HostKeyPrompt | null;
  error: string | null;
  open(connection: Connection): Promise<string | null>;
  close(sessionId: string): Promise<void>;
  adopt(info: RemoteDesktopSessionInfo): void;
  release(sessionId: string): void;
  acceptHostKey(): Promise<string | null>;
  dismissHostKey(): void;
  clearError(): void;
  bindEvents(): () => void;
}

interface Retry {
  request: OpenRemoteDesktopRequest;
  attempt: AttemptInput;
}

// The last open request of this window, and the few latest by request id: a prompt names the
// request that met the key, so accepting it retries that one even when another open began since.
let lastRequest: Retry | null = null;
const retryable = new Map<string, Retry>();
const RETRYABLE_KEPT = 8;

function remember(retry: Retry): void {
  lastRequest = retry;
  const id = retry.request.requestId!;
  retryable.delete(id);
  retryable.set(id, retry);
  for (const key of retryable.keys()) if (retryable.size > RETRYABLE_KEPT) retryable.delete(key);
}

/** What the progress dialog shows while a remote desktop opens. */
export function rdpAttempt(connection: Connection, requestId: string): AttemptInput {
  return {
    requestId,
    connectionId: connection.id,
    protocol: 'rdp',
    title: connection.name,
    host: connection.host,
    port: connection.port,
  };
}

export const useRdp = create<RdpState>()((set, get) => {
  const add = (info: RemoteDesktopSessionInfo) =>
    set((state) => ({
      sessions: state.sessions.some((s) => s.sessionId === info.sessionId)
        ? state.sessions
        : [...state.sessions, info],
    }));
  const drop = (sessionId: string) =>
    set((state) => ({ sessions: state.sessions.filter((s) => s.sessionId !== sessionId) }));

  /** Sends an open request; the new session id on success, nothing on failure. */
  async function send(retry: Retry): Promise<string | null> {
    remember(retry);
    const { request } = retry;
    try {
      const info = unwrap(await window.tavrin.request('open-remote-desktop', request));
      retryable.delete(request.requestId!);
      add(info);
      return info.sessionId;
    } catch (error) {
      // An untrusted jump host key is answered by its own prompt event, never as an error; a
      // cancelled attempt is what the user asked for.
      const code = errorCode(error);
      if (code === CANCELLED) {
        retryable.delete(request.requestId!);
        useConnectionProgress.getState().markCancelled(request.requestId!);
      } else if (code !== HOST_KEY) {
        const message = errorMessage(error);
        retryable.delete(request.requestId!);
        set({ error: message });
        useConnectionProgress.getState().fail(request.requestId!, message);
      }
      return null;
    }
  }

  return {
    sessions: [],
    hostKeyPrompt: null,
    error: null,

    async open(connection) {
      const requestId = createRequestId();
      const attempt = rdpAttempt(connection, requestId);
      useConnectionProgress.getState().begin(attempt);
      return send({ request: { connectionId: connection.id, requestId }, attempt });
    },

    async close(sessionId) {
      try {
        unwrap(await window.tavrin.request('close-remote-desktop', sessionId));
      } catch (error) {
        set({ error: errorMessage(error) });
      }
      drop(sessionId);
    },

    adopt(info) {
      add(info);
    },

    release(sessionId) {
      drop(sessionId);
    },

    async acceptHostKey() {
      const prompt = get().hostKeyPrompt;
      set({ hostKeyPrompt: null });
      if (!prompt) return null;
      // A prompt that names a request this window no longer holds retries nothing.
      const own = prompt.requestId ? retryable.get(prompt.requestId) : (lastRequest ?? undefined);
      if (!own) return null;
      const progress = useConnectionProgress.getState();
      if (progress.attempt?.requestId !== own.request.requestId) progress.begin(own.attempt);
      return send({ ...own, request: { ...own.request, trustedFingerprint: prompt.fingerprint } });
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
        window.tavrin.subscribe('remote-desktop-host-key-prompt', (prompt) => set({ hostKeyPrompt: prompt })),
        // The reason is not shown: the tab simply closes.
        window.tavrin.subscribe('remote-desktop-closed', ({ sessionId }) => drop(sessionId)),
        window.tavrin.subscribe('remote-desktop-error', ({ message }) => set({ error: message })),
      ];
      return () => offs.forEach((off) => off());
    },
  };
});
