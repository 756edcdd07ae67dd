/**
 * Several windows on one core: three (and more) real pages of Chromium, a real sshd for the
 * terminal and the file tab, the RDP client as a stand-in on the core's search path. Lists and
 * labels, a window that only counts once loaded, moving a terminal (its shell, screen, scroll-back
 * and a running top), a file tab (at its folder) and a remote desktop (its client), a move to a
 * window that has just gone, and a closed window ending exactly its own sessions.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInput } from '../../src/catalogue/index.js';
import { makeRdpStandIns, type RdpStandIns } from '../fixtures/rdpStandIns.js';
import {
  startEchoServer,
  startSshd,
  stopAllSshd,
  type EchoServer,
  type SshdInstance,
} from '../fixtures/sshd.js';
import { attachWindow, ROOT, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection, screenText, sessionIdsOf, typeLine, waitForScreen } from './terminalPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'windows');

let h: Harness;
let sshd: SshdInstance;
let clients: RdpStandIns;
let echo: EchoServer;
const pages: AppWindow[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sshd, clients, echo] = await Promise.all([startSshd(), makeRdpStandIns(), startEchoServer()]);
  h = await startHarness({
    trust: [sshd],
    // The stand-in client first on the search path: the real FreeRDP client is never started here.
    env: { PATH: `${path.join(clients.dir, 'xfreerdp3')}:${process.env.PATH}` },
  });
});

afterAll(async () => {
  for (const w of pages) await w.close().catch(() => {});
  await h?.stop();
  await stopAllSshd();
  await echo?.stop();
  await clients?.remove();
});

/** A window of its own size, with the widget's DOM renderer so the screen reads as text. */
async function openWindow(viewport: { width: number; height: number }, url = h.core.url): Promise<AppWindow> {
  const context = await h.browser.newContext({ viewport });
  await context.addInitScript(() =>
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem('tavrin.renderer', 'dom'),
  );
  const page = await context.newPage();
  await page.goto(url);
  const win = await attachWindow(page, true);
  pages.push(win);
  await page.getByRole('button', { name: '+ Nova conexao' }).waitFor();
  return win;
}

const paneOf = (page: Page, sessionId: string) =>
  page.locator(`.terminal-pane[data-session-id="${sessionId}"]`);
const tabsOf = (page: Page) => page.locator('.tabbar .tab');
const tabNamed = (page: Page, title: string) => tabsOf(page).filter({ hasText: title });

/** The entries of a tab's menu ("Mover para ..."); the menu is closed again after reading. */
async function moveEntries(page: Page, title: string): Promise<string[]> {
  await tabNamed(page, title).first().click({ button: 'right' });
  const menu = page.getByRole('menu');
  await menu.waitFor();
  const entries = (await menu.getByRole('menuitem').allTextContents()).filter((e) =>
    e.startsWith('Mover para'),
  );
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return entries;
}

/** Chooses "Mover para {label}" in a tab's menu. */
async function moveTab(page: Page, title: string, label: string): Promise<void> {
  await tabNamed(page, title).first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: `Mover para ${label}` }).click();
}

async function opened(page: Page, before: string[]): Promise<string> {
  let id = '';
  await expect
    .poll(async () => (id = (await sessionIdsOf(page)).find((s) => !before.includes(s)) ?? ''), {
      timeout: 15_000,
    })
    .not.toBe('');
  return id;
}

async function connectTerminal(page: Page, name: string): Promise<string> {
  const before = await sessionIdsOf(page);
  await page.getByRole('treeitem', { name, exact: true }).dblclick();
  const id = await opened(page, before);
  await page.locator('.progress-dialog').waitFor({ state: 'detached' });
  return id;
}

async function save(win: AppWindow, input: Partial<ConnectionInput> & { name: string }): Promise<string> {
  const saved = await saveServerConnection(win, sshd, {
    authType: 'privateKey',
    privateKeyPath: sshd.keyPath,
    ...input,
  });
  return saved.id;
}

