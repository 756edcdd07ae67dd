/**
 * One open request of a window as its connecting steps see it: the progress the window is shown,
 * the cancellation the window may ask for ("Cancelar" in the progress dialog), and where a
 * server's keyboard-interactive questions go.
 */
import type { ProgressProtocol } from '../../catalogue/sessions.js';
import type { WindowEndpoint } from '../app/endpoint.js';
import type { ConnectAttempts } from './attempts.js';
import type { KeyboardAnswerer, KeyboardPrompts } from './keyboardPrompts.js';
import { startConnecting, type ConnectionProgress, type StartTarget } from './progress.js';

export interface WindowAttempt {
  progress: ConnectionProgress;
  /** What every connecting step takes: the reports, the cancellation and the question answerer. */
  steps: {
    progress: ConnectionProgress;
    signal: AbortSignal | undefined;
    interactive: KeyboardAnswerer | undefined;
  };
  /** Once the attempt has settled, whichever way: the window can no longer cancel it. */
  end(): void;
}

/**
 * Starts reporting the opening of `connection` to `window` (its "start" step) and registers the
 * attempt so the window can cancel it. Every path out of the attempt must call `end`.
 */
export function beginAttempt(
  window: WindowEndpoint,
  connection: StartTarget,
  protocol: Exclude<ProgressProtocol, 'wsl' | 'local'>,
  requestId: string | undefined,
  services: { attempts?: ConnectAttempts; prompts?: KeyboardPrompts },
): WindowAttempt {
  const progress = startConnecting(window, connection, protocol, requestId);
  const registered = services.attempts?.begin(window.id, progress.requestId);
  const signal = registered?.signal;
  return {
    progress,
    steps: {
      progress,
      signal,
      interactive: services.prompts?.answererFor(window, progress.requestId, signal),
    },
    end: () => registered?.end(),
  };
}
