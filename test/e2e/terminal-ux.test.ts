/**
 * Terminals as their users work with them, on the built core, a private sshd and real programs
 * (bash, vim): keys that belong to the program, closing with a full-screen program running, tabs
 * and panes that agree, numbered sessions of one connection, a lost connection that keeps its tab,
 * and a key path under "~" (the core runs with a home folder of the test's own).
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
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

const SHOTS = path.join(ROOT, 'test-results', 'terminal-ux');

let h: Harness;
let sshd: SshdInstance;
let win: AppWindow;
let page: Page;
let home: string;
/** The desktop's file dialog, played by a program of the test's own. */
let dialogs: DialogStandIn;
/** A server that accepts and never says a word, and what it accepted. */
let silent: net.Server;
const silentSockets: Array<{ closed: boolean }> = [];

const { paneOf, sessionIds, connectFromTree, openShell, clearTerminals } = terminalPage(() => page);
const tabs = () => page.locator('.tabbar .tab');
const shownTitle = () => page.locator('.tabbar .tab.is-active .tab__title').textContent();

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  sshd = await startSshd();
  home = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-ux-home-'));
  await fs.mkdir(path.join(home, '.ssh'), { mode: 0o700 });
  await fs.copyFile(sshd.keyPath, path.join(home, '.ssh', 'id_ux'));
  await fs.chmod(path.join(home, '.ssh', 'id_ux'), 0o600);
  silent = net.createServer((socket) => {
    const entry = { closed: false };
    silentSockets.push(entry);
    socket.on('error', () => {});
    socket.resume();
    socket.on('close', () => (entry.closed = true));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  dialogs = await startDialogStandIn();
  h = await startHarness({ trust: [sshd], env: { HOME: home, PATH: dialogs.env.PATH! } });
  ({ page, win } = await openTerminalWindow(h, async (w) => {
    // The key is named the way a user types it; the core finds it in its home folder.
    await saveServerConnection(w, sshd, {
      name: 'srv-ux',
      authType: 'privateKey',
      privateKeyPath: '~/.ssh/id_ux',
    });
    await saveServerConnection(w, sshd, {
      name: 'srv-mudo',
      port: (silent.address() as net.AddressInfo).port,
      authType: 'privateKey',
      privateKeyPath: '~/.ssh/id_ux',
    });
  }));
});

// A failed case leaves no terminal or layout behind for the next one.
afterEach(async () => {
  await page.keyboard.press('Escape');
  await clearTerminals(win, /^Fechar srv-ux/);
});

afterAll(async () => {
  await h?.stop();
  await new Promise((resolve) => silent?.close(resolve));
  await dialogs?.stop();
  await stopAllSshd();
  if (home) await fs.rm(home, { recursive: true, force: true });
});

describe('keys that belong to the program', () => {
  it('Ctrl+W deletes a word in bash and is the window prefix in vim; closing vim asks first; Ctrl+Shift+W closes', async () => {
    const id = await openShell('srv-ux');
    const pane = paneOf(id);
    await typeLine(pane, 'clear');
    await page.keyboard.type('echo uma duas');
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Enter');
    await waitForScreen(pane, /^uma\s*$/m);
    expect(await screenText(pane)).not.toMatch(/^uma duas\s*$/m);

    await typeLine(pane, 'vim -u NONE -N');
    await waitForScreen(pane, /^~\s*$/m);
    // Ctrl+W then v: vim splits its window side by side, drawing the separator on every row.
    await page.keyboard.press('Control+w');
    await page.keyboard.press('v');
    await waitForScreen(pane, /^~\s+\|~/m);
    expect(await sessionIds()).toEqual([id]);

    // The tab's ✕ and Ctrl+Shift+W both ask while vim holds the screen; Cancelar keeps it.
    const confirm = page.getByRole('dialog', { name: 'Fechar terminal' });
    await page.getByRole('button', { name: 'Fechar srv-ux' }).click();
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain('Um programa em tela cheia esta em execucao em "srv-ux"');
    await page.screenshot({ path: path.join(SHOTS, 'close-full-screen.png') });
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    await confirm.waitFor({ state: 'detached' });
    await pane.locator('.xterm-screen').click();
    await page.keyboard.press('Control+Shift+W');
    await confirm.waitFor();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    expect(await sessionIds()).toEqual([id]);

    await pane.locator('.xterm-screen').click();
    await page.keyboard.press('Escape');
    await page.keyboard.type(':qa!');
    await page.keyboard.press('Enter');
    await typeLine(pane, 'echo de-volta');
    await waitForScreen(pane, /^de-volta/m);
    await page.keyboard.press('Control+Shift+W');
    await pane.waitFor({ state: 'detached' });
    expect(await tabs().count()).toBe(0);
  });
});

