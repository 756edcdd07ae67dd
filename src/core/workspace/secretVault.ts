import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretRecord } from '../../catalogue/workspace.js';
import { JsonFileStore, type FileStoreContext } from '../platform/jsonFileStore.js';
import { NO_LOG, type Logger } from '../platform/log.js';
import { isRecord } from './normalize.js';

export const VAULT_FILE = 'secrets.vault.json';

/** How one secret record is stored in the vault file. */
export interface VaultEntry {
  encrypted: boolean;
  data: string;
}

/** Where the vault key comes from: the OS keychain, or null when it cannot be used. */
export interface VaultKeySource {
  getOrCreateKey(): Promise<Buffer | null>;
}

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * The passwords and passphrases of saved connections, kept apart from the workspace in
 * "secrets.vault.json".
 *
 * Each entry is the record's JSON sealed with AES-256-GCM under the vault key held in the OS
 * keychain: `data` is base64 of nonce ‖ ciphertext ‖ tag, and the connection id is bound in as
 * additional data, so an entry copied under another id does not open (a password could otherwise be
 * sent to another connection's host). Without a key (keychain unreachable) secrets are run-only:
 * kept in memory for this process and never written, and stored entries the run cannot read are
 * never replaced or removed (only `clear`, which the user confirms, empties the file).
 *
 * The key is loaded once by `init`, so `get`, `has` and `isEncryptionAvailable` are synchronous and
 * every change is in memory before its method returns; only the file write waits, in one queue.
 */
export class SecretVault {
  readonly filePath: string;
  private key: Buffer | null = null;
  private readonly entries = new Map<string, unknown>();
  private readonly runOnly = new Map<string, SecretRecord>();
  private readonly file: JsonFileStore;
  private readonly log: Logger;

  constructor(
    dataDir: string,
    private readonly keychain: VaultKeySource,
    context: FileStoreContext = {},
  ) {
    this.file = new JsonFileStore(dataDir, VAULT_FILE, {
      // The entries as they are when the write starts, so the last write holds the latest state.
      serialise: () => JSON.stringify({ version: 1, entries: Object.fromEntries(this.entries) }),
      component: 'vault',
      ...context,
    });
    this.filePath = this.file.filePath;
    this.log = context.log ?? NO_LOG;
  }

  /** Loads the key and the file. Never fails: without a key or a readable file the vault starts so. */
  async init(): Promise<void> {
    // Without a key the run goes on with run-only secrets; the settings dialog says so to the user.
    let problem: unknown;
    this.key = await this.keychain.getOrCreateKey().catch((err: unknown) => {
      problem = err;
      return null;
    });
    if (!this.key) {
      this.log.warn('vault', 'Chaveiro do sistema indisponivel: segredos valem so nesta execucao', problem);
    }
    const stored = await this.file.load();
    if (stored.state === 'missing') return;
    const parsed = stored.state === 'parsed' ? stored.value : undefined;
    if (!isRecord(parsed)) {
      this.file.markDamaged();
      return;
    }
    const entries = parsed.entries;
    if (entries === undefined) return;
    if (!isRecord(entries)) {
      this.file.markDamaged();
      return;
    }
    for (const [id, entry] of Object.entries(entries)) this.entries.set(id, entry);
  }

  /** Whether secrets are sealed and written (true) or kept for this run only (false). */
  isEncryptionAvailable(): boolean {
    return this.key !== null;
  }

  /**
   * Stores the secret of a connection. Memory changes at once; the returned promise settles with
   * the file write (if any) and fails with its error, which the file store has already logged and
   * reported to the windows. A caller that does not wait for the write must still catch it: an
   * unhandled rejection would reach the core's last-resort handler.
   */
  set(id: string, secret: SecretRecord): Promise<void> {
    if (this.key) {
      this.entries.set(id, { encrypted: true, data: this.seal(id, secret) } satisfies VaultEntry);
      this.runOnly.delete(id);
      return this.queueWrite();
    }
    // Without the keychain the secret lives for this run only, and the stored entry is left exactly
    // as it is: it may hold a passphrase or jump-host passwords this run cannot read, and replacing
    // it (or dropping it) would lose them for good. Once the keychain is back it reads as before.
    this.runOnly.set(id, structuredClone(secret));
    return Promise.resolve();
  }

  /**
   * The secret of a connection, or null when there is none or it cannot be read (wrong key,
   * tampered data, keychain unavailable). An unreadable entry stays in the file as it is.
   */
  get(id: string): SecretRecord | null {
    const live = this.runOnly.get(id);
    if (live) return structuredClone(live);
    return this.readStored(id);
  }

  private readStored(id: string): SecretRecord | null {
    const entry = this.entries.get(id);
    if (!isRecord(entry) || typeof entry.data !== 'string') return null;
    try {
      const bytes = Buffer.from(entry.data, 'base64');
      const text = entry.encrypted === true ? this.open(id, bytes) : bytes.toString('utf8');
      if (text === null) return null;
      return toSecretRecord(JSON.parse(text));
    } catch {
      // Unreadable under this key (see above): the entry is kept for a run that can read it. Not
      // logged, since every read of it would add the same line.
      return null;
    }
  }

  /** Whether a stored entry or a run-only secret exists for the id (readable or not). */
  has(id: string): boolean {
    return this.runOnly.has(id) || this.entries.has(id);
  }

  /**
   * Drops the id's secret; settles with the file write, or at once when nothing was stored. A run
   * without the keychain never removes a stored entry it cannot read (see `set`).
   */
  remove(id: string): Promise<void> {
    this.runOnly.delete(id);
    if (!this.entries.has(id) || !this.canRead(id)) return Promise.resolve();
    this.entries.delete(id);
    return this.queueWrite();
  }

  /**
   * Whether this run may change the id's stored entry: always with the keychain (an entry sealed
   * under another key can never open again, and the user's new secret replaces it), and without it
   * only an entry it can read, one that was stored unsealed.
   */
  private canRead(id: string): boolean {
    return this.key !== null || this.readStored(id) !== null;
  }

  /** Drops every secret; settles when the emptied file has been written. */
  clear(): Promise<void> {
    this.runOnly.clear();
    this.entries.clear();
    return this.queueWrite();
  }

  /** Settles when every write queued so far has finished. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  /** Stops the retries of failed writes (at quit, after the last flush). */
  dispose(): void {
    this.file.dispose();
  }

  /** A failed write is logged and reported by the file store, and written again later. */
  private queueWrite(): Promise<void> {
    return this.file.save();
  }

  private seal(id: string, secret: SecretRecord): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key as Buffer, nonce);
    cipher.setAAD(Buffer.from(id, 'utf8'));
    const body = Buffer.concat([cipher.update(JSON.stringify(secret), 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
  }

  /** The plain text of a sealed entry, or null when it cannot be opened with the current key. */
  private open(id: string, bytes: Buffer): string | null {
    if (!this.key || bytes.length < NONCE_BYTES + TAG_BYTES) return null;
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, NONCE_BYTES), {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(id, 'utf8'));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    const body = bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }
}

/** Keeps only the text fields a secret record may have; anything else in a stored entry is ignored. */
function toSecretRecord(value: unknown): SecretRecord | null {
  if (!isRecord(value)) return null;
  const record: SecretRecord = pickTexts(value);
  if (isRecord(value.jumps)) {
    const jumps: NonNullable<SecretRecord['jumps']> = {};
    for (const [jumpId, jump] of Object.entries(value.jumps)) {
      if (!isRecord(jump)) continue;
      // Defined, not assigned: a jump id such as "__proto__" must stay an ordinary key.
      Object.defineProperty(jumps, jumpId, {
        value: pickTexts(jump),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    record.jumps = jumps;
  }
  return record;
}

function pickTexts(value: Record<string, unknown>): { password?: string; passphrase?: string } {
  const out: { password?: string; passphrase?: string } = {};
  if (typeof value.password === 'string') out.password = value.password;
  if (typeof value.passphrase === 'string') out.passphrase = value.passphrase;
  return out;
}
