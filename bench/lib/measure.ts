/** Small helpers the benchmarks share: the OpenSSH reference client, timing and memory figures. */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { SshdInstance } from '../../test/fixtures/sshd.js';

/** OpenSSH client options for a private test server: key login, no prompts, no known-hosts file. */
export function sshArgs(sshd: SshdInstance, ...extra: string[]): string[] {
  return [
    '-i',
    sshd.keyPath,
    '-p',
    String(sshd.port),
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=no',
    '-o',
    'UserKnownHostsFile=/dev/null',
    '-o',
    'LogLevel=ERROR',
    '-o',
    'IdentitiesOnly=yes',
    ...extra,
    `${sshd.username}@${sshd.host}`,
  ];
}

/** Runs ssh with the given remote command, output discarded; resolves with the elapsed milliseconds. */
export function timeSsh(sshd: SshdInstance, options: string[], command: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('ssh', [...sshArgs(sshd, ...options), command], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      const elapsed = performance.now() - started;
      if (code === 0) resolve(elapsed);
      else reject(new Error(`ssh saiu com ${code}: ${stderr.trim()}`));
    });
  });
}

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * p;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

/** Resident memory of a process in MiB, read from /proc. */
export function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** Samples a process's memory every `everyMs` until stopped; returns the samples. */
export function sampleMemory(pid: number, everyMs = 250): { stop(): number[] } {
  const samples: number[] = [];
  const timer = setInterval(() => {
    try {
      samples.push(rssMiB(pid));
    } catch {}
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return samples;
    },
  };
}

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : String(n));
