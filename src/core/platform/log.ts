import { closeSync, constants, fstatSync, fchmodSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Name of the core's log inside the data folder; rotated copies add ".1" and ".2". */
export const LOG_FILE = 'tavrin.log';
/** Past this size the log is rotated, so it never grows without bound (three files at most). */
export const LOG_MAX_BYTES = 512 * 1024;
const KEPT_COPIES = 2;
/** One line never exceeds this; a longer message is cut. */
const MAX_LINE_CHARS = 2000;
const OWNER_ONLY = 0o600;

/**
 * What a service is given to report what it could not do. Only errors and warnings are kept: the log
 * answers "what went wrong", it is not a trace of what the user did.
 *
 * Callers pass a fixed text of their own and, separately, the error that happened. Never pass a
 * password, a passphrase, a token, a secret record or anything a terminal printed or the user typed:
 * the log redacts what it can recognise, but what it is not handed cannot leak.
 */
export interface Logger {
  error(component: string, message: string, cause?: unknown): void;
  warn(component: string, message: string, cause?: unknown): void;
}

/** For collaborators built without a log (unit tests, helpers run alone). */
export const NO_LOG: Logger = { error: () => {}, warn: () => {} };

export interface CoreLogOptions {
  /** Also print every line here (`--verbose` prints to standard error). */
  echo?: (line: string) => void;
  maxBytes?: number;
  now?: () => Date;
}

const SECRET_ASSIGNMENT =
  /\b(password|passphrase|passwd|senha|secret|segredo|token|ticket|authorization|cookie)(["']?\s*[:=]\s*)("[^"]*"|'[^']*'|[^\s,;&)}\]]+)/gi;
// C0 and C1 controls and DEL: a crafted text must not fake lines or drive the terminal that shows them.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

/**
 * The core's log: "tavrin.log" in the data folder, owner-only, appended line by line as
 * "<ISO time> ERRO|AVISO [component] message: cause (code)". Each line is written synchronously and
 * at once, so the last words before a crash are not lost; lines are rare, so this costs nothing the
 * user could notice. At `maxBytes` the file moves to "tavrin.log.1" (and that one to ".2").
 *
 * The file is opened for each line with O_NOFOLLOW and O_APPEND: a link planted at its name is never
 * followed, and no descriptor stays open (a folder can be made read-only or unmounted under us).
 */
export class CoreLog implements Logger {
  readonly filePath: string;
  private readonly hidden = new Set<string>();
  private readonly maxBytes: number;
  private readonly now: () => Date;
  private failing = false;

  constructor(
    dataDir: string,
    private readonly options: CoreLogOptions = {},
  ) {
    this.filePath = path.join(dataDir, LOG_FILE);
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Creates the file at start-up, while the folder can surely be written: appending to an existing
   * file still works when the folder later refuses new names (made read-only or immutable).
   */
  prepare(): void {
    try {
      this.append('');
    } catch (err) {
      this.reportOwnFailure(err);
    }
  }

  /** A secret of this run (a launch token, a page secret) that must never appear, whoever logs it. */
  hide(secret: string): void {
    if (secret.length >= 6) this.hidden.add(secret);
  }

  error(component: string, message: string, cause?: unknown): void {
    this.write('ERRO', component, message, cause);
  }

  warn(component: string, message: string, cause?: unknown): void {
    this.write('AVISO', component, message, cause);
  }

  /** The line as it is stored, for the echo and for tests. */
  format(level: string, component: string, message: string, cause?: unknown): string {
    const detail = cause === undefined ? '' : describeCause(cause);
    const text = this.redact(detail ? `${message}: ${detail}` : message);
    const line = `${this.now().toISOString()} ${level} [${clean(component)}] ${text}`;
    return line.length > MAX_LINE_CHARS ? `${line.slice(0, MAX_LINE_CHARS - 1)}…` : line;
  }

  private write(level: string, component: string, message: string, cause?: unknown): void {
    const line = this.format(level, component, message, cause);
    this.options.echo?.(line);
    try {
      this.append(`${line}\n`);
      this.failing = false;
    } catch (err) {
      this.reportOwnFailure(err);
    }
  }

  private reportOwnFailure(err: unknown): void {
    // The log cannot report on itself; say it once on standard error, where a verbose run or the
    // person who started the core will see it, and go on without it.
    if (this.failing) return;
    this.failing = true;
    process.stderr.write(
      `Tavrin SSH: nao foi possivel gravar o log ${this.filePath}: ${describeCause(err)}\n`,
    );
  }

  private append(text: string): void {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND | (constants.O_NOFOLLOW ?? 0);
    let fd = openSync(this.filePath, flags, OWNER_ONLY);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error('o log nao e um arquivo comum');
      if (stat.size > 0 && stat.size + Buffer.byteLength(text) > this.maxBytes) {
        closeSync(fd);
        fd = -1;
        this.rotate();
        fd = openSync(this.filePath, flags, OWNER_ONLY);
      }
      // A log left by an older version may be readable by others.
      if ((fstatSync(fd).mode & 0o777) !== OWNER_ONLY && process.platform !== 'win32')
        fchmodSync(fd, OWNER_ONLY);
      if (text) writeSync(fd, text);
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  }

  private rotate(): void {
    for (let n = KEPT_COPIES; n >= 1; n--) {
      const from = n === 1 ? this.filePath : `${this.filePath}.${n - 1}`;
      try {
        renameSync(from, `${this.filePath}.${n}`);
      } catch {
        // a copy that is not there yet has nothing to move
      }
    }
  }

  private redact(text: string): string {
    let out = text;
    for (const secret of this.hidden) out = out.split(secret).join('***');
    return clean(out.replace(SECRET_ASSIGNMENT, (_m, key: string, sep: string) => `${key}${sep}***`));
  }
}

/** The message and code of an error, or the text of anything else thrown, on one line. */
export function describeCause(cause: unknown): string {
  if (cause instanceof Error || (cause !== null && typeof cause === 'object' && 'message' in cause)) {
    const { message, code } = cause as { message: unknown; code?: unknown };
    const text = clean(String(message));
    return typeof code === 'string' && code && !text.includes(code) ? `${text} (${code})` : text;
  }
  return clean(String(cause));
}

function clean(text: string): string {
  return text.replace(CONTROL, ' ').trim();
}
