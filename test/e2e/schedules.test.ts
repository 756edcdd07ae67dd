/**
 * Schedules as a user meets them, on the real core and a private sshd: a cron schedule made from the
 * macro manager's "Agendar" with its preview, switched off and on, edited, run (the core's schedule
 * clock moved on through its test-only setting, which only a core with test hooks reads) with its
 * output seen through "Ver saida", and deleted.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, Macro, Schedule } from '../../src/catalogue/index.js';
import { TEST_CLOCK_SETTING } from '../../src/core/automation/testClock.js';
import { systemLocale } from '../../src/core/platform/locale.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { ROOT, attachWindow, reloadWindow, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection } from './terminalPage.js';
import { dialog, field, seedMacro, shotsOf, workspace } from './treeUi.js';

const SHOTS = path.join(ROOT, 'test-results', 'schedules');

let h: Harness;
let sshd: SshdInstance;
let dataDir: string;
let win: AppWindow;
let page: Page;
let server: Connection;
let report: Macro;

const schedules = async (): Promise<Schedule[]> => (await workspace(win)).schedules;
const shot = shotsOf(() => page, SHOTS);

/** A window whose page writes times as a Brazilian user's browser does. */
async function openWindow(): Promise<void> {
  const context = await h.browser.newContext({ viewport: { width: 1400, height: 900 }, locale: 'pt-BR' });
  page = await context.newPage();
  await page.goto(h.core.url);
  win = await attachWindow(page, true);
}

/**
 * A time as the screens write it: in the page's time zone and the system's locale (the core's,
 * which runs in this environment), Brazilian Portuguese when the system names none.
 */
const DATE_LOCALE = systemLocale() ?? 'pt-BR';
const localText = (ms: number) =>
  page.evaluate(([t, locale]) => new Date(t).toLocaleString(locale), [ms, DATE_LOCALE] as const);

const HOUR = 3_600_000;

/**
 * Within a minute of a full hour, waits until it has passed, so "the next full hour" stays the same
 * hour through the first two tests.
 */
async function clearOfFullHour(): Promise<void> {
  const left = HOUR - (Date.now() % HOUR);
  if (left < 60_000) await new Promise((resolve) => setTimeout(resolve, left + 1_000));
}
/** Changes show once the window has reloaded its workspace; a busy machine takes its time. */
const POLL = { timeout: 10_000 };

beforeAll(async () => {
  sshd = await startSshd();
  // The data folder outlives the first core: a later case starts another one on it.
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-schedules-'));
  h = await startHarness({ dataDir, trust: [sshd] });
  await openWindow();
  server = await saveServerConnection(win, sshd, { name: 'srv-agenda', secret: { password: sshd.password } });
  await saveServerConnection(win, sshd, { name: 'area-remota', protocol: 'rdp' });
  report = await seedMacro(win, {
    name: 'Relatorio',
    description: 'Saida do servidor',
    mode: 'terminal', // scheduled runs are silent whatever the saved mode
    steps: [
      { command: 'echo relatorio-{name}', delayMs: 0 },
      { command: "printf 'disco: ok\\n'", delayMs: 0 },
    ],
  });
  await seedMacro(win, { name: 'Quebrada', mode: 'exec', steps: [{ command: 'exit 2', delayMs: 0 }] });
  win = await reloadWindow(page);
});

