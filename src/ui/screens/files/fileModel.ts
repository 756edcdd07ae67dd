/**
 * The file manager's rules apart from its widgets: the order of entries, their icons, the
 * breadcrumb, the transfer rows' fill and text, and the texts of its prompts and confirmations.
 */
import type { RemoteEntry, TransferProgress } from '../../../catalogue/index';
import { TRANSFER_CANCELLED } from '../../../shared/transfers';
import { formatSize, type SortDir, type SortKey } from '../../stores/files';
import { shownRemoteName } from '../../../shared/shownNames';
import { dateLocale } from '../../bridge/dateLocale';

// One collator each, made once: localeCompare builds one per call, which 20,000-entry sorts feel.
const byName = new Intl.Collator('pt-BR', { numeric: true });
const byText = new Intl.Collator();

/** Folders first in both directions; then by the key, reversed for "desc". */
export function compareEntries(a: RemoteEntry, b: RemoteEntry, key: SortKey, dir: SortDir): number {
  const aDir = a.type === 'directory';
  const bDir = b.type === 'directory';
  if (aDir !== bDir) return aDir ? -1 : 1;
  let result: number;
  switch (key) {
    case 'size':
      result = a.size - b.size;
      break;
    case 'mtime':
      result = a.mtime - b.mtime;
      break;
    case 'permissions':
      result = byText.compare(a.permissions, b.permissions);
      break;
    case 'owner':
      result = byText.compare(a.owner, b.owner);
      break;
    default:
      result = byName.compare(a.name, b.name);
  }
  return dir === 'desc' ? -result : result;
}

/**
 * The rank of each entry's text field under `collator` (equal texts, equal ranks), worked out once
 * per listing and field: a 20,000-entry folder costs one collated sort (about 150 ms in Chromium),
 * and every later sort of it, either way, compares numbers.
 */
const rankCache = new WeakMap<readonly RemoteEntry[], Map<string, Float64Array>>();

function ranks(entries: readonly RemoteEntry[], field: 'name' | 'permissions' | 'owner'): Float64Array {
  let byField = rankCache.get(entries);
  if (!byField) rankCache.set(entries, (byField = new Map()));
  const cached = byField.get(field);
  if (cached) return cached;
  const collator = field === 'name' ? byName : byText;
  // Few distinct owners and permission strings: only those are sorted.
  const distinct = [...new Set(entries.map((e) => e[field]))].sort(collator.compare);
  const rankOf = new Map<string, number>();
  distinct.forEach((text, i) => {
    const before = i > 0 ? distinct[i - 1]! : undefined;
    rankOf.set(text, before !== undefined && collator.compare(before, text) === 0 ? rankOf.get(before)! : i);
  });
  const out = Float64Array.from(entries, (e) => rankOf.get(e[field])!);
  byField.set(field, out);
  return out;
}

/**
 * The entries on screen: hidden ones left out unless shown, in `compareEntries` order (stable, so
 * ties keep the server's order), by precomputed ranks instead of a collation per comparison.
 */
export function shownEntries(
  entries: readonly RemoteEntry[],
  key: SortKey,
  dir: SortDir,
  showHidden: boolean,
): RemoteEntry[] {
  const value: ArrayLike<number> =
    key === 'size'
      ? entries.map((e) => e.size)
      : key === 'mtime'
        ? entries.map((e) => e.mtime)
        : ranks(entries, key);
  const sign = dir === 'desc' ? -1 : 1;
  const order: number[] = [];
  for (let i = 0; i < entries.length; i++) if (showHidden || !entries[i]!.name.startsWith('.')) order.push(i);
  order.sort((a, b) => {
    const aDir = entries[a]!.type === 'directory';
    if (aDir !== (entries[b]!.type === 'directory')) return aDir ? -1 : 1;
    return sign * (value[a]! - value[b]!) || 0;
  });
  return order.map((i) => entries[i]!);
}

