import type { UpdateState } from '../../catalogue/index.js';

export const INITIAL_CHECK_DELAY_MS = 5000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Timers as the service uses them; tests hand in a clock they move by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The system clock; its timers never keep the process from quitting. */
export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A release as the feed describes it. */
export interface UpdateInfo {
  version: string;
  releaseName?: string;
  releaseNotes?: string | { version: string; note?: string | null }[] | null;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** What a self-update facility reports while it checks, downloads and verifies. */
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': () => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: unknown) => void;
}

/** The self-update facility the service drives (ours is `ReleaseUpdater`). */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(url: string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
}

export interface UpdateServiceOptions {
  currentVersion: string;
  /** Runs as an installed release (its marker is present), not from a source checkout. */
  packaged: boolean;
  /** PORTABLE_EXECUTABLE_DIR is set to a non-empty value. */
  portable: boolean;
  onState(state: UpdateState): void;
  /** The feed's address (UPDATE_FEED). */
  feed: string;
  /** Made on first use, and only in a build that can update itself. */
  createUpdater(): Updater;
  clock?: Clock;
}

// Whole words only: a host or a port in a message ("127.0.0.1:40497") is not a status.
const NOT_PUBLISHED = [
  /\bno published versions\b/i,
  /\bunable to find latest version\b/i,
  /\bnot found\b/i,
  /\bHTTP 404\b/,
  /\bchannel file\b/i,
];

/** The message of an update failure, as the banner and the settings dialog show it. */
export function describeUpdateError(error: unknown, feed: string): string {
  const message =
    error !== null && typeof error === 'object' && 'message' in error
      ? String((error as { message: unknown }).message)
      : String(error);
  if (NOT_PUBLISHED.some((needle) => needle.test(message))) {
    return `Nenhum arquivo de atualizacao encontrado em ${feed}. Publique o instalador e o latest.yml no Cloudflare R2.`;
  }
  return message;
}

/** Release notes as one text: a list becomes its versions, each with its note, apart by an empty line. */
export function normalizeNotes(notes: UpdateInfo['releaseNotes']): string | undefined {
  if (notes === null || notes === undefined) return undefined;
  if (typeof notes === 'string') return notes;
  return notes
    .map((entry) => (entry.note ? `${entry.version}\n${entry.note}` : entry.version))
    .join('\n\n')
    .trim();
}

type Patch = Partial<Record<keyof UpdateState, unknown>>;

/**
 * Keeps the application up to date from the release feed: checks 5 s after start and every 6 h
 * while automatic checks are on, lets the facility download what it finds, pushes every change of
 * state, and installs on request or at quit. Development runs and the portable build report a
 * fixed "unsupported" state and never make a facility at all.
 */
export class UpdateService {
  private state: UpdateState;
  private enabled = true;
  private wired = false;
  private checking = false;
  private timers: unknown[] = [];
  private updater: Updater | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: UpdateServiceOptions) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    const reason = !options.packaged ? 'dev' : options.portable ? 'portable' : null;
    this.state = reason
      ? { status: 'unsupported', currentVersion: options.currentVersion, reason }
      : { status: 'idle', currentVersion: options.currentVersion };
  }

  private get unsupported(): boolean {
    return this.state.status === 'unsupported';
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  start(): void {
    if (this.unsupported) return;
    this.wire();
    this.schedule();
  }

  setEnabled(flag: boolean): void {
    if (flag === this.enabled) return;
    this.enabled = flag;
    if (flag) this.schedule();
    else this.disarm();
  }

  async check(): Promise<UpdateState> {
    if (this.unsupported || this.checking) return this.getState();
    const updater = this.wire();
    this.checking = true;
    try {
      updater.setFeedURL(this.options.feed);
      this.patch({ status: 'checking', error: undefined });
      await updater.checkForUpdates();
    } catch (err) {
      this.fail(err);
    } finally {
      this.checking = false;
    }
    return this.getState();
  }

  async download(): Promise<UpdateState> {
    if (this.unsupported) return this.getState();
    const updater = this.wire();
    try {
      updater.setFeedURL(this.options.feed);
      await updater.downloadUpdate();
    } catch (err) {
      this.fail(err);
    }
    return this.getState();
  }

  install(): void {
    if (this.unsupported) return;
    this.wire().quitAndInstall();
  }

  dispose(): void {
    this.disarm();
  }

  private wire(): Updater {
    if (this.updater) return this.updater;
    const updater = this.options.createUpdater();
    this.updater = updater;
    this.wired = true;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.on('checking-for-update', () => this.patch({ status: 'checking', error: undefined }));
    updater.on('update-available', (info) =>
      this.patch({
        status: 'available',
        availableVersion: info.version,
        releaseName: info.releaseName || undefined,
        releaseNotes: normalizeNotes(info.releaseNotes),
        error: undefined,
      }),
    );
    updater.on('update-not-available', () =>
      this.patch({
        status: 'up-to-date',
        availableVersion: undefined,
        checkedAt: new Date(this.clock.now()).toISOString(),
        error: undefined,
      }),
    );
    updater.on('download-progress', (p) =>
      this.patch({
        status: 'downloading',
        percent: Math.round(p.percent),
        transferred: p.transferred,
        total: p.total,
        bytesPerSecond: p.bytesPerSecond,
      }),
    );
    updater.on('update-downloaded', (info) =>
      this.patch({ status: 'downloaded', availableVersion: info.version, percent: 100 }),
    );
    updater.on('error', (err) => this.fail(err));
    return updater;
  }

  /** Whether the facility's events are subscribed (for tests). */
  get isWired(): boolean {
    return this.wired;
  }

  private schedule(): void {
    this.disarm();
    if (!this.enabled) return;
    this.timers.push(this.clock.setTimeout(() => void this.check(), INITIAL_CHECK_DELAY_MS));
    this.timers.push(this.clock.setInterval(() => void this.check(), CHECK_INTERVAL_MS));
  }

  private disarm(): void {
    for (const timer of this.timers) this.clock.clear(timer);
    this.timers = [];
  }

  private fail(err: unknown): void {
    this.patch({ status: 'error', error: describeUpdateError(err, this.options.feed) });
  }

  private patch(patch: Patch): void {
    const next: Record<string, unknown> = { ...this.state };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    this.state = next as unknown as UpdateState;
    this.options.onState(this.getState());
  }
}
