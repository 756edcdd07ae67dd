/**
 * A 20,000-entry folder through the real page: the built core and a Chromium window on a private
 * sshd, the folder opened from the file manager's path field.
 *
 * - open: from the Enter in the path field to the first frame drawn with the folder's rows on
 *   screen, against OpenSSH's `sftp` listing the same folder (`ls -l`) on a session it already
 *   has open, to the last line printed;
 * - sort: from a click on the "Nome" header to the frame drawn in the new order;
 * - scroll: a scripted scroll from the top to the bottom of the list, 1,500 px a frame (50 rows),
 *   with the time of every frame.
 *
 *   npx tsx bench/file-list.ts [rounds] [--profile]
 *
 * `--profile` also prints the page's heaviest functions (self time) during the scroll.
 *
 * Needs the build (`npm run build`). Targets: the folder on screen in under 1 s, no frame of the
 * scroll over 50 ms. Ratios are OpenSSH's time ÷ ours (above 1: we are faster). Run as root (the
 * fixture's test account owns the server's side of the files).
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ownTree, remoteRoot } from '../test/fixtures/sftpSetup.js';
import { startSshd, stopAllSshd, type SshdInstance } from '../test/fixtures/sshd.js';
import { startBenchApp } from './lib/app.js';
import { fmt, median, percentile, sshArgs } from './lib/measure.js';

const profile = process.argv.includes('--profile');
const rounds = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 5);
const ENTRIES = 20_000;
const SCROLL_STEP_PX = 1500;

/** The little of the page that the functions below touch (this file compiles without the DOM). */
interface PageEl {
  textContent: string | null;
  scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageEl | null;
  querySelectorAll(selector: string): { length: number };
}
interface PageWin {
  __openTook?: Promise<number>;
  __sortTook?: Promise<number>;
  document: PageEl & {
    addEventListener(type: string, fn: (e: { key: string }) => void, capture: boolean): void;
    removeEventListener(type: string, fn: (e: { key: string }) => void, capture: boolean): void;
  };
  requestAnimationFrame(fn: (now: number) => void): number;
}

/** OpenSSH's sftp on one open session; `time(command)` runs it and resolves when its output ends. */
async function opensshSession(server: SshdInstance) {
  const args = sshArgs(server);
  args[args.indexOf('-p')] = '-P';
  const child = spawn('sftp', ['-q', '-b', '-', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let seen = '';
  let waiter: { mark: string; resolve: () => void } | null = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // only the tail can hold the end mark
    seen = (seen + chunk).slice(-200);
    if (waiter && seen.includes(waiter.mark)) {
      const w = waiter;
      waiter = null;
      seen = '';
      w.resolve();
    }
  });
  let n = 0;
  const run = (command: string) =>
    new Promise<number>((resolve) => {
      const mark = `__fim_${++n}__`;
      const started = performance.now();
      waiter = { mark, resolve: () => resolve(performance.now() - started) };
      child.stdin.write(`${command}\n!echo ${mark}\n`);
    });
  await run('pwd');
  return {
    time: run,
    stop: () => {
      child.stdin.end('bye\n');
      child.kill();
    },
  };
}

