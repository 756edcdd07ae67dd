// @vitest-environment happy-dom
/**
 * The support dialog's copy button on a page bridge that answers as told: the copy status, its
 * 3-second return to idle (restarted by every change), and the failure hint.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPY_STATUS_MS, SupportDialog } from '../../src/ui/screens/about/SupportDialog';
import { PIX_PAYLOAD } from '../../src/ui/screens/about/payment';
import { rootPerTest } from './reactRoot';

const dom = rootPerTest();
const FAIL_HINT = 'Não foi possível copiar. Selecione a chave acima manualmente.';
/**
 * Outcomes for the coming requests, taken from the front, one per request. Once the list is empty,
 * requests succeed.
 */
let answers: boolean[];
let sent: unknown[][];

beforeEach(() => {
  // Fake timers must be in place before a click starts the status timer, or wait() could not move
  // it.
  vi.useFakeTimers();
  answers = [];
  sent = [];
  (globalThis as unknown as { tavrin: unknown }).tavrin = {
    request: (...args: unknown[]) => {
      sent.push(args);
      // shift() on an empty list gives undefined, which ?? turns into success; a queued false is
      // kept, which || would have lost.
      const ok = answers.shift() ?? true;
      return Promise.resolve(
        ok ? { ok: true, data: true } : { ok: false, error: { code: 'ERR_UNKNOWN', message: 'x' } },
      );
    },
    subscribe: () => () => {},
  };
});
afterEach(() => vi.useRealTimers());

/**
 * Looked up on each call, so assertions read the element as it is after the latest render.
 */
const button = () => dom.host.querySelector<HTMLButtonElement>('.support__side .btn')!;
const text = () => dom.host.textContent ?? '';
/**
 * The awaited promise inside async act lets the bridge's answer arrive and the resulting state
 * change render before the caller asserts.
 */
async function click() {
  await act(async () => {
    button().click();
    await Promise.resolve();
  });
}
/**
 * Timer callbacks set state, so the clock moves inside act to have the new render done on return.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('SupportDialog copy', () => {
  it('copies the payment code; "Código copiado!" disabled for 3 s, then the button as before', async () => {
    act(() => dom.root.render(<SupportDialog onClose={() => {}} />));
    expect(button().textContent).toBe('Copiar código PIX');
    await click();
    expect(sent).toEqual([['write-clipboard', PIX_PAYLOAD]]);
    expect(button().textContent).toBe('Código copiado!');
    expect(button().disabled).toBe(true);
    // One millisecond short of the limit the status must still stand; the next wait(1) reaches it
    // exactly.
    wait(COPY_STATUS_MS - 1);
    expect(button().textContent).toBe('Código copiado!');
    wait(1);
    expect(button().textContent).toBe('Copiar código PIX');
    expect(button().disabled).toBe(false);
  });

  it('a failed copy shows the hint for 3 s; failing again meanwhile is no change of status, so the time runs on', async () => {
    answers = [false, false];
    act(() => dom.root.render(<SupportDialog onClose={() => {}} />));
    await click();
    expect(text()).toContain(FAIL_HINT);
    wait(2000);
    await click(); // error again: no change of status, so the first timer runs on
    // 2000 + 1000 reaches 3 s counted from the first failure. Had the second click restarted the
    // timer, the hint would still be showing.
    wait(1000);
    expect(text()).not.toContain(FAIL_HINT);
    // The status is idle again by now, so this failure is a change and gets its own full period.
    answers = [false];
    await click();
    expect(text()).toContain(FAIL_HINT);
    wait(COPY_STATUS_MS);
    expect(text()).not.toContain(FAIL_HINT);
    expect(button().textContent).toBe('Copiar código PIX');
  });
});