const ICONS: Array<[string[], string]> = [
  [['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'], '\u{1F5BC}\u{FE0F}'],
  [['zip', 'tar', 'gz', 'tgz', 'rar', '7z'], '\u{1F5DC}\u{FE0F}'],
  [['json', 'yaml', 'yml', 'toml', 'ini'], '\u{2699}\u{FE0F}'],
  [['sh', 'bash', 'ps1'], '\u{1F4DC}'],
];

/** The text after the last ".", lower-cased; the whole lower-cased name when it has none. */
export function extensionOf(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? lower : lower.slice(dot + 1);
}

export function iconFor(entry: RemoteEntry): string {
  if (entry.type === 'directory') return '\u{1F4C1}';
  if (entry.type === 'symlink') return '\u{1F517}';
  const ext = extensionOf(entry.name);
  return ICONS.find(([exts]) => exts.includes(ext))?.[1] ?? '\u{1F4C4}';
}

export interface Crumb {
  label: string;
  path: string;
}

/** "/" first, then one segment per non-empty component of the path. */
export function breadcrumb(path: string): Crumb[] {
  const parts = path.split('/').filter(Boolean);
  return [
    { label: '/', path: '/' },
    ...parts.map((label, i) => ({ label, path: `/${parts.slice(0, i + 1).join('/')}` })),
  ];
}

export const isCancelled = (t: TransferProgress) => t.done && t.error === TRANSFER_CANCELLED;

/** The bar's fill in percent. */
export function transferPercent(t: TransferProgress): number {
  if (t.total > 0) return Math.min(100, Math.round((t.transferred / t.total) * 100));
  return t.done ? 100 : 0;
}

/** The row's status text. */
export function transferStatus(t: TransferProgress): string {
  if (isCancelled(t)) return 'cancelado';
  if (t.error !== undefined) return 'erro';
  if (t.done) return 'concluido';
  if (t.total > 0) return `${formatSize(t.transferred)} / ${formatSize(t.total)}`;
  return formatSize(t.transferred);
}

export const deleteMessage = (entry: RemoteEntry) =>
  entry.type === 'directory'
    ? `Excluir a pasta "${shownRemoteName(entry.name)}" e todo o seu conteudo?`
    : `Excluir o arquivo "${shownRemoteName(entry.name)}"?`;

export const discardMessage = (name: string) =>
  `Ha alteracoes nao salvas em "${shownRemoteName(name)}". Descartar?`;

/**
 * What the save confirmation says for an editor whose text is not the whole file as it is:
 * loaded only in part, or read with bytes that were not UTF-8.
 */
export function saveWarning(editor: {
  name: string;
  truncated: boolean;
  validUtf8: boolean;
  size: number;
}): string {
  const parts: string[] = [];
  if (editor.truncated) {
    parts.push(
      `"${editor.name}" tem ${formatSize(editor.size)}, mas so os primeiros 5.0 MB foram carregados no editor. Salvar substitui o arquivo inteiro pelo texto carregado: tudo o que vem depois dele sera perdido.`,
    );
  }
  if (!editor.validUtf8) {
    parts.push(
      `"${editor.name}" nao estava em UTF-8: os bytes que nao puderam ser lidos aparecem como "\u{FFFD}" e serao gravados assim, substituindo os originais.`,
    );
  }
  return `${parts.join(' ')} Salvar mesmo assim?`;
}

/** Local date and time of a listing's modification time (0 shows the epoch, as listed). */
let mtimeFormat: { locale: string; format: Intl.DateTimeFormat } | null = null;
export function formatMtime(mtime: number, locale: string = dateLocale()): string {
  // One formatter per locale: made anew for each of thousands of rows it costs a frame.
  if (mtimeFormat?.locale !== locale) {
    mtimeFormat = {
      locale,
      format: new Intl.DateTimeFormat(locale, {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
    };
  }
  return mtimeFormat.format.format(new Date(mtime));
}
