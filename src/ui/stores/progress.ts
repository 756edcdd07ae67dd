import { create } from 'zustand';
import type { ConnectionProgressEvent, ProgressStep } from '../../catalogue/index';

export type AttemptStatus = 'connecting' | 'success' | 'error' | 'cancelled';

/** What an open request knows of its target before the first progress event; the events carry the same. */
export type AttemptInput = Pick<
  ConnectionProgressEvent,
  'requestId' | 'connectionId' | 'protocol' | 'title' | 'host' | 'port'
>;

export interface ConnectionAttempt extends AttemptInput {
  steps: ProgressStep[];
  status: AttemptStatus;
  error: string | null;
}

export interface ConnectionProgressState {
  /** The attempt being shown; kept after it ends until the next one begins. */
  attempt: ConnectionAttempt | null;
  visible: boolean;
  begin(input: AttemptInput): void;
  /**
   * The open request was refused before the core reported an end (an unknown connection, a
   * protocol no terminal serves): the attempt shows that failure instead of connecting for ever.
   */
  fail(requestId: string, message: string): void;
  /**
   * "Cancelar": asks the core to end the shown attempt (its socket or chain is closed there) and
   * shows it as cancelled. An attempt the core no longer holds (one waiting on a host-key answer)
   * ends here.
   */
  cancel(): Promise<void>;
  /** The open request came back cancelled. */
  markCancelled(requestId: string): void;
  hide(): void;
  bindEvents(): () => void;
}

/** How long a successful attempt stays on screen before the dialog hides itself. */
export const PROGRESS_HIDE_DELAY_MS = 900;

/** A fresh id for every open request, so replies, progress and retries can be tied to it. */
export function createRequestId(): string {
  const generator = globalThis.crypto as Crypto | undefined;
  if (generator && typeof generator.randomUUID === 'function') return generator.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

// One hide timer per window: a new attempt or a manual hide cancels it.
let hideTimer: ReturnType<typeof setTimeout> | null = null;

function cancelHide(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
}

/** The attempt after one progress event, or the same object when the event is not for it. */
export function applyProgressEvent(
  attempt: ConnectionAttempt | null,
  event: ConnectionProgressEvent,
): ConnectionAttempt | null {
  if (!attempt || attempt.requestId !== event.requestId) return attempt;
  let steps = attempt.steps;
  if (!event.done) {
    if (event.step.id === 'start') {
      // A retry after a host-key acceptance starts over in the same dialog.
      steps = [event.step];
    } else {
      const at = steps.findIndex((s) => s.id === event.step.id);
      steps = at === -1 ? [...steps, event.step] : steps.map((s, i) => (i === at ? event.step : s));
    }
  }
  if (!event.done) return { ...attempt, steps };
  if (event.cancelled) return { ...attempt, steps, status: 'cancelled', error: null };
  return event.error
    ? { ...attempt, steps, status: 'error', error: event.error }
    : { ...attempt, steps, status: 'success', error: null };
}

export const useConnectionProgress = create<ConnectionProgressState>()((set, get) => ({
  attempt: null,
  visible: false,

  begin(input) {
    cancelHide();
    set({ attempt: { ...input, steps: [], status: 'connecting', error: null }, visible: true });
  },

  fail(requestId, message) {
    const attempt = get().attempt;
    if (!attempt || attempt.requestId !== requestId || attempt.status !== 'connecting') return;
    set({ attempt: { ...attempt, status: 'error', error: message } });
  },

  async cancel() {
    const attempt = get().attempt;
    if (!attempt || attempt.status !== 'connecting') return;
    try {
      await window.tavrin.request('cancel-connect', attempt.requestId);
    } catch {
      // A window without its core cannot connect either: the attempt is shown as ended all the same.
    }
    get().markCancelled(attempt.requestId);
  },

  markCancelled(requestId) {
    const attempt = get().attempt;
    if (!attempt || attempt.requestId !== requestId || attempt.status !== 'connecting') return;
    set({ attempt: { ...attempt, status: 'cancelled', error: null } });
  },

  hide() {
    cancelHide();
    set({ visible: false });
  },

  bindEvents() {
    return window.tavrin.subscribe('connection-progress', (event) => {
      const before = get().attempt;
      const after = applyProgressEvent(before, event);
      if (after === before) return;
      set({ attempt: after });
      if (event.done && !event.error) {
        cancelHide();
        hideTimer = setTimeout(() => {
          hideTimer = null;
          set({ visible: false });
        }, PROGRESS_HIDE_DELAY_MS);
      }
    });
  },
}));
