/*
 * Keeps the latest reachability result for each pinged connection, along with which pings are
 * pending and one short-lived notice. Single and bulk pings go through the same helper, which
 * sends the request to the core and stores the outcome by connection id. A single ping announces
 * its own outcome, while a bulk ping announces one total at the end.
 */
import { create } from 'zustand';
import type { Connection, ReachabilityResult } from '../../catalogue/index';
import { errorMessage, unwrap } from './ipc';

/** Pings at once during a bulk ping. */
export const CONCURRENCY = 6;
/** Life of a ping notice. */
export const NOTICE_TIMEOUT_MS = 4500;

export interface PingNotice {
  kind: 'info' | 'error';
  message: string;
}

type PingTarget = Pick<Connection, 'id' | 'name' | 'host'> & { protocol?: Connection['protocol'] };

export interface PingState {
  results: Record<string, ReachabilityResult>;
  pending: Record<string, boolean>;
  running: boolean;
  notice: PingNotice | null;
  ping: (connection: PingTarget) => Promise<void>;
  pingAll: (connections: readonly PingTarget[]) => Promise<void>;
  clearNotice: () => void;
}

/** "12 ms" with the latency rounded, or "online" when the reply carried none. */
export function latencyLabel(result: Pick<ReachabilityResult, 'latencyMs'>): string {
  // Testing the type rather than truthiness keeps a latency of 0 as "0 ms"; null gives "online".
  return typeof result.latencyMs === 'number' ? `${Math.round(result.latencyMs)} ms` : 'online';
}

export const usePing = create<PingState>()((set, get) => {
  const notify = (kind: PingNotice['kind'], message: string): void => {
    set({ notice: { kind, message } });
    // A newer notice with another text keeps its own full time.
    setTimeout(() => {
      if (get().notice?.message === message) set({ notice: null });
    }, NOTICE_TIMEOUT_MS);
  };

  // Never rejects for a failed request: the failure becomes a result with `alive` false, which
  // `pingAll` relies on to reach its reset of `running`.
  const pingOne = async (connection: PingTarget): Promise<ReachabilityResult> => {
    set((s) => ({ pending: { ...s.pending, [connection.id]: true } }));
    let result: ReachabilityResult;
    try {
      result = unwrap(await window.tavrin.request('ping-host', connection.id));
    } catch (err) {
      result = {
        connectionId: connection.id,
        host: connection.host,
        alive: false,
        latencyMs: null,
        error: errorMessage(err),
        at: Date.now(),
      };
    }
    // The updater form merges into the current maps, so pings finishing in parallel don't
    // overwrite each other's entries.
    set((s) => ({
      results: { ...s.results, [connection.id]: result },
      pending: { ...s.pending, [connection.id]: false },
    }));
    return result;
  };

  return {
    results: {},
    pending: {},
    running: false,
    notice: null,

    async ping(connection) {
      const result = await pingOne(connection);
      if (result.alive) notify('info', `Ping ${connection.name}: ${latencyLabel(result)}`);
      else notify('error', `Ping ${connection.name}: ${result.error || 'sem resposta'}`);
    },

    async pingAll(connections) {
      // A target without a protocol is still pinged.
      const targets = connections.filter((c) => c.protocol !== 'wsl' && c.protocol !== 'local');
      if (get().running || targets.length === 0) return;
      set({ running: true });
      const queue = [...targets];
      let alive = 0;
      const worker = async (): Promise<void> => {
        // `shift` runs with no await before it, so two workers can't take the same target. With 10
        // targets, six start at once and the other four go to whichever workers finish first.
        for (let next = queue.shift(); next; next = queue.shift()) {
          if ((await pingOne(next)).alive) alive += 1;
        }
      };
      await Promise.all(Array.from({ length: Math.min(CONCURRENCY, targets.length) }, worker));
      set({ running: false });
      notify('info', `Ping concluido: ${alive}/${targets.length} responderam`);
    },

    clearNotice() {
      set({ notice: null });
    },
  };
});
