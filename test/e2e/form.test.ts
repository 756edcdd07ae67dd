/*
 * Drives the connection dialog and the details panel of a real window, then compares what the page
 * shows with what the window's own requests return. One secret service, one core and one page are
 * started before the tests and shared by them, so records saved by one test stay in the tree for
 * the next. The tests therefore run in order: the last one edits the "shell-proprio" connection
 * that the details test seeds. Checks that depend on a save or a load are mostly polled or
 * preceded by a click that waits, because the page updates after the action returns.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definedEnv, startSecretService, type SecretServiceFixture } from '../fixtures/keychain.js';
import { startHarness, type AppWindow, type Harness } from './harness.js';
import { dialog, field, reload, row, rowMenu, seedConnection, shot, workspace } from './treeUi.js';

let keyring: SecretServiceFixture;
let h: Harness;
let win: AppWindow;
let page: Page;

// The secret service comes first because the core receives its environment variables at spawn and
// could not pick them up later.
beforeAll(async () => {
  keyring = await startSecretService();
  h = await startHarness({ env: definedEnv(keyring.env) });
  win = await h.openWindow();
  page = win.page;
});
// The optional calls cover a setup that failed halfway, when one of these is still undefined. The
// core stops before the secret service it was started with.
afterAll(async () => {
  await h?.stop();
  await keyring?.stop();
});

/**
 * Returns a locator, not an element: it is looked up again at each use, which is why a test can
 * later count zero matches once the dialog has closed.
 */
async function openNewForm(): Promise<Locator> {
  await page.getByRole('button', { name: '+ Nova conexao' }).click();
  const form = dialog(page, 'Nova conexao');
  await form.waitFor();
  return form;
}

const protocol = (form: Locator) => field(form, 'Protocolo');
const save = (form: Locator) => form.getByRole('button', { name: 'Salvar' });

/** The details list as label → value pairs. */
async function detailsList(): Promise<Record<string, string>> {
  // The selector returns labels and values in document order, so the result is one flat
  // alternating list. This call does not wait: if the region is not drawn yet, the list is empty
  // and the caller gets an empty record.
  const pairs = await page.getByRole('region', { name: 'Detalhes' }).locator('dt, dd').allInnerTexts();
  const out: Record<string, string> = {};
  // Takes two entries a step: ["Protocolo", "WSL", "Distro", "Padrao do sistema"] becomes {
  // Protocolo: "WSL", Distro: "Padrao do sistema" }. This holds while each dt has exactly one dd;
  // a second dd would shift every later pair.
  for (let i = 0; i < pairs.length; i += 2) out[pairs[i]!] = pairs[i + 1]!;
  return out;
}

const details = () => page.getByRole('region', { name: 'Detalhes' });