describe('tabs and panes', () => {
  it('numbers sessions of one connection, keeps the active one on the stage, and keeps tab and pane one', async () => {
    const a = await openShell('srv-ux');
    const b = await openShell('srv-ux');
    const c = await openShell('srv-ux');
    await expect
      .poll(() => tabs().locator('.tab__title').allTextContents())
      .toEqual(['srv-ux', 'srv-ux (2)', 'srv-ux (3)']);
    const list = paneOf(a).locator('select[aria-label="Terminal desta divisao"]');
    await page.locator('.tabbar').screenshot({ path: path.join(SHOTS, 'numbered-tabs.png') });

    // Two panes for three terminals: the one the user is in (the third) stays on the stage.
    await page.getByRole('button', { name: '2 colunas' }).click();
    await expect.poll(() => paneOf(c).getAttribute('aria-hidden')).toBe('false');
    await expect.poll(() => paneOf(c).getAttribute('class')).toContain('focused');
    expect(await shownTitle()).toBe('srv-ux (3)');
    expect(await paneOf(b).getAttribute('aria-hidden')).toBe('true');
    expect(await list.locator('option').allTextContents()).toEqual([
      '— vazio —',
      `srv-ux · ${sshd.host}`,
      `srv-ux (2) · ${sshd.host}`,
      `srv-ux (3) · ${sshd.host}`,
    ]);

    // A tab whose session is in no pane comes into the focused pane and takes the keys.
    await tabs().filter({ hasText: 'srv-ux (2)' }).locator('.tab__select').click();
    await expect.poll(() => paneOf(b).getAttribute('aria-hidden')).toBe('false');
    await expect.poll(() => paneOf(b).getAttribute('class')).toContain('focused');
    await page.keyboard.type('echo em-b-$((1+1))');
    await page.keyboard.press('Enter');
    await waitForScreen(paneOf(b), /^em-b-2/m);
    expect(await paneOf(c).getAttribute('aria-hidden')).toBe('true');

    // A click into a pane makes its session the highlighted tab, and the keys go there.
    await paneOf(a).locator('.xterm-screen').click();
    await expect.poll(shownTitle).toBe('srv-ux');
    await expect.poll(() => paneOf(a).getAttribute('class')).toContain('focused');
    await page.keyboard.type('echo em-a');
    await page.keyboard.press('Enter');
    await waitForScreen(paneOf(a), /^em-a/m);
    expect(await screenText(paneOf(b))).not.toMatch(/em-a/);

    // A new terminal while every pane is busy comes into the focused pane, highlighted, with the keys.
    const d = await connectFromTree('srv-ux');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => paneOf(d).getAttribute('aria-hidden')).toBe('false');
    await expect.poll(shownTitle).toBe('srv-ux (4)');
    expect(await paneOf(a).getAttribute('aria-hidden')).toBe('true');
    await page.keyboard.type('echo em-d');
    await page.keyboard.press('Enter');
    await waitForScreen(paneOf(d), /^em-d/m);
  });
});

