import { registerMacroHandlers } from '../automation/handlers.js';
import { MacroRunner } from '../automation/macroRunner.js';
import { ScheduleService } from '../automation/scheduleService.js';
import { testClock } from '../automation/testClock.js';
import { registerFileHandlers } from '../files/handlers.js';
import { FtpSessionManager } from '../files/ftpSessionManager.js';
import { FileSessionRouter } from '../files/router.js';
import { SftpSessionManager } from '../files/sftpSessionManager.js';
import { Clipboard } from '../platform/clipboard.js';
import { registerClipboardHandlers } from '../platform/clipboardHandlers.js';
import { registerDialogHandlers } from '../platform/dialogHandlers.js';
import { NativeDialogs } from '../platform/dialogs.js';
import { preparePrivateDataDir } from '../platform/dataDir.js';
import type { FileWriteFailure } from '../platform/jsonFileStore.js';
import { Keychain } from '../platform/keychain.js';
import { CoreLog } from '../platform/log.js';
import { ConnectAttempts } from '../connecting/attempts.js';
import { KeyboardPrompts } from '../connecting/keyboardPrompts.js';
import { registerConnectHandlers } from '../connecting/handlers.js';
import { KnownHosts } from '../ssh/knownHosts.js';
import { registerRdpHandlers } from '../rdp/handlers.js';
import { RdpSessionManager } from '../rdp/rdpSessionManager.js';
import { registerSessionLogHandlers, registerTerminalHandlers } from '../terminal/handlers.js';
import { SessionLogService } from '../terminal/sessionLog.js';
import { LocalSessionManager } from '../terminal/localSessionManager.js';
import { TerminalSessionRouter } from '../terminal/router.js';
import { SshSessionManager } from '../terminal/sshSessionManager.js';
import { WslSessionManager } from '../terminal/wslSessionManager.js';
import { SecretVault } from '../workspace/secretVault.js';
import { ConnectionStore } from '../workspace/connectionStore.js';
import { registerWorkspaceHandlers } from '../workspace/handlers.js';
import { registerSshConfigHandlers } from '../workspace/sshConfigHandlers.js';
import { systemSshConfigEnvironment } from '../workspace/sshConfigImport.js';
import { registerPingHandlers } from '../updates/pingHandlers.js';
import { UPDATE_FEED } from '../updates/config.js';
import { confirmStarted, installRelease, installRootOf, readReleaseMarker } from '../updates/release.js';
import { ReleaseUpdater } from '../updates/releaseFeed.js';
import { registerUpdateHandlers } from '../updates/updateHandlers.js';
import { UpdateService } from '../updates/updateService.js';
import { registerVaultHandlers } from '../workspace/vaultHandlers.js';
import { Dispatcher } from './dispatcher.js';
import type { SessionOwner } from './sessionOwner.js';
import type { CoreOptions } from './coreOptions.js';
import { startWindowFacility, type WindowFacility } from './windowFacility.js';
import { appVersion, packageRoot } from './version.js';
import path from 'node:path';
import { AsyncDisposableStore } from '../../shared/disposable.js';

/** The running core: its services, created once in a fixed order, and its teardown. */
export interface Core {
  readonly options: CoreOptions;
  readonly version: string;
  readonly dispatcher: Dispatcher;
  readonly log: CoreLog;
  /** Windows: the loopback window host, the window manager and the staging folder. */
  readonly windows: WindowFacility;
  /** Orderly quit: teardown, then waits for queued file writes. Runs once. */
  quit(): Promise<void>;
  /** Settles once the core has quit (after the last window closed, or `quit`). */
  readonly closed: Promise<void>;
  /** Once closed: the launcher to start again on (an update was installed to restart on). */
  readonly restartOn: string | null;
}

/** The last write of a data file, then its retries stop; a failed write was logged and shown already. */
async function closeFileStore(file: { flush(): Promise<void>; dispose(): void }): Promise<void> {
  await file.flush().catch(() => {
    // logged and reported to the windows by the file store itself
  });
  file.dispose();
}

const printOnStderr = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

/**
 * Start-up, strictly in order: vault, workspace store, known hosts, session managers and routers,
 * automation, updates, window manager, request handlers, first window, update checks, schedule timer.
 */
