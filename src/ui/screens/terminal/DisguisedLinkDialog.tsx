import { ConfirmDialog } from '../dialogs/ConfirmDialog';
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
  return (
    <ConfirmDialog
      title="Link com destino diferente"
      className="link-dialog"
      message="O texto deste link mostra um endereco, mas ele abre outro. Abra somente se confiar no destino."
      confirmLabel="Abrir mesmo assim"
      onConfirm={onOpen}
      onClose={onClose}
    >
      <dl className="dialog-facts">
        <dt>Texto mostrado</dt>
        <dd>{link.shown}</dd>
        <dt>Destino real</dt>
        <dd className="danger">{readableTarget(link.target)}</dd>
        <dt>Servidor</dt>
        <dd>{targetHost(link.target)}</dd>
      </dl>
    </ConfirmDialog>
  );
}
