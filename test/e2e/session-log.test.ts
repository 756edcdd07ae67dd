/**
 * Session logs from the tab's menu, on the built core and a private sshd; the desktop's save
 * dialog is a stand-in program on PATH that answers the path the test chose.
 */
import { mkdtempSync, promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { openTerminalWindow, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection, terminalPage, typeLine, waitForScreen } from './terminalPage.js';
import { shot } from './treeUi.js';

/**
 * The tests share one core, one sshd and one window, set up once and used in order. A test that
 * opens a terminal also ends it, by `close-terminal` or by `exit`: tabs are found by the title
 * `srv-log`, and a leftover one would make that locator match two tabs.
 */
let h: Harness;
let sshd: SshdInstance;
let dialogs: DialogStandIn;
let win: AppWindow;
let page: Page;
let out: string;

/**
 * The page is passed as a function because `page` gets its value only in `beforeAll`, after this
 * line has run.
 */
const { paneOf, openShell } = terminalPage(() => page);

beforeAll(async () => {
  sshd = await startSshd();
  dialogs = await startDialogStandIn();
  out = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-log-out-'));
  h = await startHarness({ trust: [sshd], env: { PATH: dialogs.env.PATH ?? '' } });
  ({ page, win } = await openTerminalWindow(h, (w) =>
    saveServerConnection(w, sshd, { name: 'srv-log', authType: 'privateKey', privateKeyPath: sshd.keyPath }),
  ));
}, 60_000);

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup failed before these were assigned.
  await h?.stop();
  await stopAllSshd();
  await dialogs?.stop();
  if (out) await fs.rm(out, { recursive: true, force: true });
});

const tab = (title: string) => page.locator('.tabbar .tab', { hasText: title });

async function tabMenu(title: string, entry: string): Promise<void> {
  await tab(title).click({ button: 'right' });
  await page.getByRole('menu').getByRole('menuitem', { name: entry }).click();
}

