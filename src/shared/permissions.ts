/** The ten-character permission string of file listings ("drwxr-xr-x"), for SFTP and FTP alike. */
import type { RemoteEntryType } from '../catalogue/sessions.js';

/** The nine rights bits in display order (owner, group, others; read, write, execute). */
export const PERMISSION_MASKS: ReadonlyArray<readonly [bit: number, letter: string]> = [
  [0o400, 'r'],
  [0o200, 'w'],
  [0o100, 'x'],
  [0o040, 'r'],
  [0o020, 'w'],
  [0o010, 'x'],
  [0o004, 'r'],
  [0o002, 'w'],
  [0o001, 'x'],
];

function typeLetter(type: RemoteEntryType): string {
  return type === 'directory' ? 'd' : type === 'symlink' ? 'l' : '-';
}

/** From a numeric mode; set-user-id, set-group-id and sticky bits are not shown. */
export function formatPermissions(mode: number, type: RemoteEntryType): string {
  let out = typeLetter(type);
  for (const [bit, letter] of PERMISSION_MASKS) out += mode & bit ? letter : '-';
  return out;
}

/** Rights of one class: bit 4 read, 2 write, 1 execute. */
export interface ClassRights {
  user: number;
  group: number;
  world: number;
}

/** From per-class rights as FTP listings give them (owner, group, others). */
export function formatUnixPermissions(rights: ClassRights, type: RemoteEntryType): string {
  let out = typeLetter(type);
  for (const value of [rights.user, rights.group, rights.world]) {
    out += (value & 4 ? 'r' : '-') + (value & 2 ? 'w' : '-') + (value & 1 ? 'x' : '-');
  }
  return out;
}
