/**
 * Many SSH terminals of one window printing at full speed, as the stress test and
 * bench/terminal-storm.ts drive them: every storm terminal runs a generator on the server that
 * writes random base64 for a while between two control bytes (STX … ETX, which the widget
 * ignores), keeping a CRC-32 and a count of what it wrote, and then prints them. The page keeps
 * the same CRC and count over the bytes the widget parsed between the two bytes (the pty's added
 * carriage returns left out), so a byte lost, doubled or out of order shows as a mismatch. A last
 * terminal takes keystrokes during the storm, each timed from the key to its echo parsed.
 */
import { expectOutput, type BenchApp } from '../../bench/lib/app.js';
import { median, rssMiB, sampleMemory } from '../../bench/lib/measure.js';

/** What the page counted of one session's storm. */
export interface StormCount {
  crc: number;
  bytes: number;
  /** The generator's own line after the storm: `crc=xxxxxxxx n=N`. */
  trailer: string;
  done: boolean;
}

interface StormWindow {
  __tavrinTerminalProbe: { written?(sessionId: string, data: Uint8Array): void };
  __storm: Record<string, { state: number; crc: number; bytes: number; trailer: string; done: boolean }>;
}

/** Installed in the page after the timing probe: wraps its `written` with the storm's counting. */
export function installStormCounter(): void {
  const w = globalThis as unknown as StormWindow;
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  w.__storm = {};
  const inner = w.__tavrinTerminalProbe;
  const innerWritten = inner.written?.bind(inner);
  inner.written = (sessionId: string, data: Uint8Array) => {
    innerWritten?.(sessionId, data);
    let s = w.__storm[sessionId];
    if (!s) s = w.__storm[sessionId] = { state: 0, crc: -1, bytes: 0, trailer: '', done: false };
    if (s.done) return;
    // 0: before STX, 1: inside, 2: the trailer line after ETX
    let { state, crc, bytes } = s;
    for (let i = 0; i < data.length; i++) {
      const b = data[i]!;
      if (state === 1) {
        if (b === 0x03) state = 2;
        else if (b !== 0x0d) {
          crc = table[(crc ^ b) & 0xff]! ^ (crc >>> 8);
          bytes++;
        }
      } else if (state === 0) {
        if (b === 0x02) state = 1;
      } else if (b === 0x0a) {
        s.done = true;
        break;
      } else if (b !== 0x0d) s.trailer += String.fromCharCode(b);
    }
    s.state = state;
    s.crc = crc;
    s.bytes = bytes;
  };
}

/** The generator, as one shell line: random base64 for `seconds`, then its CRC-32 and byte count. */
export function stormCommand(seconds: number): string {
  const program = [
    'import os,sys,time,zlib,base64',
    `w=sys.stdout.buffer;end=time.time()+${seconds};c=0;n=0`,
    'w.write(b"\\x02")',
    'while time.time()<end:',
    ' d=base64.encodebytes(os.urandom(49152));w.write(d);c=zlib.crc32(d,c);n+=len(d)',
    'w.write(b"\\x03");w.write(b"crc=%08x n=%d\\n"%(c,n));w.flush()',
  ].join('\n');
  // carried in base64, so the shell line holds no quote or escape of the program's
  const packed = Buffer.from(program).toString('base64');
  return `/usr/bin/python3 -c "import base64;exec(base64.b64decode('${packed}'))"`;
}

function request(app: BenchApp, name: string, ...args: unknown[]): Promise<unknown> {
  return app.page.evaluate(
    ([n, a]) =>
      (
        globalThis as unknown as { tavrin: { request(n: string, ...a: unknown[]): Promise<unknown> } }
      ).tavrin.request(n as string, ...(a as unknown[])),
    [name, args] as const,
  );
}

const KEYS = 'abcdefghijklmnopqrstuvwxyz';
/** An echo slower than this is a lost one: the run stops with a message instead of waiting for ever. */
const ECHO_GIVE_UP_MS = 20_000;

