/**
 * Session logs: everything a terminal prints from the moment the user asks, written to a file of
 * their choosing, as plain text or as the raw bytes.
 *
 * The log reads the session's stream beside its window (a tap on its output path) and writes
 * through a queue of its own, so a slow disk never holds the terminal back: the terminal's bytes
 * are copied into the queue and the session goes on. A queue that grows past its bound (a disk
 * that cannot keep up) or a write that fails (a full disk) ends the recording with a message;
 * the session is untouched.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import type { SessionLogInfo, SessionLogMode } from '../../catalogue/sessions.js';
import { sendTo, type WindowEndpoint } from '../app/endpoint.js';
import { localFailure } from '../files/sftpErrors.js';
import type { FileDialogs } from '../platform/dialogs.js';
import { NO_LOG, type Logger } from '../platform/log.js';
import { sameWindow, SESSION_NOT_FOUND } from '../app/sessionTable.js';
import type { SessionStream } from './backend.js';
import { PlainTextStream } from './plainText.js';

export const ALREADY_RECORDING = 'Esta sessao ja esta sendo gravada';
export const SAVE_TITLE = 'Gravar sessao';
/** Bytes waiting for the disk before the recording gives up rather than grow without end. */
export const MAX_PENDING_BYTES = 16 * 1024 * 1024;

export interface SessionStreams {
  streamOf(sessionId: string): SessionStream | undefined;
}

