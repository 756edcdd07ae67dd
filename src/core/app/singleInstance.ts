import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomicFile.js';

export const LOCK_FILE = 'tavrin.lock';

/** What the lock file says of the running core. */
export interface LockInfo {
  pid: number;
  /** Port of its window host; null while it is still starting. */
  port: number | null;
  /** Its launch token; null while it is still starting. */
  token: string | null;
}

function parseLock(text: string): LockInfo | null {
  try {
    const v = JSON.parse(text) as Partial<LockInfo>;
    if (typeof v.pid !== 'number' || !Number.isInteger(v.pid) || v.pid <= 0) return null;
    return {
      pid: v.pid,
      port: typeof v.port === 'number' ? v.port : null,
      token: typeof v.token === 'string' ? v.token : null,
    };
  } catch {
    // no lock file, or one a crash left half written: nobody holds the folder
    return null;
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock held by this core: one core per data folder. */
export class InstanceLock {
  constructor(readonly file: string) {}

  /** Names this core's window host in the lock, for a second launch to find it. */
  async publish(port: number, token: string): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify({ pid: process.pid, port, token }), { mode: 0o600 });
  }

  /** Gives the data folder up (at quit), unless another core has already taken it. */
  async release(): Promise<void> {
    const info = await fs.readFile(this.file, 'utf8').then(parseLock, () => null);
    if (info?.pid === process.pid) await fs.rm(this.file, { force: true });
  }
}

export type AcquireResult = { kind: 'owner'; lock: InstanceLock } | { kind: 'running'; info: LockInfo };

export interface AcquireOptions {
  /** How long to wait for a starting core to publish its port. */
  waitMs?: number;
}

/**
 * Takes the data folder for this core, or finds the core that holds it. A lock whose process is
 * dead, or whose published port no longer answers, is stale and taken over.
 */
export async function acquireInstance(dataDir: string, options: AcquireOptions = {}): Promise<AcquireResult> {
  const file = path.join(dataDir, LOCK_FILE);
  const deadline = Date.now() + (options.waitMs ?? 15_000);
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await fs.open(file, 'wx', 0o600);
      try {
        await handle.writeFile(JSON.stringify({ pid: process.pid, port: null, token: null }));
      } finally {
        await handle.close();
      }
      // Two launches taking over one stale lock at once: only the one named in the file wins.
      const check = await fs.readFile(file, 'utf8').then(parseLock, () => null);
      if (check?.pid === process.pid) return { kind: 'owner', lock: new InstanceLock(file) };
      continue;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const info = await fs.readFile(file, 'utf8').then(parseLock, () => null);
    let stale = !info || !processAlive(info.pid);
    if (!stale && info && info.port !== null && info.token !== null) {
      if (await answers(info.port)) return { kind: 'running', info };
      stale = true;
    }
    if (stale) {
      await fs.rm(file, { force: true });
      continue;
    }
    // Still starting: wait for it to publish its port.
    if (Date.now() > deadline)
      throw new Error('Outra instancia do Tavrin SSH esta iniciando e nao respondeu');
    await new Promise((r) => setTimeout(r, Math.min(50 * (attempt + 1), 250)));
  }
}

/** Whether something listens on the loopback port. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'HEAD', path: '/', timeout: 3000 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => {
      req.destroy();
      resolve(true); // busy, not gone
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Asks the running core to open a new window; the new window's id. */
export function askToOpenWindow(info: LockInfo): Promise<number> {
  return new Promise((resolve, reject) => {
    if (info.port === null || info.token === null) {
      reject(new Error('A instancia em execucao ainda nao esta pronta'));
      return;
    }
    const req = http.request(
      {
        host: '127.0.0.1',
        port: info.port,
        method: 'POST',
        path: '/open-window',
        headers: { Authorization: `Bearer ${info.token}`, Host: `127.0.0.1:${info.port}` },
        timeout: 10_000,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          if (res.statusCode !== 200) {
            reject(new Error(`A instancia em execucao recusou abrir uma janela (${res.statusCode})`));
            return;
          }
          try {
            resolve((JSON.parse(body) as { windowId: number }).windowId);
          } catch {
            reject(new Error('Resposta invalida da instancia em execucao'));
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('A instancia em execucao nao respondeu')));
    req.on('error', (err) => reject(err));
    req.end();
  });
}
