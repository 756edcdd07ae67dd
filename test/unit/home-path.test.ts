/*
 * Pins down when a leading tilde becomes the home directory: when it stands alone or a separator
 * follows it, a backslash counting as one on Windows but not on Linux. Elsewhere in a path, or
 * before a name, it stays.
 */
import { describe, expect, it } from 'vitest';
import { expandHome } from '../../src/core/platform/homePath.js';

describe('expandHome', () => {
  it.each<[string, NodeJS.Platform, string]>([
    ['~', 'linux', '/home/ana'],
    ['~/.ssh/id_ed25519', 'linux', '/home/ana/.ssh/id_ed25519'],
    ['~/', 'linux', '/home/ana'],
    ['~outra/.ssh/id', 'linux', '~outra/.ssh/id'],
    ['/srv/~/chave', 'linux', '/srv/~/chave'],
    ['./~/chave', 'linux', './~/chave'],
    ['~\\.ssh\\id', 'linux', '~\\.ssh\\id'],
    ['', 'linux', ''],
  ])('"%s" on %s is %s', (typed, platform, expected) => {
    expect(expandHome(typed, '/home/ana', platform)).toBe(expected);
  });

  it('takes "~\\\\" and "~/" on Windows', () => {
    expect(expandHome('~\\.ssh\\id', 'C:\\Users\\ana', 'win32')).toBe('C:\\Users\\ana\\.ssh\\id');
    expect(expandHome('~/.ssh/id', 'C:\\Users\\ana', 'win32')).toBe('C:\\Users\\ana\\.ssh\\id');
  });
});
