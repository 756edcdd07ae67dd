/*
 * Shows one remote session's folder as a listing, or an opened file as an editor, and turns
 * clicks, keys and drops into calls on the file manager store. What is on screen comes from the
 * tab passed in; results of those calls come back through the store, while only short-lived
 * matters such as the open menu, prompts and drag state live here. Entries are filtered and sorted
 * by fileModel before FileListing draws them. Destructive steps go through a dialog first:
 * deleting, closing an editor with edits, and a save the store has flagged. A lost session blocks
 * the toolbar, path and listing but leaves their content visible.
 */
import { useEffect, useMemo, useRef, useState, type DragEvent } from 'react';
import type { RemoteEntry } from '../../../catalogue/index';
import { parentRemote } from '../../../shared/remotePath';
import { stageDroppedItems } from '../../bridge';
import { useFileManager, type FileTab } from '../../stores/files';
import { useResolvedTheme } from '../../themes';
import { ConfirmDialog } from '../dialogs/ConfirmDialog';
import { PromptDialog } from '../dialogs/PromptDialog';
import { CodeEditor } from '../editor/CodeEditor';
import { ContextMenu } from '../tree/ContextMenu';
import { FileListing } from './FileListing';
import { TransferPanel } from './TransferPanel';
import { shownRemoteName, shownText } from '../../../shared/shownNames';
import { useWorkspace } from '../../stores/workspace';
import { breadcrumb, deleteMessage, discardMessage, saveWarning, shownEntries } from './fileModel';
import './files.css';

/**
 * One value holds either prompt, so the two dialogs cannot be open together. A rename carries the
 * entry it was asked for, so a later change of selection does not change what gets renamed.
 */
type Prompt = { mode: 'mkdir' } | { mode: 'rename'; entry: RemoteEntry };

