/**
 * Hostile stored files (the table of test/fixtures/hostileFiles.ts) loaded by a real core into a
 * real page: every time the page leaves "Carregando workspace...", shows the tree with the names the
 * case keeps, throws nothing, and has picked up nothing inherited from a "__proto__" key.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_CASES } from '../fixtures/hostileFiles.js';
import { attachWindow, launchBrowser, startCoreProcess } from './harness.js';
import { row, shot, tree } from './treeUi.js';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a page on hostile stored files', () => {
  it.each(HOSTILE_CASES.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-hostile-load-'));
    try {
      if (c.workspace !== undefined) await fs.writeFile(path.join(dataDir, 'workspace.json'), c.workspace);
      if (c.settings !== undefined) await fs.writeFile(path.join(dataDir, 'settings.json'), c.settings);
      const core = await startCoreProcess({ dataDir });
      const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
      try {
        const page = await context.newPage();
        await page.goto(core.url);
        const win = await attachWindow(page, true);
        await tree(page).waitFor({ timeout: 10_000 });
        await expect(page.getByText('Carregando workspace...').count()).resolves.toBe(0);
        for (const name of c.shown ?? []) await row(page, name).waitFor({ timeout: 5_000 });
        const inherited = await page.evaluate(() => {
          const probe = {} as Record<string, unknown>;
          return [probe.polluted, probe.host, probe.theme, probe.x].filter((v) => v !== undefined).length;
        });
        expect(inherited).toBe(0);
        // The page is usable, not only drawn: a change is answered and shows.
        const saved = await win.request('save-folder', { name: `depois-${i}`, parentId: null });
        expect(saved.ok).toBe(true);
        await page.reload();
        await row(page, `depois-${i}`).waitFor({ timeout: 10_000 });
        if (i === HOSTILE_CASES.length - 1 || c.shown?.length) await shot(page, `hostile-load-${i}`);
        expect(win.errors).toEqual([]);
      } finally {
        await context.close();
        await core.stop();
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
