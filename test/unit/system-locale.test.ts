/*
 * Checks how systemLocale turns the locale variables, or the runtime's own setting, into a
 * language tag or null. Environment and platform are passed in as arguments, so the table does not
 * depend on the machine running it.
 */
import { describe, expect, it } from 'vitest';
import { systemLocale } from '../../src/core/platform/locale.js';

describe("the system's locale for dates", () => {
  // The first non-empty of LC_ALL, LC_TIME and LANG decides. For es_AR.ISO-8859-1 the charset goes
  // and the underscore becomes a hyphen, giving es-AR.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string | null]>([
    ['LANG of a Brazilian desktop', { LANG: 'pt_BR.UTF-8' }, 'linux', 'pt-BR'],
    ['LC_TIME before LANG', { LC_TIME: 'de_DE.UTF-8', LANG: 'en_US.UTF-8' }, 'linux', 'de-DE'],
    ['LC_ALL before both', { LC_ALL: 'fr_CA.UTF-8', LC_TIME: 'de_DE', LANG: 'en_US' }, 'linux', 'fr-CA'],
    ['an empty LC_ALL does not count', { LC_ALL: '', LANG: 'es_AR.ISO-8859-1' }, 'linux', 'es-AR'],
    ['a modifier is dropped', { LANG: 'ca_ES@valencia' }, 'linux', 'ca-ES'],
    ['C names no language', { LANG: 'C.UTF-8' }, 'linux', null],
    ['nor does POSIX', { LC_ALL: 'POSIX' }, 'freebsd', null],
    ['nothing set', {}, 'linux', null],
    ['a tag that is no locale', { LANG: 'x_$(rm -rf)' }, 'linux', null],
  ])('%s', (_what, env, platform, expected) => {
    expect(systemLocale(env, platform)).toBe(expected);
  });

  it("Windows and macOS without the variables: the account's regional setting as the runtime reads it", () => {
    // Read at run time, because the expected tag differs from machine to machine.
    const own = Intl.DateTimeFormat().resolvedOptions().locale;
    expect(systemLocale({}, 'win32')).toBe(own);
    expect(systemLocale({}, 'darwin')).toBe(own);
  });
});
