/**
 * Names a server lists, crafted against the user, in the real window: a real sshd serving a folder
 * whose files are named with escape sequences, a line feed, a right-to-left override and markup.
 * The file list draws each so it reads as what it is (controls written out as \xNN, reordering marks
 * as \uNNNN, markup as text), a download of one of them is refused with the name
 * quoted the same way, and nothing is written locally.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { ROOT, startHarness, type Harness } from '../e2e/harness.js';
import { saveServerConnection } from '../e2e/terminalPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'stress');

/** [name on the server, as the list draws it]. */
const NAMES: Array<[string, string]> = [
  ['titulo\x1b]0;pwned\x07.txt', 'titulo\\x1b]0;pwned\\x07.txt'],
  ['linha\nnova.txt', 'linha\\x0anova.txt'],
  ['fatura\u202efdp.exe', 'fatura\\u202efdp.exe'],
  ['<img src=x onerror=alert(1)>.txt', '<img src=x onerror=alert(1)>.txt'],
];

let h: Harness;
let sshd: SshdInstance;
let dialogs: DialogStandIn;
let page: Page;
let remote: string;
let local: string;

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  [sshd, dialogs] = await Promise.all([startSshd(), startDialogStandIn('zenity')]);
  remote = await remoteRoot('tavrin-stress-names-');
  local = await localDir('tavrin-stress-names-local-');
  for (const [name] of NAMES) await fs.writeFile(path.join(remote, name), 'conteudo\n');
  await ownTree(remote);
  h = await startHarness({ trust: [sshd], env: { PATH: dialogs.env.PATH!, HOME: local } });
  ({ page } = await h.openWindow({
    seed: (win) =>
      saveServerConnection(win, sshd, { name: 'srv-nomes', secret: { password: sshd.password } }),
  }));
}, 120_000);

afterAll(async () => {
  await h?.stop();
  await Promise.allSettled([stopAllSshd(), dialogs?.stop()]);
  for (const d of [remote, local]) if (d) await fs.rm(d, { recursive: true, force: true });
});

test('hostile names are drawn as what they are, and never written locally', async () => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('dialog', (d) => {
    errors.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  await page.getByRole('treeitem', { name: 'srv-nomes' }).click();
  await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
  const listing = page.getByRole('grid', { name: 'Arquivos' });
  await listing.waitFor();
  const progress = page.getByRole('dialog', { name: 'Conexao estabelecida' });
  await progress
    .getByRole('button', { name: 'Fechar' })
    .click({ timeout: 5_000 })
    .catch(() => {});
  await progress.waitFor({ state: 'detached' });
  const pathField = page.getByRole('textbox', { name: 'Caminho' });
  await pathField.fill(remote);
  await pathField.press('Enter');
  const drawn = () => listing.locator('.fm-name').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
  await expect.poll(async () => (await drawn()).length).toBe(NAMES.length);
  expect((await drawn()).sort()).toEqual(NAMES.map(([, shown]) => shown).sort());
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  await page.screenshot({ path: path.join(SHOTS, 'hostile-names.png') });

  // A download of the one with an escape sequence is refused, its name quoted without the controls.
  const row = listing.getByRole('row').filter({ has: page.getByText(NAMES[0]![1], { exact: true }) });
  dialogs.answer([path.join(local, 'baixado.txt')]);
  await row.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Baixar' }).click();
  const error = page.locator('.fm-error');
  await expect.poll(() => error.innerText(), { timeout: 10_000 }).toContain('Nome remoto invalido');
  expect(await error.innerText()).toContain('titulo\\x1b]0;pwned\\x07.txt');
  expect(await fs.readdir(local)).not.toContain('baixado.txt');
  expect(errors).toEqual([]);
});
