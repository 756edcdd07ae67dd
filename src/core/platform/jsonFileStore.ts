import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  isTemporaryOf,
  keepDamagedAside,
  readJsonFile,
  writeFileAtomic,
  WriteQueue,
  type StoredJson,
} from './atomicFile.js';
import { NO_LOG, type Logger } from './log.js';

/** A write of a data file that did not reach the disk. */
export interface FileWriteFailure {
  /** The file's name in the data folder, such as "workspace.json". */
  file: string;
  /** "Nao foi possivel gravar {file}: {reason}", for every window's error banner. */
  message: string;
  cause: unknown;
}

/** What every store of a data file is given: where to log, and whom to tell of failed writes. */
export interface FileStoreContext {
  log?: Logger;
  /** Told of every failed write that carried a change, and of a failure whose reason changed. */
  onWriteFailed?: (failure: FileWriteFailure) => void;
}

export interface JsonFileStoreOptions extends FileStoreContext {
  /** The file's whole text. Called when a write starts, so every write carries the latest state. */
  serialise: () => string;
  /** Name of the owning service in the log. */
  component: string;
  /** A queue shared with other files whose writes must keep their order (workspace and settings). */
  queue?: WriteQueue;
  /** Waits before writing again on its own after a failure; the last one repeats. */
  retryDelaysMs?: readonly number[];
}

/**
 * Retry waits after a failed write: soon at first (a folder remounted, space freed), then every half
 * minute, so a state that changed in memory reaches the disk even when the user changes nothing more.
 * A failed attempt costs one open call, so trying often is cheap.
 */
export const RETRY_DELAYS_MS = [1_000, 5_000, 15_000, 30_000] as const;

/** Why a write failed, in words the user can act on; the system's own text where it has no code we know. */
export function writeFailureReason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'EROFS':
      return 'a pasta de dados esta somente leitura';
    case 'ENOSPC':
      return 'nao ha espaco livre no disco';
    case 'EDQUOT':
      return 'a cota de disco do usuario acabou';
    case 'EACCES':
    case 'EPERM':
      return 'permissao negada na pasta de dados';
    case 'ENOENT':
      return 'a pasta de dados nao existe mais';
    case 'ENOTDIR':
      return 'o caminho da pasta de dados nao e uma pasta';
    case 'EISDIR':
      return 'existe uma pasta com o nome do arquivo';
    case 'ELOOP':
      return 'o nome do arquivo e um link';
    case 'EIO':
      return 'erro de entrada e saida no disco';
    case 'EMFILE':
    case 'ENFILE':
      return 'arquivos abertos demais';
    default:
      if (err instanceof DamagedCopyError) return err.message;
      return err instanceof Error ? err.message : String(err);
  }
}

/** The damaged file could not be copied aside, so it was not overwritten either. */
class DamagedCopyError extends Error {
  constructor(cause: unknown) {
    super(`a copia do arquivo danificado nao pode ser guardada (${writeFailureReason(cause)})`, { cause });
    this.name = 'DamagedCopyError';
  }
}

/**
 * One JSON file of the data folder, written whole: queued, write-temp-then-rename through an
 * exclusively created temporary file, owner-only, and a damaged file copied aside before the first
 * write replaces it. The workspace, settings, vault and trusted-host files all go through it.
 *
 * Writes coalesce: while one is queued and not yet started, further changes ride on it (it takes
 * its text when it starts). A failed write is logged, reported through `onWriteFailed`, and tried
 * again on its own after a while with the state of that moment; any change writes at once anyway.
 */
export class JsonFileStore {
  readonly filePath: string;
  readonly name: string;
  private readonly queue: WriteQueue;
  private readonly log: Logger;
  private readonly delays: readonly number[];
  /** The file on disk did not hold what its owner expects: copy it aside before replacing it. */
  private damaged = false;
  /** The write queued and not yet started, which a new change rides on. */
  private pending: Promise<void> | null = null;
  /** Whether that pending write carries a change a caller asked for (a retry does not). */
  private pendingCarriesChange = false;
  /** Reason of the last failure while the file is behind memory; null when it is up to date. */
  private failure: string | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retries = 0;
  private disposed = false;

