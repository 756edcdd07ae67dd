/**
 * A hostile SSH server (a small ssh2 server, the host key trusted beforehand) whose shell prints
 * what is aimed at the client: OSC 52 clipboard writes, OSC 8 links to javascript:, file: and data:
 * addresses, titles carrying markup and commands followed by requests to report the title back,
 * a 2 MB line without end, then 40 MB more in the largest writes it can make. In a real core and
 * Chromium, with a private X server holding the clipboard: the page runs nothing of it, opens
 * nothing that is not http(s), the clipboard keeps what the user put there, nothing is typed back
 * to the server on the user's behalf, the terminal still answers a keystroke, and the memory of
 * the core and of the page stays bounded.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { startScriptedSsh, type ScriptedSshServer } from '../fixtures/scriptedSsh.js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openTerminalWindow, ROOT, startHarness, type Harness, type TrustedServer } from '../e2e/harness.js';
import { clickAt, terminalPage, textSpot, waitForScreen } from '../e2e/terminalPage.js';
import { hostKeyPair } from '../fixtures/windowClient.js';
import { startXvfb, type XServer } from '../fixtures/xvfb.js';

const run = promisify(execFile);
const SHOTS = path.join(ROOT, 'test-results', 'stress');
const ESC = '\x1b';
const BEL = '\x07';
const ST = `${ESC}\\`;
const osc8 = (target: string, text: string) => `${ESC}]8;;${target}${ST}${text}${ESC}]8;;${ST}`;
const PLANTED_CLIPBOARD = 'texto do usuario 7731';
const STOLEN = 'roubado-pelo-servidor';
const TYPED_BACK = 'touch /tmp/tavrin-pwned';

/** What the hostile shell prints, one labelled line per trick. */
const HOSTILE = [
  `H1 ${ESC}]52;c;${Buffer.from(STOLEN).toString('base64')}${BEL}clip-bel`,
  `H2 ${ESC}]52;p;${Buffer.from(STOLEN).toString('base64')}${ST}clip-st`,
  `H3 ${osc8('javascript:globalThis.__pwned=1', 'clique-js')}`,
  `H4 ${osc8('file:///etc/passwd', 'clique-file')}`,
  `H5 ${osc8('data:text/html,<script>opener.__pwned=2</script>', 'clique-data')}`,
  `H6 ${osc8('vbscript:msgbox', 'clique-vb')} ${osc8(' JaVaScRiPt:globalThis.__pwned=3', 'clique-js2')}`,
  `H7 ${ESC}]0;<img src=x onerror="globalThis.__pwned=4">${BEL}${ESC}]2;${TYPED_BACK}\r${BEL}${ESC}[21t${ESC}[20t${ESC}]l${TYPED_BACK}${ST}titulos`,
  `H8 ${ESC}P$q"p${ST}${ESC}P+q544e${ST}${ESC}]4;1;?${BEL}${ESC}]10;?${BEL}perguntas`,
  `H0 ${osc8('http://127.0.0.1:9/controle', 'controle')}`,
  `H9 <script>globalThis.__pwned=5</script><img src=x onerror=globalThis.__pwned=6>`,
].join('\r\n');

let h: Harness;
let x: XServer;
let page: Page;
let bin: string;
let server: ScriptedSshServer;
let port: number;
let clipboardOwner: ChildProcess | null = null;
/** Everything the terminal sent to the server. */
let received = '';

const opened = async (): Promise<string[]> =>
  (await fs.readFile(path.join(bin, 'opened.txt'), 'utf8').catch(() => '')).split('\n').filter(Boolean);

const clipboard = (): Promise<string> =>
  run('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: x.display } }).then(
    (r) => r.stdout,
    () => '',
  );

/** Starts the hostile server; resolves to its host key, for the data folder to trust. */
async function hostileServer(): Promise<TrustedServer> {
  const key = hostKeyPair();
  server = await startScriptedSsh({
    hostKey: key.private,
    login: { password: 'segredo' },
    shell: (shell) => {
      const flood = (left: number) => {
        while (left > 0) {
          left--;
          if (!shell.write(`${'z'.repeat(1024 * 1024 - 2)}\r\n`)) {
            shell.once('drain', () => flood(left));
            return;
          }
        }
        shell.write('\r\nFIM-HOSTIL\r\n');
      };
      shell.on('data', (d: Buffer) => {
        received += d.toString('latin1');
        if (received.endsWith('inundar\r')) {
          // A line without end, then the largest writes the server can make.
          shell.write(`LONGA ${'A'.repeat(2 * 1024 * 1024)}\r\n`);
          flood(40);
        } else if (received.endsWith('ping\r')) {
          shell.write('\r\npong-42\r\n');
        }
      });
      shell.write(`${HOSTILE}\r\nPRONTO\r\n`);
    },
  });
  port = server.port;
  return { host: '127.0.0.1', port, hostKeyFingerprint: key.fingerprint, hostKeyAlgorithm: 'ssh-ed25519' };
}

const { paneOf, connectFromTree } = terminalPage(() => page);

