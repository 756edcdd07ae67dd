/**
 * Keyboard-interactive questions of a server (a one-time code, a second factor) put to the user of
 * the window that is connecting, and their answers. The SSH layer asks through a
 * {@link KeyboardAnswerer}; this service shows each round of questions to the window as an event
 * and waits for the window's answer request. Nothing typed is kept once it has been handed on.
 */
import { randomUUID } from 'node:crypto';
import type { KeyboardInteractivePrompt } from '../../catalogue/sessions.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { ConnectCancelledError } from './attempts.js';

/** Who asks: the connection or jump host being authenticated. */
export interface KeyboardTarget {
  name: string;
  host: string;
  port: number;
  username: string;
}

export interface KeyboardChallenge {
  name: string;
  instructions: string;
  prompts: { prompt: string; echo: boolean }[];
}

/** Answers one round of questions, in order; rejects when the user cancels or cannot answer. */
export type KeyboardAnswerer = (target: KeyboardTarget, challenge: KeyboardChallenge) => Promise<string[]>;

export const KEYBOARD_CANCELLED = 'Autenticacao interativa cancelada';
export const KEYBOARD_TIMEOUT = 'Tempo esgotado aguardando a resposta da autenticacao interativa';
export const KEYBOARD_WINDOW_GONE = 'A janela foi fechada durante a autenticacao interativa';
/** A user has this long to answer one round; the server usually gives up sooner. */
export const ANSWER_TIMEOUT_MS = 5 * 60_000;
const WINDOW_CHECK_MS = 1000;

interface Waiting {
  windowId: number;
  resolve(answers: string[]): void;
  reject(err: Error): void;
}

export class KeyboardPrompts {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly answerTimeoutMs = ANSWER_TIMEOUT_MS) {}

  /** The answerer of one open request of `window`; `signal` is the attempt's cancellation. */
  answererFor(window: WindowEndpoint, requestId: string | undefined, signal?: AbortSignal): KeyboardAnswerer {
    return (target, challenge) =>
      new Promise<string[]>((resolve, reject) => {
        if (signal?.aborted) {
          reject(new ConnectCancelledError());
          return;
        }
        if (window.isGone()) {
          reject(new Error(KEYBOARD_WINDOW_GONE));
          return;
        }
        const promptId = randomUUID();
        const settle = () => {
          this.waiting.delete(promptId);
          clearTimeout(timeout);
          clearInterval(watch);
          signal?.removeEventListener('abort', onAbort);
        };
        const fail = (err: Error) => {
          settle();
          reject(err);
        };
        const onAbort = () => fail(new ConnectCancelledError());
        const timeout = setTimeout(() => fail(new Error(KEYBOARD_TIMEOUT)), this.answerTimeoutMs);
        // A window that closes never answers.
        const watch = setInterval(() => {
          if (window.isGone()) fail(new Error(KEYBOARD_WINDOW_GONE));
        }, WINDOW_CHECK_MS);
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.set(promptId, {
          windowId: window.id,
          resolve: (answers) => {
            settle();
            resolve(answers);
          },
          reject: fail,
        });
        const event: KeyboardInteractivePrompt = {
          promptId,
          ...(requestId ? { requestId } : {}),
          target: target.name,
          host: target.host,
          port: target.port,
          username: target.username,
          name: challenge.name,
          instructions: challenge.instructions,
          prompts: challenge.prompts.map((p) => ({ prompt: p.prompt, echo: p.echo })),
        };
        sendTo(window, 'keyboard-interactive-prompt', event);
      });
  }

  /**
   * The answer of the window that was asked; null = cancelled. False when nothing of that
   * window waits under this id (answered already, timed out, or another window's).
   */
  answer(windowId: number, promptId: string, answers: string[] | null): boolean {
    const waiting = this.waiting.get(promptId);
    if (!waiting || waiting.windowId !== windowId) return false;
    if (answers === null) waiting.reject(new Error(KEYBOARD_CANCELLED));
    else waiting.resolve(answers);
    return true;
  }

  get size(): number {
    return this.waiting.size;
  }
}
