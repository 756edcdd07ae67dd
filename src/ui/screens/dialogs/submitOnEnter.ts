import type { KeyboardEvent } from 'react';

/** A field's key handler that makes Enter act as the dialog's primary button. */
export function submitOnEnter(submit: () => void) {
  return (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };
}
