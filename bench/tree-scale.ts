/**
 * A workspace of 5,000 connections in 300 folders, through the real page: the built core on a
 * private data folder holding that workspace, and one Chromium window.
 *
 * - first paint: from the start of the page's navigation to the first frame painted with rows of
 *   the tree (the first load, then reloads);
 * - search keystrokes: from a key's keydown to the frame painted after it, for the first letter
 *   of a search that matches every connection, for erasing it back to the tree, and for a query
 *   typed letter by letter and erased again;
 * - opening folders: a click on a folder of 50 connections, to the frame painted with them.
 *
 * The reference, in the same page and run: the browser itself drawing the 5,000 search results as
 * plain rows (the markup of one drawn row, repeated) to the frame painted after them — what every
 * keystroke cost while the tree drew all of its rows. Ratio = reference ÷ ours (above 1: ours is
 * cheaper).
 *
 *   npx tsx bench/tree-scale.ts [rounds]
 *
 * Needs the build (`npm run build`). Targets: first paint under 1.5 s, keystroke median under
 * 16 ms and none over 50 ms.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Connection, Folder } from '../src/catalogue/index.js';
import { attachWindow, startHarness } from '../test/e2e/harness.js';
import { connectionRecord, folderRecord } from '../test/fixtures/records.js';
import { fmt, median, percentile } from './lib/measure.js';

const rounds = Number(process.argv[2] ?? 5);
const CONNECTIONS = 5_000;
const TOP_FOLDERS = 30;
const SUBFOLDERS = 9; // 30 + 30 × 9 = 300 folders

/** The little of the page that the functions below touch (this file compiles without the DOM). */
interface PageEl {
  outerHTML: string;
  innerHTML: string;
  remove(): void;
  appendChild(el: PageEl): void;
  querySelector(selector: string): PageEl | null;
  querySelectorAll(selector: string): { length: number };
  style: Record<string, string>;
}
interface PageWin {
  __firstRows?: number;
  __keys?: number[];
  document: PageEl & {
    body: PageEl;
    createElement(tag: string): PageEl;
    addEventListener(type: string, fn: (e: { key: string }) => void, capture: boolean): void;
  };
  requestAnimationFrame(fn: (now: number) => void): number;
  setTimeout(fn: () => void, ms: number): number;
}

/** Folders of two levels and connections spread over them, every name matching "s". */
function bigWorkspace(): { folders: Folder[]; connections: Connection[] } {
  const folders: Folder[] = [];
  for (let t = 0; t < TOP_FOLDERS; t++) {
    const top = `t${t}`;
    folders.push(folderRecord(top, { name: `Site ${String(t).padStart(2, '0')}`, order: t }));
    for (let s = 0; s < SUBFOLDERS; s++)
      folders.push(folderRecord(`${top}-${s}`, { name: `Rack ${t}.${s}`, parentId: top, order: s }));
  }
  const connections: Connection[] = [];
  for (let i = 0; i < CONNECTIONS; i++) {
    const folder = folders[i % folders.length]!;
    connections.push(
      connectionRecord({
        id: `c${i}`,
        name: `srv-${String(i).padStart(4, '0')}`,
        folderId: folder.id,
        host: `10.${(i >> 8) & 255}.${i & 255}.1`,
        username: 'operador',
        tags: i % 7 === 0 ? ['banco'] : [],
        order: i,
      }),
    );
  }
  return { folders, connections };
}

/** Installed before the app: the time of the first frame painted with tree rows, and keystroke timing. */
function installProbe() {
  const w = globalThis as unknown as PageWin;
  const doc = w.document;
  const raf = w.requestAnimationFrame.bind(w);
  const later = w.setTimeout.bind(w);
  const check = () => {
    if (doc.querySelectorAll('[role="tree"] [role="treeitem"]').length > 0)
      // a task after the next frame runs once that frame is painted
      raf(() => later(() => (w.__firstRows = performance.now()), 0));
    else raf(check);
  };
  raf(check);
  w.__keys = [];
  doc.addEventListener(
    'keydown',
    () => {
      const started = performance.now();
      raf(() => later(() => w.__keys!.push(performance.now() - started), 0));
    },
    true,
  );
}

