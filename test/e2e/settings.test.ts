/**
 * The settings dialog in a real window on the built core: the terminal font size reaching the
 * pseudo-terminals of an SSH session (a private sshd) and a local shell, and the wiping of every
 * saved secret in a real keychain while the connections stay.
 */
import { mkdirSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, ConnectionInput } from '../../src/catalogue/index.js';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import {
  ROOT,
  openTerminalWindow,
  reloadWindow,
  startHarness,
  type AppWindow,
  type Harness,
} from './harness.js';
import { saveServerConnection, screenText, terminalPage, typeLine, waitForScreen } from './terminalPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'settings');

let h: Harness;
let sshd: SshdInstance;
let keyring: SecretServiceFixture;
let win: AppWindow;
let page: Page;

const saveConnection = (input: Partial<ConnectionInput> & { name: string }) =>
  saveServerConnection(win, sshd, input);

const settingsDialog = () => page.getByRole('dialog', { name: 'Configuracoes' });
const fontField = () => settingsDialog().getByLabel('Tamanho da fonte do terminal (px)');
const { paneOf, connectFromTree } = terminalPage(() => page);

let asked = 0;
/** The size the shell behind a pane sees for its terminal, as `stty size` prints it. */
async function ptySize(pane: Locator): Promise<{ rows: number; cols: number }> {
  const mark = `tamanho-${++asked}`;
  await typeLine(pane, `echo "${mark} $(stty size)"`);
  const text = await waitForScreen(pane, new RegExp(`^${mark} \\d+ \\d+`, 'm'));
  const [, rows, cols] = new RegExp(`^${mark} (\\d+) (\\d+)`, 'm').exec(text)!;
  return { rows: Number(rows), cols: Number(cols) };
}

/** Sets the font size field as one edit, as pasting or choosing a whole value does. */
async function setFontSize(size: string): Promise<void> {
  await fontField().fill(size);
  await expect.poll(() => fontField().inputValue()).toBe(size);
}

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(200); // let the dialog finish appearing
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sshd, keyring] = await Promise.all([startSshd(), startSecretService()]);
  h = await startHarness({ env: definedEnv(keyring.env) });
  ({ page, win } = await openTerminalWindow(h));
});

afterAll(async () => {
  await h?.stop();
  await Promise.allSettled([stopAllSshd(), keyring?.stop()]);
});

