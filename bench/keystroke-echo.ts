/**
 * Keystroke echo: time from a key press in the page (the widget handing the key over) to the
 * remote shell's echo being parsed by the widget, median and p95, with the window idle and while
 * another terminal of the same window prints endless output (both terminals on the stage, side by
 * side). The same key-to-echo time through OpenSSH's client on a local pty is the reference.
 *
 *   npx tsx bench/keystroke-echo.ts [--samples 60]
 *   BENCH_SCREENSHOT=file.png …   also saves the window as it looks during the flood
 *
 * The window is the plain one (bench/lib/plainWindow.ts): a DevTools client with the Network
 * domain on, as Playwright drives pages, copies every socket frame of the page into an event and
 * slows the very path measured here. Needs the build (`npm run build`). Targets: idle at most
 * twice OpenSSH's figure, and under the other terminal's flood at most 1.5 times the idle one
 * (medians).
 */
import { writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import pty from 'node-pty';
import { startSshd, stopAllSshd, type SshdInstance } from '../test/fixtures/sshd.js';
import { startPlainBenchApp, type PlainBenchApp } from './lib/app.js';
import { fmt, median, percentile, sshArgs } from './lib/measure.js';

const { values } = parseArgs({ options: { samples: { type: 'string', default: '60' } } });
const samples = Number(values.samples);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';
/** An echo later than this is lost, not slow. */
const ECHO_TIMEOUT_MS = 5_000;

/** What the bench reads and calls in the page (it is built without DOM types). */
type PageGlobals = {
  tavrin: { request(n: string, ...a: unknown[]): Promise<unknown> };
  __benchExpect(sessionId: string, text: string): number;
  __benchExpected(token: number): Promise<number>;
  __benchInputs: { sessionId: string; data: string; at: number }[];
  __benchBytes: Map<string, number>;
  document: {
    querySelector(s: string): { textContent: string | null } | null;
    querySelectorAll(s: string): Iterable<{ textContent: string | null; click(): void }>;
  };
};

/**
 * Input for a session through the bridge (emptying the shell's line with Ctrl+U, ending the flood
 * with Ctrl+C): as key presses they would go wherever the keyboard focus is.
 */
function writeTerminal(app: PlainBenchApp, sessionId: string, data: string): Promise<unknown> {
  return app.window.evaluate(
    ([sid, d]) => (globalThis as unknown as PageGlobals).tavrin.request('write-terminal', sid, d),
    [sessionId, data] as const,
  );
}

/** One printable key, pressed and released as the keyboard does it. */
async function pressKey(app: PlainBenchApp, key: string): Promise<void> {
  await app.window.command('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key,
    text: key,
    unmodifiedText: key,
  });
  await app.window.command('Input.dispatchKeyEvent', { type: 'keyUp', key });
}

/** Presses keys one at a time in a session, each after the previous echo; returns latencies in ms. */
async function measureApp(app: PlainBenchApp, sessionId: string): Promise<number[]> {
  await app.focusTerminal(sessionId);
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    const key = KEYS[i % KEYS.length]!;
    // Registered before the key goes: a wait started after it could miss its echo.
    const token = await app.window.evaluate(
      ([sid, k]) => (globalThis as unknown as PageGlobals).__benchExpect(sid, k),
      [sessionId, key] as const,
    );
    await pressKey(app, key);
    const at = await Promise.race([
      app.window.evaluate((tk) => (globalThis as unknown as PageGlobals).__benchExpected(tk), token),
      new Promise<number>((r) => setTimeout(() => r(-1), ECHO_TIMEOUT_MS)),
    ]);
    if (at < 0) {
      // A lost echo is a fault of its own: say what the terminal showed instead of waiting for ever.
      const screen = await app.window.evaluate(
        (sid) =>
          (globalThis as unknown as PageGlobals).document.querySelector(
            `.terminal-pane[data-session-id="${sid}"] .xterm-rows`,
          )?.textContent ?? '',
        sessionId,
      );
      throw new Error(
        `O eco de "${key}" (tecla ${i + 1}) nao chegou em ${ECHO_TIMEOUT_MS} ms; tela: ${screen}`,
      );
    }
    const pressed = await app.window.evaluate(
      ([sid, k]) =>
        (globalThis as unknown as PageGlobals).__benchInputs
          .filter((x) => x.sessionId === sid && x.data === k)
          .at(-1)!.at,
      [sessionId, key] as const,
    );
    latencies.push(at - pressed);
    if (i % KEYS.length === KEYS.length - 1) await writeTerminal(app, sessionId, '\x15');
    await new Promise((r) => setTimeout(r, 5));
  }
  await writeTerminal(app, sessionId, '\x15');
  return latencies;
}

