import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import type { DownloadProgress, UpdateInfo, Updater, UpdaterEvents } from './updateService.js';

/** The feed's release description. */
export const RELEASE_FILE = 'latest.yml';
/** A release description is a few hundred bytes; anything far larger is not one. */
const MAX_DESCRIPTION_BYTES = 256 * 1024;
/** Far above any release of ours (about 60 MiB today); a larger announced size is refused. */
const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
/** No byte for this long (connecting included) and the request is given up. */
const IDLE_TIMEOUT_MS = 30_000;
/** Progress is reported at most this often (and once at the end). */
const PROGRESS_EVERY_MS = 250;

/** One archive of a release, as the description lists it. */
export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
  platform?: string;
  arch?: string;
}

/** The release description ("latest.yml"), checked. */
export interface ReleaseDescription extends UpdateInfo {
  file: ReleaseFile;
  releaseDate?: string;
}

/** A downloaded archive whose SHA-512 matched the description. */
export interface VerifiedDownload {
  version: string;
  file: string;
}

export interface ReleaseUpdaterOptions {
  currentVersion: string;
  /** Where archives are downloaded to (owner-only; made when missing). */
  downloadDir: string;
  /** Installs a verified archive, then restarts on it (`restart` true) or lets the quit go on. */
  install(download: VerifiedDownload, restart: boolean): Promise<void>;
  platform?: string;
  arch?: string;
}

/** A name the description may give for an archive: one file of the feed's own folder. */
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;

/** Reads and checks a release description; the archive chosen is the one for this machine. */
export function parseReleaseDescription(text: string, platform: string, arch: string): ReleaseDescription {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch {
    throw new Error(`${RELEASE_FILE} invalido: nao e YAML`);
  }
  if (!doc || typeof doc !== 'object') throw new Error(`${RELEASE_FILE} invalido: vazio`);
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '';
  if (!semver.valid(version)) throw new Error(`${RELEASE_FILE} invalido: versao "${version}"`);

  const entry = (raw: unknown): ReleaseFile | null => {
    if (!raw || typeof raw !== 'object') return null;
    const r = raw as Record<string, unknown>;
    const url = typeof r.url === 'string' ? r.url : typeof r.path === 'string' ? r.path : '';
    const sha512 = typeof r.sha512 === 'string' ? r.sha512 : '';
    const size = typeof r.size === 'number' ? r.size : Number.NaN;
    return {
      url,
      sha512,
      size,
      ...(typeof r.platform === 'string' ? { platform: r.platform } : {}),
      ...(typeof r.arch === 'string' ? { arch: r.arch } : {}),
    };
  };
  const files = (Array.isArray(d.files) ? d.files : []).map(entry).filter((f): f is ReleaseFile => !!f);
  const forMachine = files.find((f) => f.platform === platform && f.arch === arch);
  const file = forMachine ?? (files.some((f) => f.platform) ? null : (files[0] ?? entry(d)));
  if (!file) throw new Error(`Nenhum arquivo para ${platform}-${arch} no ${RELEASE_FILE}`);
  // The name is joined to the feed's address: it must stay a file of that folder.
  if (!PLAIN_NAME.test(file.url) || file.url.includes('..')) {
    throw new Error(`${RELEASE_FILE} invalido: nome de arquivo "${file.url}"`);
  }
  if (Buffer.from(file.sha512, 'base64').length !== 64) throw new Error(`${RELEASE_FILE} invalido: sha512`);
  if (!Number.isSafeInteger(file.size) || file.size <= 0 || file.size > MAX_ARCHIVE_BYTES)
    throw new Error(`${RELEASE_FILE} invalido: tamanho`);

  const notes = d.releaseNotes;
  return {
    version,
    file,
    ...(typeof d.releaseName === 'string' && d.releaseName ? { releaseName: d.releaseName } : {}),
    ...(typeof notes === 'string' || Array.isArray(notes)
      ? { releaseNotes: notes as UpdateInfo['releaseNotes'] }
      : {}),
    ...(typeof d.releaseDate === 'string' ? { releaseDate: d.releaseDate } : {}),
  };
}

/**
 * A failure of the connection to the feed, led by what it means to the user; the system's own
 * text (English) follows as the detail. Errors without a system code are already ours.
 */
