import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { reload, row, seedConnection, shot, tree } from './treeUi.js';

// A stand-in ping first on the core's PATH: it logs when each run starts and ends, holds for a
// moment so runs overlap, and answers for 127.0.0.1 to 127.0.0.5 only.
const bin = mkdtempSync(path.join(os.tmpdir(), 'tavrin-ping-bin-'));
const log = path.join(bin, 'runs.log');
writeFileSync(
  path.join(bin, 'ping'),
  `#!/bin/sh
for last; do :; done
echo "start $last $(date +%s%N)" >> '${log}'
sleep 0.6
echo "end $last $(date +%s%N)" >> '${log}'
case "$last" in
  127.0.0.[1-5]) echo "64 bytes from $last: icmp_seq=1 ttl=64 time=1.7 ms"; exit 0 ;;
  *) echo "1 packets transmitted, 0 received, 100% packet loss, time 0ms"; exit 1 ;;
esac
`,
);
chmodSync(path.join(bin, 'ping'), 0o755);

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
});
afterAll(async () => {
  await h?.stop();
  rmSync(bin, { recursive: true, force: true });
});

/** Most runs of the log that were under way at one time. */
function peakOverlap(lines: string[]): number {
  const events = lines
    .map((l) => l.split(' '))
    .map(([kind, , ns]) => ({ kind, at: BigInt(ns!) }))
    .sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : a.kind === 'end' ? -1 : 1));
  let open = 0;
  let peak = 0;
  for (const e of events) {
    open += e.kind === 'start' ? 1 : -1;
    peak = Math.max(peak, open);
  }
  return peak;
}

describe('ping all', () => {
  it('pings eight hosts six at a time and reports how many answered', async () => {
    const win = await h.openWindow();
    const { page } = win;
    for (let i = 1; i <= 8; i++) await seedConnection(win, { name: `host-${i}`, host: `127.0.0.${i}` });
    await seedConnection(win, { name: 'wsl', protocol: 'wsl', host: '', username: '', port: 0 });
    await seedConnection(win, { name: 'local', protocol: 'local', host: '', username: '', port: 0 });
    await reload(win);

    const button = page.getByRole('button', { name: /^(Pingar todos|Pingando\.\.\.)$/ });
    await button.click();
    await expect.poll(() => button.innerText()).toBe('Pingando...');
    await expect(button.isDisabled()).resolves.toBe(true);
    // The tree menu entry stays enabled while it runs; a second start is ignored.
    await tree(page).click({ button: 'right', position: { x: 100, y: 400 } });
    const again = page.getByRole('menu').getByRole('menuitem', { name: 'Pingar todos' });
    await expect(again.isEnabled()).resolves.toBe(true);
    await again.click();
    await expect.poll(() => page.locator('.tv-ping--pending').count()).toBeGreaterThan(0);
    await shot(page, 'tree-ping-running');

    const notice = page.getByText('Ping concluido: 5/8 responderam', { exact: true });
    await notice.waitFor({ timeout: 15_000 });
    await expect(button.innerText()).resolves.toBe('Pingar todos');

    const runs = readFileSync(log, 'utf8').trim().split('\n');
    // Eight runs only: WSL and local connections are skipped and the second start did nothing.
    expect(runs.filter((l) => l.startsWith('start'))).toHaveLength(8);
    expect(peakOverlap(runs)).toBe(6);

    for (let i = 1; i <= 8; i++) {
      const badge = row(page, `host-${i}`).locator('.tv-ping');
      await expect(badge.getAttribute('title')).resolves.toBe(
        i <= 5 ? 'Online · 2 ms' : 'Offline · Sem resposta',
      );
    }
    await expect(row(page, 'wsl').locator('.tv-ping').count()).resolves.toBe(0);
    await shot(page, 'tree-ping-done');

    // A click dismisses the notice at once.
    await notice.click();
    await expect(notice.count()).resolves.toBe(0);
    await win.close();
  });
});
