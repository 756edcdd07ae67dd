import type { WindowEntry } from '../../catalogue/index.js';
import type { WindowEndpoint } from './endpoint.js';

/** What the window manager needs of a window. */
export interface ManagedWindow extends WindowEndpoint {
  /** Runs `listener` each time the window's page has finished loading. */
  onReady(listener: () => void): void;
  /** Runs `listener` once when the window has closed. */
  onClosed(listener: () => void): void;
}

/** A session owner that ends the sessions of a closed window. */
export interface TerminalOwner {
  disconnectBySender(sender: WindowEndpoint): void | Promise<void>;
}
export interface SessionOwner {
  closeBySender(sender: WindowEndpoint): void | Promise<void>;
}

export interface WindowManagerOptions {
  /** Makes a new application window (launched browser, or an address to open). */
  createWindow: () => ManagedWindow;
  terminalRouter?: TerminalOwner;
  rdpManager?: SessionOwner;
  fileRouter?: SessionOwner;
  /** Runs when the last open window has closed. */
  onAllClosed?: () => void;
}

/**
 * Registry of the open windows, in creation order, with the set of those whose page has loaded.
 * Tells every window which other windows exist, and ends a window's sessions when it closes.
 */
export class WindowManager {
  private readonly open = new Map<number, ManagedWindow>();
  private readonly ready = new Set<number>();
  private terminalRouter: TerminalOwner | undefined;
  private rdpManager: SessionOwner | undefined;
  private fileRouter: SessionOwner | undefined;

  constructor(private readonly options: WindowManagerOptions) {
    this.terminalRouter = options.terminalRouter;
    this.rdpManager = options.rdpManager;
    this.fileRouter = options.fileRouter;
  }

  /** Session owners created after the manager (or replaced in tests). */
  setSessionOwners(owners: {
    terminalRouter?: TerminalOwner;
    rdpManager?: SessionOwner;
    fileRouter?: SessionOwner;
  }): void {
    if (owners.terminalRouter) this.terminalRouter = owners.terminalRouter;
    if (owners.rdpManager) this.rdpManager = owners.rdpManager;
    if (owners.fileRouter) this.fileRouter = owners.fileRouter;
  }

  /** Opens a new window; its id. */
  create(): number {
    const win = this.options.createWindow();
    this.register(win);
    return win.id;
  }

  /** Registers a window that exists already (a page loaded from the launch address). */
  register(win: ManagedWindow): void {
    if (this.open.has(win.id) || win.isGone()) return;
    this.open.set(win.id, win);
    win.onReady(() => {
      if (!this.open.has(win.id)) return;
      if (!this.ready.has(win.id)) {
        this.ready.add(win.id);
        this.announce();
      } else {
        // a reloaded page starts with no list of its own
        this.sendList(win);
      }
    });
    win.onClosed(() => this.closed(win));
  }

  /** The window of an id, while it is open. */
  get(id: number): ManagedWindow | undefined {
    const win = this.open.get(id);
    return win && !win.isGone() ? win : undefined;
  }

  /** Every open window, in creation order (the source of `broadcast`). */
  windows(): ManagedWindow[] {
    return [...this.open.values()];
  }

  get size(): number {
    return this.open.size;
  }

  /** Entries of the ready windows, except `leaveOut`, labelled by position among all open windows. */
  list(leaveOut?: number): WindowEntry[] {
    const entries: WindowEntry[] = [];
    let position = 0;
    for (const win of this.open.values()) {
      position++;
      if (win.id === leaveOut || !this.ready.has(win.id)) continue;
      entries.push({ id: win.id, label: `Janela ${position}` });
    }
    return entries;
  }

  listFor(caller: WindowEndpoint): WindowEntry[] {
    return this.list(caller.id);
  }

  private closed(win: ManagedWindow): void {
    if (!this.open.delete(win.id)) return;
    this.ready.delete(win.id);
    // Sessions of a closed window end; they are never moved.
    const ends: Array<() => void | Promise<void>> = [
      () => this.terminalRouter?.disconnectBySender(win),
      () => this.rdpManager?.closeBySender(win),
      () => this.fileRouter?.closeBySender(win),
    ];
    for (const end of ends) {
      try {
        void Promise.resolve(end()).catch(() => {});
      } catch {
        // one owner failing never keeps the others from ending their sessions
      }
    }
    this.announce();
    if (this.open.size === 0) this.options.onAllClosed?.();
  }

  private announce(): void {
    for (const win of this.open.values()) this.sendList(win);
  }

  private sendList(win: ManagedWindow): void {
    if (!win.isGone()) win.send('windows-changed', this.list(win.id));
  }
}