/**
 * The page's own round trip to the core: a request the core answers at once (input for a session
 * that does not exist), timed in the page. Every echo pays it on top of the server's round trip.
 */
function measureRoundTrip(app: PlainBenchApp): Promise<number[]> {
  return app.window.evaluate(async (n) => {
    const { tavrin } = globalThis as unknown as PageGlobals;
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      await tavrin.request('write-terminal', 'sessao-inexistente', '');
      out.push(performance.now() - started);
      await new Promise((r) => setTimeout(r, 5));
    }
    return out;
  }, samples);
}

/** The same through OpenSSH's client on a pty of our own. */
async function measureOpenSsh(sshd: SshdInstance): Promise<number[]> {
  const child = pty.spawn('ssh', sshArgs(sshd, '-tt'), { cols: 120, rows: 40, name: 'xterm-256color' });
  let waiter: { key: string; resolve: () => void } | null = null;
  let seen = '';
  child.onData((data) => {
    seen += data;
    if (waiter && data.includes(waiter.key)) {
      const w = waiter;
      waiter = null;
      w.resolve();
    }
  });
  const deadline = Date.now() + 10_000;
  while (!/\$ $/.test(seen) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    const key = KEYS[i % KEYS.length]!;
    const echoed = new Promise<void>((resolve) => (waiter = { key, resolve }));
    const started = performance.now();
    child.write(key);
    await echoed;
    latencies.push(performance.now() - started);
    if (i % KEYS.length === KEYS.length - 1) child.write('\x15');
    await new Promise((r) => setTimeout(r, 5));
  }
  child.kill();
  return latencies;
}

const sshd = await startSshd();
const app = await startPlainBenchApp(sshd);
try {
  await app.saveConnection({ name: 'eco' });
  await app.saveConnection({ name: 'carga' });
  await app.reload();
  const echo = await app.openTerminal('eco');
  const load = await app.openTerminal('carga');
  await app.window.evaluate(() => {
    const button = [...(globalThis as unknown as PageGlobals).document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '2 colunas',
    );
    if (!button) throw new Error('Botao "2 colunas" nao encontrado');
    button.click();
  }, null);

  const reference = await measureOpenSsh(sshd);
  const idle = await measureApp(app, echo);
  const roundTrip = await measureRoundTrip(app);
  await app.typeLine(load, 'cat /dev/urandom | base64');
  await new Promise((r) => setTimeout(r, 1000));
  const loaded = await measureApp(app, echo);
  if (process.env.BENCH_SCREENSHOT) {
    // Both terminals drawn while one floods (written by hand runs only).
    const shot = (await app.window.command('Page.captureScreenshot', { format: 'png' })) as { data: string };
    await writeFile(process.env.BENCH_SCREENSHOT, Buffer.from(shot.data, 'base64'));
  }
  const flooded = await app.window.evaluate(
    (sid) => (globalThis as unknown as PageGlobals).__benchBytes.get(sid) ?? 0,
    load,
  );
  await writeTerminal(app, load, '\x03');

  const line = (name: string, v: number[]) =>
    console.log(`  ${name.padEnd(48)} median ${fmt(median(v), 2)} ms, p95 ${fmt(percentile(v, 0.95), 2)} ms`);
  console.log(`keystroke-echo: ${samples} keys per case`);
  line('OpenSSH ssh -tt on a pty (reference):', reference);
  line('Tavrin SSH, window idle:', idle);
  line('Tavrin SSH, other terminal flooding:', loaded);
  line('page to core and back, no server (part of idle):', roundTrip);
  console.log(`  output parsed by the flooding terminal: ${fmt(flooded / 1048576)} MiB`);
  console.log(`  ratio under load ÷ idle (median): ${fmt(median(loaded) / median(idle), 2)}  (target ≤ 1.5)`);
  console.log(
    `  ratio under load ÷ idle (p95):    ${fmt(percentile(loaded, 0.95) / percentile(idle, 0.95), 2)}`,
  );
  console.log(
    `  ratio idle ÷ OpenSSH (median):    ${fmt(median(idle) / median(reference), 2)}  (target ≤ 2)`,
  );
} finally {
  await app.stop();
  await stopAllSshd();
}
