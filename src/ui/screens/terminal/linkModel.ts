/**
 * Links a program marks in its output (OSC 8) carry a target apart from the text they show, so a
 * line can read as one address and open another. These rules say what the user is shown before
 * opening: the real target always, and a question when the shown text is an address that differs
 * from it.
 */

/**
 * Last labels that make a name without a scheme read as a web address ("banco.com.br",
 * "www.exemplo.org"). Kept to well-known ones that are rarely file extensions, so "main.go:12" or
 * "report.pdf" shown over a link is not taken for an address.
 */
const WEB_SUFFIXES = new Set([
  'com',
  'net',
  'org',
  'info',
  'biz',
  'gov',
  'edu',
  'mil',
  'int',
  'io',
  'dev',
  'app',
  'ai',
  'co',
  'me',
  'tv',
  'xyz',
  'site',
  'online',
  'cloud',
  'tech',
  'page',
  'link',
  'br',
  'pt',
  'uk',
  'de',
  'fr',
  'es',
  'it',
  'nl',
  'eu',
  'us',
  'ca',
  'au',
  'jp',
  'cn',
  'ru',
  'in',
  'ch',
  'se',
  'no',
  'ar',
  'mx',
  'cl',
]);

/** Characters that end a sentence rather than an address. */
const TRAILING = /[.,;:!?'")\]}>]+$/;
const LEADING = /^[('"<[{]+/;

/** The text of a target as the user should read it: punycode hosts, nothing hidden. */
export function readableTarget(target: string): string {
  try {
    return new URL(target).href;
  } catch {
    return target;
  }
}

/** A piece of shown text read as an address, or null when it does not read as one. */
function asAddress(token: string): URL | null {
  const bare = token.replace(LEADING, '').replace(TRAILING, '');
  if (bare === '') return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(bare)) {
    try {
      return new URL(bare);
    } catch {
      return null;
    }
  }
  // A name without a scheme: host[:port][/path...], the host with a known last label or an IPv4.
  const m = /^([^\s/:?#]+)(:\d{1,5})?([/?#].*)?$/.exec(bare);
  if (!m) return null;
  const host = m[1]!.toLowerCase();
  const labels = host.split('.');
  const ipv4 = /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
  const web =
    labels.length >= 2 &&
    labels.every((l) => l.length > 0) &&
    (host.startsWith('www.') || WEB_SUFFIXES.has(labels[labels.length - 1]!));
  if (!ipv4 && !web) return null;
  try {
    return new URL(`https://${bare}`);
  } catch {
    return null;
  }
}

/** Addresses the shown text contains, each as the URL it reads as, with whether it named a scheme. */
export function shownAddresses(text: string): { url: URL; scheme: boolean }[] {
  const out: { url: URL; scheme: boolean }[] = [];
  for (const token of text.split(/\s+/)) {
    const url = asAddress(token);
    if (url) out.push({ url, scheme: /^[(<'"[{]*[a-z][a-z0-9+.-]*:\/\//i.test(token) });
  }
  return out;
}

const path = (url: URL): string => url.pathname.replace(/\/+$/, '') || '/';

/** Whether a shown address names exactly the target (a scheme it leaves out is not compared). */
function sameAddress(shown: { url: URL; scheme: boolean }, target: URL): boolean {
  const a = shown.url;
  if (shown.scheme && a.protocol !== target.protocol) return false;
  const port = (u: URL) => u.port || (u.protocol === 'http:' ? '80' : u.protocol === 'https:' ? '443' : '');
  const portsMatch = shown.scheme ? port(a) === port(target) : a.port === '' || a.port === port(target);
  return (
    a.hostname === target.hostname &&
    portsMatch &&
    a.username === target.username &&
    path(a) === path(target) &&
    a.search === target.search &&
    a.hash === target.hash
  );
}

/**
 * Whether opening a marked link must ask first: its shown text contains an address, and one of
 * them is not the target. A link whose text is no address ("aqui", a file name) opens at once,
 * with its target shown on hover.
 */
export function isDisguisedLink(shown: string, target: string): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return true;
  }
  const addresses = shownAddresses(shown);
  return addresses.some((a) => !sameAddress(a, url));
}
