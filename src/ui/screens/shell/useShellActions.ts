import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type {
  Connection,
  Folder,
  Macro,
  MoveHandover,
  ProgressProtocol,
  Schedule,
} from '../../../catalogue/index';
import { useLayout } from '../../stores/layout';
import { collectLeaves, firstLeafId, type LayoutPresetId, type Orientation } from '../../stores/layoutTree';
import { useFileManager } from '../../stores/files';
import { discardMessage } from '../files/fileModel';
import { useMacros } from '../../stores/macros';
import { useRdp } from '../../stores/rdp';
import { useSessions } from '../../stores/sessions';
import { useWindows } from '../../stores/windows';
import { useWorkspace } from '../../stores/workspace';
import { errorMessage, unwrap } from '../../stores/ipc';
import { focusShownTerminal, terminalHandle } from '../terminal/terminalRegistry';
import { descendantIds } from '../dialogs/folderOptions';
import { useLatest } from '../useLatest';
import type { DraggedItem } from '../tree/useTreeDrag';
import { protocolOf } from '../../../shared/protocols';
import {
  HOME_VIEW,
  REVERSE_SEARCH,
  shownView,
  type ScheduleNotice,
  type ShellNotice,
  type Tab,
  type View,
} from './shellModel';
import { shownName } from '../../../shared/shownNames';

export type ConnectionFormState =
  { mode: 'new'; folderId: string | null } | { mode: 'edit'; connection: Connection };
export interface FolderFormState {
  folder?: Folder;
  parentId: string | null;
}
export interface Confirmation {
  title: string;
  message: string;
  /** Text of the confirming button ("Excluir" when absent). */
  confirmLabel?: string;
  action(): void;
}
export interface ScheduleFormState {
  schedule?: Schedule;
  macroId?: string;
}

/** The dialogs this window may show; each is independent of the others. */
export interface DialogState {
  connectionForm: ConnectionFormState | null;
  folderForm: FolderFormState | null;
  moveTarget: Connection | null;
  confirmation: Confirmation | null;
  settingsOpen: boolean;
  aboutOpen: boolean;
  privacyOpen: boolean;
  supportOpen: boolean;
  macroManager: { connection: Connection | null } | null;
  scheduleManagerOpen: boolean;
  scheduleForm: ScheduleFormState | null;
  tabMenu: { sessionId: string; x: number; y: number } | null;
  sshConfigImportOpen: boolean;
  sessionLog: { sessionId: string; title: string } | null;
}

const NO_DIALOGS: DialogState = {
  connectionForm: null,
  folderForm: null,
  moveTarget: null,
  confirmation: null,
  settingsOpen: false,
  aboutOpen: false,
  privacyOpen: false,
  supportOpen: false,
  macroManager: null,
  scheduleManagerOpen: false,
  scheduleForm: null,
  tabMenu: null,
  sshConfigImportOpen: false,
  sessionLog: null,
};

/**
 * The window's view state and the handlers that turn gestures into store actions. Screens get
 * these handlers; none of them touches the workspace copy directly.
 */