function withinEcho<T>(echo: Promise<T>, key: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no echo of "${key}" within ${ECHO_GIVE_UP_MS} ms`)),
      ECHO_GIVE_UP_MS,
    );
  });
  return Promise.race([echo, late]).finally(() => clearTimeout(timer));
}

/** Presses keys one at a time in a session, each after the previous echo, for `count` keys or until `until`. */
export async function echoLatencies(
  app: BenchApp,
  sessionId: string,
  count: number,
  until = Infinity,
): Promise<number[]> {
  const { page } = app;
  await page.locator(`.terminal-pane[data-session-id="${sessionId}"] .xterm-screen`).click();
  const latencies: number[] = [];
  for (let i = 0; i < count && Date.now() < until; i++) {
    const key = KEYS[i % KEYS.length]!;
    // registered before the key goes: an evaluation sent with the key could run after its echo
    const echoed = await expectOutput(page, sessionId, key);
    await page.keyboard.press(key);
    const at = await withinEcho(echoed(), key);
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
    // the shell's line is emptied (Ctrl+U through the bridge) before it wraps
    if (i % KEYS.length === KEYS.length - 1) await request(app, 'write-terminal', sessionId, '\x15');
    await page.waitForTimeout(5);
  }
  await request(app, 'write-terminal', sessionId, '\x15');
  return latencies;
}

export interface StormResult {
  terminals: number;
  seconds: number;
  /** Per storm session: what the generator said it wrote and what the page parsed. */
  sessions: Array<{ sessionId: string; sent: { crc: number; bytes: number } | null; got: StormCount }>;
  /** Core RSS in MiB: before the storm, and every sample during it. */
  rssBefore: number;
  rss: number[];
  echoIdle: number[];
  echoStorm: number[];
  /** Bytes parsed by all storm terminals together, per second of storm. */
  bytesPerSecond: number;
}

/**
 * Opens `terminals` storm terminals and one echo terminal on the saved connections `storm` and
 * `echo` (already in the tree), runs the storm for `seconds` and waits for every trailer.
 */
export async function runStorm(
  app: BenchApp,
  options: { terminals: number; seconds: number; echoSamples: number; storm: string; echo: string },
): Promise<StormResult> {
  const stormIds: string[] = [];
  for (let i = 0; i < options.terminals; i++) stormIds.push(await app.openTerminal(options.storm));
  const echoId = await app.openTerminal(options.echo);
  const echoIdle = await echoLatencies(app, echoId, options.echoSamples);

  const rssBefore = rssMiB(app.corePid);
  const memory = sampleMemory(app.corePid, 250);
  const command = stormCommand(options.seconds);
  const started = Date.now();
  await Promise.all(stormIds.map((sid) => request(app, 'write-terminal', sid, `${command}\r`)));
  const until = started + options.seconds * 1000 - 300;
  const echoStorm = await echoLatencies(app, echoId, 100_000, until);
  // Every generator stops on time; what it wrote is still on its way (bounded by flow control).
  await app.page.waitForFunction(
    (ids) => {
      const s = (globalThis as unknown as StormWindow).__storm;
      return ids.every((id) => s[id]?.done);
    },
    stormIds,
    { timeout: 60_000 + options.seconds * 1000, polling: 250 },
  );
  const elapsed = (Date.now() - started) / 1000;
  const rss = memory.stop();
  const counts = await app.page.evaluate(() => (globalThis as unknown as StormWindow).__storm);
  const sessions = stormIds.map((sessionId) => {
    const c = counts[sessionId]!;
    const m = /crc=([0-9a-f]{8}) n=(\d+)/.exec(c.trailer);
    return {
      sessionId,
      sent: m ? { crc: parseInt(m[1]!, 16), bytes: Number(m[2]) } : null,
      got: { crc: (c.crc ^ -1) >>> 0, bytes: c.bytes, trailer: c.trailer, done: c.done },
    };
  });
  const total = sessions.reduce((n, s) => n + s.got.bytes, 0);
  return {
    terminals: options.terminals,
    seconds: options.seconds,
    sessions,
    rssBefore,
    rss,
    echoIdle,
    echoStorm,
    bytesPerSecond: total / elapsed,
  };
}

export { median };
