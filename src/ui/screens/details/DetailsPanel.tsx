import type { Connection } from '../../../catalogue/index';

/** What the home view hands the details panel. */
export interface DetailsPanelProps {
  /** The connection selected in the side bar, or none. */
  connection: Connection | null;
  onConnect(connection: Connection): void;
  onOpenFiles(connection: Connection): void;
  onEdit(connection: Connection): void;
}

/** Placeholder of the home view until the details of a connection are drawn. */
export function DetailsPanel({ connection }: DetailsPanelProps) {
  return (
    <section className="details-placeholder" aria-label="Detalhes">
      <h1>{connection ? connection.name : 'Tavrin SSH'}</h1>
    </section>
  );
}
