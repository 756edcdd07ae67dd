/*
 * Answers a reachability request by connection id: the id is looked up in the workspace, the host
 * stored there is pinged, and the outcome goes back stamped with the time.
 */
import type { Connection, ReachabilityResult } from '../../catalogue/index.js';
import type { Dispatcher } from '../app/dispatcher.js';
import { DEFAULT_TIMEOUT_MS, pingHost, type PingOutcome } from './ping.js';

/** What the ping request needs of the workspace: the current connections. */
export interface PingConnectionSource {
  getWorkspace(): { connections: readonly Connection[] };
}

export type PingFunction = (host: string, timeoutMs?: number) => Promise<PingOutcome>;

/** Registers ping-host: pings the saved connection's own host from this machine. */
export function registerPingHandlers(
  dispatcher: Dispatcher,
  store: PingConnectionSource,
  ping: PingFunction = pingHost,
): void {
  dispatcher.handle('ping-host', async (connectionId): Promise<ReachabilityResult> => {
    // The workspace is read on each request, not at registration, and the caller names only an id,
    // not a host.
    const connection = store.getWorkspace().connections.find((c) => c.id === connectionId);
    if (!connection) throw new Error('Conexao nao encontrada');
    const outcome = await ping(connection.host, DEFAULT_TIMEOUT_MS);
    // A ping reporting the host down still resolves, with a default text if it gave no error; an
    // unknown id rejects instead.
    return {
      connectionId,
      host: connection.host,
      alive: outcome.alive,
      latencyMs: outcome.latencyMs,
      ...(outcome.alive ? {} : { error: outcome.error ?? 'Sem resposta' }),
      at: Date.now(),
    };
  });
}
