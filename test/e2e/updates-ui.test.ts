/**
 * The update banner and the settings dialog's update line in a real window on the built core.
 * The core here is a development run (its state is "unsupported"); the states a packaged build
 * goes through are pushed to the page through the test hooks, as the core would push them.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../src/catalogue/index.js';
import type { AppWindow } from './harness.js';
import { ready, sent, SHOTS, useShellHarness } from './shellPage.js';

const { openShell } = useShellHarness();

/**
 * Each push carries a whole state: the defaults fill in the version and 'idle', and the spread
 * comes last so the caller's fields win. Nothing carries over from the previous push, so { status:
 * 'error', error: 'HTTP 503' } goes out with version 1.0.0 and no percent or availableVersion.
 */
const push = (win: AppWindow, state: Partial<UpdateState>) =>
  win.emit('self', 'update-state', { currentVersion: '1.0.0', status: 'idle', ...state } as UpdateState);
/**
 * A locator is looked up again at each use, so this may be called before the banner exists;
 * count() is then 0.
 */
const banner = (page: Page) => page.locator('.update-banner');

describe('update banner', () => {
  it('shows downloads, a ready update and failures under the top bar, and stays away once hidden', async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    // A development run: the state is known, unsupported, and the banner shows nothing.
    expect(
      (await win.request('get-update-state')).ok && (await win.request('get-update-state')),
    ).toMatchObject({
      data: { status: 'unsupported', reason: 'dev' },
    });
    // count() reads the page at once and does not wait, so it relies on ready() having returned.
    expect(await banner(page).count()).toBe(0);
    // The pattern has no end anchor, so a version with a suffix after its three numbers also
    // passes.
    expect(await page.locator('.topbar__version').textContent()).toMatch(/^\d+\.\d+\.\d+/);

    // These states give the user nothing to act on, so no banner is expected. The status doubles
    // as the assertion message, which tells a failure in the loop apart by case.
    for (const status of ['idle', 'checking', 'up-to-date'] as const) {
      await push(win, { status });
      expect(await banner(page).count(), status).toBe(0);
    }

    await push(win, { status: 'available', availableVersion: '1.2.0' });
    // The page renders some time after the push, so the text is polled instead of read once.
    await expect.poll(() => banner(page).textContent()).toContain('Baixando a versao 1.2.0...');
    await push(win, { status: 'downloading', availableVersion: '1.2.0', percent: 37 });
    await expect.poll(() => banner(page).textContent()).toContain('Baixando a versao 1.2.0 — 37%');
    // The percentage is checked twice: in the visible text and in the value that assistive
    // technology reads from the progress bar.
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('37');
    await page.screenshot({ path: path.join(SHOTS, 'update-downloading.png') });

    await push(win, { status: 'downloaded', availableVersion: '1.2.0', percent: 100 });
    const restart = page.getByRole('button', { name: 'Reiniciar agora' });
    await restart.waitFor();
    expect(await banner(page).textContent()).toContain('Versao 1.2.0 pronta para instalar.');
    // Under the top bar, full width.
    const top = (await page.locator('.topbar').boundingBox())!;
    const strip = (await banner(page).boundingBox())!;
    // The strip must begin exactly where the bar ends: its top edge equals the bar's y plus its
    // height. Rounding both sides keeps fractional pixels from failing the comparison.
    expect(Math.round(strip.y)).toBe(Math.round(top.y + top.height));
    expect(Math.round(strip.width)).toBe(Math.round(top.width));
    await page.screenshot({ path: path.join(SHOTS, 'update-ready.png') });
    await restart.click();
    // sent() gives the requests of that name made by the page, and the count keeps growing through
    // the test. One here means the click asked for one install; the click in the settings dialog
    // later brings it to two.
    await expect.poll(async () => (await sent(page, 'install-update')).length).toBe(1);

    await push(win, { status: 'error', error: 'HTTP 503' });
    await expect.poll(() => banner(page).textContent()).toContain('Falha ao atualizar: HTTP 503');
    expect(await banner(page).getAttribute('class')).toContain('update-banner--error');
    await page.screenshot({ path: path.join(SHOTS, 'update-error.png') });
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(async () => (await sent(page, 'check-updates')).length).toBe(1);

    // "✕" hides it for the life of this window, whatever comes next.
    await push(win, { status: 'error', error: 'HTTP 503' });
    await page.getByRole('button', { name: 'Ocultar aviso' }).click();
    expect(await banner(page).count()).toBe(0);
    // A different status and a newer version make this a new state, not a repeat of the one that
    // was hidden.
    await push(win, { status: 'downloaded', availableVersion: '1.3.0', percent: 100 });
    // Absence cannot be polled for: a poll for zero would pass immediately, before the page had
    // handled the push. The fixed wait gives a wrongly returning banner time to appear.
    await page.waitForTimeout(300);
    expect(await banner(page).count()).toBe(0);
    // The settings dialog still offers the install.
    await page.keyboard.press('Control+,');
    const settings = page.getByRole('dialog', { name: 'Configuracoes' });
    await settings.getByRole('button', { name: 'Reiniciar e instalar' }).click();
    // Two in total: one from the banner's restart button and one from this dialog.
    await expect.poll(async () => (await sent(page, 'install-update')).length).toBe(2);
    expect(win.errors).toEqual([]);
  });

  it("the settings dialog's update line follows the state while it stays open", async () => {
    const win = await openShell();
    const { page } = win;
    await ready(page);
    await page.keyboard.press('Control+,');
    const settings = page.getByRole('dialog', { name: 'Configuracoes' });
    await settings.waitFor();
    // The development run's own state: the hint instead of both buttons; the check box stays.
    await settings.getByText(/^Versao atual: \d+\.\d+\.\d+ · indisponivel em desenvolvimento$/).waitFor();
    expect(
      await settings
        .getByText('A atualizacao automatica so funciona na versao instalada.', { exact: false })
        .isVisible(),
    ).toBe(true);
    // The dialog text was awaited above, so an instant count is enough to show that the button is
    // absent and not merely late.
    expect(await settings.getByRole('button', { name: 'Verificar atualizacoes' }).count()).toBe(0);
    expect(
      await settings.getByRole('checkbox', { name: 'Baixar atualizacoes automaticamente' }).isVisible(),
    ).toBe(true);

    // The button does not exist yet, because the state is still "unsupported". The locator finds
    // it once the first push below replaces that state.
    const check = settings.getByRole('button', { name: 'Verificar atualizacoes' });
    // 1.0.0 is the version that push() fills in, not the real one matched above, so finding this
    // line also proves that the pushed state replaced the core's own.
    const line = (text: string) => settings.getByText(`Versao atual: 1.0.0 · ${text}`, { exact: true });
    // Each case holds the pushed state, the text expected after the version, and whether the check
    // button is disabled. It is disabled while a check or a download runs, but not for
    // 'available'. 'downloaded' must stay last: the screenshot and the click after the loop use
    // the state it leaves.
    const cases: [Partial<UpdateState>, string, boolean][] = [
      [{ status: 'checking' }, 'verificando...', true],
      [{ status: 'available', availableVersion: '1.2.0' }, 'versao 1.2.0 encontrada', false],
      [{ status: 'downloading', availableVersion: '1.2.0', percent: 64 }, 'baixando 64%', true],
      [{ status: 'error', error: 'HTTP 503' }, 'HTTP 503', false],
      [{ status: 'up-to-date' }, 'voce esta na versao mais recente', false],
      [{ status: 'downloaded', availableVersion: '1.2.0' }, 'versao 1.2.0 pronta', false],
    ];
    for (const [state, text, disabled] of cases) {
      await push(win, state);
      // Waiting for the text first proves that the page has rendered this state. The reads below
      // do not wait, and without this line they could see the buttons of the previous case.
      await line(text).waitFor();
      expect(await check.isDisabled(), text).toBe(disabled);
      expect(await settings.getByRole('button', { name: 'Reiniciar e instalar' }).count(), text).toBe(
        state.status === 'downloaded' ? 1 : 0,
      );
    }
    await page.screenshot({ path: path.join(SHOTS, 'settings-update-ready.png') });
    // The last case leaves a downloaded update with the check button enabled, so a new check can
    // still be requested from there.
    await check.click();
    await expect.poll(async () => (await sent(page, 'check-updates')).length).toBe(1);
  });
});
