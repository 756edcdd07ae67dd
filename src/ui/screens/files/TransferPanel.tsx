/*
 * Draws the list of transfers with an arrow, a fill bar and a status text for each row. It keeps
 * no state: progress and pending cancels come in as props, fileModel turns each transfer into a
 * percentage and a text, and clicks go back through the two callbacks. Rows are keyed by transfer
 * id, so progress updates reuse the same elements.
 */
import type { TransferProgress } from '../../../catalogue/index';
import { isCancelled, transferPercent, transferStatus } from './fileModel';
import { shownRemoteName } from '../../../shared/shownNames';

export interface TransferPanelProps {
  /**
   * Drawn in the order given; nothing is sorted here.
   */
  transfers: TransferProgress[];
  /** Transfers whose cancel was asked, waiting for their last event. */
  cancelling: Record<string, true>;
  onClear(): void;
  /**
   * Offered only on running rows, and not again once the id is in the cancelling map.
   */
  onCancel(transferId: string): void;
}

/** The window's recent transfers, oldest first; a running one can be stopped from its row. */
export function TransferPanel({ transfers, cancelling, onClear, onCancel }: TransferPanelProps) {
  // With nothing to list, the panel and its heading take no room at all.
  if (transfers.length === 0) return null;
  return (
    <section className="fm-transfers" aria-label="Transferencias">
      <header className="fm-transfers__head">
        <h3>Transferencias</h3>
        <button type="button" className="btn btn--ghost btn--small" onClick={onClear}>
          limpar
        </button>
      </header>
      <ul className="fm-transfers__list">
        {transfers.map((t) => {
          // 512 of 2048 bytes gives 25. With a total of 0 it stays at 0 until the transfer is
          // done, then jumps to 100.
          const percent = transferPercent(t);
          // The order matters. A cancelled transfer is done and also carries an error, so testing
          // for the error first would show it as failed, and testing done first would show
          // failures as finished.
          const state = isCancelled(t)
            ? 'cancelled'
            : t.error !== undefined
              ? 'error'
              : t.done
                ? 'done'
                : 'running';
          const status = transferStatus(t);
          return (
            <li
              key={t.transferId}
              className={`fm-transfer fm-transfer--${state}`}
              data-transfer-id={t.transferId}
            >
              <span
                className="fm-transfer__arrow"
                aria-label={t.direction === 'download' ? 'download' : 'upload'}
              >
                {t.direction === 'download' ? '\u2193' : '\u2191'}
              </span>
              <span className="fm-transfer__name" title={shownRemoteName(t.name)}>
                {shownRemoteName(t.name)}
              </span>
              <span
                className="fm-transfer__bar"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                aria-label={t.name}
              >
                <span className="fm-transfer__fill" style={{ width: `${percent}%` }} />
              </span>
              <span
                className="fm-transfer__status"
                title={t.error && state === 'error' ? t.error : undefined}
              >
                {status}
              </span>
              {state === 'running' ? (
                <button
                  type="button"
                  className="btn btn--ghost btn--small btn--icon fm-transfer__cancel"
                  title="Cancelar transferencia"
                  aria-label={`Cancelar transferencia de ${t.name}`}
                  disabled={!!cancelling[t.transferId]}
                  onClick={() => onCancel(t.transferId)}
                >
                  {'\u2715'}
                </button>
              ) : (
                <span className="fm-transfer__cancel" aria-hidden="true" />
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