describe('focus', () => {
  it("the active tab, the tree's open and a dialog's close hand the keys back to the shown terminal; the active tab stays in view", async () => {
    const id = await openShell('srv-ux');
    const pane = paneOf(id);
    const typed = async (word: string) => {
      await page.keyboard.type(`echo ${word}`);
      await page.keyboard.press('Enter');
      await waitForScreen(pane, new RegExp(`^${word}`, 'm'));
    };
    // A click on the tab already shown.
    await tabs().filter({ hasText: 'srv-ux' }).locator('.tab__select').click();
    await typed('foco-aba');
    // A dialog opened from the top bar and closed with its button, then with Escape.
    await page.getByRole('button', { name: 'Sobre o Tavrin SSH' }).click();
    const about = page.getByRole('dialog').last();
    await about.waitFor();
    await about.getByRole('button', { name: 'Fechar' }).click();
    await about.waitFor({ state: 'detached' });
    await typed('foco-dialogo');
    await page.getByRole('button', { name: 'Sobre o Tavrin SSH' }).click();
    await page.getByRole('dialog').last().waitFor();
    await page.keyboard.press('Escape');
    await typed('foco-esc');
    // Opened from the tree (the row keeps the focus until then), the new terminal takes the keys.
    const fromTree = await connectFromTree('srv-ux');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        page
          .locator('.terminal-view:focus-within')
          .getAttribute('data-session-id', { timeout: 1000 })
          .catch(() => null),
      )
      .toBe(fromTree);
    await page.keyboard.type('echo da-arvore');
    await page.keyboard.press('Enter');
    await waitForScreen(paneOf(fromTree), /^da-arvore/m);

    // A strip longer than the window: the shown tab is scrolled into view.
    await page.setViewportSize({ width: 1000, height: 700 });
    try {
      const ids = [id, fromTree];
      for (let i = 0; i < 4; i++) ids.push(await openShell('srv-ux'));
      const inView = async (title: string) => {
        const strip = (await page.locator('.tabbar').boundingBox())!;
        const exact = new RegExp(`^${title.replace(/[()]/g, '\\$&')}$`);
        const tab = (await tabs()
          .filter({ has: page.locator('.tab__title', { hasText: exact }) })
          .boundingBox({ timeout: 5000 }))!;
        return tab.x >= strip.x - 1 && tab.x + tab.width <= strip.x + strip.width + 1;
      };
      await expect.poll(() => inView('srv-ux (6)')).toBe(true);
      expect(await inView('srv-ux')).toBe(false);
      // Chosen while out of sight (a click that does not scroll the strip itself), it comes into view.
      await tabs().first().locator('.tab__select').dispatchEvent('click');
      await expect.poll(shownTitle).toBe('srv-ux');
      await expect.poll(() => inView('srv-ux')).toBe(true);
      await typed('foco-primeira');
      expect(ids).toHaveLength(6);
    } finally {
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});

describe('a lost connection', () => {
  it('keeps its tab greyed with the reason and Reconectar, which opens the connection in that pane', async () => {
    const first = await openShell('srv-ux');
    const id = await openShell('srv-ux');
    // The server side of this session goes away at once, with no exit status: a dropped link.
    await typeLine(paneOf(id), 'kill -9 $PPID');
    const bar = paneOf(id).locator('.terminal-ended-bar');
    await bar.waitFor();
    expect(await bar.innerText()).toMatch(/Sessao encerrada: /);
    await waitForScreen(paneOf(id), /\[conexao encerrada: .+\]/);
    expect(await tabs().filter({ hasText: 'srv-ux (2)' }).getAttribute('class')).toContain('tab--ended');
    expect(await screenText(paneOf(id))).toMatch(/pronto-21/);
    // The kept tab is no live session: the status bar counts only the other one.
    await expect
      .poll(() => page.getByRole('contentinfo', { name: 'Barra de status' }).innerText())
      .toContain('1 sessoes ativas');
    await page.screenshot({ path: path.join(SHOTS, 'ended-tab.png') });

    await bar.getByRole('button', { name: 'Reconectar' }).click();
    let next = '';
    await expect
      .poll(async () => (next = (await sessionIds()).find((s) => s !== first && s !== id) ?? ''), {
        timeout: 15_000,
      })
      .not.toBe('');
    await expect.poll(sessionIds).toEqual([first, next]);
    await expect
      .poll(() => tabs().locator('.tab__title').allTextContents())
      .toEqual(['srv-ux', 'srv-ux (2)']);
    await expect.poll(shownTitle).toBe('srv-ux (2)');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await typeLine(paneOf(next), 'echo outra-vez');
    await waitForScreen(paneOf(next), /^outra-vez/m);
  });
});

describe('connecting', () => {
  it("Cancelar ends a silent server's attempt within a second; Tentar novamente and Editar conexao follow", async () => {
    const dialog = page.getByRole('dialog', { name: /srv-mudo|Conexao cancelada|Falha ao conectar/ });
    const title = dialog.locator('#progress-title');
    const before = silentSockets.length;
    await page.getByRole('treeitem', { name: 'srv-mudo', exact: true }).dblclick();
    await expect.poll(() => title.textContent()).toBe('Conectando a "srv-mudo"');
    // The TCP connect is done; the server never answers the SSH exchange.
    await expect.poll(() => silentSockets.length).toBe(before + 1);
    await dialog.locator('.progress-step[data-step-id^="ssh:"] .progress-marker.pending').waitFor();
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancelar', 'Ocultar']);
    await dialog.screenshot({ path: path.join(SHOTS, 'progress-connecting.png') });

    const started = Date.now();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => title.textContent(), { timeout: 1000 }).toBe('Conexao cancelada');
    expect(Date.now() - started).toBeLessThan(1000);
    await expect.poll(() => silentSockets[before]!.closed, { timeout: 1000 }).toBe(true);
    // The step the user stopped says so, and nothing keeps turning.
    expect(await dialog.locator('.progress-marker.pending:not(.settled)').count()).toBe(0);
    expect(await dialog.locator('.progress-step[data-step-id^="ssh:"]').innerText()).toContain(
      'Conexao cancelada',
    );
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      'Editar conexao',
      'Fechar',
      'Tentar novamente',
    ]);
    // A cancel is no error: the window shows no banner for it.
    expect(await page.locator('.notice--error').count()).toBe(0);
    await dialog.screenshot({ path: path.join(SHOTS, 'progress-cancelled.png') });

    // Tentar novamente: the same connection once more, cancelled again.
    await dialog.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(() => title.textContent()).toBe('Conectando a "srv-mudo"');
    await expect.poll(() => silentSockets.length).toBe(before + 2);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => title.textContent(), { timeout: 1000 }).toBe('Conexao cancelada');

    // Editar conexao: the form of that connection; pointed at the real server, a retry connects.
    await dialog.getByRole('button', { name: 'Editar conexao' }).click();
    const form = page.getByRole('dialog', { name: 'Editar conexao' });
    await form.waitFor();
    expect(await dialog.count()).toBe(0);
    await form.getByLabel('Porta', { exact: true }).fill(String(sshd.port));
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form.waitFor({ state: 'detached' });
    const id = await connectFromTree('srv-mudo');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await typeLine(paneOf(id), 'echo mudo-agora-fala');
    await waitForScreen(paneOf(id), /^mudo-agora-fala/m);
  });

  it('a refused connection fails with its step marked and offers Tentar novamente', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await saveServerConnection(win, sshd, {
      name: 'srv-fechado',
      port,
      authType: 'privateKey',
      privateKeyPath: '~/.ssh/id_ux',
    });
    win = await reloadWindow(page);
    await page.getByRole('treeitem', { name: 'srv-fechado', exact: true }).dblclick();
    const dialog = page.getByRole('dialog', { name: 'Falha ao conectar' });
    await dialog.waitFor();
    expect(await dialog.locator('.progress-step.error[data-step-id^="tcp:"]').count()).toBe(1);
    expect(await dialog.locator('.progress-marker.pending:not(.settled)').count()).toBe(0);
    expect(await dialog.getByRole('button').allTextContents()).toEqual([
      'Editar conexao',
      'Fechar',
      'Tentar novamente',
    ]);
    await dialog.screenshot({ path: path.join(SHOTS, 'progress-failed.png') });
    await dialog.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect.poll(() => page.locator('.progress-step[data-step-id^="tcp:"]').count()).toBe(1);
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('key files', () => {
  it("Escolher... picks the key in the desktop's dialog, starting in ~/.ssh, and the picked key connects", async () => {
    await page.getByRole('button', { name: '+ Nova conexao' }).click();
    const form = page.getByRole('dialog', { name: 'Nova conexao' });
    await form.getByLabel('Nome', { exact: true }).fill('srv-escolhida');
    await form.getByLabel('Host', { exact: true }).fill(sshd.host);
    await form.getByLabel('Porta', { exact: true }).fill(String(sshd.port));
    await form.getByLabel('Usuario', { exact: true }).fill(sshd.username);
    await form.getByLabel('Autenticacao', { exact: true }).selectOption('privateKey');
    const field = form.getByLabel('Caminho da chave privada', { exact: true });
    // The example is written the way this platform writes a key's path.
    expect(await field.getAttribute('placeholder')).toBe('~/.ssh/id_ed25519');

    // A cancelled dialog leaves the field as it was.
    await field.fill('~/.ssh/outra');
    dialogs.answer(null);
    const calls = dialogs.calls().length;
    await form.getByRole('button', { name: 'Escolher...' }).click();
    await expect.poll(() => dialogs.calls().length).toBe(calls + 1);
    await expect.poll(() => form.getByRole('button', { name: 'Escolher...' }).isEnabled()).toBe(true);
    expect(await field.inputValue()).toBe('~/.ssh/outra');

    const key = path.join(home, '.ssh', 'id_ux');
    dialogs.answer([key]);
    await form.getByRole('button', { name: 'Escolher...' }).click();
    await expect.poll(() => field.inputValue()).toBe(key);
    const args = dialogs.calls().at(-1)!;
    expect(args).toContain('--title=Escolher chave privada');
    expect(args).toContain(`--filename=${path.join(home, '.ssh')}/`);
    await form.screenshot({ path: path.join(SHOTS, 'key-file-chosen.png') });
    await form.getByRole('button', { name: 'Salvar' }).click();
    await form.waitFor({ state: 'detached' });

    const id = await connectFromTree('srv-escolhida');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await typeLine(paneOf(id), 'echo chave-escolhida');
    await waitForScreen(paneOf(id), /^chave-escolhida/m);
  });
});
