/**
 * A big workspace in the real page: 1,600 connections in 61 folders, one of them holding 300.
 * Only the lines on screen are drawn, for the tree at rest, for an open big folder and for a
 * search that matches everything, and the keyboard still reaches every line: End, Home, the
 * arrows past the drawn rows, left up to a folder scrolled out of sight, and Tab back to the row
 * last focused after the tree was scrolled away from it. (bench/tree-scale.ts times the same at
 * 5,000 connections.)
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection, Folder } from '../../src/catalogue/index.js';
import { startHarness, type AppWindow, type Harness } from '../e2e/harness.js';
import { row, shot, tree } from '../e2e/treeUi.js';
import { connectionRecord, folderRecord } from '../fixtures/records.js';

const BIG = 300;
const SMALL_FOLDERS = 60;
const PER_SMALL = 20;
const AT_TOP = 100;
const TOTAL = BIG + SMALL_FOLDERS * PER_SMALL + AT_TOP;

const name = (i: number) => `srv-${String(i).padStart(4, '0')}`;

function workspace(): { folders: Folder[]; connections: Connection[] } {
  const folders = [folderRecord('big', { name: 'Grande', order: 0 })];
  for (let f = 0; f < SMALL_FOLDERS; f++)
    folders.push(folderRecord(`f${f}`, { name: `Pasta ${String(f).padStart(2, '0')}`, order: f + 1 }));
  const connections: Connection[] = [];
  const add = (folderId: string | null) => {
    const i = connections.length;
    connections.push(
      connectionRecord({ id: `c${i}`, name: name(i), folderId, host: `10.0.${i >> 8}.${i & 255}`, order: i }),
    );
  };
  for (let i = 0; i < BIG; i++) add('big');
  for (let f = 0; f < SMALL_FOLDERS; f++) for (let i = 0; i < PER_SMALL; i++) add(`f${f}`);
  for (let i = 0; i < AT_TOP; i++) add(null);
  return { folders, connections };
}

let dataDir: string;
let harness: Harness;
let win: AppWindow;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-stress-tree-'));
  await fs.writeFile(
    path.join(dataDir, 'workspace.json'),
    JSON.stringify({ ...workspace(), macros: [], schedules: [] }),
    { mode: 0o600 },
  );
  harness = await startHarness({ dataDir });
  win = await harness.openWindow();
  await tree(win.page).waitFor();
});

afterAll(async () => {
  await harness?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

/** The little of the page that `drawn` touches (tests compile without the DOM). */
interface El {
  getBoundingClientRect(): { top: number; bottom: number };
  getAttribute(name: string): string | null;
}
interface Doc {
  activeElement: El | null;
  querySelector(selector: string): El | null;
  querySelectorAll(selector: string): ArrayLike<El>;
}

/** Rows in the document, and the names of the focused element and of the rows fully on screen. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    const d = (globalThis as unknown as { document: Doc }).document;
    const box = d.querySelector('[role="tree"]')!.getBoundingClientRect();
    const rows = Array.from(d.querySelectorAll('[role="tree"] [role="treeitem"]'));
    const onScreen = rows
      .filter((r) => {
        const b = r.getBoundingClientRect();
        // a pixel of slack for a column of fractional height
        return b.top >= box.top - 1 && b.bottom <= box.bottom + 1;
      })
      .map((r) => r.getAttribute('aria-label'));
    return { count: rows.length, onScreen, focused: d.activeElement?.getAttribute('aria-label') ?? null };
  });
}

const search = (page: Page) => page.getByRole('searchbox', { name: 'Buscar por nome, host, usuario ou tag' });

describe('a workspace of 1,600 connections', () => {
  it('draws only the lines on screen, and the keyboard reaches every line of a search and of a big folder', async () => {
    const { page } = win;
    expect(win.errors).toEqual([]);
    // At rest: 61 folders and 100 connections at the top, a screenful drawn.
    let now = await drawn(page);
    expect(now.count).toBeLessThan(60);
    expect(await row(page, 'Grande').getAttribute('aria-setsize')).toBe(String(1 + SMALL_FOLDERS + AT_TOP));

    // A search that matches every connection draws a screenful too, and says how many there are.
    await search(page).fill('srv');
    await row(page, name(0)).waitFor();
    now = await drawn(page);
    expect(now.count).toBeLessThan(60);
    expect(await row(page, name(0)).getAttribute('aria-setsize')).toBe(String(TOTAL));
    await row(page, name(0)).focus();
    await page.keyboard.press('End');
    await expect.poll(async () => (await drawn(page)).focused).toBe(name(TOTAL - 1));
    await expect.poll(async () => (await drawn(page)).onScreen).toContain(name(TOTAL - 1));
    await page.keyboard.press('Home');
    await expect.poll(async () => (await drawn(page)).focused).toBe(name(0));
    // Down past the rows drawn when the walk began.
    for (let i = 0; i < 70; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await drawn(page)).focused).toBe(name(70));
    await expect.poll(async () => (await drawn(page)).onScreen).toContain(name(70));

    // Scrolled far away from the focused row, Tab from the column's head comes back to it.
    await page.locator('[role="tree"]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(async () => (await drawn(page)).onScreen).toContain(name(TOTAL - 1));
    await page
      .getByRole('complementary', { name: 'Servidores' })
      .getByRole('button', { name: 'Fechar menu lateral (Ctrl+B)' })
      .focus();
    await page.keyboard.press('Tab');
    await expect.poll(async () => (await drawn(page)).focused).toBe(name(70));
    expect((await drawn(page)).count).toBeLessThan(60);

    // Back to the tree: a folder of 300 opened, walked to its end, and left back up to it.
    await search(page).fill('');
    await row(page, 'Grande').click();
    await row(page, name(0)).waitFor();
    expect(await row(page, name(0)).getAttribute('aria-level')).toBe('2');
    expect(await row(page, name(0)).getAttribute('aria-setsize')).toBe(String(BIG));
    now = await drawn(page);
    expect(now.count).toBeLessThan(60);
    await row(page, name(BIG - 1)).waitFor({ state: 'detached' });
    await row(page, name(0)).focus();
    for (let i = 0; i < BIG - 1; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(async () => (await drawn(page)).focused).toBe(name(BIG - 1));
    await page.keyboard.press('ArrowDown'); // out of the folder, onto the next one
    await expect.poll(async () => (await drawn(page)).focused).toBe('Pasta 00');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft'); // up to its folder, 300 lines above
    await expect.poll(async () => (await drawn(page)).focused).toBe('Grande');
    await expect.poll(async () => (await drawn(page)).onScreen).toContain('Grande');
    await page.keyboard.press('ArrowLeft'); // closes it
    await row(page, name(0)).waitFor({ state: 'detached' });
    await page.keyboard.press('End');
    await expect.poll(async () => (await drawn(page)).focused).toBe(name(TOTAL - 1));

    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await row(page, name(0)).waitFor();
    // The long column scrolls inside itself: the status bar under it keeps its height.
    const status = await page.getByRole('contentinfo', { name: 'Barra de status' }).boundingBox();
    expect(status!.height).toBeGreaterThanOrEqual(25);
    expect(status!.y + status!.height).toBeLessThanOrEqual(page.viewportSize()!.height + 0.5);
    await shot(page, 'tree-scale-big-folder');
    expect(win.errors).toEqual([]);
  });
});
