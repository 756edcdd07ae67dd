import { randomUUID } from 'node:crypto';
import type { ConnectionProgressEvent, ProgressProtocol, StepStatus } from '../../catalogue/sessions.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';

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
