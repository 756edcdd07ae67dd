import { createHash } from 'node:crypto';
import type { HostKeyPrompt } from '../../catalogue/sessions.js';
import { HOST_KEY } from '../../catalogue/envelope.js';
import { JsonFileStore, type FileStoreContext } from '../platform/jsonFileStore.js';

/** Name of the trusted-host file inside the user data folder. */
export const KNOWN_HOSTS_FILE = 'known_hosts.json';

/** One trusted endpoint. Member order matters: it is the order written to the file. */
export interface TrustedHostEntry {
  fingerprint: string;
  algorithm: string;
  addedAt: string;
}

/** Anything with a host and a port: a connection record, a jump host, an SSH target. */
export interface HostEndpoint {
  host: string;
  port: number;
}

/** The store key of an endpoint: the host exactly as configured, a colon, the port. */
export function endpointKey(host: string, port: number): string {
  return `${host}:${port}`;
}

/**
 * Trusted host keys (and FTPS certificates), one entry per endpoint, kept in "known_hosts.json".
 * The map only grows or replaces entries; every change rewrites the whole file through one queue.
 */
export class KnownHosts {
  readonly filePath: string;
  private readonly entries = new Map<string, TrustedHostEntry>();
  private readonly file: JsonFileStore;

  constructor(dataDir: string, context: FileStoreContext = {}) {
    this.file = new JsonFileStore(dataDir, KNOWN_HOSTS_FILE, {
      serialise: () => this.serialise(),
      component: 'known-hosts',
      ...context,
    });
    this.filePath = this.file.filePath;
  }

  /**
   * Loads the file. A missing or unreadable file leaves the map empty; an invalid one too, and it is
   * copied aside before the next `trust` replaces it, so the keys a user trusted are never lost
   * silently. So is a file of which some entries could not be used.
   */
  async init(): Promise<void> {
    this.entries.clear();
    const stored = await this.file.load();
    if (stored.state !== 'parsed') return;
    const parsed = stored.value;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      this.file.markDamaged();
      return;
    }
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      const { fingerprint, algorithm, addedAt } =
        typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
      if (typeof fingerprint !== 'string' || !fingerprint) {
        this.file.markDamaged();
        continue;
      }
      this.entries.set(key, {
        fingerprint,
        algorithm: typeof algorithm === 'string' ? algorithm : 'unknown',
        addedAt: typeof addedAt === 'string' ? addedAt : new Date(0).toISOString(),
      });
    }
  }

  get(host: string, port: number): TrustedHostEntry | undefined {
    const entry = this.entries.get(endpointKey(host, port));
    return entry ? { ...entry } : undefined;
  }

  /**
   * Trusts `fingerprint` for the endpoint, replacing any earlier entry in its place. The map changes
   * at once (a retry started right after already finds the key); the returned promise is the write,
   * which carries the whole map as it is when the write starts. A failed write is logged and
   * reported by the file store, and the key stays trusted in memory.
   */
  trust(host: string, port: number, fingerprint: string, algorithm: string): Promise<void> {
    this.entries.set(endpointKey(host, port), { fingerprint, algorithm, addedAt: new Date().toISOString() });
    return this.file.save();
  }

  /** Completes when every write queued so far has finished. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  /** Stops the retries of failed writes (at quit, after the last flush). */
  dispose(): void {
    this.file.dispose();
  }

  /** Two-space indented JSON in insertion order, no trailing newline. */
  private serialise(): string {
    if (this.entries.size === 0) return '{}';
    // Built by hand so member order is insertion order even for keys that look like numbers.
    const members = [...this.entries].map(([key, e]) => {
      const value = JSON.stringify(
        { fingerprint: e.fingerprint, algorithm: e.algorithm, addedAt: e.addedAt },
        null,
        2,
      ).replace(/\n/g, '\n  ');
      return `  ${JSON.stringify(key)}: ${value}`;
    });
    return `{\n${members.join(',\n')}\n}`;
  }
}

/** "SHA256:" and the unpadded Base64 of the SHA-256 digest of the raw host key blob. */
export function fingerprintOf(blob: Uint8Array): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

/** The algorithm name at the head of a host key blob (a length-prefixed text), or "unknown". */
export function parseKeyAlgorithm(blob: Uint8Array): string {
  if (blob.length < 4) return 'unknown';
  const buf = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const length = buf.readUInt32BE(0);
  if (length === 0 || length > buf.length - 4) return 'unknown';
  return buf.subarray(4, 4 + length).toString('utf8');
}

/** Scratch record of one host contacted: filled by the host-key check, read when the handshake fails. */
export interface HostKeyProbe {
  fingerprint: string;
  algorithm: string;
  prompt?: HostKeyPrompt;
}

export function createProbe(): HostKeyProbe {
  return { fingerprint: '', algorithm: '' };
}

/** The failure of a connection whose host key (or certificate) the user has not trusted. */
export class HostKeyUnknownError extends Error {
  readonly code = HOST_KEY;
  /** The prompt that was (or would have been) shown, when one was made. */
  readonly prompt?: HostKeyPrompt;

  constructor(prompt?: HostKeyPrompt) {
    super('Chave do host desconhecida ou alterada');
    this.name = 'HostKeyUnknownError';
    if (prompt) this.prompt = prompt;
  }
}

/**
 * The host-key check for one host: accepts the key the user just accepted (storing it), or the key
 * already trusted for the endpoint; otherwise fills `probe` with a prompt and refuses.
 */
export function makeHostVerifier(
  target: HostEndpoint,
  knownHosts: KnownHosts,
  trustedFingerprint: string | undefined,
  probe: HostKeyProbe,
): (key: Buffer) => boolean {
  return (key) => {
    const presented = {
      kind: 'hostkey' as const,
      fingerprint: fingerprintOf(key),
      algorithm: parseKeyAlgorithm(key),
    };
    return trustsPresented(knownHosts, target, presented, trustedFingerprint, probe, () => {
      knownHosts.trust(target.host, target.port, presented.fingerprint, presented.algorithm).catch(() => {
        // The write completes on its own; a failed one is reported by the store, and the key
        // stays trusted for this run.
      });
    });
  };
}

/** What a server presented for an endpoint: its host key or its certificate, by fingerprint. */
export interface PresentedKey {
  kind: HostKeyPrompt['kind'];
  fingerprint: string;
  algorithm: string;
}

/**
 * The trust rule for one presented key or certificate: the one the user has just accepted
 * (`trustedFingerprint`) is trusted, and `remember` stores it; so is the one already trusted for
 * the endpoint. Anything else fills `probe` with the prompt that asks the user, and is refused.
 */
export function trustsPresented(
  knownHosts: KnownHosts,
  endpoint: HostEndpoint,
  presented: PresentedKey,
  trustedFingerprint: string | undefined,
  probe: HostKeyProbe,
  remember: () => void,
): boolean {
  const { fingerprint, algorithm } = presented;
  const entry = knownHosts.get(endpoint.host, endpoint.port);
  if (trustedFingerprint && trustedFingerprint === fingerprint) {
    remember();
    return true;
  }
  if (entry && entry.fingerprint === fingerprint) return true;
  probe.fingerprint = fingerprint;
  probe.algorithm = algorithm;
  probe.prompt = {
    kind: presented.kind,
    host: endpoint.host,
    port: endpoint.port,
    fingerprint,
    algorithm,
    reason: entry ? 'mismatch' : 'unknown',
    ...(entry ? { knownFingerprint: entry.fingerprint } : {}),
  };
  return false;
}
