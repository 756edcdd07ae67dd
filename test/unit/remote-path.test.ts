/*
 * Checks the text handling of remote paths and the permission strings shown for remote files. The
 * path functions tidy slashes but never resolve "." or "..", and permissions come either from a
 * numeric mode or from separate digits for user, group and world.
 */
import { describe, expect, test } from 'vitest';
import { formatPermissions, formatUnixPermissions } from '../../src/shared/permissions.js';
import { baseName, joinRemote, normalizeRemote, parentRemote } from '../../src/shared/remotePath.js';

describe('remote paths', () => {
  test.each([
    ['//a//b/', '/a/b'],
    ['', '/'],
    ['a/', 'a'],
    ['.', '.'],
    ['/', '/'],
    ['///', '/'],
    ['a//b//', 'a/b'],
    ['/a/../b', '/a/../b'],
  ])('normalizeRemote(%j) is %j', (input, out) => {
    expect(normalizeRemote(input)).toBe(out);
  });

  // An absolute name replaces the parent and is normalised, and an empty parent counts as the
  // root.
  test.each([
    ['/', 'x', '/x'],
    ['/a/', 'b', '/a/b'],
    ['/a', '/c//d', '/c/d'],
    ['.', 'x', './x'],
    ['', 'x', '/x'],
    // the name itself is not normalised: a hostile "a/b" or ".." stays what the server sent
    ['/a', 'b//c', '/a/b//c'],
    ['/a', '..', '/a/..'],
  ])('joinRemote(%j, %j) is %j', (parent, name, out) => {
    expect(joinRemote(parent, name)).toBe(out);
  });

  // A relative path of one part has no parent of its own, so the root is given.
  test.each([
    ['/a', '/'],
    ['/a/b/', '/a'],
    ['a', '/'],
    ['a/b', 'a'],
    ['/', '/'],
    ['//x//y//', '/x'],
  ])('parentRemote(%j) is %j', (input, out) => {
    expect(parentRemote(input)).toBe(out);
  });

  test.each([
    ['/a/b/', 'b'],
    ['/', '/'],
    ['a', 'a'],
    ['', '/'],
    ['/a b/ç.txt', 'ç.txt'],
  ])('baseName(%j) is %j', (input, out) => {
    expect(baseName(input)).toBe(out);
  });
});

describe('permission strings', () => {
  // The first character comes from the type argument, not from the mode's type bits; the rest come
  // from the low nine bits.
  test.each([
    [0o40755, 'directory', 'drwxr-xr-x'],
    [0o100644, 'file', '-rw-r--r--'],
    [0o120777, 'symlink', 'lrwxrwxrwx'],
    // set-user-id, set-group-id and sticky bits never show
    [0o47755, 'directory', 'drwxr-xr-x'],
    [0o101000, 'file', '----------'],
    [0o20660, 'other', '-rw-rw----'],
    [0, 'file', '----------'],
  ] as const)('formatPermissions(%o, %s) is %s', (mode, type, out) => {
    expect(formatPermissions(mode, type)).toBe(out);
  });

  // In each digit 4 is read, 2 write and 1 execute, so 1, 2, 4 gives "--x", "-w-", "r--".
  test.each([
    [{ user: 7, group: 5, world: 5 }, 'directory', 'drwxr-xr-x'],
    [{ user: 6, group: 4, world: 0 }, 'file', '-rw-r-----'],
    [{ user: 1, group: 2, world: 4 }, 'symlink', 'l--x-w-r--'],
  ] as const)('formatUnixPermissions(%j, %s) is %s', (rights, type, out) => {
    expect(formatUnixPermissions(rights, type)).toBe(out);
  });
});