/** The screen of one file tab: toolbar, path, listing or editor, and the window's transfers. */
export function FileManagerView({ tab }: { tab: FileTab }) {
  // Read without subscribing, since only actions are called on it. Values that must redraw the
  // view come through the selectors below or through the tab prop; reading data from this snapshot
  // would show it stale.
  const fm = useFileManager.getState();
  const id = tab.sessionId;
  // Not filtered by session: each file tab shows the same list of transfers.
  const transfers = useFileManager((s) => s.transfers);
  const cancelling = useFileManager((s) => s.cancelling);
  // The pointer position is kept with the entry because the menu is drawn by this component, not
  // by the row that was clicked.
  const [menu, setMenu] = useState<{ entry: RemoteEntry; x: number; y: number } | null>(null);
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  // Holds the entry rather than its path, as the confirmation needs its name and type for the
  // message and its path for the removal.
  const [toDelete, setToDelete] = useState<RemoteEntry | null>(null);
  // Set only when the editor is closed with unsaved edits. The dialog also requires tab.editor, so
  // it cannot appear over a listing.
  const [discarding, setDiscarding] = useState(false);
  const [dragging, setDragging] = useState(false);
  // Dropped files still being copied to the core before their upload.
  const [staging, setStaging] = useState(0);

  // Sorting is redone only when one of these four inputs changes, not on each redraw for a drag or
  // a transfer event. Text ranks in fileModel are cached per entries array, so turning a name sort
  // around on the same array compares ready numbers instead of collating again.
  const entries = useMemo(
    () => shownEntries(tab.entries, tab.sortKey, tab.sortDir, tab.showHidden),
    [tab.entries, tab.sortKey, tab.sortDir, tab.showHidden],
  );

  // The toolbar knows only the selected path, so the entry is looked up here. The search runs over
  // tab.entries, not the filtered list, so a selected entry that has since been hidden is still
  // found. With no selection, or a path no longer listed, no dialog opens.
  const askDelete = (path: string | null) => {
    const entry = path === null ? undefined : tab.entries.find((e) => e.path === path);
    if (entry) setToDelete(entry);
  };

  // Compared with null rather than tested for truth, so an empty reason would still count as
  // ended.
  const ended = tab.lost !== null;
  // Undefined once the connection has been deleted from the workspace. The ended bar then gives
  // the reason without a reconnect button, because reconnect needs the connection itself.
  const connection = useWorkspace((s) => s.workspace.connections.find((c) => c.id === tab.connectionId));

  const onDrop = (e: DragEvent) => {
    // Must come before the check for an ended session: without it the browser may handle the
    // dropped file itself, for example by opening it in place of the application.
    e.preventDefault();
    setDragging(false);
    // An ended session takes nothing: the files would have nowhere to go.
    if (ended) return;
    // The items can be read only now, inside the handler; staging goes on after it, and the files
    // go to the folder that was on screen when they were dropped, wherever the user is by then.
    const folder = tab.path;
    // A counter, not a flag, because drops can overlap. Two drops take it 0, 1, 2 and then back 1,
    // 0, so the busy bar stays until the last one is through.
    setStaging((n) => n + 1);
    // The call is made synchronously, while the drop event's data can still be read. Empty paths
    // in the result are left out of the upload. The final step lowers the counter on success and
    // on failure alike; otherwise the busy bar would never go away.
    void stageDroppedItems(e.dataTransfer)
      .then((paths) => fm.uploadPaths(id, paths.filter(Boolean), folder))
      .finally(() => setStaging((n) => n - 1));
  };

  // Drag events are handled on the root, so files can also be dropped while the editor is open. An
  // ended session makes the crumbs and the listing inert, but the editor body is not, which keeps
  // its text within reach.
  return (
    <div
      className={`fm${ended ? ' fm--ended' : ''}`}
      data-session-id={id}
      onDragOver={(e) => {
        // Only drags that carry files are accepted; dragged text or links fall through to the
        // default behaviour. The types list is used because the files themselves cannot be read
        // before the drop.
        if (ended || !Array.from(e.dataTransfer.types).includes('Files')) return;
        // An element refuses drops by default, so without this call no drop event would arrive.
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        // This event repeats for as long as the pointer is over the view, so the state is set just
        // once per drag.
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(e) => {
        // Leaving a child for another child is not leaving the view.
        if (e.currentTarget.contains(e.relatedTarget as Node | null)) return;
        // Also reached when the pointer leaves the window: relatedTarget is then null, and
        // contains(null) is false.
        setDragging(false);
      }}
      onDrop={onDrop}
    >
      {ended ? (
        // As a terminal whose connection was lost: what it showed stays, greyed, with the way back.
        <div className="fm-ended-bar" role="status">
          <span className="fm-ended-reason">Sessao encerrada: {shownText(tab.lost!)}</span>
          {connection ? (
            <button
              type="button"
              className="btn btn--small btn--primary"
              onClick={() => void fm.reconnect(id, connection)}
            >
              Reconectar
            </button>
          ) : null}
        </div>
      ) : null}
      <Toolbar
        tab={tab}
        onNewFolder={() => setPrompt({ mode: 'mkdir' })}
        onDelete={() => askDelete(tab.selected)}
      />
      <nav className="fm-crumbs" aria-label="Caminho" inert={ended}>
        {breadcrumb(tab.path).map((crumb, i) => (
          <span key={crumb.path} className="fm-crumbs__item">
            {i > 1 ? <span className="fm-crumbs__sep">/</span> : null}
            <button
              type="button"
              className="fm-crumbs__button"
              onClick={() => void fm.navigate(id, crumb.path)}
            >
              {shownRemoteName(crumb.label)}
            </button>
          </span>
        ))}
        {/* A folder being read keeps the old listing on screen; this line says something is coming. */}
        {tab.loading || staging > 0 ? (
          <span className="fm-busy" role="progressbar" aria-label="Carregando..." />
        ) : null}
      </nav>

      {tab.editor ? (
        <EditorBody
          tab={tab}
          onClose={() =>
            tab.editor!.content !== tab.editor!.original ? setDiscarding(true) : fm.closeEditor(id)
          }
        />
      ) : (
        <div className="fm-body" inert={ended}>
          {tab.error ? (
            <div className="fm-error" role="alert">
              {tab.error}
            </div>
          ) : null}
          {tab.loading && tab.entries.length === 0 ? (
            <div className="fm-empty" role="status">
              Carregando...
            </div>
          ) : !tab.loading && entries.length === 0 ? (
            <div className="fm-empty">Pasta vazia.</div>
          ) : (
            <FileListing
              entries={entries}
              view={tab.view}
              sortKey={tab.sortKey}
              sortDir={tab.sortDir}
              selected={tab.selected}
              onSort={(key) => fm.setSort(id, key)}
              onSelect={(path) => fm.select(id, path)}
              onOpen={(entry) => void fm.openFile(id, entry)}
              onMenu={(entry, x, y) => setMenu({ entry, x, y })}
              onKey={(key, entry) => {
                // Going up needs no entry, so Backspace works with nothing selected. Delete and F2
                // act on the entry the listing passes with the key and do nothing without one.
                if (key === 'Backspace') void fm.navigate(id, parentRemote(tab.path));
                else if (key === 'Delete' && entry) setToDelete(entry);
                else if (key === 'F2' && entry) setPrompt({ mode: 'rename', entry });
              }}
            />
          )}
        </div>
      )}

      <TransferPanel
        transfers={transfers}
        cancelling={cancelling}
        onClear={() => fm.clearTransfers()}
        onCancel={(transferId) => void fm.cancelTransfer(transferId)}
      />

      {dragging ? (
        <div className="fm-drop" aria-hidden="true">
          <span>Solte para enviar para o servidor</span>
        </div>
      ) : null}

      {menu ? (
        <ContextMenu
          x={menu.x}
          y={menu.y}
          onClose={() => setMenu(null)}
          items={[
            {
              label: menu.entry.type === 'directory' ? 'Abrir pasta' : 'Abrir no editor',
              // Folders and files go through the same store call; only the label above depends on
              // the type.
              action: () => void fm.openFile(id, menu.entry),
            },
            { label: 'Baixar', action: () => void fm.download(id, menu.entry.path) },
            {
              label: 'Renomear',
              separatorBefore: true,
              // The entry is copied from the menu into the prompt state, so the rename dialog
              // keeps its target after the menu has closed.
              action: () => setPrompt({ mode: 'rename', entry: menu.entry }),
            },
            { label: 'Excluir', danger: true, action: () => setToDelete(menu.entry) },
          ]}
        />
      ) : null}

      {prompt?.mode === 'mkdir' ? (
        <PromptDialog
          title="Nova pasta"
          label="Nome da pasta"
          submitLabel="Criar"
          onSubmit={(name) => void fm.mkdir(id, name)}
          onClose={() => setPrompt(null)}
        />
      ) : null}
      {prompt?.mode === 'rename' ? (
        <PromptDialog
          title="Renomear"
          label="Novo nome"
          initialValue={prompt.entry.name}
          submitLabel="Renomear"
          onSubmit={(name) => void fm.rename(id, prompt.entry.path, name)}
          onClose={() => setPrompt(null)}
        />
      ) : null}
      {toDelete ? (
        <ConfirmDialog
          title="Excluir"
          message={deleteMessage(toDelete)}
          confirmLabel="Excluir"
          onConfirm={() => void fm.remove(id, toDelete.path)}
          onClose={() => setToDelete(null)}
        />
      ) : null}
      {discarding && tab.editor ? (
        <ConfirmDialog
          title="Descartar alteracoes"
          message={discardMessage(tab.editor.name)}
          confirmLabel="Descartar"
          onConfirm={() => fm.closeEditor(id)}
          onClose={() => setDiscarding(false)}
        />
      ) : null}
      {tab.editor?.confirmingSave ? <SaveConfirmation tab={tab} /> : null}
    </div>
  );
}

/**
 * Navigation, refresh, upload, download and view settings go straight to the store. New folder and
 * delete are handed back to the parent, which owns the dialogs they open.
 */
function Toolbar({ tab, onNewFolder, onDelete }: { tab: FileTab; onNewFolder(): void; onDelete(): void }) {
  const fm = useFileManager.getState();
  const id = tab.sessionId;
  // A draft of the path, kept apart from tab.path so that typing does not navigate; only Enter
  // does.
  const [typed, setTyped] = useState(tab.path);
  // The field follows the folder on screen whenever it changes.
  useEffect(() => setTyped(tab.path), [tab.path]);
  // An ended session answers nothing; only "Reconectar" above has something to do.
  return (
    <div className="fm-toolbar" role="toolbar" aria-label="Arquivos" inert={tab.lost !== null}>
      <button
        type="button"
        className="btn btn--icon"
        title="Pasta superior"
        aria-label="Pasta superior"
        onClick={() => void fm.navigate(id, parentRemote(tab.path))}
      >
        {'\u2191'}
      </button>
      <button
        type="button"
        className="btn btn--icon"
        title="Inicio"
        aria-label="Inicio"
        onClick={() => void fm.navigate(id, tab.home)}
      >
        {'\u2302'}
      </button>
      <button
        type="button"
        className="btn btn--icon"
        title="Atualizar"
        aria-label="Atualizar"
        onClick={() => void fm.refresh(id)}
      >
        {'\u27F3'}
      </button>
      <input
        className="field__control fm-path"
        aria-label="Caminho"
        spellCheck={false}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          // A blank field reads the current folder again instead of asking for an empty path. With
          // "  /var/log " typed, the folder requested is "/var/log".
          void fm.navigate(id, typed.trim() === '' ? tab.path : typed.trim());
        }}
      />
      <button type="button" className="btn" onClick={onNewFolder}>
        + Pasta
      </button>
      <button type="button" className="btn" onClick={() => void fm.uploadDialog(id)}>
        Upload
      </button>
      <span className="fm-toolbar__gap" />
      <button
        type="button"
        className="btn"
        disabled={!tab.selected}
        onClick={() => tab.selected && void fm.download(id, tab.selected)}
      >
        Download
      </button>
      <button type="button" className="btn" disabled={!tab.selected} onClick={onDelete}>
        Excluir
      </button>
      <button
        type="button"
        className={`btn${tab.showHidden ? ' btn--primary' : ''}`}
        title="Mostrar arquivos ocultos"
        aria-pressed={tab.showHidden}
        onClick={() => fm.toggleHidden(id)}
      >
        .ocultos
      </button>
      <button
        type="button"
        className="btn btn--icon"
        title="Alternar visualizacao"
        aria-label="Alternar visualizacao"
        onClick={() => fm.setView(id, tab.view === 'list' ? 'grid' : 'list')}
      >
        {tab.view === 'list' ? '\u25A4' : '\u25A6'}
      </button>
    </div>
  );
}