afterAll(async () => {
  await h?.stop();
  await stopAllSshd();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('schedules', () => {
  it('makes a cron schedule from the macro manager with the next full hour previewed', async () => {
    await clearOfFullHour();
    await page.getByRole('button', { name: 'Macros', exact: true }).click();
    const manager = dialog(page, 'Macros');
    await manager
      .getByRole('listitem', { name: 'Relatorio' })
      .getByRole('button', { name: 'Agendar' })
      .click();
    const form = dialog(page, 'Novo agendamento');
    await form.waitFor();
    expect(await field(form, 'Macro').inputValue()).toBe(report.id);
    expect(await field(form, 'Conexao').inputValue()).toBe(server.id);
    // Only SSH connections are offered.
    expect(await field(form, 'Conexao').locator('option').allInnerTexts()).toEqual([
      'Selecione...',
      `srv-agenda (${sshd.username}@${sshd.host})`,
    ]);
    expect(await field(form, 'Quando').inputValue()).toBe('cron');
    const expression = field(form, 'Expressao cron (minuto hora dia mes dia-da-semana)');
    expect(await expression.inputValue()).toBe('0 * * * *');
    const nextHour = Math.ceil((Date.now() + 1) / HOUR) * HOUR;
    const preview = form.locator('.schedule-preview');
    expect(await preview.innerText()).toBe(`Proxima execucao: ${await localText(nextHour)}`);

    // A wrong expression is named and holds Salvar; a preset puts its expression back.
    await expression.fill('0 * * *');
    expect(await preview.innerText()).toBe('Expressao cron invalida');
    expect(await form.getByRole('button', { name: 'Salvar' }).isDisabled()).toBe(true);
    await form.getByRole('button', { name: 'De hora em hora' }).click();
    expect(await expression.inputValue()).toBe('0 * * * *');
    expect(await form.getByRole('button', { name: 'A cada 5 minutos' }).getAttribute('title')).toBe(
      '*/5 * * * *',
    );
    await shot('schedule-form');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form.waitFor({ state: 'detached' });
    await manager.getByRole('button', { name: 'Fechar' }).click();

    await expect.poll(async () => (await schedules()).length, POLL).toBe(1);
    const [saved] = await schedules();
    expect(saved).toMatchObject({
      macroId: report.id,
      connectionId: server.id,
      kind: 'cron',
      cron: '0 * * * *',
      enabled: true,
      nextRunAt: new Date(nextHour).toISOString(),
    });
  }, 120_000);

  it('switches the schedule off and on, and edits it', async () => {
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    const manager = dialog(page, 'Agendamentos');
    await manager.waitFor();
    expect(await manager.innerText()).toContain(
      'As execucoes acontecem enquanto o Tavrin SSH estiver aberto. Elas rodam no modo silencioso e o resultado fica registrado em cada agendamento.',
    );
    const row = manager.getByRole('listitem', { name: 'Relatorio · srv-agenda' });
    expect(await row.innerText()).toContain('Cron: 0 * * * *');
    const nextHour = Math.ceil((Date.now() + 1) / HOUR) * HOUR;
    expect(await row.innerText()).toContain(`Proxima: ${await localText(nextHour)}`);

    // The switch shows the state the core saved, so it turns once the core has answered (a busy
    // machine takes its time): clicked, then awaited, rather than checked at once.
    const toggle = row.getByRole('checkbox', { name: 'Ativar/desativar' });
    await toggle.click();
    await expect.poll(() => row.innerText(), POLL).toContain('Desativado');
    await expect.poll(() => toggle.isChecked(), POLL).toBe(false);
    expect((await schedules())[0]!.nextRunAt).toBeUndefined();
    await toggle.click();
    await expect.poll(() => row.innerText(), POLL).toContain('Proxima:');
    await expect.poll(() => toggle.isChecked(), POLL).toBe(true);

    await row.getByRole('button', { name: 'Editar' }).click();
    const form = dialog(page, 'Editar agendamento');
    await form.waitFor();
    expect(await field(form, 'Macro').inputValue()).toBe(report.id);
    await form.getByRole('button', { name: 'Dias uteis as 09:00' }).click();
    expect(await form.locator('.schedule-preview').innerText()).toMatch(/^Proxima execucao: .*09:00:00$/);
    await form.getByRole('button', { name: 'De hora em hora' }).click();
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form.waitFor({ state: 'detached' });

    // A second schedule, on a macro that fails, made from the manager's own button.
    await manager.getByRole('button', { name: '+ Novo agendamento' }).click();
    const second = dialog(page, 'Novo agendamento');
    await field(second, 'Macro').selectOption({ label: 'Quebrada' });
    await field(second, 'Quando').selectOption('once');
    expect(await second.locator('.schedule-preview').innerText()).toBe('Informe a data e hora');
    // A time already past is taken: it runs at the core's next look.
    await field(second, 'Data e hora').fill('2026-01-02T03:04');
    expect(await second.locator('.schedule-preview').innerText()).toBe(
      `Proxima execucao: ${await localText(new Date(2026, 0, 2, 3, 4).getTime())}`,
    );
    await field(second, 'Quando').selectOption('cron');
    await second.getByRole('button', { name: 'Salvar' }).click();
    await manager.getByRole('listitem', { name: 'Quebrada · srv-agenda' }).waitFor();
    await manager.getByRole('button', { name: 'Fechar' }).click();
  });

  it('runs when the core clock reaches its time; "Ver saida" shows what the commands printed', async () => {
    const ran = await win.collect('schedule-ran');
    const list = await schedules();
    const due = Math.max(...list.map((s) => Date.parse(s.nextRunAt!)));
    // The core's schedule clock moves on past both times; the look that follows runs them.
    const settings = await win.request('update-settings', { [TEST_CLOCK_SETTING]: due - Date.now() + 5_000 });
    expect(settings.ok).toBe(true);
    await expect.poll(async () => (await ran.payloads()).length, { timeout: 20_000 }).toBe(2);
    expect(
      (await ran.payloads()).map(({ macroName, status, error }) => ({ macroName, status, error })),
    ).toEqual([
      { macroName: 'Relatorio', status: 'success', error: undefined },
      { macroName: 'Quebrada', status: 'error', error: '"exit 2" retornou codigo 2' },
    ]);
    // The shell's notice of the last run.
    await page
      .locator('.notice', { hasText: 'Agendamento "Quebrada" falhou: "exit 2" retornou codigo 2' })
      .waitFor();

    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    const manager = dialog(page, 'Agendamentos');
    const row = manager.getByRole('listitem', { name: 'Relatorio · srv-agenda' });
    await expect.poll(() => row.innerText(), POLL).toContain('Ultima:');
    expect(await row.locator('.schedule-badge').innerText()).toBe('ok');
    const failed = manager.getByRole('listitem', { name: 'Quebrada · srv-agenda' });
    expect(await failed.locator('.schedule-badge').innerText()).toBe('falha');
    expect(await failed.innerText()).toContain('"exit 2" retornou codigo 2');
    await shot('schedule-manager');

    await row.getByRole('button', { name: 'Ver saida' }).click();
    const result = dialog(page, 'Macro "Relatorio"');
    await result.waitFor();
    const blocks = result.locator('.macro-result__step');
    expect(await blocks.count()).toBe(2);
    expect(await blocks.nth(0).innerText()).toMatch(
      /echo relatorio-srv-agenda\s+relatorio-srv-agenda\s+codigo de saida: 0/,
    );
    expect(await blocks.nth(1).innerText()).toContain('disco: ok');
    await shot('schedule-output');
    await result.getByRole('button', { name: 'Fechar' }).click();
    await result.waitFor({ state: 'detached' });
    await manager.waitFor();
    await manager.getByRole('button', { name: 'Fechar' }).click();
    await win.request('update-settings', { [TEST_CLOCK_SETTING]: 0 });
  });

  it('deletes a schedule behind a confirmation', async () => {
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    const manager = dialog(page, 'Agendamentos');
    for (const name of ['Relatorio', 'Quebrada']) {
      await manager
        .getByRole('listitem', { name: `${name} · srv-agenda` })
        .getByRole('button', { name: 'Excluir' })
        .click();
      const confirm = dialog(page, 'Excluir agendamento');
      expect(await confirm.innerText()).toContain(`Excluir o agendamento de "${name}"?`);
      await confirm.getByRole('button', { name: 'Excluir' }).click();
      await confirm.waitFor({ state: 'detached' });
    }
    await manager.getByText('Nenhum agendamento cadastrado.').waitFor();
    expect(await schedules()).toEqual([]);
    await manager.getByRole('button', { name: 'Fechar' }).click();
    expect(win.errors).toEqual([]);
  });

  it('a time that passed while the core was closed runs at the next start, and the manager says so', async () => {
    // A key login, which outlives the restart (secrets typed here last only while the core runs).
    const keyed = await saveServerConnection(win, sshd, {
      name: 'srv-chave',
      authType: 'privateKey',
      privateKeyPath: sshd.keyPath,
    });
    const saved = await win.request('save-schedule', {
      macroId: report.id,
      connectionId: keyed.id,
      kind: 'cron',
      cron: '0 * * * *',
    });
    if (!saved.ok) throw new Error(saved.error.message);
    const due = Date.parse(saved.data.nextRunAt!);

    // Closed until a minute after its time: the next core's schedule clock starts there.
    await h.stop();
    const settingsFile = path.join(dataDir, 'settings.json');
    const settings = JSON.parse(await fs.readFile(settingsFile, 'utf8'));
    settings[TEST_CLOCK_SETTING] = due - Date.now() + 60_000;
    await fs.writeFile(settingsFile, JSON.stringify(settings));
    h = await startHarness({ dataDir });
    await openWindow();

    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    const manager = dialog(page, 'Agendamentos');
    const row = manager.getByRole('listitem', { name: 'Relatorio · srv-chave' });
    await expect
      .poll(() => row.innerText(), POLL)
      .toContain(
        `O Tavrin SSH estava fechado no horario previsto (${await localText(due)}); a execucao aconteceu ao abrir.`,
      );
    expect(await row.locator('.schedule-badge').innerText()).toBe('ok');
    await shot('schedule-manager-missed');
    await manager.getByRole('button', { name: 'Fechar' }).click();
    await win.request('update-settings', { [TEST_CLOCK_SETTING]: 0 });
    expect(win.errors).toEqual([]);
  });
});
