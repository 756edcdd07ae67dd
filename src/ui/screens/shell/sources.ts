/**
 * What the shell reads from the session stores of this window. Terminals come from
 * `useSessions`, file tabs from `useFileManager`, remote desktops from `useRdp`, the other windows
 * from `useWindows`, each through its own hook here, so the rest of the shell never changes when a
 * store does.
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
import { useWindows } from '../../stores/windows';
import { useWorkspace } from '../../stores/workspace';
import { DisposableStore, toDisposable, type Unsubscribe } from '../../../shared/disposable';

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
  return useWindows((s) => s.windows);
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
    useWindows((s) => s.error),
  ];
}

/** Clears every error the banner may show, shown or not. */
export function clearShellErrors(): void {
  useWorkspace.getState().clearError();
  useSessions.getState().clearError();
  useFileManager.getState().clearError();
  useRdp.getState().clearError();
  useMacros.getState().clearError();
  useWindows.getState().clearError();
}

/** Binds every store that follows the core's events; returns what undoes all of them (last first). */
export function bindStoreEvents(): Unsubscribe {
  const bound = new DisposableStore();
  bound.add(useWorkspace.getState().bindEvents());
  bound.add(useSessions.getState().bindEvents());
  bound.add(useFileManager.getState().bindEvents());
  bound.add(useRdp.getState().bindEvents());
  bound.add(useConnectionProgress.getState().bindEvents());
  bound.add(useMacros.getState().bindEvents());
  bound.add(useSessionLogs.getState().bindEvents());
  bound.add(useUpdates.getState().bindEvents());
  bound.add(useKeyboardPrompts.getState().bindEvents());
  // Windows last: sessions moved in or out go to the stores bound above.
  bound.add(useWindows.getState().bindEvents());
  // The other windows, for the tab menu; windows-changed keeps the list from now on.
  void useWindows.getState().refresh();
  return toDisposable(() => bound.dispose());
}
