/**
 * Remote entries from the items of an FTP listing. FTP gives no numeric mode and does not resolve
 * links; dates come machine-readable (MLSD) or as the listing's own text, which may lack the year.
 */
import type { FileInfo } from 'basic-ftp';
import type { RemoteEntry, RemoteEntryType } from '../../catalogue/sessions.js';
import { formatUnixPermissions } from '../../shared/permissions.js';
import { joinRemote } from '../../shared/remotePath.js';

/** The listing item kinds of the FTP client library (its FileType enum). */
const KIND_FILE = 1;
const KIND_DIRECTORY = 2;
const KIND_SYMLINK = 3;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * How far ahead of this machine's clock a listed time may be before a date without a year is taken
 * as last year's: servers list their own local time, which may be a day ahead of ours.
 */
const CLOCK_SLACK_MS = 24 * 60 * 60 * 1000;

function typeOf(kind: number): RemoteEntryType {
  if (kind === KIND_DIRECTORY) return 'directory';
  if (kind === KIND_SYMLINK) return 'symlink';
  if (kind === KIND_FILE) return 'file';
  return 'other';
}

const valid = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? ms : 0);

function localTime(year: number, month: number, day: number, hour = 0, minute = 0): number {
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59) return 0;
  const date = new Date(year, month, day, hour, minute);
  // Feb 30 and the like roll over: not a date the server meant
  if (date.getMonth() !== month || date.getDate() !== day) return 0;
  return date.getTime();
}

/**
 * A listing's raw date text, read as local date and time, in the forms servers write:
 * "Dec 23 21:21" (no year: this year, or last year when that would be in the future),
 * "Apr 18 2025", "12-23-26 09:21PM" (DOS), "2026-12-23 21:21" and ISO texts. 0 when unreadable.
 * A time never lands in the future: what is still ahead of the clock is taken as now.
 */
export function parseListingDate(raw: string, now: number = Date.now()): number {
  const text = raw.trim();
  let m = /^([A-Za-z]{3})\s+(\d{1,2})\s+(?:(\d{1,2}):(\d{2})|(\d{4}))$/.exec(text);
  if (m) {
    const month = MONTHS.indexOf(m[1]!.toLowerCase());
    const day = Number(m[2]);
    if (m[5]) return atMostNow(localTime(Number(m[5]), month, day), now);
    const hour = Number(m[3]);
    const minute = Number(m[4]);
    const year = new Date(now).getFullYear();
    let at = localTime(year, month, day, hour, minute);
    if (at > now + CLOCK_SLACK_MS) at = localTime(year - 1, month, day, hour, minute);
    return atMostNow(at, now);
  }
  m = /^(\d{2})-(\d{2})-(\d{2}|\d{4})\s+(\d{1,2}):(\d{2})\s*([AaPp][Mm])?$/.exec(text);
  if (m) {
    let year = Number(m[3]);
    if (m[3]!.length === 2) year += year < 70 ? 2000 : 1900;
    let hour = Number(m[4]);
    if (m[6]) {
      if (hour < 1 || hour > 12) return 0;
      hour = (hour % 12) + (m[6].toLowerCase() === 'pm' ? 12 : 0);
    }
    return atMostNow(localTime(year, Number(m[1]) - 1, Number(m[2]), hour, Number(m[5])), now);
  }
  m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})$/.exec(text);
  if (m) {
    return atMostNow(
      localTime(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])),
      now,
    );
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    return atMostNow(valid(Date.parse(text)), now);
  }
  return 0;
}

function atMostNow(ms: number, now: number): number {
  return ms > now ? now : ms;
}

/** One listed item of `folder` as the file manager shows it. */
export function toEntry(folder: string, item: FileInfo, now: number = Date.now()): RemoteEntry {
  const type = typeOf(item.type);
  const rights = item.permissions;
  const machineTime = item.modifiedAt instanceof Date ? valid(item.modifiedAt.getTime()) : 0;
  return {
    name: item.name,
    path: joinRemote(folder, item.name),
    type,
    size: Number.isFinite(item.size) && item.size > 0 ? item.size : 0,
    mode: 0,
    permissions: rights
      ? formatUnixPermissions(rights, type)
      : type === 'directory'
        ? 'd---------'
        : '----------',
    owner: item.user ?? '',
    group: item.group ?? '',
    mtime: machineTime || parseListingDate(item.rawModifiedAt ?? '', now),
    isSymlink: type === 'symlink',
  };
}
