import type { ResultEnvelope } from '../../catalogue/envelope';

/** A failed request, keeping the code the core gave it (for example "HOST_KEY"). */
export class IpcError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'IpcError';
    this.code = code;
  }
}

/** The data of a successful reply; a failure becomes an `IpcError`. */
export function unwrap<T>(envelope: ResultEnvelope<T>): T {
  if (envelope.ok) return envelope.data;
  throw new IpcError(envelope.error.code, envelope.error.message);
}

/** What the user is shown for anything thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The core's code of a failed request; nothing for any other error. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof IpcError ? error.code : undefined;
}
