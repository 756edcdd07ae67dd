import { create } from 'zustand';
import type {
  Connection,
  HostKeyPrompt,
  OpenTerminalRequest,
  ProgressProtocol,
  TerminalScreen,
  TerminalSessionInfo,
} from '../../catalogue/index';
import { CANCELLED, HOST_KEY } from '../../catalogue/envelope';
import { errorCode, errorMessage, unwrap } from './ipc';
import { createRequestId, useConnectionProgress, type AttemptInput } from './progress';
import { useLayout } from './layout';
import { isLocalKind, protocolOf } from '../../shared/protocols';

export { createRequestId };

export interface SessionsState {
  /** This window's terminals, in the order they were opened or adopted. */
  sessions: TerminalSessionInfo[];
  /**
   * Sessions whose connection was lost (not ended by the user or the program), by id, with the
   * reason. Their tabs stay, with their output, until closed or reconnected.
   */
  ended: Record<string, string>;
  hostKeyPrompt: HostKeyPrompt | null;
  error: string | null;
  connect(connection: Connection, cols?: number, rows?: number): Promise<string | null>;
  close(sessionId: string): Promise<void>;
  /** Opens the connection of an ended session again, in its place (tab position and pane). */
  reconnect(sessionId: string, connection: Connection): Promise<string | null>;
  /** A terminal moved in from another window, with the screen it showed there. */
  adopt(info: TerminalSessionInfo, screen?: TerminalScreen): void;
  release(sessionId: string): void;
  acceptHostKey(): Promise<string | null>;
  dismissHostKey(): void;
  clearError(): void;
  bindEvents(): () => void;
}

/**
 * Screens of terminals moved into this window, kept until their view mounts and writes them
 * before any later output (see `takeAdoptedScreen`).
 */
const adoptedScreens = new Map<string, TerminalScreen>();

/** The screen a moved-in terminal starts from, once: the view that mounts for it takes it. */
export function takeAdoptedScreen(sessionId: string): TerminalScreen | undefined {
  const screen = adoptedScreens.get(sessionId);
  adoptedScreens.delete(sessionId);
  return screen;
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

/**
 * Several sessions of one connection are told apart: the first keeps the connection's name, the
 * next get "{name} (2)", "{name} (3)"… — the smallest number no open session of it uses, so a
 * title never changes while its tab is open.
 */
export function numberedTitle(info: TerminalSessionInfo, open: readonly TerminalSessionInfo[]): string {
  const used = new Set(
    open.filter((s) => s.connectionId === info.connectionId).map((s) => ordinals.get(s.sessionId) ?? 1),
  );
  let n = 1;
  while (used.has(n)) n++;
  ordinals.set(info.sessionId, n);
  return n === 1 ? info.title : `${info.title} (${n})`;
}
const ordinals = new Map<string, number>();
/** The ended session a reconnect replaces, while it connects. */
let replacing: string | null = null;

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
      add(info);
      return info.sessionId;
    } catch (error) {
      // An untrusted key is answered by its own prompt event, never as an error; a cancelled
      // attempt is what the user asked for.
      const code = errorCode(error);
      if (code === CANCELLED) {
        if (requestId) {
          retryable.delete(requestId);
          useConnectionProgress.getState().markCancelled(requestId);
        }
      } else if (code !== HOST_KEY) {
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

  function add(info: TerminalSessionInfo): void {
    set((state) =>
      state.sessions.some((s) => s.sessionId === info.sessionId)
        ? state
        : {
            sessions: [
              ...state.sessions,
              // A session reconnecting in place of an ended one may take that one's number.
              {
                ...info,
                title: numberedTitle(
                  info,
                  state.sessions.filter((s) => s.sessionId !== replacing),
                ),
              },
            ],
          },
    );
  }

  function drop(sessionId: string): void {
    ordinals.delete(sessionId);
    adoptedScreens.delete(sessionId);
    set((state) => {
      const ended = { ...state.ended };
      delete ended[sessionId];
      return { sessions: state.sessions.filter((s) => s.sessionId !== sessionId), ended };
    });
    useLayout.getState().forgetSession(sessionId);
  }

  return {
    sessions: [],
    ended: {},
    hostKeyPrompt: null,
    error: null,

    async connect(connection, cols = 80, rows = 24) {
      const requestId = createRequestId();
      const attempt = terminalAttempt(connection, requestId);
      useConnectionProgress.getState().begin(attempt);
      return open({ connectionId: connection.id, cols, rows, requestId }, attempt);
    },

    async close(sessionId) {
      // An ended session is gone from the core already; only its tab is left.
      if (sessionId in get().ended) {
        drop(sessionId);
        return;
      }
      try {
        unwrap(await window.tavrin.request('close-terminal', sessionId));
      } catch (error) {
        set({ error: errorMessage(error) });
      }
      drop(sessionId);
    },

    async reconnect(sessionId, connection) {
      replacing = sessionId;
      let next: string | null;
      try {
        next = await get().connect(connection);
      } finally {
        replacing = null;
      }
      if (!next) return null;
      ordinals.delete(sessionId);
      set((state) => {
        const old = state.sessions.findIndex((s) => s.sessionId === sessionId);
        const fresh = state.sessions.find((s) => s.sessionId === next);
        if (old < 0 || !fresh) return state;
        const sessions = state.sessions.filter((s) => s.sessionId !== next);
        sessions.splice(old, 1, fresh);
        const ended = { ...state.ended };
        delete ended[sessionId];
        return { sessions, ended };
      });
      useLayout.getState().replaceSession(sessionId, next);
      return next;
    },

    adopt(info, screen) {
      if (screen && !get().sessions.some((s) => s.sessionId === info.sessionId)) {
        adoptedScreens.set(info.sessionId, screen);
      }
      add(info);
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
        window.tavrin.subscribe('terminal-closed', ({ sessionId, reason, lost }) => {
          // A lost connection keeps its tab, greyed, with its output and the reason.
          if (lost && get().sessions.some((s) => s.sessionId === sessionId)) {
            set((state) => ({ ended: { ...state.ended, [sessionId]: reason ?? 'Conexao perdida' } }));
          } else drop(sessionId);
        }),
        window.tavrin.subscribe('terminal-error', ({ message }) => set({ error: message })),
      ];
      return () => offs.forEach((off) => off());
    },
  };
});
