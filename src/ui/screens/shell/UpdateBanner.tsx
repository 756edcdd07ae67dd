/*
 * Maps the update status to a strip: quiet statuses draw nothing, the others get their text from
 * bannerText plus the control that fits, a progress bar, a restart button or a retry button.
 * Installing and retrying are left to the callbacks; the only state kept here is whether the user
 * hid the strip.
 */
import { useState } from 'react';
import type { UpdateState } from '../../../catalogue/index';

export interface UpdateBannerProps {
  state: UpdateState;
  onInstall(): void;
  onRetry(): void;
}

/**
 * These statuses have no case in bannerText. A new status needs an entry here or a case there,
 * otherwise the strip appears with no text.
 */
const QUIET = new Set<UpdateState['status']>(['idle', 'checking', 'up-to-date', 'unsupported']);

/** The banner's text for a state it shows. */
export function bannerText(state: UpdateState): string {
  // An empty version falls back too, giving "Baixando a versao nova...".
  const version = state.availableVersion || 'nova';
  switch (state.status) {
    case 'available':
      return `Baixando a versao ${version}...`;
    case 'downloading':
      // A missing percent reads as 0. The value is not rounded: 42.5 prints "42.5%".
      return `Baixando a versao ${version} — ${state.percent ?? 0}%`;
    case 'downloaded':
      return `Versao ${version} pronta para instalar.`;
    case 'error':
      return `Falha ao atualizar: ${state.error || 'erro desconhecido'}`;
    default:
      return '';
  }
}

/**
 * The strip under the top bar for downloads, ready updates and failures. Once hidden with "✕" it
 * stays away in this window, whatever the state does later.
 */
export function UpdateBanner({ state, onInstall, onRetry }: UpdateBannerProps) {
  // Lasts as long as this mounted instance; a remount starts visible again.
  const [hidden, setHidden] = useState(false);
  // Must stay below useState, because React needs the same hooks to run on every render.
  if (hidden || QUIET.has(state.status)) return null;
  const error = state.status === 'error';
  return (
    <div className={`update-banner${error ? ' update-banner--error' : ''}`} role="status">
      <span className="update-banner__text">{bannerText(state)}</span>
      {state.status === 'downloading' ? (
        <span
          className="update-banner__bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={state.percent ?? 0}
        >
          <span className="update-banner__fill" style={{ width: `${state.percent ?? 0}%` }} />
        </span>
      ) : null}
      {state.status === 'downloaded' ? (
        <button type="button" className="btn btn--primary btn--small" onClick={onInstall}>
          Reiniciar agora
        </button>
      ) : null}
      {error ? (
        <button type="button" className="btn btn--small" onClick={onRetry}>
          Tentar novamente
        </button>
      ) : null}
      <button
        type="button"
        className="btn btn--ghost btn--small btn--icon update-banner__close"
        title="Ocultar aviso"
        aria-label="Ocultar aviso"
        onClick={() => setHidden(true)}
      >
        ✕
      </button>
    </div>
  );
}
