import type { StepStatus } from '../../../catalogue/index';
import { PROTOCOL_LABELS } from '../../../shared/protocols';
import { useConnectionProgress, type ConnectionAttempt } from '../../stores/progress';
import '../dialogs/dialogs.css';
import './terminal.css';

const MARKERS: Record<StepStatus, string> = { pending: '', ok: '✓', error: '✕', info: '•' };

/** The steps of the window's current connection attempt, as the core reports them. */
export function ConnectionProgressDialog() {
  const attempt = useConnectionProgress((s) => s.attempt);
  const visible = useConnectionProgress((s) => s.visible);
  const hide = useConnectionProgress((s) => s.hide);
  if (!visible || !attempt) return null;
  return <ConnectionProgressView attempt={attempt} onHide={hide} />;
}

export function ConnectionProgressView({ attempt, onHide }: { attempt: ConnectionAttempt; onHide(): void }) {
  // A step still pending when the attempt has ended will not move again: its ring stops.
  const settled = attempt.status !== 'connecting';
  const title =
    attempt.status === 'success'
      ? 'Conexao estabelecida'
      : attempt.status === 'error'
        ? 'Falha ao conectar'
        : `Conectando a "${attempt.title}"`;

  return (
    // No Escape and no outside press: hiding is the one way out, and the attempt goes on anyway.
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
            {attempt.steps.map((step) => (
              <li key={step.id} className={`progress-step ${step.status}`} data-step-id={step.id}>
                <span
                  className={`progress-marker ${step.status}${settled ? ' settled' : ''}`}
                  aria-hidden={step.status === 'pending'}
                >
                  {MARKERS[step.status]}
                </span>
                <div>
                  <div className="progress-label">{step.label}</div>
                  {step.detail && <div className="progress-detail">{step.detail}</div>}
                </div>
              </li>
            ))}
          </ul>
          {attempt.error && (
            <div className="progress-error" role="status">
              {attempt.error}
            </div>
          )}
        </div>
        <footer className="modal__foot">
          <button type="button" className="btn" onClick={onHide}>
            {attempt.status === 'connecting' ? 'Ocultar' : 'Fechar'}
          </button>
        </footer>
      </div>
    </div>
  );
}
