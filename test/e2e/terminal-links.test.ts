/**
 * Links in terminal output, as a hostile program would print them: an OSC 8 link whose text reads
 * as one address and leads to another shows its real target on hover and asks before opening; a
 * marked link whose text is no address, one whose text is its own target, and a plain address
 * found in the text open at once. The default browser is a stand-in that records what it gets.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localShellInput } from '../fixtures/records.js';
import { ROOT, openTerminalWindow, startHarness, type Harness } from './harness.js';
import { clickAt, terminalPage, textSpot, typeLine, waitForScreen } from './terminalPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'terminal');
let h: Harness;
let page: Page;
let bin: string;

const opened = async (): Promise<string[]> => {
  const text = await fs.readFile(path.join(bin, 'opened.txt'), 'utf8').catch(() => '');
  return text.split('\n').filter(Boolean);
};

const ESC = '\x1b';
const osc8 = (target: string, text: string) => `${ESC}]8;;${target}${ESC}\\${text}${ESC}]8;;${ESC}\\`;
/** What the hostile program prints: one labelled line per case. */
const OUTPUT = [
  `L1 ${osc8('http://127.0.0.1:9/phish', 'https://banco.exemplo.com.br/entrar')}`,
  `L2 veja ${osc8('http://127.0.0.1:9/docs', 'aqui')} a ajuda`,
  `L3 ${osc8('http://127.0.0.1:9/same', 'http://127.0.0.1:9/same')}`,
  `L4 http://127.0.0.1:9/plain`,
  `L5 ${osc8('http://127.0.0.1:9/part', 'banco')}.exemplo.com.br`,
].join('\r\n');

const { paneOf, connectFromTree } = terminalPage(() => page);

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  bin = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-term-links-'));
  await fs.writeFile(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(bin, 'opened.txt')}"\n`,
    { mode: 0o755 },
  );
  await fs.writeFile(path.join(bin, 'links.txt'), `${OUTPUT}\r\n`);
  h = await startHarness({ env: { PATH: `${bin}:${process.env.PATH}` } });
  ({ page } = await openTerminalWindow(h, async (win) => {
    const saved = await win.request('save-connection', localShellInput('bash links', { shell: '/bin/bash' }));
    if (!saved.ok) throw new Error(saved.error.message);
  }));
});

afterAll(async () => {
  await h?.stop();
  if (bin) await fs.rm(bin, { recursive: true, force: true });
});

describe('links in terminal output', () => {
  it('a disguised link shows its target and asks; the others open at once', async () => {
    const id = await connectFromTree('bash links');
    const pane = paneOf(id);
    await typeLine(pane, `clear; cat ${path.join(bin, 'links.txt')}`);
    await waitForScreen(pane, /^L5 banco\.exemplo\.com\.br/m);
    const dialog = page.getByRole('dialog', { name: 'Link com destino diferente' });

    // Hover: the real target, whatever the text says.
    const l1 = await textSpot(page, 'L1 ', 'https://banco.exemplo.com.br/entrar');
    await page.mouse.move(l1.x - 3, l1.y);
    await page.mouse.move(l1.x, l1.y, { steps: 3 });
    const tip = page.locator('.terminal-link-tip');
    await tip.waitFor();
    expect(await tip.textContent()).toBe('http://127.0.0.1:9/phish');
    await page.screenshot({ path: path.join(SHOTS, 'link-hover.png') });

    // A click asks; cancelling (the default button) opens nothing.
    await clickAt(page, l1);
    await dialog.waitFor();
    const said = await dialog.innerText();
    expect(said).toContain('https://banco.exemplo.com.br/entrar');
    expect(said).toContain('http://127.0.0.1:9/phish');
    expect(said).toContain('127.0.0.1:9');
    await page.waitForTimeout(300); // the dialog's fade-in
    await page.screenshot({ path: path.join(SHOTS, 'link-disguised.png') });
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // A part of an address linked elsewhere is judged by the whole address shown.
    await clickAt(page, await textSpot(page, 'L5 ', 'banco'));
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await opened()).toEqual([]);

    // Confirmed, it opens the real target.
    await clickAt(page, l1);
    await dialog.getByRole('button', { name: 'Abrir mesmo assim' }).click();
    await expect.poll(opened).toEqual(['http://127.0.0.1:9/phish']);

    // No question for a text that is no address, a text that is its own target, or an address
    // found in the text itself.
    await clickAt(page, await textSpot(page, 'L2 ', 'aqui'));
    await expect.poll(opened).toContain('http://127.0.0.1:9/docs');
    await clickAt(page, await textSpot(page, 'L3 ', 'http://127.0.0.1:9/same'));
    await expect.poll(opened).toContain('http://127.0.0.1:9/same');
    await clickAt(page, await textSpot(page, 'L4 ', 'http://127.0.0.1:9/plain'));
    await expect.poll(opened).toContain('http://127.0.0.1:9/plain');
    expect(await dialog.count()).toBe(0);
    expect((await opened()).sort()).toEqual(
      [
        'http://127.0.0.1:9/docs',
        'http://127.0.0.1:9/phish',
        'http://127.0.0.1:9/plain',
        'http://127.0.0.1:9/same',
      ].sort(),
    );
  });
});
