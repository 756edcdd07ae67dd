/**
 * Remote desktops in the window: the real core and page, stand-in RDP clients (no GUI client runs
 * here) on a search path of the test's own, and two real sshd jump hosts for the tunnel. The core's
 * search path is one folder, empty at first (no client installed), then given the FreeRDP stand-in.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInput, JumpHost } from '../../src/catalogue/index.js';
import { makeRdpStandIns, type RdpStandIns } from '../fixtures/rdpStandIns.js';
import { jumpHost } from '../fixtures/sshClient.js';
import {
  startEchoServer,
  startSshd,
  stopAllSshd,
  type EchoServer,
  type SshdInstance,
} from '../fixtures/sshd.js';
import { trustHostsIn, type AppWindow } from './harness.js';
import { ready, sent, SHOTS, useShellHarness } from './shellPage.js';

let clients: RdpStandIns;
let j1: SshdInstance;
let j2: SshdInstance;
let echo: EchoServer;
let root: string;
let bin: string;

beforeAll(async () => {
  [clients, j1, j2, echo] = await Promise.all([
    makeRdpStandIns(),
    startSshd(),
    startSshd(),
    startEchoServer(),
  ]);
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-e2e-rdp-'));
  bin = path.join(root, 'bin');
  await fs.mkdir(bin);
  await fs.mkdir(path.join(root, 'data'), { mode: 0o700 });
  // The first hop is known; the second one's key is asked for in the window.
  await trustHostsIn(path.join(root, 'data'), [j1]);
});

const { openShell } = useShellHarness(() => ({
  dataDir: path.join(root, 'data'),
  // Only this folder: the core finds no RDP client until the test puts one there.
  env: { PATH: bin },
}));

afterAll(async () => {
  await stopAllSshd();
  await echo?.stop();
  await clients?.remove();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

function rdpInput(name: string, jumpHosts: JumpHost[]): ConnectionInput {
  return {
    name,
    folderId: null,
    protocol: 'rdp',
    host: echo.host,
    port: echo.port,
    username: 'operador',
    authType: 'password',
    tags: [],
    jumpHosts,
  };
}

async function chooseTheme(win: AppWindow, theme: 'light' | 'dark') {
  await win.page.getByTitle('Tema da aplicacao').selectOption(theme);
  await expect
    .poll(() =>
      win.page.evaluate(
        () =>
          (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } })
            .document.documentElement.dataset.theme,
      ),
    )
    .toBe(theme);
}

/** One line through the tunnel and back from the echo server behind it. */
function echoThrough(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    socket.setEncoding('utf8');
    let got = '';
    socket.on('data', (chunk: string) => {
      got += chunk;
      if (got.length >= text.length) {
        socket.end();
        resolve(got);
      }
    });
    socket.on('error', reject);
  });
}

