/*
 * Builds the window's frame from the stores: top bar, sidebar, tab bar, panes, status bar, dialogs
 * and notices. App merges terminals, file tabs and remote desktops into one list of tabs and
 * passes it to useShellActions, whose result says which view is shown and carries the actions that
 * the slots hand to their widgets. The slot components subscribe to the settings and counts they
 * need, so such a change need not redraw App itself. Panes stay mounted when hidden, and startup
 * work runs in effects that do not wait for the loading screen to go.
 */
import { useSessionLogs } from '../../stores/sessionLogs';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import iconUrl from '../../../../resources/icon.svg';
import { useLayout } from '../../stores/layout';
import { useMacros } from '../../stores/macros';
import { useRdp } from '../../stores/rdp';
import { useSessions } from '../../stores/sessions';
import { useWorkspace } from '../../stores/workspace';
import { resolveTerminalPalette, useResolvedTheme, useTheme } from '../../themes';
import { SupportPromo } from '../about/SupportPromo';
import { DetailsPanel } from '../details/DetailsPanel';
import { FileManagerView } from '../files/FileManagerView';
import { RdpView } from '../rdp/RdpView';
import { StatusBar } from '../details/StatusBar';
import { TerminalLayoutBar } from '../terminal/TerminalLayoutBar';
import { TerminalLayoutStage } from '../terminal/TerminalLayoutStage';
import { Sidebar } from '../tree/Sidebar';
import { PingNotice } from '../tree/PingNotice';
import { ShellDialogs } from './ShellDialogs';
import { ErrorBanner, Notice } from './Notices';
import { TabBar } from './TabBar';
import { TopBar } from './TopBar';
import { UpdateBanner } from './UpdateBanner';
import { useUpdates } from '../../stores/updates';
import {
  buildTabs,
  scheduleNotice,
  SCHEDULE_NOTICE_MS,
  SHELL_NOTICE_MS,
  MACRO_NOTICE_MS,
  type View,
} from './shellModel';
import {
  bindStoreEvents,
  clearShellErrors,
  useAppVersion,
  useDesktops,
  useFileTabs,
  useShellErrors,
} from './sources';
import { useShellActions, type ShellActions } from './useShellActions';
import { useShortcuts } from './useShortcuts';
import { useSidebarResize } from './useSidebarResize';
import { clampSidebarWidth } from '../../../shared/defaults';
import '../../styles/base.css';
import './shell.css';

