import { useRef, type ReactNode } from 'react';
import { Modal } from './Modal';

export interface ConfirmDialogProps {
  title: string;
  message: ReactNode;
  /** Text of the destructive button. */
  confirmLabel?: string;
  onConfirm(): void;
  onClose(): void;
}

/** Asks before a removal; the confirm button acts once and then closes. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel = 'Excluir',
  onConfirm,
  onClose,
}: ConfirmDialogProps) {
  const done = useRef(false);
  return (
    <Modal
      title={title}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" autoFocus onClick={onClose}>
            Cancelar
          </button>
          <button
            type="button"
            className="btn btn--danger"
            onClick={() => {
              if (done.current) return;
              done.current = true;
              onConfirm();
              onClose();
            }}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      <p className="modal__message">{message}</p>
    </Modal>
  );
}