/** In the page: draws `count` copies of the first tree row as plain markup; resolves with the time to the frame painted after. */
function plainRows(count: number): Promise<number> {
  const w = globalThis as unknown as PageWin;
  const doc = w.document;
  const one = doc.querySelector('[role="tree"] [role="treeitem"]')!.outerHTML;
  const host = doc.createElement('div');
  host.style.position = 'fixed';
  host.style.inset = '0';
  host.style.width = '320px';
  host.style.overflow = 'auto';
  host.style.zIndex = '1000';
  host.style.background = 'white';
  return new Promise((resolve) => {
    const started = performance.now();
    host.innerHTML = one.repeat(count);
    doc.body.appendChild(host);
    w.requestAnimationFrame(() =>
      w.setTimeout(() => {
        resolve(performance.now() - started);
        host.remove();
      }, 0),
    );
  });
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-tree-'));
await fs.writeFile(
  path.join(dataDir, 'workspace.json'),
  JSON.stringify({ ...bigWorkspace(), macros: [], schedules: [] }),
  { mode: 0o600 },
);
const startedCore = performance.now();
const harness = await startHarness({ dataDir });
const coreStart = performance.now() - startedCore;
try {
  const context = await harness.browser.newContext({ viewport: { width: 1400, height: 900 } });
  // tsx names inner functions through a helper the page lacks; given as text, this one is left alone
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f)' });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  await page.goto(harness.core.url);
  await attachWindow(page, true);
  const firstRows = () =>
    page.waitForFunction(() => (globalThis as unknown as PageWin).__firstRows, null, { polling: 50 });
  const paints = [Number(await (await firstRows()).jsonValue())];
  for (let i = 0; i < rounds; i++) {
    await page.reload();
    paints.push(Number(await (await firstRows()).jsonValue()));
  }
  await attachWindow(page, true);

  const search = page.getByRole('searchbox', { name: 'Buscar por nome, host, usuario ou tag' });
  const keys = () => page.evaluate(() => (globalThis as unknown as PageWin).__keys!.splice(0));
  const settle = () => page.waitForTimeout(150);
  const firstLetter: number[] = [];
  const eraseAll: number[] = [];
  const typing: number[] = [];
  await search.focus();
  await keys();
  for (let round = 0; round <= rounds; round++) {
    await page.keyboard.press('s');
    await page.getByRole('treeitem', { name: 'srv-0000', exact: true }).waitFor();
    await settle();
    const a = await keys();
    await page.keyboard.press('Backspace');
    await page.getByRole('treeitem', { name: 'Site 00', exact: true }).waitFor();
    await settle();
    const b = await keys();
    for (const c of 'srv-01') {
      await page.keyboard.press(c);
      await settle();
    }
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Backspace');
      await settle();
    }
    const c = await keys();
    // the first round warms the page up
    if (round > 0) {
      firstLetter.push(...a);
      eraseAll.push(...b);
      typing.push(...c);
    }
  }

  // Opening a folder of its own connections (Site 00 > Rack 0.0 holds 5000 / 300 ≈ 17; Site 00 itself 17 + 9 racks).
  const opens: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('treeitem', { name: 'Site 00', exact: true }).click();
    await page.getByRole('treeitem', { name: 'Rack 0.0', exact: true }).waitFor();
    const took = (await page.evaluate(() => performance.now())) - started;
    await page.getByRole('treeitem', { name: 'Site 00', exact: true }).click();
    await page.getByRole('treeitem', { name: 'Rack 0.0', exact: true }).waitFor({ state: 'detached' });
    if (round > 0) opens.push(took);
  }

  const drawn = await page.evaluate(() => {
    const d = (globalThis as unknown as PageWin).document;
    return d.querySelectorAll('[role="tree"] [role="treeitem"]').length;
  });
  const reference: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    const t = await page.evaluate(plainRows, CONNECTIONS);
    if (round > 0) reference.push(t);
  }
  await context.close();

  const allKeys = [...firstLetter, ...eraseAll, ...typing];
  const ref = median(reference);
  console.log(
    `tree of ${CONNECTIONS} connections in ${TOP_FOLDERS * (1 + SUBFOLDERS)} folders, ${rounds} rounds`,
  );
  console.log(`core + browser start                 ${fmt(coreStart, 0)} ms`);
  console.log(
    `first paint (first load / reloads)   ${fmt(paints[0]!, 0)} ms / median ${fmt(median(paints.slice(1)), 0)} ms` +
      `   target < 1500 ms`,
  );
  const row = (label: string, v: number[]) =>
    console.log(
      `${label.padEnd(37)}median ${fmt(median(v))} ms, p95 ${fmt(percentile(v, 0.95))} ms, max ${fmt(Math.max(...v))} ms` +
        `   reference ÷ ours ${fmt(ref / median(v))}`,
    );
  row('keystroke: first letter (5000 hits)', firstLetter);
  row('keystroke: erase back to the tree', eraseAll);
  row('keystroke: typing and erasing', typing);
  row('all keystrokes', allKeys);
  console.log(`open a folder (click to its rows)    median ${fmt(median(opens))} ms`);
  console.log(`reference: 5000 plain rows drawn     median ${fmt(ref)} ms`);
  console.log(`rows in the document (tree at rest)  ${drawn}`);
  const ok = Math.max(...paints) < 1500 && median(allKeys) < 16 && Math.max(...allKeys) <= 50;
  console.log(ok ? 'targets met' : 'TARGETS MISSED');
  process.exitCode = ok ? 0 : 1;
} finally {
  await harness.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
}
