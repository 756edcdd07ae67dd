/**
 * The example a key-path field shows while empty, in the form a user of this platform writes
 * paths. "~" stands for the home folder on every platform; the core expands it before reading.
 */
function onWindows(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform ?? nav?.platform ?? '';
  return /^win/i.test(platform) || /windows/i.test(nav?.userAgent ?? '');
}

export const KEY_PATH_PLACEHOLDER = onWindows() ? 'C:\\Users\\voce\\.ssh\\id_ed25519' : '~/.ssh/id_ed25519';
