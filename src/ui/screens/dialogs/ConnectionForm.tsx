import type { Connection, ConnectionInput, Folder } from '../../../catalogue/index';
import { Modal } from './Modal';

/** What the shell hands the connection form; it closes itself after handing over the input. */
export interface ConnectionFormProps {
  folders: Folder[];
  /** The connection being edited; absent in "new" mode. */
  connection?: Connection;
  /** Folder for a new connection; none means the root. */
  defaultFolderId: string | null;
  onSubmit(input: ConnectionInput): void;
  onClose(): void;
}

/** Placeholder dialog until the connection fields are drawn. */
export function ConnectionForm({ connection, onClose }: ConnectionFormProps) {
  return (
    <Modal
      title={connection ? 'Editar conexao' : 'Nova conexao'}
      onClose={onClose}
      footer={
        <button type="button" className="btn" onClick={onClose}>
          Cancelar
        </button>
      }
    >
      <div className="dialog-placeholder" />
    </Modal>
  );
}
