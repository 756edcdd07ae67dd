import path from 'node:path';
import { launchAppWindow } from '../platform/browser.js';
import { openExternal } from '../platform/externalLinks.js';
import { NO_LOG, type Logger } from '../platform/log.js';
import { systemLocale } from '../platform/locale.js';
import type { CoreOptions } from './coreOptions.js';
import type { Dispatcher } from './dispatcher.js';
import { LaunchPages } from './launchPages.js';
import { StagingArea } from './staging.js';
import { WindowHost, type HostWindow } from './windowHost.js';
import type { SessionOwner } from './sessionOwner.js';
import { WindowManager } from './windowManager.js';
import { packageRoot } from './version.js';

/**
 * A development server address is honoured only on 127.0.0.1: its pages get the same trust as the
 * core's own (their Origin opens the socket).
 */
export function devServerOrigin(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') return undefined;
    return url.href;
  } catch {
    // not an address: ignored like any other refused one
    return undefined;
  }
}

/**
 * How long a launched window may take to report in before the core prints an address to open by
 * hand. A cold Chromium start on a loaded machine takes 2-4 s; 15 s is well past that and still
 * short enough that the person who started the core is still looking at its output.
 */
export const UNSEEN_WINDOW_MS = 15_000;

/** The line for a window that did not open; the address is a one-time ticket, valid one minute. */
export function unseenWindowLine(address: string): string {
  return (
    'Tavrin SSH: a janela nao se abriu (sem tela, ou o navegador falhou ou nao foi encontrado). ' +
    `Abra este endereco no navegador em ate 1 minuto: ${address}`
  );
}

export interface WindowFacility {
  readonly host: WindowHost;
  readonly manager: WindowManager;
  readonly staging: StagingArea;
  /** Opens the first window (or, with `--no-open`, prints the address that opens one). */
  openFirstWindow(): void;
  close(): Promise<void>;
}

export interface WindowFacilityOptions {
  options: CoreOptions;
  dispatcher: Dispatcher;
  /** Runs when the last window has closed (quit, except on macOS and with `--no-open`). */
  onAllClosed: () => void;
  /** Every kind of session a window owns, in the order a closed window's sessions end. */
  sessionOwners: readonly SessionOwner[];
  /** Where lines for the person (or test) that started the core go. */
  print?: (line: string) => void;
  /** Test builds only: pages may ask the core to push events (never set in production). */
  testHooks?: boolean;
  log?: Logger;
}

/**
 * The window facility of the core: the loopback window host, the window manager on top of it, the
 * browser windows it launches and the staging folder of dropped files.
 */
export async function startWindowFacility(o: WindowFacilityOptions): Promise<WindowFacility> {
  const { options, dispatcher } = o;
  const log = o.log ?? NO_LOG;
  const print = o.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const staging = new StagingArea(options.dataDir);
  await staging.init();
  const launchPages = new LaunchPages(options.dataDir);
  await launchPages.init();
  const devServerUrl = devServerOrigin(options.devServerUrl);
  if (options.devServerUrl && !devServerUrl) {
    process.stderr.write('TAVRIN_DEV_SERVER_URL ignorado: use um endereco http://127.0.0.1:PORTA\n');
  }

  let manager: WindowManager | null = null;
  const host: WindowHost = new WindowHost({
    dispatcher,
    uiRoot: path.join(packageRoot(), 'dist', 'ui'),
    staging,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(devServerUrl ? { devServerUrl } : {}),
    openExternal: (url) => openExternal(url),
    onPageWindow: (win) => manager?.register(win),
    onOpenWindowRequest: () => openRequestedWindow(),
    testHooks: o.testHooks === true,
    log,
    locale: systemLocale(),
  });
  await host.listen();

  const profileDir = path.join(options.dataDir, 'browser-profile');
  let closing = false;
  /** Starts a browser window on `win`'s one-time address, through an owner-only page holding it. */
  const openInBrowser = async (win: HostWindow): Promise<void> => {
    // The browser's command line names only the page; the ticket is inside it.
    const page = await launchPages.write(win.launchUrl);
    let removed = false;
    const remove = (): void => {
      if (removed) return;
      removed = true;
      page.remove().catch((err: unknown) => {
        // the page holds a used ticket only; what is left goes with the launch pages at quit
        log.warn('windows', 'Falha ao apagar a pagina de abertura de uma janela', err);
      });
    };
    win.onReady(remove);
    win.onClosed(remove);
    if (win.isGone()) return remove();
    try {
      await launchAppWindow(page.url, {
        profileDir,
        ...(options.browser ? { explicit: options.browser } : {}),
      });
    } catch (err) {
      remove();
      throw err;
    }
  };

  /**
   * A second launch is someone at this desktop asking for a window. A core started with --no-open
   * prints the address, as for each of its windows, and also starts a browser on it (a core kept
   * running for its schedules still gives a window when asked); if none starts, the printed
   * address stays good.
   */
  const openRequestedWindow = (): number => {
    if (!options.noOpen) return manager!.create();
    const win = createWindow();
    manager!.register(win);
    openInBrowser(win).catch((err: unknown) => {
      log.warn('windows', 'Falha ao abrir o navegador para uma janela pedida', err);
    });
    return win.id;
  };

  const createWindow = (): HostWindow => {
    const win = host.createWindow();
    if (options.noOpen) {
      // Nothing is launched: the one-time address is for the person or test that started us.
      print(`Tavrin SSH: nova janela: ${win.launchUrl}`);
      return win;
    }
    // A window that never reports in (no display, a browser that failed or is missing) must not
    // leave the core running unseen: the person who started it gets an address to open by hand.
    let told = false;
    const tellUnseen = (): void => {
      if (told || win.isGone() || win.isConnected() || closing) return;
      told = true;
      const fresh = host.createWindow();
      manager?.register(fresh);
      print(unseenWindowLine(fresh.launchUrl));
    };
    const unseen = setTimeout(tellUnseen, UNSEEN_WINDOW_MS);
    unseen.unref();
    win.onReady(() => clearTimeout(unseen));
    win.onClosed(() => clearTimeout(unseen));
    void openInBrowser(win).catch((err: unknown) => {
      process.stderr.write(
        `${err instanceof Error ? err.message : String(err)}. ` +
          'Indique o navegador com --browser CAMINHO, ou inicie com --no-open e abra o endereco impresso.\n',
      );
      // The address goes out before this window closes, so the core is never left windowless.
      clearTimeout(unseen);
      tellUnseen();
      win.close();
    });
    return win;
  };

  manager = new WindowManager({
    createWindow,
    sessionOwners: o.sessionOwners,
    onAllClosed: () => {
      // With --no-open the address stays valid and any page may come back; on macOS the core
      // keeps running without windows until it is activated again.
      if (options.noOpen || process.platform === 'darwin') return;
      o.onAllClosed();
    },
  });
  const windows = manager;
  dispatcher.setWindowSource(() => windows.windows());

  return {
    host,
    manager: windows,
    staging,
    openFirstWindow() {
      if (options.noOpen) print(`Tavrin SSH: abra ${host.tokenUrl}`);
      else windows.create();
    },
    async close() {
      closing = true;
      await host.close();
      await staging.clear().catch((err: unknown) => {
        log.warn('windows', 'Falha ao apagar as copias de arquivos arrastados', err);
      });
      await launchPages.clear().catch((err: unknown) => {
        log.warn('windows', 'Falha ao apagar as paginas de abertura de janelas', err);
      });
    },
  };
}
