import { promises as fs } from 'node:fs';
import { Keychain } from '../platform/keychain.js';
import { KnownHosts } from '../ssh/knownHosts.js';
import { SecretVault } from '../workspace/secretVault.js';
import { ConnectionStore } from '../workspace/connectionStore.js';
import { registerWorkspaceHandlers } from '../workspace/handlers.js';
import { registerVaultHandlers } from '../workspace/vaultHandlers.js';
import { Dispatcher } from './dispatcher.js';
import { appVersion } from './version.js';

export interface CoreOptions {
  /** Folder that holds every file of the core. */
  dataDir: string;
  /** Start without opening any window (the window address is printed instead). */
  noOpen: boolean;
  /** Port of the window host; the system picks one when absent. */
  port?: number;
  /** Browser executable for application windows. */
  browser?: string;
  /** Development server address (development runs only). */
  devServerUrl?: string;
}

/** The running core: its services, created once in a fixed order, and its teardown. */
export interface Core {
  readonly options: CoreOptions;
  readonly version: string;
  readonly dispatcher: Dispatcher;
  /** Orderly quit: teardown, then waits for queued file writes. Runs once. */
  quit(): Promise<void>;
}

/**
 * Start-up, strictly in order: vault, workspace store, known hosts, session managers and routers,
 * automation, updates, window manager, request handlers, first window, update checks, schedule timer.
 */
export async function startCore(options: CoreOptions): Promise<Core> {
  const version = appVersion();
  const dispatcher = new Dispatcher();

  // Teardown steps are pushed by the services as they are created and run in this order on quit.
  const teardown: Array<() => void> = [];
  const flushes: Array<() => Promise<void>> = [];

  // 3. The data folder: every file of the core lives directly in it, readable by the owner only.
  await fs.mkdir(options.dataDir, { recursive: true, mode: 0o700 });

  // 4. The vault first: the workspace store and every session manager read secrets from it.
  const vault = new SecretVault(options.dataDir, new Keychain());
  await vault.init();
  flushes.push(() => vault.flush());

  // 5. The workspace and the settings; every later service reads connections from this store.
  const store = new ConnectionStore(options.dataDir, vault);
  await store.init();
  flushes.push(() => store.flush());

  // 6. Trusted host keys: loaded before any session manager can open a connection.
  const knownHosts = new KnownHosts(options.dataDir);
  await knownHosts.init();
  flushes.push(() => knownHosts.flush());

  // 11. Request handlers.
  registerVaultHandlers(dispatcher, vault);
  registerWorkspaceHandlers(dispatcher, store, vault);

  let quitting: Promise<void> | null = null;
  const core: Core = {
    options,
    version,
    dispatcher,
    quit() {
      if (!quitting) {
        quitting = (async () => {
          for (const step of teardown) {
            try {
              step();
            } catch {
              // one failing step never stops the rest of the teardown
            }
          }
          for (const flush of flushes) await flush().catch(() => {});
        })();
      }
      return quitting;
    },
  };
  return core;
}
