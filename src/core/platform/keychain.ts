import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** Where the vault key lives in the OS keychain. */
export const KEYCHAIN_SERVICE = 'com.tavrin.ssh';
export const KEYCHAIN_ACCOUNT = 'vault-key';
/** Longest wait for the keychain to answer; past it the keychain counts as unreachable. */
export const KEYCHAIN_TIMEOUT_MS = 5000;

export const VAULT_KEY_BYTES = 32;

export interface KeychainOptions {
  service?: string;
  account?: string;
  /** Environment the keychain is reached with (session bus address and so on); defaults to ours. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  platform?: NodeJS.Platform;
}

/** Outcome of one keychain operation: the key when one was asked for, or why it failed. */
type HelperReply = { ok: true; key?: string } | { ok: false; message: string };

type Operation = 'probe' | 'get-or-create' | 'replace' | 'delete';

/*
 * Every keychain call runs in a short-lived helper process, never in the core itself. A session
 * bus that accepts the connection and then never answers blocks the native keyring call for a
 * minute or more, and a blocked call cannot be cancelled: in the core it would freeze the event
 * loop (synchronous API) or pin a libuv worker thread that file writes need (asynchronous API). A
 * helper that overruns its time bound is simply killed.
 *
 * The helper is plain CommonJS passed with -e so that it runs the same from the TypeScript sources
 * and from the built package. The key travels back over its stdout pipe only, never on a command
 * line. On Linux the entry is pinned to the Secret Service: the library's fallback to the kernel
 * keyring would keep the key only until logout, and every secret sealed with it would be lost.
 */
const HELPER = String.raw`
const [modulePath, op, service, account, pinSecretService] = process.argv.slice(1);
const crypto = require('node:crypto');
const reply = (r) => process.stdout.write(JSON.stringify(r) + '\n');
const valid = (t) => typeof t === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(t);
try {
  const { Entry } = require(modulePath);
  const options = pinSecretService === '1' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = new Entry(service, account, options);
  const fresh = () => {
    entry.setPassword(crypto.randomBytes(32).toString('base64'));
    // Read back what is stored: if another process created a key at the same moment, both use
    // the one that won.
    return entry.getPassword();
  };
  let key;
  if (op === 'probe') {
    entry.getPassword();
    reply({ ok: true });
  } else if (op === 'delete') {
    entry.deleteCredential();
    reply({ ok: true });
  } else {
    key = op === 'replace' ? fresh() : entry.getPassword();
    // A missing or unusable key: nothing can have been sealed with it, so a new one is made.
    if (!valid(key)) key = fresh();
    if (!valid(key)) throw new Error('a chave guardada no chaveiro nao pode ser lida');
    reply({ ok: true, key });
  }
} catch (err) {
  reply({ ok: false, message: String((err && err.message) || err) });
}
`;

/**
 * The vault key in the operating system's keychain (Secret Service on Linux, Keychain on macOS,
 * Credential Manager on Windows), reached through @napi-rs/keyring. The key is 256 random bits made
 * once; an unreachable keychain, a refusal or no answer within the time bound all read as "no key",
 * so callers treat the keychain as unavailable instead of waiting or failing.
 */
export class Keychain {
  private readonly service: string;
  private readonly account: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;
  private readonly platform: NodeJS.Platform;
  private lastError: string | null = null;

  constructor(options: KeychainOptions = {}) {
    this.service = options.service ?? KEYCHAIN_SERVICE;
    this.account = options.account ?? KEYCHAIN_ACCOUNT;
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? KEYCHAIN_TIMEOUT_MS;
    this.platform = options.platform ?? process.platform;
  }

  /** Why the last operation found the keychain unavailable (for diagnostics; holds no secret). */
  get unavailableReason(): string | null {
    return this.lastError;
  }

  /** Whether the keychain answers a read now. */
  async isAvailable(): Promise<boolean> {
    return (await this.run('probe')).ok;
  }

  /** The vault key, created and stored on first use; null when the keychain cannot be used. */
  async getOrCreateKey(): Promise<Buffer | null> {
    return this.keyFrom(await this.run('get-or-create'));
  }

  /**
   * Stores a new vault key in place of the old one. Everything sealed with the old key becomes
   * unreadable. Null when the keychain cannot be used.
   */
  async replaceKey(): Promise<Buffer | null> {
    return this.keyFrom(await this.run('replace'));
  }

  /** Removes the vault key; true when the keychain answered. */
  async deleteKey(): Promise<boolean> {
    return (await this.run('delete')).ok;
  }

  private keyFrom(reply: HelperReply): Buffer | null {
    if (!reply.ok || reply.key === undefined) return null;
    const key = Buffer.from(reply.key, 'base64');
    return key.length === VAULT_KEY_BYTES ? key : null;
  }

  /**
   * On Linux the Secret Service is reached over the session bus; without a bus address and without
   * the per-user bus socket there is nothing to ask, and no reason to wait for a helper to say so.
   */
  private sessionBusAbsent(): boolean {
    if (this.platform !== 'linux' && this.platform !== 'freebsd') return false;
    if (this.env.DBUS_SESSION_BUS_ADDRESS?.trim()) return false;
    const runtime = this.env.XDG_RUNTIME_DIR;
    return !(runtime && path.isAbsolute(runtime) && existsSync(path.join(runtime, 'bus')));
  }

  private async run(op: Operation): Promise<HelperReply> {
    const reply = this.sessionBusAbsent()
      ? ({ ok: false, message: 'sem sessao D-Bus' } as const)
      : await this.spawnHelper(op);
    this.lastError = reply.ok ? null : reply.message;
    return reply;
  }

  private spawnHelper(op: Operation): Promise<HelperReply> {
    let modulePath: string;
    try {
      modulePath = createRequire(import.meta.url).resolve('@napi-rs/keyring');
    } catch {
      return Promise.resolve({ ok: false, message: 'biblioteca do chaveiro ausente' });
    }
    // Loader hooks of the parent (test runners, TypeScript loaders) have no business in the helper.
    const env = { ...this.env };
    delete env.NODE_OPTIONS;
    const pin = this.platform === 'linux' || this.platform === 'freebsd' ? '1' : '0';

    return new Promise((resolve) => {
      let settled = false;
      let out = '';
      const finish = (reply: HelperReply): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(reply);
      };
      const child = spawn(process.execPath, ['-e', HELPER, modulePath, op, this.service, this.account, pin], {
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        finish({ ok: false, message: 'o chaveiro nao respondeu a tempo' });
      }, this.timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        out += chunk;
      });
      child.on('error', (err) => finish({ ok: false, message: err.message }));
      child.on('close', () => {
        try {
          const parsed = JSON.parse(out.trim()) as HelperReply;
          finish(
            parsed && typeof parsed.ok === 'boolean' ? parsed : { ok: false, message: 'resposta invalida' },
          );
        } catch {
          finish({ ok: false, message: 'o chaveiro nao respondeu' });
        }
      });
    });
  }
}