  constructor(
    dataDir: string,
    fileName: string,
    private readonly options: JsonFileStoreOptions,
  ) {
    this.filePath = path.join(dataDir, fileName);
    this.name = fileName;
    this.queue = options.queue ?? new WriteQueue();
    this.log = options.log ?? NO_LOG;
    this.delays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /**
   * Reads the file once, at start-up; temporary files an interrupted write left behind are removed
   * first. Text that does not parse marks the file damaged; an owner that finds the parsed value
   * unusable calls `markDamaged`.
   */
  async load(): Promise<StoredJson> {
    await this.removeTemporaries();
    const stored = await readJsonFile(this.filePath);
    if (stored.state === 'unparsable') this.markDamaged();
    return stored;
  }

  /** The file holds something its owner cannot use: it is kept aside before the next write. */
  markDamaged(): void {
    this.damaged = true;
  }

  /** Whether the file on disk is behind memory because writes have failed. */
  get behind(): boolean {
    return this.failure !== null;
  }

  /** Queues a write of the current state; settles with the write that carries it. */
  save(): Promise<void> {
    return this.schedule(true);
  }

  /** `save` for callers that do not wait: a failure is reported by the store itself. */
  queueSave(): void {
    this.schedule(true).catch(() => {
      // logged and reported to the windows in `failed`; memory keeps the change for the next write
    });
  }

  /** Completes when every write queued so far has finished; a retry that was waiting runs now. */
  async flush(): Promise<void> {
    if (this.retryTimer) {
      this.cancelRetry();
      await this.schedule(false).catch(() => {
        // reported in `failed`; nothing more can be done at this point
      });
    }
    await this.queue.flush();
  }

  /** Stops waiting retries (at quit, after the last flush). */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry();
  }

  private schedule(carriesChange: boolean): Promise<void> {
    this.cancelRetry();
    if (this.pending) {
      this.pendingCarriesChange ||= carriesChange;
      return this.pending;
    }
    this.pendingCarriesChange = carriesChange;
    const run = this.queue.enqueue(async () => {
      const reported = this.pendingCarriesChange;
      this.pending = null;
      try {
        await this.write();
      } catch (err) {
        this.failed(err, reported);
        throw err;
      }
      this.succeeded();
    });
    this.pending = run;
    return run;
  }

  private async write(): Promise<void> {
    const text = this.options.serialise();
    if (this.damaged) {
      try {
        await keepDamagedAside(this.filePath);
      } catch (err) {
        // Never overwrite a damaged file that could not be copied; the next write tries again.
        throw new DamagedCopyError(err);
      }
      this.damaged = false;
    }
    await writeFileAtomic(this.filePath, text);
  }

  private failed(err: unknown, carriesChange: boolean): void {
    const reason = writeFailureReason(err);
    const changed = reason !== this.failure;
    this.failure = reason;
    if (carriesChange || changed) {
      const message = `Nao foi possivel gravar ${this.name}: ${reason}`;
      this.log.error(this.options.component, message, err);
      this.options.onWriteFailed?.({ file: this.name, message, cause: err });
    }
    if (!this.pending && !this.disposed) this.scheduleRetry();
  }

  private succeeded(): void {
    if (this.failure !== null) {
      this.log.warn(this.options.component, `${this.name} gravado de novo depois de falhas`);
    }
    this.failure = null;
    this.retries = 0;
  }

  private scheduleRetry(): void {
    const delay = this.delays[Math.min(this.retries, this.delays.length - 1)];
    if (delay === undefined) return;
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.schedule(false).catch(() => {
        // reported in `failed`, which also sets the next retry
      });
    }, delay);
    this.retryTimer.unref();
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Removes what interrupted writes left: temporary files (or links planted at their names). */
  private async removeTemporaries(): Promise<void> {
    const dir = path.dirname(this.filePath);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      // no folder yet (or unreadable): nothing was left there, and the first write says why
      return;
    }
    for (const name of names) {
      if (!isTemporaryOf(this.filePath, name)) continue;
      // rm on a link removes the link itself, never what it points to.
      await fs.rm(path.join(dir, name), { force: true }).catch((err: unknown) => {
        this.log.warn(this.options.component, `Arquivo temporario ${name} nao pode ser removido`, err);
      });
    }
  }
}
