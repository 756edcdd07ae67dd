/** Shell browser tests: the real core, a real Chromium page, and an instrumented page bridge. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { Settings } from '../../src/catalogue/index.js';
import { ROOT, startHarness, type AppWindow, type CoreOptions, type Harness } from './harness.js';

/** Screenshots land here for a person to look at; the folder is not part of the repository. */
export const SHOTS = path.join(ROOT, 'test-results', 'shell');

export interface Instrument {
  /** Hold the first get-workspace until the test calls `window.__releaseLoad()`. */
  holdLoad?: boolean;
  /** Answer the first get-workspace with this failure message. */
  failLoad?: string;
}

export interface ShellProbe {
  __shellRequests: { name: string; args: unknown[]; reply?: unknown }[];
  __releaseLoad?: () => void;
}

type Bridge = {
  request(name: string, ...args: unknown[]): Promise<unknown>;
  subscribe(...args: unknown[]): unknown;
  pathForFile(...args: unknown[]): unknown;
};

/** The few page globals these tests touch; the test files compile without the DOM library. */
export interface PageGlobals {
  document: {
    documentElement: object;
    activeElement: unknown;
    body: { style: { cursor: string } };
  };
  getComputedStyle(el: object): {
    getPropertyValue(name: string): string;
    visibility: string;
    backgroundColor: string;
  };
}

/**
 * Runs before the page's own scripts: wraps the bridge the page installs so the test can see
 * every request the screens send and shape the first load, while all else goes to the real core.
 */
export function instrumentPage(cfg: Instrument) {
  const w = globalThis as unknown as ShellProbe;
  const define = Object.defineProperty;
  w.__shellRequests = [];
  let hold: Promise<void> | null = null;
  if (cfg.holdLoad) hold = new Promise<void>((resolve) => (w.__releaseLoad = resolve));
  let failed = false;
  Object.defineProperty = function <T>(
    target: T,
    key: PropertyKey,
    desc: PropertyDescriptor & ThisType<unknown>,
  ): T {
    if ((target as unknown) === globalThis && key === 'tavrin' && desc && desc.value) {
      const real = desc.value as Bridge;
      const request = async (name: string, ...args: unknown[]) => {
        const entry: ShellProbe['__shellRequests'][number] = { name, args };
        w.__shellRequests.push(entry);
        if (name === 'get-workspace' && hold) await hold;
        if (name === 'get-workspace' && cfg.failLoad && !failed) {
          failed = true;
          return { ok: false, error: { code: 'ERR_UNKNOWN', message: cfg.failLoad } };
        }
        entry.reply = await real.request(name, ...args);
        return entry.reply;
      };
      const wrapped = Object.freeze({
        request,
        subscribe: real.subscribe.bind(real),
        pathForFile: real.pathForFile.bind(real),
      });
      return define.call(Object, target, key, { ...desc, value: wrapped }) as T;
    }
    return define.call(Object, target, key, desc) as T;
  } as typeof Object.defineProperty;
}

/**
 * One core and one browser for the calling test file. Each shell window gets its own context with
 * the instrumented bridge; all of them close with the file. `coreOptions` is asked once the file
 * starts (after the file's own `beforeAll` hooks that come before this call), for a core with a
 * prepared data folder or environment.
 */
export function useShellHarness(coreOptions: () => CoreOptions | Promise<CoreOptions> = () => ({})) {
  let h: Harness | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    h = await startHarness(await coreOptions());
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await h?.stop();
  });
  const harness = () => {
    if (!h) throw new Error('harness ainda nao iniciado');
    return h;
  };
  return {
    harness,
    async openShell(cfg: Instrument = {}, viewport = { width: 1280, height: 800 }): Promise<AppWindow> {
      const context = await harness().browser.newContext({ viewport });
      contexts.push(context);
      await context.addInitScript(instrumentPage, cfg);
      return harness().openWindow({ context });
    },
    /** A window without the instrumented bridge, in a context the caller may watch. */
    async openPlain(context: BrowserContext): Promise<AppWindow> {
      contexts.push(context);
      return harness().openWindow({ context });
    },
  };
}

export async function ready(page: Page) {
  await page.getByRole('button', { name: '+ Nova conexao' }).waitFor();
}

export const sent = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as ShellProbe).__shellRequests.filter((r) => r.name === n),
    name,
  );

export const token = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (globalThis as unknown as PageGlobals)
        .getComputedStyle((globalThis as unknown as PageGlobals).document.documentElement)
        .getPropertyValue(n)
        .trim(),
    name,
  );

export async function settings(win: AppWindow): Promise<Settings> {
  const reply = await win.request('get-settings');
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}

export async function resetSettings(win: AppWindow) {
  await win.request('update-settings', { theme: 'system', sidebarCollapsed: false, sidebarWidth: 320 });
}
