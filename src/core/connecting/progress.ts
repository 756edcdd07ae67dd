import { randomUUID } from 'node:crypto';
import type { ConnectionProgressEvent, ProgressProtocol, StepStatus } from '../../catalogue/sessions.js';
import { HOST_KEY } from '../../catalogue/envelope.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { CANCELLED_MESSAGE, isCancelled } from './attempts.js';

/** Name of the event every connecting feature reports its steps on. */
export const CONNECTION_PROGRESS_EVENT = 'connection-progress';

/** The fixed fields of one connection attempt. */
export interface ProgressFields {
  /** The id the UI put in its request; a fresh one is made when the request had none. */
  requestId?: string;
  connectionId: string;
  protocol: ProgressProtocol;
  title: string;
  host: string;
  port: number;
}

/**
 * Reports the steps of one connection attempt to the window that asked for it. Every report is
 * dropped silently once that window is gone; the attempt itself goes on.
 */
export class ConnectionProgress {
  readonly requestId: string;
  private readonly fields: Omit<ConnectionProgressEvent, 'step' | 'done' | 'error'>;

  constructor(
    private readonly window: WindowEndpoint,
    fields: ProgressFields,
  ) {
    this.requestId = fields.requestId || randomUUID();
    this.fields = {
      requestId: this.requestId,
      connectionId: fields.connectionId,
      protocol: fields.protocol,
      title: fields.title,
      host: fields.host,
      port: fields.port,
    };
  }

  info(id: string, label: string, detail?: string): void {
    this.step('info', id, label, detail);
  }

  pending(id: string, label: string, detail?: string): void {
    this.step('pending', id, label, detail);
  }

  ok(id: string, label: string, detail?: string): void {
    this.step('ok', id, label, detail);
  }

  error(id: string, label: string, detail?: string): void {
    this.step('error', id, label, detail);
  }

  /** The successful final event. */
  succeed(): void {
    this.send({
      ...this.fields,
      step: { id: 'result', label: 'Conexão estabelecida', status: 'ok' },
      done: true,
    });
  }

  /** The failed final event, carrying the failure's message. */
  fail(message: string): void {
    this.send({
      ...this.fields,
      step: { id: 'result', label: 'Falha na conexão', status: 'error' },
      done: true,
      error: message,
    });
  }

  /** The final event of an attempt the user cancelled: it ended, and it did not fail. */
  cancel(): void {
    this.send({
      ...this.fields,
      step: { id: 'result', label: CANCELLED_MESSAGE, status: 'error' },
      done: true,
      error: CANCELLED_MESSAGE,
      cancelled: true,
    });
  }

  /**
   * The failed final event for `err` (the cancelled one for a cancellation), except for an
   * untrusted host key or certificate (code "HOST_KEY"): the attempt then stays open in the UI while the user answers the prompt.
   */
  failWith(err: unknown): void {
    if ((err as { code?: unknown } | null)?.code === HOST_KEY) return;
    if (isCancelled(err)) {
      this.cancel();
      return;
    }
    this.fail(err instanceof Error ? err.message : String(err));
  }

  private step(status: StepStatus, id: string, label: string, detail?: string): void {
    this.send({
      ...this.fields,
      step: detail === undefined ? { id, label, status } : { id, label, status, detail },
      done: false,
    });
  }

  private send(event: ConnectionProgressEvent): void {
    sendTo(this.window, CONNECTION_PROGRESS_EVENT, event);
  }
}

/** What the "start" step names: the connection being opened. */
export interface StartTarget {
  id: string;
  name: string;
  host: string;
  port: number;
}

/**
 * A reporter for opening `connection` over a network protocol, having already sent its "start"
 * step: "Tentando se conectar a "{name}"" with "{host}:{port} · {PROTOCOL}".
 */
export function startConnecting(
  window: WindowEndpoint,
  connection: StartTarget,
  protocol: Exclude<ProgressProtocol, 'wsl' | 'local'>,
  requestId?: string,
): ConnectionProgress {
  const progress = new ConnectionProgress(window, {
    ...(requestId ? { requestId } : {}),
    connectionId: connection.id,
    protocol,
    title: connection.name,
    host: connection.host,
    port: connection.port,
  });
  progress.info(
    'start',
    `Tentando se conectar a "${connection.name}"`,
    `${connection.host}:${connection.port} · ${protocol.toUpperCase()}`,
  );
  return progress;
}
