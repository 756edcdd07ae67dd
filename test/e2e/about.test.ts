/**
 * The about, privacy and support dialogs in a real window on the built core: how they open from
 * the top bar, the settings dialog and the home card, how they stack, and the payment code. The
 * QR picture is read back from the screen with zbarimg (zbar-tools) and the copy button is checked
 * against the real X clipboard of a private Xvfb (xclip), both against the code the page built.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildPixPayload } from '../../src/ui/screens/about/pix.js';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';
import { ROOT, startHarness, type AppWindow, type Harness } from './harness.js';
import { ready } from './shellPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'about');
// The build's configuration: the defaults of src/ui/config.ts (no VITE_PIX_* in the test build).
const PIX_PAYLOAD = buildPixPayload({
  key: '7d3f9a52-6c1e-4b8d-a0f4-2e9c5b7a1d36',
  name: 'Equipe Tavrin',
  city: 'Sao Paulo',
});

let x: XServer;
let h: Harness;
let win: AppWindow;
let page: Page;

const dialog = (name: string) => page.getByRole('dialog', { name, exact: true });
const readClipboard = () =>
  execFileSync('xclip', ['-selection', 'clipboard', '-out'], {
    env: { ...process.env, DISPLAY: x.display },
    encoding: 'utf8',
    timeout: 5000,
  });
const setClipboard = (text: string) =>
  execFileSync('xclip', ['-selection', 'clipboard', '-in'], {
    env: { ...process.env, DISPLAY: x.display },
    input: text,
    timeout: 5000,
    stdio: ['pipe', 'ignore', 'ignore'],
  });

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(200); // let the dialog finish appearing
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** What zbarimg reads in a picture of `locator`, as the user sees it on screen. */
async function decodeQr(locatorShot: Buffer, name: string): Promise<string> {
  const file = path.join(SHOTS, `${name}.png`);
  writeFileSync(file, locatorShot);
  return execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', file], {
    encoding: 'utf8',
    timeout: 10_000,
  }).replace(/\n$/, '');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb();
  h = await startHarness({ env: { DISPLAY: x.display, WAYLAND_DISPLAY: '' } });
  win = await h.openWindow();
  page = win.page;
  await page.setViewportSize({ width: 1280, height: 820 });
  await ready(page);
});

// One test's failure leaves no dialog in the way of the next.
afterEach(async () => {
  for (let i = 0; i < 4 && (await page.getByRole('dialog').count()) > 0; i++)
    await page.keyboard.press('Escape');
});

afterAll(async () => {
  await h?.stop();
  await x?.stop();
});

