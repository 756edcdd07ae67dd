/**
 * The labelled controls every form dialog is made of (the connection, macro and schedule forms,
 * the settings dialog):
 * one look, and each label names its control for assistive technology.
 */
import { useId, type ReactNode } from 'react';
import './fields.css';

export interface Choice<T extends string> {
  value: T;
  label: string;
}

/** A labelled field; `children` draws the control with the id its label points at. */
export function Field({
  label,
  className,
  children,
}: {
  label: string;
  className?: string;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className={className ? `field ${className}` : 'field'}>
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** Paths, hosts and ports read better in the fixed-width font. */
  mono?: boolean;
  /** Masked, and never offered to the browser's password manager. */
  secret?: boolean;
  numeric?: boolean;
  autoFocus?: boolean;
  /** Id of the message that tells what is wrong with the value; marks the field invalid. */
  errorId?: string;
  /** Drawn after the control, on its line (a button that fills the field, for one). */
  after?: ReactNode;
}

export function TextField({
  label,
  value,
  onChange,
  placeholder,
  mono,
  secret,
  numeric,
  autoFocus,
  errorId,
  after,
}: TextFieldProps) {
  return (
    <Field label={label}>
      {(id) => {
        const input = (
          <input
            id={id}
            className={`field__control${mono ? ' tv-mono' : ''}`}
            type={secret ? 'password' : 'text'}
            autoComplete={secret ? 'new-password' : 'off'}
            spellCheck={false}
            inputMode={numeric ? 'numeric' : undefined}
            autoFocus={autoFocus}
            aria-invalid={errorId ? true : undefined}
            aria-describedby={errorId}
            placeholder={placeholder}
            value={value}
            onChange={(e) => onChange(e.target.value)}
          />
        );
        return after ? (
          <div className="field__line">
            {input}
            {after}
          </div>
        ) : (
          input
        );
      }}
    </Field>
  );
}

export interface ChoiceFieldProps<T extends string> {
  label: string;
  value: T;
  onChange: (value: T) => void;
  choices: ReadonlyArray<Choice<T>>;
  className?: string;
  autoFocus?: boolean;
}

export function ChoiceField<T extends string>({
  label,
  value,
  onChange,
  choices,
  className,
  autoFocus,
}: ChoiceFieldProps<T>) {
  return (
    <Field label={label} className={className}>
      {(id) => (
        <select
          id={id}
          className="field__control"
          autoFocus={autoFocus}
          value={value}
          onChange={(e) => onChange(e.target.value as T)}
        >
          {choices.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

export function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label className="tv-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

/** The reason a field is refused, right under the row that holds the field. */
export function FieldError({ id, text }: { id: string; text: string }) {
  return (
    <p id={id} className="tv-field-error" role="alert">
      {text}
    </p>
  );
}
