import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { shownTerminal } from '../terminal/terminalRegistry';
import { useLatest } from '../useLatest';
import './dialogs.css';

export interface ModalProps {
  title: ReactNode;
  children?: ReactNode;
  /** The dialog's buttons, drawn in its bottom row. */
  footer?: ReactNode;
  onClose(): void;
  /** Extra class for the dialog box, e.g. a wider size. */
  className?: string;
}

/**
 * What each open dialog box will give the focus back to. A dialog that takes another's place (the
 * macro editor and the list, support after about) is opened from inside a box that is gone by the
 * time it closes; the focus then goes where that box would have sent it.
 */
const openers = new WeakMap<Element, HTMLElement | null>();

function returnTarget(opener: HTMLElement | null): HTMLElement | null {
  let target = opener;
  for (let hops = 0; target && !target.isConnected && hops < 8; hops++) {
    const box = target.closest('[role="dialog"]');
    target = box ? (openers.get(box) ?? null) : null;
  }
  return target?.isConnected ? target : null;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The frame of every dialog: centred above a dimmed layer. Escape anywhere closes it, and so does
 * a press on the dimmed layer; since every open frame listens, one Escape closes a whole stack.
 */
export function Modal({ title, children, footer, onClose, className }: ModalProps) {
  const titleId = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const closeRef = useLatest(onClose);
  // Taken while drawing, before a field of the dialog takes the focus on its own (autofocus).
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) closeRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [closeRef]);

  // Keyboard users land inside the dialog. When it goes away, a terminal on the stage takes the
  // keyboard back (that is where the user types); without one, the focus returns where it was.
  useEffect(() => {
    const box = boxRef.current;
    if (box) openers.set(box, opener);
    if (box && !box.contains(document.activeElement)) {
      const first = box.querySelector<HTMLElement>('[autofocus], ' + FOCUSABLE);
      (first ?? box).focus();
    }
    return () => {
      const terminal = shownTerminal();
      if (terminal) terminal.focus();
      else returnTarget(opener)?.focus();
    };
  }, [opener]);

  const keepTabInside = (event: ReactKeyboardEvent) => {
    if (event.key !== 'Tab' || !boxRef.current) return;
    const items = Array.from(boxRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
      (el) => el.offsetParent !== null,
    );
    if (items.length === 0) return;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={boxRef}
        className={`modal${className ? ` ${className}` : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={keepTabInside}
      >
        <header className="modal__head">
          <h2 id={titleId} className="modal__title">
            {title}
          </h2>
        </header>
        <div className="modal__body">{children}</div>
        {footer ? <footer className="modal__foot">{footer}</footer> : null}
      </div>
    </div>
  );
}

export interface DialogActionsProps {
  /** "Cancelar": closes without acting. */
  onCancel(): void;
  /** The text of the one action. */
  label: ReactNode;
  /** Runs the action; absent where the action submits `form` instead. */
  onAct?(): void;
  /** Id of the form the action submits (Enter in one of its fields submits it too). */
  form?: string;
  disabled?: boolean;
  /** A risky action is drawn as one. */
  danger?: boolean;
  /** "Cancelar" takes the focus when the dialog opens, so Enter right away does nothing. */
  focusCancel?: boolean;
}

/** The bottom row of a dialog that asks for one thing: "Cancelar" and the action. */
export function DialogActions({
  onCancel,
  label,
  onAct,
  form,
  disabled,
  danger,
  focusCancel,
}: DialogActionsProps) {
  return (
    <>
      <button type="button" className="btn" autoFocus={focusCancel} onClick={onCancel}>
        Cancelar
      </button>
      <button
        type={form ? 'submit' : 'button'}
        form={form}
        className={danger ? 'btn btn--danger' : 'btn btn--primary'}
        disabled={disabled}
        onClick={onAct}
      >
        {label}
      </button>
    </>
  );
}
