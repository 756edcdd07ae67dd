/**
 * Remote paths, the same on both sides: texts with "/" as separator and nothing else read into
 * them. "." and ".." are not resolved and a relative path stays relative — the server decides what
 * they mean, so the client must not guess.
 */

/** Runs of "/" become one; one trailing "/" goes (except for "/" itself); empty means "/". */
export function normalizeRemote(path: string): string {
  let out = path.replace(/\/+/g, '/');
  if (out.length > 1 && out.endsWith('/')) out = out.slice(0, -1);
  return out === '' ? '/' : out;
}

/** `name` under `parent`; a name that starts with "/" is a path of its own. */
export function joinRemote(parent: string, name: string): string {
  if (name.startsWith('/')) return normalizeRemote(name);
  const base = normalizeRemote(parent);
  return base === '/' ? `/${name}` : `${base}/${name}`;
}

/** The folder holding `path`: "/" for "/", for a name without "/" and for a top-level entry. */
export function parentRemote(path: string): string {
  const p = normalizeRemote(path);
  const cut = p.lastIndexOf('/');
  return cut <= 0 ? '/' : p.slice(0, cut);
}

/** The last component of `path`; "/" for "/". */
export function baseName(path: string): string {
  const p = normalizeRemote(path);
  if (p === '/') return '/';
  return p.slice(p.lastIndexOf('/') + 1);
}