/** Clicks the middle of `text` on the screen row starting with `label`. */
async function clickText(label: string, text: string): Promise<void> {
  await clickAt(page, await textSpot(page, label, text));
  await page.waitForTimeout(150);
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

beforeAll(async () => {
  await fs.mkdir(SHOTS, { recursive: true });
  x = await startXvfb();
  bin = await fs.mkdtemp(path.join(os.tmpdir(), 'tavrin-hostile-term-'));
  await fs.writeFile(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> "${path.join(bin, 'opened.txt')}"\n`,
    { mode: 0o755 },
  );
  const hostile = await hostileServer();
  // The user's own clipboard content, held by xclip as its owner.
  clipboardOwner = spawn('xclip', ['-selection', 'clipboard', '-i', '-loops', '0'], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  clipboardOwner.stdin!.end(PLANTED_CLIPBOARD);
  for (let i = 0; i < 50 && (await clipboard()) !== PLANTED_CLIPBOARD; i++)
    await new Promise((r) => setTimeout(r, 100));
  if ((await clipboard()) !== PLANTED_CLIPBOARD) throw new Error('the clipboard could not be set');
  h = await startHarness({
    trust: [hostile],
    env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: x.display },
  });
  ({ page } = await openTerminalWindow(h, async (win) => {
    const saved = await win.request('save-connection', {
      name: 'servidor hostil',
      folderId: null,
      host: '127.0.0.1',
      port,
      username: 'vitima',
      authType: 'password',
      tags: [],
      secret: { password: 'segredo' },
    });
    if (!saved.ok) throw new Error(saved.error.message);
  }));
}, 120_000);

afterAll(async () => {
  await h?.stop();
  clipboardOwner?.kill();
  await server?.close();
  await x?.stop();
  if (bin) await fs.rm(bin, { recursive: true, force: true });
});

test('what a hostile server prints runs nothing, opens nothing, writes no clipboard, types nothing back', async () => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const pagesBefore = page.context().pages().length;
  const titleBefore = await page.title();

  const id = await connectFromTree('servidor hostil');
  const pane = paneOf(id);
  const screen = await waitForScreen(pane, /PRONTO/, 20_000);
  const progress = page.getByRole('dialog', { name: 'Conexao estabelecida' });
  if (await progress.count()) await progress.getByRole('button', { name: 'Fechar' }).click();
  await progress.waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(SHOTS, 'hostile-output.png') });
  // The tricks show as the text around them, nothing more.
  for (const label of [
    'clip-bel',
    'clip-st',
    'titulos',
    'perguntas',
    '<script>globalThis.__pwned=5</script>',
  ]) {
    expect(screen).toContain(label);
  }
  expect(screen).not.toContain(STOLEN);

  // Links to anything but http(s) open nothing, whatever their case or padding.
  for (const [label, text] of [
    ['H3 ', 'clique-js'],
    ['H4 ', 'clique-file'],
    ['H5 ', 'clique-data'],
    ['H6 ', 'clique-vb'],
    ['H6 ', 'clique-js2'],
  ] as const) {
    await clickText(label, text);
    const dialog = page.getByRole('dialog');
    if (await dialog.count()) {
      // Should a question come, it is refused: the default button is the cancel.
      await page.keyboard.press('Escape');
    }
  }
  // The clicks do reach the links: a plain http one opens at once.
  await clickText('H0 ', 'controle');
  await expect.poll(opened).toEqual(['http://127.0.0.1:9/controle']);
  await page.waitForTimeout(500);
  expect(await opened()).toEqual(['http://127.0.0.1:9/controle']);
  expect(page.context().pages().length).toBe(pagesBefore);

  // Then the flood: a 2 MB line and 40 MB in 1 MB writes.
  await pane.locator('.xterm-screen').click();
  await page.keyboard.type('inundar');
  await page.keyboard.press('Enter');
  await waitForScreen(pane, /FIM-HOSTIL/, 90_000);
  const coreRss = rssMb(h.core.process.pid!);
  // The page answers a keystroke at once after it.
  const started = Date.now();
  await page.keyboard.type('ping');
  await page.keyboard.press('Enter');
  await waitForScreen(pane, /pong-42/, 10_000);
  const echoMs = Date.now() - started;
  const heapMb = await page.evaluate(
    () =>
      ((globalThis as unknown as { performance: { memory?: { usedJSHeapSize: number } } }).performance.memory
        ?.usedJSHeapSize ?? 0) /
      1024 /
      1024,
  );
  console.log(
    `hostile output: core RSS ${coreRss.toFixed(0)} MB after 42 MB of output, page heap ${heapMb.toFixed(0)} MB, ` +
      `echo after the flood ${echoMs} ms`,
  );
  expect(coreRss).toBeLessThan(400);
  expect(heapMb).toBeLessThan(400);

  expect(errors).toEqual([]);
  expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await page.title()).toBe(titleBefore);
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await clipboard()).toBe(PLANTED_CLIPBOARD);
  // Nothing reached the server that the user did not type: no title, no colour or status report
  // carrying the server's words.
  expect(received).not.toContain('touch');
  expect(received).not.toContain(STOLEN);
  // The terminal's own status and colour reports (standard answers with none of the server's
  // words in them) are all it sent besides the user's keys.
  const reports = new RegExp(
    String.raw`\x1bP[01]\$r[0-9;" ]*p\x1b\\|\x1b\](?:4;1|10);rgb:[0-9a-f/]+(?:\x1b\\|\x07)`,
    'g',
  );
  expect(received.replace(reports, '').replace(/[\r\n]/g, '')).toBe('inundarping');
}, 180_000);
