/**
 * The page's bridge to the core. `installBridge` puts `window.tavrin` in place (exactly `request`,
 * `subscribe` and `pathForFile`); the functions exported beside it are for the page's own screens
 * and are deliberately not on `window.tavrin`.
 */
import type { TavrinBridge } from '../../catalogue/bridge';
import type { EventName, Events, RequestArgs, RequestName, RequestReply } from '../../catalogue/index';
import type { ResultEnvelope } from '../../catalogue/envelope';
import { CoreConnection, type PageFrame } from './connection';
import { currentDisplay, watchDisplay } from './display';
import { installLinkInterception } from './links';
import { installShortcuts } from './shortcuts';
import { setStagingKey, stageFile, stageFileList } from './staging';
import { setDateLocale } from './dateLocale';
import { showConnectionState } from './status';
import { toDisposable } from '../../shared/disposable';

export { stageDroppedItems, stageFileList } from './staging';

/** Acknowledgements leave in steps of this many bytes (or shortly after the last bytes). */
const ACK_STEP = 4096;
const ACK_DELAY_MS = 50;

type Listener = { fn: (payload: unknown) => void };

let connection: CoreConnection | null = null;
const listeners = new Map<string, Listener[]>();
const manualAck = new Set<string>();
const pendingAck = new Map<string, number>();
let ackTimer: ReturnType<typeof setTimeout> | null = null;

function dispatchEvent(name: string, payload: unknown): void {
  const list = listeners.get(name);
  if (list) {
    for (const listener of [...list]) {
      try {
        listener.fn(payload);
      } catch (err) {
        // one failing listener never keeps the others from hearing
        console.error(err);
      }
    }
  }
}

/**
 * One chunk of a session's stream: its listeners get it as the event `name`, and unless the
 * session is in manual mode it counts as consumed once they have had it.
 */
function dispatchOutput(name: string, sessionId: string, data: Uint8Array): void {
  dispatchEvent(name, { sessionId, data });
  if (!manualAck.has(sessionId)) ackTerminalOutput(sessionId, data.byteLength);
}

/** The session's stream to this window is over (ended or moved away): nothing more to acknowledge. */
function endOutput(sessionId: string): void {
  manualAck.delete(sessionId);
  pendingAck.delete(sessionId);
}

function flushAcks(): void {
  if (ackTimer) clearTimeout(ackTimer);
  ackTimer = null;
  for (const [sessionId, bytes] of pendingAck) {
    if (bytes > 0) connection?.sendFrame({ t: 'ack', sessionId, bytes });
  }
  pendingAck.clear();
}

/**
 * Tells the core that `bytes` bytes of a session's output have been consumed. Sessions
 * in manual mode call this from the terminal widget's write callback; the core holds the session's
 * source while too many bytes are unacknowledged.
 */
export function ackTerminalOutput(sessionId: string, bytes: number): void {
  if (!(bytes > 0)) return;
  const total = (pendingAck.get(sessionId) ?? 0) + bytes;
  pendingAck.set(sessionId, total);
  if (total >= ACK_STEP) {
    pendingAck.delete(sessionId);
    connection?.sendFrame({ t: 'ack', sessionId, bytes: total });
  } else if (!ackTimer) {
    ackTimer = setTimeout(flushAcks, ACK_DELAY_MS);
  }
}

/**
 * Switches a session to manual acknowledgement (`on`): its bytes then count as consumed only when
 * `ackTerminalOutput` says so. Off (the default), the bridge acknowledges each payload once its
 * listeners have had it.
 */
export function setManualAck(sessionId: string, on: boolean): void {
  if (on) manualAck.add(sessionId);
  else manualAck.delete(sessionId);
}

/** Opens an http(s) address in the system's default browser, never as an application window. */
export function openExternalLink(url: string): void {
  connection?.sendFrame({ t: 'open-external', url });
}

/** Id of this window, once the core has welcomed the page. */
export function currentWindowId(): number | null {
  return connection?.id ?? null;
}

/** @internal Test runs only: asks the core to push an event (ignored by production cores). */
export function emitTestEvent(target: 'self' | 'all', name: string, payload: unknown): void {
  connection?.sendFrame({ t: 'test-emit', target, name, payload } satisfies PageFrame);
}

/** Connects to the core and installs `window.tavrin`; call once, before the first render. */
export function installBridge(): TavrinBridge {
  if (connection && window.tavrin) return window.tavrin;
  let dev = import.meta.env.DEV;
  connection = new CoreConnection({
    onEvent: dispatchEvent,
    onOutput: dispatchOutput,
    onEnd: endOutput,
    onLost: (state) => showConnectionState(state),
    onWelcome: (_id, devCore, test, locale) => {
      setDateLocale(locale);
      showConnectionState('connected');
      // Before anything queued goes out, so a remote desktop asked for at once is sized right.
      connection?.sendFrame({ t: 'display', ...currentDisplay() });
      dev = dev || devCore;
      if (test && !('__tavrinTest' in window)) {
        // Only a core started with test hooks says so; browser tests drive the page through this.
        Object.defineProperty(window, '__tavrinTest', {
          value: Object.freeze({
            windowId: currentWindowId,
            emit: emitTestEvent,
            output: (sessionId: string, data: Uint8Array) =>
              connection!.sendFrame({ t: 'test-output', sessionId, data }),
            flow: (sessionId: string) => connection!.testFlow(sessionId),
            setManualAck,
            ackTerminalOutput,
            stageFileList,
          }),
        });
      }
    },
  });
  const bridge: TavrinBridge = {
    request<N extends RequestName>(name: N, ...args: RequestArgs<N>) {
      return connection!.request(name, args) as Promise<ResultEnvelope<RequestReply<N>>>;
    },
    subscribe<E extends EventName>(event: E, listener: (payload: Events[E]) => void) {
      const entry: Listener = { fn: listener as (payload: unknown) => void };
      const list = listeners.get(event) ?? [];
      list.push(entry);
      listeners.set(event, list);
      return toDisposable(() => {
        const current = listeners.get(event);
        if (!current) return;
        const at = current.indexOf(entry);
        if (at >= 0) current.splice(at, 1);
      });
    },
    pathForFile: stageFile,
  };
  Object.defineProperty(window, 'tavrin', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
  });
  const current = connection;
  setStagingKey(() => current.pageKey);
  installLinkInterception(openExternalLink);
  installShortcuts(() => dev);
  watchDisplay((display) => connection?.sendFrame({ t: 'display', ...display }));
  connection.connect();
  return bridge;
}
