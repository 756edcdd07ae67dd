/*
 * Shows what a finished macro run printed, as a numbered list in the order of `result.steps`. It
 * keeps no state: everything comes from `result`, and empty outputs, errors and absent exit codes
 * are left out of a step's block.
 */
import type { MacroRunResult } from '../../../catalogue/index';
import { Modal } from '../dialogs/Modal';
import { stepFailed } from './macroModel';
import { shownName } from '../../../shared/shownNames';
import './automation.css';

export interface MacroResultDialogProps {
  result: MacroRunResult;
  onClose(): void;
}

/** The outputs and exit statuses of a silent run, one block per command. */
export function MacroResultDialog({ result, onClose }: MacroResultDialogProps) {
  return (
    <Modal
      title={`Macro "${shownName(result.macroName)}"`}
      onClose={onClose}
      className="macro-result"
      footer={
        <button type="button" className="btn btn--primary" autoFocus onClick={onClose}>
          Fechar
        </button>
      }
    >
      {result.cancelled ? <p className="macro-result__cancelled">Execucao cancelada pelo usuario.</p> : null}
      <ol className="macro-result__steps">
        {result.steps.map((step, index) => {
          // An error text or a `code` field other than 0 marks the step as failed; text in
          // `stderr` alone does not. With `code: null` the step is marked as failed yet gets no
          // exit line, since that line needs a number. A step with neither an error nor a `code`
          // field is not marked.
          const failed = stepFailed(step);
          // The index serves as key because the same command may occur twice in a macro, so its
          // text would not be unique.
          return (
            <li key={index} className={`macro-result__step${failed ? ' is-failed' : ''}`}>
              <div className="macro-result__command macro-mono">
                <span className="macro-result__prompt" aria-hidden="true">
                  $
                </span>{' '}
                {step.command}
              </div>
              {step.stdout ? <pre className="macro-result__out macro-mono">{step.stdout}</pre> : null}
              {step.stderr ? (
                <pre className="macro-result__out macro-result__out--err macro-mono">{step.stderr}</pre>
              ) : null}
              {step.error ? <p className="macro-result__error">{step.error}</p> : null}
              {typeof step.code === 'number' ? (
                <p className="macro-result__code">codigo de saida: {step.code}</p>
              ) : null}
            </li>
          );
        })}
      </ol>
    </Modal>
  );
}
