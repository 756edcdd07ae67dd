import { useEffect } from 'react';
import { useLatest } from '../useLatest';
import { BANNER_SUFFIX } from './shellModel';

interface NoticeProps {
  text: string;
  kind: 'info' | 'error';
  /** Dismissed on its own after this long; absent = only on click. */
  timeoutMs?: number;
  /** Drawn one row higher, so two notices can be read at once. */
  raised?: boolean;
  onDismiss(): void;
  /** Changes with every new notice, even one with the same text, so its timer starts over. */
  stamp?: unknown;
}

/** A notice at the bottom centre; a new text always gets its full time. */
export function Notice({ text, kind, timeoutMs, raised, onDismiss, stamp }: NoticeProps) {
  const dismiss = useLatest(onDismiss);
  useEffect(() => {
    if (timeoutMs === undefined) return;
    const timer = window.setTimeout(() => dismiss.current(), timeoutMs);
    return () => window.clearTimeout(timer);
  }, [dismiss, text, timeoutMs, stamp]);
  return (
    <div
      className={`notice notice--${kind}${raised ? ' notice--raised' : ''}`}
      role={kind === 'error' ? 'alert' : 'status'}
      onClick={onDismiss}
    >
      {text}
    </div>
  );
}

/** The first error of the window's stores; a click clears all of them. */
export function ErrorBanner({ message, onClear }: { message: string; onClear(): void }) {
  return (
    <div
      className="notice notice--error notice--banner"
      role="alert"
      tabIndex={0}
      onClick={onClear}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onClear();
        }
      }}
    >
      {message + BANNER_SUFFIX}
    </div>
  );
}