describe('remote desktops', () => {
  it('opens by double-click through the jump hosts after the host-key dialog, shows the card, and ends the client', async () => {
    const win = await openShell({}, { width: 1280, height: 800 });
    const { page } = win;
    await ready(page);
    for (const input of [
      rdpInput('Desktop via saltos', [jumpHost(j1, 'privateKey'), jumpHost(j2, 'privateKey')]),
      rdpInput('Desktop direto', []),
    ]) {
      expect((await win.request('save-connection', input)).ok).toBe(true);
    }
    await page.reload();
    await ready(page);
    const tabs = page.locator('.tabbar .tab');
    const card = page.locator('.pane:not(.pane--hidden) .rdp-card');
    const banner = page.locator('.notice--banner');

    // No client on the search path: no tab, and the banner names every client tried.
    await page.getByText('Desktop direto', { exact: true }).dblclick();
    await expect
      .poll(() => banner.textContent())
      .toBe(
        'Nenhum cliente RDP encontrado. Instale o FreeRDP (pacote xfreerdp) para abrir sessoes RDP. ' +
          'Tentativas: xfreerdp3 (nao encontrado), xfreerdp (nao encontrado), remmina (nao encontrado) (clique para fechar)',
      );
    expect(await tabs.count()).toBe(0);
    await expect
      .poll(() => page.locator('.progress-dialog .modal__title').textContent())
      .toBe('Falha ao conectar');
    await page.getByRole('button', { name: 'Fechar', exact: true }).click();
    await banner.click();
    await banner.waitFor({ state: 'detached' });

    // The FreeRDP stand-in is installed.
    await fs.symlink(path.join(clients.dir, 'xfreerdp', 'xfreerdp'), path.join(bin, 'xfreerdp'));
    const seen = await clients.count('xfreerdp');
    await page.getByText('Desktop via saltos', { exact: true }).dblclick();
    const hostKey = page.getByRole('dialog', { name: 'Chave do host desconhecido' });
    await hostKey.waitFor();
    expect(await hostKey.textContent()).toContain(`${j2.host}:${j2.port}`);
    await hostKey.evaluate((el) =>
      Promise.all(
        (el as unknown as { getAnimations(o: object): { finished: Promise<unknown> }[] })
          .getAnimations({ subtree: true })
          .map((a) => a.finished),
      ),
    );
    await page.screenshot({ path: path.join(SHOTS, 'rdp-host-key.png') });
    await hostKey.getByRole('button', { name: 'Confiar e conectar' }).click();

    // The tab opens and shows: the connection's own target, the tunnel, the client.
    await card.waitFor();
    await expect
      .poll(() => page.locator('.tabbar .tab.is-active .tab__title').textContent())
      .toBe('Desktop via saltos');
    const opened = (await sent(page, 'open-remote-desktop')).filter((r) => (r.reply as { ok: boolean }).ok);
    expect(opened).toHaveLength(1);
    const info = (opened[0]!.reply as { data: { sessionId: string; tunnelPort: number } }).data;
    expect(await card.locator('.rdp-card__title').textContent()).toBe('Desktop via saltos');
    expect(await card.locator('.rdp-card__target').textContent()).toBe(`operador@${echo.host}:${echo.port}`);
    expect(await card.locator('.rdp-card__note').textContent()).toBe(
      'A sessao foi aberta no cliente RDP do sistema, em uma janela separada.',
    );
    expect(await card.locator('.rdp-card__tunnel').textContent()).toBe(
      `Tunel SSH ativo em 127.0.0.1:${info.tunnelPort} (hosts de salto)`,
    );
    expect(await card.locator('.rdp-card__client').textContent()).toBe('Cliente: xfreerdp');

    // The client got the tunnel and this window's screen in device pixels, and the tunnel carries.
    const run = await clients.waitForRun('xfreerdp', seen + 1);
    const screen = await page.evaluate(() => {
      const w = globalThis as unknown as {
        screen: { width: number; height: number };
        devicePixelRatio: number;
      };
      return {
        w: Math.round(w.screen.width * w.devicePixelRatio),
        h: Math.round(w.screen.height * w.devicePixelRatio),
      };
    });
    expect(run.args).toEqual([
      `/v:127.0.0.1:${info.tunnelPort}`,
      '/u:operador',
      '/t:Desktop via saltos',
      `/w:${screen.w}`,
      `/h:${screen.h}`,
      '/dynamic-resolution',
    ]);
    expect(await echoThrough(info.tunnelPort, 'ola pelo tunel')).toBe('ola pelo tunel');

    await page.locator('.progress-dialog').waitFor({ state: 'detached' });
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(win, theme);
      await page.screenshot({ path: path.join(SHOTS, `rdp-card-${theme}.png`) });
    }

    // "Encerrar sessao" ends the client once; the tab goes and home shows.
    await card.getByRole('button', { name: 'Encerrar sessao' }).click();
    expect(await clients.waitForEnd(run.pid)).toBe('term');
    await expect.poll(() => tabs.count()).toBe(0);
    expect((await sent(page, 'close-remote-desktop')).map((r) => r.args)).toEqual([[info.sessionId]]);
    expect(await page.getByRole('button', { name: 'Inicio' }).getAttribute('aria-current')).toBe('page');

    // The direct one, from the row's menu: no tunnel line; closing the client's window closes the tab.
    await page.getByText('Desktop direto', { exact: true }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Abrir RDP' }).click();
    await card.waitFor();
    expect(await card.locator('.rdp-card__tunnel').count()).toBe(0);
    expect(await card.locator('.rdp-card__target').textContent()).toBe(`operador@${echo.host}:${echo.port}`);
    const direct = await clients.waitForRun('xfreerdp', seen + 2);
    expect(direct.args[0]).toBe(`/v:${echo.host}:${echo.port}`);
    await clients.closeWindow(direct.pid);
    await expect.poll(() => tabs.count()).toBe(0);
    expect(win.errors).toEqual([]);
  });
});
