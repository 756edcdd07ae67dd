import { useId, useMemo, useState } from 'react';
import type { Folder } from '../../../catalogue/index';
import { DialogActions, Modal } from './Modal';
import { FolderSelect } from './FolderSelect';
import { buildFolderOptions } from './folderOptions';

export interface MoveDialogProps {
  folders: readonly Folder[];
  itemName: string;
  /** Folders that may not be chosen. */
  exclude?: ReadonlySet<string>;
  /** The chosen folder id, or null for the root. */
  onMove(folderId: string | null): void;
  onClose(): void;
}

/** Moves an item to another folder; the choice starts at the root, not at the current folder. */
export function MoveDialog({ folders, itemName, exclude, onMove, onClose }: MoveDialogProps) {
  const selectId = useId();
  const [target, setTarget] = useState('');
  const options = useMemo(() => buildFolderOptions(folders, exclude), [folders, exclude]);
  return (
    <Modal
      title="Mover para..."
      onClose={onClose}
      footer={
        <DialogActions
          onCancel={onClose}
          label="Mover"
          onAct={() => {
            onMove(target || null);
            onClose();
          }}
        />
      }
    >
      <div className="form-grid">
        <label className="field" htmlFor={selectId}>
          <span className="field__label">
            Mover <strong>{itemName}</strong> para:
          </span>
          <FolderSelect id={selectId} options={options} value={target} onChange={setTarget} />
        </label>
      </div>
    </Modal>
  );
}
