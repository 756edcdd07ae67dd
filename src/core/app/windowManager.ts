import type { AdoptSessionEvent, MoveHandover, WindowEntry } from '../../catalogue/index.js';
import { sendTo, type WindowEndpoint } from './endpoint.js';
import { closeByWindow, type SessionOwner } from './sessionOwner.js';
import { SESSION_NOT_FOUND } from './sessionTable.js';
import type { Disposable } from '../../shared/disposable.js';

/** What the window manager needs of a window. */
export interface ManagedWindow extends WindowEndpoint {
  /** Runs `listener` each time the window's page has finished loading, until disposed. */
  onReady(listener: () => void): Disposable;
  /** Runs `listener` once when the window has closed, unless disposed before. */
  onClosed(listener: () => void): Disposable;
  /**
   * Whether the window's page is there to hear events now (not between a reload's two sockets);
   * a window that cannot say counts as there.
   */
  isConnected?(): boolean;
}

export const TARGET_WINDOW_GONE = 'Janela de destino indisponivel';

export interface WindowManagerOptions {
  /** Makes a new application window (launched browser, or an address to open). */
  createWindow: () => ManagedWindow;
  /**
   * Every kind of session a window can own, in the order a closed window's sessions end
   * (terminals, remote desktops, file sessions).
   */
  sessionOwners?: readonly SessionOwner[];
  /** Runs when the last open window has closed. */
  onAllClosed?: () => void;
}

/**
 * Registry of the open windows, in creation order, with the set of those whose page has loaded.
 * Tells every window which other windows exist, ends a window's sessions when it closes and moves
 * a session to another window through the owner that holds it.
 */
export class WindowManager {
  private readonly open = new Map<number, ManagedWindow>();
  private readonly ready = new Set<number>();
  private readonly owners: readonly SessionOwner[];

  constructor(private readonly options: WindowManagerOptions) {
    this.owners = [...(options.sessionOwners ?? [])];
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

  /**
   * Hands a running session to the window `targetId`: the target adopts it before the caller
   * releases it, in one step, so no later event of the session can come between the two. What the
   * caller handed over (a terminal's screen, a file tab's folder) travels with the adoption.
   */
  moveSession(sessionId: string, targetId: number, caller: WindowEndpoint, handover?: MoveHandover): void {
    const target = this.get(targetId);
    // Only a window whose page has loaded and is there now can take the session: an adoption sent
    // to a page still loading, or between a reload's two sockets, would be heard by nobody and
    // leave the session running with no tab anywhere.
    if (!target || !this.ready.has(targetId) || target.isConnected?.() === false || target.id === caller.id) {
      throw new Error(TARGET_WINDOW_GONE);
    }
    // Only the window that owns the session now can give it away: it is the one told to release
    // it, and another window's tab would otherwise stay behind with a session gone elsewhere.
    const owner = this.owners.find((o) => safeHas(o, sessionId, caller));
    if (!owner) throw new Error(SESSION_NOT_FOUND);
    let adopt: AdoptSessionEvent;
    try {
      const info = owner.transfer(sessionId, target);
      const extras = owner.adoptExtras?.(sessionId, handover) ?? {};
      adopt = { ...extras, kind: owner.sessionKind, info } as AdoptSessionEvent;
    } catch {
      // still listed but ended on its own a moment ago
      throw new Error(SESSION_NOT_FOUND);
    }
    sendTo(target, 'adopt-session', adopt);
    sendTo(caller, 'release-session', { kind: owner.sessionKind, sessionId });
  }

  private closed(win: ManagedWindow): void {
    if (!this.open.delete(win.id)) return;
    this.ready.delete(win.id);
    // Sessions of a closed window end; they are never moved.
    for (const owner of this.owners) {
      try {
        void Promise.resolve(closeByWindow(owner, win)).catch(() => {});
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

/** Whether `owner` holds the session (for `window`, when given); an owner that fails to say does not. */
function safeHas(owner: SessionOwner, sessionId: string, window?: WindowEndpoint): boolean {
  try {
    return owner.hasSession(sessionId, window);
  } catch {
    // the next owner is asked; the one that failed is asked again with its own close
    return false;
  }
}
