import type { CoreLog } from '../platform/log.js';
import type { InstanceLock } from './singleInstance.js';

/** How the core was started: from the command line (`parseArgs`), or by a test. */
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
  /** The data folder's instance lock, published once the window host listens. */
  lock?: InstanceLock;
  /** Pages may push test events (set only by the browser tests through TAVRIN_TEST_HOOKS=1). */
  testHooks?: boolean;
  /** Also print every log line on standard error. */
  verbose?: boolean;
  /** The core's log; made on the data folder when not given. */
  log?: CoreLog;
}