describe('about, privacy and support', () => {
  it('"i" opens about; "Privacidade" stacks above it; "Apoiar com PIX" replaces it with support', async () => {
    await page.getByRole('button', { name: 'Sobre o Tavrin SSH', exact: true }).click();
    const about = dialog('Sobre o Tavrin SSH');
    await about.waitFor();
    // The version from the update state, beside the heading.
    await expect.poll(() => about.locator('.about__version').textContent()).toMatch(/^v\d+\.\d+\.\d+/);
    for (const text of [
      'Terminal e gerenciador de arquivos remotos para se conectar a servidores com facilidade.',
      'Conexões SSH, SFTP, FTP e FTPS em um único aplicativo.',
      '9 temas de aplicação e 9 temas de terminal, incluindo seguir o sistema.',
    ]) {
      expect(await about.getByText(text, { exact: true }).isVisible(), text).toBe(true);
    }
    await shot('about');

    await about.getByRole('button', { name: 'Privacidade' }).click();
    const privacy = dialog('Privacidade');
    await privacy.waitFor();
    expect(await about.isVisible()).toBe(true);
    // Drawn later in the dialog layer, so above the about dialog.
    const order = await page
      .locator('[role="dialog"]')
      .evaluateAll((els) =>
        els.map((el) => el.getAttribute('aria-labelledby') && el.querySelector('h2')?.textContent),
      );
    expect(order).toEqual(['Sobre o Tavrin SSH', 'Privacidade']);
    expect(await privacy.getByText('Última atualização: outubro de 2026').isVisible()).toBe(true);
    expect(await privacy.getByText('não são enviados, vendidos nem compartilhados').isVisible()).toBe(true);
    expect(await privacy.getByRole('link', { name: 'Equipe Tavrin' }).getAttribute('href')).toBe(
      'https://tavrin.dev',
    );
    await shot('privacy');
    await privacy.getByRole('button', { name: 'Fechar' }).click();
    expect(await privacy.count()).toBe(0);
    expect(await about.isVisible()).toBe(true);

    await about.getByRole('button', { name: 'Apoiar com PIX' }).click();
    const support = dialog('Apoie o Tavrin SSH');
    await support.waitFor();
    expect(await about.count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await support.count()).toBe(0);
    // Support took the place of about, whose button is gone: the focus goes back to the top bar's
    // "i", where about was opened.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } } }
        ).document.activeElement.getAttribute('aria-label'),
      ),
    ).toBe('Sobre o Tavrin SSH');
  });

  it('the support dialog shows the key and a QR code that reads back as exactly the payment code', async () => {
    await page.getByRole('button', { name: 'Abrir QR Code PIX' }).click();
    const support = dialog('Apoie o Tavrin SSH');
    await support.waitFor();
    const qr = support.getByRole('img', { name: 'QR Code PIX para apoiar o Tavrin SSH' });
    await shot('support');
    // Measured once the dialog's rise animation is over.
    expect(await qr.boundingBox()).toMatchObject({ width: 200, height: 200 });
    expect(await support.getByText('7d3f9a52-6c1e-4b8d-a0f4-2e9c5b7a1d36', { exact: true }).isVisible()).toBe(
      true,
    );
    expect(await decodeQr(await qr.screenshot(), 'support-qr')).toBe(PIX_PAYLOAD);
    await page.keyboard.press('Escape');

    // The home card's smaller picture carries the same code.
    const card = page.getByRole('button', { name: 'Abrir QR Code PIX' });
    expect(await decodeQr(await card.locator('img').screenshot(), 'promo-qr')).toBe(PIX_PAYLOAD);
    await page.screenshot({ path: path.join(SHOTS, 'home-promo.png') });
  });

  it('"Copiar código PIX" puts the code on the clipboard and reads "Código copiado!" for 3 s', async () => {
    setClipboard('outra coisa');
    await page.getByRole('button', { name: 'Apoiar com PIX' }).first().click();
    const support = dialog('Apoie o Tavrin SSH');
    await support.waitFor();
    await support.getByRole('button', { name: 'Copiar código PIX' }).click();
    const copied = support.getByRole('button', { name: 'Código copiado!' });
    await copied.waitFor();
    const copiedAt = Date.now();
    expect(await copied.isDisabled()).toBe(true);
    expect(readClipboard()).toBe(PIX_PAYLOAD);
    await shot('support-copied');

    await support.getByRole('button', { name: 'Copiar código PIX' }).waitFor({ timeout: 5000 });
    const shownFor = Date.now() - copiedAt;
    expect(shownFor).toBeGreaterThan(2500);
    expect(shownFor).toBeLessThan(4500);
    await page.keyboard.press('Escape');
  });

  it('the settings dialog leads to about and privacy, each above it; Escape closes the stack', async () => {
    await page.keyboard.press('Control+,');
    const settings = dialog('Configuracoes');
    await settings.waitFor();
    await settings.getByRole('button', { name: 'Sobre', exact: true }).click();
    await dialog('Sobre o Tavrin SSH').waitFor();
    expect(await settings.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.keyboard.press('Control+,');
    await settings.getByRole('button', { name: 'Privacidade', exact: true }).click();
    await dialog('Privacidade').waitFor();
    expect(await settings.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(win.errors).toEqual([]);
  });

  it('reads on a dark theme too (screenshots)', async () => {
    await win.request('update-settings', { theme: 'dracula' });
    await page.reload();
    await ready(page);
    await page.getByRole('button', { name: 'Sobre o Tavrin SSH', exact: true }).click();
    await dialog('Sobre o Tavrin SSH').waitFor();
    await shot('about-dark');
    await dialog('Sobre o Tavrin SSH').getByRole('button', { name: 'Apoiar com PIX' }).click();
    await dialog('Apoie o Tavrin SSH').waitFor();
    await shot('support-dark');
    await win.request('update-settings', { theme: 'system' });
  });
});
