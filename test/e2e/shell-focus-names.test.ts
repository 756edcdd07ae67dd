/**
 * Small things of the window on the built app and a real core: where the keyboard goes when the
 * connection-progress dialog closes with no terminal open, names with reordering marks in the tree,
 * the tabs and the details, and the file listing's columns and dates in a small window (a real
 * sshd serves the folder).
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localShellInput } from '../fixtures/records.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { attachWindow, startHarness, trustHostsIn, type AppWindow, type Harness } from './harness.js';
import { baseInput, row, shot, tree } from './treeUi.js';

let h: Harness;
let sshd: SshdInstance;
let dataDir: string;
let remote: string;
/** Accepts connections and never says a word: an attempt on it stays connecting. */
let silent: net.Server;
const held: net.Socket[] = [];
let closedPort: number;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

beforeAll(async () => {
  sshd = await startSshd();
  dataDir = await localDir('tavrin-e2e-focus-data-');
  remote = await remoteRoot('tavrin-e2e-focus-remote-');
  await fs.writeFile(path.join(remote, 'relatorio-trimestral-consolidado-final.xlsx'), 'x'.repeat(4096));
  await fs.mkdir(path.join(remote, 'backups'));
  await fs.writeFile(path.join(remote, 'fatura\u202efdp.exe'), 'MZ');
  // A fixed time whose day is above 12, so the order of day and month shows.
  const when = new Date(2026, 2, 25, 9, 7, 3);
  for (const name of await fs.readdir(remote)) await fs.utimes(path.join(remote, name), when, when);
  await ownTree(remote);
  await trustHostsIn(dataDir, [sshd]);
  silent = net.createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  closedPort = await freePort();
  h = await startHarness({ dataDir });
}, 120_000);

