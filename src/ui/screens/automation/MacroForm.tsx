/*
 * Edits a macro as a local draft and hands it to the parent only on saving. Name, description,
 * mode and the step list are separate pieces of state, started from the given macro or from
 * defaults. The rules for steps, validity and the final input live in macroModel; this form calls
 * them and draws the result. Each StepRow is stateless: it reports edits, moves and removal
 * through callbacks, and the form applies them to the list by index.
 */
import { useId, useState } from 'react';
import type { Macro, MacroInput, MacroMode } from '../../../catalogue/index';
import { ChoiceField, TextField, type Choice } from '../dialogs/fields';
import { DialogActions, Modal } from '../dialogs/Modal';
import {
  buildMacroInput,
  canSaveMacro,
  editorStep,
  initialSteps,
  MACRO_VARIABLES,
  MAX_MACRO_DELAY_MS,
  moveStep,
  removeStep,
  type EditorStep,
} from './macroModel';
import './automation.css';

export interface MacroFormProps {
  /** The macro to edit; absent for a new one. */
  macro?: Macro | null;
  /**
   * Called with the finished input just before onClose. The form doesn't wait for a result, so a
   * failure to store the macro has to be shown by the parent.
   */
  onSubmit(input: MacroInput): void;
  onClose(): void;
}

const MODE_CHOICES: ReadonlyArray<Choice<MacroMode>> = [
  { value: 'terminal', label: 'No terminal ativo (interativo)' },
  { value: 'exec', label: 'Silenciosa (captura a saida)' },
];

/**
 * Keyed by MacroMode through Record, so a mode added to the type fails to compile until it has a
 * hint here. MODE_CHOICES is a plain array and gets no such check.
 */
const MODE_HINTS: Record<MacroMode, string> = {
  terminal: 'Os comandos sao enviados para a sessao SSH aberta, como se voce digitasse.',
  exec: 'A macro abre uma conexao propria, executa os comandos e mostra a saida.',
};

/** Creates or edits a macro: its name, mode and ordered commands with their pauses. */
export function MacroForm({ macro, onSubmit, onClose }: MacroFormProps) {
  // The macro prop is read only for the starting values. Passing another macro to a mounted form
  // leaves the old draft in place, so the parent must mount a new form, for example with a
  // different key.
  const [name, setName] = useState(macro?.name ?? '');
  const [description, setDescription] = useState(macro?.description ?? '');
  // A new macro starts in terminal mode.
  const [mode, setMode] = useState<MacroMode>(macro?.mode ?? 'terminal');
  // Passed as a function so the starting steps are built once, at mount, and not again on each
  // keystroke's render.
  const [steps, setSteps] = useState<EditorStep[]>(() => initialSteps(macro));
  // Recomputed on every render, so the save button follows the name and steps as they are typed.
  // Description and mode play no part in it.
  const valid = canSaveMacro(name, steps);

  // Replaces one step with a patched copy and keeps the other objects as they are. With three
  // steps, index 1 and { delay: '500' }, the second gets the new delay but keeps its command and
  // key. A patch shouldn't touch key: React would treat the row as a new one and the input would
  // lose focus. The updater form works on the latest list, so edits made in quick succession don't
  // overwrite each other.
  const change = (index: number, patch: Partial<EditorStep>) =>
    setSteps((list) => list.map((s, i) => (i === index ? { ...s, ...patch } : s)));

  const submit = () => {
    // The button is already disabled for an invalid draft; this check also covers any other way
    // submit gets called.
    if (!valid) return;
    // An empty id marks a macro that doesn't exist yet; an edited one keeps its id.
    onSubmit(buildMacroInput(macro?.id ?? '', name, description, mode, steps));
    onClose();
  };

  // Cancelling calls only onClose, so the draft is dropped. Rows are keyed by step.key and not by
  // index, so a moved row keeps its own inputs.
  return (
    <Modal
      title={macro ? 'Editar macro' : 'Nova macro'}
      onClose={onClose}
      className="macro-form"
      footer={<DialogActions onCancel={onClose} label="Salvar" disabled={!valid} onAct={submit} />}
    >
      <div className="macro-form__body">
        <TextField label="Nome" autoFocus placeholder="Checar disco" value={name} onChange={setName} />
        <TextField
          label="Descricao (opcional)"
          placeholder="Diagnostico rapido de espaco em disco"
          value={description}
          onChange={setDescription}
        />
        <ChoiceField label="Modo de execucao" value={mode} choices={MODE_CHOICES} onChange={setMode} />
        <p className="macro-note">{MODE_HINTS[mode]}</p>

        <section className="macro-section" aria-label="Variaveis disponiveis">
          <span className="field__label">Variaveis disponiveis</span>
          <div className="macro-chips">
            {MACRO_VARIABLES.map((v) => (
              <code key={v.token} className="macro-chip" title={v.label}>
                {v.token}
              </code>
            ))}
          </div>
          <p className="macro-note">
            Use os tokens acima dentro dos comandos; eles sao trocados pelos dados da conexao.
          </p>
        </section>

        <section className="macro-section" aria-label="Comandos">
          <div className="macro-section__head">
            <span className="field__label">Comandos</span>
            <button
              type="button"
              className="btn btn--small"
              onClick={() => setSteps((list) => [...list, editorStep()])}
            >
              + Adicionar comando
            </button>
          </div>
          <ol className="macro-steps">
            {steps.map((step, index) => (
              <StepRow
                key={step.key}
                step={step}
                index={index}
                last={index === steps.length - 1}
                onChange={(patch) => change(index, patch)}
                onMove={(delta) => setSteps((list) => moveStep(list, index, delta))}
                onRemove={() => setSteps((list) => removeStep(list, index))}
              />
            ))}
          </ol>
        </section>
      </div>
    </Modal>
  );
}

