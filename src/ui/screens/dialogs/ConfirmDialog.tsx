import { useRef, type ReactNode } from 'react';
import { DialogActions, Modal } from './Modal';

export interface ConfirmDialogProps {
  title: string;
  message: ReactNode;
  /** Text of the destructive button. */
  confirmLabel?: string;
  onConfirm(): void;
  onClose(): void;
  /** Extra class for the dialog box. */
  className?: string;
  /** Drawn below the message (the facts the decision rests on). */
  children?: ReactNode;
}

/**
 * Asks before something that cannot be taken back; the confirm button acts once and then closes.
 * Cancelling is the default: Enter or Escape right away does nothing.
 */
export function ConfirmDialog({
  title,
  message,
  confirmLabel = 'Excluir',
  onConfirm,
  onClose,
  className,
  children,
}: ConfirmDialogProps) {
  const done = useRef(false);
  return (
    <Modal
      title={title}
      onClose={onClose}
      className={className}
      footer={
        <DialogActions
          onCancel={onClose}
          label={confirmLabel}
          danger
          focusCancel
          onAct={() => {
            if (done.current) return;
            done.current = true;
            onConfirm();
            onClose();
          }}
        />
      }
    >
      <p className="modal__message">{message}</p>
      {children}
    </Modal>
  );
}
