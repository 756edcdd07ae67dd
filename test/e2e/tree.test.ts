/*
 * Drives the app's connection tree and status bar through a real window and checks what the user
 * sees against what the workspace stores. One keyring service and one harness serve all the tests
 * here, so records outlive the test that made them. Each test therefore begins with freshWindow,
 * which deletes what is left, and most then seed records over the bridge and reload before
 * touching the page. Actions go through the page, while results are read from the page, the bridge
 * or both. Changes that arrive after a round trip are polled, since a single read could come too
 * early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { startHarness, type AppWindow, type Harness } from './harness.js';
import {
  dialog,
  field,
  menu,
  reload,
  row,
  rowMenu,
  seedConnection,
  seedFolder,
  shot,
  tree,
  workspace,
} from './treeUi.js';

/**
 * Both are assigned in beforeAll and shared by the whole file, so tests must run one after
 * another: a second one running freshWindow would delete the first one's records.
 */
let keyring: SecretServiceFixture;
let h: Harness;

beforeAll(async () => {
  // The keyring has to be up before the harness starts, because its environment is passed in at
  // launch.
  keyring = await startSecretService();
  h = await startHarness({ env: definedEnv(keyring.env) });
});
afterAll(async () => {
  // Stops in the reverse order of starting, so the app does not outlive the keyring it was
  // launched with. The optional calls cover a beforeAll that failed half way: if the keyring never
  // started, neither variable is set and the original error stays the one reported.
  await h?.stop();
  await keyring?.stop();
});

/** Every test starts from an empty workspace in a fresh window. */
async function freshWindow(): Promise<AppWindow> {
  const win = await h.openWindow();
  const ws = await workspace(win);
  // Connections go first, because deleting a folder moves its connections up instead of removing
  // them.
  for (const c of ws.connections) await win.request('remove-connection', c.id);
  // Asking for the top-level folders is enough, as subfolders go with their parent. With Vazia
  // inside Ops, one request for Ops removes both.
  for (const f of ws.folders.filter((x) => x.parentId === null)) await win.request('remove-folder', f.id);
  // The deletions went over the bridge, so the page still shows the old records until it loads
  // again.
  await reload(win);
  return win;
}