export function useShellActions(tabs: readonly Tab[]) {
  const [activeView, setActiveView] = useState<View>(HOME_VIEW);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [dialogs, setDialogs] = useState<DialogState>(NO_DIALOGS);
  // Held as a record so that the same text shown again is a new notice with its full time.
  const [notice, setNotice] = useState<ShellNotice | null>(null);
  const [scheduleNotice, setScheduleNotice] = useState<ScheduleNotice | null>(null);
  const shown = useMemo(() => shownView(activeView, tabs), [activeView, tabs]);

  // Handlers read the latest tab list without being rebuilt on every change of it.
  const tabsRef = useLatest(tabs);
  const shownRef = useLatest(shown);

  const open = useCallback(<K extends keyof DialogState>(key: K, value: DialogState[K]) => {
    setDialogs((d) => ({ ...d, [key]: value }));
  }, []);

  const showFiles = useCallback((sessionId: string) => {
    setActiveView({ kind: 'files', id: sessionId });
  }, []);

  const showDesktop = useCallback((sessionId: string) => {
    setActiveView({ kind: 'rdp', id: sessionId });
  }, []);

  /**
   * With a layout, puts the session on the stage: its own pane gets the focus, and a session that
   * no pane shows moves into the focused pane (the first one when none is focused).
   */
  const focusLeafOf = useCallback((sessionId: string) => {
    const layout = useLayout.getState();
    if (!layout.root) return;
    const leaf = collectLeaves(layout.root).find((l) => l.sessionId === sessionId);
    if (leaf) layout.focusLeaf(leaf.id);
    else {
      const target = layout.focusedLeafId ?? firstLeafId(layout.root);
      if (target) layout.assign(target, sessionId);
    }
  }, []);

  // A terminal that becomes the shown tab is on the stage: an empty pane takes it, else the
  // focused pane does (its former session keeps its tab), so the keys reach what is highlighted.
  const showTerminal = useCallback(
    (sessionId: string) => {
      useLayout.getState().placeSession(sessionId);
      focusLeafOf(sessionId);
      setActiveView({ kind: 'terminal', id: sessionId });
    },
    [focusLeafOf],
  );

  // The focused pane's session is the highlighted tab: a click into a pane, a closed pane that
  // passes the focus on, a session chosen in a pane's list all make that session the shown one.
  useEffect(
    () =>
      useLayout.subscribe((state, previous) => {
        if (!state.root || (state.focusedLeafId === previous.focusedLeafId && state.root === previous.root))
          return;
        const leaf = collectLeaves(state.root).find((l) => l.id === state.focusedLeafId);
        if (!leaf?.sessionId) return;
        const id = leaf.sessionId;
        setActiveView((view) =>
          view.kind === 'terminal' && view.id !== id ? { kind: 'terminal', id } : view,
        );
      }),
    [],
  );

  // The last terminal opened, and the ended tab it would replace: what "Tentar novamente" repeats.
  const lastOpen = useRef<{ connectionId: string; replaces?: string } | null>(null);

  const actions = useMemo(() => {
    const toggleSidebar = () => {
      const { settings, updateSettings } = useWorkspace.getState();
      // A side bar that hides with the focus inside it would drop the focus on the page itself;
      // it goes to the top bar's toggle, which brings the side bar back.
      if (!settings.sidebarCollapsed && document.activeElement?.closest('.sidebar-column')) {
        document.querySelector<HTMLElement>('.topbar__toggle')?.focus();
      }
      void updateSettings({ sidebarCollapsed: !settings.sidebarCollapsed });
    };

    const handleConnect = async (connection: Connection) => {
      setSelectedId(connection.id);
      if (protocolOf(connection) === 'rdp') {
        const sessionId = await useRdp.getState().open(connection);
        if (sessionId) showDesktop(sessionId);
        return;
      }
      lastOpen.current = { connectionId: connection.id };
      const sessionId = await useSessions.getState().connect(connection);
      if (sessionId) showTerminal(sessionId);
    };

    const reconnect = async (sessionId: string) => {
      const session = useSessions.getState().sessions.find((s) => s.sessionId === sessionId);
      const connection = useWorkspace
        .getState()
        .workspace.connections.find((c) => c.id === session?.connectionId);
      if (!connection) return;
      lastOpen.current = { connectionId: connection.id, replaces: sessionId };
      const next = await useSessions.getState().reconnect(sessionId, connection);
      if (next) showTerminal(next);
    };

    /** "Tentar novamente" after a failed or cancelled attempt: the same open, in the same place. */
    const retryConnect = async (connectionId: string, protocol: ProgressProtocol) => {
      const found = useWorkspace.getState().workspace.connections.find((c) => c.id === connectionId);
      // A file session's attempt opens the file manager again, not a terminal.
      if (found && (protocol === 'sftp' || protocol === 'ftp' || protocol === 'ftps')) {
        await handleOpenFiles(found);
        return;
      }
      const last = lastOpen.current;
      if (
        last?.connectionId === connectionId &&
        last.replaces &&
        last.replaces in useSessions.getState().ended
      ) {
        await reconnect(last.replaces);
        return;
      }
      const connection = useWorkspace.getState().workspace.connections.find((c) => c.id === connectionId);
      if (connection) await handleConnect(connection);
    };

    const handleOpenFiles = async (connection: Connection) => {
      setSelectedId(connection.id);
      const sessionId = await useFileManager.getState().open(connection);
      if (sessionId) showFiles(sessionId);
    };

    /**
     * Closes a terminal's session; while a full-screen program runs in it (an editor with unsaved
     * work, a monitor), the user is asked first instead of the program being killed unasked.
     */
    const requestCloseTerminal = (sessionId: string) => {
      const session = useSessions.getState().sessions.find((s) => s.sessionId === sessionId);
      if (!session) return;
      if (!terminalHandle(sessionId)?.inAlternateScreen()) {
        void useSessions.getState().close(sessionId);
        return;
      }
      open('confirmation', {
        title: 'Fechar terminal',
        message: `Um programa em tela cheia esta em execucao em "${session.title}". Fechar a sessao mesmo assim? O que nao foi salvo nele sera perdido.`,
        confirmLabel: 'Fechar sessao',
        action: () => void useSessions.getState().close(sessionId),
      });
    };

    /** Closes a file tab; an editor with unsaved changes asks first. */
    const requestCloseFiles = (sessionId: string) => {
      const tab = useFileManager.getState().tabs.find((t) => t.sessionId === sessionId);
      if (!tab) return;
      const editor = tab.editor;
      if (!editor || editor.content === editor.original) {
        void useFileManager.getState().close(sessionId);
        return;
      }
      open('confirmation', {
        title: 'Descartar alteracoes',
        message: discardMessage(editor.name),
        confirmLabel: 'Descartar',
        action: () => void useFileManager.getState().close(sessionId),
      });
    };

    const closeTab = (tab: Tab) => {
      if (tab.kind === 'terminal') requestCloseTerminal(tab.id);
      else if (tab.kind === 'files') requestCloseFiles(tab.id);
      else if (tab.kind === 'rdp') void useRdp.getState().close(tab.id);
    };

    const handleTabSelect = (sessionId: string | null) => {
      if (sessionId === null) {
        setActiveView(HOME_VIEW);
        return;
      }
      const tab = tabsRef.current.find((t) => t.id === sessionId);
      if (!tab) return;
      setActiveView({ kind: tab.kind, id: tab.id });
      if (tab.kind === 'files') useFileManager.getState().setActive(tab.id);
      if (tab.kind === 'terminal') {
        const view = shownRef.current;
        const already = view.kind === 'terminal' && view.id === tab.id;
        focusLeafOf(tab.id);
        // The click took the keyboard away from the terminal: the tab already shown gives it back
        // at once (so no key typed right after is lost); another one once it is drawn.
        if (already) terminalHandle(tab.id)?.focus();
        focusShownTerminal();
      }
    };

    const handleTabClose = (sessionId: string) => {
      const tab = tabsRef.current.find((t) => t.id === sessionId);
      if (tab) closeTab(tab);
    };

    const closeShownTab = () => {
      const view = shownRef.current;
      if (view.kind === 'home') return;
      const tab = tabsRef.current.find((t) => t.id === view.id && t.kind === view.kind);
      if (tab) closeTab(tab);
    };

    const handleMoveItem = (item: DraggedItem, targetFolderId: string | null) => {
      const ws = useWorkspace.getState();
      if (item.kind === 'folder') {
        if (item.id === targetFolderId) return;
        // A folder cannot go inside its own subtree; the drop says so instead of doing nothing.
        if (targetFolderId && descendantIds(ws.workspace.folders, item.id).has(targetFolderId)) {
          const name = ws.workspace.folders.find((f) => f.id === item.id)?.name ?? '';
          setNotice({
            text: `Nao e possivel mover a pasta "${shownName(name)}" para dentro de uma de suas subpastas.`,
          });
          return;
        }
        void ws.moveFolder(item.id, targetFolderId);
      } else {
        void ws.moveConnection(item.id, targetFolderId);
      }
    };

    const handleRunMacroFor = (connection: Connection, macro: Macro) => {
      const session = useSessions.getState().sessions.find((s) => s.connectionId === connection.id);
      if (session) {
        focusLeafOf(session.sessionId);
        setActiveView({ kind: 'terminal', id: session.sessionId });
      }
      void useMacros.getState().run(macro, connection, session?.sessionId ?? null);
    };

    // The shell's own requests report a failure in the banner, as the stores do; true on success.
    const shellRequest = async (name: 'clear-vault'): Promise<boolean> => {
      try {
        unwrap(await window.tavrin.request(name));
        return true;
      } catch (error) {
        useWorkspace.setState({ error: errorMessage(error) });
        return false;
      }
    };

    const clearVault = async () => {
      if (await shellRequest('clear-vault')) setNotice({ text: 'Credenciais removidas do cofre.' });
    };

    const createWindow = () => useWindows.getState().createWindow();

    /**
     * "Mover para ...": the tab goes to another window with what it shows, so nothing the user
     * saw is lost there: a terminal's screen and scroll-back, a file tab's folder.
     */
    const moveTab = (tab: Tab, windowId: number) => {
      const handover: MoveHandover = {};
      if (tab.kind === 'terminal') {
        const screen = terminalHandle(tab.id)?.handover();
        if (screen) handover.screen = screen;
      } else if (tab.kind === 'files') {
        const folder = useFileManager.getState().tabs.find((t) => t.sessionId === tab.id)?.path;
        if (folder) handover.folder = folder;
      }
      void useWindows.getState().moveSession(tab.id, windowId, handover);
    };

    const reverseSearch = () => {
      const view = shownRef.current;
      if (view.kind !== 'terminal') return;
      // Goes to the shown terminal even when another leaf of the layout has the focus.
      void window.tavrin.request('write-terminal', view.id, REVERSE_SEARCH);
    };

    const terminalIds = () => useSessions.getState().sessions.map((s) => s.sessionId);

    const confirmDeleteConnection = (connection: Connection) =>
      open('confirmation', {
        title: 'Excluir conexao',
        message: `Excluir "${shownName(connection.name)}"? As credenciais salvas tambem serao removidas.`,
        action: () => {
          void useWorkspace.getState().removeConnection(connection.id);
          setSelectedId((current) => (current === connection.id ? null : current));
        },
      });

    const confirmDeleteFolder = (folder: Folder) =>
      open('confirmation', {
        title: 'Excluir pasta',
        message: `Excluir a pasta "${shownName(folder.name)}" e suas subpastas? As conexoes dentro dela serao movidas para a pasta superior.`,
        action: () => void useWorkspace.getState().removeFolder(folder.id),
      });

    return {
      showTerminal,
      showDesktop,
      showFiles,
      toggleSidebar,
      handleConnect,
      handleOpenFiles,
      handleTabSelect,
      handleTabClose,
      closeShownTab,
      handleMoveItem,
      handleRunMacroFor,
      clearVault,
      createWindow,
      moveTab,
      reverseSearch,
      confirmDeleteConnection,
      confirmDeleteFolder,
      requestCloseTerminal,
      reconnect,
      retryConnect: (connectionId: string, protocol: ProgressProtocol) =>
        void retryConnect(connectionId, protocol),
      // The terminal the user is in stays on the stage, in its pane, with the focus.
      applyPreset: (preset: LayoutPresetId) => {
        const view = shownRef.current;
        useLayout.getState().applyPreset(preset, terminalIds(), view.kind === 'terminal' ? view.id : null);
      },
      splitLeaf: (leafId: string, orientation: Orientation) =>
        useLayout.getState().split(leafId, orientation, terminalIds()),
      openNewConnection: (folderId: string | null = null) =>
        open('connectionForm', { mode: 'new', folderId }),
      openEditConnection: (connection: Connection) => open('connectionForm', { mode: 'edit', connection }),
      openNewFolder: (parentId: string | null = null) => open('folderForm', { parentId }),
      openMoveFolder: (folder: Folder) => open('folderForm', { folder, parentId: folder.parentId }),
      openSettings: () => open('settingsOpen', true),
    };
  }, [open, showTerminal, showFiles, showDesktop, focusLeafOf, tabsRef, shownRef]);

  return {
    shown,
    activeView,
    setActiveView,
    selectedId,
    setSelectedId,
    searchQuery,
    setSearchQuery,
    dialogs,
    open,
    notice,
    setNotice,
    scheduleNotice,
    setScheduleNotice,
    ...actions,
  };
}

export type ShellActions = ReturnType<typeof useShellActions>;
