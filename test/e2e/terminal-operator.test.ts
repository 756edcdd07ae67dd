/**
 * Terminals under an operator's everyday use, against private sshds: what a full-screen program
 * or the shell's line editor expects of the widget's cells, panes narrow enough that their bars
 * must give way, and several servers opened one after another while a key prompt is on its way.
 */
import { mkdtempSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { saveServerConnection, screenText, terminalPage, waitForScreen } from './terminalPage.js';

const SHOTS = path.join(ROOT, 'test-results', 'terminal-operator');

let sshd: SshdInstance;
/** A server whose key this window has never seen, behind a proxy that is slow to connect. */
let unknown: SshdInstance;
let slowProxy: net.Server;
/** A private X server, so the clipboard is real. */
let x: XServer;
/** Folder of a stand-in "default browser" that records the addresses it is asked to open. */
let bin: string;
const opened = async () => (await fs.readFile(path.join(bin, 'opened.txt'), 'utf8').catch(() => '')).trim();
let h: Harness;
let win: AppWindow;
let page: Page;

const tree = terminalPage(() => page);
const { paneOf, sessionIds } = tree;

/** Opens a connection from the tree; resolves to its session id once its prompt shows. */
async function connectFromTree(name: string): Promise<string> {
  const id = await tree.connectFromTree(name);
  await waitForScreen(paneOf(id), /\$\s*$/m);
  return id;
}

/** Forwards to `port` on loopback, but only after `delayMs`: a far-away server, on demand. */
function startSlowProxy(port: number, delayMs: number): Promise<net.Server> {
  const server = net.createServer((client) => {
    client.on('error', () => {});
    setTimeout(() => {
      const upstream = net.connect(port, '127.0.0.1');
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    }, delayMs);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  [sshd, unknown, x] = await Promise.all([startSshd(), startSshd(), startXvfb()]);
  slowProxy = await startSlowProxy(unknown.port, 800);
  await fs.mkdir(SHOTS, { recursive: true });
  bin = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-browser-'));
  await fs.writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${bin}/opened.txt"\n`, {
    mode: 0o755,
  });
  h = await startHarness({
    // The server's key is trusted already: these tests are about the terminal, not the prompt.
    trust: [sshd],
    env: { DISPLAY: x.display, PATH: `${bin}:${process.env.PATH}` },
  });
  const proxyPort = (slowProxy.address() as net.AddressInfo).port;
  ({ page, win } = await openTerminalWindow(h, async (w) => {
    for (const [name, port] of [
      ['op-1', sshd.port],
      ['op-2', sshd.port],
      ['op-3', sshd.port],
      ['op-novo', proxyPort],
    ] as const) {
      await saveServerConnection(w, sshd, {
        name,
        port,
        authType: 'privateKey',
        privateKeyPath: sshd.keyPath,
      });
    }
  }));
});

// A failed test leaves no terminal behind for the next one.
afterEach(() => tree.clearTerminals(win));

afterAll(async () => {
  await h?.stop();
  slowProxy?.close();
  await Promise.allSettled([stopAllSshd(), x?.stop()]);
  if (bin) await fs.rm(bin, { recursive: true, force: true });
});

describe('the widget and the remote side agree', () => {
  it('puts the cursor where the server counts it after emoji, CJK and accented letters', async () => {
    const id = await connectFromTree('op-1');
    // For each character: the column the widget reports after "A" + the character (cursor
    // position report), and the one the server's own width tables give (wc -L counts cells).
    const chars = ['🚀', '😀', '👍', '中', 'é', '┌'];
    await win.request(
      'write-terminal',
      id,
      `export LC_ALL=C.UTF-8; clear; for c in ${chars.join(' ')}; do printf "A$c"; printf '\\033[6n'; ` +
        `IFS= read -rs -d R pos; printf ' W:%s:%s:%s\\n' "$c" "\${pos##*;}" "$(( $(printf "A$c" | wc -L) + 1 ))"; done\r`,
    );
    const text = await waitForScreen(paneOf(id), new RegExp(`W:${chars.at(-1)}:\\d+:\\d+`));
    const seen = [...text.matchAll(/W:(\S+):(\d+):(\d+)/g)].map(([, c, widget, server]) => ({
      c,
      widget: Number(widget),
      server: Number(server),
    }));
    expect(seen.map((s) => s.c)).toEqual(chars);
    for (const s of seen) expect({ c: s.c, column: s.widget }).toEqual({ c: s.c, column: s.server });
    expect(seen.find((s) => s.c === '🚀')?.widget).toBe(4); // "A" and a two-cell emoji
    // What a screen reader announces for the widget's input is in the application's language too.
    expect(await paneOf(id).locator('textarea').getAttribute('aria-label')).toBe('Entrada do terminal');
    await page.screenshot({ path: path.join(SHOTS, 'wide-characters.png') });
    await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });
});

