/**
 * A real sshd killed outright (its listener and every process serving a login) while the window
 * has a terminal on it and a download from it running in a file tab. In the window: the terminal
 * keeps its tab with the Portuguese reason, the transfer row ends as an error with the message
 * (no row left running), the file tab says at once that its session ended and why, greyed, and
 * the window stays usable — another connection's terminal opens and echoes. Then a server's SFTP
 * process alone dies under a file tab with unsaved editor text: the tab ends with the reason,
 * and "Reconectar" brings it back in place, folder and text kept, the save reaching the server.
 * The core-level cases (upload, the silent link) are in servers-that-die.test.ts.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import { killSftpSubsystems, killSshd, startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { openTerminalWindow, ROOT, startHarness, type Harness } from '../e2e/harness.js';
import { saveServerConnection, terminalPage, typeLine, waitForScreen } from '../e2e/terminalPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'stress');

let h: Harness;
let doomed: SshdInstance;
let healthy: SshdInstance;
/** Serves SFTP from a process of its own, which can die while the login stays up. */
let channel: SshdInstance;
let dialogs: DialogStandIn;
let page: Page;
let remote: string;
let local: string;

const { paneOf, connectFromTree, sessionIds } = terminalPage(() => page);

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  [doomed, healthy, channel, dialogs] = await Promise.all([
    startSshd(),
    startSshd(),
    startSshd({ config: ['Subsystem sftp /usr/lib/openssh/sftp-server'] }),
    startDialogStandIn('zenity'),
  ]);
  remote = await remoteRoot('tavrin-stress-dies-remote-');
  local = await localDir('tavrin-stress-dies-local-');
  await fs.writeFile(path.join(remote, 'grande.bin'), randomBytes(256 * 1024 * 1024));
  await ownTree(remote);
  h = await startHarness({
    trust: [doomed, healthy, channel],
    env: { PATH: dialogs.env.PATH!, HOME: local },
  });
  ({ page } = await openTerminalWindow(h, async (win) => {
    await saveServerConnection(win, doomed, { name: 'vai-cair', secret: { password: doomed.password } });
    await saveServerConnection(win, healthy, { name: 'continua', secret: { password: healthy.password } });
    await saveServerConnection(win, channel, { name: 'canal-sftp', secret: { password: channel.password } });
  }));
}, 120_000);

afterAll(async () => {
  await h?.stop();
  await Promise.allSettled([stopAllSshd(), dialogs?.stop()]);
  for (const d of [remote, local]) if (d) await fs.rm(d, { recursive: true, force: true });
});

test('the window keeps working when the server under a terminal and a download dies', async () => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const closeProgress = async () => {
    const dialog = page.getByRole('dialog');
    await dialog
      .getByRole('button', { name: 'Fechar' })
      .click({ timeout: 10_000 })
      .catch(() => {});
    await dialog.waitFor({ state: 'detached' });
  };

  // A terminal that prints all along.
  const shell = await connectFromTree('vai-cair');
  await closeProgress();
  await typeLine(paneOf(shell), 'while :; do echo linha-$RANDOM; sleep 0.05; done');
  await waitForScreen(paneOf(shell), /linha-\d+/);

  // A file tab downloading a large file (opened from the details panel of the start tab).
  await page
    .getByRole('navigation', { name: 'Abas' })
    .getByRole('button', { name: /Inicio/ })
    .click();
  await page.getByRole('treeitem', { name: 'vai-cair' }).click();
  await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
  const listing = page.getByRole('grid', { name: 'Arquivos' });
  await listing.waitFor();
  const pathField = page.getByRole('textbox', { name: 'Caminho' });
  await pathField.fill(remote);
  await pathField.press('Enter');
  const row = listing.getByRole('row').filter({ has: page.getByText('grande.bin', { exact: true }) });
  await row.waitFor();
  dialogs.answer([path.join(local, 'grande.bin')]);
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Baixar' }).click();
  const transfer = page
    .getByRole('region', { name: 'Transferencias' })
    .locator('.fm-transfer', { hasText: 'grande.bin' });
  await expect.poll(() => transfer.locator('.fm-transfer__status').innerText()).toMatch(/ \/ 256/);

  await killSshd(doomed);
  const killedAt = Date.now();

  // The transfer ends as an error, with the message on its status.
  await expect
    .poll(() => transfer.locator('.fm-transfer__status').innerText(), { timeout: 10_000 })
    .toBe('erro');
  expect(await transfer.locator('.fm-transfer__status').getAttribute('title')).toBe(
    'A conexao SFTP foi encerrada durante a operacao',
  );
  expect(await transfer.getByRole('button', { name: /Cancelar transferencia/ }).count()).toBe(0);
  await expect(fs.stat(path.join(local, 'grande.bin'))).rejects.toThrow();
  // The file tab says at once that its session ended, and why; its tab is greyed, not green.
  const ended = page.locator('.fm-ended-bar');
  await ended.waitFor({ timeout: 10_000 });
  // how the socket learns of the kill (a close, a reset, a write into the closed socket) varies
  expect(await ended.innerText()).toMatch(
    /^Sessao encerrada: (Conexao perdida com o servidor|conexao reiniciada pelo servidor|conexao interrompida)/,
  );
  expect(await page.locator('.tab.tab--files.tab--ended').count()).toBe(1);
  await page.screenshot({ path: path.join(SHOTS, 'server-died-files.png') });

  // The terminal's tab stays, with the reason.
  await page
    .getByRole('navigation', { name: 'Abas' })
    .getByRole('button', { name: /^vai-cair$/ })
    .first()
    .click();
  const bar = paneOf(shell).locator('.terminal-ended-bar');
  await bar.waitFor({ timeout: 10_000 });
  expect(await bar.innerText()).toMatch(/Sessao encerrada: Conexao perdida com o servidor/);
  await waitForScreen(paneOf(shell), /\[conexao encerrada: Conexao perdida com o servidor\]/);
  console.log(`server killed: transfer and terminal ended within ${Date.now() - killedAt} ms`);
  await page.screenshot({ path: path.join(SHOTS, 'server-died-terminal.png') });

  // The window is still usable: another server's terminal opens and echoes.
  const before = await sessionIds();
  const other = await connectFromTree('continua');
  expect(before).not.toContain(other);
  await closeProgress();
  await typeLine(paneOf(other), 'echo ainda-$((40+2))');
  await waitForScreen(paneOf(other), /^ainda-42/m);
  expect(errors).toEqual([]);
}, 120_000);