describe('session log', () => {
  it('records what the session prints as plain text, owner-only, until "Parar gravacao"', async () => {
    const id = await openShell('srv-log');
    const pane = paneOf(id);

    const file = path.join(out, 'sessao.log');
    // The answer is set before the button is pressed, because the save dialog replies as soon as
    // it is asked.
    dialogs.answer([file]);
    await tabMenu('srv-log', 'Gravar sessao...');
    const dialog = page.getByRole('dialog', { name: 'Gravar sessao: srv-log' });
    await expect(dialog.getByRole('radio', { name: /^Texto simples/ }).isChecked()).resolves.toBe(true);
    await shot(page, 'session-log-dialog');
    await dialog.getByRole('button', { name: 'Escolher arquivo...' }).click();
    await dialog.waitFor({ state: 'detached' });
    await tab('srv-log').locator('.tab__rec').waitFor();
    // The save dialog was asked with a suggested name in the Downloads folder.
    expect(dialogs.calls().at(-1)!.join(' ')).toMatch(/srv-log-\d{4}-\d\d-\d\d-\d{6}\.log/);
    await shot(page, 'session-log-recording');

    // The shell echoes the typed line too, but there `\033` is four plain characters and sits
    // between the two words. So `vermelho e acentuação` followed by a real newline can come only
    // from the output, with its colour codes removed.
    await typeLine(pane, "printf '\\033[1;31mvermelho\\033[0m e acentuação\\n'; ls --color=always /");
    await waitForScreen(pane, /usr/);
    // The screen and the file are filled separately, so the file is polled until the `ls` output
    // has reached it.
    await expect.poll(async () => (await fs.readFile(file, 'utf8')).includes('usr')).toBe(true);
    const text = await fs.readFile(file, 'utf8');
    expect(text).toContain('vermelho e acentuação\n');
    // The terminal ends its lines with CR LF, so plain text means dropping the CR as well as the
    // escapes.
    expect(text.includes('\x1b') || text.includes('\r')).toBe(false);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await tabMenu('srv-log', 'Parar gravacao');
    await tab('srv-log').locator('.tab__rec').waitFor({ state: 'detached' });
    const size = statSync(file).size;
    await typeLine(pane, 'echo depois-da-gravacao');
    // Anchored to a whole line, so the echoed command, which has `echo` before the word, does not
    // match.
    await waitForScreen(pane, /^depois-da-gravacao$/m);
    // An absence cannot be polled for; the pause gives a late write time to show up in the size.
    await page.waitForTimeout(300);
    expect(statSync(file).size).toBe(size);
    expect(await fs.readFile(file, 'utf8')).not.toContain('depois-da-gravacao');
    await win.request('close-terminal', id);
  });

  it('raw mode keeps the bytes; the end of the session closes the log; a cancelled dialog records nothing', async () => {
    const id = await openShell('srv-log');
    const pane = paneOf(id);

    // A null answer stands for a cancelled save dialog. The app's own dialog then stays open with
    // its button usable, and has to be cancelled separately.
    dialogs.answer(null);
    await tabMenu('srv-log', 'Gravar sessao...');
    let dialog = page.getByRole('dialog', { name: 'Gravar sessao: srv-log' });
    await dialog.getByRole('button', { name: 'Escolher arquivo...' }).click();
    await expect(dialog.getByRole('button', { name: 'Escolher arquivo...' }).isEnabled()).resolves.toBe(true);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect(tab('srv-log').locator('.tab__rec').count()).resolves.toBe(0);

    const file = path.join(out, 'bruto.log');
    dialogs.answer([file]);
    await tabMenu('srv-log', 'Gravar sessao...');
    dialog = page.getByRole('dialog', { name: 'Gravar sessao: srv-log' });
    await dialog.getByRole('radio', { name: /^Bytes brutos/ }).check();
    await dialog.getByRole('button', { name: 'Escolher arquivo...' }).click();
    await tab('srv-log').locator('.tab__rec').waitFor();
    await typeLine(pane, "printf '\\033[32mverde\\033[0m\\n'");
    await waitForScreen(pane, /^verde$/m);
    // Ending the shell takes the tab away, so this test needs no `close-terminal`.
    await typeLine(pane, 'exit');
    await expect.poll(() => tab('srv-log').count()).toBe(0);
    await expect.poll(() => page.getByText(`Gravacao encerrada: ${file}`).count()).toBe(1);
    // `printf` writes only `\n`; the terminal turns it into `\r\n`, and raw mode keeps that along
    // with the colour escapes.
    expect(await fs.readFile(file, 'utf8')).toContain('\x1b[32mverde\x1b[0m\r\n');
    expect(win.errors).toEqual([]);
  });

  it('a file that cannot be opened is said in Portuguese, and a link at the chosen name is not followed', async () => {
    const id = await openShell('srv-log');
    // The folder `nao-existe` is never created, so opening the file fails.
    const missing = path.join(out, 'nao-existe', 'x.log');
    dialogs.answer([missing]);
    await tabMenu('srv-log', 'Gravar sessao...');
    const dialog = page.getByRole('dialog', { name: 'Gravar sessao: srv-log' });
    await dialog.getByRole('button', { name: 'Escolher arquivo...' }).click();
    await expect
      .poll(() => page.getByText(`Arquivo ou pasta local nao encontrado: "${missing}"`).count())
      .toBeGreaterThan(0);
    await expect(tab('srv-log').locator('.tab__rec').count()).resolves.toBe(0);

    const target = path.join(out, 'alvo.txt');
    const link = path.join(out, 'link.log');
    await fs.writeFile(target, 'intocado\n');
    await fs.symlink(target, link);
    dialogs.answer([link]);
    // Asked directly, without the page's dialog, so the refusal can be read from the reply itself.
    const reply = await win.request('start-session-log', id, 'text');
    expect(reply.ok ? 'ok' : reply.error.message).toBe(
      `"${link}" e um link; a gravacao nao segue links. Escolha outro arquivo.`,
    );
    // Unchanged content shows the link's target was neither truncated nor appended to.
    expect(await fs.readFile(target, 'utf8')).toBe('intocado\n');
    // Closes what the failed attempt may have left open, with at most two presses and none once no
    // dialog remains.
    for (let i = 0; i < 2 && (await page.getByRole('dialog').count()) > 0; i++)
      await page.keyboard.press('Escape');
    await win.request('close-terminal', id);
  });

  it('only the window that owns a terminal can record it', async () => {
    const id = await openShell('srv-log');
    // A second window on the same core knows the terminal's id but did not open it, and gets the
    // answer that the session was not found.
    const other = await h.openWindow();
    const reply = await other.request('start-session-log', id, 'text');
    expect(reply.ok ? 'ok' : reply.error.message).toBe('Sessao nao encontrada');
    expect(dialogs.calls().length).toBeGreaterThan(0);
    await other.close();
    await win.request('close-terminal', id);
  });
});
