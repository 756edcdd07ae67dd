import { useId, useMemo, useState } from 'react';
import type { Folder, FolderInput } from '../../../catalogue/index';
import { DialogActions, Modal } from './Modal';
import { submitOnEnter } from './submitOnEnter';
import { FolderSelect } from './FolderSelect';
import { buildFolderOptions, descendantIds } from './folderOptions';

export interface FolderFormProps {
  folders: readonly Folder[];
  /** The folder being renamed or moved; absent for a new folder. */
  folder?: Folder;
  /** Parent for a new folder; none means the root. */
  defaultParentId?: string | null;
  onSubmit(input: FolderInput): void;
  onClose(): void;
}

/** Creates a folder, or renames and moves an existing one. */
export function FolderForm({ folders, folder, defaultParentId, onSubmit, onClose }: FolderFormProps) {
  const nameId = useId();
  const parentId = useId();
  const [name, setName] = useState(folder?.name ?? '');
  const [parent, setParent] = useState(() => folder?.parentId ?? defaultParentId ?? '');
  // A folder can never be placed inside itself or inside anything below it.
  const options = useMemo(
    () => buildFolderOptions(folders, folder ? descendantIds(folders, folder.id) : undefined),
    [folders, folder],
  );
  const trimmed = name.trim();

  const submit = () => {
    if (!trimmed) return;
    onSubmit({ id: folder?.id ?? '', name: trimmed, parentId: parent || null });
    onClose();
  };

  return (
    <Modal
      title={folder ? 'Renomear / mover pasta' : 'Nova pasta'}
      onClose={onClose}
      footer={<DialogActions onCancel={onClose} label="Salvar" disabled={!trimmed} onAct={submit} />}
    >
      <div className="form-grid">
        <label className="field" htmlFor={nameId}>
          <span className="field__label">Nome</span>
          <input
            id={nameId}
            className="field__control"
            autoFocus
            placeholder="Producao"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={submitOnEnter(submit)}
          />
        </label>
        <label className="field" htmlFor={parentId}>
          <span className="field__label">Pasta pai</span>
          <FolderSelect id={parentId} options={options} value={parent} onChange={setParent} />
        </label>
      </div>
    </Modal>
  );
}
