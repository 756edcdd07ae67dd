/**
 * A walk through every screen and dialog of a window, as a user meets them, photographed in the
 * light and the dark theme at the smallest window (940×600) and at 1400×900 into
 * test-results/polish/ for a person to look at. The real core runs with its vault on a real Secret
 * Service; terminals and SFTP reach a private sshd, the FTP tab a private vsftpd, and remote
 * desktops open in a stand-in client (no GUI client runs here). The window's theme setting stays
 * "system" and the test switches the page's colour preference, so every surface (terminal and
 * editor included) follows as it does for a user.
 *
 * It asserts what a person would call broken rather than pixels: at 940×600 no dialog is wider
 * than the window or scrolls sideways, the page itself does not scroll sideways, every button of a
 * dialog's footer is inside the window, an opened dialog has the keyboard focus, and Escape closes
 * it.
 */
import { mkdirSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../src/catalogue/index.js';
import { startDialogStandIn, type DialogStandIn } from '../fixtures/dialogStandIn.js';
import { startFtpd, type FtpdInstance } from '../fixtures/ftpd.js';
import {
  definedEnv,
  noSessionBusEnv,
  startSecretService,
  type SecretServiceFixture,
} from '../fixtures/keychain.js';
import { makeRdpStandIns, type RdpStandIns } from '../fixtures/rdpStandIns.js';
import { localDir, ownTree, remoteRoot } from '../fixtures/sftpSetup.js';
import { freePort, killSshd, startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { ROOT, attachWindow, startHarness, type AppWindow, type Harness } from './harness.js';
import { saveServerConnection, terminalPage, typeLine, waitForScreen } from './terminalPage.js';
import { field, row, rowMenu, seedFolder, tree } from './treeUi.js';

const SHOTS = path.join(ROOT, 'test-results', 'polish');
/**
 * capture compares sizes by identity, so pass this constant itself: an equal literal would be
 * photographed without the layout check.
 */
const SMALL = { width: 940, height: 600 };
const LARGE = { width: 1400, height: 900 };
/**
 * Each value does double duty in capture: it is the emulated colour preference and the exact text
 * the page must then show in its data-theme attribute.
 */
const SCHEMES = ['light', 'dark'] as const;

/**
 * These are assigned in beforeAll, in the order the fixtures come up. If setup stops halfway some
 * stay undefined, which is why afterAll guards every one of them.
 */
let h: Harness;
let sshd: SshdInstance;
let ftpd: FtpdInstance;
let keyring: SecretServiceFixture;
let dialogs: DialogStandIn;
let rdp: RdpStandIns;
let win: AppWindow;
/**
 * Reassigned by the last test while it works in a second window. The helpers below read it at the
 * moment they are called, so they follow the swap without taking a page as a parameter.
 */
let page: Page;
let remote: string;
let local: string;
const saved: Record<string, Connection> = {};

/** The page's globals these checks read (the test files compile without the DOM library). */
interface Dom {
  document: {
    documentElement: { dataset: Record<string, string>; scrollWidth: number };
    activeElement: { closest(selector: string): unknown } | null;
    querySelectorAll(selector: string): ArrayLike<DomBox>;
  };
  innerWidth: number;
  innerHeight: number;
}
/**
 * The part of an element that layoutFaults measures. It is only a compile-time view: the casts to
 * it check nothing at run time, so a member added here must really exist on DOM elements.
 */
interface DomBox {
  getBoundingClientRect(): { left: number; right: number; top: number; bottom: number };
  scrollWidth: number;
  clientWidth: number;
  textContent: string | null;
  querySelector(selector: string): DomBox | null;
  querySelectorAll(selector: string): ArrayLike<DomBox>;
  getAttribute(name: string): string | null;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  [sshd, ftpd, keyring, dialogs, rdp] = await Promise.all([
    startSshd(),
    startFtpd(),
    startSecretService(),
    startDialogStandIn('zenity'),
    makeRdpStandIns(),
  ]);
  remote = await remoteRoot('tavrin-e2e-tour-');
  local = await localDir('tavrin-e2e-tour-local-');
  await buildRemoteTree();
  // The import dialog test reads this file, because HOME of the core points at the same directory
  // below. It holds two plain hosts, one reached through the other, and a wildcard pattern. The
  // 0700 and 0600 modes are the private ones OpenSSH expects.
  await fs.mkdir(path.join(local, '.ssh'), { mode: 0o700 });
  await fs.writeFile(
    path.join(local, '.ssh', 'config'),
    [
      'Host bastiao',
      '  HostName 127.0.0.10',
      '  User ops',
      'Host app-interno',
      '  HostName 127.0.0.11',
      '  User deploy',
      '  Port 2222',
      '  ProxyJump bastiao',
      'Host *.exemplo',
      '  User root',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  const clientPath = rdp.env(['xfreerdp']).PATH!;
  h = await startHarness({
    env: {
      ...definedEnv(keyring.env),
      PATH: `${dialogs.dir}:${clientPath}`,
      HOME: local,
    },
  });
  const context = await h.browser.newContext({ viewport: LARGE, reducedMotion: 'reduce' });
  // An init script runs before the page's own scripts on every navigation, so the value is already
  // stored at the first load and again after the reload below. Setting it after goto would be too
  // late for code that reads it at start-up.
  await context.addInitScript(() =>
    (
      globalThis as unknown as { localStorage: { setItem(key: string, value: string): void } }
    ).localStorage.setItem('tavrin.renderer', 'dom'),
  );
  page = await context.newPage();
  await page.goto(h.core.url);
  win = await attachWindow(page, true);
  await seedWorkspace();
  // The tour begins from a fresh load, so what it shows was read back from the core rather than
  // left in the page by seeding. The reload discards the old document, hence the second
  // attachWindow.
  await page.reload();
  win = await attachWindow(page, true);
  await tree(page).waitFor();
}, 120_000);

afterAll(async () => {
  // The application stops before the servers it is connected to. After that allSettled lets every
  // fixture try to stop, so one that fails cannot keep the others running or prevent the
  // directories from being removed.
  await h?.stop();
  await Promise.allSettled([stopAllSshd(), ftpd?.stop(), keyring?.stop(), dialogs?.stop(), rdp?.remove()]);
  for (const dir of [remote, local]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

async function buildRemoteTree(): Promise<void> {
  const files: Record<string, string | Buffer> = {
    'docs/manual.md': '# Manual\n',
    'config.json': '{\n  "porta": 22,\n  "nome": "servidor de relatorios"\n}\n',
    'notas.txt': 'linha um\n',
    'imagem.png': Buffer.alloc(3000, 1),
    'pacote-de-instalacao-com-um-nome-bem-comprido-2024.tar.gz': Buffer.alloc(50_000, 2),
    'grande.bin': Buffer.alloc(8 * 1024 * 1024, 0x61),
  };
  // For a name at the top, such as notas.txt, the directory is remote itself and the recursive
  // mkdir does nothing; for docs/manual.md it creates docs first.
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(remote, rel);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
  await fs.mkdir(path.join(remote, 'vazia'));
  // Runs last so that it covers everything written above; files added later need another call, as
  // the SFTP test does for its large file.
  await ownTree(remote);
}

/** Folders three levels deep and connections of every protocol, more than a window shows at once. */
async function seedWorkspace(): Promise<void> {
  // Each call gives the id that the next level takes as its parent, so a parent has to be created
  // before its children: Producao, then Servidores web, then Legado.
  const prod = await seedFolder(win, 'Producao');
  const web = await seedFolder(win, 'Servidores web', prod);
  await seedFolder(win, 'Legado', web);
  const clients = await seedFolder(win, 'Clientes com um nome de pasta bem comprido para caber');
  await seedFolder(win, 'Laboratorio');
  saved.ssh = await saveServerConnection(win, sshd, {
    name: 'srv-tour',
    folderId: prod,
    tags: ['producao', 'linux'],
    secret: { password: sshd.password },
  });
  // The helper is typed for an sshd, and the cast lets the FTP server pass. It holds only while
  // the helper reads nothing but fields that both fixtures have.
  saved.ftp = await saveServerConnection(win, ftpd as unknown as SshdInstance, {
    name: 'ftp-tour',
    protocol: 'ftp',
    folderId: prod,
    secret: { password: ftpd.password },
  });
  // A port that was free when asked for and that no fixture is told to use, so connecting is
  // refused. The terminal test needs this to photograph a failed attempt.
  const closedPort = await freePort();
  saved.broken = await saveServerConnection(win, sshd, {
    name: 'porta-fechada',
    port: closedPort,
    folderId: web,
    secret: { password: 'qualquer' },
  });
  saved.rdp = await saveServerConnection(win, sshd, {
    name: 'Area de trabalho do escritorio',
    folderId: clients,
    protocol: 'rdp',
    port: await freePort(),
    username: 'operador',
    rdp: { fullscreen: false, multimon: false, smartSizing: true, performance: 'balanced' },
  });
  await win.request('save-connection', {
    name: 'Shell local',
    folderId: null,
    protocol: 'local',
    host: '',
    port: 0,
    username: '',
    authType: 'password',
    tags: [],
  });
  // The remainders spread the connections over folders, protocols, logins and tags. For example 7
  // goes to clients (7 % 3 is 1) as ssh with a private key and the long name, while 20 stays at
  // the root (20 % 3 is 2) as ftps with the agent and both tags. Zero padding is what lets the
  // later search for "web-0" find web-01 to web-09.
  for (let i = 1; i <= 24; i++) {
    await win.request('save-connection', {
      name: `web-${String(i).padStart(2, '0')}${i === 7 ? '-com-um-nome-muito-comprido-para-a-arvore' : ''}`,
      folderId: i % 3 === 0 ? web : i % 3 === 1 ? clients : null,
      protocol: i % 5 === 0 ? 'ftps' : 'ssh',
      host: `10.20.0.${i}`,
      port: 22,
      username: 'deploy',
      authType: i % 2 ? 'privateKey' : 'agent',
      tags: i % 4 === 0 ? ['web', 'nginx'] : [],
    });
  }
  const macro = await win.request('save-macro', {
    name: 'Diagnostico do servidor',
    description: 'Uso de disco, memoria e carga',
    mode: 'exec',
    steps: [
      { command: 'df -h', delayMs: 0 },
      { command: 'free -m', delayMs: 200 },
      { command: 'uptime', delayMs: 0 },
    ],
  });
  await win.request('save-macro', {
    name: 'Atualizar pacotes',
    mode: 'terminal',
    steps: [{ command: 'echo atualizando', delayMs: 500 }],
  });
  // The schedules need the id of the stored macro, which the reply carries only when the save
  // succeeded; the check also narrows its type.
  if (macro.ok) {
    // Five cron fields: 09:00 from Monday to Friday.
    await win.request('save-schedule', {
      macroId: macro.data.id,
      connectionId: saved.ssh.id,
      kind: 'cron',
      cron: '0 9 * * 1-5',
      enabled: true,
    });
    // 86,400,000 ms is 24 hours, so the single run lies in the future whenever the suite is
    // started. It is disabled, which gives the list one entry of each state.
    await win.request('save-schedule', {
      macroId: macro.data.id,
      connectionId: saved.ssh.id,
      kind: 'once',
      runAt: new Date(Date.now() + 86_400_000).toISOString(),
      enabled: false,
    });
  }
  // capture depends on "system": with a fixed theme the page would not follow the emulated
  // preference and its poll would time out. The three listed folders start expanded, so the rows
  // inside them can be clicked without opening anything first.
  await win.request('update-settings', { theme: 'system', openFolderIds: [prod, web, clients] });
}

/**
 * A function rather than a constant, so that the locator belongs to whichever page is current.
 */
const dialogsOpen = () => page.getByRole('dialog');

/** What a person would call broken at the smallest window, read from the page as it stands. */
async function layoutFaults(): Promise<string[]> {
  // This callback is sent to the browser as source text, so it cannot use constants or helpers of
  // this module and must return plain data. It gathers all faults instead of stopping at the
  // first, so one failed run lists everything wrong with the screen.
  return page.evaluate(() => {
    const w = globalThis as unknown as Dom;
    const faults: string[] = [];
    const vw = w.innerWidth;
    const vh = w.innerHeight;
    // One pixel of slack absorbs rounding of fractional layout sizes: in a 940 pixel window a
    // scroll width of 941 passes and 942 is reported.
    if (w.document.documentElement.scrollWidth > vw + 1)
      faults.push(`a pagina rola de lado (${w.document.documentElement.scrollWidth} > ${vw})`);
    for (const box of Array.from(w.document.querySelectorAll('[role="dialog"]'))) {
      // The title only serves to tell dialogs apart in the messages: the aria-label if there is
      // one, otherwise the first h2, otherwise a question mark.
      const title = box.getAttribute('aria-label') ?? box.querySelector('h2')?.textContent ?? '?';
      const r = box.getBoundingClientRect();
      if (r.left < -1 || r.right > vw + 1) faults.push(`"${title}" mais largo que a janela`);
      if (r.top < -1 || r.bottom > vh + 1) faults.push(`"${title}" mais alto que a janela`);
      // The body and the footer can overflow inside a dialog whose own box still fits, so they are
      // measured separately. Each part that overflows adds its own entry, so the same sentence may
      // appear more than once.
      for (const part of [box, ...Array.from(box.querySelectorAll('.modal__body, .modal__foot'))]) {
        if (part.scrollWidth > part.clientWidth + 1) faults.push(`"${title}" rola de lado`);
      }
      for (const button of Array.from(box.querySelectorAll('.modal__foot button'))) {
        const b = button.getBoundingClientRect();
        // Stricter than the dialog's own check, with no slack, and the right edge is held to the
        // dialog as well as the window. In a dialog spanning 170 to 770, a button ending at 780 is
        // a fault although the window is 940 wide.
        if (b.left < 0 || b.right > vw || b.top < 0 || b.bottom > vh || b.right > r.right)
          faults.push(`"${title}": botao "${button.textContent}" fora da janela`);
      }
    }
    return faults;
  });
}

/**
 * Photographs the window as it stands: both sizes, both themes; at 940×600 also checks the layout.
 * A screen whose state would change on resizing can stay at one size.
 */
async function capture(name: string, sizes = [SMALL, LARGE]): Promise<void> {
  for (const size of sizes) {
    // The size is set once and both themes are taken in it, so a default call writes four
    // pictures, for example tree-940-light.png, tree-940-dark.png and the same pair at 1400.
    await page.setViewportSize(size);
    for (const scheme of SCHEMES) {
      await page.emulateMedia({ colorScheme: scheme });
      // The page reacts to the changed preference on its own time. Waiting for the attribute keeps
      // a picture from being filed under a theme it does not show.
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as unknown as Dom).document.documentElement.dataset.theme),
        )
        .toBe(scheme);
      // The attribute changes before every surface has necessarily repainted, so this short pause
      // lets the rest catch up.
      await page.waitForTimeout(120);
      await page.screenshot({ path: path.join(SHOTS, `${name}-${size.width}-${scheme}.png`) });
    }
    // Checked once per size, after the dark picture, so both photographs already exist when a
    // fault fails the test. Calls made with LARGE alone get no layout check.
    if (size === SMALL) expect(await layoutFaults(), name).toEqual([]);
  }
  // Tests count on the large window between captures, for instance when they compare pane widths.
  // The colour preference is not put back and stays dark.
  await page.setViewportSize(LARGE);
}

/** Waits for a dialog and checks the keyboard landed inside it. */
async function opened(title: string | RegExp): Promise<Locator> {
  // A plain string matches any part of the name, ignoring case. Two open dialogs that both match
  // would make the wait fail, so the title given must single one out.
  const box = page.getByRole('dialog', { name: title });
  await box.waitFor();
  // Focus may arrive a little after the dialog appears, hence the poll. An element contains
  // itself, so focus on the dialog box counts as well as focus on a field in it.
  await expect
    .poll(() =>
      box.evaluate((el) => {
        const active = (globalThis as unknown as Dom).document.activeElement;
        return !!active && (el as unknown as { contains(n: unknown): boolean }).contains(active);
      }),
    )
    .toBe(true);
  return box;
}

/**
 * Escape closes the dialogs: a stack of them at once, or one at a time where a dialog gives its
 * place back to the one it replaced (the macro editor to the macro list).
 */
async function escape(): Promise<void> {
  // The count is read again before each press, so nothing is pressed once the last dialog is gone,
  // and the pause gives a closing dialog time to leave. From the macro editor the first press
  // brings back the list and the second closes it. The limit of three turns a dialog that ignores
  // Escape into a failed assertion instead of an endless loop.
  for (let presses = 0; presses < 3 && (await dialogsOpen().count()) > 0; presses++) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
  }
  expect(await dialogsOpen().count()).toBe(0);
}

/** Lets the progress dialog of a finished open go away by itself. */
const settled = () => page.locator('.progress-dialog').waitFor({ state: 'detached', timeout: 15_000 });

/**
 * Given a getter because page is still undefined when this line runs.
 */
const terminal = terminalPage(() => page);
const tabs = () => page.locator('.tab');

// The tests build on one another in a single window and must run in this order: the terminals
// opened by one are used by the macro bar, the files and the lost server tests. Running one alone
// would miss the state it starts from.
describe('a walk through every screen', () => {
  it('the tree with folders and many connections, its menus, and the details panel', async () => {
    await capture('tree');
    await row(page, 'srv-tour').click();
    await page.getByRole('region', { name: 'Detalhes' }).waitFor();
    await capture('details-ssh');
    await row(page, 'Area de trabalho do escritorio').click();
    await capture('details-rdp', [SMALL]);
    await row(page, 'srv-tour').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    // The window is already at this size, so the open menu is not disturbed by a resize. The other
    // captures with a menu open stay at LARGE for the same reason.
    await capture('tree-menu', [LARGE]);
    await page.keyboard.press('Escape');
    // Without this wait the next right click could meet the old menu while it is still closing.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await row(page, 'Producao').click({ button: 'right' });
    await capture('tree-folder-menu', [LARGE]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Near the bottom of the smallest window a menu opens upwards, whole.
    await page.setViewportSize(SMALL);
    const lowest = (await page.locator('.tv-tree').boundingBox())!;
    // Twelve pixels above the lower edge of the tree, where a menu opening downwards would run out
    // of the window.
    await page.mouse.click(lowest.x + 120, lowest.y + lowest.height - 12, { button: 'right' });
    const menuBox = (await page.getByRole('menu').boundingBox())!;
    expect(menuBox.y + menuBox.height).toBeLessThanOrEqual(SMALL.height);
    expect(menuBox.y).toBeGreaterThanOrEqual(0);
    // Taken directly because capture would set sizes around an open menu. It comes out in the dark
    // theme, the one the previous capture left on.
    await page.screenshot({ path: path.join(SHOTS, 'tree-menu-low-940.png') });
    await page.keyboard.press('Escape');
    await page.setViewportSize(LARGE);
    await page.getByPlaceholder('Buscar por nome, host, usuario ou tag').fill('web-0');
    await capture('tree-search', [SMALL]);
    await page.getByPlaceholder('Buscar por nome, host, usuario ou tag').fill('nada-assim');
    await capture('tree-search-empty', [SMALL]);
    // An empty search brings back all rows, which the following tests look up by name.
    await page.getByPlaceholder('Buscar por nome, host, usuario ou tag').fill('');
  });

  it('the connection form, every protocol and section', async () => {
    await page.getByRole('button', { name: '+ Nova conexao' }).click();
    const form = await opened('Nova conexao');
    await field(form, 'Nome').fill('Servidor novo');
    await field(form, 'Host').fill('192.168.10.20');
    await field(form, 'Usuario').fill('root');
    await capture('form-ssh');
    await field(form, 'Autenticacao').selectOption('privateKey');
    await form.getByRole('button', { name: '+ Adicionar salto' }).click();
    await form.getByRole('button', { name: '+ Adicionar salto' }).click();
    await field(form, 'Host do salto 1').fill('bastiao.exemplo.com.br');
    await field(form, 'Usuario do salto 1').fill('ops');
    await field(form, 'Autenticacao do salto 2').selectOption('privateKey');
    await capture('form-ssh-jumps');
    // The browser clamps scrollTop to the largest possible value, so any huge number means the
    // end.
    await form
      .locator('.modal__body')
      .evaluate((el) => ((el as unknown as { scrollTop: number }).scrollTop = 1e6));
    await capture('form-ssh-jumps-end', [SMALL]);
    for (const protocol of ['rdp', 'wsl', 'local', 'ftp', 'ftps'] as const) {
      await field(form, 'Protocolo').selectOption(protocol);
      await page.waitForTimeout(150);
      // The body was left scrolled to its end by the capture above; each protocol's form is
      // photographed from the top.
      await form
        .locator('.modal__body')
        .evaluate((el) => ((el as unknown as { scrollTop: number }).scrollTop = 0));
      await capture(`form-${protocol}`);
    }
    await escape();

    await rowMenu(page, 'srv-tour', 'Editar');
    await opened('Editar conexao');
    await capture('form-edit');
    await escape();
  });

  it('folder, move, confirmation and import dialogs', async () => {
    await page.getByRole('button', { name: '+ Nova pasta' }).click();
    await opened('Nova pasta');
    await capture('folder-new');
    await escape();
    await rowMenu(page, 'srv-tour', 'Mover para...');
    await opened(/Mover/);
    await capture('move');
    await escape();
    // Only the question is photographed. Escape answers it, so the connection is not removed.
    await rowMenu(page, 'web-07-com-um-nome-muito-comprido-para-a-arvore', 'Excluir');
    await opened('Excluir conexao');
    await capture('confirm-delete');
    await escape();
    // The tree's own menu, from its empty space below the rows (a search leaves one row).
    const search = page.getByPlaceholder('Buscar por nome, host, usuario ou tag');
    await search.fill('srv-tour');
    const box = (await page.locator('.tv-tree').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 20, { button: 'right' });
    await page.getByRole('menuitem', { name: 'Importar do ~/.ssh/config...' }).click();
    const importing = await opened(/ssh\/config/);
    // The entries come from the config file written during setup and may arrive after the dialog
    // itself, so the capture waits for the first one.
    await importing.getByRole('checkbox').first().waitFor();
    await capture('ssh-config-import');
    await escape();
    await search.fill('');
  });

  it('the keyboard: a visible focus ring on the tree, the top bar and inside dialogs', async () => {
    await row(page, 'srv-tour').click();
    // Browsers draw the focus ring for keyboard use and often not for a click, so an arrow key is
    // needed after the click that put focus in the tree.
    await page.keyboard.press('ArrowDown');
    await capture('keyboard-tree', [SMALL]);
    await page.getByTitle('Configuracoes (Ctrl+,)').focus();
    await capture('keyboard-topbar', [SMALL]);
    await page.keyboard.press('Control+,');
    const settings = await opened('Configuracoes');
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await capture('keyboard-settings', [SMALL]);
    await page.keyboard.press('Control+b');
    await capture('sidebar-collapsed', [SMALL]);
    // A second press undoes the first, so that the tests after this one find the side bar and its
    // tree in place.
    await page.keyboard.press('Control+b');
    // Tab stays inside the dialog however far it goes.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Checked after every press, not once at the end: focus that left the dialog and wrapped
      // back into it would otherwise go unnoticed.
      expect(
        await settings.evaluate((el) =>
          (el as unknown as { contains(n: unknown): boolean }).contains(
            (globalThis as unknown as Dom).document.activeElement,
          ),
        ),
      ).toBe(true);
    }
    await escape();
  });

  it('settings, about, privacy and support', async () => {
    await page.getByTitle('Configuracoes (Ctrl+,)').click();
    const settings = await opened('Configuracoes');
    await capture('settings');
    // The test goes no further than this click, since later tests still log in with the stored
    // passwords.
    await settings.getByRole('button', { name: 'Limpar credenciais salvas' }).click();
    await capture('settings-clear', [SMALL]);
    await settings.getByRole('button', { name: 'Sobre' }).click();
    await opened(/Sobre/);
    await capture('about');
    await escape();
    // escape closed everything, the settings included, so they are opened again to reach the next
    // button.
    await page.getByTitle('Configuracoes (Ctrl+,)').click();
    await opened('Configuracoes');
    await page
      .getByRole('dialog', { name: 'Configuracoes' })
      .getByRole('button', { name: 'Privacidade' })
      .click();
    await opened(/Privacidade/);
    await capture('privacy');
    await escape();
    await page.getByRole('button', { name: 'Apoiar com PIX' }).first().click();
    await opened('Apoie o Tavrin SSH');
    await capture('support');
    await escape();
  });

  it('the update banner and the banner of a failed write', async () => {
    const base = { currentVersion: '0.1.0' };
    // The states are sent to the page as events, so no download takes place. The figures agree
    // with each other: 42 of 100 million bytes is 42 percent, and the remaining 58 million at 3.2
    // million per second would take about 18 seconds.
    await win.emit('self', 'update-state', {
      ...base,
      status: 'downloading',
      availableVersion: '0.2.0',
      percent: 42,
      transferred: 42_000_000,
      total: 100_000_000,
      bytesPerSecond: 3_200_000,
    });
    await capture('update-downloading', [SMALL]);
    await win.emit('self', 'update-state', {
      ...base,
      status: 'downloaded',
      availableVersion: '0.2.0',
      releaseName: 'Tavrin SSH 0.2.0',
    });
    await capture('update-downloaded');
    await win.emit('self', 'update-state', {
      ...base,
      status: 'error',
      error: 'Nao foi possivel alcancar o servidor de atualizacoes releases.tavrin.invalid: conexao recusada',
    });
    await capture('update-error');
    // Sent while the update error is still the current state, so the page has both to deal with in
    // this picture.
    await win.emit('self', 'file-write-failed', {
      file: 'workspace.json',
      message: 'Nao foi possivel gravar workspace.json: permissao negada na pasta de dados',
    });
    await capture('write-failed');
    await page.locator('.notice--banner').click();
    // The page keeps the last state it was sent, so the update error has to be replaced or it
    // would stay for the tests that follow.
    await win.emit('self', 'update-state', { ...base, status: 'up-to-date' });
  });

  it('macros and schedules', async () => {
    await page.getByRole('button', { name: 'Macros', exact: true }).click();
    const manager = await opened(/Macros/);
    await capture('macros');
    await manager.getByRole('button', { name: '+ Nova macro' }).click();
    const form = await opened(/Nova macro/);
    await form.getByRole('button', { name: '+ Adicionar comando' }).click();
    await capture('macro-form');
    // The editor took the list's place, so this needs two presses, which escape allows for.
    await escape();
    await page.getByRole('button', { name: 'Agenda', exact: true }).click();
    const schedules = await opened(/Agend/);
    await capture('schedules');
    await schedules.getByRole('button', { name: '+ Novo agendamento' }).click();
    const scheduleForm = await opened('Novo agendamento');
    await capture('schedule-form');
    await scheduleForm.getByLabel('Quando', { exact: true }).selectOption('once');
    await capture('schedule-form-once');
    await escape();
  });

  it('terminals: the host-key prompt, split panes and tabs, the find bar, the session log and a failed attempt', async () => {
    await row(page, 'srv-tour').dblclick();
    const hostKey = await opened('Chave do host desconhecido');
    // The dialog has to show the fingerprint of the very sshd started for this run, since that is
    // what a user compares before trusting the key.
    expect(await hostKey.innerText()).toContain(sshd.hostKeyFingerprint);
    await capture('host-key');
    await hostKey.getByRole('button', { name: 'Confiar e conectar' }).click();
    await page.locator('.progress-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    const [first] = await terminal.sessionIds();
    // The shell turns $((20+1)) into 21, so "pronto-21" appears only in the output and never in
    // the echoed command line; waiting for it proves that the command ran. The second printed line
    // contains "disco", the word the find bar looks for later.
    await typeLine(
      terminal.paneOf(first!),
      'clear; printf "%s\\n" "pronto-$((20+1))" "erro: disco quase cheio em /var"',
    );
    await waitForScreen(terminal.paneOf(first!), /^pronto-21/m);
    await capture('terminal');

    await terminal.openShell('srv-tour');
    await terminal.openShell('srv-tour');
    await page.getByRole('button', { name: '2 colunas' }).click();
    await page.waitForTimeout(300);
    await capture('terminal-split');
    // The divider between the panes takes the keyboard: arrows move it.
    const leftPane = terminal.paneOf(first!);
    // Measured at the large size, to which the capture above returned, and compared below at that
    // same size. Two arrow presses together have to widen the pane by more than 40 pixels.
    const before = (await leftPane.boundingBox())!.width;
    await page.getByRole('separator', { name: 'Redimensionar divisao' }).first().focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await leftPane.boundingBox())!.width).toBeGreaterThan(before + 40);
    await capture('terminal-divider-keyboard', [SMALL]);
    await page.getByRole('button', { name: 'Grade 2x2' }).click();
    await page.waitForTimeout(300);
    await capture('terminal-grid');

    // The click puts keyboard focus in this terminal, so the shortcut opens the find bar for the
    // pane that printed the text.
    await terminal.paneOf(first!).locator('.xterm-screen').click();
    await page.keyboard.press('Control+Shift+F');
    const find = page.getByRole('search', { name: 'Buscar no terminal' }).first();
    await find.waitFor();
    // Typed without clicking the field first, so the word reaches the bar only if opening it moved
    // the focus there.
    await page.keyboard.type('disco');
    await capture('find-bar');
    await page.keyboard.press('Escape');
    await find.waitFor({ state: 'detached' });

    await tabs().first().click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Gravar sessao...' }).click();
    await opened(/^Gravar sessao/);
    await capture('session-log');
    await escape();

    await row(page, 'porta-fechada').dblclick();
    const progress = page.locator('.progress-dialog');
    // The same dialog starts out showing progress and changes its heading when the attempt fails.
    // Unlike after a successful open it stays until closed, so settled would time out here.
    await expect
      .poll(() => progress.locator('h2').innerText(), { timeout: 15_000 })
      .toBe('Falha ao conectar');
    await capture('progress-error');
    await progress.getByRole('button', { name: 'Fechar' }).click();
    await progress.waitFor({ state: 'detached' });
    await capture('progress-error-banner', [SMALL]);
    // The notice outlives the dialog and is dismissed so that it does not appear in later
    // pictures.
    await page.locator('.notices').getByText('(clique para fechar)').first().click();
  });

  it('the macro bar and a macro run', async () => {
    const bar = page.locator('.terminal-macro-bar').first();
    await bar.getByRole('combobox').first().selectOption({ label: 'Diagnostico do servidor' });
    await bar.getByRole('button', { name: 'Executar' }).click();
    const result = await opened('Macro "Diagnostico do servidor"');
    // The command of the macro's third and last step; the commands run on the server, so the text
    // is polled for.
    await expect.poll(() => result.innerText(), { timeout: 15_000 }).toContain('uptime');
    await capture('macro-result');
    await escape();
    await bar.getByRole('button', { name: 'Gerenciar' }).click();
    await opened(/srv-tour/);
    await capture('macros-for-connection', [SMALL]);
    await escape();
    await tabs().first().click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await capture('tab-menu', [LARGE]);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
  });

  it('the SFTP file manager with transfers running and the editor', async () => {
    const single = page.getByRole('button', { name: 'Unico', exact: true });
    // The terminals test left the grid layout on. The button is clicked only if it is present, so
    // the step also works when there is no layout to reset.
    if ((await single.count()) > 0) await single.click();
    await page.locator('.tabbar__home').click();
    await row(page, 'srv-tour').click();
    await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
    const listing = page.getByRole('grid', { name: 'Arquivos' });
    // The exact text match keeps a name from also selecting rows whose names merely contain it.
    const file = (name: string) =>
      listing.getByRole('row').filter({ has: page.getByText(name, { exact: true }) });
    // The path box is empty until the session has opened and reported its starting directory.
    // Typing a path before that could be overwritten by it.
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Caminho' }).inputValue(), { timeout: 15_000 })
      .not.toBe('');
    await settled();
    await page.getByRole('textbox', { name: 'Caminho' }).fill(remote);
    await page.getByRole('textbox', { name: 'Caminho' }).press('Enter');
    await file('grande.bin').waitFor();
    await capture('files-sftp');
    await page.locator('.fm-scroll').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await capture('keyboard-files', [SMALL]);

    dialogs.answer([path.join(local, 'pacote.tar.gz')]);
    await file('pacote-de-instalacao-com-um-nome-bem-comprido-2024.tar.gz').click();
    await page.getByRole('button', { name: 'Download' }).click();
    const panel = page.getByRole('region', { name: 'Transferencias' });
    await expect.poll(() => panel.locator('.fm-transfer__status').first().innerText()).toBe('concluido');
    const big = path.join(remote, 'enorme.bin');
    const handle = await fs.open(big, 'w');
    // Extending an empty file to 8 × 1024³ = 8,589,934,592 bytes writes no data, and on file
    // systems with sparse files it takes almost no disk. The download is long enough to be caught
    // running, and its total reads "8.0 GB".
    await handle.truncate(8 * 1024 ** 3);
    await handle.close();
    await ownTree(remote);
    // The listing on screen was read before the file existed, so it needs a refresh before the row
    // can be found.
    await page.getByRole('button', { name: 'Atualizar' }).click();
    dialogs.answer([path.join(local, 'enorme.bin')]);
    await file('enorme.bin').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Baixar' }).click();
    const running = panel.locator('.fm-transfer', { hasText: 'enorme.bin' });
    await expect.poll(() => running.locator('.fm-transfer__status').innerText()).toMatch(/ \/ 8\.0 GB$/);
    await capture('files-transfers');
    await running.getByRole('button', { name: 'Cancelar transferencia de enorme.bin' }).click();
    // The source is deleted next, so the cancellation has to be confirmed first; otherwise the
    // transfer could end with a read error instead.
    await expect.poll(() => running.locator('.fm-transfer__status').innerText()).toBe('cancelado');
    await fs.rm(big);

    await file('notas.txt').click({ button: 'right' });
    await page.getByRole('menu').waitFor();
    await capture('files-menu', [LARGE]);
    await page.getByRole('menuitem', { name: 'Renomear' }).click();
    await opened('Renomear');
    await capture('files-rename');
    await escape();
    await page.getByRole('button', { name: '+ Pasta' }).click();
    await opened('Nova pasta');
    await capture('files-new-folder', [SMALL]);
    await escape();
    await file('grande.bin').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Excluir' }).click();
    await opened(/Excluir/);
    await capture('files-delete', [SMALL]);
    await escape();
    await page.getByRole('button', { name: 'Alternar visualizacao' }).click();
    await page.waitForTimeout(200);
    await capture('files-grid');
    // Back to the list view, where the next step looks for its file as a row.
    await page.getByRole('button', { name: 'Alternar visualizacao' }).click();

    await file('config.json').dblclick();
    await page.locator('.cm-editor').waitFor();
    await page.locator('.cm-content').click();
    await page.keyboard.press('End');
    // One typed space gives the editor an unsaved change, which is what makes closing it ask a
    // question first.
    await page.keyboard.type(' ');
    await capture('editor');
    await page.locator('.fm-editor__head').getByRole('button', { name: 'Fechar', exact: true }).click();
    // Any dialog with a name will do here; the check is that one opens and takes the focus.
    await opened(/.+/);
    await capture('editor-discard');
    await escape();
  });

  it('the FTP file manager', async () => {
    await page.locator('.tabbar__home').click();
    await row(page, 'ftp-tour').click();
    await page.getByRole('button', { name: /^Arquivos/ }).click();
    // The wait is bounded and a timeout is swallowed, so the screen is photographed in whatever
    // state the listing has reached by then.
    await page
      .getByRole('grid', { name: 'Arquivos' })
      .getByRole('row')
      .nth(1)
      .waitFor({ timeout: 15_000 })
      .catch(() => {});
    await settled();
    await capture('files-ftp');
  });

  it('a remote desktop in the system client', async () => {
    await row(page, 'Area de trabalho do escritorio').dblclick();
    await page.locator('.rdp-view').first().waitFor({ timeout: 15_000 });
    await settled();
    await capture('rdp');
    // Six tabs do not fit beside the side bar of the smallest window: the wheel scrolls the strip.
    await page.setViewportSize(SMALL);
    const strip = page.locator('.tabbar__tabs');
    // Starting from zero means that any later offset was caused by the wheel, not by the strip
    // having scrolled to the newest tab.
    await strip.evaluate((el) => ((el as unknown as { scrollLeft: number }).scrollLeft = 0));
    const stripBox = (await strip.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is moved over the strip first. The
    // turn is purely vertical, and the strip has to translate it into sideways movement.
    await page.mouse.move(stripBox.x + stripBox.width / 2, stripBox.y + stripBox.height / 2);
    await page.mouse.wheel(0, 240);
    await expect
      .poll(() => strip.evaluate((el) => (el as unknown as { scrollLeft: number }).scrollLeft))
      .toBeGreaterThan(0);
    await page.setViewportSize(LARGE);
    await page.getByRole('button', { name: 'Encerrar sessao' }).click();
  });

  it('a server that goes away: its terminals and its file tab stay, ended, with the reason', async () => {
    // Last in this group because every SSH and SFTP step before it needs the server.
    await killSshd(sshd);
    await tabs().first().click();
    // The client may take a while to notice that the connection is gone, hence the long limit.
    await expect.poll(() => page.locator('.tab--ended').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.waitForTimeout(300);
    await capture('terminal-lost');
    // The SFTP tab was opened before the FTP one, so the first file tab is the one that lost its
    // server.
    await page.locator('.tab--files').first().click();
    await page.waitForTimeout(300);
    await capture('files-lost');
  });
});

describe('without the system keychain', () => {
  it('says credentials are not encrypted, in the status bar and in the settings', async () => {
    // A second application with no session bus, so it cannot reach a Secret Service. It has its
    // own workspace, which is why the first picture shows an empty one.
    const plain = await startHarness({ env: { ...definedEnv(noSessionBusEnv()), HOME: local } });
    try {
      const context = await plain.browser.newContext({ viewport: LARGE, reducedMotion: 'reduce' });
      const own = await context.newPage();
      await own.goto(plain.core.url);
      await attachWindow(own, true);
      const previous = page;
      // capture, opened and escape all work on the shared variable, so it points at the second
      // window for the length of this block. The finally restores it even when a check fails.
      page = own;
      try {
        await own.getByText('Aviso: cifragem indisponivel neste sistema').waitFor();
        await capture('empty-workspace');
        await own.getByTitle('Configuracoes (Ctrl+,)').click();
        await opened('Configuracoes');
        await capture('vault-unavailable');
        await escape();
      } finally {
        page = previous;
        await context.close();
      }
    } finally {
      await plain.stop();
    }
  });
});
