/**
 * The locale the system formats dates in, for the windows to write times the way the user's
 * machine does (a browser's own language can be another one, and a shown-anywhere default browser
 * has its own). On Linux and the BSDs that is the environment's LC_ALL, LC_TIME or LANG, in that
 * order; on Windows and macOS the runtime reads the account's regional settings itself. A locale
 * that names no language ("C", "POSIX") gives none, and the windows use their own language.
 */
export function systemLocale(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const named = env.LC_ALL || env.LC_TIME || env.LANG;
  if (named) return canonical(named.split(/[.@]/)[0]!.replace(/_/g, '-'));
  if (platform === 'win32' || platform === 'darwin') {
    return canonical(Intl.DateTimeFormat().resolvedOptions().locale);
  }
  return null;
}

function canonical(tag: string): string | null {
  if (!tag || tag === 'C' || tag === 'POSIX') return null;
  try {
    const [name] = Intl.getCanonicalLocales(tag);
    // Only a locale the runtime can format in: an unknown one would fall back to its default silently.
    return name && Intl.DateTimeFormat.supportedLocalesOf(name).length > 0 ? name : null;
  } catch {
    return null;
  }
}
