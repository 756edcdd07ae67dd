import { spawn } from 'node:child_process';

/** How long ping itself waits for the echo reply. */
export const DEFAULT_TIMEOUT_MS = 3000;
/** Extra time the program gets beyond its own wait before it is killed. */
export const KILL_GRACE_MS = 2000;

export interface PingOutcome {
  alive: boolean;
  latencyMs: number | null;
  /** Present only when not alive. */
  error?: string;
}

export interface PingOptions {
  /** Platform whose argument form is used; the running one by default. */
  platform?: NodeJS.Platform;
  /** Program to run; "ping" from the search path by default. */
  command?: string;
}

/** Ping's command line for one echo request with the given wait, per platform. */
export function pingArgs(platform: NodeJS.Platform, host: string, timeoutMs: number): string[] {
  if (platform === 'win32') return ['-n', '1', '-w', String(timeoutMs), host];
  if (platform === 'darwin') return ['-c', '1', '-W', String(timeoutMs), host];
  // iputils and busybox take the wait in whole seconds.
  return ['-c', '1', '-W', String(Math.max(1, Math.ceil(timeoutMs / 1000))), host];
}

// iputils ends with "1 packets transmitted, 0 received, ... time 0ms": that figure is the run's
// total duration, not a round trip, and would make a silent host look reachable.
const SUMMARY_LINE = /packets transmitted/i;
const LATENCY = /(\d+(?:[.,]\d+)?)\s*ms/i;

/** Round-trip time read from ping's output: the first number followed by "ms", or null. */
export function parseLatency(text: string): number | null {
  const body = text
    .split(/\r?\n/)
    .filter((line) => !SUMMARY_LINE.test(line))
    .join('\n');
  const match = LATENCY.exec(body);
  if (!match) return null;
  const value = Number(match[1]!.replace(',', '.'));
  return Number.isFinite(value) ? value : null;
}

/**
 * Pings `host` once with the system's ping, run directly (never through a shell). Never rejects:
 * every problem becomes an outcome with `alive` false.
 */
export function pingHost(
  host: string,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
  options: PingOptions = {},
): Promise<PingOutcome> {
  if (host.trim() === '') {
    return Promise.resolve({ alive: false, latencyMs: null, error: 'Host nao informado' });
  }
  // A leading dash would be read by ping as an option, not as the host.
  if (host.startsWith('-')) {
    return Promise.resolve({
      alive: false,
      latencyMs: null,
      error: 'Host invalido: nao pode comecar com "-"',
    });
  }
  const platform = options.platform ?? process.platform;
  const args = pingArgs(platform, host, timeoutMs);

  return new Promise<PingOutcome>((resolve) => {
    let settled = false;
    const settle = (outcome: PingOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killed) {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
      resolve(outcome);
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(options.command ?? 'ping', args, {
        shell: false,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      resolve({ alive: false, latencyMs: null, error: err instanceof Error ? err.message : String(err) });
      return;
    }

    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => errOut.push(chunk));

    let killed = false;
    const timer = setTimeout(() => {
      killed = true;
      child.kill('SIGKILL');
    }, timeoutMs + KILL_GRACE_MS);

    child.on('error', (err) => {
      settle({ alive: false, latencyMs: null, error: err.message });
    });
    const finish = (code: number | null): void => {
      const text = Buffer.concat(out).toString('utf8') + Buffer.concat(errOut).toString('utf8');
      const latency = parseLatency(text);
      if (code === 0 && !killed) {
        settle({ alive: true, latencyMs: latency });
      } else if (latency !== null) {
        settle({ alive: true, latencyMs: latency });
      } else {
        settle({ alive: false, latencyMs: null, error: killed ? 'Tempo esgotado' : 'Sem resposta' });
      }
    };
    // Normally wait for the output streams to end; after a kill, do not wait for them, since a
    // grandchild may still hold them open.
    child.on('close', (code) => finish(code));
    child.on('exit', (code) => {
      if (killed) finish(code);
    });
  });
}
