import { create } from 'zustand';
import type {
  Connection,
  FileSessionInfo,
  HostKeyPrompt,
  ProgressProtocol,
  RemoteEntry,
  TransferProgress,
} from '../../catalogue/index';
import { CANCELLED, HOST_KEY } from '../../catalogue/envelope';
import { joinRemote, parentRemote } from '../../shared/remotePath';
import { TRANSFER_CANCELLED } from '../../shared/transfers';
import { errorCode, errorMessage, unwrap } from './ipc';
import { createRequestId, useConnectionProgress, type AttemptInput } from './progress';

export type SortKey = 'name' | 'size' | 'permissions' | 'owner' | 'mtime';
export type SortDir = 'asc' | 'desc';
export type FileView = 'list' | 'grid';

export interface EditorState {
  path: string;
  name: string;
  content: string;
  original: string;
  /** Only the first 5 MiB of a larger file were loaded. */
  truncated: boolean;
  /** The file's full size on the server (the bytes read, for FTP). */
  size: number;
  /** The bytes read were valid UTF-8; when not, the text holds replacement characters. */
  validUtf8: boolean;
  saving: boolean;
  /**
   * A save of a truncated or not-UTF-8 text waits for the user's word: writing it would cut the
   * file or replace the bytes that could not be read. The view asks while this is set.
   */
  confirmingSave: boolean;
}

export interface FileTab {
  sessionId: string;
  connectionId: string;
  title: string;
  host: string;
  username: string;
  home: string;
  path: string;
  entries: RemoteEntry[];
  loading: boolean;
  error: string | null;
  sortKey: SortKey;
  sortDir: SortDir;
  showHidden: boolean;
  view: FileView;
  selected: string | null;
  editor: EditorState | null;
  /**
   * Why the session ended on its own (its server or the network ended it); null while it is
   * live. The tab stays, with its listing and editor, until closed or reconnected.
   */
  lost: string | null;
}

/** Records kept in the window's transfer list. */
export const MAX_TRANSFERS = 60;

export interface FileManagerState {
  tabs: FileTab[];
  activeId: string | null;
  transfers: TransferProgress[];
  /** Transfers whose cancel was asked and not yet answered by their last event, by id. */
  cancelling: Record<string, true>;
  hostKeyPrompt: HostKeyPrompt | null;
  error: string | null;
  open(connection: Connection): Promise<string | null>;
  close(sessionId: string): Promise<void>;
  closeAll(): void;
  setActive(sessionId: string): void;
  /** A tab moved in from another window; it opens at `folder` (the folder it showed) or its home. */
  adopt(info: FileSessionInfo, folder?: string): void;
  release(sessionId: string): void;
  /**
   * Opens an ended tab's connection again in its place: the same tab position, folder and editor
   * text, under the new session.
   */
  reconnect(sessionId: string, connection: Connection): Promise<string | null>;
  navigate(sessionId: string, path: string): Promise<void>;
  refresh(sessionId: string): Promise<void>;
  setSort(sessionId: string, key: SortKey): void;
  toggleHidden(sessionId: string): void;
  setView(sessionId: string, view: FileView): void;
  select(sessionId: string, path: string | null): void;
  mkdir(sessionId: string, name: string): Promise<void>;
  rename(sessionId: string, path: string, name: string): Promise<void>;
  remove(sessionId: string, path: string): Promise<void>;
  download(sessionId: string, path: string): Promise<void>;
  uploadDialog(sessionId: string): Promise<void>;
  /** Into `remoteFolder` when given (the folder on screen when the files were dropped), else the tab's. */
  uploadPaths(sessionId: string, localPaths: string[], remoteFolder?: string): Promise<void>;
  openFile(sessionId: string, entry: RemoteEntry): Promise<void>;
  setEditorContent(sessionId: string, text: string): void;
  /** `confirmed`: the user agreed to write a truncated or not-UTF-8 text back. */
  saveFile(sessionId: string, confirmed?: boolean): Promise<void>;
  /** The user declined the save the store asked about. */
  cancelSave(sessionId: string): void;
  closeEditor(sessionId: string): void;
  cancelTransfer(transferId: string): Promise<void>;
  acceptHostKey(): Promise<string | null>;
  dismissHostKey(): void;
  clearError(): void;
  clearTransfers(): void;
  bindEvents(): () => void;
}

