/**
 * Macros as a user meets them, on the real core and a private sshd: the manager from the top bar,
 * from a connection's menu and from the terminal macro bar; the editor's steps; a run typed into
 * the open terminal; silent runs with their result dialog, a cancel, and an unknown host key.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Macro } from '../../src/catalogue/index.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import {
  ROOT,
  openTerminalWindow,
  reloadWindow,
  startHarness,
  type AppWindow,
  type Harness,
} from './harness.js';
import { saveServerConnection, terminalPage, waitForScreen } from './terminalPage.js';
import { dialog, field, rowMenu, seedMacro, shotsOf, workspace } from './treeUi.js';

/**
 * The tests drive one window on one core and lean on each other in file order. beforeAll seeds two
 * connections and two macros; the first test adds "Passos no terminal" through the editor, and the
 * macro bar later runs that same macro. Counts of run buttons depend on the list as earlier tests
 * left it, so a test that adds a macro must delete it again or come last. The terminal opened for
 * the macro bar also stays open for the cancel test.
 */
const SHOTS = path.join(ROOT, 'test-results', 'macros');

let h: Harness;
let sshd: SshdInstance;
let win: AppWindow;
let page: Page;

/**
 * Both helpers, and `shot` below, read `page` when they are called, since it has no value until
 * beforeAll has run.
 */
const { paneOf, connectFromTree } = terminalPage(() => page);

/**
 * Asks for the workspace anew on each call, so tests can compare what is stored with what the
 * dialogs show.
 */
const macros = async (): Promise<Macro[]> => (await workspace(win)).macros;
const shot = shotsOf(() => page, SHOTS);

/**
 * Role names match by substring unless `exact` is set, which would let in any other button with
 * "macros" in its name.
 */
const topBarMacros = () => page.getByRole('button', { name: 'Macros', exact: true });
const notice = (text: string) => page.locator('.notice', { hasText: text });

beforeAll(async () => {
  sshd = await startSshd();
  // 127.0.0.1 is trusted; the same server reached as "localhost" is an endpoint not yet seen.
  h = await startHarness({ trust: [sshd] });
  ({ page, win } = await openTerminalWindow(h, async (w) => {
    await saveServerConnection(w, sshd, { name: 'srv-macro', secret: { password: sshd.password } });
    await saveServerConnection(w, sshd, {
      name: 'srv-novo',
      host: 'localhost',
      secret: { password: sshd.password },
    });
    // The three steps give three results to tell apart: success with the `{name}` placeholder
    // filled in, text on stderr with exit code 4, and accented output. The failure sits in the
    // middle so that the third step shows whether the run goes on after it.
    await seedMacro(w, {
      name: 'Diagnostico',
      description: 'Saida, erro e acentos',
      mode: 'exec',
      steps: [
        { command: 'echo saida-{name}', delayMs: 0 },
        { command: 'echo falhou >&2; exit 4', delayMs: 0 },
        { command: "printf 'ação concluída\\n'", delayMs: 0 },
      ],
    });
    // The 60 s pause is far longer than the cancel test takes, so the cancel lands inside it and
    // the second command never gets its turn.
    await seedMacro(w, {
      name: 'Longa',
      mode: 'exec',
      steps: [
        { command: 'echo inicio-longa', delayMs: 60_000 },
        { command: 'echo nunca-chega', delayMs: 0 },
      ],
    });
  }));
});

afterAll(async () => {
  await h?.stop();
  await stopAllSshd();
});

