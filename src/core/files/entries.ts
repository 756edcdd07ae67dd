/** Remote entries from SFTP attributes, and the checks on names a server hands us. */
import type { Stats } from 'ssh2';
import type { RemoteEntry, RemoteEntryType } from '../../catalogue/sessions.js';
import { formatPermissions } from '../../shared/permissions.js';
import { joinRemote } from '../../shared/remotePath.js';

/** Directory, regular file, symbolic link, anything else — tested in that order. */
export function entryTypeFromStats(
  attrs: Pick<Stats, 'isDirectory' | 'isFile' | 'isSymbolicLink'>,
): RemoteEntryType {
  if (attrs.isDirectory()) return 'directory';
  if (attrs.isFile()) return 'file';
  if (attrs.isSymbolicLink()) return 'symlink';
  return 'other';
}

const whole = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const idText = (value: unknown): string =>
  typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** One listed child of `folder`, from its own (not followed) attributes. */
export function remoteEntry(folder: string, name: string, attrs: Stats): RemoteEntry {
  const type = entryTypeFromStats(attrs);
  const mode = whole(attrs.mode);
  return {
    name,
    path: joinRemote(folder, name),
    type,
    size: whole(attrs.size),
    mode,
    permissions: formatPermissions(mode, type),
    owner: idText(attrs.uid),
    group: idText(attrs.gid),
    mtime: whole(attrs.mtime) * 1000,
    isSymlink: type === 'symlink',
  };
}

/** A link's entry once its target is known: the target's type and rights, the link's own rest. */
export function resolvedLink(entry: RemoteEntry, target: Stats): RemoteEntry {
  const type = entryTypeFromStats(target);
  return { ...entry, type, permissions: formatPermissions(whole(target.mode), type) };
}

/** Longest name, in UTF-8 bytes, that local file systems take for one file or folder. */
export const MAX_LOCAL_NAME_BYTES = 255;
/** Characters of a server's name quoted in a message; the rest is cut. */
const SHOWN_NAME_CHARS = 120;
/** C0 and C1 controls and DEL. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * A name a server chose, as a message can quote it: control characters (which could reach a
 * terminal or a log as escape sequences) written out as \xNN, and at most a line's worth of it.
 */
export function shownName(name: string): string {
  const visible = name.replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return visible.length > SHOWN_NAME_CHARS ? `${visible.slice(0, SHOWN_NAME_CHARS)}…` : visible;
}

/**
 * Why a remote name cannot become a local file or folder name, or null when it can. The server
 * chooses names; one with a separator, "." or ".." would write beside or above the folder the user
 * picked, so it is refused before anything is written for it. So is one with control characters
 * (a file named with escape sequences would play them in the user's own terminal whenever a
 * listing prints it) and one longer than a local file system takes.
 */
export function unsafeLocalName(name: string): string | null {
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\\]/.test(name) ||
    new RegExp(CONTROL.source).test(name) ||
    Buffer.byteLength(name, 'utf8') > MAX_LOCAL_NAME_BYTES
  ) {
    return `Nome remoto invalido: "${shownName(name)}" nao pode ser gravado como arquivo local; nada foi gravado para ele`;
  }
  return null;
}

/** "other" entries (devices, pipes, sockets): reading them may never end or say nothing. */
export function notARegularFile(name: string, action: 'aberto no editor' | 'baixado' | 'enviado'): string {
  return `"${name}" nao e um arquivo comum (dispositivo, fila ou socket) e nao pode ser ${action}`;
}