function connectionFailure(err: Error & { code?: unknown }, host: string): Error {
  const code = typeof err.code === 'string' ? err.code : '';
  if (!code) return err;
  let lead: string;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    lead = `Servidor de atualizacao ${host} nao encontrado na rede`;
  else if (code === 'ECONNREFUSED') lead = `O servidor de atualizacao ${host} recusou a conexao`;
  else if (['ETIMEDOUT', 'ENETUNREACH', 'EHOSTUNREACH', 'ENETDOWN'].includes(code))
    lead = `O servidor de atualizacao ${host} esta inalcancavel`;
  else if (code === 'ECONNRESET' || code === 'EPIPE')
    lead = `A conexao com o servidor de atualizacao ${host} caiu`;
  else if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code))
    lead = `O certificado do servidor de atualizacao ${host} nao e confiavel`;
  else lead = `Falha na conexao com o servidor de atualizacao ${host}`;
  return new Error(`${lead} (${err.message})`, { cause: err });
}

/** A GET over HTTPS only, with no redirects: the feed's own answer or a failure. */
function get(url: string): Promise<import('node:http').IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new Error(`Endereco de atualizacao invalido: ${url}`));
      return;
    }
    if (parsed.protocol !== 'https:') {
      reject(new Error(`O servidor de atualizacao precisa usar HTTPS: ${url}`));
      return;
    }
    const req = https.get(parsed, {
      timeout: IDLE_TIMEOUT_MS,
      headers: { 'user-agent': 'tavrin-ssh-updater' },
    });
    req.once('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status !== 200) {
        res.resume();
        reject(
          new Error(
            `${path.posix.basename(parsed.pathname)}: HTTP ${status}${status === 404 ? ' (not found)' : ''}`,
          ),
        );
        return;
      }
      res.setTimeout(IDLE_TIMEOUT_MS, () =>
        res.destroy(new Error('Servidor de atualizacao parou de responder')),
      );
      resolve(res);
    });
    req.once('timeout', () => req.destroy(new Error('Servidor de atualizacao nao respondeu')));
    req.once('error', (err) => reject(connectionFailure(err, parsed.host)));
  });
}

type Listeners = { [E in keyof UpdaterEvents]: UpdaterEvents[E][] };

/**
 * The self-update facility: reads "latest.yml" from the feed over HTTPS, compares versions with
 * semver, downloads the archive for this machine with progress, and checks its SHA-512 and size
 * against the description before anything may install it. A failed check deletes the file. Nothing
 * downloaded is ever run unless it passed.
 */