describe('links in the output', () => {
  it('opens marked links and plain addresses in the default browser, with no dialog of the widget', async () => {
    const id = await connectFromTree('op-1');
    const pane = paneOf(id);
    const dialogs: string[] = [];
    const onDialog = (d: { message(): string; dismiss(): Promise<void> }) => {
      dialogs.push(d.message());
      void d.dismiss();
    };
    page.on('dialog', onDialog);
    await page.locator('.progress-dialog').waitFor({ state: 'detached' });
    // A program's marked link (its text says nothing of the address), then a plain address.
    await win.request(
      'write-terminal',
      id,
      "clear; printf '\\033]8;;https://exemplo.invalid/manual\\033\\\\veja o manual\\033]8;;\\033\\\\\\n'; echo https://exemplo.invalid/texto\r",
    );
    for (const [label, url] of [
      ['veja o manual', 'https://exemplo.invalid/manual'],
      ['https://exemplo.invalid/texto', 'https://exemplo.invalid/texto'],
    ] as const) {
      await waitForScreen(pane, new RegExp(`^${label.replace(/[./]/g, '\\$&')}`, 'm'));
      const rows = await pane
        .locator('.xterm-rows > div')
        .evaluateAll((els) => els.map((el) => (el.textContent ?? '').replace(/\u00a0/g, ' ')));
      const row = pane.locator('.xterm-rows > div').nth(rows.findIndex((r) => r.startsWith(label)));
      const box = (await row.boundingBox())!;
      // The widget finds links under the pointer as it moves.
      await page.mouse.move(box.x + 5, box.y + box.height / 2);
      await page.mouse.move(box.x + 30, box.y + box.height / 2);
      await page.mouse.click(box.x + 30, box.y + box.height / 2);
      await expect.poll(opened, { timeout: 5000 }).toContain(url);
    }
    page.off('dialog', onDialog);
    expect(dialogs).toEqual([]);
    expect((await opened()).split('\n')).toEqual([
      'https://exemplo.invalid/manual',
      'https://exemplo.invalid/texto',
    ]);
    await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });
});