/**
 * Draws the editor of the tab and passes each text change back to the store, which holds the
 * content. Closing is left to the parent, since it may first have to ask about unsaved edits.
 */
function EditorBody({ tab, onClose }: { tab: FileTab; onClose(): void }) {
  const fm = useFileManager.getState();
  // The parent must render this only while tab.editor is set.
  const editor = tab.editor!;
  const { dark } = useResolvedTheme();
  // Compares the texts instead of remembering that something was typed, so undoing back to the
  // original clears the mark and disables the save button again.
  const dirty = editor.content !== editor.original;
  return (
    <div className="fm-editor">
      <div className="fm-editor__head">
        <span className="fm-editor__name" title={shownRemoteName(editor.path)}>
          {dirty ? '\u25CF ' : ''}
          {shownRemoteName(editor.name)}
        </span>
        {editor.truncated ? (
          <span className="fm-editor__warn">arquivo grande - conteudo truncado</span>
        ) : null}
        {!editor.validUtf8 ? (
          <span className="fm-editor__warn" title="Os bytes que nao puderam ser lidos aparecem como \uFFFD">
            arquivo nao esta em UTF-8 - salvar pede confirmacao
          </span>
        ) : null}
        <span className="fm-toolbar__gap" />
        <button
          type="button"
          className="btn btn--primary"
          disabled={!dirty || editor.saving}
          onClick={() => void fm.saveFile(tab.sessionId)}
        >
          {editor.saving ? 'Salvando...' : 'Salvar'}
        </button>
        <button type="button" className="btn" onClick={onClose}>
          Fechar
        </button>
      </div>
      {tab.error ? (
        <div className="fm-error" role="alert">
          {tab.error}
        </div>
      ) : null}
      <div className="fm-editor__pane">
        <CodeEditor
          path={editor.path}
          fileName={editor.name}
          // The text as the user left it: a view made again (a reconnect, say) keeps unsaved edits.
          initialValue={editor.content}
          dark={dark}
          onChange={(text) => fm.setEditorContent(tab.sessionId, text)}
          onSave={() => void fm.saveFile(tab.sessionId)}
        />
      </div>
    </div>
  );
}

/**
 * Shown while the store marks the editor as waiting for confirmation. It must end in one of two
 * ways: a save with the user's consent, or a cancelSave that withdraws the request.
 */
function SaveConfirmation({ tab }: { tab: FileTab }) {
  const fm = useFileManager.getState();
  // Tells a close that follows agreement from a plain dismissal. A ref is used because onClose may
  // run in the same event as onConfirm, before a new state value would be visible to it.
  const agreed = useRef(false);
  return (
    <ConfirmDialog
      title="Salvar arquivo"
      message={saveWarning(tab.editor!)}
      confirmLabel="Salvar mesmo assim"
      onConfirm={() => {
        // Set before the save starts, so that a close arriving at any point after it does not
        // cancel the save just agreed to.
        agreed.current = true;
        // The second argument marks the save as confirmed. The other saves in this view leave it
        // out.
        void fm.saveFile(tab.sessionId, true);
      }}
      onClose={() => {
        if (!agreed.current) fm.cancelSave(tab.sessionId);
      }}
    />
  );
}