/** The root screen of every window: frame, panes, dialogs and notices. */
export function App() {
  // The only part of the workspace store App itself subscribes to; the slots below select the
  // rest.
  const loading = useWorkspace((s) => s.loading);
  const sessions = useSessions((s) => s.sessions);
  const ended = useSessions((s) => s.ended);
  const fileTabs = useFileTabs();
  const desktops = useDesktops();
  const version = useAppVersion();
  // Marks terminals whose session has ended. The test is for the presence of the id as a key,
  // whatever value is stored under it. Live sessions are passed on as the same objects; ended ones
  // are copied, so the store's own objects are not changed.
  const terminals = useMemo(
    () => sessions.map((s) => (s.sessionId in ended ? { ...s, ended: true } : s)),
    [sessions, ended],
  );
  // Reduces file tabs to what the tab bar needs. A tab counts as ended once it has a lost reason,
  // the same test FileManagerView uses.
  const files = useMemo(
    () => fileTabs.map((t) => ({ sessionId: t.sessionId, title: t.title, ended: t.lost !== null })),
    [fileTabs],
  );
  // Memoised because the list feeds useShellActions, the tab bar, the dialogs and the session
  // count, and should change only when one of its three sources does.
  const tabs = useMemo(() => buildTabs(terminals, files, desktops), [terminals, files, desktops]);
  const shell = useShellActions(tabs);

  // Has to stand before the loading return: this hook starts the workspace load, so placed after
  // it the load would not begin while the loading screen is up.
  useStartup(shell);
  useTheme();
  useShortcuts(shell);
  const recording = useSessionLogs((s) => s.recording);

  // Comes after the last hook, since React needs the same hooks in the same order on each render.
  // While it returns early, no pane is mounted.
  if (loading) {
    return (
      <div className="loading-overlay" role="status">
        <img src={iconUrl} alt="" width={56} height={56} />
        <span>Carregando workspace...</span>
      </div>
    );
  }

  // The terminals share a single pane that arranges them itself, while each file tab and each
  // remote desktop has its own, keyed by session id. Closing one tab therefore unmounts only its
  // own pane.
  return (
    <div className="app">
      <TopBarSlot shell={shell} version={version} />
      <UpdateBannerSlot />
      <div className="app__body">
        <SidebarColumn shell={shell} />
        <main className="content">
          <TabBar
            tabs={tabs}
            activeId={shell.shown.kind === 'home' ? null : shell.shown.id}
            onSelect={shell.handleTabSelect}
            onClose={shell.handleTabClose}
            onContextMenu={(sessionId, x, y) => shell.open('tabMenu', { sessionId, x, y })}
            recording={recording}
          />
          <LayoutBarSlot shell={shell} />
          <div className="panes">
            <Pane visible={shell.shown.kind === 'home'}>
              <HomePane shell={shell} />
            </Pane>
            <Pane visible={shell.shown.kind === 'terminal'}>
              <TerminalPane shell={shell} />
            </Pane>
            {fileTabs.map((tab) => (
              <Pane key={tab.sessionId} visible={isShown(shell.shown, 'files', tab.sessionId)}>
                <FileManagerView tab={tab} />
              </Pane>
            ))}
            {desktops.map((session) => (
              <Pane key={session.sessionId} visible={isShown(shell.shown, 'rdp', session.sessionId)}>
                <RdpView session={session} onClose={(id) => void useRdp.getState().close(id)} />
              </Pane>
            ))}
          </div>
        </main>
      </div>
      <StatusBarSlot
        // A session whose connection was lost keeps its tab, but it is no longer a live session.
        sessionCount={tabs.filter((t) => !t.ended).length}
        version={version}
      />
      <ShellDialogs shell={shell} tabs={tabs} />
      <ShellNotices shell={shell} />
    </div>
  );
}

/**
 * Both parts must match: the kind picks the group of panes, the id the one pane within it. The
 * home view therefore matches no session.
 */
const isShown = (view: View, kind: View['kind'], id: string) => view.kind === kind && view.id === id;

/** Hidden panes stay mounted, so terminals, file views and editors keep their state. */
function Pane({ visible, children }: { visible: boolean; children?: ReactNode }) {
  // The class hides the pane visually. Inert and aria-hidden are needed besides, as a mounted pane
  // could otherwise still take keyboard focus or be read by a screen reader.
  return (
    <div className={`pane${visible ? '' : ' pane--hidden'}`} inert={!visible} aria-hidden={!visible}>
      {children}
    </div>
  );
}