interface StepRowProps {
  step: EditorStep;
  index: number;
  /**
   * True for the final row, whose move-down button is disabled. A single step is both first and
   * last, so it can't move either way.
   */
  last: boolean;
  /**
   * Carries only the changed field. Delay travels as the input's text, so a half-typed or emptied
   * number can stay in the draft.
   */
  onChange(patch: Partial<EditorStep>): void;
  /**
   * -1 moves the step up and 1 moves it down; the row's disabled buttons keep a move from leaving
   * the list.
   */
  onMove(delta: -1 | 1): void;
  onRemove(): void;
}

function StepRow({ step, index, last, onChange, onMove, onRemove }: StepRowProps) {
  // Generated ids keep each label tied to its own input, since several rows are on the page at
  // once.
  const commandId = useId();
  const delayId = useId();
  // Positions count from 1 on screen and from 0 in the list: index 0 reads "Comando 1". The number
  // changes when steps are moved or removed.
  const n = index + 1;
  // The delay input's min and max guide the browser's arrows and validation but don't stop a
  // larger number being typed, so an out-of-range text can still reach onChange.
  return (
    <li className="macro-step">
      <div className="macro-step__head">
        <span className="macro-step__number" aria-hidden="true">
          {n}
        </span>
        <label className="field macro-step__command" htmlFor={commandId}>
          <span className="field__label">Comando {n}</span>
          <input
            id={commandId}
            className="field__control macro-mono"
            placeholder="df -h"
            spellCheck={false}
            autoCapitalize="off"
            autoComplete="off"
            value={step.command}
            onChange={(e) => onChange({ command: e.target.value })}
          />
        </label>
        <label className="field macro-step__delay" htmlFor={delayId}>
          <span className="field__label">Pausa antes do proximo (ms)</span>
          <input
            id={delayId}
            className="field__control"
            type="number"
            min={0}
            max={MAX_MACRO_DELAY_MS}
            step={100}
            value={step.delay}
            onChange={(e) => onChange({ delay: e.target.value })}
          />
        </label>
        <div className="macro-step__tools">
          <button
            type="button"
            className="btn btn--small btn--icon"
            title="Mover para cima"
            aria-label={`Mover comando ${n} para cima`}
            disabled={index === 0}
            onClick={() => onMove(-1)}
          >
            ↑
          </button>
          <button
            type="button"
            className="btn btn--small btn--icon"
            title="Mover para baixo"
            aria-label={`Mover comando ${n} para baixo`}
            disabled={last}
            onClick={() => onMove(1)}
          >
            ↓
          </button>
          <button
            type="button"
            className="btn btn--small btn--icon"
            title="Remover comando"
            aria-label={`Remover comando ${n}`}
            onClick={onRemove}
          >
            ✕
          </button>
        </div>
      </div>
    </li>
  );
}