describe('the macro manager and editor', () => {
  it('creates a three-step macro from the top bar, with steps moved and removed', async () => {
    await topBarMacros().click();
    const manager = dialog(page, 'Macros');
    await manager.waitFor();
    expect(await manager.innerText()).toContain(
      'Macros globais ficam disponiveis em qualquer servidor SSH. Para executar, use o menu de contexto da conexao ou a barra de macros do terminal.',
    );
    // Opened without a connection there is nothing to run against.
    expect(await manager.getByRole('button', { name: 'Executar' }).count()).toBe(0);

    await manager.getByRole('button', { name: '+ Nova macro' }).click();
    const form = dialog(page, 'Nova macro');
    await form.waitFor();
    const save = form.getByRole('button', { name: 'Salvar' });
    // An empty form cannot be saved. The click on this button further down also waits for it to
    // become enabled.
    expect(await save.isDisabled()).toBe(true);
    await field(form, 'Nome').fill('Passos no terminal');
    await field(form, 'Descricao (opcional)').fill('Tres ecos em ordem');
    expect(await form.innerText()).toContain(
      'Os comandos sao enviados para a sessao SSH aberta, como se voce digitasse.',
    );
    // The arithmetic tells typing from execution when the macro is run later: "passo-um-42" can
    // come only from the shell.
    await field(form, 'Comando 1').fill('echo "passo-um-$((40+2))"');
    // Only the first step gets a pause. The saved macro must show 300 there and 0 on the steps
    // whose field was left alone.
    await field(form, 'Pausa antes do proximo (ms)').first().fill('300');
    for (const command of ['echo passo-dois', 'echo passo-tres', 'echo descartado']) {
      await form.getByRole('button', { name: '+ Adicionar comando' }).click();
      // Steps are labelled from 1 and the form starts with one, so the count after each click is
      // the new step's number: 2, 3, then 4.
      const n = await form.locator('.macro-step').count();
      await field(form, `Comando ${n}`).fill(command);
    }
    expect(await form.getByRole('button', { name: 'Mover comando 1 para cima' }).isDisabled()).toBe(true);
    expect(await form.getByRole('button', { name: 'Mover comando 4 para baixo' }).isDisabled()).toBe(true);
    // "passo-tres" goes above "passo-dois"; the fourth step goes away.
    await form.getByRole('button', { name: 'Mover comando 3 para cima' }).click();
    // Labels follow position. The move only swapped steps 2 and 3, giving passo-um, passo-tres,
    // passo-dois, descartado, so number 4 is still the one to drop.
    await form.getByRole('button', { name: 'Remover comando 4' }).click();
    expect(await field(form, 'Comando 2').inputValue()).toBe('echo passo-tres');
    expect(await field(form, 'Comando 3').inputValue()).toBe('echo passo-dois');
    expect(await form.locator('.macro-step').count()).toBe(3);
    await form.getByRole('button', { name: '+ Adicionar comando' }).click(); // a blank one is not saved
    await shot('macro-form');
    await save.click();

    // Back on the list, which shows the new macro.
    const row = manager.getByRole('listitem', { name: 'Passos no terminal' });
    await row.waitFor();
    expect(await row.innerText()).toMatch(/Passos no terminal\s*terminal/);
    // The summary is the number of stored steps and the first command. It says 3 although the form
    // held four rows when it was saved.
    expect(await row.innerText()).toContain('3 comando(s) · echo "passo-um-$((40+2))"');
    expect(await manager.getByRole('listitem', { name: 'Diagnostico' }).innerText()).toContain('silenciosa');
    const saved = (await macros()).find((m) => m.name === 'Passos no terminal')!;
    // toMatchObject ignores further fields of the macro but compares arrays by length too, so a
    // stored blank step would fail here.
    expect(saved).toMatchObject({
      description: 'Tres ecos em ordem',
      mode: 'terminal',
      steps: [
        { command: 'echo "passo-um-$((40+2))"', delayMs: 300 },
        { command: 'echo passo-tres', delayMs: 0 },
        { command: 'echo passo-dois', delayMs: 0 },
      ],
    });
    await shot('macro-manager-global');
    await manager.getByRole('button', { name: 'Fechar' }).click();
    // Waiting for the dialog to leave keeps the next test from picking up this one while it
    // closes.
    await manager.waitFor({ state: 'detached' });
  });

  it('edits and deletes a macro behind a confirmation', async () => {
    await topBarMacros().click();
    const manager = dialog(page, 'Macros');
    await manager.getByRole('button', { name: '+ Nova macro' }).click();
    const form = dialog(page, 'Nova macro');
    await field(form, 'Nome').fill('Temporaria');
    await field(form, 'Comando 1').fill('true');
    await form.getByRole('button', { name: 'Salvar' }).click();
    const row = manager.getByRole('listitem', { name: 'Temporaria' });
    await row.getByRole('button', { name: 'Editar' }).click();
    const edit = dialog(page, 'Editar macro');
    expect(await field(edit, 'Nome').inputValue()).toBe('Temporaria');
    await field(edit, 'Nome').fill('Temporaria 2');
    await field(edit, 'Modo de execucao').selectOption('exec');
    expect(await edit.innerText()).toContain(
      'A macro abre uma conexao propria, executa os comandos e mostra a saida.',
    );
    await edit.getByRole('button', { name: 'Salvar' }).click();
    // "Temporaria" is also a substring of the new name, so the earlier `row` cannot tell whether
    // the rename arrived. This locator matches only once the list shows it.
    const renamed = manager.getByRole('listitem', { name: 'Temporaria 2' });
    expect(await renamed.innerText()).toContain('silenciosa');
    await renamed.getByRole('button', { name: 'Excluir' }).click();
    const confirm = dialog(page, 'Excluir macro');
    expect(await confirm.innerText()).toContain('Excluir a macro "Temporaria 2"?');
    // The click is scoped to the confirmation because the row behind it has a button with the same
    // name.
    await confirm.getByRole('button', { name: 'Excluir' }).click();
    // The stored list is read only after the row has gone, since the deletion is not finished when
    // the click returns.
    await renamed.waitFor({ state: 'detached' });
    expect((await macros()).map((m) => m.name)).not.toContain('Temporaria 2');
    await manager.getByRole('button', { name: 'Fechar' }).click();
  });
});

