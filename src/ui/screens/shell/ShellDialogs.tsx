/*
 * Draws the window's modal layer from two sources: the shell's `dialogs` record, whose entries are
 * switched on and off through `open`, and the stores, which raise host-key prompts, macro results,
 * login questions and paste confirmations by themselves. User choices go back out either to store
 * actions fetched with `getState()` at the moment of the click or to methods of the shell. Dialogs
 * that need more store data live in small slot components, mounted only while their entry is set.
 * Accepting a host key may yield a session id, and the shell is then told to show the matching
 * view.
 */
import { terminalHandle } from '../terminal/terminalRegistry';
import type { ConnectionInput } from '../../../catalogue/index';
import { useFileManager } from '../../stores/files';
import { useMacros } from '../../stores/macros';
import { useRdp } from '../../stores/rdp';
import { useConnectionProgress } from '../../stores/progress';
import { useSessions } from '../../stores/sessions';
import { useWorkspace } from '../../stores/workspace';
import { ConfirmDialog } from '../dialogs/ConfirmDialog';
import { ConnectionForm } from '../dialogs/ConnectionForm';
import { FolderForm } from '../dialogs/FolderForm';
import { MoveDialog } from '../dialogs/MoveDialog';
import { SettingsDialog } from '../dialogs/SettingsDialog';
import { SshConfigImportDialog } from '../dialogs/SshConfigImportDialog';
import { KeyboardInteractiveDialog } from '../dialogs/KeyboardInteractiveDialog';
import { useKeyboardPrompts } from '../../stores/keyboardPrompts';
import { useBroadcastInput } from '../../stores/broadcastInput';
import { MacroManager } from '../automation/MacroManager';
import { MacroResultDialog } from '../automation/MacroResultDialog';
import { AboutDialog } from '../about/AboutDialog';
import { PrivacyDialog } from '../about/PrivacyDialog';
import { SupportDialog } from '../about/SupportDialog';
import { ScheduleForm } from '../automation/ScheduleForm';
import { ScheduleManager } from '../automation/ScheduleManager';
import { toggledInput } from '../automation/scheduleModel';
import { ConnectionProgressDialog } from '../terminal/ConnectionProgressDialog';
import { HostKeyDialog } from '../terminal/HostKeyDialog';
import { ContextMenu } from '../tree/ContextMenu';
import type { ContextMenuItem } from '../tree/treeModel';
import { SessionLogDialog } from '../terminal/SessionLogDialog';
import { useSessionLogs } from '../../stores/sessionLogs';
import { carriesSecret, RUN_ONLY_SECRET_NOTICE, type Tab } from './shellModel';
import { useAppVersion, useOtherWindows, useUpdateSource } from './sources';
import type { ShellActions } from './useShellActions';

/**
 * Every dialog of the window, drawn in one fixed order so that each stands above those before
 * it. The progress dialog comes first: a host-key prompt raised while connecting shows above it.
 */