describe('connection tree', () => {
  it('an empty workspace shows the hint; a new user creates a folder and connections', async () => {
    const win = await freshWindow();
    const { page } = win;
    await expect(tree(page).innerText()).resolves.toContain(
      'Nenhum servidor cadastrado.\nClique em "Nova conexao" para comecar.',
    );
    await shot(page, 'tree-empty');

    await page.getByRole('button', { name: '+ Nova pasta' }).click();
    const folderForm = dialog(page, 'Nova pasta');
    await field(folderForm, 'Nome').fill('Producao');
    await folderForm.getByRole('button', { name: 'Salvar' }).click();
    await row(page, 'Producao').waitFor();
    // Only folders: no hint any more.
    await expect(tree(page).innerText()).resolves.not.toContain('Nenhum servidor cadastrado.');

    // From the folder's own menu, so the form starts in that folder.
    await rowMenu(page, 'Producao', 'Nova conexao');
    const form = dialog(page, 'Nova conexao');
    // The folder is already chosen when the form opens from a folder's menu; the id saved is
    // compared further down.
    await expect(field(form, 'Pasta').inputValue()).resolves.not.toBe('');
    // The spaces around the name are deliberate: the stored record must read "web-01", so saving
    // has to trim it.
    await field(form, 'Nome').fill('  web-01  ');
    await field(form, 'Host').fill('127.0.0.1');
    await field(form, 'Usuario').fill('deploy');
    await field(form, 'Senha').fill('segredo-web-01');
    // One text field becomes a list: "prod, web" is split at the comma and the space dropped,
    // giving "prod" and "web".
    await field(form, 'Tags (separadas por virgula)').fill('prod, web');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await expect(form.count()).resolves.toBe(0);

    // The folder starts closed and counts its one connection (once the saved workspace is back).
    const folderRow = row(page, 'Producao');
    // The name and the count are separate pieces of the row, so the pattern allows any white
    // space, or none, between them.
    await expect.poll(() => folderRow.innerText()).toMatch(/Producao\s*1/);
    await folderRow.click();
    await row(page, 'web-01').waitFor();
    await expect(row(page, 'web-01').innerText()).resolves.toMatch(/web-01\s*deploy@127\.0\.0\.1\s*prod/);
    await expect(page.getByText('1 / 1 pastas').count()).resolves.toBe(1);

    const ws = await workspace(win);
    expect(ws.connections).toHaveLength(1);
    expect(ws.connections[0]).toMatchObject({
      name: 'web-01',
      tags: ['prod', 'web'],
      folderId: ws.folders[0]!.id,
    });
    // The status tells whether secrets are stored without returning them: the password typed above
    // is there, and no passphrase was given.
    expect(await win.request('secret-status', ws.connections[0]!.id)).toEqual({
      ok: true,
      data: { hasPassword: true, hasPassphrase: false },
    });
    await row(page, 'web-01').click();
    await shot(page, 'tree-first-connection');

    // Collapsing the side bar hides it; opened again, its folder is still open.
    await page.getByRole('button', { name: 'Fechar menu lateral (Ctrl+B)' }).first().click();
    await expect.poll(() => tree(page).isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Mostrar menu lateral (Ctrl+B)' }).click();
    await row(page, 'web-01').waitFor();

    const handle = page.getByRole('separator', { name: 'Redimensionar menu lateral' });
    await expect(handle.getAttribute('aria-orientation')).resolves.toBe('vertical');
    await expect(handle.getAttribute('title')).resolves.toBe('Arraste para redimensionar');

    // The same screen in a dark theme, chosen in the top bar.
    await page.getByTitle('Tema da aplicacao').selectOption('dark');
    await shot(page, 'tree-first-connection-dark');
    await page.getByTitle('Tema da aplicacao').selectOption('system');
    await win.close();
  });

  it('editing with the password left blank keeps the stored one', async () => {
    const win = await freshWindow();
    const { page } = win;
    const saved = await seedConnection(win, { name: 'db', secret: { password: 'guardada-123' } });
    await reload(win);

    await rowMenu(page, 'db', 'Editar');
    const form = dialog(page, 'Editar conexao');
    const password = field(form, 'Senha (salva - deixe em branco para manter)');
    await password.waitFor();
    await expect(password.getAttribute('type')).resolves.toBe('password');
    // The stored password is filled in, possibly after the field itself appears, hence the poll.
    // Clearing the field before that could let the late value overwrite the blank this test needs.
    await expect.poll(() => password.inputValue()).toBe('guardada-123');
    await password.fill('');
    await field(form, 'Host').fill('127.0.0.2');
    await form.getByRole('button', { name: 'Salvar' }).click();

    // Waiting for the new host proves the save went through. Reading the secret sooner could find
    // the old record, and the test would pass without having checked anything.
    await expect.poll(async () => (await workspace(win)).connections[0]?.host).toBe('127.0.0.2');
    expect(await win.request('reveal-secret', saved.id)).toEqual({
      ok: true,
      data: { password: 'guardada-123' },
    });
    await win.close();
  });

  it('duplicates, moves by dialog and by drag and drop, and deletes connections and folders', async () => {
    const win = await freshWindow();
    const { page } = win;
    // The id is kept to place beta in this folder and, later, to recognise it as Vazia's parent.
    const ops = await seedFolder(win, 'Ops');
    await seedFolder(win, 'Vazia');
    await seedConnection(win, { name: 'alpha' });
    await seedConnection(win, { name: 'beta', folderId: ops });
    await reload(win);

    await rowMenu(page, 'alpha', 'Duplicar');
    await row(page, 'alpha (copia)').waitFor();

    // Move dialog: the choice starts at the root; pick the folder.
    await rowMenu(page, 'alpha (copia)', 'Mover para...');
    const move = dialog(page, 'Mover para...');
    await move.getByRole('combobox').selectOption({ label: 'Ops' });
    await move.getByRole('button', { name: 'Mover' }).click();
    // The copy leaves the visible tree because Ops is still closed; opening Ops next shows that it
    // moved and was not lost.
    await expect.poll(() => row(page, 'alpha (copia)').count()).toBe(0);
    await row(page, 'Ops').click();
    await row(page, 'alpha (copia)').waitFor();

    // While dragged over a folder row, that row alone is marked as the drop target.
    await row(page, 'alpha').hover();
    // The drag is done by hand with the mouse held down, since dragTo would release at once and
    // leave no moment to look at the drop mark.
    await page.mouse.down();
    const target = (await row(page, 'Vazia').boundingBox())!;
    // Moving in steps sends several pointer events on the way, as a real drag does, instead of one
    // jump.
    await page.mouse.move(target.x + 40, target.y + target.height / 2, { steps: 8 });
    await expect.poll(() => page.locator('.tv-row--drop').getAttribute('data-folder-id')).not.toBeNull();
    await expect(page.locator('.tv-row--drop').count()).resolves.toBe(1);
    await expect(page.locator('.tv-row--drop').innerText()).resolves.toContain('Vazia');
    // Off the row, onto the tree's empty space: the mark goes; dropping there keeps it at the top.
    const empty = (await tree(page).boundingBox())!;
    // Aims 30 pixels above the tree's bottom edge, which relies on the few rows of this test not
    // reaching that far down.
    await page.mouse.move(empty.x + 60, empty.y + empty.height - 30, { steps: 4 });
    // Checked before the button is released, so it is leaving the row that clears the mark and not
    // the end of the drag.
    await expect.poll(() => page.locator('.tv-row--drop').count()).toBe(0);
    await page.mouse.up();

    // Drag a top-level connection onto a folder row: it lands in that folder and the mark goes.
    await row(page, 'alpha').dragTo(row(page, 'Vazia'));
    // This shows only that alpha left the top level; the count of 1 on the Vazia row below shows
    // which folder took it.
    await expect
      .poll(async () => (await workspace(win)).connections.find((c) => c.name === 'alpha')?.folderId)
      .not.toBeNull();
    await expect(page.locator('.tv-row--drop').count()).resolves.toBe(0);
    await expect.poll(() => row(page, 'Vazia').innerText()).toMatch(/Vazia\s*1/);

    // Dropped on another connection's row inside a folder: to the top level, not into that folder.
    await row(page, 'beta').dragTo(row(page, 'alpha (copia)'));
    // beta began in Ops, the same folder as the row it is dropped on, so a null folder id proves
    // that the drop took it out.
    await expect
      .poll(async () => (await workspace(win)).connections.find((c) => c.name === 'beta')?.folderId)
      .toBeNull();

    // A folder dragged onto another folder becomes its subfolder.
    await row(page, 'Vazia').dragTo(row(page, 'Ops'));
    await expect
      .poll(async () => (await workspace(win)).folders.find((f) => f.name === 'Vazia')?.parentId)
      .toBe(ops);
    await shot(page, 'tree-after-moves');

    await rowMenu(page, 'beta', 'Excluir');
    const confirm = dialog(page, 'Excluir conexao');
    await expect(confirm.innerText()).resolves.toContain(
      'Excluir "beta"? As credenciais salvas tambem serao removidas.',
    );
    await confirm.getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => row(page, 'beta').count()).toBe(0);

    // Ops now holds "alpha (copia)" and the subfolder Vazia, which holds alpha, so this one
    // deletion covers both a direct and a nested connection.
    await rowMenu(page, 'Ops', 'Excluir pasta');
    await dialog(page, 'Excluir pasta').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => row(page, 'Ops').count()).toBe(0);
    // Its connections move up instead of going away.
    await row(page, 'alpha (copia)').waitFor();
    const ws = await workspace(win);
    expect(ws.folders).toEqual([]);
    // Sorted so that the check does not depend on the order in which the workspace returns them.
    expect(ws.connections.map((c) => c.name).sort()).toEqual(['alpha', 'alpha (copia)']);
    await win.close();
  });

  it('search lists matches from any folder as one flat list', async () => {
    const win = await freshWindow();
    const { page } = win;
    const outer = await seedFolder(win, 'Clientes');
    const inner = await seedFolder(win, 'Acme', outer);
    await seedConnection(win, { name: 'acme-web', folderId: inner, tags: ['http', 'edge-sp'] });
    await seedConnection(win, { name: 'acme-db', folderId: outer, username: 'postgres' });
    await seedConnection(win, { name: 'lab' });
    await reload(win);

    const search = page.getByPlaceholder('Buscar por nome, host, usuario ou tag');
    // Reads the labels of all tree items in page order, folders included, so an exact match also
    // proves that no folder row is listed among the results.
    const names = () =>
      tree(page)
        .getByRole('treeitem')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
    // Upper case on purpose: it must find the lower-case names, one of them two folders deep.
    await search.fill('ACME');
    await expect.poll(names).toEqual(['acme-web', 'acme-db']);
    await search.fill('sp'); // second tag only
    await expect.poll(names).toEqual(['acme-web']);
    await search.fill('postgres');
    await expect.poll(names).toEqual(['acme-db']);
    await search.fill('Clientes'); // folder names are not searched
    await expect(tree(page).innerText()).resolves.toContain('Nenhum servidor encontrado.');
    await search.fill('');
    // With the search cleared the tree is back, folder first; Clientes is closed, so the
    // connections inside it do not appear.
    await expect.poll(names).toEqual(['Clientes', 'lab']);
    await win.close();
  });

  it('menus opened near the bottom-right corner are moved inside the window', async () => {
    const win = await freshWindow();
    const { page } = win;
    await seedConnection(win, { name: 'ssh-box' });
    await seedConnection(win, { name: 'wsl-box', protocol: 'wsl', host: '', username: '', port: 0 });
    await reload(win);
    // Narrow enough that the side bar's right edge is within a menu's width of the window's.
    await page.setViewportSize({ width: 460, height: 620 });

    const box = (await tree(page).boundingBox())!;
    // A point 12 pixels in from the tree's right edge and 6 up from its bottom, where a menu
    // opening down and to the right would not fit.
    const at = { x: box.x + box.width - 12, y: box.y + box.height - 6 };
    // Guards the setup: at 250 or less there would be 210 pixels or more to the right, and the
    // menu might fit without being moved.
    expect(at.x).toBeGreaterThan(460 - 210);
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const m = menu(page);
    await m.waitFor();
    const rect = (await m.boundingBox())!;
    // Starting left of and above the pointer shows that the menu was shifted; the two sums after
    // it show that it ends inside the 460 by 620 window.
    expect(rect.x).toBeLessThan(at.x);
    expect(rect.y).toBeLessThan(at.y);
    expect(rect.x + rect.width).toBeLessThanOrEqual(460);
    expect(rect.y + rect.height).toBeLessThanOrEqual(620);
    await expect(m.getByRole('menuitem', { name: 'Pingar todos' }).isEnabled()).resolves.toBe(true);
    await page.keyboard.press('Escape');
    await expect(m.count()).resolves.toBe(0);

    // The entries a WSL connection cannot use are disabled.
    await row(page, 'wsl-box').click({ button: 'right' });
    // The locator is looked up anew on each use, so the same one now finds the row's menu. The
    // cast is there to read the buttons' disabled property.
    const enabled = await m
      .getByRole('menuitem')
      .evaluateAll((items) =>
        items.filter((i) => !(i as unknown as { disabled: boolean }).disabled).map((i) => i.textContent),
      );
    expect(enabled).toEqual(['Abrir WSL', 'Editar', 'Duplicar', 'Mover para...', 'Excluir']);
    await shot(page, 'tree-menu');
    // A click anywhere closes it.
    await page.mouse.click(400, 40);
    await expect(m.count()).resolves.toBe(0);
    await win.close();
  });

  it('pings 127.0.0.1 with the system ping and marks the row online with its latency', async () => {
    const win = await freshWindow();
    const { page } = win;
    await seedConnection(win, { name: 'loopback', host: '127.0.0.1' });
    await reload(win);

    await rowMenu(page, 'loopback', 'Pingar');
    // Waits for the class of a host that answered, so a failed ping ends in a timeout here.
    const badge = row(page, 'loopback').locator('.tv-ping--up');
    await badge.waitFor();
    await expect(badge.getAttribute('title')).resolves.toMatch(/^Online · \d+ ms$/);
    await expect(badge.innerText()).resolves.toMatch(/^\d+ ms$/);
    await expect(page.getByText(/^Ping loopback: \d+ ms$/).count()).resolves.toBe(1);

    // The details panel shows the same result.
    await row(page, 'loopback').click();
    // The row's badge does not add to this count: its text is the latency alone, and its "Online"
    // wording sits in the title attribute, which a text search does not read.
    await expect(page.getByText(/^Online · \d+ ms$/).count()).resolves.toBe(1);
    await shot(page, 'tree-ping-online');
    await win.close();
  });
});

describe('status bar', () => {
  it('counts the sessions a double-click opens, and shows no count without any', async () => {
    const win = await freshWindow();
    const { page } = win;
    // A local shell needs no server or login, so sessions open without any connection over the
    // network.
    await seedConnection(win, {
      name: 'sh-local',
      protocol: 'local',
      host: '',
      username: '',
      port: 0,
      local: { shell: '/bin/sh' },
    });
    await reload(win);
    const status = page.getByLabel('Barra de status');
    // Taken before anything is opened, so the counts that follow come from this test's own
    // double-clicks.
    await expect(status.innerText()).resolves.not.toContain('sessoes ativas');

    await row(page, 'sh-local').dblclick();
    await expect.poll(() => status.innerText()).toContain('1 sessoes ativas');
    // A second double-click on the same row opens another session instead of returning to the
    // first, so the count goes from 1 to 2.
    await row(page, 'sh-local').dblclick();
    await expect.poll(() => status.innerText()).toContain('2 sessoes ativas');
    // The first click of the double-click selected it.
    await expect(row(page, 'sh-local').getAttribute('aria-selected')).resolves.toBe('true');
    await shot(page, 'status-two-sessions');
    await win.close();
  });
});
