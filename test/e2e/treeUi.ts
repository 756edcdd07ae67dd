/**
 * Page helpers for the connection tree and the connection form, as a user reaches them, and the
 * records tests seed through the bridge beforehand.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Connection, ConnectionInput, Macro, MacroInput } from '../../src/catalogue/workspace.js';
import { connectionInput } from '../fixtures/records.js';
import type { AppWindow } from './harness.js';
import { ROOT } from './harness.js';

export const SHOTS = path.join(ROOT, 'test-results', 'screens');

/** Saves a screenshot under test-results/screens (or `dir`) once transitions have settled. */
export async function shot(page: Page, name: string, dir = SHOTS): Promise<string> {
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(250);
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** `shot` of the test file's current page (which a reload may replace), saved in `dir`. */
export function shotsOf(current: () => Page, dir: string): (name: string) => Promise<string> {
  return (name) => shot(current(), name, dir);
}

export const tree = (page: Page): Locator => page.getByRole('tree', { name: 'Conexoes' });

export const row = (page: Page, name: string): Locator =>
  tree(page).getByRole('treeitem', { name, exact: true });

export const menu = (page: Page): Locator => page.getByRole('menu');

/** Right-clicks a tree row and picks an entry of its menu. */
export async function rowMenu(page: Page, name: string, entry: string): Promise<void> {
  await row(page, name).click({ button: 'right' });
  await menu(page).getByRole('menuitem', { name: entry, exact: true }).click();
}

export const dialog = (page: Page, title: string): Locator => page.getByRole('dialog', { name: title });

/** A field of a dialog by its visible label. */
export const field = (scope: Locator, label: string): Locator => scope.getByLabel(label, { exact: true });

export const baseInput = connectionInput;

/** Saves a connection straight through the bridge (setting up, not the behaviour under test). */
export async function seedConnection(
  win: AppWindow,
  over: Partial<ConnectionInput> = {},
): Promise<Connection> {
  const reply = await win.request('save-connection', baseInput(over));
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}

export async function seedFolder(
  win: AppWindow,
  name: string,
  parentId: string | null = null,
): Promise<string> {
  const reply = await win.request('save-folder', { name, parentId });
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data.id;
}

export async function seedMacro(win: AppWindow, input: MacroInput): Promise<Macro> {
  const reply = await win.request('save-macro', input);
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}

/** The window's copy is reloaded after its own edits only; a fresh load shows seeded records. */
export async function reload(win: AppWindow): Promise<void> {
  await win.page.reload();
  await tree(win.page).waitFor();
}

export async function workspace(win: AppWindow) {
  const reply = await win.request('get-workspace');
  if (!reply.ok) throw new Error(reply.error.message);
  return reply.data;
}
