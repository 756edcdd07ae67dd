import type { RemoteDesktopSessionInfo } from '../../../catalogue/index';
import { shownName } from '../../../shared/shownNames';
import './rdp.css';

export interface RdpViewProps {
  session: RemoteDesktopSessionInfo;
  /** Ends the session (its client and its tunnel). */
  onClose(sessionId: string): void;
}

/**
 * The pane of a remote desktop tab. The desktop itself is drawn by the system's client in a window
 * of its own; this card says so, tells where it points, and ends it.
 */
export function RdpView({ session, onClose }: RdpViewProps) {
  const titleId = `rdp-title-${session.sessionId}`;
  return (
    <section className="rdp-view" aria-labelledby={titleId} data-session-id={session.sessionId}>
      <div className="rdp-card">
        <div className="rdp-card__icon" aria-hidden="true">
          🖥️
        </div>
        <h2 id={titleId} className="rdp-card__title">
          {shownName(session.title)}
        </h2>
        {/* The connection's own host and port, also when a tunnel carries the session. */}
        <p className="rdp-card__target">{shownName(`${session.username}@${session.host}:${session.port}`)}</p>
        <p className="rdp-card__note">
          A sessao foi aberta no cliente RDP do sistema, em uma janela separada.
        </p>
        {session.tunnelPort !== undefined ? (
          <p className="rdp-card__line rdp-card__tunnel">
            Tunel SSH ativo em <code>127.0.0.1:{session.tunnelPort}</code> (hosts de salto)
          </p>
        ) : null}
        <p className="rdp-card__line rdp-card__client">
          Cliente: <code>{session.client}</code>
        </p>
        <button
          type="button"
          className="btn btn--danger rdp-card__end"
          onClick={() => onClose(session.sessionId)}
        >
          Encerrar sessao
        </button>
      </div>
    </section>
  );
}
