import type { VaultStatus } from '../../../catalogue/index';
import { AUTHOR_NAME, AUTHOR_URL } from '../../config';
import './details.css';

/** Counts and status the shell hands the bottom line of the window. */
export interface StatusBarProps {
  connectionCount: number;
  folderCount: number;
  /** Terminal sessions + file tabs + remote-desktop sessions of this window. */
  sessionCount: number;
  vault: VaultStatus;
  /** Empty until the update state is known. */
  version: string;
}

const SAFE_LINK = /^https?:\/\//i;

/** The line at the bottom of every window. */
export function StatusBar({ connectionCount, folderCount, sessionCount, vault, version }: StatusBarProps) {
  return (
    <footer className="tv-status" aria-label="Barra de status">
      <span className="tv-status__item">
        <span
          className={`tv-status__dot ${vault.encryptionAvailable ? 'tv-status__dot--ok' : 'tv-status__dot--warn'}`}
          aria-hidden="true"
        />
        {vault.encryptionAvailable
          ? 'Credenciais cifradas pelo sistema'
          : 'Aviso: cifragem indisponivel neste sistema'}
      </span>
      <span className="tv-status__item">{connectionCount} conexoes</span>
      <span className="tv-status__item">{folderCount} pastas</span>
      {sessionCount > 0 ? <span className="tv-status__item">{sessionCount} sessoes ativas</span> : null}
      <span className="tv-status__spacer" />
      <span className="tv-status__item">Tavrin SSH {version}</span>
      <span className="tv-status__credit">
        Made with ❤️ by{' '}
        {SAFE_LINK.test(AUTHOR_URL) ? (
          <a href={AUTHOR_URL} target="_blank" rel="noopener noreferrer">
            {AUTHOR_NAME}
          </a>
        ) : (
          AUTHOR_NAME
        )}
        .
      </span>
    </footer>
  );
}