export function ShellDialogs({ shell, tabs }: { shell: ShellActions; tabs: readonly Tab[] }) {
  // Each entry of `dialogs` is both the visibility switch and the data of its dialog: a truthy
  // value mounts it, and `open(name, null)` or `open(name, false)` removes it.
  const { dialogs, open } = shell;
  const folders = useWorkspace((s) => s.workspace.folders);
  // Host-key prompts live in separate stores, so more than one can be set at once, and each must
  // be accepted or dismissed through the store that raised it. Answering through another store
  // would leave this prompt standing.
  const terminalPrompt = useSessions((s) => s.hostKeyPrompt);
  const filePrompt = useFileManager((s) => s.hostKeyPrompt);
  const macroPrompt = useMacros((s) => s.hostKeyPrompt);
  const macroResult = useMacros((s) => s.result);
  const desktopPrompt = useRdp((s) => s.hostKeyPrompt);
  // The menu entry stores just a session id, so the tab is looked up again on each render. If that
  // session's tab has gone from the list while its menu was open, the result is undefined and no
  // menu is drawn, even though the entry is still set.
  const menuTab = dialogs.tabMenu ? tabs.find((t) => t.id === dialogs.tabMenu!.sessionId) : undefined;

  // Several dialogs open others, and the opener must come earlier: settings before about, about
  // before privacy, and both managers before the schedule form. The macro prompt sits after the
  // macro manager for the same reason, since a run started there can raise it while the manager is
  // still open.
  return (
    <div className="dialog-layer">
      <ConnectionProgressDialog
        onRetry={(attempt) => shell.retryConnect(attempt.connectionId, attempt.protocol)}
        onEdit={(attempt) => {
          // An attempt carries the connection's id and not the record, so the record is read from
          // the workspace as it is at the click.
          const connection = useWorkspace
            .getState()
            .workspace.connections.find((c) => c.id === attempt.connectionId);
          // Progress is hidden whether or not the connection was found. If it has been removed
          // meanwhile, the click just closes the progress dialog and no form opens.
          useConnectionProgress.getState().hide();
          if (connection) shell.openEditConnection(connection);
        }}
      />
      {/* A server's login questions stand above the progress of the attempt that met them. */}
      <KeyboardPromptSlot />
      <BroadcastPasteSlot />

      {dialogs.tabMenu && menuTab ? (
        <TabMenu shell={shell} tab={menuTab} x={dialogs.tabMenu.x} y={dialogs.tabMenu.y} />
      ) : null}

      {dialogs.sessionLog ? (
        <SessionLogDialog
          sessionId={dialogs.sessionLog.sessionId}
          title={dialogs.sessionLog.title}
          onClose={() => open('sessionLog', null)}
        />
      ) : null}

      {dialogs.connectionForm ? (
        <ConnectionForm
          key={dialogs.connectionForm.mode === 'edit' ? dialogs.connectionForm.connection.id : 'new'}
          folders={folders}
          connection={dialogs.connectionForm.mode === 'edit' ? dialogs.connectionForm.connection : undefined}
          defaultFolderId={dialogs.connectionForm.mode === 'new' ? dialogs.connectionForm.folderId : null}
          onSubmit={(input) => void saveConnection(shell, input)}
          onClose={() => open('connectionForm', null)}
        />
      ) : null}

      {dialogs.folderForm ? (
        <FolderForm
          folders={folders}
          folder={dialogs.folderForm.folder}
          defaultParentId={dialogs.folderForm.parentId}
          onSubmit={(input) => void useWorkspace.getState().saveFolder(input)}
          onClose={() => open('folderForm', null)}
        />
      ) : null}

      {dialogs.moveTarget ? (
        <MoveDialog
          folders={folders}
          itemName={dialogs.moveTarget.name}
          onMove={(folderId) => void useWorkspace.getState().moveConnection(dialogs.moveTarget!.id, folderId)}
          onClose={() => open('moveTarget', null)}
        />
      ) : null}

      {dialogs.sshConfigImportOpen ? (
        <SshConfigImportDialog onClose={() => open('sshConfigImportOpen', false)} />
      ) : null}

      {dialogs.confirmation ? (
        <ConfirmDialog
          title={dialogs.confirmation.title}
          message={dialogs.confirmation.message}
          confirmLabel={dialogs.confirmation.confirmLabel}
          onConfirm={dialogs.confirmation.action}
          onClose={() => open('confirmation', null)}
        />
      ) : null}

      {terminalPrompt ? (
        <HostKeyDialog
          prompt={terminalPrompt}
          onAccept={() => void acceptTerminalKey(shell)}
          onCancel={() => useSessions.getState().dismissHostKey()}
        />
      ) : null}
      {filePrompt ? (
        <HostKeyDialog
          prompt={filePrompt}
          onAccept={() => void acceptFileKey(shell)}
          onCancel={() => useFileManager.getState().dismissHostKey()}
        />
      ) : null}
      {desktopPrompt ? (
        <HostKeyDialog
          prompt={desktopPrompt}
          onAccept={() => void acceptDesktopKey(shell)}
          onCancel={() => useRdp.getState().dismissHostKey()}
        />
      ) : null}

      {dialogs.settingsOpen ? <SettingsSlot shell={shell} /> : null}

      {dialogs.aboutOpen ? <AboutSlot shell={shell} /> : null}
      {dialogs.privacyOpen ? <PrivacyDialog onClose={() => open('privacyOpen', false)} /> : null}
      {dialogs.supportOpen ? <SupportDialog onClose={() => open('supportOpen', false)} /> : null}

      {dialogs.macroManager ? <MacroManagerSlot shell={shell} /> : null}

      {dialogs.scheduleManagerOpen ? <ScheduleManagerSlot shell={shell} /> : null}

      {dialogs.scheduleForm ? <ScheduleFormSlot shell={shell} /> : null}

      {macroPrompt ? (
        <HostKeyDialog
          prompt={macroPrompt}
          onAccept={() => void useMacros.getState().acceptHostKey()}
          onCancel={() => useMacros.getState().dismissHostKey()}
        />
      ) : null}

      {macroResult ? (
        <MacroResultDialog result={macroResult} onClose={() => useMacros.getState().clearResult()} />
      ) : null}
    </div>
  );
}