describe('connection form', () => {
  it('switches protocols with their default ports and shows each protocol its own fields', async () => {
    const form = await openNewForm();
    const port = field(form, 'Porta');
    await expect(port.inputValue()).resolves.toBe('22');
    // The name field has the focus as soon as the dialog opens. The document is cast because the
    // tests are compiled without DOM types.
    await expect(
      field(form, 'Nome').evaluate(
        (el) => el === (el.ownerDocument as unknown as { activeElement: unknown }).activeElement,
      ),
    ).resolves.toBe(true);
    await field(form, 'Nome').fill('Tudo');
    await field(form, 'Host').fill('10.1.1.1');
    await field(form, 'Usuario').fill('root');
    await shot(page, 'form-ssh');

    // Nobody has typed in the port field yet, so a protocol switch replaces its value: 22 for SSH
    // becomes 3389 here and 21 for FTP below.
    await protocol(form).selectOption('rdp');
    await expect(port.inputValue()).resolves.toBe('3389');
    await expect(form.innerText()).resolves.toContain('A sessao RDP abre no cliente do sistema');
    await expect(field(form, 'Senha').count()).resolves.toBe(0);
    const full = form.getByLabel('Tela cheia (ocupa todo o monitor)');
    const multi = form.getByLabel('Usar todas as telas (multi-monitor)');
    // The two boxes are tied in both directions: checking multi-monitor also checks full screen,
    // and clearing full screen clears multi-monitor. Starting from multi-monitor lets one pass
    // cover both.
    await multi.check();
    await expect(full.isChecked()).resolves.toBe(true);
    await full.uncheck();
    await expect(multi.isChecked()).resolves.toBe(false);
    await shot(page, 'form-rdp');

    await protocol(form).selectOption('ftp');
    await expect(port.inputValue()).resolves.toBe('21');
    await expect(field(form, 'Senha').count()).resolves.toBe(1);
    await expect(form.getByText('Hosts de salto (ProxyJump)').count()).resolves.toBe(0);
    await shot(page, 'form-ftp');
    // A value that differs from the default of FTP, so the switch to FTPS can show whether the
    // form tells typed ports from its own defaults.
    await port.fill('2121');
    await protocol(form).selectOption('ftps');
    await expect(port.inputValue()).resolves.toBe('2121'); // typed by the user: kept
    await shot(page, 'form-ftps');

    await protocol(form).selectOption('wsl');
    // A WSL connection has no host to reach, so the field is removed from the form, not merely
    // disabled.
    await expect(field(form, 'Host').count()).resolves.toBe(0);
    await expect(field(form, 'Distro').locator('option').first().innerText()).resolves.toBe(
      'Padrao do sistema',
    );
    await shot(page, 'form-wsl');

    await protocol(form).selectOption('local');
    await expect(field(form, 'Shell').count()).resolves.toBe(1);
    await expect(field(form, 'Argumentos (opcional)').getAttribute('placeholder')).resolves.toBe(
      '-NoLogo -NoProfile',
    );
    await shot(page, 'form-local');

    // Cancelling saves nothing, and the next test starts from a newly opened form.
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await expect(form.count()).resolves.toBe(0);
  });

  it('enables Salvar only when the fields the protocol sends are filled', async () => {
    const form = await openNewForm();
    await expect(save(form).isDisabled()).resolves.toBe(true);
    await field(form, 'Nome').fill('   ');
    await field(form, 'Host').fill('10.0.0.9');
    await field(form, 'Usuario').fill('ops');
    await expect(save(form).isDisabled()).resolves.toBe(true); // name of blanks only
    await field(form, 'Nome').fill('gw');
    await expect(save(form).isEnabled()).resolves.toBe(true);

    // An incomplete jump must block saving even though the main fields are valid, because SSH
    // sends the jump list with the connection.
    await form.getByRole('button', { name: '+ Adicionar salto' }).click();
    const jump = form.getByRole('group', { name: 'Salto 1' });
    await expect(jump.innerText()).resolves.toContain('novo salto');
    await field(jump, 'Host do salto 1').fill('bastion');
    // The heading is built from what is typed so far: a question mark takes the place of the
    // missing user, and 22 is the port of a jump whose port was not touched.
    await expect(jump.innerText()).resolves.toContain('?@bastion:22');
    await expect(save(form).isDisabled()).resolves.toBe(true); // the jump has no user
    // RDP can also go through jump hosts, so the incomplete jump still blocks saving after this
    // switch. FTP below does not use the list, and the same form becomes valid with nothing else
    // changed.
    await protocol(form).selectOption('rdp');
    await expect(save(form).isDisabled()).resolves.toBe(true);
    await protocol(form).selectOption('ftp');
    await expect(save(form).isEnabled()).resolves.toBe(true); // the jump list is neither shown nor sent

    await protocol(form).selectOption('wsl');
    await field(form, 'Nome').fill('Ubuntu vazio');
    await expect(save(form).isEnabled()).resolves.toBe(true);
    await save(form).click();
    // The click waits for the row to appear, so the workspace read that follows sees the saved
    // record.
    await row(page, 'Ubuntu vazio').click();

    const saved = (await workspace(win)).connections.find((c) => c.name === 'Ubuntu vazio')!;
    expect(saved).toMatchObject({ protocol: 'wsl', host: '', username: '', port: 0, jumpHosts: [] });
    await expect(details().locator('p').first().innerText()).resolves.toBe('Distro padrao');
    expect(await detailsList()).toMatchObject({
      Protocolo: 'WSL',
      Distro: 'Padrao do sistema',
      Usuario: 'Padrao da distro',
      'Diretorio inicial': '~',
    });
    await expect(details().innerText()).resolves.toContain(
      'Abre um terminal na distro WSL instalada nesta maquina, sem SSH. A distro, o usuario e o diretorio inicial sao opcionais.',
    );
    // Without a host there is nothing to ping.
    await expect(details().getByRole('button', { name: 'Pingar' }).isDisabled()).resolves.toBe(true);
    await shot(page, 'details-wsl');
  });

  it('Enter in a field saves a valid form and does nothing while it is not', async () => {
    const form = await openNewForm();
    await field(form, 'Nome').fill('por-enter');
    await field(form, 'Host').fill('10.9.9.9');
    // Enter takes the same validity check as the button: with the user missing, the dialog must
    // stay open.
    await field(form, 'Host').press('Enter');
    await expect(form.isVisible()).resolves.toBe(true); // no user yet
    await field(form, 'Usuario').fill('ops');
    await field(form, 'Usuario').press('Enter');
    // Polled because the dialog closes some time after the key press. The record is deleted
    // further down so that it does not stay in the tree shared with the later tests.
    await expect.poll(() => form.count()).toBe(0);
    await row(page, 'por-enter').waitFor();
    await rowMenu(page, 'por-enter', 'Excluir');
    await dialog(page, 'Excluir conexao').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => row(page, 'por-enter').count()).toBe(0);
  });

  it('saves SSH jump hosts with their own secrets, kept with each jump when reordered', async () => {
    const form = await openNewForm();
    await field(form, 'Nome').fill('app-interno');
    await field(form, 'Host').fill('10.20.0.5');
    await field(form, 'Usuario').fill('app');
    await field(form, 'Senha').fill('senha-destino');
    // Three jumps are the smallest list that can lose its middle entry and still have two left to
    // reorder.
    const add = form.getByRole('button', { name: '+ Adicionar salto' });
    await add.click();
    await add.click();
    await add.click();
    // Groups are named by their current position, so the same number can mean another jump after a
    // removal or a move. Field labels carry that number too, which is why the passphrase typed
    // under "salto 3" is later read under "salto 1".
    const jump = (n: number) => form.getByRole('group', { name: `Salto ${n}` });
    await field(jump(1), 'Host do salto 1').fill('borda.exemplo');
    await field(jump(1), 'Usuario do salto 1').fill('ops');
    await field(jump(1), 'Senha do salto 1').fill('senha-borda');
    // This jump is filled in completely, with a secret of its own, so that a secret left behind by
    // its removal would show up in the exact comparison below.
    await field(jump(2), 'Host do salto 2').fill('descartado');
    await field(jump(2), 'Usuario do salto 2').fill('x');
    await field(jump(2), 'Senha do salto 2').fill('senha-descartada');
    await field(jump(3), 'Host do salto 3').fill('interno.exemplo');
    await field(jump(3), 'Porta').fill('2222');
    await field(jump(3), 'Usuario do salto 3').fill('jump');
    await field(jump(3), 'Autenticacao do salto 3').selectOption('privateKey');
    await field(jump(3), 'Caminho da chave privada').fill('/home/app/.ssh/id_ed25519');
    await field(jump(3), 'Passphrase do salto 3 (opcional)').fill('frase-interna');
    await expect(jump(1).getByRole('button', { name: 'Mover para cima' }).isDisabled()).resolves.toBe(true);
    await expect(jump(3).getByRole('button', { name: 'Mover para baixo' }).isDisabled()).resolves.toBe(true);

    await jump(2).getByRole('button', { name: 'Remover salto' }).click();
    // The old third is now second; move it up and back down: its secret moves with it.
    await jump(2).getByRole('button', { name: 'Mover para cima' }).click();
    // Only the jump's place has changed: its user, host and port of 2222 must arrive together, and
    // the next check does the same for its passphrase.
    await expect(jump(1).innerText()).resolves.toContain('jump@interno.exemplo:2222');
    await expect(field(jump(1), 'Passphrase do salto 1 (opcional)').inputValue()).resolves.toBe(
      'frase-interna',
    );
    // Puts the list back to borda.exemplo, then interno.exemplo, which is the order the saved
    // record is compared with.
    await jump(1).getByRole('button', { name: 'Mover para baixo' }).click();
    await shot(page, 'form-ssh-jumps');
    await save(form).click();

    const saved = (await workspace(win)).connections.find((c) => c.name === 'app-interno')!;
    expect(saved.jumpHosts.map((j) => [j.username, j.host, j.port, j.authType])).toEqual([
      ['ops', 'borda.exemplo', 22, 'password'],
      ['jump', 'interno.exemplo', 2222, 'privateKey'],
    ]);
    const [first, second] = saved.jumpHosts;
    // Jump secrets are stored under the jump's id, not its position. The comparison is exact, so
    // it also proves that "senha-descartada" is gone and that each jump holds just the kind of
    // secret its authentication uses.
    const secret = await win.request('reveal-secret', saved.id);
    expect(secret).toEqual({
      ok: true,
      data: {
        password: 'senha-destino',
        jumps: { [first!.id]: { password: 'senha-borda' }, [second!.id]: { passphrase: 'frase-interna' } },
      },
    });

    await row(page, 'app-interno').click();
    expect(await detailsList()).toMatchObject({
      Host: '10.20.0.5',
      Porta: '22',
      Usuario: 'app',
      Autenticacao: 'password',
      Saltos: 'ops@borda.exemplo:22 → jump@interno.exemplo:2222',
      Tags: '—',
    });
    await expect(details().innerText()).resolves.not.toContain('O RDP abre no cliente do sistema');
    await expect(details().getByRole('button', { name: 'Arquivos (SFTP)' }).isEnabled()).resolves.toBe(true);
    await shot(page, 'details-ssh-jumps');

    // Editing shows the stored marks and keeps the jump ids.
    await details().getByRole('button', { name: 'Editar' }).click();
    const edit = dialog(page, 'Editar conexao');
    // The label itself changes when a password is stored, so finding the field under this name
    // shows that the form knows about the saved one.
    await field(edit, 'Senha (salva - deixe em branco para manter)').waitFor();
    // Polled because the stored jump secret may reach the field after the dialog is already
    // visible.
    await expect.poll(() => field(edit, 'Senha do salto 1').inputValue()).toBe('senha-borda');
    await save(edit).click();
    // The ids must survive an edit, since the stored secrets are looked up by them; new ids would
    // cut the jumps off from their passwords.
    await expect
      .poll(async () =>
        (await workspace(win)).connections.find((c) => c.name === 'app-interno')!.jumpHosts.map((j) => j.id),
      )
      .toEqual([first!.id, second!.id]);
  });

  it('details of RDP, FTP and local connections', async () => {
    // These records are saved through the window's requests to skip the form, which other tests
    // cover. The jump host is there so that the RDP text has a tunnel to mention.
    await seedConnection(win, {
      name: 'desktop',
      protocol: 'rdp',
      host: '10.0.3.3',
      port: 3389,
      username: 'Administrador',
      jumpHosts: [{ id: 'j1', host: 'borda', port: 22, username: 'ops', authType: 'agent' }],
      rdp: { fullscreen: true, multimon: false, smartSizing: false, performance: 'low' },
    });
    await seedConnection(win, {
      name: 'arquivos',
      protocol: 'ftp',
      host: '10.0.4.4',
      port: 21,
      username: 'arq',
    });
    await seedConnection(win, {
      name: 'shell-proprio',
      protocol: 'local',
      host: '',
      username: '',
      port: 0,
      local: { shell: '/opt/custom/fish' },
    });
    // The page shows the workspace copy it read at load, so the three seeded connections need a
    // reload to appear in the tree.
    await reload(win);

    await row(page, 'desktop').click();
    await expect(details().innerText()).resolves.toContain(
      'O RDP abre no cliente do sistema, em uma janela separada; as credenciais sao pedidas la. O trafego passa pelos hosts de salto via tunel SSH.',
    );
    // The buttons follow the protocol: RDP can be opened but has no file session, while the FTP
    // connection below has files and no terminal.
    await expect(details().getByRole('button', { name: 'Abrir RDP' }).isEnabled()).resolves.toBe(true);
    await expect(details().getByRole('button', { name: 'Arquivos (RDP)' }).isDisabled()).resolves.toBe(true);
    expect((await detailsList()).Protocolo).toBe('RDP');
    await shot(page, 'details-rdp');

    await row(page, 'arquivos').click();
    await expect(details().getByRole('button', { name: 'Terminal' }).isDisabled()).resolves.toBe(true);
    await expect(details().getByRole('button', { name: 'Arquivos (FTP)' }).isEnabled()).resolves.toBe(true);

    await row(page, 'shell-proprio').click();
    // Only the shell was seeded, so the other two entries show the texts for unset values: a dash
    // for arguments and the inherited folder for the start directory.
    expect(await detailsList()).toMatchObject({
      Protocolo: 'LOCAL',
      Executavel: '/opt/custom/fish',
      Argumentos: '—',
      'Diretorio inicial': 'Herdado do app',
    });
    await shot(page, 'details-local');

    // An FTP connection saved with an empty port gets the FTP port.
    await rowMenu(page, 'arquivos', 'Editar');
    const ftp = dialog(page, 'Editar conexao');
    await field(ftp, 'Porta').fill('');
    await save(ftp).click();
    await expect
      .poll(async () => (await workspace(win)).connections.find((c) => c.name === 'arquivos')!.port)
      .toBe(21);
  });

  it('shows a stored shell that the system does not list as a custom one', async () => {
    const shells = await win.request('list-shells');
    expect(shells.ok).toBe(true);
    // The assertion above has already ended the test if the request failed. The condition is
    // needed so that TypeScript accepts reading data from the result.
    const listed = shells.ok ? shells.data[0]!.command : '';
    // A stored shell missing from the system's list is shown as a custom one.
    await rowMenu(page, 'shell-proprio', 'Editar');
    const edit = dialog(page, 'Editar conexao');
    const shellChoice = field(edit, 'Shell');
    // Waits until the system's shells are in the list. Reading the choice earlier could find the
    // custom entry merely because no shell was listed yet.
    await expect.poll(() => shellChoice.locator(`option[value="${listed}"]`).count()).toBe(1);
    // "/opt/custom/fish" matches no listed command, so the choice falls to the custom entry and
    // the path moves to its own text field.
    await expect(shellChoice.inputValue()).resolves.toBe('__custom__');
    await expect(field(edit, 'Executavel personalizado').inputValue()).resolves.toBe('/opt/custom/fish');
    await shot(page, 'form-local-custom');
    // Choosing "Personalizado..." keeps the typed text.
    await shellChoice.selectOption({ label: 'Personalizado...' });
    await expect(field(edit, 'Executavel personalizado').inputValue()).resolves.toBe('/opt/custom/fish');
    // Picking a listed shell removes the custom field, and the saved record must then hold the
    // listed command in place of the old path.
    await shellChoice.selectOption(listed);
    await expect(field(edit, 'Executavel personalizado').count()).resolves.toBe(0);
    await save(edit).click();
    await expect
      .poll(async () => (await workspace(win)).connections.find((c) => c.name === 'shell-proprio')!.local)
      .toEqual({ shell: listed });
  });
});
