/*
 * Turns a ping result and a pending flag into a dot with a tooltip, adding the latency beside it
 * when a live result carries a number.
 */
import type { ReachabilityResult } from '../../../catalogue/index';
import { latencyLabel } from '../../stores/ping';
import './tree.css';

/** The reachability mark at the end of a connection row. */
export function PingBadge({ result, pending }: { result: ReachabilityResult | undefined; pending: boolean }) {
  // Tested before the result, so a new ping hides the earlier outcome while it runs.
  if (pending) {
    return (
      <span className="tv-ping tv-ping--pending" title="Pingando..." aria-label="Pingando" role="img">
        <span className="tv-ping__dot" />
      </span>
    );
  }
  if (!result) return null;
  // An empty error text also falls back here; an error of "timeout" gives the tooltip "Offline ·
  // timeout".
  const label = result.alive ? latencyLabel(result) : result.error || 'sem resposta';
  const tooltip = `${result.alive ? 'Online' : 'Offline'} · ${label}`;
  return (
    <span
      className={`tv-ping ${result.alive ? 'tv-ping--up' : 'tv-ping--down'}`}
      title={tooltip}
      aria-label={tooltip}
      role="img"
    >
      <span className="tv-ping__dot" />
      {result.alive && typeof result.latencyMs === 'number' ? (
        <span className="tv-ping__ms">{latencyLabel(result)}</span>
      ) : null}
    </span>
  );
}
