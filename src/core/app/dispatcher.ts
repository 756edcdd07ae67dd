import {
  ERR_UNKNOWN,
  type EventName,
  type Events,
  type HandlerArgs,
  type RequestName,
  type RequestReply,
  type ResultEnvelope,
} from '../../catalogue/index.js';
import { argumentListOf, checkArguments } from './argumentCheck.js';
import type { WindowEndpoint } from './endpoint.js';

type Awaitable<T> = T | Promise<T>;
/** A handler with no result of its own may return nothing; the envelope then carries `true`. */
type HandlerResult<N extends RequestName> = RequestReply<N> extends true ? void | true : RequestReply<N>;

type Entry = (sender: WindowEndpoint, args: unknown[]) => unknown;

/** Turns anything thrown into the failure envelope. */
export function failureEnvelope(err: unknown): ResultEnvelope<never> {
  // An Error, or anything else that carries a message.
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const code = (err as { code?: unknown }).code;
    return {
      ok: false,
      error: {
        code: code === undefined || code === null ? ERR_UNKNOWN : String(code),
        message: String((err as { message: unknown }).message),
      },
    };
  }
  return { ok: false, error: { code: ERR_UNKNOWN, message: String(err) } };
}

/**
 * Request dispatcher: each request name has at most one handler; every call answers exactly once
 * with a result envelope, whatever the handler does. Arguments are checked against the catalogue
 * before the handler runs, so a handler only ever sees the shapes its types say.
 */
export class Dispatcher {
  private readonly handlers = new Map<string, Entry>();
  private windows: () => Iterable<WindowEndpoint> = () => [];

  /** The window manager tells the dispatcher which windows exist (for `broadcast`). */
  setWindowSource(windows: () => Iterable<WindowEndpoint>): void {
    this.windows = windows;
  }

  handle<N extends RequestName>(
    name: N,
    handler: (...args: HandlerArgs<N>) => Awaitable<HandlerResult<N>>,
  ): void {
    this.handlers.set(name, (_sender, args) => (handler as (...a: unknown[]) => unknown)(...args));
  }

  handleWithSender<N extends RequestName>(
    name: N,
    handler: (sender: WindowEndpoint, ...args: HandlerArgs<N>) => Awaitable<HandlerResult<N>>,
  ): void {
    this.handlers.set(name, (sender, args) => (handler as (...a: unknown[]) => unknown)(sender, ...args));
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** Checks the arguments of `name` and runs its handler; never rejects. */
  async dispatch(name: string, sender: WindowEndpoint, args: unknown[]): Promise<ResultEnvelope> {
    const entry = this.handlers.get(name);
    const list = argumentListOf(name);
    if (!entry || !list) {
      return { ok: false, error: { code: ERR_UNKNOWN, message: `Operacao desconhecida: ${name}` } };
    }
    const checked = checkArguments(name, list, args);
    if (!checked.ok) return { ok: false, error: { code: ERR_UNKNOWN, message: checked.message } };
    try {
      const value = await entry(sender, checked.args);
      return { ok: true, data: value === undefined ? true : value };
    } catch (err) {
      return failureEnvelope(err);
    }
  }

  /** Pushes one event to every window that exists now. */
  broadcast<E extends EventName>(event: E, payload: Events[E]): void {
    for (const w of this.windows()) {
      if (!w.isGone()) w.send(event, payload);
    }
  }
}
