import { create } from 'zustand';
import type { KeyboardInteractivePrompt } from '../../catalogue/index';

export interface KeyboardPromptsState {
  /** Questions of servers this window is connecting to, oldest first; the first is shown. */
  queue: KeyboardInteractivePrompt[];
  /** Hands the answers (in the order of the questions) to the core, or cancels with null. */
  answer(promptId: string, answers: string[] | null): Promise<void>;
  bindEvents(): () => void;
}

/**
 * A server's keyboard-interactive questions (a one-time code, a second factor). Answers go
 * straight to the core and are not kept here.
 */
export const useKeyboardPrompts = create<KeyboardPromptsState>()((set) => ({
  queue: [],

  async answer(promptId, answers) {
    set((state) => ({ queue: state.queue.filter((p) => p.promptId !== promptId) }));
    // The attempt may have ended meanwhile (cancelled, timed out): nothing waits for it then.
    await window.tavrin.request('answer-keyboard-interactive', promptId, answers);
  },

  bindEvents() {
    return window.tavrin.subscribe('keyboard-interactive-prompt', (prompt) =>
      set((state) => ({ queue: [...state.queue, prompt] })),
    );
  },
}));
