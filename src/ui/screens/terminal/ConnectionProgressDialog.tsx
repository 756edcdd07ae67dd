import { useEffect, useState } from 'react';
import type { StepStatus } from '../../../catalogue/index';
import { PROTOCOL_LABELS } from '../../../shared/protocols';
import { shownName, shownText } from '../../../shared/shownNames';
import { useConnectionProgress, type ConnectionAttempt } from '../../stores/progress';
import { shownTerminal } from './terminalRegistry';
import '../dialogs/dialogs.css';
import './terminal.css';

const MARKERS: Record<StepStatus, string> = { pending: '', ok: '✓', error: '✕', info: '•' };

/** What the failed or cancelled dialog offers besides closing. */
export interface ProgressFollowUps {
  /** "Tentar novamente": the same connection opened again, where the attempt would have gone. */
  onRetry?(attempt: ConnectionAttempt): void;
  /** "Editar conexao": the connection's form. */
  onEdit?(attempt: ConnectionAttempt): void;
}

/** The steps of the window's current connection attempt, as the core reports them. */
export function ConnectionProgressDialog(followUps: ProgressFollowUps) {
  const attempt = useConnectionProgress((s) => s.attempt);
  const visible = useConnectionProgress((s) => s.visible);
  const hide = useConnectionProgress((s) => s.hide);
  const cancel = useConnectionProgress((s) => s.cancel);
  if (!visible || !attempt) return null;
  return (
    <ConnectionProgressView
      key={attempt.requestId}
      attempt={attempt}
      onHide={hide}
      onCancel={() => void cancel()}
      {...(followUps.onRetry ? { onRetry: followUps.onRetry } : {})}
      {...(followUps.onEdit ? { onEdit: followUps.onEdit } : {})}
    />
  );
}

/**
 * Where the keyboard was when the attempts began (a tree row, the details' "Conectar"), kept across
 * a retry, whose new attempt starts with the focus on the old dialog's button.
 */
let opener: HTMLElement | null = null;

function noteOpener(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !active.closest('.progress-dialog')) {
    opener = active;
  }
}

/**
 * The dialog went away with the keyboard on one of its buttons (or on nothing): the terminal on the
 * stage takes it back, or the listing of the file tab on screen; without either, whatever opened
 * the attempt, while it is still shown; failing that the tree's current row, so the keyboard is
 * never left on the bare page.
 */
function giveFocusBack(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  const target =
    shownTerminal() ??
    document.querySelector<HTMLElement>('.pane:not(.pane--hidden) .fm-scroll') ??
    (opener?.isConnected && opener.getClientRects().length > 0 ? opener : null) ??
    document.querySelector<HTMLElement>('[role="tree"] [role="treeitem"][tabindex="0"]') ??
    document.querySelector<HTMLElement>('[role="tree"]');
  target?.focus();
}

const TITLES: Record<Exclude<ConnectionAttempt['status'], 'connecting'>, string> = {
  success: 'Conexao estabelecida',
  error: 'Falha ao conectar',
  cancelled: 'Conexao cancelada',
};

export function ConnectionProgressView({
  attempt,
  onHide,
  onCancel,
  onRetry,
  onEdit,
}: { attempt: ConnectionAttempt; onHide(): void; onCancel?(): void } & ProgressFollowUps) {
  // A step still pending when the attempt has ended will not move again: it stops, marked as not
  // reached, instead of turning for ever.
  const settled = attempt.status !== 'connecting';
  const title =
    attempt.status === 'connecting' ? `Conectando a "${shownName(attempt.title)}"` : TITLES[attempt.status];
  const ended = attempt.status === 'error' || attempt.status === 'cancelled';
  const [cancelling, setCancelling] = useState(false);

  useEffect(() => {
    noteOpener();
    // Runs once the dialog has left the page, so a focused button of it took the focus with it.
    // After the frame, so a dialog opening in its place (a retry's host-key prompt) keeps its own.
    return () => void requestAnimationFrame(giveFocusBack);
  }, []);

  return (
    // No Escape and no outside press: the buttons are the ways out, and hiding lets the attempt go on.
    <div className="progress-backdrop">
      <div
        className="modal progress-dialog"
        role="dialog"
        aria-labelledby="progress-title"
        aria-live="polite"
      >
        <header className="modal__head">
          <h2 id="progress-title" className="modal__title">
            {title}
          </h2>
          <div className="progress-target">
            {attempt.host}:{attempt.port} · {PROTOCOL_LABELS[attempt.protocol] ?? attempt.protocol}
          </div>
        </header>
        <div className="modal__body">
          <ul className="progress-steps">
            {attempt.steps.map((step) => {
              const stopped = settled && step.status === 'pending';
              return (
                <li key={step.id} className={`progress-step ${step.status}`} data-step-id={step.id}>
                  <span
                    className={`progress-marker ${step.status}${stopped ? ' settled' : ''}`}
                    aria-hidden={step.status === 'pending' && !stopped}
                    title={stopped ? 'Nao concluido' : undefined}
                  >
                    {stopped ? '–' : MARKERS[step.status]}
                  </span>
                  <div>
                    <div className="progress-label">{shownName(step.label)}</div>
                    {step.detail && <div className="progress-detail">{shownText(step.detail)}</div>}
                  </div>
                </li>
              );
            })}
          </ul>
          {attempt.error && (
            <div className="progress-error" role="status">
              {shownText(attempt.error)}
            </div>
          )}
          {attempt.status === 'cancelled' && (
            <div className="progress-note" role="status">
              A tentativa foi encerrada.
            </div>
          )}
        </div>
        <footer className="modal__foot">
          {attempt.status === 'connecting' ? (
            <>
              {onCancel ? (
                <button
                  type="button"
                  className="btn"
                  disabled={cancelling}
                  onClick={() => {
                    setCancelling(true);
                    onCancel();
                  }}
                >
                  Cancelar
                </button>
              ) : null}
              <button type="button" className="btn" onClick={onHide}>
                Ocultar
              </button>
            </>
          ) : (
            <>
              {ended && onEdit ? (
                <button type="button" className="btn" onClick={() => onEdit(attempt)}>
                  Editar conexao
                </button>
              ) : null}
              <button type="button" className="btn" onClick={onHide}>
                Fechar
              </button>
              {ended && onRetry ? (
                <button type="button" className="btn btn--primary" autoFocus onClick={() => onRetry(attempt)}>
                  Tentar novamente
                </button>
              ) : null}
            </>
          )}
        </footer>
      </div>
    </div>
  );
}
