/**
 * Keystroke echo: time from a key press in the page (the widget handing the key over) to the
 * remote shell's echo being parsed by the widget, median and p95, with the window idle and while
 * another terminal of the same window prints endless output. The same key-to-echo time through
 * OpenSSH's client on a local pty is the reference.
 *
 *   npx tsx bench/keystroke-echo.ts [--samples 60]
 *
 * Needs the build (`npm run build`). Targets: idle at most twice OpenSSH's figure, and under the
 * other terminal's flood at most 1.5 times the idle one (medians).
 */
import { parseArgs } from 'node:util';
import pty from 'node-pty';
import { startSshd, stopAllSshd, type SshdInstance } from '../test/fixtures/sshd.js';
import { expectOutput, startBenchApp, typeLine, type BenchApp } from './lib/app.js';
import { fmt, median, percentile, sshArgs } from './lib/measure.js';

const { values } = parseArgs({ options: { samples: { type: 'string', default: '60' } } });
const samples = Number(values.samples);
const KEYS = 'abcdefghijklmnopqrstuvwxyz';
/** An echo later than this is lost, not slow. */
const ECHO_TIMEOUT_MS = 5_000;

/**
 * Empties the shell's input line (Ctrl+U) through the bridge: as a key press it could reach the
 * browser itself whenever the widget does not hold the focus.
 */
function clearLine(page: BenchApp['page'], sessionId: string): Promise<unknown> {
  return page.evaluate(
    (sid) =>
      (
        globalThis as unknown as { tavrin: { request(n: string, ...a: unknown[]): Promise<unknown> } }
      ).tavrin.request('write-terminal', sid, '\x15'),
    sessionId,
  );
}

/** Presses keys one at a time in a session, each after the previous echo; returns latencies in ms. */
async function measureApp(app: BenchApp, sessionId: string): Promise<number[]> {
  const { page } = app;
  await page.locator(`.terminal-pane[data-session-id="${sessionId}"] .xterm-screen`).click();
  const latencies: number[] = [];
  for (let i = 0; i < samples; i++) {
    const key = KEYS[i % KEYS.length]!;
    const echoed = await expectOutput(page, sessionId, key);
    await page.keyboard.press(key);
    const at = await Promise.race([
      echoed(),
      new Promise<number>((r) => setTimeout(() => r(-1), ECHO_TIMEOUT_MS)),
    ]);
    if (at < 0) {
      // A lost echo is a fault of its own: say what the terminal showed instead of waiting for ever.
      const rows = await page
        .locator(`.terminal-pane[data-session-id="${sessionId}"] .xterm-rows`)
        .innerText();
      const focusedPane = page.locator('.terminal-pane:focus-within');
      const focused = (await focusedPane.count())
        ? await focusedPane.first().getAttribute('data-session-id')
        : null;
      throw new Error(
        `O eco de "${key}" (tecla ${i + 1}) nao chegou em ${ECHO_TIMEOUT_MS} ms; foco: ${focused}; ` +
          `fim da tela:\n${rows.trim().split('\n').slice(-5).join('\n')}`,
      );
    }
    const pressed = await page.evaluate(
      ([sid, k]) =>
        (
          globalThis as unknown as { __benchInputs: { sessionId: string; data: string; at: number }[] }
        ).__benchInputs
          .filter((x) => x.sessionId === sid && x.data === k)
          .at(-1)!.at,
      [sessionId, key] as const,
    );
    latencies.push(at - pressed);
    if (i % KEYS.length === KEYS.length - 1) await clearLine(page, sessionId);
    await page.waitForTimeout(5);
  }
  await clearLine(page, sessionId);
  return latencies;
}

/**
 * The page's own round trip to the core: a request the core answers at once (input for a session
 * that does not exist), timed in the page. Every echo pays it on top of the server's round trip.
 */
function measureRoundTrip(page: BenchApp['page']): Promise<number[]> {
  return page.evaluate(async (n) => {
    const { tavrin } = globalThis as unknown as {
      tavrin: { request(n: string, ...a: unknown[]): Promise<unknown> };
    };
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
const app = await startBenchApp(sshd);
try {
  await app.saveConnection({ name: 'eco' });
  await app.saveConnection({ name: 'carga' });
  await app.reload();
  const echo = await app.openTerminal('eco');
  const load = await app.openTerminal('carga');
  await app.page.getByRole('button', { name: '2 colunas' }).click();

  const reference = await measureOpenSsh(sshd);
  const idle = await measureApp(app, echo);
  const roundTrip = await measureRoundTrip(app.page);
  await typeLine(app.page, load, 'cat /dev/urandom | base64');
  await app.page.waitForTimeout(1000);
  const loaded = await measureApp(app, echo);
  const flooded = await app.page.evaluate(
    (sid) => (globalThis as unknown as { __benchBytes: Map<string, number> }).__benchBytes.get(sid) ?? 0,
    load,
  );
  await app.page.locator(`.terminal-pane[data-session-id="${load}"] .xterm-screen`).click();
  await app.page.keyboard.press('Control+c');

  const line = (name: string, v: number[]) =>
    console.log(`  ${name.padEnd(44)} median ${fmt(median(v), 2)} ms, p95 ${fmt(percentile(v, 0.95), 2)} ms`);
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
