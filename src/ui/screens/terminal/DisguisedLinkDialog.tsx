import { useRef } from 'react';
import { Modal } from '../dialogs/Modal';
import type { MarkedLink } from './addons/markedLinks';
import { readableTarget } from './linkModel';
import './terminal.css';

export interface DisguisedLinkDialogProps {
  link: MarkedLink;
  onOpen(): void;
  onClose(): void;
}

/** The host a target really reaches (what a user name before "@" may try to hide). */
function targetHost(target: string): string {
  try {
    return new URL(target).host;
  } catch {
    return target;
  }
}

/**
 * Asks before opening a terminal link whose text reads as one address while it leads to another.
 * Cancelling is the default: Enter or Escape right away opens nothing.
 */
export function DisguisedLinkDialog({ link, onOpen, onClose }: DisguisedLinkDialogProps) {
  const done = useRef(false);
  return (
    <Modal
      title="Link com destino diferente"
      onClose={onClose}
      className="link-dialog"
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
              onOpen();
              onClose();
            }}
          >
            Abrir mesmo assim
          </button>
        </>
      }
    >
      <p className="hostkey-message">
        O texto deste link mostra um endereco, mas ele abre outro. Abra somente se confiar no destino.
      </p>
      <dl>
        <dt>Texto mostrado</dt>
        <dd>{link.shown}</dd>
        <dt>Destino real</dt>
        <dd className="danger">{readableTarget(link.target)}</dd>
        <dt>Servidor</dt>
        <dd>{targetHost(link.target)}</dd>
      </dl>
    </Modal>
  );
}
