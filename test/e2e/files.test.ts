/**
 * The file manager in the window, as a new user meets it: "Arquivos (SFTP)" from the details
 * panel of a connection to a private sshd (its password in the vault on a real Secret Service, the
 * unknown host key accepted in the dialog), folders walked by double click, breadcrumb and path
 * field, sorting and hidden files, folders made, renamed and deleted, uploads by the dialog (a
 * stand-in dialog program answers) and by dropping files and a folder, downloads with their
 * progress row, a large download cancelled, and the editor with its save rules.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { ROOT, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection } from './terminalPage.js';

/**
 * Screenshots land here, one PNG per name given to `shot`. They are kept to be looked at; no test
 * compares them with anything.
 */
const SHOTS = path.join(ROOT, 'test-results', 'files');

/**
 * One server, one keyring, one dialog program and one window serve the whole file. The tests run
 * in order and build on each other: the first opens the file tab, and the later ones work in that
 * tab, in the folder, theme and sort order the previous test left. A test run by itself would find
 * no listing.
 */
let h: Harness;
let sshd: SshdInstance;
let keyring: SecretServiceFixture;
let dialogs: DialogStandIn;
let win: AppWindow;
let page: Page;
let remote: string;
let local: string;
/** The session's start folder, as the tab first showed it. */
let home = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // None of these three needs another, so they start together. The results come back in the order
  // of the array, whichever is ready first.
  [sshd, keyring, dialogs] = await Promise.all([
    startSshd(),
    startSecretService(),
    startDialogStandIn('zenity'),
  ]);
  remote = await remoteRoot('tavrin-e2e-files-');
  local = await localDir('tavrin-e2e-files-local-');
  await buildRemoteTree();
  h = await startHarness({ env: { ...definedEnv(keyring.env), PATH: dialogs.env.PATH!, HOME: local } });
  // The seed saves the connection under the name `srv-arquivos`, which the tests use to find its
  // tree item and its tab.
  win = await h.openWindow({
    seed: (w) => saveServerConnection(w, sshd, { name: 'srv-arquivos', secret: { password: sshd.password } }),
  });
  page = win.page;
}, 120_000);

