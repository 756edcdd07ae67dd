/*
 * Draws a donation card whose QR picture and button both call the same parent callback. The
 * picture comes from the cache in payment.ts that the support dialog also reads, so it is built
 * once and both places show the same code.
 */
import { pixQrUrl } from './payment';
import './about.css';

/** The card under the details panel on the home view; every control opens the support dialog. */
export function SupportPromo({ onOpenSupport }: { onOpenSupport(): void }) {
  // The picture sits in a button that already carries an aria-label, so its alt is empty and
  // screen readers don't announce it twice.
  return (
    <aside className="promo" aria-label="Apoie o projeto">
      <button
        type="button"
        className="promo__qr"
        title="Abrir QR Code PIX"
        aria-label="Abrir QR Code PIX"
        onClick={onOpenSupport}
      >
        <img src={pixQrUrl()} alt="" width={136} height={136} />
      </button>
      <div className="promo__text">
        <span className="promo__overline">Apoie o projeto</span>
        <h3 className="promo__heading">O Tavrin SSH é gratuito. Se ele te ajuda, considere apoiar.</h3>
        <p className="promo__body">
          Manter downloads, atualizações e desenvolvimento tem custo. Qualquer valor via PIX ajuda a manter o
          projeto vivo e gratuito para todos.
        </p>
      </div>
      <div className="promo__action">
        <button type="button" className="btn btn--primary" onClick={onOpenSupport}>
          Apoiar com PIX
        </button>
        <span className="promo__hint">QR Code, chave ou copia e cola</span>
      </div>
    </aside>
  );
}