/** The protocol label of a file connection for the progress dialog. */
export function fileProtocol(connection: Connection): ProgressProtocol {
  return connection.protocol === 'ftp' ? 'ftp' : connection.protocol === 'ftps' ? 'ftps' : 'sftp';
}

/**
 * A byte count as the file manager writes it: "{n} B" below 1 KB, then KB, MB, GB and TB with one
 * decimal below 10 and none from 10 up; "-" for what is not a size.
 */
export function formatSize(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '-';
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Exact halves round up: toFixed would take 1.25 (stored a hair under) down.
  const text = value >= 10 ? String(Math.floor(value + 0.5)) : (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
  return `${text} ${units[unit]}`;
}

/** The transfer list after one progress event: replaced in place, or appended, the last 60 kept. */
export function applyTransfer(
  list: readonly TransferProgress[],
  event: TransferProgress,
): TransferProgress[] {
  const at = list.findIndex((t) => t.transferId === event.transferId);
  const next = at >= 0 ? list.map((t, i) => (i === at ? event : t)) : [...list, event];
  return next.length > MAX_TRANSFERS ? next.slice(next.length - MAX_TRANSFERS) : next;
}

export function newTab(info: FileSessionInfo): FileTab {
  return {
    sessionId: info.sessionId,
    connectionId: info.connectionId,
    title: info.title,
    host: info.host,
    username: info.username,
    home: info.home,
    path: info.home,
    entries: [],
    loading: true,
    error: null,
    sortKey: 'name',
    sortDir: 'asc',
    showHidden: true,
    view: 'list',
    selected: null,
    editor: null,
    lost: null,
  };
}

/**
 * The last open attempt of this window, retried with the accepted key after a prompt; `replaces`
 * names the ended tab a reconnect opens in place of.
 */
let pendingOpen: {
  connectionId: string;
  requestId: string;
  attempt: AttemptInput;
  replaces?: string;
} | null = null;

export const useFileManager = create<FileManagerState>()((set, get) => {
  const tabOf = (sessionId: string) => get().tabs.find((t) => t.sessionId === sessionId);

  function patch(sessionId: string, change: Partial<FileTab> | ((tab: FileTab) => Partial<FileTab>)): void {
    set((state) => ({
      tabs: state.tabs.map((t) =>
        t.sessionId === sessionId ? { ...t, ...(typeof change === 'function' ? change(t) : change) } : t,
      ),
    }));
  }

  function patchEditor(sessionId: string, change: (editor: EditorState) => Partial<EditorState>): void {
    patch(sessionId, (t) => (t.editor ? { editor: { ...t.editor, ...change(t.editor) } } : {}));
  }

  /** A failed action shows in its tab; a transfer the user stopped is not a failure to show. */
  function fail(sessionId: string, error: unknown): void {
    const message = errorMessage(error);
    if (message === TRANSFER_CANCELLED) return;
    patch(sessionId, { error: message });
  }

  async function load(sessionId: string, path: string): Promise<void> {
    if (!tabOf(sessionId)) return;
    patch(sessionId, { loading: true, error: null });
    try {
      const entries = unwrap(await window.tavrin.request('list-directory', sessionId, path));
      patch(sessionId, { entries, path, loading: false, selected: null });
    } catch (error) {
      patch(sessionId, { loading: false, error: errorMessage(error) });
    }
  }

  /** A new session's tab, shown and loading its start folder (its home unless told). */
  function addTab(info: FileSessionInfo, folder?: string): string {
    if (tabOf(info.sessionId)) {
      set({ activeId: info.sessionId });
    } else {
      set((state) => ({ tabs: [...state.tabs, newTab(info)], activeId: info.sessionId }));
      void startIn(info, folder);
    }
    return info.sessionId;
  }

  /** A folder that cannot be listed any more (removed meanwhile) leaves the tab at its home. */
  async function startIn(info: FileSessionInfo, folder?: string): Promise<void> {
    if (!folder || folder === info.home) return load(info.sessionId, info.home);
    await load(info.sessionId, folder);
    const tab = tabOf(info.sessionId);
    if (tab?.error && tab.path !== folder) await load(info.sessionId, info.home);
  }

  async function openSession(trustedFingerprint?: string): Promise<string | null> {
    const attempt = pendingOpen;
    if (!attempt) return null;
    try {
      const info = unwrap(
        await window.tavrin.request('open-file-session', {
          connectionId: attempt.connectionId,
          requestId: attempt.requestId,
          ...(trustedFingerprint ? { trustedFingerprint } : {}),
        }),
      );
      const replaced = attempt.replaces ? tabOf(attempt.replaces) : undefined;
      return replaced?.lost != null ? replaceTab(replaced, info) : addTab(info);
    } catch (error) {
      // An untrusted key or certificate is answered by its own prompt event, never as an error;
      // a cancelled attempt is what the user asked for.
      const code = errorCode(error);
      if (code === CANCELLED) useConnectionProgress.getState().markCancelled(attempt.requestId);
      else if (code !== HOST_KEY) {
        const message = errorMessage(error);
        set({ error: message });
        useConnectionProgress.getState().fail(attempt.requestId, message);
      }
      return null;
    }
  }

  /** The new session takes the ended tab's place, folder and editor; the folder is read again. */
  function replaceTab(old: FileTab, info: FileSessionInfo): string {
    const fresh: FileTab = {
      ...old,
      sessionId: info.sessionId,
      connectionId: info.connectionId,
      title: info.title,
      host: info.host,
      username: info.username,
      home: info.home,
      loading: true,
      error: null,
      lost: null,
    };
    set((state) => ({
      tabs: state.tabs.map((t) => (t.sessionId === old.sessionId ? fresh : t)),
      activeId: info.sessionId,
    }));
    void startIn(info, old.path);
    return info.sessionId;
  }

  /** Starts an open attempt of `connection`, with the progress dialog; `replaces` an ended tab. */
  function begin(connection: Connection, replaces?: string): Promise<string | null> {
    const requestId = createRequestId();
    const attempt: AttemptInput = {
      requestId,
      connectionId: connection.id,
      protocol: fileProtocol(connection),
      title: connection.name,
      host: connection.host,
      port: connection.port,
    };
    pendingOpen = { connectionId: connection.id, requestId, attempt, ...(replaces ? { replaces } : {}) };
    useConnectionProgress.getState().begin(attempt);
    return openSession();
  }

  function drop(sessionId: string): void {
    set((state) => {
      const tabs = state.tabs.filter((t) => t.sessionId !== sessionId);
      if (tabs.length === state.tabs.length) return state;
      const activeId =
        state.activeId === sessionId ? (tabs[tabs.length - 1]?.sessionId ?? null) : state.activeId;
      return { tabs, activeId };
    });
  }

  return {
    tabs: [],
    activeId: null,
    transfers: [],
    cancelling: {},
    hostKeyPrompt: null,
    error: null,

    async open(connection) {
      const existing = get().tabs.find((t) => t.connectionId === connection.id);
      // An ended tab of the same connection is opened again in its place, not shown dead.
      if (existing?.lost != null) return begin(connection, existing.sessionId);
      if (existing) {
        set({ activeId: existing.sessionId });
        return existing.sessionId;
      }
      return begin(connection);
    },

    async reconnect(sessionId, connection) {
      const tab = tabOf(sessionId);
      if (!tab || tab.lost === null || tab.connectionId !== connection.id) return null;
      return begin(connection, sessionId);
    },

    async close(sessionId) {
      if (!tabOf(sessionId)) return;
      try {
        await window.tavrin.request('close-file-session', sessionId);
      } catch {
        // the tab goes whatever the core said
      }
      drop(sessionId);
    },

    closeAll() {
      for (const tab of get().tabs) void window.tavrin.request('close-file-session', tab.sessionId);
      set({ tabs: [], activeId: null });
    },

    setActive(sessionId) {
      if (tabOf(sessionId)) set({ activeId: sessionId });
    },

    adopt(info, folder) {
      addTab(info, folder);
    },

    release(sessionId) {
      drop(sessionId);
    },

    navigate: (sessionId, path) => load(sessionId, path),

    async refresh(sessionId) {
      const tab = tabOf(sessionId);
      if (tab) await load(sessionId, tab.path);
    },

    setSort(sessionId, key) {
      patch(sessionId, (t) =>
        t.sortKey === key
          ? { sortDir: t.sortDir === 'asc' ? 'desc' : 'asc' }
          : { sortKey: key, sortDir: 'asc' },
      );
    },

    toggleHidden(sessionId) {
      patch(sessionId, (t) => ({ showHidden: !t.showHidden }));
    },

    setView(sessionId, view) {
      patch(sessionId, { view });
    },

    select(sessionId, path) {
      patch(sessionId, { selected: path });
    },

    async mkdir(sessionId, name) {
      const tab = tabOf(sessionId);
      const trimmed = name.trim();
      if (!tab || !trimmed) return;
      try {
        unwrap(await window.tavrin.request('make-directory', sessionId, joinRemote(tab.path, trimmed)));
        await get().refresh(sessionId);
      } catch (error) {
        fail(sessionId, error);
      }
    },

    async rename(sessionId, path, name) {
      const trimmed = name.trim();
      if (!tabOf(sessionId) || !trimmed) return;
      try {
        const target = joinRemote(parentRemote(path), trimmed);
        unwrap(await window.tavrin.request('rename-entry', sessionId, path, target));
        await get().refresh(sessionId);
      } catch (error) {
        fail(sessionId, error);
      }
    },

    async remove(sessionId, path) {
      if (!tabOf(sessionId)) return;
      try {
        unwrap(await window.tavrin.request('remove-entry', sessionId, path));
        patch(sessionId, (t) => (t.editor?.path === path ? { editor: null } : {}));
        await get().refresh(sessionId);
      } catch (error) {
        fail(sessionId, error);
      }
    },

    async download(sessionId, path) {
      if (!tabOf(sessionId)) return;
      try {
        unwrap(await window.tavrin.request('download-entry', sessionId, path));
      } catch (error) {
        fail(sessionId, error);
      }
    },

    async uploadDialog(sessionId) {
      const tab = tabOf(sessionId);
      if (!tab) return;
      try {
        unwrap(await window.tavrin.request('upload-dialog', sessionId, tab.path));
      } catch (error) {
        fail(sessionId, error);
      }
      // also after a cancelled dialog or a failure: whatever arrived before it shows
      await get().refresh(sessionId);
    },

    async uploadPaths(sessionId, localPaths, remoteFolder) {
      const tab = tabOf(sessionId);
      if (!tab || localPaths.length === 0) return;
      try {
        unwrap(await window.tavrin.request('upload-paths', sessionId, remoteFolder ?? tab.path, localPaths));
      } catch (error) {
        fail(sessionId, error);
      }
      await get().refresh(sessionId);
    },

    async openFile(sessionId, entry) {
      if (!tabOf(sessionId)) return;
      if (entry.type === 'directory') {
        await load(sessionId, entry.path);
        return;
      }
      patch(sessionId, { loading: true, error: null });
      try {
        const file = unwrap(await window.tavrin.request('read-file', sessionId, entry.path));
        patch(sessionId, {
          loading: false,
          editor: {
            path: file.path,
            name: entry.name,
            content: file.content,
            original: file.content,
            truncated: file.truncated,
            size: file.size,
            // a core that does not say is taken at its word that the text is the file's
            validUtf8: file.validUtf8 !== false,
            saving: false,
            confirmingSave: false,
          },
        });
      } catch (error) {
        patch(sessionId, { loading: false, error: errorMessage(error) });
      }
    },

    setEditorContent(sessionId, text) {
      patchEditor(sessionId, () => ({ content: text }));
    },

    async saveFile(sessionId, confirmed = false) {
      const editor = tabOf(sessionId)?.editor;
      if (!editor) return;
      // Writing a truncated text cuts the file; writing a text decoded with replacements changes
      // bytes the user never saw. Neither happens without the user's word.
      if ((editor.truncated || !editor.validUtf8) && !confirmed) {
        patchEditor(sessionId, () => ({ confirmingSave: true }));
        return;
      }
      const { path, content } = editor;
      patchEditor(sessionId, () => ({ saving: true, confirmingSave: false }));
      try {
        unwrap(await window.tavrin.request('write-file', sessionId, path, content));
        // What is on the server now is this text in full: it is no longer a cut or re-decoded copy.
        patchEditor(sessionId, (e) =>
          e.path === path
            ? { original: content, saving: false, truncated: false, validUtf8: true }
            : { saving: false },
        );
        await get().refresh(sessionId);
      } catch (error) {
        patchEditor(sessionId, () => ({ saving: false }));
        patch(sessionId, { error: errorMessage(error) });
      }
    },

    cancelSave(sessionId) {
      patchEditor(sessionId, () => ({ confirmingSave: false }));
    },

    closeEditor(sessionId) {
      patch(sessionId, { editor: null });
    },

    async cancelTransfer(transferId) {
      const running = get().transfers.find((t) => t.transferId === transferId);
      if (!running || running.done || get().cancelling[transferId]) return;
      set((state) => ({ cancelling: { ...state.cancelling, [transferId]: true } }));
      let stopped: boolean;
      try {
        stopped = unwrap(await window.tavrin.request('cancel-transfer', transferId));
      } catch {
        stopped = false;
      }
      // Not running any more (it ended meanwhile): nothing is waiting for a last event.
      if (!stopped) {
        set((state) => {
          const cancelling = { ...state.cancelling };
          delete cancelling[transferId];
          return { cancelling };
        });
      }
    },

    async acceptHostKey() {
      const prompt = get().hostKeyPrompt;
      set({ hostKeyPrompt: null });
      if (!prompt || !pendingOpen) return null;
      const progress = useConnectionProgress.getState();
      if (progress.attempt?.requestId !== pendingOpen.requestId || !progress.visible) {
        progress.begin(pendingOpen.attempt);
      }
      return openSession(prompt.fingerprint);
    },

    dismissHostKey() {
      useConnectionProgress.getState().hide();
      set({ hostKeyPrompt: null });
    },

    clearError() {
      set({ error: null });
    },

    clearTransfers() {
      set({ transfers: [], cancelling: {} });
    },

    bindEvents() {
      const offs = [
        window.tavrin.subscribe('file-host-key-prompt', (prompt) => set({ hostKeyPrompt: prompt })),
        window.tavrin.subscribe('certificate-prompt', (prompt) => set({ hostKeyPrompt: prompt })),
        window.tavrin.subscribe('file-session-closed', ({ sessionId, reason }) => {
          if (tabOf(sessionId)) patch(sessionId, { lost: reason, loading: false });
        }),
        window.tavrin.subscribe('transfer-progress', (event) =>
          set((state) => {
            const transfers = applyTransfer(state.transfers, event);
            if (!event.done || !state.cancelling[event.transferId]) return { transfers };
            const cancelling = { ...state.cancelling };
            delete cancelling[event.transferId];
            return { transfers, cancelling };
          }),
        ),
      ];
      return () => offs.forEach((off) => off());
    },
  };
});

/** @internal Store tests: forgets the last open attempt. */
export function resetPendingOpen(): void {
  pendingOpen = null;
}
