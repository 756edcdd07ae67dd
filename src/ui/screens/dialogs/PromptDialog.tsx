import { useId, useState } from 'react';
import { DialogActions, Modal } from './Modal';
import { submitOnEnter } from './submitOnEnter';

export interface PromptDialogProps {
  title: string;
  /** Label of the one field. */
  label: string;
  initialValue?: string;
  placeholder?: string;
  /** Text of the primary button. */
  submitLabel?: string;
  /** Whether blanks around the value are removed before it is handed over (on by default). */
  trim?: boolean;
  onSubmit(value: string): void;
  onClose(): void;
}

/** Asks for one line of text, such as a new name; the button stays off while the field is blank. */
export function PromptDialog({
  title,
  label,
  initialValue = '',
  placeholder,
  submitLabel = 'Salvar',
  trim = true,
  onSubmit,
  onClose,
}: PromptDialogProps) {
  const fieldId = useId();
  const [value, setValue] = useState(initialValue);
  const result = trim ? value.trim() : value;
  const valid = value.trim() !== '';

  const submit = () => {
    if (!valid) return;
    onSubmit(result);
    onClose();
  };

  return (
    <Modal
      title={title}
      onClose={onClose}
      footer={<DialogActions onCancel={onClose} label={submitLabel} disabled={!valid} onAct={submit} />}
    >
      <div className="form-grid">
        <label className="field" htmlFor={fieldId}>
          <span className="field__label">{label}</span>
          <input
            id={fieldId}
            className="field__control"
            autoFocus
            placeholder={placeholder}
            value={value}
            onChange={(e) => setValue(e.target.value)}
            onFocus={(e) => e.target.select()}
            onKeyDown={submitOnEnter(submit)}
          />
        </label>
      </div>
    </Modal>
  );
}