export class ReleaseUpdater implements Updater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private feed = '';
  private found: ReleaseDescription | null = null;
  private downloading: Promise<void> | null = null;
  private ready: VerifiedDownload | null = null;
  private installing = false;
  private readonly listeners: Listeners = {
    'checking-for-update': [],
    'update-available': [],
    'update-not-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };

  constructor(private readonly options: ReleaseUpdaterOptions) {}

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners[event].push(listener);
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: unknown[]) => void)(...args);
  }

  setFeedURL(url: string): void {
    this.feed = url.replace(/\/+$/, '');
  }

  /** The verified archive waiting to be installed, if any. */
  get downloaded(): VerifiedDownload | null {
    return this.ready;
  }

  async checkForUpdates(): Promise<ReleaseDescription | null> {
    this.emit('checking-for-update');
    const release = await this.fetchDescription();
    if (!semver.gt(release.version, this.options.currentVersion)) {
      this.found = null;
      this.emit('update-not-available');
      return null;
    }
    this.found = release;
    this.emit('update-available', {
      version: release.version,
      ...(release.releaseName ? { releaseName: release.releaseName } : {}),
      ...(release.releaseNotes ? { releaseNotes: release.releaseNotes } : {}),
    });
    // The check ends here; the download goes on by itself and reports through the events.
    if (this.autoDownload) void this.downloadUpdate().catch((err: unknown) => this.emit('error', err));
    return release;
  }

  async downloadUpdate(): Promise<void> {
    const release = this.found ?? (await this.checkNewer());
    if (!release) return;
    if (this.ready?.version === release.version) {
      this.emit('update-downloaded', { version: release.version });
      return;
    }
    this.downloading ??= this.download(release).finally(() => (this.downloading = null));
    return this.downloading;
  }

  /** Installs the verified archive and restarts on it; refused while nothing verified waits. */
  quitAndInstall(): void {
    void this.install(true);
  }

  /** At quit: a verified archive that waits is installed, without a restart. */
  installOnQuit(): Promise<void> {
    if (!this.autoInstallOnAppQuit || !this.ready) return Promise.resolve();
    return this.install(false);
  }

  private async install(restart: boolean): Promise<void> {
    const ready = this.ready;
    if (!ready) {
      this.emit('error', new Error('Nenhuma atualizacao baixada e verificada para instalar'));
      return;
    }
    if (this.installing) return;
    this.installing = true;
    try {
      // Checked once more: the file sat on disk since it was downloaded.
      const release = this.found;
      if (release) await verifyFile(ready.file, release.file);
      await this.options.install(ready, restart);
      this.ready = null;
    } catch (err) {
      this.emit('error', err);
    } finally {
      this.installing = false;
    }
  }

  private async checkNewer(): Promise<ReleaseDescription | null> {
    const release = await this.fetchDescription();
    return semver.gt(release.version, this.options.currentVersion) ? release : null;
  }

  private async fetchDescription(): Promise<ReleaseDescription> {
    if (!this.feed) throw new Error('Endereco de atualizacao nao configurado');
    const res = await get(`${this.feed}/${RELEASE_FILE}`);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_DESCRIPTION_BYTES) {
        res.destroy();
        throw new Error(`${RELEASE_FILE} grande demais`);
      }
      chunks.push(chunk);
    }
    return parseReleaseDescription(
      Buffer.concat(chunks).toString('utf8'),
      this.options.platform ?? process.platform,
      this.options.arch ?? process.arch,
    );
  }

  private async download(release: ReleaseDescription): Promise<void> {
    const dir = this.options.downloadDir;
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const target = path.join(dir, release.file.url);
    const partial = path.join(dir, `.${randomBytes(8).toString('hex')}.part`);
    const res = await get(`${this.feed}/${encodeURIComponent(release.file.url)}`);
    const declared = Number(res.headers['content-length']);
    const total = Number.isSafeInteger(declared) && declared > 0 ? declared : release.file.size;
    const hash = createHash('sha512');
    // A new name, opened exclusively: never an existing file, never through a link.
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    let transferred = 0;
    const started = Date.now();
    let last = 0;
    const progress = (): DownloadProgress => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      return {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 0,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
      };
    };
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        transferred += chunk.length;
        // A server that sends more than the description announced is not sending this release.
        if (transferred > release.file.size)
          throw new Error('O arquivo baixado e maior que o anunciado no latest.yml');
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', resolve));
        const now = Date.now();
        if (now - last >= PROGRESS_EVERY_MS) {
          last = now;
          this.emit('download-progress', progress());
        }
      }
      await new Promise<void>((resolve, reject) =>
        out.end((err?: Error | null) => (err ? reject(err) : resolve())),
      );
      this.emit('download-progress', progress());
      checkDigest(hash.digest('base64'), transferred, release.file);
      await fs.rename(partial, target);
    } catch (err) {
      out.destroy();
      await fs.rm(partial, { force: true });
      throw err;
    }
    this.ready = { version: release.version, file: target };
    this.emit('update-downloaded', { version: release.version });
  }
}

function checkDigest(digest: string, size: number, file: ReleaseFile): void {
  if (size !== file.size || digest !== Buffer.from(file.sha512, 'base64').toString('base64')) {
    throw new Error(
      'A verificacao SHA-512 do arquivo baixado falhou: ele nao corresponde ao latest.yml e foi apagado',
    );
  }
}

/** Checks a file on disk against the description; a file that fails is deleted. */
export async function verifyFile(file: string, expected: ReleaseFile): Promise<void> {
  const hash = createHash('sha512');
  let size = 0;
  try {
    const handle = await fs.open(file, 'r');
    try {
      for await (const chunk of handle.createReadStream() as AsyncIterable<Buffer>) {
        size += chunk.length;
        hash.update(chunk);
      }
    } finally {
      await handle.close().catch(() => {}); // the digest below is what the check rests on
    }
    checkDigest(hash.digest('base64'), size, expected);
  } catch (err) {
    await fs.rm(file, { force: true });
    throw err;
  }
}
