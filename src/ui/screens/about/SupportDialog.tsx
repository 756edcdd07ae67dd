/*
 * Offers the Pix payment in two forms, a QR picture and a button that copies the same code as text
 * through the bridge. The outcome of a copy is held in one status value, which sets the button's
 * label, whether it is disabled and whether the failure hint shows. An effect returns that status
 * to idle after a delay, so the copy handler itself never has to reset it.
 */
import { useEffect, useState } from 'react';
import { PIX_CONFIG } from '../../config';
import { Modal } from '../dialogs/Modal';
import { PIX_PAYLOAD, pixQrUrl } from './payment';
import './about.css';

/** How long "Código copiado!" or the copy failure stays before the button reads as before. */
export const COPY_STATUS_MS = 3000;

/**
 * The copied state also disables the button, so another copy has to wait for idle; after an error
 * the button stays usable for a retry.
 */
type CopyStatus = 'idle' | 'copied' | 'error';

/** The invitation to support the project with a Pix payment: QR code, key and copy button. */
export function SupportDialog({ onClose }: { onClose(): void }) {
  const [status, setStatus] = useState<CopyStatus>('idle');

  // Every change away from idle gets its full time; a change meanwhile restarts it.
  useEffect(() => {
    // The timer's own reset to idle runs this effect again; stopping here keeps it from starting
    // another timer.
    if (status === 'idle') return;
    const timer = setTimeout(() => setStatus('idle'), COPY_STATUS_MS);
    // Runs before the next status takes effect and when the dialog closes, so an old timer can't
    // cut a newer message short.
    return () => clearTimeout(timer);
  }, [status]);

  const copy = async () => {
    try {
      // The clipboard gets the whole payment code, not the bare key shown above the button. The
      // key is what remains to select by hand when copying fails.
      const reply = await window.tavrin.request('write-clipboard', PIX_PAYLOAD);
      // The core can refuse without throwing, so a reply that isn't ok and a rejected request both
      // end in the same error state.
      setStatus(reply.ok ? 'copied' : 'error');
    } catch {
      setStatus('error');
    }
  };

  return (
    <Modal
      title="Apoie o Tavrin SSH"
      onClose={onClose}
      className="support"
      footer={
        <button type="button" className="btn btn--primary" onClick={onClose}>
          Fechar
        </button>
      }
    >
      <p className="support__text">
        O Tavrin SSH é gratuito e continua evoluindo. Se ele ajuda no seu dia a dia, um PIX apoia o projeto:
        qualquer valor ajuda a manter os downloads, as atualizações e o desenvolvimento.
      </p>
      <div className="support__pay">
        <img
          className="support__qr"
          src={pixQrUrl()}
          alt="QR Code PIX para apoiar o Tavrin SSH"
          width={200}
          height={200}
        />
        <div className="support__side">
          <span className="support__label">Chave PIX</span>
          <code className="support__key selectable">{PIX_CONFIG.key}</code>
          <button
            type="button"
            className="btn btn--primary"
            autoFocus
            disabled={status === 'copied'}
            onClick={() => void copy()}
          >
            {status === 'copied' ? 'Código copiado!' : 'Copiar código PIX'}
          </button>
          {status === 'error' ? (
            <p className="support__hint support__hint--error" role="alert">
              Não foi possível copiar. Selecione a chave acima manualmente.
            </p>
          ) : null}
          <p className="support__hint">
            Escaneie o QR Code com o app do seu banco ou cole o código PIX. O valor é você quem escolhe.
          </p>
        </div>
      </div>
    </Modal>
  );
}