/** The settings dialog on this window's settings, vault status and update state. */
function SettingsSlot({ shell }: { shell: ShellActions }) {
  // Read here and not in the parent, so these subscriptions and the update source exist only while
  // the settings are open.
  const settings = useWorkspace((s) => s.settings);
  const vault = useWorkspace((s) => s.vault);
  const updates = useUpdateSource();
  return (
    <SettingsDialog
      settings={settings}
      vault={vault}
      updateState={updates.state}
      updateSummary={updates.summary}
      onCheckForUpdates={updates.check}
      onInstallUpdate={updates.install}
      onChange={(patch) => void useWorkspace.getState().updateSettings(patch)}
      onClearVault={() => void shell.clearVault()}
      onOpenAbout={() => shell.open('aboutOpen', true)}
      onOpenPrivacy={() => shell.open('privacyOpen', true)}
      onClose={() => shell.open('settingsOpen', false)}
    />
  );
}

/** The macro manager on the workspace's macros; runs go against the connection it was opened for. */
function MacroManagerSlot({ shell }: { shell: ShellActions }) {
  const macros = useWorkspace((s) => s.workspace.macros);
  const connections = useWorkspace((s) => s.workspace.connections);
  const runningMacroId = useMacros((s) => s.runningMacroId);
  const cancelling = useMacros((s) => s.cancelling);
  // Null covers two cases: the entry is unset, or the manager was opened without a connection.
  // Example: opened on id "a" named "Old", with the list now holding "a" as "New", the lookup
  // below gives "New"; with "a" gone from the list it falls back to the "Old" copy.
  const opened = shell.dialogs.macroManager?.connection ?? null;
  // The latest copy of the connection, so a rename shows; it may also have been removed meanwhile.
  const connection = opened ? (connections.find((c) => c.id === opened.id) ?? opened) : null;
  return (
    <MacroManager
      macros={macros}
      connection={connection}
      runningMacroId={runningMacroId}
      cancelling={cancelling}
      onSave={(input) => void useWorkspace.getState().saveMacro(input)}
      onRemove={(id) => void useWorkspace.getState().removeMacro(id)}
      onRun={(macro) => {
        // Without a connection there is nothing to run against, so the request is dropped here;
        // saving, removing and scheduling macros still work.
        if (connection) shell.handleRunMacroFor(connection, macro);
      }}
      onSchedule={(macro) => shell.open('scheduleForm', { macroId: macro.id })}
      onCancel={() => void useMacros.getState().cancel()}
      onClose={() => shell.open('macroManager', null)}
    />
  );
}

/** About stays open beneath privacy; support takes its place. */
function AboutSlot({ shell }: { shell: ShellActions }) {
  const version = useAppVersion();
  return (
    <AboutDialog
      version={version}
      onOpenPrivacy={() => shell.open('privacyOpen', true)}
      onOpenSupport={() => {
        // The two entries are independent, so opening support does not close about; without this
        // call about would remain open beneath it.
        shell.open('aboutOpen', false);
        shell.open('supportOpen', true);
      }}
      onClose={() => shell.open('aboutOpen', false)}
    />
  );
}

