/**
 * Terminals in the window, as a user meets them: connecting from the tree with the progress and
 * host-key dialogs, typing into real shells (a private sshd and a local shell), split layouts,
 * clipboard gestures under a private X server, and font changes reaching the remote pty.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionInput } from '../../src/catalogue/index.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';
import {
  ROOT,
  openTerminalWindow,
  reloadWindow,
  startHarness,
  type AppWindow,
  type Harness,
} from './harness.js';
import { saveServerConnection, screenText, terminalPage, typeLine, waitForScreen } from './terminalPage.js';

/**
 * Resolves with the program's captured output and rejects when it exits with an error; the
 * clipboard reader further down uses both outcomes.
 */
const run = promisify(execFile);
const SHOTS = path.join(ROOT, 'test-results', 'terminal');

let h: Harness;
let sshd: SshdInstance;
let x: XServer;
let win: AppWindow;
let page: Page;

/**
 * Reads `win` and `sshd` when called, not when defined, so it works after `beforeAll` has filled
 * them and keeps using the current window handle once `reloadShell` has replaced it.
 */
const saveConnection = (input: Partial<ConnectionInput> & { name: string }) =>
  saveServerConnection(win, sshd, input);

/** Reloads the page so its workspace copy shows connections made through requests. */
async function reloadShell(): Promise<void> {
  // The page object stays the same, but later requests must go through the handle that belongs to
  // the reloaded window, so the shared one is replaced.
  win = await reloadWindow(page);
}

/**
 * The helpers get a function instead of the page itself, because `page` is still unset here and
 * only `beforeAll` assigns it.
 */
const { paneOf, sessionIds, connectFromTree } = terminalPage(() => page);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The X server has to be up before the harness starts, since its display name goes into the
  // environment the app is launched with. The sshd does not depend on it, so both start together.
  [sshd, x] = await Promise.all([startSshd(), startXvfb()]);
  // No `trust` list is passed, so the sshd's key is unknown at first. The first case needs that to
  // meet the host-key dialog.
  h = await startHarness({ env: { DISPLAY: x.display } });
  ({ page, win } = await openTerminalWindow(h));
});

afterAll(async () => {
  // The app stops first, while its servers still run. The optional calls cover a `beforeAll` that
  // failed halfway, and `allSettled` lets one server's failed stop leave the other's untouched.
  await h?.stop();
  await Promise.allSettled([stopAllSshd(), x?.stop()]);
});

