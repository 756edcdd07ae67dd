/*
 * Asks the user the questions a server sends during login and returns the answers as a list of
 * texts. The answers live in local state, one per question in the server's order, until the form
 * is submitted by the button or by Enter. Cancelling, including Escape or a press outside the box,
 * goes to onCancel instead.
 */
import { useId, useState } from 'react';
import type { KeyboardInteractivePrompt } from '../../../catalogue/index';
import { DialogActions, Modal } from './Modal';

export interface KeyboardInteractiveDialogProps {
  prompt: KeyboardInteractivePrompt;
  onAnswer(answers: string[]): void;
  onCancel(): void;
}

/**
 * The questions a server asks while logging in (a one-time code, a second factor), with its own
 * texts; answers the server wants hidden are typed hidden. Nothing typed here is saved.
 */
export function KeyboardInteractiveDialog({ prompt, onAnswer, onCancel }: KeyboardInteractiveDialogProps) {
  const baseId = useId();
  // Starts with one empty text per question, so positions match even if some stay blank: filling
  // only the second of two gives ['', '123']. This runs on mount only, so the first prompt fixes
  // the length.
  const [answers, setAnswers] = useState<string[]>(() => prompt.prompts.map(() => ''));
  // Sends the answers exactly as typed, without trimming or requiring them, and leaves closing the
  // dialog to the caller.
  const submit = () => onAnswer(answers);
  return (
    <Modal
      title="Autenticacao interativa"
      onClose={onCancel}
      footer={<DialogActions onCancel={onCancel} label="Entrar" form={`${baseId}-form`} />}
    >
      <p className="modal__message">
        <strong>{prompt.target}</strong> ({prompt.username}@{prompt.host}:{prompt.port}) pede:
      </p>
      {prompt.name || prompt.instructions ? (
        <div className="kbd-prompt__server" aria-label="Texto do servidor">
          {prompt.name ? <strong>{prompt.name}</strong> : null}
          {prompt.instructions ? <p>{prompt.instructions}</p> : null}
        </div>
      ) : null}
      <form
        id={`${baseId}-form`}
        className="form-grid"
        onSubmit={(e) => {
          // Stops the browser's own submission, which would reload the page in the middle of the
          // login.
          e.preventDefault();
          submit();
        }}
      >
        {prompt.prompts.map((question, i) => (
          <label key={i} className="field" htmlFor={`${baseId}-${i}`}>
            <span className="field__label">{question.prompt.trim() || `Resposta ${i + 1}`}</span>
            <input
              id={`${baseId}-${i}`}
              className="field__control"
              type={question.echo ? 'text' : 'password'}
              autoComplete={question.echo ? 'off' : 'one-time-code'}
              autoFocus={i === 0}
              value={answers[i] ?? ''}
              onChange={(e) => setAnswers((before) => before.map((a, j) => (j === i ? e.target.value : a)))}
            />
          </label>
        ))}
      </form>
      <p className="kbd-prompt__note">O que voce digitar aqui vai so para o servidor e nao e salvo.</p>
    </Modal>
  );
}