/** Every schedule of the workspace; the list follows the core's schedules-changed events. */
function ScheduleManagerSlot({ shell }: { shell: ShellActions }) {
  // The selector returns the stored workspace object itself and the lists are taken out
  // afterwards. A selector that built a new object from the three lists would return a different
  // reference on every call, which defeats a comparison by reference.
  const { schedules, macros, connections } = useWorkspace((s) => s.workspace);
  return (
    <ScheduleManager
      schedules={schedules}
      macros={macros}
      connections={connections}
      onNew={() => shell.open('scheduleForm', {})}
      onEdit={(schedule) => shell.open('scheduleForm', { schedule })}
      onToggle={(schedule, enabled) =>
        void useWorkspace.getState().saveSchedule(toggledInput(schedule, enabled))
      }
      onRemove={(id) => void useWorkspace.getState().removeSchedule(id)}
      onClose={() => shell.open('scheduleManagerOpen', false)}
    />
  );
}

/** The schedule editor, opened from the schedule manager or from a macro's "Agendar". */
function ScheduleFormSlot({ shell }: { shell: ShellActions }) {
  // The assertion holds because the parent mounts this slot only while the entry is set. The entry
  // comes in three shapes: empty for a new schedule, with `schedule` for an edit, and with
  // `macroId` when started from a macro.
  const form = shell.dialogs.scheduleForm!;
  const macros = useWorkspace((s) => s.workspace.macros);
  const connections = useWorkspace((s) => s.workspace.connections);
  // The key remounts the form whenever its subject changes, so input typed for one does not carry
  // over to the next. Schedule "s1" gives "s1", a new one for macro "m1" gives "new:m1", and a
  // blank one gives "new:".
  return (
    <ScheduleForm
      key={form.schedule?.id ?? `new:${form.macroId ?? ''}`}
      macros={macros}
      connections={connections}
      schedule={form.schedule ?? null}
      defaultMacroId={form.macroId ?? null}
      onSubmit={(input) => void useWorkspace.getState().saveSchedule(input)}
      onClose={() => shell.open('scheduleForm', null)}
    />
  );
}

/**
 * A new connection becomes the selected one, so the user sees it, and its details, at once. A secret
 * saved while the vault cannot encrypt is held for this run only, and the user is told so.
 */
async function saveConnection(shell: ShellActions, input: ConnectionInput) {
  // The steps below need the stored record, because a new connection's id is known only from the
  // result. An empty result ends here, with the selection and the notice untouched.
  const saved = await useWorkspace.getState().saveConnection(input);
  if (!saved) return;
  // Input without an id means a new connection; an edit leaves the current selection alone.
  if (!input.id) shell.setSelectedId(saved.id);
  // The vault status is read after the save has finished, not taken from before the wait.
  if (carriesSecret(input.secret) && !useWorkspace.getState().vault.encryptionAvailable) {
    // The copy makes each notice a distinct object, so two such saves in a row differ by reference
    // although their text is equal.
    shell.setNotice({ ...RUN_ONLY_SECRET_NOTICE });
  }
}

/**
 * Accepts the key in the terminal store and waits for the session that follows. Without a session
 * id the current view stays as it is.
 */
async function acceptTerminalKey(shell: ShellActions) {
  const sessionId = await useSessions.getState().acceptHostKey();
  if (sessionId) shell.showTerminal(sessionId);
}

/**
 * Same path for remote desktops: the id comes from the desktop store, so it must go to
 * `showDesktop` and not to another view.
 */
async function acceptDesktopKey(shell: ShellActions) {
  const sessionId = await useRdp.getState().acceptHostKey();
  if (sessionId) shell.showDesktop(sessionId);
}

/**
 * Same path for the file manager. The macro prompt has no such helper, as accepting it leads to no
 * view being shown.
 */
