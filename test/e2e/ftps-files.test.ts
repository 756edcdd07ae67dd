/**
 * An FTPS connection in the window, as a user meets it: "Abrir arquivos" from the tree's menu on
 * a private vsftpd with explicit TLS (its certificate signed by the fixture's test CA, which the
 * core trusts through NODE_EXTRA_CA_CERTS as a user trusts a company CA), the "Certificado
 * desconhecido" dialog with the certificate's fingerprint and subject, the home folder listed once
 * it is accepted, and a text file edited, saved and read back.
 */
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
import { makeTestCa, startFtpd, type FtpdInstance, type TestCa } from '../fixtures/ftpd.js';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import type { SshdInstance } from '../fixtures/sshd.js';
import { ROOT, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection } from './terminalPage.js';

/**
 * Screenshots of this suite go to their own folder, created at the start of the setup.
 */
const SHOTS = path.join(ROOT, 'test-results', 'ftps');

/**
 * Shared by the tests below, which run in order on one window: the second test works in the
 * session the first one opened, and the last expects the certificate the first one accepted to be
 * stored.
 */
let h: Harness;
let ca: TestCa;
let ftpd: FtpdInstance;
let keyring: SecretServiceFixture;
let dialogs: DialogStandIn;
let win: AppWindow;
let page: Page;
let remote: string;
let local: string;

// The test CA comes first because the FTP server needs its certificate. The three services do not
// depend on each other and start together; the core comes last because its environment is built
// from what they return.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ca = await makeTestCa();
  [ftpd, keyring, dialogs] = await Promise.all([
    startFtpd({ certificate: ca.server }),
    startSecretService(),
    startDialogStandIn('zenity'),
  ]);
  remote = await remoteRoot('tavrin-e2e-ftps-');
  local = await localDir('tavrin-e2e-ftps-local-');
  await fs.writeFile(path.join(remote, 'notas.txt'), 'linha um\n');
  // Runs after the file is written so that it covers "notas.txt" as well. The download test calls
  // it again after adding files of its own.
  await ownTree(remote);
  // These values must be set when the core is spawned: Node reads NODE_EXTRA_CA_CERTS once at
  // startup, and PATH decides which "zenity" the core finds when it opens a file dialog.
  h = await startHarness({
    env: {
      ...definedEnv(keyring.env),
      PATH: dialogs.env.PATH!,
      HOME: local,
      NODE_EXTRA_CA_CERTS: ca.caPath,
    },
  });
  // The connection is saved through the new window's requests and the page is then reloaded, so
  // the tree shows it when this resolves. The cast is there because the helper is typed for the
  // SSH server fixture.
  win = await h.openWindow({
    seed: (w) =>
      saveServerConnection(w, ftpd as unknown as SshdInstance, {
        name: 'ftps-seguro',
        protocol: 'ftps',
        secret: { password: ftpd.password },
      }),
  });
  page = win.page;
}, 120_000);

