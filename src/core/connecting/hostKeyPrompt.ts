import { HOST_KEY } from '../../catalogue/envelope.js';
import type { HostKeyPrompt } from '../../catalogue/sessions.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';

/** The events a feature shows its host-key (or certificate) prompts on. */
export type HostKeyPromptEvent =
  | 'terminal-host-key-prompt'
  | 'file-host-key-prompt'
  | 'remote-desktop-host-key-prompt'
  | 'macro-host-key-prompt'
  | 'certificate-prompt';

/** The prompt an untrusted host key or certificate failed with (code "HOST_KEY"), if `err` is one. */
export function hostKeyPromptOf(err: unknown): HostKeyPrompt | undefined {
  if (err === null || typeof err !== 'object') return undefined;
  const { code, prompt } = err as { code?: unknown; prompt?: HostKeyPrompt };
  return code === HOST_KEY && prompt ? prompt : undefined;
}

/**
 * The calling feature's half of the trust flow: when `err` is the failure of an untrusted host key
 * or certificate, pushes its prompt on `event` to `window` (only while it exists), naming the
 * request that met it, since several opens can be in flight and the window retries exactly that
 * one. Returns the prompt, or undefined for any other failure.
 */
export function pushHostKeyPrompt(
  window: WindowEndpoint,
  event: HostKeyPromptEvent,
  err: unknown,
  requestId?: string,
): HostKeyPrompt | undefined {
  const prompt = hostKeyPromptOf(err);
  if (prompt) sendTo(window, event, requestId ? { ...prompt, requestId } : prompt);
  return prompt;
}