/** Scrolls a terminal's view up until `top` shows (the first lines of its scroll-back), then back down. */
async function scrolledBack(pane: Locator, top: RegExp): Promise<string> {
  await pane.locator('.xterm-screen').hover();
  let text = '';
  // The widget scrolls some lines per wheel step, and stretches of equal lines look alike: step
  // until the wanted top shows or a bound is reached.
  for (let i = 0; i < 200 && !top.test(text); i++) {
    for (let j = 0; j < 5; j++) await pane.page().mouse.wheel(0, -5000);
    await pane.page().waitForTimeout(30);
    text = await screenText(pane);
  }
  for (let i = 0; i < 200; i++) await pane.page().mouse.wheel(0, 20_000);
  return text;
}

/**
 * Waits for `pattern` on the screen; when it does not come, says whether it is in the widget
 * below its view (the view did not follow the output) or not there at all (output lost).
 */
async function showsOrSaysWhere(pane: Locator, pattern: RegExp): Promise<void> {
  try {
    await waitForScreen(pane, pattern);
  } catch (err) {
    const before = await screenText(pane);
    await pane.locator('.xterm-screen').hover();
    for (let i = 0; i < 50; i++) await pane.page().mouse.wheel(0, 20_000);
    await pane.page().waitForTimeout(500);
    const after = await screenText(pane);
    const where = pattern.test(after) ? 'shows only after scrolling down' : 'is not in the terminal';
    throw new Error(`${pattern} ${where}.\nScreen:\n${before}\nScrolled down:\n${after}`, { cause: err });
  }
}

let a: AppWindow;
let b: AppWindow;
let c: AppWindow;