describe('connecting from the tree', () => {
  it('walks through the progress and unknown-key dialogs to a live remote shell', async () => {
    await saveConnection({ name: 'srv-senha', secret: { password: sshd.password } });
    // This differs from srv-senha in its password. The next case answers no host-key prompt for
    // it, so it relies on the trust given in this case and cannot run alone.
    await saveConnection({ name: 'srv-errada', secret: { password: 'nao-e-esta' } });
    // The same server under another name is another endpoint, with a key not yet trusted.
    await saveConnection({ name: 'srv-nome', host: 'localhost', secret: { password: sshd.password } });
    await reloadShell();

    await page.getByRole('treeitem', { name: 'srv-senha' }).dblclick();
    const progress = page.locator('.progress-dialog');
    await expect.poll(() => progress.locator('h2').innerText()).toBe('Conectando a "srv-senha"');
    expect(await progress.locator('.progress-target').innerText()).toBe(`127.0.0.1:${sshd.port} · SSH`);

    const hostKey = page.getByRole('dialog', { name: 'Chave do host desconhecido' });
    await hostKey.waitFor();
    expect(await hostKey.innerText()).toContain(sshd.hostKeyFingerprint);
    expect(await hostKey.innerText()).toContain('Algoritmo');
    // An unknown key has no earlier one to be compared with, so the dialog must not show an
    // expected value.
    expect(await hostKey.innerText()).not.toContain('Esperado');
    // The refused step shows beneath the prompt, marked as failed.
    expect(await progress.locator('.progress-step.error').count()).toBeGreaterThan(0);
    await page.waitForTimeout(200); // let the dialog finish appearing
    await page.screenshot({ path: path.join(SHOTS, 'host-key.png') });

    await hostKey.getByRole('button', { name: 'Confiar e conectar' }).click();
    await expect
      .poll(() => progress.locator('h2').innerText(), { timeout: 15_000 })
      .toBe('Conexao estabelecida');
    // Every listed step of a successful attempt ended well or informs.
    const markers = await progress.locator('.progress-marker').allInnerTexts();
    // The markers are read while the dialog still shows its success heading; shortly afterwards it
    // closes by itself, which the wait below checks with a limit of three seconds.
    expect(markers.every((m) => m === '✓' || m === '•')).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'progress-success.png') });
    await progress.waitFor({ state: 'detached', timeout: 3000 });

    const [id] = await sessionIds();
    const pane = paneOf(id!);
    // Typing starts only once a prompt ending in `$` is on screen, which shows that the remote
    // shell is ready for input.
    await waitForScreen(pane, /\$\s*$/m);
    // The shell does the sum, so the typed line shows `resposta-$((6*7))` and only real output can
    // start a row with `resposta-42`. The same trick recurs in the other cases: a match proves
    // that the command ran, not just that the keys were echoed.
    await typeLine(pane, 'echo resposta-$((6*7))');
    await waitForScreen(pane, /^resposta-42/m);
    expect(await page.locator('.tab.is-active .tab__title').innerText()).toBe('srv-senha');
  });

  it('leaves a failed attempt on screen with its failing step marked', async () => {
    await page.getByRole('treeitem', { name: 'srv-errada' }).dblclick();
    const progress = page.locator('.progress-dialog');
    await expect
      .poll(() => progress.locator('h2').innerText(), { timeout: 15_000 })
      .toBe('Falha ao conectar');
    await expect
      .poll(() => progress.locator('.progress-step.error .progress-marker').first().innerText())
      .toBe('✕');
    expect(await progress.locator('.progress-error').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'progress-failure.png') });
    await page.waitForTimeout(1200); // still there after the success delay
    await progress.getByRole('button', { name: 'Fechar' }).click();
    await progress.waitFor({ state: 'detached' });
    // The failure also reaches the error banner; clear it for the tests that follow.
    await page.locator('.notices').getByText('(clique para fechar)').click();
  });

  it('Escape on the key prompt dismisses it and the progress dialog, and opens nothing', async () => {
    // The terminal from the first case is still open, so the count is compared with its earlier
    // value, not with zero.
    const before = await page.locator('.tab').count();
    await page.getByRole('treeitem', { name: 'srv-nome' }).dblclick();
    await page.getByRole('dialog', { name: 'Chave do host desconhecido' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Chave do host desconhecido' }).waitFor({ state: 'detached' });
    await page.locator('.progress-dialog').waitFor({ state: 'detached' });
    expect(await page.locator('.tab').count()).toBe(before);
  });

  it('moves a terminal between panes, then closes its tab and empties its pane when the remote shell exits', async () => {
    // This is the session opened by the first case, with `resposta-42` still on its screen; the
    // case depends on that one having passed.
    const [id] = await sessionIds();
    await page.getByRole('button', { name: '2 colunas' }).click();
    const pane = paneOf(id!);
    const stage = (await page.locator('.terminal-stage').boundingBox())!;
    // Positions are taken relative to the stage, so 0 means the left pane; half the stage's width,
    // checked after the move, means the right one.
    expect(Math.round((await pane.boundingBox())!.x - stage.x)).toBe(0);
    // The right pane is empty; choosing the terminal in its list moves it there.
    const right = page.locator('.terminal-pane.empty');
    expect(await right.innerText()).toContain('Selecione um terminal');
    await right.getByRole('combobox', { name: 'Terminal desta divisao' }).selectOption(id!);
    expect(Math.round((await pane.boundingBox())!.x - stage.x)).toBe(Math.round(stage.width / 2));
    // The locator is evaluated afresh each time: the empty pane is now the left one that the
    // terminal came from, so `right` would no longer point to the right side.
    expect(await page.locator('.terminal-pane.empty').count()).toBe(1);
    await waitForScreen(pane, /^resposta-42/m);
    // A normal `exit` removes the tab, but the two-column layout stays, which is why two empty
    // panes are expected afterwards.
    await typeLine(pane, 'exit');
    await pane.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.locator('.tab').count()).toBe(0);
    expect(await page.locator('.terminal-pane.empty').count()).toBe(2);
    expect(await page.getByText('Selecione um terminal').count()).toBe(2);
  });
});