describe('pasting', () => {
  it('keeps escapes in the clipboard from ending a bracketed paste and running what follows', async () => {
    const id = await connectFromTree('op-1');
    const pane = paneOf(id);
    await win.request('write-terminal', id, "bind 'set enable-bracketed-paste on'; clear\r");
    await waitForScreen(pane, /:~\$\s*$/m);
    // What a page could leave in the clipboard: a harmless line, the end of the paste, a command.
    const hostile = 'true; \x1b[201~echo INJ$((6*7))\r';
    expect((await win.request('write-clipboard', hostile)).ok).toBe(true);
    await pane.locator('.xterm-screen').click({ button: 'right' });
    await waitForScreen(pane, /INJ\$\(\(6\*7\)\)/);
    // The browser's own paste event goes through the same cleaning.
    await pane.locator('textarea').evaluate((el, text) => {
      const g = globalThis as unknown as {
        DataTransfer: new () => { setData(type: string, value: string): void };
        ClipboardEvent: new (type: string, init: object) => unknown;
      };
      const data = new g.DataTransfer();
      data.setData('text/plain', text);
      (el as { dispatchEvent(e: unknown): boolean }).dispatchEvent(
        new g.ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, hostile);
    await page.waitForTimeout(500);
    const text = await screenText(pane);
    expect(text).not.toMatch(/^INJ42/m);
    expect(text.match(/INJ\$\(\(6\*7\)\)/g)).toHaveLength(2);
    await win.request('write-terminal', id, '\x03');
    await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });
});

describe('narrow panes', () => {
  it('keeps every macro bar control inside its pane in three columns and at a divider limit, no browser menu over the panes, and the chosen preset readable under the pointer', async () => {
    const ids = [await connectFromTree('op-1'), await connectFromTree('op-2'), await connectFromTree('op-3')];
    const preset = page.getByRole('button', { name: '3 colunas' });
    await preset.click();
    await preset.hover();
    for (const id of ids) await expectBarInside(id, { oneLine: true });
    // No browser menu (with its "reload", which would drop the window's terminals) over a pane's
    // header or bars.
    for (const part of ['.terminal-leaf-header', '.terminal-macro-bar']) {
      const prevented = await paneOf(ids[0]!)
        .locator(part)
        .evaluate((el) => {
          const g = globalThis as unknown as { MouseEvent: new (type: string, init: object) => unknown };
          const event = new g.MouseEvent('contextmenu', { bubbles: true, cancelable: true }) as {
            defaultPrevented: boolean;
          };
          (el as { dispatchEvent(e: unknown): boolean }).dispatchEvent(event);
          return event.defaultPrevented;
        });
      expect({ part, prevented }).toEqual({ part, prevented: true });
    }
    // The selected preset under the pointer: its text still stands out from its background.
    const colours = await preset.evaluate((el) => {
      const css = (
        globalThis as unknown as { getComputedStyle(e: unknown): { color: string; backgroundColor: string } }
      ).getComputedStyle(el);
      return { fg: css.color, bg: css.backgroundColor };
    });
    expect(contrast(colours.fg, colours.bg)).toBeGreaterThan(3);
    await page.screenshot({ path: path.join(SHOTS, 'three-columns.png') });

    // A divider dragged to its limit: the narrowest pane there is still holds its controls.
    await page.getByRole('button', { name: '2 colunas' }).click();
    const divider = (await page.locator('.terminal-divider').first().boundingBox())!;
    await page.mouse.move(divider.x + 2, divider.y + divider.height / 2);
    await page.mouse.down();
    await page.mouse.move(0, divider.y + divider.height / 2, { steps: 8 });
    await page.mouse.up();
    await expectBarInside(ids[0]!, { oneLine: false });
    await page.screenshot({ path: path.join(SHOTS, 'narrowest-pane.png') });
    await page.getByRole('button', { name: 'Unico' }).click();
    for (const id of ids) await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });
});

describe('host-key prompts', () => {
  it('retries the connection the prompt was for, even after another one was opened meanwhile', async () => {
    const before = await sessionIds();
    // The unknown server answers late; the operator goes on to open a trusted one right away.
    await page.getByRole('treeitem', { name: 'op-novo', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('treeitem', { name: 'op-1', exact: true }).focus();
    await page.keyboard.press('Enter');
    const prompt = page.getByRole('dialog', { name: 'Chave do host desconhecido' });
    await prompt.waitFor({ timeout: 10_000 });
    const proxyPort = (slowProxy.address() as net.AddressInfo).port;
    expect(await prompt.innerText()).toContain(`${sshd.host}:${proxyPort}`);
    await expect.poll(() => page.locator('.tab .tab__title').allInnerTexts()).toEqual(['op-1']);

    await prompt.getByRole('button', { name: 'Confiar e conectar' }).click();
    await expect
      .poll(() => page.locator('.tab .tab__title').allInnerTexts(), { timeout: 15_000 })
      .toEqual(['op-1', 'op-novo']);
    // The dialog followed the retried connection to its end.
    await expect
      .poll(() => page.locator('.progress-dialog h2').allInnerTexts(), { timeout: 5000 })
      .not.toContain('Falha ao conectar');
    // The key is stored as the connection goes on, so the file may be written just after the tab opens.
    const stored = async () => {
      const known = JSON.parse(
        await fs.readFile(path.join(h.core.dataDir, 'known_hosts.json'), 'utf8'),
      ) as Record<string, { fingerprint: string }>;
      return known[`${sshd.host}:${proxyPort}`]?.fingerprint;
    };
    await expect.poll(stored, { timeout: 5000 }).toBe(unknown.hostKeyFingerprint);
    await page.screenshot({ path: path.join(SHOTS, 'prompt-for-its-own-request.png') });
    for (const id of (await sessionIds()).filter((s) => !before.includes(s)))
      await win.request('close-terminal', id);
    expect(win.errors).toEqual([]);
  });
});

describe('a reloaded window', () => {
  it('ends the terminals its page had open instead of leaving them running unseen', async () => {
    const id = await connectFromTree('op-1');
    await win.request('write-terminal', id, 'echo "PID=$$"\r');
    const [, pid] = /^PID=(\d+)/m.exec(await waitForScreen(paneOf(id), /^PID=\d+/m))!;
    const alive = async () => {
      try {
        process.kill(Number(pid), 0);
        return true;
      } catch (err) {
        // Another user's process that exists answers "not permitted".
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    };
    expect(await alive()).toBe(true);
    win = await reloadWindow(page);
    // The remote shell behind the lost tab ends with it.
    await expect.poll(alive, { timeout: 10_000 }).toBe(false);
    expect(await sessionIds()).toEqual([]);
  });
});

/** The macro bar's list and buttons lie inside the session's pane, each at a usable width. */
async function expectBarInside(sessionId: string, { oneLine }: { oneLine: boolean }): Promise<void> {
  const pane = paneOf(sessionId);
  const paneBox = (await pane.boundingBox())!;
  const bar = pane.locator('.terminal-macro-bar');
  for (const control of [
    bar.getByRole('combobox', { name: 'Selecionar macro' }),
    bar.getByRole('button', { name: 'Executar' }),
    bar.getByRole('button', { name: 'Gerenciar' }),
  ]) {
    const box = (await control.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(paneBox.x);
    expect(box.x + box.width).toBeLessThanOrEqual(paneBox.x + paneBox.width + 0.5);
    expect(box.width).toBeGreaterThan(40); // not squeezed to a sliver
  }
  // One line: the bar is as tall as its controls.
  if (oneLine) expect((await bar.boundingBox())!.height).toBeLessThan(40);
}

/** Contrast ratio of two CSS "rgb(...)" colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