async function acceptFileKey(shell: ShellActions) {
  const sessionId = await useFileManager.getState().acceptHostKey();
  if (sessionId) shell.showFiles(sessionId);
}

/**
 * A tab's menu: a live terminal can be recorded to a log file (or stop being recorded), and any
 * session can move to another window. Nothing to offer, no menu.
 */
function TabMenu({ shell, tab, x, y }: { shell: ShellActions; tab: Tab; x: number; y: number }) {
  // Both hooks run before the early return further down, since React needs the same hooks in the
  // same order on every render.
  const otherWindows = useOtherWindows();
  // Presence of the key is what counts, not its value; the tab strip uses the same test for its
  // recording dot.
  const recording = useSessionLogs((s) => tab.id in s.recording);
  const close = () => shell.open('tabMenu', null);
  const items: ContextMenuItem[] = [];
  // Search is offered for ended terminals too, unlike recording below.
  if (tab.kind === 'terminal') {
    items.push({
      label: 'Buscar no terminal (Ctrl+Shift+F)',
      action: () => {
        // The tab is selected first and the search opens one frame later, giving the terminal a
        // chance to be drawn. The handle is looked up inside that callback, and if there is none,
        // or it has no `find`, nothing happens.
        shell.handleTabSelect(tab.id);
        requestAnimationFrame(() => terminalHandle(tab.id)?.find?.());
      },
    });
  }
  if (tab.kind === 'terminal' && !tab.ended) {
    // Stopping acts at once, while starting only opens the log dialog, which takes over from
    // there.
    items.push(
      recording
        ? { label: 'Parar gravacao', action: () => void useSessionLogs.getState().stop(tab.id) }
        : {
            label: 'Gravar sessao...',
            action: () => shell.open('sessionLog', { sessionId: tab.id, title: tab.title }),
          },
    );
  }
  // The separator goes above the first window only, and only if something precedes it, as the
  // length is read before the push. A live terminal has 2 items by then, so window 0 gets a
  // separator and window 1 does not; a files tab has 0, so neither does.
  otherWindows.forEach((w, i) =>
    items.push({
      label: `Mover para ${w.label}`,
      // The tab leaves once the core tells this window to release the session.
      action: () => shell.moveTab(tab, w.id),
      separatorBefore: i === 0 && items.length > 0,
    }),
  );
  // Reached with an empty list only by a tab that is not a terminal, when there is no other window
  // to move to.
  if (items.length === 0) return null;
  return <ContextMenu x={x} y={y} onClose={close} items={items} />;
}

/** The oldest open question of a server this window connects to; the next follows once answered. */
function KeyboardPromptSlot() {
  // Only the head of the queue is drawn, so questions are handled one at a time.
  const prompt = useKeyboardPrompts((s) => s.queue[0]);
  if (!prompt) return null;
  const { answer } = useKeyboardPrompts.getState();
  // Keyed by prompt id, so that answers typed for one question are not left in the fields of the
  // next. Cancelling also answers the prompt, with null in place of the answers.
  return (
    <KeyboardInteractiveDialog
      key={prompt.promptId}
      prompt={prompt}
      onAnswer={(answers) => void answer(prompt.promptId, answers)}
      onCancel={() => void answer(prompt.promptId, null)}
    />
  );
}

/** A paste while typing in all panes goes to every terminal on the stage only once agreed. */
function BroadcastPasteSlot() {
  // The pending paste carries the number of terminals and the callback that settles it; while
  // there is none, nothing is drawn.
  const pending = useBroadcastInput((s) => s.pendingPaste);
  if (!pending) return null;
  // Closing the dialog counts as a refusal and resolves with false, so the paste does not stay
  // undecided. With a count of 3 the button reads "Colar em 3 terminais".
  return (
    <ConfirmDialog
      title="Colar em todos os paineis?"
      message={`O texto colado vai para os ${pending.count} terminais do layout ao mesmo tempo.`}
      confirmLabel={`Colar em ${pending.count} terminais`}
      onConfirm={() => pending.resolve(true)}
      onClose={() => pending.resolve(false)}
    />
  );
}
