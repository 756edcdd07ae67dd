import { useId, useState } from 'react';
import { errorMessage, unwrap } from '../../stores/ipc';
import { FieldError, TextField } from './fields';
import { KEY_PATH_PLACEHOLDER } from './keyPath';

/**
 * "Caminho da chave privada": typed, or picked with "Escolher..." in the desktop's own file dialog
 * (opened by the core, which alone can show it and knows the local path). A dialog that cannot
 * open says why under the field; a cancelled one changes nothing.
 */
export function KeyPathField({
  label = 'Caminho da chave privada',
  value,
  onChange,
}: {
  label?: string;
  value: string;
  onChange(path: string): void;
}) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const errorId = useId();

  const choose = async () => {
    setBusy(true);
    setError(null);
    try {
      const picked = unwrap(await window.tavrin.request('choose-key-file'));
      if (picked) onChange(picked);
    } catch (err) {
      setError(errorMessage(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <>
      <TextField
        label={label}
        placeholder={KEY_PATH_PLACEHOLDER}
        mono
        value={value}
        onChange={onChange}
        {...(error ? { errorId } : {})}
        after={
          <button type="button" className="btn" disabled={busy} onClick={() => void choose()}>
            Escolher...
          </button>
        }
      />
      {error ? <FieldError id={errorId} text={error} /> : null}
    </>
  );
}
