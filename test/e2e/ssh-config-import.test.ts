/**
 * Importing the user's ~/.ssh/config from the tree's menu, on the real core with a home folder of
 * the test's own and three real sshd servers: an Include, wildcard blocks, a two-hop ProxyJump
 * chain and a host that is already saved.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSshd, stopAllSshd, type SshdInstance } from '../fixtures/sshd.js';
import { startHarness, trustHostsIn, type Harness } from './harness.js';
import { dialog, menu, reload, row, seedConnection, shot, tree, workspace } from './treeUi.js';

/**
 * In the configuration below, a is the first hop (jump1), b is both the second hop and the host
 * "extra", and c is the target "inner".
 */
let a: SshdInstance;
let b: SshdInstance;
let c: SshdInstance;
let h: Harness;
let home: string;
let dataDir: string;

beforeAll(async () => {
  [a, b, c] = await Promise.all([startSshd(), startSshd(), startSshd()]);
  home = mkdtempSync(path.join(os.tmpdir(), 'tavrin-home-'));
  mkdirSync(path.join(home, '.ssh', 'conf.d'), { recursive: true });
  // ssh_config takes the first value found for an option, so the general "Host *" block comes
  // last. It supplies the user and key that jump1, inner and extra don't set themselves. The
  // relative Include is resolved against ~/.ssh.
  writeFileSync(
    path.join(home, '.ssh', 'config'),
    [
      'Include conf.d/*.conf',
      'Host jump1',
      '  HostName 127.0.0.1',
      `  Port ${a.port}`,
      'Host inner',
      '  HostName 127.0.0.1',
      `  Port ${c.port}`,
      `  ProxyJump jump1,${b.username}@127.0.0.1:${b.port}`,
      'Host *.corp',
      '  User ninguem',
      'Host *',
      `  User ${a.username}`,
      `  IdentityFile ${a.keyPath}`,
      '',
    ].join('\n'),
  );
  writeFileSync(
    path.join(home, '.ssh', 'conf.d', 'extra.conf'),
    `Host extra\n  HostName 127.0.0.1\n  Port ${b.port}\n`,
  );
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-data-'));
  await trustHostsIn(dataDir, [a, b, c]);
  // HOME points at the temporary folder, so the core reads this configuration and not that of the
  // person running the tests. Both folders must be filled before the core starts on them.
  h = await startHarness({ dataDir, env: { HOME: home, SSH_AUTH_SOCK: '' } });
}, 60_000);

