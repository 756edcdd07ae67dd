import { Fragment, type ReactNode } from 'react';
import type { HostKeyPrompt } from '../../../catalogue/index';
import { DialogActions, Modal } from '../dialogs/Modal';
import './terminal.css';

export interface HostKeyDialogProps {
  prompt: HostKeyPrompt;
  onAccept(): void;
  onCancel(): void;
}

/** The texts of one prompt: an SSH host key or a TLS certificate, unknown or changed. */
export function hostKeyTexts(prompt: HostKeyPrompt) {
  const subject = prompt.kind === 'certificate' ? 'certificado' : 'chave do host';
  const changed = prompt.reason === 'mismatch';
  return {
    subject,
    changed,
    title: `${subject[0]!.toUpperCase()}${subject.slice(1)} ${changed ? 'alterado' : 'desconhecido'}`,
    message: changed
      ? `O ${subject} apresentado pelo servidor difere do armazenado. Isso pode indicar um ataque man-in-the-middle.`
      : `Este ${subject} ainda nao foi visto. Confirme a impressao digital antes de continuar.`,
    algorithmLabel: prompt.kind === 'certificate' ? 'Assunto' : 'Algoritmo',
    accept: changed ? `Aceitar novo ${subject}` : 'Confiar e conectar',
  };
}

/**
 * A certificate's fingerprint (hex pairs joined by colons) wraps only after a colon, so no pair is
 * split across lines; the text read or copied stays the same.
 */
function fingerprintText(fingerprint: string): ReactNode {
  const parts = fingerprint.split(':');
  if (parts.length < 2) return fingerprint;
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 ? (
        <>
          :<wbr />
        </>
      ) : null}
    </Fragment>
  ));
}

/** Asks the user to trust a host key or certificate the store does not know. */
export function HostKeyDialog({ prompt, onAccept, onCancel }: HostKeyDialogProps) {
  const texts = hostKeyTexts(prompt);
  return (
    <Modal
      title={texts.title}
      onClose={onCancel}
      className="hostkey-dialog"
      footer={
        <DialogActions onCancel={onCancel} label={texts.accept} danger={texts.changed} onAct={onAccept} />
      }
    >
      <p className="hostkey-message">{texts.message}</p>
      <dl className="dialog-facts">
        <dt>Host</dt>
        <dd>
          {prompt.host}:{prompt.port}
        </dd>
        <dt>{texts.algorithmLabel}</dt>
        <dd>{prompt.algorithm}</dd>
        <dt>Fingerprint</dt>
        <dd className={texts.changed ? 'danger' : undefined}>{fingerprintText(prompt.fingerprint)}</dd>
        {texts.changed && prompt.knownFingerprint && (
          <>
            <dt>Esperado</dt>
            <dd>{fingerprintText(prompt.knownFingerprint)}</dd>
          </>
        )}
      </dl>
    </Modal>
  );
}
