/**
 * One-time-code logins in the window, on the built core and a private sshd that asks through
 * keyboard-interactive (PAM: the password, then a one-time code).
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otpUnavailable, startOtpSshd, type OtpSshdInstance } from '../fixtures/otpSshd.js';
import { openTerminalWindow, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection, terminalPage, typeLine, waitForScreen } from './terminalPage.js';
import { shot } from './treeUi.js';

/**
 * A null here means the one-time-code server can run; anything else is the reason it cannot. The
 * one value steers the whole run: it is logged, it makes beforeAll return before anything starts,
 * and it skips the describe block. When it is null, the two tests share one server, one core and
 * one window, and run in order.
 */
const unavailable = otpUnavailable();
if (unavailable) console.log(`[keyboard-interactive e2e] ignorado: ${unavailable}`);

let h: Harness;
let otp: OtpSshdInstance;
let win: AppWindow;
let page: Page;

/**
 * The page is handed over as a function because it is still unassigned when this line runs;
 * beforeAll fills it in later.
 */
const { paneOf, sessionIds } = terminalPage(() => page);

beforeAll(async () => {
  if (unavailable) return;
  otp = await startOtpSshd();
  h = await startHarness({ trust: [otp] });
  ({ page, win } = await openTerminalWindow(h, (w) =>
    saveServerConnection(w, otp, {
      name: 'srv-otp',
      authType: 'password',
      secret: { password: otp.password },
    }),
  ));
}, 60_000);

afterAll(async () => {
  // The optional calls cover a skipped run and a beforeAll that failed halfway, where one or both
  // were never assigned.
  await h?.stop();
  await otp?.stop();
});

const dialog = () => page.getByRole('dialog', { name: 'Autenticacao interativa' });

describe.skipIf(unavailable !== null)('one-time-code logins', () => {
  it('the saved password is given without a dialog; the code is asked in one, and the terminal opens', async () => {
    await page.getByRole('treeitem', { name: 'srv-otp', exact: true }).dblclick();
    await dialog().waitFor();
    // The first dialog to appear must already hold the one-time question. Had the saved password
    // not been given, this label would not be found and the test would time out.
    const field = dialog().getByLabel(/One-time password/);
    await expect(field.getAttribute('type')).resolves.toBe('password');
    await expect(dialog().innerText()).resolves.toContain(
      `srv-otp (${otp.username}@${otp.host}:${otp.port}) pede:`,
    );
    await shot(page, 'keyboard-interactive-dialog');
    // The theme matters only to the next picture, so a failed selection is swallowed instead of
    // ending the login test.
    await page
      .getByLabel('Tema da aplicacao')
      .selectOption('dark')
      .catch(() => {});
    await shot(page, 'keyboard-interactive-dialog-dark');
    await page
      .getByLabel('Tema da aplicacao')
      .selectOption('system')
      .catch(() => {});
    // The code is fetched only now, after both pictures, so that it is used as soon as it is
    // obtained.
    await field.fill(await otp.code());
    await field.press('Enter');
    await dialog().waitFor({ state: 'detached' });
    let id = '';
    // The assignment inside the poll keeps the id: it is '' while no session exists, and the poll
    // ends on the first real one.
    await expect.poll(async () => (id = (await sessionIds())[0] ?? ''), { timeout: 15_000 }).not.toBe('');
    // The typed line contains "$((40+2))" and only the shell's answer contains "entrou-42", so the
    // echo of the typing cannot satisfy the wait.
    await typeLine(paneOf(id), 'echo entrou-$((40+2))');
    await waitForScreen(paneOf(id), /^entrou-42/m);
    // The next test ends by expecting no sessions at all, so this one must be gone first.
    await win.request('close-terminal', id);
    await expect.poll(sessionIds).toEqual([]);
  });

  it('a wrong code gives the refused-login message; cancelling ends the attempt as cancelled', async () => {
    await page.getByRole('treeitem', { name: 'srv-otp', exact: true }).dblclick();
    await dialog()
      .getByLabel(/One-time password/)
      .fill('000000');
    await dialog().getByRole('button', { name: 'Entrar' }).click();
    // Counting accepts the message in more than one place, where waiting on a single locator would
    // fail on several matches.
    await expect
      .poll(
        () => page.getByText('Autenticacao recusada pelo servidor: confira usuario, senha ou chave').count(),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    await shot(page, 'keyboard-interactive-refused');
    // "Tentar novamente" opens it again, and the question comes back.
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Cancelar' }).click();
    await expect
      .poll(() => page.getByText('Autenticacao interativa cancelada').count(), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Fechar', exact: true }).click();
    expect(await sessionIds()).toEqual([]);
    expect(win.errors).toEqual([]);
  });
});