// Also runs when beforeAll failed halfway, so the harness and the folders may be undefined. The
// folders go last, after the core and the servers using them have stopped.
afterAll(async () => {
  await h?.stop();
  await stopAllSshd();
  for (const dir of [home, dataDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('import from ~/.ssh/config', () => {
  it('previews the hosts, leaves out patterns and saved ones, creates the chosen in a new folder, and the chain connects', async () => {
    const win = await h.openWindow();
    const { page } = win;
    // Already in the tree: the same host, port and user as "jump1".
    await seedConnection(win, { name: 'salto salvo', host: '127.0.0.1', port: a.port, username: a.username });
    // The page is drawn again with the seeded connection before the tree is measured for the click
    // below.
    await reload(win);

    const box = await tree(page).boundingBox();
    // Twelve pixels above the tree's lower edge lies empty space below the rows, so the tree's own
    // menu opens and not that of a row.
    await tree(page).click({ button: 'right', position: { x: 20, y: box!.height - 12 } });
    await menu(page).getByRole('menuitem', { name: 'Importar do ~/.ssh/config...' }).click();
    const preview = dialog(page, 'Importar do ~/.ssh/config');
    const hosts = preview.getByRole('list', { name: 'Hosts a importar' }).getByRole('listitem');
    // Three hosts remain of the five names: extra, jump1 and inner. The locator is evaluated anew
    // on each use, so it also serves the second opening of the preview.
    await expect.poll(() => hosts.count()).toBe(3);
    // The hosts follow the order of the configuration, with the included file first because
    // Include is its first line. The alias jump1 is shown resolved: port from its own block, user
    // from "Host *".
    await expect(hosts.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/^extra\n/),
      expect.stringMatching(/^jump1\nja existe\n/),
      expect.stringContaining(`via ${a.username}@127.0.0.1:${a.port} → ${b.username}@127.0.0.1:${b.port}`),
    ]);
    const boxes = preview.getByRole('checkbox');
    // Only jump1 starts unticked. It was recognised by host, port and user, since the saved
    // connection bears another name.
    await expect(Promise.all([0, 1, 2].map((i) => boxes.nth(i).isChecked()))).resolves.toEqual([
      true,
      false,
      true,
    ]);
    await preview.getByText('Ignorados (2)').click();
    await expect(preview.innerText()).resolves.toMatch(
      /\*\.corp — padrao com curinga[\s\S]*\* — padrao com curinga/,
    );
    await shot(page, 'ssh-config-import-preview');
    // Leaving with Escape must create nothing. An import at this point would add to the results
    // checked below.
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
    await page.getByLabel('Tema da aplicacao').selectOption('dark');
    await tree(page).click({ button: 'right', position: { x: 20, y: box!.height - 12 } });
    await menu(page).getByRole('menuitem', { name: 'Importar do ~/.ssh/config...' }).click();
    await expect.poll(() => hosts.count()).toBe(3);
    await preview.getByText('Ignorados (2)').click();
    await shot(page, 'ssh-config-import-preview-dark');
    // The theme matters only for the picture, so a failed selection is swallowed. The
    // update-settings request near the end restores it in any case.
    await page
      .getByLabel('Tema da aplicacao')
      .selectOption('system')
      .catch(() => {});

    // The reopened preview has the default ticks again, so the count is two: extra and inner.
    await preview.getByRole('button', { name: 'Importar (2)' }).click();
    await preview.waitFor({ state: 'detached' });
    await row(page, 'Importado de ~/.ssh/config').waitFor();

    const ws = await workspace(win);
    const folder = ws.folders.find((f) => f.name === 'Importado de ~/.ssh/config')!;
    const imported = ws.connections.filter((x) => x.folderId === folder.id);
    // Sorted because the order in which the connections are stored is not part of the check.
    expect(imported.map((x) => x.name).sort()).toEqual(['extra', 'inner']);
    const inner = imported.find((x) => x.name === 'inner')!;
    expect(inner).toMatchObject({
      host: '127.0.0.1',
      port: c.port,
      authType: 'privateKey',
      privateKeyPath: a.keyPath,
    });
    // The hops are stored in dialling order with their own details: a with the user from "Host *",
    // then b with the user written in ProxyJump.
    expect(inner.jumpHosts.map((j) => [j.host, j.port, j.username, j.authType])).toEqual([
      ['127.0.0.1', a.port, a.username, 'privateKey'],
      ['127.0.0.1', b.port, b.username, 'privateKey'],
    ]);

    // Opening a terminal is the real proof of the import: the connection must pass through a and b
    // to reach c.
    const opened = await win.request('open-terminal', { connectionId: inner.id, cols: 80, rows: 24 });
    // On failure the comparison prints the core's message in place of a bare false.
    expect(opened.ok ? 'ok' : opened.error.message).toBe('ok');
    if (opened.ok) await win.request('close-terminal', opened.data.sessionId);
    await win.request('update-settings', { theme: 'system' });
    expect(win.errors).toEqual([]);
  });

  it('a configuration that cannot be read says why and creates nothing', async () => {
    // Resolved against ~/.ssh, the file includes itself, which makes the cycle. It replaces the
    // configuration written in beforeAll, so a test that needs those hosts has to run earlier.
    writeFileSync(path.join(home, '.ssh', 'config'), 'Include config\n');
    const win = await h.openWindow();
    // The workspace still holds what the first test imported, so "creates nothing" is checked
    // against this snapshot and not against an empty workspace.
    const before = await workspace(win);
    const box = await tree(win.page).boundingBox();
    await tree(win.page).click({ button: 'right', position: { x: 20, y: box!.height - 12 } });
    await menu(win.page).getByRole('menuitem', { name: 'Importar do ~/.ssh/config...' }).click();
    const preview = dialog(win.page, 'Importar do ~/.ssh/config');
    await expect(preview.getByRole('alert').innerText()).resolves.toMatch(
      /^Nao foi possivel ler ~\/\.ssh\/config: Include em ciclo/,
    );
    // The label is matched by its beginning because it can carry a count, as in "Importar (2)".
    await expect(preview.getByRole('button', { name: /^Importar/ }).isDisabled()).resolves.toBe(true);
    await preview.getByRole('button', { name: 'Cancelar' }).click();
    await expect(workspace(win)).resolves.toEqual(before);
    // Opened by a right click on the tree's empty space: the keyboard is back on the tree, not lost.
    await expect(
      win.page.evaluate(
        () =>
          (
            globalThis as unknown as {
              document: { activeElement: { getAttribute(n: string): string | null } | null };
            }
          ).document.activeElement?.getAttribute('role') ?? null,
      ),
    ).resolves.toBe('treeitem');
  });
});