describe('local shells and layouts', () => {
  // Session ids in the order they were opened, shared by the cases below. They index it by
  // position, so the cases must run in order and new ids must go at the end.
  const local: string[] = [];

  it('opens a local shell terminal that answers', async () => {
    await saveConnection({
      name: 'bash local',
      protocol: 'local',
      host: '',
      port: 0,
      local: { shell: '/bin/bash' },
    });
    await reloadShell();
    const id = await connectFromTree('bash local');
    local.push(id);
    const pane = paneOf(id);
    await typeLine(pane, 'echo local-$((2+3))');
    await waitForScreen(pane, /^local-5/m);
  });

  it('applies presets, drags a divider to its limit, and returns to a single view', async () => {
    // Three more terminals join the one from the previous case, giving the four that fill the 2x2
    // grid below.
    for (let i = 0; i < 3; i++) local.push(await connectFromTree('bash local'));

    await page.getByRole('button', { name: '2 colunas' }).click();
    expect(await page.locator('.terminal-divider').count()).toBe(1);
    const stage = (await page.locator('.terminal-stage').boundingBox())!;
    // Measured again on each call, because the pane's width changes as the divider moves.
    const left = () => paneOf(local[0]!).boundingBox();
    expect((await left())!.width / stage.width).toBeCloseTo(0.5, 2);

    // A screen reader hears where the divider stands, in percent of its split.
    const handle = page.getByRole('separator', { name: 'Redimensionar divisao' });
    expect(await handle.getAttribute('aria-valuenow')).toBe('50');
    const divider = (await page.locator('.terminal-divider.row').boundingBox())!;
    await page.mouse.move(divider.x + 2, divider.y + divider.height / 2);
    await page.mouse.down();
    // The pointer goes to 5 pixels from the stage's left edge, far below a fifth of its width. The
    // pane must stop at 0.2, which shows the limit at work and not just the pointer's position.
    await page.mouse.move(stage.x + 5, divider.y + divider.height / 2, { steps: 8 });
    await page.mouse.up();
    expect((await left())!.width / stage.width).toBeCloseTo(0.2, 2);
    expect(await handle.getAttribute('aria-valuenow')).toBe('20');
    await handle.focus();
    // One arrow press moves the divider by five points, here from 20 to 25 percent.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => handle.getAttribute('aria-valuenow')).toBe('25');
    expect((await left())!.width / stage.width).toBeCloseTo(0.25, 2);

    await page.getByRole('button', { name: 'Grade 2x2' }).click();
    expect(await page.getByRole('button', { name: 'Grade 2x2' }).getAttribute('aria-pressed')).toBe('true');
    // Boxes follow the order of `local`, and the expected corners run row by row: top left, top
    // right, bottom left, bottom right.
    const boxes = await Promise.all(local.map((id) => paneOf(id).boundingBox()));
    expect(boxes.map((b) => [Math.round(b!.x - stage.x), Math.round(b!.y - stage.y)])).toEqual([
      [0, 0],
      [Math.round(stage.width / 2), 0],
      [0, Math.round(stage.height / 2)],
      [Math.round(stage.width / 2), Math.round(stage.height / 2)],
    ]);
    // Every terminal of the grid is live.
    for (const [i, id] of local.entries()) await typeLine(paneOf(id), `echo painel-${i}-$((i=${i}+100))`);
    // All commands are typed before any answer is awaited. The number differs per pane: the third
    // terminal has index 2 and must show `painel-2-102`, so output landing in the wrong pane would
    // not match.
    for (const [i, id] of local.entries())
      await waitForScreen(paneOf(id), new RegExp(`^painel-${i}-${i + 100}`, 'm'));

    // The palette follows the app theme live: the pane's background and the widget's text colour.
    const looks: string[][] = [];
    for (const theme of ['dark', 'light']) {
      await page.getByRole('combobox', { name: 'Tema da aplicacao' }).selectOption(theme);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, `grid-2x2-${theme}.png`) });
      looks.push(
        await paneOf(local[0]!).evaluate((el) => {
          // The function runs inside the page, where `getComputedStyle` is a global; the cast only
          // describes the part of it used here.
          type Styled = { getComputedStyle(n: unknown): { backgroundColor: string; color: string } };
          const css = (globalThis as unknown as Styled).getComputedStyle;
          return [
            css(el.querySelector('.terminal-view')).backgroundColor,
            css(el.querySelector('.xterm-rows')).color,
          ];
        }),
      );
    }
    const [dark, light] = looks;
    expect(dark![0]).not.toBe(light![0]);
    expect(dark![1]).not.toBe(light![1]);

    for (let left = 4; left > 0; left--) {
      // The first button is looked up again on each pass, as the set of panes changes with every
      // press.
      await page.getByRole('button', { name: 'Fechar divisao' }).first().click();
    }
    expect(await page.locator('.terminal-divider').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Unico' }).getAttribute('aria-pressed')).toBe('true');
    // The terminals stay open as tabs.
    expect(await page.locator('.tab').count()).toBe(4);
  });

  it('refits the terminal to a resized window and gives the shell its new size', async () => {
    const id = local[0]!;
    await page.locator('.tab .tab__select').first().click();
    const pane = paneOf(id);
    let asked = 0;
    const size = async () => {
      // A new mark per call, `tamanho-1` then `tamanho-2`, keeps the wait from accepting the
      // answer to an earlier question.
      const mark = `tamanho-${++asked}`;
      await typeLine(pane, `clear; echo "${mark} $(stty size)"`);
      // Non-breaking spaces are turned into plain ones because the pattern below matches literal
      // spaces. `stty size` prints rows first, then columns, and the destructuring follows that
      // order.
      const text = (await waitForScreen(pane, new RegExp(`^${mark} \\d+ \\d+`, 'm'))).replace(/\u00a0/g, ' ');
      const [, rows, cols] = new RegExp(`^${mark} (\\d+) (\\d+)`, 'm').exec(text)!;
      return { rows: Number(rows), cols: Number(cols) };
    };
    const before = await size();
    await page.setViewportSize({ width: 1000, height: 700 });
    await page.waitForTimeout(300);
    const after = await size();
    // The size is put back before the comparisons, so a failed one does not leave the small window
    // to the next case.
    await page.setViewportSize({ width: 1400, height: 900 });
    expect(after.cols).toBeLessThan(before.cols);
    expect(after.rows).toBeLessThan(before.rows);
  });

  it('copies a selection to the system clipboard and pastes with a right-click', async () => {
    const id = local[0]!;
    await page.locator('.tab', { hasText: 'bash local' }).first().locator('.tab__select').click();
    const pane = paneOf(id);
    await typeLine(pane, 'clear; echo selecao-$((40+2))');
    await waitForScreen(pane, /^selecao-42/m);
    const row = pane.locator('.xterm-rows > div', { hasText: /^selecao-42/ }).first();
    // Drag across the whole row: the widget leaves the blanks after the text out of the selection.
    const selectRow = async () => {
      // The row is measured for every drag, since a refit between two attempts can move it.
      const box = (await row.boundingBox())!;
      await page.mouse.move(box.x + 1, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
    };
    // `xclip` must talk to the same private X server as the app, or it would read and write
    // another clipboard.
    const env = { ...process.env, DISPLAY: x.display };
    const clipboard = () =>
      run('xclip', ['-selection', 'clipboard', '-o'], { env }).then(
        (r) => r.stdout.trim(),
        () => '', // nobody owns the clipboard yet
      );
    await selectRow();
    // On a busy machine the pane can still be settling (a refit after the tab switch) when the
    // first drag lands; a drag that selected something else is made again.
    await expect
      .poll(
        async () => {
          const text = await clipboard();
          // The value returned is the one read before the new drag, so a successful retry is seen
          // only at the next poll, a second later.
          if (text !== 'selecao-42') await selectRow();
          return text;
        },
        { timeout: 10_000, interval: 1_000 },
      )
      .toBe('selecao-42');

    const feeder = spawn('xclip', ['-selection', 'clipboard', '-i'], {
      env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    // The text has no line break, so pasting leaves it waiting at the prompt. The case first sees
    // the unexpanded command there, and `colado-10` appears only after Enter.
    feeder.stdin.end('echo colado-$((5+5))');
    // `xclip` leaves a background process serving the selection when its foreground one exits, so
    // from here on the text can be pasted.
    await new Promise((resolve) => feeder.once('exit', resolve));
    await pane.locator('.xterm-screen').click({ button: 'right' });
    await waitForScreen(pane, /echo colado-\$\(\(5\+5\)\)\s*$/m);
    await page.keyboard.press('Enter');
    await waitForScreen(pane, /^colado-10/m);
  });
  it('keeps hidden terminals running, and takes Ctrl+Shift+R and Ctrl+Shift+W, not Ctrl+B or Ctrl+W, from a focused terminal', async () => {
    const [first, second] = local;
    // Finds a tab by its position, which matches `local` only while the tabs stand in opening
    // order and none of them has been closed.
    const tab = (id: string) => page.locator(`.tab:has(.tab__select)`).nth(local.indexOf(id));
    await tab(first!).locator('.tab__select').click();
    // The one-second sleep gives time to switch tabs before the output arrives; the 1500 ms pause
    // below then outlasts it.
    await typeLine(paneOf(first!), 'clear; sleep 1; echo atrasado-$((3*3))');
    await tab(second!).locator('.tab__select').click();
    expect(await paneOf(first!).getAttribute('aria-hidden')).toBe('true');
    await page.waitForTimeout(1500);
    await tab(first!).locator('.tab__select').click();
    // The output that came while the pane was hidden is already there.
    expect(await screenText(paneOf(first!))).toMatch(/^atrasado-9/m);

    await paneOf(first!).locator('.xterm-screen').click();
    await page.keyboard.press('Control+Shift+R');
    await waitForScreen(paneOf(first!), /reverse-i-search/);
    // Ctrl+G leaves the shell's history search, so the next key reaches an ordinary prompt.
    await page.keyboard.press('Control+g');
    // Line-editing keys stay with the shell: Ctrl+B moves its cursor and leaves the side bar alone.
    await page.keyboard.press('Control+b');
    expect(await page.locator('.tv-sidebar').isVisible()).toBe(true);

    const tabs = await page.locator('.tab').count();
    // The shell is at its prompt, so the tab closes without a question. `local[0]` names a closed
    // session from here on.
    await page.keyboard.press('Control+Shift+W');
    await paneOf(first!).waitFor({ state: 'detached' });
    expect(await page.locator('.tab').count()).toBe(tabs - 1);
  });
});