describe('settings dialog', () => {
  let sshConnection: Connection;
  let jumpConnection: Connection;
  let remoteId = '';
  let localId = '';

  it('resizes the pty of every open terminal when the font size changes, keeping their screens', async () => {
    sshConnection = await saveConnection({ name: 'srv-fonte', secret: { password: sshd.password } });
    await saveConnection({
      name: 'bash local',
      protocol: 'local',
      host: '',
      port: 0,
      username: '',
      local: { shell: '/bin/bash' },
    });
    win = await reloadWindow(page);

    const sshPromise = connectFromTree('srv-fonte');
    const hostKey = page.getByRole('dialog', { name: 'Chave do host desconhecido' });
    await hostKey.waitFor();
    await hostKey.getByRole('button', { name: 'Confiar e conectar' }).click();
    remoteId = await sshPromise;
    const remote = paneOf(remoteId);
    await waitForScreen(remote, /[$#]\s*$/m, 15_000);
    localId = await connectFromTree('bash local');
    const local = paneOf(localId);
    await waitForScreen(local, /[$#]\s*$/m);
    // Both terminals on screen side by side.
    await page.getByRole('button', { name: '2 colunas' }).click();
    const empty = page.locator('.terminal-pane.empty');
    if ((await empty.count()) > 0) await empty.getByRole('combobox').selectOption({ label: 'srv-fonte' });
    await expect.poll(async () => (await remote.boundingBox())?.width ?? 0).toBeGreaterThan(300);

    const panes = [remote, local];
    for (const pane of panes) {
      await typeLine(pane, 'echo marca-antes-$((20+22))');
      await waitForScreen(pane, /^marca-antes-42/m);
    }
    const at14 = [await ptySize(remote), await ptySize(local)];

    // Opened from the top bar, over the terminals.
    await page.getByRole('button', { name: 'Configuracoes (Ctrl+,)' }).click();
    await settingsDialog().waitFor();
    expect(await fontField().inputValue()).toBe('14');
    await settingsDialog().getByLabel('Tema da aplicacao').selectOption({ label: 'Escuro' });
    await shot('settings-dark');
    await setFontSize('20');
    await settingsDialog().getByRole('button', { name: 'Fechar' }).click();
    await settingsDialog().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const at20 = [await ptySize(remote), await ptySize(local)];

    // Opened with the shortcut while a terminal has the keyboard.
    await page.keyboard.press('Control+Comma');
    await settingsDialog().waitFor();
    expect(await fontField().inputValue()).toBe('20');
    await setFontSize('10');
    await settingsDialog().getByLabel('Tema da aplicacao').selectOption({ label: 'Claro' });
    await shot('settings-light');
    await page.keyboard.press('Escape');
    await settingsDialog().waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const at10 = [await ptySize(remote), await ptySize(local)];

    for (const i of [0, 1]) {
      expect(at20[i]!.cols).toBeLessThan(at14[i]!.cols);
      expect(at20[i]!.rows).toBeLessThan(at14[i]!.rows);
      expect(at10[i]!.cols).toBeGreaterThan(at14[i]!.cols);
      expect(at10[i]!.rows).toBeGreaterThan(at14[i]!.rows);
      // What the screens showed before the changes is still there.
      expect(await screenText(panes[i]!)).toMatch(/^marca-antes-42/m);
    }
    await page.screenshot({ path: path.join(SHOTS, 'terminals-font-10.png') });

    const stored = await win.request('get-settings');
    expect(stored.ok && stored.data).toMatchObject({ terminalFontSize: 10, theme: 'light' });
    expect(win.errors).toEqual([]);
  });

  it('also resizes a terminal that is open but not on screen', async () => {
    // One terminal shown; the other stays open behind it.
    await page.getByRole('button', { name: 'Unico' }).click();
    await page.locator('.tab', { hasText: 'srv-fonte' }).locator('.tab__select').click();
    await expect.poll(() => paneOf(localId).isVisible()).toBe(false);

    // The shell writes its size to a file, so nothing depends on drawing the hidden screen.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-settings-'));
    await fs.chmod(dir, 0o1777);
    let round = 0;
    const sizes = async () => {
      round++;
      const files = [remoteId, localId].map((id) => path.join(dir, `${id}-${round}`));
      await win.request('write-terminal', remoteId, `stty size > ${files[0]}\r`);
      await win.request('write-terminal', localId, `stty size > ${files[1]}\r`);
      const read = (file: string) =>
        fs.readFile(file, 'utf8').then(
          (t) => t.trim(),
          () => '',
        );
      await expect.poll(async () => (await Promise.all(files.map(read))).every(Boolean)).toBe(true);
      return Promise.all(files.map(read));
    };
    try {
      const before = await sizes();
      await page.keyboard.press('Control+Comma');
      await setFontSize('16');
      await page.keyboard.press('Escape');
      await settingsDialog().waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      const after = await sizes();
      // From 10 to 16 px both grids shrink, the hidden one as much as the shown one (which is
      // shorter only by its macro bar).
      const [b, a] = [before, after].map((pair) => pair.map((t) => t.split(' ').map(Number)));
      for (const i of [0, 1]) {
        expect(a[i]![0]).toBeLessThan(b[i]![0]!);
        expect(a[i]![1]).toBeLessThan(b[i]![1]!);
      }
      expect(a[1]![1]).toBe(a[0]![1]);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('clears every saved secret after a confirmation and keeps the connections', async () => {
    jumpConnection = await saveConnection({
      name: 'srv-salto',
      jumpHosts: [
        { id: 'salto-1', host: sshd.host, port: sshd.port, username: sshd.username, authType: 'password' },
      ],
      secret: { password: sshd.password, jumps: { 'salto-1': { password: sshd.password } } },
    });
    for (const c of [sshConnection, jumpConnection]) {
      expect(await win.request('secret-status', c.id)).toEqual({
        ok: true,
        data: { hasPassword: true, hasPassphrase: false },
      });
    }

    await page.getByRole('button', { name: 'Configuracoes (Ctrl+,)' }).click();
    const dialog = settingsDialog();
    await dialog.waitFor();
    // The real keychain is there, so the vault seals with it.
    expect(await dialog.innerText()).toContain(
      'As senhas e passphrases sao cifradas pelo cofre do sistema operacional.',
    );
    // A development run: its update state is known and unsupported, so the hint stands in for the buttons.
    await expect
      .poll(() => dialog.innerText())
      .toMatch(/Versao atual: \d+\.\d+\.\d+ · indisponivel em desenvolvimento/);
    expect(await dialog.getByRole('button', { name: 'Verificar atualizacoes' }).count()).toBe(0);

    await dialog.getByRole('button', { name: 'Limpar credenciais salvas' }).click();
    await dialog
      .getByText('Remover todas as senhas e passphrases salvas? As conexoes serao mantidas.')
      .waitFor();
    await shot('settings-confirm-clear');
    // Cancelar steps back and leaves every secret in place.
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    expect(await win.request('secret-status', sshConnection.id)).toMatchObject({
      data: { hasPassword: true },
    });

    // Reached from the keyboard alone: the plain button has the focus again.
    await page.keyboard.press('Enter');
    await dialog.getByRole('button', { name: 'Confirmar remocao' }).click();
    await page.locator('.notices').getByText('Credenciais removidas do cofre.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Limpar credenciais salvas' }).count()).toBe(1);

    for (const c of [sshConnection, jumpConnection]) {
      expect(await win.request('secret-status', c.id)).toEqual({
        ok: true,
        data: { hasPassword: false, hasPassphrase: false },
      });
      // Nothing is left for the jump host either.
      expect(await win.request('reveal-secret', c.id)).toEqual({ ok: true, data: null });
    }
    const workspace = await win.request('get-workspace');
    expect(workspace.ok && workspace.data.connections.map((c) => c.name).sort()).toEqual([
      'bash local',
      'srv-fonte',
      'srv-salto',
    ]);

    // Closing and reopening starts plain again, also after leaving it while asking.
    await dialog.getByRole('button', { name: 'Limpar credenciais salvas' }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+Comma');
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: 'Confirmar remocao' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Limpar credenciais salvas' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(win.errors).toEqual([]);
  });
});
