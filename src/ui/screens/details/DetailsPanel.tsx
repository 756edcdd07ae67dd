/*
 * Shows the selected connection with its settings, action buttons and last ping outcome, or a
 * welcome text when nothing is selected. The wording comes from the functions of detailsModel, so
 * this component only decides layout and which buttons are enabled. Connect, files and edit are
 * handed to the parent through callbacks, while ping goes straight to the ping store. The store's
 * results and pending flags are read back by connection id, which is how a click on the ping
 * button reaches the status line.
 */
import type { Connection } from '../../../catalogue/index';
import { usePing } from '../../stores/ping';
import {
  connectButtonLabel,
  detailRows,
  detailsSubline,
  filesButtonLabel,
  protocolHint,
  reachabilityLine,
} from './detailsModel';
import { isFtpKind, isLocalKind, protocolOf } from '../../../shared/protocols';
import { shownName } from '../../../shared/shownNames';
import './details.css';

export interface DetailsPanelProps {
  connection: Connection | null;
  onConnect: (connection: Connection) => void;
  onOpenFiles: (connection: Connection) => void;
  onEdit: (connection: Connection) => void;
}

/** The home view: the selected connection's settings, actions and last reachability result. */
export function DetailsPanel({ connection, onConnect, onOpenFiles, onEdit }: DetailsPanelProps) {
  // The store hooks come before the early return because React needs the same hooks in the same
  // order on each render. That is why the selectors themselves cope with a null connection.
  const result = usePing((s) => (connection ? s.results[connection.id] : undefined));
  // Comparing with true turns a missing entry into false, so a connection that was never pinged
  // leaves the button enabled.
  const pending = usePing((s) => (connection ? s.pending[connection.id] === true : false));
  const ping = usePing((s) => s.ping);

  if (!connection) {
    return (
      <section className="tv-details tv-details--empty" aria-label="Detalhes">
        <div className="tv-details__welcome">
          <h1 className="tv-details__title">Tavrin SSH</h1>
          <p className="tv-details__text">
            Selecione um servidor na barra lateral ou crie uma nova conexao. O terminal interativo e o
            gerenciador de arquivos remoto chegam nas proximas fases.
          </p>
        </div>
      </section>
    );
  }

  const protocol = protocolOf(connection);
  // Local kinds have no remote host, so both the files and the ping buttons are disabled for them.
  const noHost = isLocalKind(protocol);
  // Null while there is no result, which keeps the status paragraph out of the page; the same
  // result then picks its up or down class.
  const line = reachabilityLine(result);
  const hint = protocolHint(connection);

  return (
    <section className="tv-details" aria-label="Detalhes">
      <div className="tv-details__card">
        <h1 className="tv-details__title">{shownName(connection.name)}</h1>
        <p className="tv-details__sub">{detailsSubline(connection)}</p>
        <dl className="tv-details__list">
          {detailRows(connection).map((row, i) => (
            <div className="tv-details__row" key={`${i}-${row.label}`}>
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
        <div className="tv-details__actions">
          <button
            type="button"
            className="btn btn--primary"
            disabled={isFtpKind(protocol)}
            onClick={() => onConnect(connection)}
          >
            {connectButtonLabel(connection)}
          </button>
          <button
            type="button"
            className="btn"
            disabled={protocol === 'rdp' || noHost}
            onClick={() => onOpenFiles(connection)}
          >
            {filesButtonLabel(connection)}
          </button>
          <button type="button" className="btn" onClick={() => onEdit(connection)}>
            Editar
          </button>
          <button
            type="button"
            className="btn"
            disabled={pending || noHost}
            onClick={() => void ping(connection)}
          >
            {pending ? 'Pingando...' : 'Pingar'}
          </button>
        </div>
        {line ? (
          <p
            className={`tv-details__reach ${result?.alive ? 'tv-details__reach--up' : 'tv-details__reach--down'}`}
            role="status"
          >
            {line}
          </p>
        ) : null}
        {hint ? <p className="tv-details__hint">{hint}</p> : null}
      </div>
    </section>
  );
}