describe('several windows on one core', () => {
  it('each window lists the other two by position; labels shift when the first closes; a new one counts once loaded', async () => {
    const first = await openWindow({ width: 1280, height: 800 });
    await save(first, { name: 'Servidor SSH' });
    await save(first, {
      name: 'Shell local',
      protocol: 'local',
      host: '',
      port: 0,
      username: '',
      authType: 'password',
      privateKeyPath: '',
      local: { shell: '/bin/sh' },
    });
    await save(first, {
      name: 'Desktop',
      protocol: 'rdp',
      host: echo.host,
      port: echo.port,
      username: 'operador',
      authType: 'password',
      privateKeyPath: '',
    });
    const windows = [
      first,
      await openWindow({ width: 1280, height: 800 }),
      await openWindow({ width: 1280, height: 800 }),
    ];
    await first.page.reload();
    await first.page.getByRole('button', { name: '+ Nova conexao' }).waitFor();
    for (const w of windows) await connectTerminal(w.page, 'Shell local');

    const expected = [
      ['Mover para Janela 2', 'Mover para Janela 3'],
      ['Mover para Janela 1', 'Mover para Janela 3'],
      ['Mover para Janela 1', 'Mover para Janela 2'],
    ];
    for (const [i, w] of windows.entries()) {
      await expect.poll(() => moveEntries(w.page, 'Shell local')).toEqual(expected[i]);
    }

    // "+ Janela" makes a window that only counts once its page has loaded.
    await windows[1]!.page.getByRole('button', { name: '+ Janela' }).click();
    const line = await h.core.waitForLine(/nova janela: (\S+)/, 10_000, h.core.lines.length - 1);
    await windows[1]!.page.waitForTimeout(300);
    expect(await moveEntries(windows[0]!.page, 'Shell local')).toEqual(expected[0]);
    const fourth = await openWindow({ width: 1000, height: 700 }, line[1]);
    await expect
      .poll(() => moveEntries(windows[0]!.page, 'Shell local'))
      .toEqual(['Mover para Janela 2', 'Mover para Janela 3', 'Mover para Janela 4']);
    await fourth.close();

    // The first window closes (and does not come back): the others move up one place.
    await windows[0]!.close();
    await expect
      .poll(() => moveEntries(windows[1]!.page, 'Shell local'), { timeout: 15_000 })
      .toEqual(['Mover para Janela 2']);
    expect(await moveEntries(windows[2]!.page, 'Shell local')).toEqual(['Mover para Janela 1']);
    [b, c] = [windows[1]!, windows[2]!];
    // A third one again, of another size, for the moves below.
    a = await openWindow({ width: 1400, height: 900 });
    await expect
      .poll(() => moveEntries(b.page, 'Shell local'))
      .toEqual(['Mover para Janela 2', 'Mover para Janela 3']);
  });

  it('a moved SSH terminal keeps its shell, its screen and scroll-back; top comes along and redraws, vim comes along with the screen under it, a character cut at the move comes whole', async () => {
    const id = await connectTerminal(a.page, 'Servidor SSH');
    const fromA = paneOf(a.page, id);
    await waitForScreen(fromA, /~\$/);
    // More than the core keeps of a session's output (256 KB): what came first is only in the
    // scroll-back the old window hands over.
    // (300 KB of colour resets that draw nothing, so the scroll-back stays short to read.)
    await typeLine(
      fromA,
      "echo inicio-antigo; yes $'\\e[0;0m' | head -n 50000 | tr -d '\\n'; echo; echo fim-dos-$((1+1))",
    );
    await waitForScreen(fromA, /^fim-dos-2$/m, 20_000);
    await typeLine(
      fromA,
      'GUARDADO=sim-$$; for i in $(seq 1 120); do echo linha-$i; done; echo marca-fim-$$',
    );
    const pid = (await waitForScreen(fromA, /^marca-fim-\d+/m)).match(/^marca-fim-(\d+)/m)![1];
    await a.page.screenshot({ path: path.join(SHOTS, 'before-move-source.png') });
    await b.page.screenshot({ path: path.join(SHOTS, 'before-move-target.png') });

    await moveTab(a.page, 'Servidor SSH', 'Janela 1');
    // The tab leaves the old window and arrives in the new one with what it showed.
    await expect.poll(() => tabNamed(a.page, 'Servidor SSH').count()).toBe(0);
    await expect.poll(() => sessionIdsOf(b.page)).toContain(id);
    const inB = paneOf(b.page, id);
    await tabNamed(b.page, 'Servidor SSH').locator('.tab__select').click();
    await showsOrSaysWhere(inB, /^marca-fim-/m);
    const back = await scrolledBack(inB, /Last login/);
    expect(back).toMatch(/^inicio-antigo$/m);
    expect(back).toContain('Last login');
    // The same shell: its variable and process are still there.
    await typeLine(inB, 'echo "ainda-$GUARDADO"');
    await waitForScreen(inB, new RegExp(`^ainda-sim-${pid}$`, 'm'));
    await b.page.screenshot({ path: path.join(SHOTS, 'after-move-target.png') });
    await a.page.screenshot({ path: path.join(SHOTS, 'after-move-source.png') });

    // top, moved while it runs into a window of another size: it shows at once and keeps going there.
    await typeLine(inB, 'top -d 1');
    await waitForScreen(inB, /load average/);
    await moveTab(b.page, 'Servidor SSH', 'Janela 2');
    await expect.poll(() => sessionIdsOf(c.page)).toContain(id);
    await tabNamed(c.page, 'Servidor SSH').locator('.tab__select').click();
    const inC = paneOf(c.page, id);
    const first = await waitForScreen(inC, /load average/);
    const clock = (text: string) => text.match(/top - (\d\d:\d\d:\d\d)/)?.[1];
    await expect.poll(async () => clock(await screenText(inC)), { timeout: 5000 }).not.toBe(clock(first));
    // Redrawn for this pane's size: top's rows reach the widget's last row.
    const rows = await inC.locator('.xterm-rows > div').count();
    const lines = (await screenText(inC)).split('\n');
    expect(lines.length).toBe(rows);
    expect(lines.slice(-3).some((l) => /\S/.test(l))).toBe(true);
    await c.page.screenshot({ path: path.join(SHOTS, 'top-moved.png') });
    // Leaving top, the same shell answers in this window too.
    await inC.locator('.xterm-screen').click();
    await c.page.keyboard.press('q');
    await typeLine(inC, 'echo "volta-$GUARDADO"');
    await waitForScreen(inC, new RegExp(`^volta-sim-${pid}$`, 'm'));

    // An editor on the alternate screen, moved: leaving it in the new window shows the shell's
    // screen as it was under it (both screens came along).
    await typeLine(inC, 'vim -u NONE -N');
    await waitForScreen(inC, /^~\s*$/m);
    await moveTab(c.page, 'Servidor SSH', 'Janela 1');
    await expect.poll(() => sessionIdsOf(b.page)).toContain(id);
    await tabNamed(b.page, 'Servidor SSH').locator('.tab__select').click();
    const backInB = paneOf(b.page, id);
    await waitForScreen(backInB, /^~\s*$/m);
    expect(await screenText(backInB)).not.toContain('volta-sim-');
    await typeLine(backInB, ':q');
    await waitForScreen(backInB, new RegExp(`^volta-sim-${pid}$`, 'm'));

    // Moved while a character is half printed (its first byte came, the rest not yet): the new
    // window gets that byte again from the core and shows the whole character once the rest comes.
    await typeLine(backInB, "printf 'antes-\\303'; sleep 4; printf '\\243-depois\\n'");
    await waitForScreen(backInB, /^antes-\s*$/m);
    await backInB.page().waitForTimeout(300);
    await moveTab(b.page, 'Servidor SSH', 'Janela 2');
    await expect.poll(() => sessionIdsOf(c.page)).toContain(id);
    await tabNamed(c.page, 'Servidor SSH').locator('.tab__select').click();
    await waitForScreen(paneOf(c.page, id), /^antes-ã-depois$/m);
    expect(a.errors.concat(b.errors, c.errors)).toEqual([]);
  });

  it('a moved file tab opens at its folder; a moved remote desktop keeps its client', async () => {
    // The file tab, moved to Janela 1 while it shows /tmp.
    await a.page.getByRole('treeitem', { name: 'Servidor SSH', exact: true }).click({ button: 'right' });
    await a.page.getByRole('menuitem', { name: 'Abrir arquivos' }).click();
    const pathField = (page: Page) => page.locator('.pane:not(.pane--hidden) .fm-path');
    await expect.poll(() => pathField(a.page).inputValue(), { timeout: 15_000 }).toMatch(/^\/home\//);
    await pathField(a.page).fill('/tmp');
    await pathField(a.page).press('Enter');
    await expect.poll(() => pathField(a.page).inputValue()).toBe('/tmp');
    await moveTab(a.page, 'Servidor SSH', 'Janela 1');
    await expect.poll(() => a.page.locator('.fm').count()).toBe(0);
    await expect.poll(() => b.page.locator('.fm').count()).toBe(1);
    await b.page.locator('.tab.tab--files .tab__select').click();
    await expect.poll(() => pathField(b.page).inputValue()).toBe('/tmp');
    // The session itself came along: it lists the folder in its new window.
    await expect
      .poll(() => b.page.locator('.pane:not(.pane--hidden) .fm').getByText('.X11-unix').count())
      .toBeGreaterThan(0);

    // The remote desktop, moved while its client runs: same client, ended from its new window.
    const seen = await clients.count('xfreerdp3');
    await a.page.getByRole('treeitem', { name: 'Desktop', exact: true }).dblclick();
    await a.page.locator('.pane:not(.pane--hidden) .rdp-card').waitFor();
    const run = await clients.waitForRun('xfreerdp3', seen + 1);
    await moveTab(a.page, 'Desktop', 'Janela 2');
    await expect.poll(() => a.page.locator('.rdp-card').count()).toBe(0);
    await tabNamed(c.page, 'Desktop').locator('.tab__select').click();
    const card = c.page.locator('.pane:not(.pane--hidden) .rdp-card');
    await card.waitFor();
    expect(await card.locator('.rdp-card__client').textContent()).toBe('Cliente: xfreerdp3');
    await c.page.waitForTimeout(200);
    expect(await clients.count('xfreerdp3')).toBe(seen + 1);
    await card.getByRole('button', { name: 'Encerrar sessao' }).click();
    expect(await clients.waitForEnd(run.pid)).toBe('term');
    await expect.poll(() => tabNamed(c.page, 'Desktop').count()).toBe(0);
  });

  it('a move to a window that has just gone fails with "Janela de destino indisponivel" and the tab stays', async () => {
    await connectTerminal(a.page, 'Shell local');
    const gone = await openWindow({ width: 900, height: 700 });
    await expect.poll(() => moveEntries(a.page, 'Shell local')).toContain('Mover para Janela 4');
    // The menu still lists the window when its page goes away.
    await tabNamed(a.page, 'Shell local').first().click({ button: 'right' });
    await a.page.getByRole('menu').waitFor();
    await gone.close();
    await a.page.getByRole('menuitem', { name: 'Mover para Janela 4' }).click();
    await expect
      .poll(() => a.page.locator('.notice--banner').textContent())
      .toBe('Janela de destino indisponivel (clique para fechar)');
    expect(await tabNamed(a.page, 'Shell local').count()).toBe(1);
    await a.page.screenshot({ path: path.join(SHOTS, 'target-gone.png') });
    await a.page.locator('.notice--banner').click();
    // Once the core lets the window go, nobody lists it any more.
    await expect
      .poll(() => moveEntries(a.page, 'Shell local'), { timeout: 15_000 })
      .toEqual(['Mover para Janela 1', 'Mover para Janela 2']);
  });

  it('closing a window ends its terminal, file tab and remote desktop, and nothing of the other windows', async () => {
    const doomed = await openWindow({ width: 1200, height: 800 });
    const term = await connectTerminal(doomed.page, 'Servidor SSH');
    await waitForScreen(paneOf(doomed.page, term), /~\$/);
    await doomed.page.getByRole('treeitem', { name: 'Servidor SSH', exact: true }).click({ button: 'right' });
    await doomed.page.getByRole('menuitem', { name: 'Abrir arquivos' }).click();
    const files = await doomed.page.locator('.fm[data-session-id]').getAttribute('data-session-id');
    const seen = await clients.count('xfreerdp3');
    await doomed.page.getByRole('treeitem', { name: 'Desktop', exact: true }).dblclick();
    const desktop = await doomed.page.locator('.rdp-view[data-session-id]').getAttribute('data-session-id');
    const run = await clients.waitForRun('xfreerdp3', seen + 1);
    const sessions = [term, files!, desktop!];
    // Each is a live session of the core: a move to this same window is refused as such.
    for (const id of sessions) {
      expect(await doomed.request('move-session', id, await doomed.windowId())).toMatchObject({
        error: { message: 'Janela de destino indisponivel' },
      });
    }

    const bId = await b.windowId();
    const kept = (await sessionIdsOf(b.page))[0]!;
    await doomed.close();
    // Once the core has let the window go (its reload grace over), the client is stopped and
    // every session of the window is unknown to the core.
    expect(await clients.waitForEnd(run.pid, 15_000)).toBe('term');
    for (const id of sessions) {
      expect(await a.request('move-session', id, bId)).toMatchObject({
        ok: false,
        error: { message: 'Sessao nao encontrada' },
      });
    }
    // The other windows keep theirs: b's terminal still answers.
    const pane = paneOf(b.page, kept);
    await tabsOf(b.page).first().locator('.tab__select').click();
    await typeLine(pane, 'echo ainda-aqui-$((6*7))');
    await waitForScreen(pane, /^ainda-aqui-42/m);
    expect(a.errors.concat(b.errors, c.errors)).toEqual([]);
  });
});