/** A name for the suggested file: the session's title and the time, nothing that reads as a path. */
export function suggestedLogName(title: string, now: Date): string {
  const safe =
    title
      .replace(/[^\p{L}\p{N}._ -]+/gu, '_')
      .replace(/^[.\s]+/, '')
      .trim()
      .slice(0, 80) || 'sessao';
  const pad = (n: number) => String(n).padStart(2, '0');
  const stamp = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${safe}-${stamp}.log`;
}

function writeFailure(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOSPC') return 'Gravacao interrompida: disco cheio';
  if (code === 'EDQUOT') return 'Gravacao interrompida: cota de disco esgotada';
  const reason = error instanceof Error ? error.message : String(error);
  return `Gravacao interrompida: ${reason}`;
}

/** Why the chosen file cannot be opened, in Portuguese with its path (the system's text is English). */
function openFailure(error: unknown, chosen: string): Error {
  if ((error as NodeJS.ErrnoException | undefined)?.code === 'ELOOP') {
    return new Error(`"${chosen}" e um link; a gravacao nao segue links. Escolha outro arquivo.`, {
      cause: error,
    });
  }
  const described = localFailure(error, chosen);
  if (described !== error) return described;
  const reason = error instanceof Error ? error.message : String(error);
  return new Error(`Nao foi possivel abrir "${chosen}" para gravar: ${reason}`, { cause: error });
}

class Recording {
  private readonly queue: Uint8Array[] = [];
  private pending = 0;
  private writing: Promise<void> | null = null;
  private closed = false;
  private readonly text: PlainTextStream | null;
  private untap: () => void = () => {};

  constructor(
    readonly sessionId: string,
    readonly filePath: string,
    readonly mode: SessionLogMode,
    private readonly file: fs.FileHandle,
    private readonly stream: SessionStream,
    private readonly onFinished: (recording: Recording, error: string | null) => void,
  ) {
    this.text = mode === 'text' ? new PlainTextStream() : null;
  }

  begin(): void {
    this.untap = this.stream.output.tap({
      data: (chunk) => this.take(chunk),
      end: () => void this.finish(null),
    });
  }

  get window(): WindowEndpoint {
    return this.stream.output.window;
  }

  private take(chunk: Uint8Array): void {
    if (this.closed) return;
    const bytes = this.text ? Buffer.from(this.text.push(chunk), 'utf8') : Buffer.from(chunk);
    if (bytes.length === 0) return;
    this.pending += bytes.length;
    if (this.pending > MAX_PENDING_BYTES) {
      void this.finish('Gravacao interrompida: o disco nao acompanha a saida do terminal');
      return;
    }
    this.queue.push(bytes);
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const parts = this.queue.splice(0);
        const data = Buffer.concat(parts);
        await this.file.write(data);
        this.pending -= data.length;
      }
    } catch (error) {
      this.queue.length = 0;
      this.writing = null;
      void this.finish(writeFailure(error));
      return;
    }
    this.writing = null;
  }

  private finishing: Promise<void> | null = null;

  /** Stops reading, writes what is queued, closes the file; runs once (later calls wait for it). */
  finish(error: string | null): Promise<void> {
    this.finishing ??= this.close(error);
    return this.finishing;
  }

  private async close(error: string | null): Promise<void> {
    this.closed = true;
    this.untap();
    let failure = error;
    try {
      if (this.text && failure === null) {
        const rest = this.text.end();
        if (rest) this.queue.push(Buffer.from(rest, 'utf8'));
      }
      await this.writing;
      if (failure === null && this.queue.length > 0)
        await this.file.write(Buffer.concat(this.queue.splice(0)));
    } catch (err) {
      failure ??= writeFailure(err);
    }
    try {
      await this.file.close();
    } catch (err) {
      failure ??= writeFailure(err);
    }
    this.onFinished(this, failure);
  }
}

export class SessionLogService {
  private readonly recordings = new Map<string, Recording>();

  constructor(
    private readonly streams: SessionStreams,
    private readonly dialogs: FileDialogs,
    private readonly log: Logger = NO_LOG,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Asks for a file and starts recording; null when the dialog was cancelled. */
  async start(
    sessionId: string,
    mode: SessionLogMode,
    sender: WindowEndpoint,
  ): Promise<SessionLogInfo | null> {
    const stream = this.ownStream(sessionId, sender);
    if (this.recordings.has(sessionId)) throw new Error(ALREADY_RECORDING);
    const suggested = path.join(
      await this.dialogs.downloadsFolder(),
      suggestedLogName(stream.title, this.now()),
    );
    const chosen = await this.dialogs.savePath(SAVE_TITLE, suggested);
    if (!chosen) return null;
    // The session may have ended, or another request started a log, while the dialog was open.
    const still = this.ownStream(sessionId, sender);
    if (this.recordings.has(sessionId)) throw new Error(ALREADY_RECORDING);
    if (still.output.hasEnded) throw new Error(SESSION_NOT_FOUND);

    // Owner-only, and never through a link planted at the chosen name.
    let file: fs.FileHandle;
    try {
      file = await fs.open(
        chosen,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0),
        0o600,
      );
    } catch (err) {
      throw openFailure(err, chosen);
    }
    try {
      // Only a regular file takes the mode: a device or pipe chosen by hand keeps its own.
      if ((await file.stat()).isFile()) await file.chmod(0o600);
    } catch (err) {
      // a file system without modes (a mounted share) keeps what it has; the log still works
      this.log.warn('session-log', 'Nao foi possivel restringir as permissoes do arquivo de gravacao', err);
    }
    const recording = new Recording(sessionId, chosen, mode, file, still, (done, error) =>
      this.finished(done, error),
    );
    this.recordings.set(sessionId, recording);
    recording.begin();
    const info: SessionLogInfo = { sessionId, path: chosen, mode };
    sendTo(recording.window, 'session-log-changed', { ...info, recording: true });
    return info;
  }

  async stop(sessionId: string, sender: WindowEndpoint): Promise<void> {
    this.ownStream(sessionId, sender);
    await this.recordings.get(sessionId)?.finish(null);
  }

  /** Quit: every log is closed with what it has. */
  async stopAll(): Promise<void> {
    // A recording stays listed until its file is closed, so this also waits for those closing now.
    await Promise.all([...this.recordings.values()].map((r) => r.finish(null)));
  }

  isRecording(sessionId: string): boolean {
    return this.recordings.has(sessionId);
  }

  private ownStream(sessionId: string, sender: WindowEndpoint): SessionStream {
    const stream = this.streams.streamOf(sessionId);
    if (!stream || !sameWindow(stream.sender, sender)) throw new Error(SESSION_NOT_FOUND);
    return stream;
  }

  private finished(recording: Recording, error: string | null): void {
    if (this.recordings.get(recording.sessionId) === recording) this.recordings.delete(recording.sessionId);
    if (error) this.log.warn('session-log', error);
    sendTo(recording.window, 'session-log-changed', {
      sessionId: recording.sessionId,
      path: recording.filePath,
      mode: recording.mode,
      recording: false,
      ...(error ? { error } : {}),
    });
  }
}