/** What every window does when its screen first shows; each binding is undone on the way out. */
function useStartup(shell: ShellActions) {
  // Only the setter is taken out, so the effect depends on that one function. Depending on the
  // whole shell object would reload and subscribe again whenever that object changed.
  const { setScheduleNotice } = shell;
  useEffect(() => {
    // Not awaited: the subscriptions below are made in the same pass, so events that arrive during
    // the load are already listened for.
    void useWorkspace.getState().load();
    const unbind = bindStoreEvents();
    // The event carries the whole list, which is handed to the store as it is rather than merged
    // here.
    const offSchedules = window.tavrin.subscribe('schedules-changed', (list) =>
      useWorkspace.getState().setSchedules(list),
    );
    // Each run becomes a notice held in the shell's state; ShellNotices draws it, and a newer run
    // replaces the one before.
    const offRuns = window.tavrin.subscribe('schedule-ran', (run) => setScheduleNotice(scheduleNotice(run)));
    return () => {
      unbind();
      offSchedules();
      offRuns();
    };
  }, [setScheduleNotice]);

  // The favicon is the bundled icon; nothing comes from outside the application. The page names
  // it already; this covers a page that does not.
  useEffect(() => {
    // Also makes the effect repeatable: a second run finds the link added by the first and stops.
    // That is why it needs no cleanup.
    if (document.querySelector('link[rel="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.type = 'image/svg+xml';
    link.href = iconUrl;
    document.head.appendChild(link);
  }, []);
}

/**
 * Joins the stored settings with the shell's actions for the top bar. The search text lives in the
 * shell because the sidebar uses the same value to search the tree.
 */
function TopBarSlot({ shell, version }: { shell: ShellActions; version: string }) {
  const collapsed = useWorkspace((s) => s.settings.sidebarCollapsed);
  // The chosen setting, not the resolved theme: the top bar offers a choice and reports the new
  // one, which is written back to the settings.
  const theme = useWorkspace((s) => s.settings.theme);
  return (
    <TopBar
      sidebarCollapsed={collapsed}
      version={version}
      searchQuery={shell.searchQuery}
      theme={theme}
      onToggleSidebar={shell.toggleSidebar}
      onSearch={shell.setSearchQuery}
      onNewConnection={() => shell.openNewConnection(null)}
      onNewFolder={() => shell.openNewFolder(null)}
      onNewWindow={() => void shell.createWindow()}
      onThemeChange={(next) => void useWorkspace.getState().updateSettings({ theme: next })}
      onOpenMacros={() => shell.open('macroManager', { connection: null })}
      onOpenSchedules={() => shell.open('scheduleManagerOpen', true)}
      onOpenAbout={() => shell.open('aboutOpen', true)}
      onOpenSettings={shell.openSettings}
    />
  );
}

/** Present once the update state is known; the banner itself decides whether it shows. */
function UpdateBannerSlot() {
  // Empty until the update state is known, so no banner is mounted before then.
  const state = useUpdates((s) => s.state);
  if (!state) return null;
  return (
    <UpdateBanner
      state={state}
      onInstall={() => useUpdates.getState().install()}
      onRetry={() => void useUpdates.getState().check()}
    />
  );
}

/**
 * Owns the width and visibility of the sidebar and connects the tree's actions to the shell. Most
 * go to the shell, which may open a dialog first; duplicating a connection and saving the open
 * folders go directly to the workspace store.
 */
function SidebarColumn({ shell }: { shell: ShellActions }) {
  const collapsed = useWorkspace((s) => s.settings.sidebarCollapsed);
  const storedWidth = useWorkspace((s) => s.settings.sidebarWidth);
  // Selected as stored and filtered afterwards: a selector that built a new array would return a
  // different value at each read and look like a change.
  const storedOpen = useWorkspace((s) => s.settings.openFolderIds);
  // Stored settings may not have the expected shape. Anything but an array gives an empty list,
  // and ["a", 3, null] gives ["a"].
  const openFolderIds = useMemo(
    () => (Array.isArray(storedOpen) ? storedOpen.filter((id): id is string => typeof id === 'string') : []),
    [storedOpen],
  );
  const workspace = useWorkspace((s) => s.workspace);
  // Shared between the column's element and the resize hook, so the hook can reach the element it
  // resizes.
  const columnRef = useRef<HTMLDivElement>(null);
  const { resizing, dragWidth, handleResizeStart, resizeBy } = useSidebarResize(columnRef);
  // During a drag the live width wins over the stored one, so a redraw in the middle of it does
  // not snap the column back. Otherwise the stored width is used, clamped, in case the settings
  // hold one out of range.
  const width = dragWidth.current ?? clampSidebarWidth(storedWidth);
  return (
    // Hidden, not removed, while collapsed: the tree keeps its open folders and its menu state.
    <div
      ref={columnRef}
      className={`sidebar-column${resizing ? ' is-resizing' : ''}`}
      style={{ width, display: collapsed ? 'none' : undefined }}
    >
      <Sidebar
        workspace={workspace}
        searchQuery={shell.searchQuery}
        selectedConnectionId={shell.selectedId}
        resizing={resizing}
        onSelectConnection={(connection) => shell.setSelectedId(connection.id)}
        onConnect={(connection) => void shell.handleConnect(connection)}
        onOpenFiles={(connection) => void shell.handleOpenFiles(connection)}
        onEditConnection={shell.openEditConnection}
        onNewConnection={shell.openNewConnection}
        onNewFolder={shell.openNewFolder}
        onImportSshConfig={() => shell.open('sshConfigImportOpen', true)}
        onDeleteConnection={shell.confirmDeleteConnection}
        onDeleteFolder={shell.confirmDeleteFolder}
        onDuplicateConnection={(connection) =>
          void useWorkspace.getState().duplicateConnection(connection.id)
        }
        onMoveConnection={(connection) => shell.open('moveTarget', connection)}
        onMoveFolder={shell.openMoveFolder}
        onRunMacro={(connection) => shell.open('macroManager', { connection })}
        onMoveItem={shell.handleMoveItem}
        onClose={shell.toggleSidebar}
        onResizeStart={handleResizeStart}
        width={width}
        onResizeBy={resizeBy}
        openFolderIds={openFolderIds}
        onOpenFoldersChange={(ids) => void useWorkspace.getState().updateSettings({ openFolderIds: ids })}
      />
    </div>
  );
}

function LayoutBarSlot({ shell }: { shell: ShellActions }) {
  // Selects a yes or no instead of the list, so opening a second or third terminal does not redraw
  // the bar for this reason.
  const hasTerminals = useSessions((s) => s.sessions.length > 0);
  const root = useLayout((s) => s.root);
  const preset = useLayout((s) => s.preset);
  // Without terminals the bar is hidden, even if a layout exists. With terminals it shows on the
  // terminal view, and also on other views while a layout is set. A file tab with no layout, for
  // example, has no bar; the same tab with a split layout has one.
  if (!hasTerminals || (shell.shown.kind !== 'terminal' && !root)) return null;
  return (
    <TerminalLayoutBar
      preset={preset}
      hasTerminals={hasTerminals}
      onApplyPreset={shell.applyPreset}
      onReset={() => useLayout.getState().clear()}
      onNewWindow={() => void shell.createWindow()}
    />
  );
}

function HomePane({ shell }: { shell: ShellActions }) {
  const connections = useWorkspace((s) => s.workspace.connections);
  // Looked up by id on each render, so an edited connection shows its new values. A deleted one,
  // or no selection, gives null.
  const selected = connections.find((c) => c.id === shell.selectedId) ?? null;
  return (
    <div className="home">
      <DetailsPanel
        connection={selected}
        onConnect={(connection) => void shell.handleConnect(connection)}
        onOpenFiles={(connection) => void shell.handleOpenFiles(connection)}
        onEdit={shell.openEditConnection}
      />
      <SupportPromo onOpenSupport={() => shell.open('supportOpen', true)} />
    </div>
  );
}

/**
 * Gathers what the terminals need from five stores and the theme. It stays mounted behind other
 * tabs, so its subscriptions keep running while a file view or the home view is shown.
 */
function TerminalPane({ shell }: { shell: ShellActions }) {
  const sessions = useSessions((s) => s.sessions);
  const ended = useSessions((s) => s.ended);
  const root = useLayout((s) => s.root);
  const focusedLeafId = useLayout((s) => s.focusedLeafId);
  const fontSize = useWorkspace((s) => s.settings.terminalFontSize);
  const terminalTheme = useWorkspace((s) => s.settings.terminalTheme);
  const connections = useWorkspace((s) => s.workspace.connections);
  const macros = useWorkspace((s) => s.workspace.macros);
  const runningConnectionId = useMacros((s) => s.runningConnectionId);
  const cancelling = useMacros((s) => s.cancelling);
  const resolved = useResolvedTheme();
  // Resolved again only when the theme id or the terminal's own theme changes. The palette stays
  // the same object on other redraws, such as a change of focus, so the stage does not see a new
  // one each time.
  const palette = useMemo(
    () => resolveTerminalPalette(resolved.id, terminalTheme),
    [resolved.id, terminalTheme],
  );
  // Read without subscribing, because only its actions are used; root and the focused leaf are
  // selected above. The actions are passed on as bare functions, so they must not depend on
  // "this".
  const layout = useLayout.getState();
  // The active session is null while another kind of view is shown, so a file tab's id is not
  // taken for a terminal's.
  return (
    <TerminalLayoutStage
      sessions={sessions}
      root={root}
      activeSessionId={shell.shown.kind === 'terminal' ? shell.shown.id : null}
      focusedLeafId={focusedLeafId}
      fontSize={fontSize}
      palette={palette}
      connections={connections}
      macros={macros}
      runningConnectionId={runningConnectionId}
      cancelling={cancelling}
      onRunMacro={shell.handleRunMacroFor}
      onCancelMacro={() => void useMacros.getState().cancel()}
      onManageMacros={(connection) => shell.open('macroManager', { connection })}
      onFocusLeaf={layout.focusLeaf}
      onAssign={layout.assign}
      onSplit={shell.splitLeaf}
      onCloseLeaf={layout.closeLeaf}
      onResize={layout.resize}
      ended={ended}
      onReconnect={(sessionId) => void shell.reconnect(sessionId)}
    />
  );
}

/**
 * The session count comes from App, which leaves out ended tabs but counts terminals, file tabs
 * and desktops alike.
 */
function StatusBarSlot({ sessionCount, version }: { sessionCount: number; version: string }) {
  // Selects the number, not the array, so renaming or editing a connection does not redraw the
  // bar.
  const connectionCount = useWorkspace((s) => s.workspace.connections.length);
  const folderCount = useWorkspace((s) => s.workspace.folders.length);
  const vault = useWorkspace((s) => s.vault);
  return (
    <StatusBar
      connectionCount={connectionCount}
      folderCount={folderCount}
      sessionCount={sessionCount}
      vault={vault}
      version={version}
    />
  );
}

/** Every notice stands at the bottom centre, above all dialogs. */
function ShellNotices({ shell }: { shell: ShellActions }) {
  // Collects the errors of several sources; empty ones are skipped below.
  const errors = useShellErrors();
  // Only the first error is shown, in the order the hook lists them. Clearing the banner goes
  // through clearShellErrors, not through a single source.
  const error = errors.find((e) => e) ?? null;
  const macroNotice = useMacros((s) => s.notice);
  const logNotice = useSessionLogs((s) => s.notice);
  // Notices that are objects pass themselves as the stamp, so two in a row with the same text can
  // still be told apart; the macro notice is a plain string and passes none. A log error passes no
  // timeout, while other log notices use the shell's. A shell notice may bring its own timeout,
  // and the default applies only when that is null or undefined, so 0 is kept.
  return (
    <div className="notices" aria-live="polite">
      <PingNotice />
      {shell.scheduleNotice ? (
        <Notice
          text={shell.scheduleNotice.message}
          stamp={shell.scheduleNotice}
          kind={shell.scheduleNotice.error ? 'error' : 'info'}
          timeoutMs={SCHEDULE_NOTICE_MS}
          onDismiss={() => shell.setScheduleNotice(null)}
        />
      ) : null}
      {shell.notice ? (
        <Notice
          text={shell.notice.text}
          stamp={shell.notice}
          kind="info"
          timeoutMs={shell.notice.timeoutMs ?? SHELL_NOTICE_MS}
          onDismiss={() => shell.setNotice(null)}
        />
      ) : null}
      {logNotice ? (
        <Notice
          text={logNotice.text}
          stamp={logNotice}
          kind={logNotice.kind}
          timeoutMs={logNotice.kind === 'error' ? undefined : SHELL_NOTICE_MS}
          onDismiss={() => useSessionLogs.getState().clearNotice()}
        />
      ) : null}
      {macroNotice ? (
        <Notice
          text={macroNotice}
          kind="info"
          timeoutMs={MACRO_NOTICE_MS}
          onDismiss={() => useMacros.getState().clearNotice()}
        />
      ) : null}
      {error ? <ErrorBanner message={error} onClear={clearShellErrors} /> : null}
    </div>
  );
}
