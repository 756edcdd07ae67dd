import { create } from 'zustand';
import { useLayout } from './layout';
import { collectLeaves } from './layoutTree';

export interface PendingPaste {
  count: number;
  resolve(send: boolean): void;
}

export interface BroadcastInputState {
  /** Typing in one pane of the layout goes to every terminal on the stage. Never kept. */
  on: boolean;
  /** A paste into several terminals waiting for the user's yes. */
  pendingPaste: PendingPaste | null;
  setOn(on: boolean): void;
  /** Asks once whether a paste goes to `count` terminals. */
  confirmPaste(count: number): Promise<boolean>;
}

export const useBroadcastInput = create<BroadcastInputState>()((set, get) => ({
  on: false,
  pendingPaste: null,
  setOn(on) {
    set({ on: on && useLayout.getState().root !== null });
  },
  confirmPaste(count) {
    get().pendingPaste?.resolve(false);
    return new Promise<boolean>((resolve) =>
      set({
        pendingPaste: {
          count,
          resolve: (send) => {
            set({ pendingPaste: null });
            resolve(send);
          },
        },
      }),
    );
  },
}));

// Leaving the layout stops it at once.
useLayout.subscribe((layout) => {
  if (layout.root === null && useBroadcastInput.getState().on) useBroadcastInput.setState({ on: false });
});

/** The sessions shown in the layout's panes, in pane order. */
export function stageSessions(): string[] {
  const { root } = useLayout.getState();
  if (!root) return [];
  const ids = collectLeaves(root)
    .map((leaf) => leaf.sessionId)
    .filter((id): id is string => id !== null);
  return [...new Set(ids)];
}

/**
 * Where what is typed into `sessionId` goes: that session alone, or — while typing in all panes
 * is on and it is itself on the stage — every terminal on the stage (never one off it).
 */
export function inputTargets(sessionId: string): string[] {
  if (!useBroadcastInput.getState().on) return [sessionId];
  const stage = stageSessions();
  return stage.includes(sessionId) ? [sessionId, ...stage.filter((id) => id !== sessionId)] : [sessionId];
}
