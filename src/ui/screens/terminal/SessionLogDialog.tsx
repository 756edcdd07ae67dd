/*
 * Asks whether a session's log is kept as plain text or as raw bytes, then passes the session id
 * and that mode to the session-log store. The dialog closes itself only once the store reports a
 * started log; otherwise it stays open with the chosen mode, ready for another try.
 */
import { useState } from 'react';
import type { SessionLogMode } from '../../../catalogue/index';
import { useSessionLogs } from '../../stores/sessionLogs';
import { DialogActions, Modal } from '../dialogs/Modal';

export interface SessionLogDialogProps {
  sessionId: string;
  title: string;
  onClose(): void;
}

/** How the log is written; then the desktop's save dialog asks where. */
export function SessionLogDialog({ sessionId, title, onClose }: SessionLogDialogProps) {
  const [mode, setMode] = useState<SessionLogMode>('text');
  const [busy, setBusy] = useState(false);
  const choose = async () => {
    // Disables the action button while the store's answer is pending, so a second press cannot
    // start the same log twice. Cancelling stays possible meanwhile.
    setBusy(true);
    const started = await useSessionLogs.getState().start(sessionId, mode);
    setBusy(false);
    // A falsy result means no log was started, so the dialog remains.
    if (started) onClose();
  };
  return (
    <Modal
      title={`Gravar sessao: ${title}`}
      onClose={onClose}
      footer={
        <DialogActions
          onCancel={onClose}
          label={busy ? 'Escolhendo...' : 'Escolher arquivo...'}
          disabled={busy}
          onAct={() => void choose()}
        />
      }
    >
      <fieldset className="form-grid session-log__modes">
        <legend className="field__label">
          Tudo o que a sessao imprimir a partir de agora vai para o arquivo:
        </legend>
        <label className="tv-check">
          <input
            type="radio"
            name="session-log-mode"
            checked={mode === 'text'}
            onChange={() => setMode('text')}
          />
          Texto simples (sem sequencias de controle do terminal)
        </label>
        <label className="tv-check">
          <input
            type="radio"
            name="session-log-mode"
            checked={mode === 'raw'}
            onChange={() => setMode('raw')}
          />
          Bytes brutos (como o terminal recebeu)
        </label>
      </fieldset>
    </Modal>
  );
}
