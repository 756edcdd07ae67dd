/**
 * Small things of the window a user meets every day, on the built app and a real core: the version
 * in the status bar, a folder dropped onto its own subfolder, folders that stay open across a
 * restart of the core, and the status bar kept in sight in a low window.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { row, seedConnection, seedFolder, shot, tree } from './treeUi.js';

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-small-'));
let h: Harness | undefined;

afterAll(async () => {
  await h?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe('the window', () => {
  it('names the version, explains a refused folder drop, keeps open folders across a restart and its status bar in a low window', async () => {
    h = await startHarness({ dataDir });
    let win = await h.openWindow();
    const version = (JSON.parse(await fs.readFile('package.json', 'utf8')) as { version: string }).version;
    const status = win.page.getByRole('contentinfo', { name: 'Barra de status' });
    await expect.poll(() => status.innerText()).toContain(`Tavrin SSH ${version}`);

    const top = await seedFolder(win, 'Producao');
    const child = await seedFolder(win, 'Banco', top);
    await seedFolder(win, 'Replicas', child);
    await seedConnection(win, { name: 'db-01', folderId: child });
    await win.page.reload();
    await tree(win.page).waitFor();

    // Open Producao and Banco, then drag Producao onto Banco, which lies inside it.
    await row(win.page, 'Producao').locator('.tv-row__marker').click();
    await row(win.page, 'Banco').locator('.tv-row__marker').click();
    await row(win.page, 'db-01').waitFor();
    await row(win.page, 'Producao').dragTo(row(win.page, 'Banco'));
    const notice = win.page.getByText(
      'Nao e possivel mover a pasta "Producao" para dentro de uma de suas subpastas.',
    );
    await notice.waitFor();
    const ws = await win.request('get-workspace');
    if (!ws.ok) throw new Error(ws.error.message);
    expect(ws.data.folders.find((f) => f.id === top)?.parentId).toBeNull();

    // A restart of the whole core: the two folders come back open, Replicas stays closed.
    await h.stop();
    h = await startHarness({ dataDir });
    win = await h.openWindow();
    await row(win.page, 'db-01').waitFor();
    expect(await row(win.page, 'Producao').getAttribute('aria-expanded')).toBe('true');
    expect(await row(win.page, 'Banco').getAttribute('aria-expanded')).toBe('true');
    expect(await row(win.page, 'Replicas').getAttribute('aria-expanded')).toBe('false');

    // Lower than 600 px: the status bar is still on screen, at the window's bottom edge.
    for (const height of [560, 420]) {
      await win.page.setViewportSize({ width: 1100, height });
      const box = (await win.page.getByRole('contentinfo', { name: 'Barra de status' }).boundingBox())!;
      expect(box.y + box.height, `status bar at ${height} px`).toBeLessThanOrEqual(height + 0.5);
      expect(box.y, `status bar at ${height} px`).toBeGreaterThan(height / 2);
    }
    await shot(win.page, 'low-window-420');
  });
});