// The optional calls and the check on each folder cover a `beforeAll` that failed halfway, when
// some of these were never set. `allSettled` lets the folders be removed even if one fixture fails
// to stop.
afterAll(async () => {
  await h?.stop();
  await Promise.allSettled([stopAllSshd(), keyring?.stop(), dialogs?.stop()]);
  for (const dir of [remote, local]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each file serves some later check. `file2` and `file10` tell numeric order from text order, the
 * 50,000-byte archive gives a rounded size, `grande.log` at 6 MiB is larger than the editor loads,
 * and in `latin1.conf` the byte 0xE3 followed by a plain `o` is not valid UTF-8. The top level
 * ends up with nine entries, two folders and seven files, a count the tests rely on.
 */
async function buildRemoteTree(): Promise<void> {
  const files: Record<string, string | Buffer> = {
    'docs/file2.txt': 'dois\n',
    'docs/file10.txt': 'dez\n',
    'docs/manual.md': '# Manual\n',
    'config.json': '{ "porta": 22 }\n',
    'notas.txt': 'linha um\n',
    'imagem.png': Buffer.alloc(3000, 1),
    'pacote.tar.gz': Buffer.alloc(50_000, 2),
    '.bashrc': 'export X=1\n',
    'grande.log': Buffer.alloc(6 * 1024 * 1024, 0x61),
    'latin1.conf': Buffer.from('nome=Jo\xe3o\ncidade=S\xe3o Paulo\n', 'latin1'),
  };
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(remote, rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
  await fs.mkdir(path.join(remote, 'vazia'));
  // Runs after the last write. Tests that later add files straight on the disk call it again after
  // their own writes.
  await ownTree(remote);
}

/**
 * These helpers build a locator at each call, and a locator looks the element up again whenever it
 * is used, so they stay valid after the listing is redrawn. They need `page`, so they work only
 * once `beforeAll` has set it.
 */
const listing = () => page.getByRole('grid', { name: 'Arquivos' });
/**
 * The exact match keeps a name that is part of a longer one from picking both rows.
 */
const row = (name: string) =>
  listing()
    .getByRole('row')
    .filter({ has: page.getByText(name, { exact: true }) });
/** Names in the listing, top to bottom (only the rows drawn, which is all of them here). */
const names = () =>
  listing()
    .locator('.fm-space .fm-name, .fm-space .fm-card__name')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
const pathField = () => page.getByRole('textbox', { name: 'Caminho' });

/**
 * Walks to an absolute folder through the path field and returns once the window shows it.
 */
async function goTo(folder: string): Promise<void> {
  await pathField().fill(folder);
  await pathField().press('Enter');
  await expect.poll(() => pathField().inputValue()).toBe(folder);
  // The field already holds the typed text before anything is loaded, so its value alone proves
  // little. The last breadcrumb changes with the folder shown: for `/a/docs` it has to read
  // `docs`.
  await expect.poll(() => page.locator('.fm-crumbs__button').last().innerText()).toBe(path.basename(folder));
}

async function shot(name: string): Promise<void> {
  // A short pause lets the drawing settle before the picture is taken.
  await page.waitForTimeout(150);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Picks the application theme in the top bar, as the user does. */
async function setTheme(theme: 'light' | 'dark'): Promise<void> {
  await page.getByRole('combobox', { name: 'Tema da aplicacao' }).selectOption(theme);
  // Returns only when the root element carries the chosen theme, so that a screenshot or check
  // right after it sees the new look. The cast spells out just the part of the DOM that is read
  // here.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } })
            .document.documentElement.dataset.theme ?? '',
      ),
    )
    .toBe(theme);
}

// The first test here connects and opens the tab that the tests below, including those of the
// editor and of the windows, go on using.
describe('the file manager', () => {
  it('opens from the details panel through the unknown-key dialog, and walks folders', async () => {
    await page.getByRole('treeitem', { name: 'srv-arquivos' }).click();
    await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
    const hostKey = page.getByRole('dialog', { name: 'Chave do host desconhecido' });
    await hostKey.waitFor();
    // The fingerprint is compared with the one of the sshd before the key is accepted, so the
    // dialog must show the key of the server really being reached.
    expect(await hostKey.innerText()).toContain(sshd.hostKeyFingerprint);
    await hostKey.getByRole('button', { name: /Confiar|Aceitar/ }).click();

    // The pattern also matches the tab's close button, named `Fechar srv-arquivos`, hence the
    // `first()` below: waiting on a locator that matches two elements would fail.
    const tab = page.getByRole('navigation', { name: 'Abas' }).getByRole('button', { name: /srv-arquivos/ });
    await tab.first().waitFor();
    await listing().waitFor();
    expect(await page.locator('.tv-status').innerText()).toContain('1 sessoes ativas');
    // Read before the first walk to another folder. The last test compares the moved tab with it.
    home = await pathField().inputValue();
    expect(home).toMatch(/^\//);

    await goTo(remote);
    // Folders come first, then files by name. Dot files are shown from the start, and `.bashrc`
    // takes its place among the files.
    expect(await names()).toEqual([
      'docs',
      'vazia',
      '.bashrc',
      'config.json',
      'grande.log',
      'imagem.png',
      'latin1.conf',
      'notas.txt',
      'pacote.tar.gz',
    ]);
    // icons by kind
    expect(await row('docs').locator('.fm-icon').innerText()).toBe('\u{1F4C1}');
    // The variation selector U+FE0F is part of the expected text, because `toBe` compares the
    // whole string.
    expect(await row('imagem.png').locator('.fm-icon').innerText()).toBe('\u{1F5BC}\u{FE0F}');
    expect(await row('config.json').locator('.fm-icon').innerText()).toBe('\u{2699}\u{FE0F}');
    // 50,000 / 1024 is 48.8, shown rounded as 49 KB. A folder shows a dash in place of a size.
    expect(await row('pacote.tar.gz').locator('.fm-cell--size').innerText()).toBe('49 KB');
    expect(await row('docs').locator('.fm-cell--size').innerText()).toBe('\u2014');

    // double click into a folder; digits sort as numbers
    await row('docs').dblclick();
    // Plain text order would put `file10.txt` before `file2.txt`, since `1` sorts before `2`.
    await expect.poll(names).toEqual(['file2.txt', 'file10.txt', 'manual.md']);
    // breadcrumb back up
    await page
      .locator('.fm-crumbs')
      .getByRole('button', { name: path.basename(remote), exact: true })
      .click();
    await expect.poll(() => pathField().inputValue()).toBe(remote);
    // an empty folder, and the parent button
    await row('vazia').dblclick();
    await page.getByText('Pasta vazia.').waitFor();
    await page.getByRole('button', { name: 'Pasta superior' }).click();
    await expect.poll(() => pathField().inputValue()).toBe(remote);
    // a path that is not there keeps the folder and says why
    await pathField().fill(`${remote}/nao-existe`);
    await pathField().press('Enter');
    await page.locator('.fm-error').waitFor();
    // The field keeps the mistyped path for correction while the listing still shows the nine
    // entries of `remote`; the two disagree on purpose until the next successful walk, which also
    // clears the error.
    expect(await pathField().inputValue()).toBe(`${remote}/nao-existe`);
    expect((await names()).length).toBe(9);
    await goTo(remote);
    expect(await page.locator('.fm-error').count()).toBe(0);

    // the keyboard: arrows select, Enter opens, Backspace goes up
    await page.getByTestId('fm-scroll').focus();
    // `goTo` typed in the path field, so the focus was moved to the listing first; otherwise the
    // arrow would go to the text box. With nothing selected, the first ArrowDown picks the first
    // row, `docs`.
    await page.keyboard.press('ArrowDown');
    expect(await row('docs').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(names).toEqual(['file2.txt', 'file10.txt', 'manual.md']);
    await page.getByTestId('fm-scroll').focus();
    await page.keyboard.press('End');
    expect(await row('manual.md').getAttribute('aria-selected')).toBe('true');
    // Backspace goes up even though a file is selected, and deletes nothing.
    await page.keyboard.press('Backspace');
    await expect.poll(() => pathField().inputValue()).toBe(remote);
  });

  it('sorts with folders first both ways, hides dot files, and shows the grid', async () => {
    // The pattern is anchored at the start only, because the header in use has an arrow after its
    // label, as in `Tamanho ▲`.
    const header = (label: string) =>
      listing()
        .getByRole('columnheader')
        .getByRole('button', { name: new RegExp(`^${label}`) });
    await header('Tamanho').click();
    expect(await header('Tamanho').innerText()).toBe('Tamanho \u25B2');
    const bySizeUp = await names();
    // The two folders are sorted before comparing: the test asks that they come first, not in
    // which order a sort by size puts them.
    expect(bySizeUp.slice(0, 2).sort()).toEqual(['docs', 'vazia']);
    expect(bySizeUp.at(-1)).toBe('grande.log');
    await header('Tamanho').click();
    expect(await header('Tamanho').innerText()).toBe('Tamanho \u25BC');
    const bySizeDown = await names();
    expect(bySizeDown.slice(0, 2).sort()).toEqual(['docs', 'vazia']);
    // Index 2 is the first place after the two folders, so the largest file heads the files when
    // the order is descending.
    expect(bySizeDown[2]).toBe('grande.log');
    await header('Nome').click();
    // The first click on `Nome` sorts upwards and this second one downwards. Folders stay on top
    // but are reversed among themselves, so the list begins `vazia`, `docs`, then `pacote.tar.gz`,
    // the last file name.
    await header('Nome').click();
    expect((await names()).slice(0, 3)).toEqual(['vazia', 'docs', 'pacote.tar.gz']);
    // A third click brings back the ascending order for the tests that follow.
    await header('Nome').click();

    await page.getByRole('button', { name: '.ocultos' }).click();
    expect(await names()).not.toContain('.bashrc');
    await setTheme('dark');
    await shot('list-dark');
    await setTheme('light');
    await shot('list-light');

    await page.getByRole('button', { name: 'Alternar visualizacao' }).click();
    await listing().locator('.fm-card').first().waitFor();
    // `names` and this check work on cards as well as rows: the grid draws the same entries with
    // other classes, and a folder's card carries the word `pasta`.
    expect(await listing().locator('.fm-card', { hasText: 'docs' }).innerText()).toContain('pasta');
    await shot('grid-light');
    await setTheme('dark');
    await shot('grid-dark');
    // List view and dot files are put back as they were. The theme stays dark, which the
    // `transfers-dark` picture later counts on.
    await page.getByRole('button', { name: 'Alternar visualizacao' }).click();
    await page.getByRole('button', { name: '.ocultos' }).click();
    expect(await names()).toContain('.bashrc');
  });

  it('keeps every toolbar control whole and inside the pane in the smallest window', async () => {
    await page.setViewportSize({ width: 940, height: 600 });
    try {
      // The bar and its controls are measured in one call inside the page, so the positions
      // compared belong to the same layout.
      const boxes = await page.locator('.fm-toolbar').evaluate((bar) => {
        const box = (el: unknown) => {
          const r = (
            el as { getBoundingClientRect(): { right: number; width: number } }
          ).getBoundingClientRect();
          return { right: r.right, width: r.width };
        };
        const children = (bar as unknown as { children: ArrayLike<{ textContent: string | null }> }).children;
        return {
          right: box(bar).right,
          controls: Array.from(children).map((el) => ({ name: el.textContent ?? '', ...box(el) })),
        };
      });
      for (const c of boxes.controls) {
        // The second argument of `expect` is the control's text, which names the offending control
        // when the check fails.
        expect(c.right, c.name).toBeLessThanOrEqual(boxes.right);
        // The icon buttons keep their size instead of being squeezed.
        expect(c.width, c.name).toBeGreaterThanOrEqual(28);
      }
      // Two clicks leave the view as it was. They also show that the button can be reached at this
      // width, since Playwright clicks only what is visible and not covered.
      await page.getByRole('button', { name: 'Alternar visualizacao' }).click();
      await page.getByRole('button', { name: 'Alternar visualizacao' }).click();
      await shot('toolbar-940');
    } finally {
      // In a `finally`, so that a failed check here does not leave the later tests in the small
      // window.
      await page.setViewportSize({ width: 1280, height: 820 });
    }
  });

  it('makes, renames and deletes folders and files with their prompts and confirmations', async () => {
    await page.getByRole('button', { name: '+ Pasta' }).click();
    const prompt = page.getByRole('dialog', { name: 'Nova pasta' });
    // The blanks around the name are there to be trimmed: the row and the folder on the disk must
    // both be `nova`.
    await prompt.getByLabel('Nome da pasta').fill('  nova  ');
    await prompt.getByRole('button', { name: 'Criar' }).click();
    await row('nova').waitFor();
    expect((await fs.stat(path.join(remote, 'nova'))).isDirectory()).toBe(true);

    await row('nova').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    const rename = page.getByRole('dialog', { name: 'Renomear' });
    // The prompt starts with the current name, so a small change needs no retyping.
    expect(await rename.getByLabel('Novo nome').inputValue()).toBe('nova');
    await rename.getByLabel('Novo nome').fill('renomeada');
    await rename.getByRole('button', { name: 'Renomear' }).click();
    await row('renomeada').waitFor();

    // A file inside makes the folder non-empty, so the deletion has to clear its contents first.
    // It is written straight to the disk, which is the same tree the sshd serves.
    await fs.writeFile(path.join(remote, 'renomeada', 'dentro.txt'), 'x');
    await ownTree(remote);
    await row('renomeada').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    const confirm = page.getByRole('dialog', { name: 'Excluir' });
    expect(await confirm.locator('.modal__message').innerText()).toBe(
      'Excluir a pasta "renomeada" e todo o seu conteudo?',
    );
    await confirm.getByRole('button', { name: 'Excluir' }).click();
    // The row goes away only after the server has answered, hence the poll. The check on the disk
    // then shows that the folder is really gone and not just hidden.
    await expect.poll(async () => (await names()).includes('renomeada')).toBe(false);
    await expect(fs.stat(path.join(remote, 'renomeada'))).rejects.toThrow();

    // a file from the toolbar, with the selection
    await fs.writeFile(path.join(remote, 'apagar.txt'), 'x');
    await ownTree(remote);
    // The file was made behind the window's back, so the listing has to be refreshed before its
    // row exists.
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await row('apagar.txt').click();
    // Limited to the toolbar, whose button acts on the selected row; the confirmation has a button
    // with the same name.
    await page.getByRole('toolbar').getByRole('button', { name: 'Excluir' }).click();
    expect(await page.getByRole('dialog', { name: 'Excluir' }).locator('.modal__message').innerText()).toBe(
      'Excluir o arquivo "apagar.txt"?',
    );
    await page.getByRole('dialog', { name: 'Excluir' }).getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(async () => (await names()).includes('apagar.txt')).toBe(false);
  });

  it('uploads by the dialog and by dropping files and a folder; downloads with its progress row', async () => {
    const up = path.join(local, 'subir.txt');
    await fs.writeFile(up, 'enviado pelo dialogo\n');
    // The answer is set before the click, because the dialog program replies as soon as it is
    // started.
    dialogs.answer([up]);
    await page.getByRole('button', { name: 'Upload' }).click();
    await row('subir.txt').waitFor();
    expect(await fs.readFile(path.join(remote, 'subir.txt'), 'utf8')).toBe('enviado pelo dialogo\n');
    const panel = page.getByRole('region', { name: 'Transferencias' });
    await expect
      .poll(() =>
        panel.locator('.fm-transfer', { hasText: 'subir.txt' }).locator('.fm-transfer__status').innerText(),
      )
      .toBe('concluido');

    // dropped: a file and a folder with a file inside, as the desktop drops them
    const dropped = path.join(local, 'solto.txt');
    // The file sits two levels down (`pasta-solta/sub/fundo.txt`), so the upload must create the
    // folders on the server before it can write the file.
    const folder = path.join(local, 'pasta-solta');
    await fs.writeFile(dropped, 'solto\n');
    await fs.mkdir(path.join(folder, 'sub'), { recursive: true });
    await fs.writeFile(path.join(folder, 'sub', 'fundo.txt'), 'fundo\n');
    await dropFiles(page, listing(), [dropped, folder]);
    await row('pasta-solta').waitFor();
    await row('solto.txt').waitFor();
    expect(await fs.readFile(path.join(remote, 'pasta-solta', 'sub', 'fundo.txt'), 'utf8')).toBe('fundo\n');

    // download: the save dialog is answered with a path of ours
    const saved = path.join(local, 'baixado.tar.gz');
    dialogs.answer([saved]);
    await row('pacote.tar.gz').click();
    await page.getByRole('button', { name: 'Download' }).click();
    // Transfer rows are found by file name, since the rows of the earlier uploads can still be in
    // the panel.
    const downloadRow = panel.locator('.fm-transfer', { hasText: 'pacote.tar.gz' });
    await expect.poll(() => downloadRow.locator('.fm-transfer__status').innerText()).toBe('concluido');
    expect(await downloadRow.locator('.fm-transfer__arrow').innerText()).toBe('\u2193');
    // Comparing digests keeps a failure readable: two short strings instead of 50,000 bytes each.
    expect(sha(await fs.readFile(saved))).toBe(sha(await fs.readFile(path.join(remote, 'pacote.tar.gz'))));
    await shot('transfers-dark');
  });

  it('cancels a large download from its row and leaves no partial file', async () => {
    const big = path.join(remote, 'enorme.bin');
    const handle = await fs.open(big, 'w');
    // Extends the empty file to 8 GiB without writing data, so on a file system with sparse files
    // it takes almost no space. The size keeps the transfer running long enough to be cancelled.
    await handle.truncate(8 * 1024 ** 3);
    await handle.close();
    await ownTree(remote);
    await page.getByRole('button', { name: 'Atualizar' }).click();
    const saved = path.join(local, 'enorme.bin');
    dialogs.answer([saved]);
    await row('enorme.bin').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Baixar' }).click();
    const panel = page.getByRole('region', { name: 'Transferencias' });
    const running = panel.locator('.fm-transfer', { hasText: 'enorme.bin' });
    // Waits for a progress text ending in `/ 8.0 GB`, so that the cancel hits a transfer already
    // under way and not one still being prepared.
    await expect.poll(() => running.locator('.fm-transfer__status').innerText()).toMatch(/ \/ 8\.0 GB$/);
    await running.getByRole('button', { name: 'Cancelar transferencia de enorme.bin' }).click();
    await expect.poll(() => running.locator('.fm-transfer__status').innerText()).toBe('cancelado');
    // The partial file must be gone from the path chosen in the dialog. The next check adds that a
    // cancel by the user is not reported as an error.
    await expect(fs.stat(saved)).rejects.toThrow();
    expect(await page.locator('.fm-error').count()).toBe(0);
    await fs.rm(big);
  });
});

// Works in the tab opened by the first test. Each test closes its editor at the end, so the next
// one starts from the listing.
describe('the editor', () => {
  const editorName = () => page.locator('.fm-editor__name');
  // CodeMirror draws only the lines near the visible part, so for a large file this is a portion
  // of the text, not the whole of it.
  const editorText = () => page.locator('.cm-content').innerText();

  // Needs the file's row in the current folder. The exact name also proves that the file opened
  // unchanged, because an edited one has a dot before its name.
  async function openInEditor(name: string): Promise<void> {
    await row(name).dblclick();
    await page.locator('.cm-editor').waitFor();
    await expect.poll(() => editorName().innerText()).toBe(name);
  }

  async function typeAtEnd(text: string): Promise<void> {
    await page.locator('.cm-content').click();
    // The click gives the editor the focus but puts the cursor wherever it lands; Control+End then
    // moves it to the end of the document.
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text);
  }

  it('edits a file, saves it with Ctrl+S and shows its new size; the look follows the theme and keeps unsaved text', async () => {
    await goTo(remote);
    await openInEditor('notas.txt');
    expect(await editorText()).toContain('linha um');
    await typeAtEnd('linha dois');
    await expect.poll(() => editorName().innerText()).toBe('\u25CF notas.txt');
    expect(
      await page.locator('.fm-editor__head').getByRole('button', { name: 'Salvar', exact: true }).isEnabled(),
    ).toBe(true);

    // unsaved text survives a switch of the look, in both directions
    await setTheme('light');
    expect(await editorText()).toContain('linha dois');
    await shot('editor-light');
    await setTheme('dark');
    expect(await editorText()).toContain('linha dois');
    await shot('editor-dark');

    await page.keyboard.press('Control+s');
    await expect.poll(() => editorName().innerText()).toBe('notas.txt');
    // `linha um` and its line break make 9 bytes, and `linha dois` adds 10 with no break after it.
    // That is the 19 B the listing shows below, without a press of `Atualizar`.
    expect(await fs.readFile(path.join(remote, 'notas.txt'), 'utf8')).toBe('linha um\nlinha dois');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();
    await expect.poll(() => row('notas.txt').locator('.fm-cell--size').innerText()).toBe('19 B');
  });

  it('asks before a dirty editor is closed, by its button or by closing the tab', async () => {
    await openInEditor('config.json');
    await typeAtEnd('x');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();
    // The same locator serves both ways of closing, since it looks for the dialog afresh each
    // time.
    const discard = page.getByRole('dialog', { name: 'Descartar alteracoes' });
    expect(await discard.locator('.modal__message').innerText()).toBe(
      'Ha alteracoes nao salvas em "config.json". Descartar?',
    );
    await discard.getByRole('button', { name: 'Cancelar' }).click();
    // The original text has no `x`, so finding one shows that the edit outlived the cancelled
    // close.
    expect(await editorText()).toContain('x');
    await page
      .getByRole('navigation', { name: 'Abas' })
      .getByRole('button', { name: 'Fechar srv-arquivos' })
      .click();
    await discard.waitFor();
    await discard.getByRole('button', { name: 'Cancelar' }).click();
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();
    await discard.getByRole('button', { name: 'Descartar' }).click();
    await listing().waitFor();
    // Discarding leaves the file on the server exactly as `buildRemoteTree` wrote it.
    expect(await fs.readFile(path.join(remote, 'config.json'), 'utf8')).toBe('{ "porta": 22 }\n');
    // a clean editor closes at once
    await openInEditor('config.json');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();
    await listing().waitFor();
  });

  it('never cuts a truncated file or rewrites bytes that were not UTF-8 without the user agreeing', async () => {
    await openInEditor('grande.log');
    expect(await page.locator('.fm-editor__head').innerText()).toContain(
      'arquivo grande - conteudo truncado',
    );
    // Nothing has been typed, yet saving still asks: the editor holds the first 5 MiB of a 6 MiB
    // file, and writing that back would drop the last 1 MiB.
    await page.keyboard.press('Control+s');
    const ask = page.getByRole('dialog', { name: 'Salvar arquivo' });
    expect(await ask.locator('.modal__message').innerText()).toContain(
      'tudo o que vem depois dele sera perdido',
    );
    await shot('editor-truncated-ask');
    await ask.getByRole('button', { name: 'Cancelar' }).click();
    // After the cancel the file still has its 6,291,456 bytes.
    expect((await fs.stat(path.join(remote, 'grande.log'))).size).toBe(6 * 1024 * 1024);
    await page.keyboard.press('Control+s');
    await ask.getByRole('button', { name: 'Salvar mesmo assim' }).click();
    // Once the user agrees, the file is cut to the 5,242,880 bytes the editor held. Text and file
    // then match, so the truncation notice has to disappear.
    await expect
      .poll(async () => (await fs.stat(path.join(remote, 'grande.log'))).size)
      .toBe(5 * 1024 * 1024);
    await expect.poll(() => page.locator('.fm-editor__head').innerText()).not.toContain('truncado');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();

    // The bytes are read before the editor opens the file, to have the original to compare with
    // after the refused save.
    const latin1 = await fs.readFile(path.join(remote, 'latin1.conf'));
    await openInEditor('latin1.conf');
    expect(await page.locator('.fm-editor__head').innerText()).toContain('arquivo nao esta em UTF-8');
    await typeAtEnd('extra=1');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Salvar', exact: true }).click();
    // This question has the same title as the one about truncation; the message is what tells them
    // apart.
    const encoding = page.getByRole('dialog', { name: 'Salvar arquivo' });
    expect(await encoding.locator('.modal__message').innerText()).toContain('nao estava em UTF-8');
    await encoding.getByRole('button', { name: 'Cancelar' }).click();
    expect(Buffer.compare(await fs.readFile(path.join(remote, 'latin1.conf')), latin1)).toBe(0);
    // the text and the dirty mark are still there to decide later
    expect(await editorName().innerText()).toBe('\u25CF latin1.conf');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Descartar alteracoes' })
      .getByRole('button', { name: 'Descartar' })
      .click();
    // The window gathers errors from its opening on, so this covers the tests so far and not just
    // this one.
    expect(win.errors).toEqual([]);
  });
});

describe('windows', () => {
  // Moves the session through a request and then looks at both windows: the tab must show up in
  // one and vanish from the other.
  it('a file tab moved to another window leaves this one and opens there at its start folder', async () => {
    const other = await h.openWindow();
    const sessionId = await page.locator('.fm[data-session-id]').getAttribute('data-session-id');
    const reply = await win.request('move-session', sessionId!, await other.windowId());
    expect(reply.ok).toBe(true);
    const tabs = (p: Page) => p.getByRole('navigation', { name: 'Abas' });
    await tabs(other.page)
      .getByRole('button', { name: /srv-arquivos/ })
      .first()
      .waitFor();
    // The pattern matches the tab and its close button alike, so a count of zero means both are
    // gone.
    await expect
      .poll(() =>
        tabs(page)
          .getByRole('button', { name: /srv-arquivos/ })
          .count(),
      )
      .toBe(0);
    await tabs(other.page)
      .getByRole('button', { name: /srv-arquivos/ })
      .first()
      .click();
    const moved = other.page.getByRole('grid', { name: 'Arquivos' });
    await moved.waitFor();
    // The first window had last shown `remote`. The moved tab starts again at `home`, so the
    // folder walked to does not travel with the session.
    await expect.poll(() => other.page.getByRole('textbox', { name: 'Caminho' }).inputValue()).toBe(home);
    expect(other.errors).toEqual([]);
    await other.close();
  });
});

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Drops local paths on `target` as the desktop would (Chromium's own drag of OS files). */
async function dropFiles(p: Page, target: Locator, files: string[]): Promise<void> {
  // The target has to be visible, as an element that is not drawn has no box. The drop point is
  // the middle of it.
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await p.context().newCDPSession(p);
  // The files travel as paths on the local disk, so the page gets them the way it would from a
  // file manager; their contents are not sent here.
  const data = { items: [], files, dragOperationsMask: 1 };
  await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', x, y, data });
  await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x, y, data });
  // The overlay has to appear before the drop, which shows that the page took the drag as files it
  // accepts.
  await p.locator('.fm-drop').waitFor();
  expect(await p.locator('.fm-drop').innerText()).toBe('Solte para enviar para o servidor');
  await shot('drop-overlay');
  await cdp.send('Input.dispatchDragEvent', { type: 'drop', x, y, data });
  // The overlay leaving means the drop was taken, not that the upload is over. Callers wait for
  // the new rows themselves.
  await p.locator('.fm-drop').waitFor({ state: 'detached' });
  await cdp.detach();
}