describe('running macros', () => {
  it('types a macro into the open terminal from the macro bar, and the bar opens the manager', async () => {
    // This session is not closed at the end of the test; the cancel test needs its macro bar on
    // the page.
    const sessionId = await connectFromTree('srv-macro');
    const pane = paneOf(sessionId);
    const bar = pane.locator('.terminal-macro-bar');
    await bar
      .getByRole('combobox', { name: 'Selecionar macro' })
      .selectOption({ label: 'Passos no terminal' });
    await bar.getByRole('button', { name: 'Executar' }).click();
    await notice('Macro "Passos no terminal" enviada (3 comando(s)).').waitFor({ timeout: 10_000 });
    // `[\s\S]*` spans line breaks, so the pattern demands the three texts in the order the steps
    // were saved in, with the first one already computed by the shell.
    const screen = await waitForScreen(pane, /passo-um-42[\s\S]*passo-tres[\s\S]*passo-dois/);
    // Each command went in as typed, once.
    expect(screen.match(/echo passo-tres/g)).toHaveLength(1);
    await shot('macro-bar-terminal');

    await bar.getByRole('button', { name: 'Gerenciar' }).click();
    const manager = dialog(page, 'Macros · srv-macro');
    await manager.waitFor();
    expect(await manager.innerText()).toContain('Escolha uma macro para executar nesta conexao.');
    // One run button for each macro: Diagnostico, Longa and Passos no terminal. "Temporaria 2" was
    // deleted, so it does not count.
    expect(await manager.getByRole('button', { name: 'Executar' }).count()).toBe(3);
    await manager.getByRole('button', { name: 'Fechar' }).click();
  });

  it('runs a macro silently from the connection menu and shows outputs and exit codes', async () => {
    await rowMenu(page, 'srv-macro', 'Executar macro...');
    const manager = dialog(page, 'Macros · srv-macro');
    await manager
      .getByRole('listitem', { name: 'Diagnostico' })
      .getByRole('button', { name: 'Executar' })
      .click();
    const result = dialog(page, 'Macro "Diagnostico"');
    await result.waitFor({ timeout: 15_000 });
    const blocks = result.locator('.macro-result__step');
    expect(await blocks.count()).toBe(3);
    // `{name}` becomes the connection's name before the command is sent: the block shows "echo
    // saida-srv-macro" after the `$`, then its output and exit code.
    expect(await blocks.nth(0).innerText()).toMatch(
      /\$\s+echo saida-srv-macro\s+saida-srv-macro\s+codigo de saida: 0/,
    );
    // The text was written to stderr and is shown all the same. Exit code 4 does not stop the run,
    // as the block after this one has its own output.
    expect(await blocks.nth(1).innerText()).toMatch(/falhou\s+codigo de saida: 4/);
    expect(await blocks.nth(2).innerText()).toContain('ação concluída');
    // Of the codes 0, 4 and 0, only the 4 marks its block as failed.
    expect(await result.locator('.macro-result__step.is-failed').count()).toBe(1);
    expect(await result.innerText()).not.toContain('Execucao cancelada pelo usuario.');
    await shot('macro-result');
    await result.getByRole('button', { name: 'Fechar' }).click();
    await result.waitFor({ state: 'detached' });
    await shot('macro-manager-connection');
    await manager.getByRole('button', { name: 'Fechar' }).click();
  });

  it('cancels a silent run during its pause; the result says so above the step that ran', async () => {
    await rowMenu(page, 'srv-macro', 'Executar macro...');
    const manager = dialog(page, 'Macros · srv-macro');
    const row = manager.getByRole('listitem', { name: 'Longa' });
    await row.getByRole('button', { name: 'Executar' }).click();
    // The row's own button changes its label for the length of the run. "Executar" is not part of
    // "Executando...", so the two names never match the same button.
    await expect.poll(() => row.getByRole('button', { name: 'Executando...' }).count()).toBe(1);
    // Every run control is held while the run goes on, here and in the macro bar.
    expect(await manager.getByRole('button', { name: 'Executar' }).first().isDisabled()).toBe(true);
    expect(await manager.getByRole('button', { name: '+ Nova macro' }).isDisabled()).toBe(true);
    // Searched on the whole page, since the bar belongs to the terminal left open by the macro bar
    // test and not to this dialog.
    const bar = page.locator('.terminal-macro-bar');
    expect(await bar.getByRole('button', { name: 'Cancelar' }).count()).toBe(1);
    await page.waitForTimeout(1500); // the first command has run; the pause is on
    await manager.getByRole('button', { name: 'Cancelar execucao' }).click();
    const result = dialog(page, 'Macro "Longa"');
    // Five seconds is much less than the 60 s pause, so the result can appear in time only if
    // cancelling cuts the pause short.
    await result.waitFor({ timeout: 5000 });
    const text = await result.innerText();
    expect(text.indexOf('Execucao cancelada pelo usuario.')).toBeLessThan(text.indexOf('inicio-longa'));
    // The step that never started leaves neither its command nor any output in the result.
    expect(text).not.toContain('nunca-chega');
    await result.getByRole('button', { name: 'Fechar' }).click();
    // With the run over, the row's label is back to "Executar" and the button can be used again.
    expect(await row.getByRole('button', { name: 'Executar' }).isDisabled()).toBe(false);
    await manager.getByRole('button', { name: 'Fechar' }).click();
  });

  it('asks for an unknown host key and runs once it is accepted', async () => {
    await rowMenu(page, 'srv-novo', 'Executar macro...');
    const manager = dialog(page, 'Macros · srv-novo');
    await manager
      .getByRole('listitem', { name: 'Diagnostico' })
      .getByRole('button', { name: 'Executar' })
      .click();
    const hostKey = dialog(page, 'Chave do host desconhecido');
    await hostKey.waitFor({ timeout: 10_000 });
    // The fingerprint comes from the running server itself, so the prompt must show the key that
    // was really offered under the name "localhost".
    expect(await hostKey.innerText()).toContain(sshd.hostKeyFingerprint);
    // The refusal is the prompt, not an error.
    expect(await page.locator('.notice--banner').count()).toBe(0);
    // Accepting the key is enough to resume: nobody presses "Executar" again before the result
    // appears.
    await hostKey.getByRole('button', { name: 'Confiar e conectar' }).click();
    const result = dialog(page, 'Macro "Diagnostico"');
    await result.waitFor({ timeout: 15_000 });
    // The placeholder resolves to this connection's name, which shows the run belongs to
    // "srv-novo" and not to the other entry for the same server.
    expect(await result.innerText()).toContain('saida-srv-novo');
    await result.getByRole('button', { name: 'Fechar' }).click();
    await manager.getByRole('button', { name: 'Fechar' }).click();
    // This window has been in use since beforeAll, so the check covers the earlier tests as well.
    // It has to come before the reload below, which replaces `win`.
    expect(win.errors).toEqual([]);
  });
});