// The core stops before the servers it talks to. Settling the three stops together lets one fail
// without skipping the others, and the checks for undefined cover a setup that ended early.
afterAll(async () => {
  await h?.stop();
  await Promise.allSettled([ftpd?.stop(), keyring?.stop(), dialogs?.stop()]);
  await ca?.remove();
  for (const dir of [remote, local]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const listing = () => page.getByRole('grid', { name: 'Arquivos' });
/**
 * The exact match keeps a name from also selecting rows whose text merely contains it.
 */
const row = (name: string) =>
  listing()
    .getByRole('row')
    .filter({ has: page.getByText(name, { exact: true }) });
const pathField = () => page.getByRole('textbox', { name: 'Caminho' });

async function shot(name: string): Promise<void> {
  // Gives the page a moment to finish drawing before the picture is taken; no assertion relies on
  // this pause.
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('an FTPS file session', () => {
  it('asks to trust the unknown certificate, then lists the home folder', async () => {
    await page.getByRole('treeitem', { name: 'ftps-seguro' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Abrir arquivos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Certificado desconhecido' });
    await dialog.waitFor();
    const text = await dialog.innerText();
    expect(text).toContain(
      'Este certificado ainda nao foi visto. Confirme a impressao digital antes de continuar.',
    );
    // The CA is trusted through the environment, yet the dialog still appears: a certificate not
    // seen before is confirmed by its fingerprint.
    expect(text).toContain(ca.server.fingerprint);
    expect(text).toContain('Assunto');
    expect(text).toContain('ftp.tavrin.test');
    expect(text).toContain(`127.0.0.1:${ftpd.port}`);
    await shot('certificate-unknown');
    await dialog.getByRole('button', { name: 'Confiar e conectar' }).click();

    await listing().waitFor();
    // The path field is filled once the session has reported its folder, so it is polled rather
    // than read once.
    await expect.poll(() => pathField().inputValue()).toBe(`/home/${ftpd.username}`);
    await expect.poll(() => listing().getByRole('row').count()).toBeGreaterThan(1);
    await shot('home-listed');
    // Accepting must also be remembered. The entry is keyed by host and port, the same text the
    // dialog showed, and the last test relies on it being there.
    const stored = JSON.parse(await fs.readFile(path.join(h.core.dataDir, 'known_hosts.json'), 'utf8'));
    expect(stored[`127.0.0.1:${ftpd.port}`]).toMatchObject({ fingerprint: ca.server.fingerprint });
  });

  it('edits a text file, saves it over TLS and reads it back', async () => {
    // The test folder is not the home folder the session opened in, so it is reached by typing its
    // path.
    await pathField().fill(remote);
    await pathField().press('Enter');
    await row('notas.txt').waitFor();
    await row('notas.txt').dblclick();
    const content = page.locator('.fm-editor .cm-content');
    await content.waitFor();
    await expect.poll(() => content.innerText()).toContain('linha um');
    await content.click();
    // The file ends with a line break, so the end of the document is an empty second line. The
    // typed text lands there and the saved file has no line break after it.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('linha dois, com acentuação');
    const save = page.locator('.fm-editor__head').getByRole('button', { name: 'Salvar' });
    await save.click();
    // Read straight from the server's disk, not through the session, so this proves the upload
    // itself. The accented letters would come back changed if the text were not written as UTF-8.
    await expect
      .poll(() => fs.readFile(path.join(remote, 'notas.txt'), 'utf8'))
      .toBe('linha um\nlinha dois, com acentuação');
    // The button goes back to disabled once the editor has no unsaved change.
    await expect.poll(() => save.isDisabled()).toBe(true);
    await shot('editor-saved');

    // Closing the editor first means the text checked next comes from opening the file again, not
    // from what was typed.
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar' }).click();
    await row('notas.txt').dblclick();
    await expect
      .poll(() => page.locator('.fm-editor .cm-content').innerText())
      .toContain('linha dois, com acentuação');
  });

  it('downloads a folder as one transfer counting bytes only, and cancels a large download from its row', async () => {
    // Sets a file's length without writing its content, so large files are created at once and,
    // where the file system supports holes, take almost no disk space.
    const sparse = async (file: string, bytes: number) => {
      const handle = await fs.open(file, 'w');
      await handle.truncate(bytes);
      await handle.close();
    };
    await fs.mkdir(path.join(remote, 'pasta', 'sub'), { recursive: true });
    await sparse(path.join(remote, 'pasta', 'um.bin'), 150 * 1024 ** 2);
    await sparse(path.join(remote, 'pasta', 'sub', 'dois.bin'), 150 * 1024 ** 2);
    await sparse(path.join(remote, 'enorme.bin'), 4 * 1024 ** 3);
    await ownTree(remote);
    // The previous test leaves its editor open. The refresh after it is needed because the new
    // files were created outside the session.
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar' }).click();
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await row('pasta').waitFor();

    // The answer is given before the click, so it is ready when the core opens the folder dialog.
    dialogs.answer([local]);
    await row('pasta').click();
    await page.getByRole('button', { name: 'Download' }).click();
    const panel = page.getByRole('region', { name: 'Transferencias' });
    const folderRow = panel.locator('.fm-transfer', { hasText: 'pasta' });
    // the total of a folder is not known: the row shows the bytes so far, never "x / y"
    const seen = new Set<string>();
    // The poll both waits for the end and collects each status it sees on the way, up to 60
    // seconds for the 300 MB in the folder.
    await expect
      .poll(
        async () => {
          const status = await folderRow.locator('.fm-transfer__status').innerText();
          seen.add(status);
          return status;
        },
        { timeout: 60_000 },
      )
      .toBe('concluido');
    // "12.5 MB" passes and "12.5 MB / 300 MB" does not, because the pattern is anchored at both
    // ends.
    for (const status of seen) expect(status).toMatch(/^(concluido|[\d.]+ (B|KB|MB|GB))$/);
    // This file lies one level down, so its full size shows that subfolders are copied too.
    expect((await fs.stat(path.join(local, 'pasta', 'sub', 'dois.bin'))).size).toBe(150 * 1024 ** 2);
    await shot('folder-downloaded');

    const saved = path.join(local, 'enorme.bin');
    // A single file is saved under a full file path, whereas the folder download was given the
    // directory to put it in.
    dialogs.answer([saved]);
    await row('enorme.bin').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Baixar' }).click();
    const running = panel.locator('.fm-transfer', { hasText: 'enorme.bin' });
    // Unlike a folder, a single file has a known total: 4 * 1024 ** 3 bytes is shown as 4.0 GB.
    // Waiting for this text makes sure the transfer is under way before it is cancelled.
    await expect
      .poll(() => running.locator('.fm-transfer__status').innerText(), { timeout: 20_000 })
      .toMatch(/ \/ 4\.0 GB$/);
    await running.getByRole('button', { name: 'Cancelar transferencia de enorme.bin' }).click();
    await expect
      .poll(() => running.locator('.fm-transfer__status').innerText(), { timeout: 20_000 })
      .toBe('cancelado');
    // The cancelled download must leave no partial file at the chosen path.
    await expect(fs.stat(saved)).rejects.toThrow();
    // the session goes on over a new control connection
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await row('notas.txt').waitFor();
    expect(await page.locator('.fm-error').count()).toBe(0);
    await fs.rm(path.join(remote, 'enorme.bin'));
  });

  it('warns of a changed certificate and connects once the new one is accepted', async () => {
    // The open session is closed, and its listing gone, before the server restarts, so the next
    // connection is a new one that has to check the certificate again.
    await page.getByRole('navigation', { name: 'Abas' }).getByTitle('Fechar aba').last().click();
    await listing().waitFor({ state: 'detached' });
    // The address stays the same while the certificate changes, so the entry stored by the first
    // test no longer matches.
    await ftpd.restartWith(ca.other);

    await page.getByRole('treeitem', { name: 'ftps-seguro' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Abrir arquivos' }).click();
    const dialog = page.getByRole('dialog', { name: 'Certificado alterado' });
    await dialog.waitFor();
    const text = await dialog.innerText();
    expect(text).toContain(
      'O certificado apresentado pelo servidor difere do armazenado. Isso pode indicar um ataque man-in-the-middle.',
    );
    expect(text).toContain('outro.tavrin.test');
    // The highlighted value must be the newly presented fingerprint, while the stored one is shown
    // as the expected one. Swapping them would have the user compare the wrong value.
    const presented = dialog.locator('dd.danger');
    expect(await presented.innerText()).toBe(ca.other.fingerprint);
    expect(text).toMatch(new RegExp(`Esperado\\s+${ca.server.fingerprint}`));
    const accept = dialog.getByRole('button', { name: 'Aceitar novo certificado' });
    expect(await accept.getAttribute('class')).toContain('btn--danger');
    await shot('certificate-changed');
    await accept.click();

    await listing().waitFor();
    await expect.poll(() => pathField().inputValue()).toBe(`/home/${ftpd.username}`);
    // Polled until the file holds the new fingerprint under the same host and port, which means
    // the old entry was replaced.
    await expect
      .poll(async () => JSON.parse(await fs.readFile(path.join(h.core.dataDir, 'known_hosts.json'), 'utf8')))
      .toMatchObject({ [`127.0.0.1:${ftpd.port}`]: { fingerprint: ca.other.fingerprint } });
  });
});
