/**
 * Memory of the core and of the window's renderer: idle (the reference of this run), with 8 SSH
 * terminals whose scrollback is full (10,000 lines printed in each; the widget keeps its own
 * scrollback of TERMINAL_SCROLLBACK lines), and after closing them all. Page figures are taken
 * after a forced collection: the renderer's JavaScript heap, its DOM node count and the resident
 * memory of the browser's renderer processes; the core's resident memory is read from /proc.
 *
 *   npx tsx bench/memory.ts [--terminals 8] [--lines 10000]
 *
 * Needs the build (`npm run build`). Target: after closing, the page's heap and nodes back near
 * idle (nothing of the closed terminals retained) and the core's memory no longer growing.
 */
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startSshd, stopAllSshd } from '../test/fixtures/sshd.js';
import { expectOutput, startBenchApp, type BenchApp } from './lib/app.js';
import { fmt, rssMiB } from './lib/measure.js';

const { values } = parseArgs({
  options: { terminals: { type: 'string', default: '8' }, lines: { type: 'string', default: '10000' } },
});
const TERMINALS = Number(values.terminals);
const LINES = Number(values.lines);

interface Figures {
  coreRss: number;
  heap: number;
  nodes: number;
  rendererRss: number;
}

async function measure(app: BenchApp): Promise<Figures> {
  const cdp = await app.page.context().newCDPSession(app.page);
  // Collected twice: the first pass lets finalisers and weak maps drop what the second frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await app.page.waitForTimeout(300);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const browserCdp = await app.harness.browser.newBrowserCDPSession();
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  await browserCdp.detach();
  let rendererRss = 0;
  for (const p of info.processInfo)
    if (p.type === 'renderer') {
      try {
        rendererRss +=
          Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p.id}/status`, 'utf8'))?.[1]) / 1024;
      } catch {}
    }
  return {
    coreRss: rssMiB(app.corePid),
    heap: metric('JSHeapUsedSize') / 1048576,
    nodes: metric('Nodes'),
    rendererRss,
  };
}

const sshd = await startSshd();
const app = await startBenchApp(sshd);
try {
  await app.saveConnection({ name: 'memoria' });
  await app.reload();
  await app.page.waitForTimeout(1000);
  const idle = await measure(app);

  /** Opens the terminals and fills them; `measure` while full; closes them all. */
  const cycle = async (round: number): Promise<[Figures, Figures]> => {
    for (let i = 0; i < TERMINALS; i++) {
      const id = await app.openTerminal('memoria');
      // the marker is worked out by the shell, so the echoed command line does not hold it
      const done = await expectOutput(app.page, id, `FIM_${round}_${i}_42`);
      await app.win.request(
        'write-terminal',
        id,
        `seq -f 'linha %06g da rolagem, com texto para encher a largura da tela' 1 ${LINES}; echo FIM_${round}_${i}_$((40+2))\r`,
      );
      await done();
    }
    const full = await measure(app);
    for (let i = 0; i < TERMINALS; i++) {
      await app.page.getByRole('button', { name: 'Fechar memoria' }).first().click();
      // a live session may ask first
      const confirm = app.page.getByRole('dialog').getByRole('button', { name: /^(Fechar|Encerrar)/ });
      if (await confirm.isVisible().catch(() => false)) await confirm.click();
    }
    await app.page.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
        ).document.querySelectorAll('.terminal-pane[data-session-id]').length === 0,
    );
    await app.page.waitForTimeout(1500);
    return [full, await measure(app)];
  };
  const [full, closed] = await cycle(1);
  const [, closedAgain] = await cycle(2);

  console.log(`memory: ${TERMINALS} terminals with ${LINES} lines printed in each`);
  const row = (label: string, f: (x: Figures) => number, unit: string, digits = 1) =>
    console.log(
      `  ${label.padEnd(26)} idle ${fmt(f(idle), digits).padStart(8)} ${unit}   full ${fmt(f(full), digits).padStart(8)} ${unit}` +
        `   closed ${fmt(f(closed), digits).padStart(8)} ${unit}   closed − idle ${fmt(f(closed) - f(idle), digits)} ${unit}` +
        ` (${fmt(((f(closed) - f(idle)) / Math.max(1e-9, f(full) - f(idle))) * 100, 0)} % of what the terminals took)`,
    );
  row('core RSS', (x) => x.coreRss, 'MiB');
  row('renderer JS heap', (x) => x.heap, 'MiB');
  row('renderer DOM nodes', (x) => x.nodes, '', 0);
  row('renderer processes RSS', (x) => x.rendererRss, 'MiB');
  console.log(
    `  a second round of ${TERMINALS} terminals, closed: core RSS ${fmt(closedAgain.coreRss)} MiB, JS heap ` +
      `${fmt(closedAgain.heap)} MiB, DOM nodes ${closedAgain.nodes}, renderer RSS ${fmt(closedAgain.rendererRss)} MiB ` +
      `(growth over the first round: heap ${fmt(closedAgain.heap - closed.heap, 2)} MiB, nodes ${closedAgain.nodes - closed.nodes})`,
  );
} finally {
  await app.stop();
  await stopAllSshd();
}