/** In the page: resolves with the time from the path field's Enter to the first frame with `name` rows drawn. */
function armOpen(expectedRows: number) {
  const w = globalThis as unknown as PageWin;
  const doc = w.document;
  const requestAnimationFrame = w.requestAnimationFrame.bind(w);
  w.__openTook = new Promise<number>((resolve) => {
    const onKey = (e: { key: string }) => {
      if (e.key !== 'Enter') return;
      doc.removeEventListener('keydown', onKey, true);
      const started = performance.now();
      const check = () => {
        const grid = doc.querySelector('[role="grid"][aria-label="Arquivos"]');
        const rows = grid?.querySelectorAll('.fm-space > [role="row"]').length ?? 0;
        if (grid?.getAttribute('aria-rowcount') === String(expectedRows + 1) && rows > 0) {
          // the rows are in the document; the frame after this one has painted them
          requestAnimationFrame(() => resolve(performance.now() - started));
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    };
    doc.addEventListener('keydown', onKey, true);
  });
}

/** In the page: the time from now to the first frame whose top row is `name`. */
function armSort(name: string) {
  const w = globalThis as unknown as PageWin;
  const doc = w.document;
  const requestAnimationFrame = w.requestAnimationFrame.bind(w);
  const started = performance.now();
  w.__sortTook = new Promise<number>((resolve) => {
    const check = () => {
      const first = doc.querySelector('.fm-space > [role="row"] .fm-name');
      if (first?.textContent === name) requestAnimationFrame(() => resolve(performance.now() - started));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** In the page: scrolls the listing to its bottom, `step` px a frame; resolves with every frame's time. */
function scrollDown(step: number): Promise<number[]> {
  const w = globalThis as unknown as PageWin;
  const requestAnimationFrame = w.requestAnimationFrame.bind(w);
  const scroller = w.document.querySelector('.fm-scroll')!;
  scroller.scrollTop = 0;
  return new Promise((resolve) => {
    const frames: number[] = [];
    let last = performance.now();
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) {
        resolve(frames.slice(1));
        return;
      }
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
}

const sshd = await startSshd();
const remote = await remoteRoot('tavrin-bench-list-');
const folder = path.join(remote, 'muitos');
await fs.mkdir(folder);
for (let i = 0; i < ENTRIES; i += 500) {
  await Promise.all(
    Array.from({ length: Math.min(500, ENTRIES - i) }, (_, k) =>
      fs.writeFile(path.join(folder, `arquivo-${i + k}.txt`), 'x'.repeat((i + k) % 997)),
    ),
  );
}
await ownTree(remote);
const app = await startBenchApp(sshd);
const reference = await opensshSession(sshd);
try {
  await app.saveConnection({ name: 'lista' });
  await app.reload();
  const page = app.page;
  await page.getByRole('treeitem', { name: 'lista' }).click();
  await page.getByRole('button', { name: 'Arquivos (SFTP)' }).click();
  const pathField = page.getByRole('textbox', { name: 'Caminho' });
  await pathField.waitFor();
  await page.locator('.progress-dialog').waitFor({ state: 'detached', timeout: 10_000 });

  // tsx names inner functions through a helper the page lacks; given as text, this one is left alone
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');

  const opened: number[] = [];
  const theirs: number[] = [];
  const sorted: number[] = [];
  let frames: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    await pathField.fill(remote);
    await pathField.press('Enter');
    await page.locator('.fm-space .fm-name', { hasText: 'muitos' }).waitFor();
    await page.evaluate(armOpen, ENTRIES);
    await pathField.fill(folder);
    await pathField.press('Enter');
    const took = await page.evaluate(() => (globalThis as unknown as PageWin).__openTook!);
    const listed = await reference.time(`ls -l ${folder}`);
    // the first round warms both sides up (page code, server caches)
    if (round > 0) {
      opened.push(took);
      theirs.push(listed);
    }

    await page.evaluate(armSort, 'arquivo-19999.txt');
    await page.getByRole('columnheader').getByRole('button', { name: /^Nome/ }).click();
    const sortTook = await page.evaluate(() => (globalThis as unknown as PageWin).__sortTook!);
    await page.evaluate(armSort, 'arquivo-0.txt');
    await page.getByRole('columnheader').getByRole('button', { name: /^Nome/ }).click();
    await page.evaluate(() => (globalThis as unknown as PageWin).__sortTook!);
    if (round > 0) sorted.push(sortTook);

    if (round === rounds && profile) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
      await page.evaluate(scrollDown, SCROLL_STEP_PX);
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      const self = new Map<number, number>();
      profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
      const byName = new Map<string, number>();
      for (const node of profile.nodes) {
        const key = `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}`;
        byName.set(key, (byName.get(key) ?? 0) + (self.get(node.id) ?? 0));
      }
      console.log(
        [...byName]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 25)
          .map(([k, v]) => `${(v / 1000).toFixed(0)} ms ${k}`)
          .join('\n'),
      );
    }
    if (round === rounds) frames = await page.evaluate(scrollDown, SCROLL_STEP_PX);
  }
  const lastRow = await page.locator('.fm-space > [role="row"] .fm-name').last().innerText();

  console.log(`file list: ${ENTRIES} entries through the page, ${rounds} rounds (median)`);
  console.log(
    `  open (Enter -> rows drawn): ${fmt(median(opened))} ms, worst ${fmt(Math.max(...opened))} ms (target < 1000)`,
  );
  console.log(
    `  OpenSSH sftp ls -l on an open session: ${fmt(median(theirs))} ms, ratio ${fmt(median(theirs) / median(opened), 2)}`,
  );
  console.log(`  sort by name, descending (click -> rows drawn): ${fmt(median(sorted))} ms`);
  console.log(
    `  scroll top to bottom, ${SCROLL_STEP_PX} px a frame: ${frames.length} frames, median ${fmt(median(frames))} ms, ` +
      `p95 ${fmt(percentile(frames, 0.95))} ms, p99 ${fmt(percentile(frames, 0.99))} ms, worst ${fmt(Math.max(...frames))} ms, ` +
      `${frames.filter((f) => f > 50).length} over 50 ms (target: none); last row "${lastRow}"`,
  );
} finally {
  reference.stop();
  await app.stop();
  await stopAllSshd();
  await fs.rm(remote, { recursive: true, force: true });
}
