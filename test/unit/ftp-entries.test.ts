/*
 * Checks how items of an FTP listing become file entries: type, rights text, path, owner and time.
 * The date parser is also tested alone against a fixed present moment, because listings may omit
 * the year or show a time ahead of the local clock.
 */
import { FileInfo } from 'basic-ftp';
import { describe, expect, it } from 'vitest';
import { parseListingDate, toEntry } from '../../src/core/files/ftpEntries.js';

/**
 * Takes months from 1 and gives local milliseconds, so expected values follow the time zone of the
 * machine running the tests.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * Assigns the fields onto a real `FileInfo`, which keeps the class's own accessors working as they
 * would on a parsed listing.
 */
function item(fields: Partial<FileInfo> & { name: string }): FileInfo {
  return Object.assign(new FileInfo(fields.name), fields);
}

describe('FTP listing items as entries', () => {
  const now = local(2026, 12, 23, 21, 30);

  it.each([
    ['file with rights', { type: 1, permissions: { user: 6, group: 4, world: 4 } }, 'file', '-rw-r--r--'],
    [
      'folder with rights',
      { type: 2, permissions: { user: 7, group: 5, world: 5 } },
      'directory',
      'drwxr-xr-x',
    ],
    ['link with rights', { type: 3, permissions: { user: 7, group: 7, world: 7 } }, 'symlink', 'lrwxrwxrwx'],
    ['link without rights', { type: 3 }, 'symlink', '----------'],
    ['folder without rights', { type: 2 }, 'directory', 'd---------'],
    ['unknown kind', { type: 0 }, 'other', '----------'],
  ] as const)('%s', (_label, fields, type, permissions) => {
    // Each rights digit expands to three letters: 6, 4, 4 gives rw-, r--, r--. Without rights only
    // a folder keeps its leading letter, and `mode` stays 0 in every row.
    const entry = toEntry('/srv', item({ name: 'x', size: 10, ...fields }), now);
    expect(entry).toMatchObject({ name: 'x', path: '/srv/x', type, permissions, mode: 0 });
    expect(entry.isSymlink).toBe(type === 'symlink');
  });

  it('takes owner and group as listed, the machine-readable time first, and 0 for what cannot be read', () => {
    const mlsd = item({
      name: 'm',
      type: 1,
      user: 'ana',
      group: 'dev',
      modifiedAt: new Date(Date.UTC(2025, 0, 2)),
    });
    // Joining onto the root must give '/m', not '//m'.
    expect(toEntry('/', mlsd, now)).toMatchObject({
      path: '/m',
      owner: 'ana',
      group: 'dev',
      mtime: Date.UTC(2025, 0, 2),
    });
    const bare = item({ name: 'b', type: 1, rawModifiedAt: 'ontem' });
    expect(toEntry('/', bare, now)).toMatchObject({ owner: '', group: '', mtime: 0 });
  });

  it.each([
    ['Dec 23 21:21', local(2026, 12, 23, 21, 21)],
    // tomorrow's date is within the clock slack of a server ahead of us, but never after now
    ['Dec 24 08:00', now],
    // a date more than a day ahead is last year's
    ['Dec 30 10:00', local(2025, 12, 30, 10, 0)],
    ['Jan 02 03:04', local(2026, 1, 2, 3, 4)],
    ['Apr 18 2025', local(2025, 4, 18)],
    ['12-05-96 05:03PM', local(1996, 12, 5, 17, 3)],
    ['01-02-26 12:15AM', local(2026, 1, 2, 0, 15)],
    ['2026-03-04 10:20', local(2026, 3, 4, 10, 20)],
    ['2027-01-01 00:00', now],
    ['Feb 30 2024', 0],
    ['Foo 12 2024', 0],
    ['13:61', 0],
    ['', 0],
  ])('reads "%s"', (raw, expected) => {
    // Two-digit years split by century (96 is 1996, 26 is 2026) and 12:15AM is hour 0. 'Feb 30
    // 2024' gives 0 instead of rolling over into March, as a plain `Date` would.
    expect(parseListingDate(raw, now)).toBe(expected);
  });
});