test('a file tab whose SFTP channel closed says why, and "Reconectar" brings it back with its folder and unsaved text', async () => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const folder = path.join(remote, 'notas');
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, 'lembrete.txt'), 'original\n');
  await ownTree(remote);
  // The pane on screen (the first test's ended file tab stays, hidden).
  const shown = page.locator('.pane:not(.pane--hidden)');

  await page
    .getByRole('navigation', { name: 'Abas' })
    .getByRole('button', { name: /Inicio/ })
    .click();
  await page.getByRole('treeitem', { name: 'canal-sftp' }).click();
  await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: 15_000 });
  const pathField = page.getByRole('textbox', { name: 'Caminho' });
  await pathField.fill(folder);
  await pathField.press('Enter');
  await page
    .getByRole('row')
    .filter({ has: page.getByText('lembrete.txt', { exact: true }) })
    .dblclick();
  const editor = shown.locator('.cm-content');
  await editor.waitFor();
  await editor.click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('linha nova, ainda nao salva');

  // The server's SFTP process dies; the SSH login stays up.
  expect(await killSftpSubsystems(channel)).toBe(1);
  const ended = shown.locator('.fm-ended-bar');
  await ended.waitFor({ timeout: 10_000 });
  expect(await ended.innerText()).toMatch(/^Sessao encerrada: O servidor encerrou o canal SFTP/);
  const activeTab = page.locator('.tabbar .tab.is-active');
  expect(await activeTab.getAttribute('class')).toMatch(/tab--ended/);
  // What the user typed is still there, to be saved once the session is back.
  expect(await editor.innerText()).toContain('linha nova, ainda nao salva');
  await page.screenshot({ path: path.join(SHOTS, 'sftp-channel-ended.png') });

  await ended.getByRole('button', { name: 'Reconectar' }).click();
  await ended.waitFor({ state: 'detached', timeout: 15_000 });
  expect(await activeTab.getAttribute('class')).not.toMatch(/tab--ended/);
  expect(await page.locator('.tabbar .tab--files', { hasText: 'canal-sftp' }).count()).toBe(1);
  // The same folder and file, with the text as it was left; saving now reaches the server.
  expect(await shown.locator('.fm-editor__name').innerText()).toMatch(/lembrete\.txt/);
  expect(await shown.locator('.cm-content').innerText()).toContain('linha nova, ainda nao salva');
  await shown.getByRole('button', { name: 'Salvar' }).click();
  await expect
    .poll(() => fs.readFile(path.join(folder, 'lembrete.txt'), 'utf8'), { timeout: 10_000 })
    .toContain('linha nova, ainda nao salva');
  await shown.getByRole('button', { name: 'Fechar' }).click();
  await expect.poll(() => pathField.inputValue()).toBe(folder);
  await page.screenshot({ path: path.join(SHOTS, 'sftp-channel-reconnected.png') });
  expect(errors).toEqual([]);
}, 60_000);