export async function startCore(options: CoreOptions): Promise<Core> {
  const version = appVersion();
  const dispatcher = new Dispatcher();

  // 3. The data folder: every file of the core lives directly in it, readable by the owner only.
  await preparePrivateDataDir(options.dataDir);
  const log = options.log ?? new CoreLog(options.dataDir, options.verbose ? { echo: printOnStderr } : {});
  log.prepare();

  // What start-up registers, undone in reverse order on quit: the windows first (no request comes
  // in while the rest goes), then the sessions, then the files' last writes, the lock last. One
  // failing step never stops the rest.
  const registered = new AsyncDisposableStore((err) =>
    log.error('core', 'Falha ao encerrar um servico', err),
  );
  if (options.lock) {
    const lock = options.lock;
    registered.add(() =>
      lock
        .release()
        .catch((err: unknown) => log.warn('core', 'Falha ao liberar a trava da pasta de dados', err)),
    );
  }

  // A data file that cannot be written is every window's concern: the change lives on in memory
  // only until the file can be written again.
  const files = {
    log,
    onWriteFailed: (failure: FileWriteFailure) =>
      dispatcher.broadcast('file-write-failed', { file: failure.file, message: failure.message }),
  };

  // 4. The vault first: the workspace store and every session manager read secrets from it.
  const vault = new SecretVault(options.dataDir, new Keychain(), files);
  await vault.init();
  registered.add(() => closeFileStore(vault));

  // 5. The workspace and the settings; every later service reads connections from this store.
  const store = new ConnectionStore(options.dataDir, vault, files);
  await store.init();
  registered.add(() => closeFileStore(store));

  // 6. Trusted host keys: loaded before any session manager can open a connection.
  const knownHosts = new KnownHosts(options.dataDir, files);
  await knownHosts.init();
  registered.add(() => closeFileStore(knownHosts));

  // 7. Terminal sessions of every protocol behind one router; quit ends every terminal.
  // Attempts in flight, which their window may cancel from the progress dialog.
  const attempts = new ConnectAttempts();
  // A server's keyboard-interactive questions, put to the window that is connecting.
  const prompts = new KeyboardPrompts();
  const sshSessions = new SshSessionManager(store, vault, knownHosts, { attempts, prompts });
  const wslSessions = new WslSessionManager(store);
  const localSessions = new LocalSessionManager(store);
  const terminalRouter = new TerminalSessionRouter(store, sshSessions, wslSessions, localSessions, log);
  // Session logs read the terminals' streams: on quit they close after the terminals have ended,
  // with everything the terminals printed.
  const sessionLogs = new SessionLogService(terminalRouter, new NativeDialogs(), log);
  registered.add(() => sessionLogs.stopAll());
  registered.add(() => terminalRouter.disconnectAll());

  // 8. File sessions of SSH, FTP and FTPS connections behind one router.
  const sftpSessions = new SftpSessionManager(store, vault, knownHosts, { attempts, prompts });
  const ftpSessions = new FtpSessionManager(store, vault, knownHosts, { attempts });
  const fileRouter = new FileSessionRouter(store, sftpSessions, ftpSessions, log);
  registered.add(() => fileRouter.closeAll());

  // Remote desktops, each client with its tunnel. On quit they close before the terminals and
  // file sessions.
  const rdpSessions = new RdpSessionManager(store, vault, knownHosts, { attempts, prompts });
  registered.add(() => rdpSessions.closeAll());

  // 9. Automation: macros type into the SSH terminals above or open chains of their own.
  const macroRunner = new MacroRunner(store, vault, knownHosts, sshSessions);
  // A silent run still going closes its chain at once instead of at its next command; on quit the
  // runs stop before the terminals they type into.
  registered.add(() => macroRunner.cancelAll());
  // Scheduled runs for no window, announced to every window. The browser tests move its clock
  // through a setting that only a core with test hooks reads.
  const clock = options.testHooks ? testClock(() => store.getSettings()) : undefined;
  const schedules = new ScheduleService(
    store,
    macroRunner,
    {
      schedulesChanged: (list) => dispatcher.broadcast('schedules-changed', list),
      scheduleRan: (notice) => dispatcher.broadcast('schedule-ran', notice),
    },
    clock ? { now: clock } : {},
  );
  // On quit, before the runs stop on their own: no new run starts, the one going is cancelled, and
  // its outcome is recorded before the workspace's last write.
  registered.add(async () => {
    schedules.stop();
    macroRunner.cancelAll();
    await settleWithin(schedules.idle(), QUIT_WAIT_MS);
  });

  // Every kind of session a window can own, in the order a closed window's sessions end: its
  // terminals, its remote desktops (client stopped, tunnel closed), then its file sessions.
  const sessionOwners: SessionOwner[] = [terminalRouter, rdpSessions, fileRouter];

  // The update service. "packaged" is the installed release's own marker: a source checkout has
  // none and is a development run.
  const appRoot = packageRoot();
  const marker = readReleaseMarker(appRoot);
  const installRoot = marker ? installRootOf(appRoot) : null;
  let restartLauncher: string | null = null;
  let updater: ReleaseUpdater | null = null;
  const updates = new UpdateService({
    currentVersion: version,
    packaged: marker !== null,
    portable: !!process.env.PORTABLE_EXECUTABLE_DIR,
    feed: marker?.feed ?? UPDATE_FEED,
    onState: (state) => dispatcher.broadcast('update-state', state),
    createUpdater: () => {
      updater = new ReleaseUpdater({
        currentVersion: version,
        downloadDir: installRoot ? path.join(installRoot, 'pending') : path.join(options.dataDir, 'updates'),
        install: async (download, restart) => {
          if (!installRoot) {
            throw new Error(
              'Esta copia nao foi instalada pelo passo de instalacao; instale a nova versao manualmente',
            );
          }
          const installed = await installRelease(installRoot, download);
          if (restart) {
            restartLauncher = installed.launcher;
            void core.quit();
          }
        },
      });
      return updater;
    },
  });

  // 10. Window manager on the loopback window host, with the session owners above.
  let quitCore: () => void = () => {};
  const windows = await startWindowFacility({
    options,
    dispatcher,
    onAllClosed: () => quitCore(),
    sessionOwners,
    log,
    ...(options.testHooks ? { testHooks: true } : {}),
  });
  registered.add(() =>
    windows.close().catch((err: unknown) => log.warn('core', 'Falha ao fechar as janelas', err)),
  );
  log.hide(windows.host.launchToken);
  if (options.lock) await options.lock.publish(windows.host.port, windows.host.launchToken);
  dispatcher.handle('open-window', () => windows.manager.create());
  dispatcher.handleWithSender('list-windows', (sender) => windows.manager.listFor(sender));
  dispatcher.handleWithSender('move-session', (sender, sessionId, targetWindowId, handover) =>
    windows.manager.moveSession(sessionId, targetWindowId, sender, handover),
  );

  // 11. Request handlers.
  registerVaultHandlers(dispatcher, vault);
  registerWorkspaceHandlers(
    dispatcher,
    store,
    vault,
    {
      onAutoUpdateChanged: (on) => updates.setEnabled(on),
      onSchedulesChanged: () => dispatcher.broadcast('schedules-changed', store.getWorkspace().schedules),
      // A test that moved the clock wants the look that follows now, not up to 20 s later.
      ...(clock ? { onSettingsChanged: () => void schedules.tick() } : {}),
    },
    log,
  );
  registerUpdateHandlers(dispatcher, updates);
  registerSshConfigHandlers(dispatcher, store, systemSshConfigEnvironment());
  registerPingHandlers(dispatcher, store);
  registerTerminalHandlers(dispatcher, terminalRouter);
  registerConnectHandlers(dispatcher, attempts, prompts);
  registerSessionLogHandlers(dispatcher, sessionLogs);
  registerFileHandlers(dispatcher, fileRouter, windows.staging);
  registerMacroHandlers(dispatcher, macroRunner);
  registerRdpHandlers(dispatcher, rdpSessions);
  registerClipboardHandlers(dispatcher, new Clipboard());
  registerDialogHandlers(dispatcher, new NativeDialogs());

  // Undone first on quit: the update timers stop, and a verified update still waiting is installed.
  registered.add(async () => {
    updates.dispose();
    if (updater && !restartLauncher) await updater.installOnQuit();
  });

  let quitting: Promise<void> | null = null;
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const core: Core = {
    options,
    version,
    dispatcher,
    log,
    windows,
    closed,
    get restartOn() {
      return restartLauncher;
    },
    quit() {
      if (!quitting) {
        quitting = registered.dispose().then(markClosed);
      }
      return quitting;
    },
  };
  quitCore = () => void core.quit();

  // 13. The first window.
  windows.openFirstWindow();

  // 14. Automatic update checks as the settings say, then the update service.
  updates.setEnabled(store.getSettings().autoUpdate !== false);
  updates.start();
  // This version has started for real: the one it replaced is no longer needed as a fallback.
  if (installRoot && marker) {
    await confirmStarted(installRoot, version).catch((err: unknown) =>
      log.warn('updates', 'Falha ao apagar a versao anterior', err),
    );
  }

  // 15. The schedule timer; its first look runs what passed while the core was not running.
  schedules.start();
  return core;
}

/** How long quitting waits for a scheduled run it cancelled to be recorded. */
const QUIT_WAIT_MS = 3000;

/** `work`, or nothing once `ms` have passed (a connection still being set up is not waited for). */
function settleWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