describe('the manager in a small window', () => {
  it('a long name wraps above its badge, and the focus comes back to "Macros" after the editor', async () => {
    // The words can wrap at their spaces, but the run of 90 letters has none and must be broken
    // inside, so the name tests both ways of wrapping.
    const long =
      'Uma macro com um nome longo o bastante para nao caber numa linha da lista ' + 'x'.repeat(90);
    await seedMacro(win, { name: long, mode: 'exec', steps: [{ command: 'true', delayMs: 0 }] });
    // The reload brings the macro just seeded into the page and returns a new window object, which
    // must replace the old one.
    win = await reloadWindow(page);
    await page.setViewportSize({ width: 940, height: 600 });
    try {
      await topBarMacros().click();
      const manager = dialog(page, 'Macros');
      const row = manager.getByRole('listitem', { name: long });
      // The badge keeps its word on one line: as high as one line of its text, never a column of syllables.
      const badge = row.locator('.macro-badge');
      const box = (await badge.boundingBox())!;
      expect(box.height).toBeLessThan(24);
      expect(await badge.textContent()).toBe('silenciosa');
      const rowBox = (await row.boundingBox())!;
      const nameBox = (await row.locator('.macro-row__name > span').first().boundingBox())!;
      // The right edge of the name may not pass that of the row: in a row starting at 100 and 600
      // wide, the name must end at 700 or before.
      expect(nameBox.x + nameBox.width).toBeLessThanOrEqual(rowBox.x + rowBox.width);
      await shot('macro-long-name');

      // The editor takes the list's place and gives it back; closing the list then returns the
      // keyboard to the top-bar button that opened it, not to the page.
      await row.getByRole('button', { name: 'Editar' }).click();
      await dialog(page, 'Editar macro').waitFor();
      // Each Escape is sent only after the dialog it is meant for is on screen. The first closes
      // the editor and brings the list back; the second closes the list.
      await page.keyboard.press('Escape');
      await manager.waitFor();
      await page.keyboard.press('Escape');
      await manager.waitFor({ state: 'detached' });
      // The function runs in the browser; the cast spells out just the part of `document` it
      // reads. The focused element is recognised by its text, which must be the top-bar button's.
      expect(
        await page.evaluate(
          () =>
            (globalThis as unknown as { document: { activeElement: { textContent: string | null } } })
              .document.activeElement.textContent,
        ),
      ).toBe('Macros');
    } finally {
      // After a failure midway, dialogs may still be open, so up to three Escapes clear them. The
      // limit keeps a dialog that ignores the key from looping forever; after a success the loop
      // does nothing.
      for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++)
        await page.keyboard.press('Escape');
      await page.setViewportSize({ width: 1400, height: 900 });
    }
  });
});
