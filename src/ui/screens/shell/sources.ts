/**
 * What the shell reads from the session stores of this window. Terminals come from
 * `useSessions`, file tabs from `useFileManager`, remote desktops from `useRdp`; the window-list and
 * update stores plug in here, each in its own hook, so the rest of the shell never changes when one
 * arrives.
 */
import { useKeyboardPrompts } from '../../stores/keyboardPrompts';
import { useSessionLogs } from '../../stores/sessionLogs';
import type { RemoteDesktopSessionInfo, UpdateState, WindowEntry } from '../../../catalogue/index';
import { useFileManager, type FileTab } from '../../stores/files';
import { useMacros } from '../../stores/macros';
import { useConnectionProgress } from '../../stores/progress';
import { useRdp } from '../../stores/rdp';
import { useSessions } from '../../stores/sessions';
import { describeUpdate, useUpdates } from '../../stores/updates';
import { useWorkspace } from '../../stores/workspace';
import { DisposableStore, toDisposable, type Unsubscribe } from '../../../shared/disposable';

const NO_WINDOWS: WindowEntry[] = [];

/** File tabs of this window, in the file manager's order. */
export function useFileTabs(): FileTab[] {
  return useFileManager((s) => s.tabs);
}

/** Remote-desktop sessions of this window, in their store's order. */
export function useDesktops(): RemoteDesktopSessionInfo[] {
  return useRdp((s) => s.sessions);
}

/** Every other ready window, for the tab menu. */
export function useOtherWindows(): WindowEntry[] {
  return NO_WINDOWS;
}

/** What the settings dialog shows of updates and may ask of them. */
export interface UpdateSource {
  /** None until the update state is known. */
  state: UpdateState | null;
  /** One-line summary of a known state. */
  summary: string;
  check?: () => void;
  install?: () => void;
}

const check = () => void useUpdates.getState().check();
const install = () => useUpdates.getState().install();

/** The update state of this window (from `useUpdates`), with the check and install actions. */
export function useUpdateSource(): UpdateSource {
  const state = useUpdates((s) => s.state);
  return { state, summary: describeUpdate(state), check, install };
}

/** The running version; empty until the update state is known. */
export function useAppVersion(): string {
  return useUpdates((s) => s.state?.currentVersion ?? '');
}

/**
 * The errors the banner shows, in the order it prefers them: workspace, terminals, files,
 * remote desktops, macros, windows.
 */
export function useShellErrors(): (string | null)[] {
  return [
    useWorkspace((s) => s.error),
    useSessions((s) => s.error),
    useFileManager((s) => s.error),
    useRdp((s) => s.error),
    useMacros((s) => s.error),
    null,
  ];
}

/** Clears every error the banner may show, shown or not. */
export function clearShellErrors(): void {
  useWorkspace.getState().clearError();
  useSessions.getState().clearError();
  useFileManager.getState().clearError();
  useRdp.getState().clearError();
  useMacros.getState().clearError();
}

/** Binds every store that follows the core's events; returns what undoes all of them (last first). */
export function bindStoreEvents(): Unsubscribe {
  const bound = new DisposableStore();
  bound.add(useWorkspace.getState().bindEvents());
  bound.add(useSessions.getState().bindEvents());
  bound.add(useFileManager.getState().bindEvents());
  bound.add(bindFileMoves());
  bound.add(useRdp.getState().bindEvents());
  bound.add(useConnectionProgress.getState().bindEvents());
  bound.add(useMacros.getState().bindEvents());
  bound.add(useSessionLogs.getState().bindEvents());
  bound.add(useUpdates.getState().bindEvents());
  bound.add(useKeyboardPrompts.getState().bindEvents());
  return toDisposable(() => bound.dispose());
}

/**
 * File sessions moved between windows: the target adopts the session as a new tab, the source
 * drops its tab without asking the core. (Terminals and desktops follow once the window list has
 * its own store.)
 */
function bindFileMoves(): Unsubscribe {
  const bound = new DisposableStore();
  bound.add(
    window.tavrin.subscribe('adopt-session', (event) => {
      if (event.kind === 'files') useFileManager.getState().adopt(event.info);
    }),
  );
  bound.add(
    window.tavrin.subscribe('release-session', (event) => {
      if (event.kind === 'files') useFileManager.getState().release(event.sessionId);
    }),
  );
  return toDisposable(() => bound.dispose());
}