afterAll(async () => {
  await h?.stop();
  for (const socket of held) socket.destroy();
  silent?.close();
  await stopAllSshd();
  for (const dir of [dataDir, remote]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function openWindow(width: number, height: number): Promise<{ page: Page; win: AppWindow }> {
  const context = await h.browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(h.core.url);
  const win = await attachWindow(page, true);
  await tree(page).waitFor();
  return { page, win };
}

async function save(win: AppWindow, input: Parameters<typeof baseInput>[0]) {
  const reply = await win.request('save-connection', baseInput(input));
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}

/** The little of the page's elements these checks read (tests are typed without the DOM). */
interface PageElement {
  tagName: string;
  textContent: string | null;
  scrollWidth: number;
  clientWidth: number;
  getAttribute(name: string): string | null;
}
interface PageDocument {
  activeElement: PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
}

/** What has the keyboard: its role and accessible name, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = (globalThis as unknown as { document: PageDocument }).document.activeElement;
    if (!el || el.tagName === 'BODY') return 'body';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent ?? ''}`;
  });

describe('the connection-progress dialog without a terminal open', () => {
  it.each([
    ['"Fechar" after a refused connection', 'recusado', () => closedPort, 'Falha ao conectar', 'Fechar'],
    ['"Ocultar" while connecting', 'mudo', () => (silent.address() as net.AddressInfo).port, null, 'Ocultar'],
  ])(
    '%s gives the keyboard back to the tree row that opened it',
    async (_what, name, port, title, button) => {
      const { page, win } = await openWindow(1100, 700);
      // A key that needs no vault: the attempt gets as far as the network.
      await save(win, { name, port: port(), authType: 'privateKey', privateKeyPath: sshd.keyPath });
      await page.reload();
      await attachWindow(page, true);
      await row(page, name).dblclick();
      const progress = page.locator('.progress-dialog');
      if (title) {
        await expect.poll(() => progress.locator('h2').innerText(), { timeout: 15_000 }).toBe(title);
      } else {
        await expect.poll(() => progress.locator('h2').innerText()).toBe(`Conectando a "${name}"`);
      }
      // By the keyboard, as a user who does not reach for the mouse: focus the button and press Enter.
      await progress.getByRole('button', { name: button, exact: true }).focus();
      await page.keyboard.press('Enter');
      await progress.waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toBe(`treeitem:${name}`);
      // The keys go on working in the tree from there.
      await page.keyboard.press('Home');
      expect(await focused(page)).toMatch(/^treeitem:/);
      await page.context().close();
    },
  );
});

describe('names with reordering marks', () => {
  it('are drawn with the marks written out in the tree, the details and the tab', async () => {
    const { page, win } = await openWindow(1100, 700);
    const folder = await win.request('save-folder', { name: 'pasta\u202eetse', parentId: null });
    if (!folder.ok) throw new Error(folder.error.message);
    const shell = await win.request('save-connection', {
      ...localShellInput('fatura\u202efdp.exe'),
      folderId: folder.data.id,
    });
    if (!shell.ok) throw new Error(shell.error.message);
    await page.reload();
    await attachWindow(page, true);

    const folderRow = tree(page).locator(`[data-folder-id="${folder.data.id}"]`);
    expect(await folderRow.locator('.tv-row__name').innerText()).toBe('pasta\\u202eetse');
    await folderRow.click();
    const connRow = tree(page).locator(`[data-connection-id="${shell.data.id}"]`);
    expect(await connRow.locator('.tv-row__name').innerText()).toBe('fatura\\u202efdp.exe');
    expect(await connRow.getAttribute('title')).toMatch(/^fatura\\u202efdp\.exe · /);
    await connRow.click();
    expect(await page.locator('.tv-details__title').innerText()).toBe('fatura\\u202efdp.exe');

    await connRow.dblclick();
    const tab = page.locator('.tabbar .tab.is-active');
    await expect
      .poll(() => tab.locator('.tab__title').textContent(), { timeout: 15_000 })
      .toBe('fatura\\u202efdp.exe');
    expect(await tab.locator('.tab__select').getAttribute('title')).toMatch(/: fatura\\u202efdp\.exe$/);
    // Nothing on the page holds the raw mark any more (the terminal's own screen aside).
    const raw = await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: PageDocument }).document;
      return Array.from(doc.querySelectorAll('.tabbar, .tv-details, [role="tree"]'))
        .map((el) => el.textContent ?? '')
        .join('')
        .includes('\u202e');
    });
    expect(raw).toBe(false);

    // A deletion asks about the name as drawn, so it reads as the connection it is.
    await connRow.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir', exact: true }).click();
    const confirm = page.getByRole('dialog');
    expect(await confirm.innerText()).toContain('Excluir "fatura\\u202efdp.exe"?');
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });

    // The progress dialog of an attempt that stays connecting: its title and steps quote the name.
    await connRow.click();
    const quiet = await save(win, {
      name: 'backup\u202egnal',
      port: (silent.address() as net.AddressInfo).port,
      authType: 'privateKey',
      privateKeyPath: sshd.keyPath,
    });
    await page.reload();
    await attachWindow(page, true);
    await tree(page).locator(`[data-connection-id="${quiet.id}"]`).dblclick();
    const progress = page.locator('.progress-dialog');
    await expect.poll(() => progress.locator('h2').innerText()).toBe('Conectando a "backup\\u202egnal"');
    expect(await progress.locator('.progress-label').first().innerText()).toContain('"backup\\u202egnal"');
    expect(await progress.innerText()).not.toContain('\u202e');
    await shot(page, 'names-with-marks');
    await progress.getByRole('button', { name: 'Ocultar' }).click();
    await page.context().close();
  });
});

describe('the file listing in a 940×600 window', () => {
  it('shows every column whole, the date as day/month/year', async () => {
    const { page, win } = await openWindow(940, 600);
    const saved = await save(win, {
      name: 'arquivos',
      host: sshd.host,
      port: sshd.port,
      username: sshd.username,
      authType: 'privateKey',
      privateKeyPath: sshd.keyPath,
    });
    await page.reload();
    await attachWindow(page, true);
    await row(page, saved.name).click();
    await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
    const listing = page.getByRole('grid', { name: 'Arquivos' });
    const path_ = page.getByRole('textbox', { name: 'Caminho' });
    await path_.waitFor({ timeout: 15_000 });
    await page.locator('.progress-dialog').waitFor({ state: 'detached' });
    // The dialog that went away by itself left the keyboard in the new tab's listing.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Boolean(
            (
              globalThis as unknown as { document: { activeElement: { matches(s: string): boolean } | null } }
            ).document.activeElement?.matches('.fm-scroll'),
          ),
        ),
      )
      .toBe(true);
    await path_.fill(remote);
    await path_.press('Enter');
    const fileRow = listing.getByRole('row').filter({ hasText: 'relatorio-trimestral' });
    await fileRow.waitFor({ timeout: 15_000 });

    await shot(page, 'file-listing-940x600');
    const mtime = fileRow.locator('.fm-cell--mtime');
    expect(await mtime.innerText()).toBe('25/03/2026, 09:07:03');
    // Every cell of the row and of the head shows whole: nothing cut by the ellipsis but the name.
    const cut = await listing.evaluate((grid) =>
      Array.from((grid as unknown as PageDocument).querySelectorAll('.fm-cell:not(.fm-cell--name)'))
        .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
        .map((cell) => cell.textContent),
    );
    expect(cut).toEqual([]);
    const box = (await listing.boundingBox())!;
    const head = (await listing.locator('.fm-row--head .fm-cell--mtime').boundingBox())!;
    expect(head.x + head.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    // The name column keeps room for a name to be read.
    const name = (await fileRow.locator('.fm-cell--name').boundingBox())!;
    expect(name.width).toBeGreaterThanOrEqual(140);
    // A hostile name in the listing reads as what it is, as elsewhere.
    expect(await listing.getByText('fatura\\u202efdp.exe').count()).toBe(1);
    await page.context().close();
  });
});

describe('dates', () => {
  it("are written in the system's locale, whatever the browser's language (here en-US)", async () => {
    const cases: Array<[string, Record<string, string>, RegExp]> = [
      // No language named by the system: the window's own, Brazilian Portuguese.
      ['C', { LC_ALL: '', LC_TIME: '', LANG: 'C.UTF-8' }, /^\d\d\/\d\d\/\d{4}, \d\d:\d\d:\d\d$/],
      [
        'LC_TIME de_DE',
        { LC_ALL: '', LC_TIME: 'de_DE.UTF-8', LANG: 'C.UTF-8' },
        /^\d\d?\.\d\d?\.\d{4}, \d\d:\d\d:\d\d$/,
      ],
    ];
    for (const [what, env, format] of cases) {
      const core = await startHarness({ env });
      try {
        const context = await core.browser.newContext({
          locale: 'en-US',
          viewport: { width: 1100, height: 700 },
        });
        const page = await context.newPage();
        await page.goto(core.core.url);
        const win = await attachWindow(page, true);
        await save(win, { name: 'datado' });
        await page.reload();
        await attachWindow(page, true);
        await row(page, 'datado').click();
        const updated = page.locator('.tv-details__row').filter({ hasText: 'Atualizado' }).locator('dd');
        expect(await updated.innerText(), what).toMatch(format);
      } finally {
        await core.stop();
      }
    }
  });
});
