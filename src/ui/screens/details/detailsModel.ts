/*
 * Turns a connection and its ping result into the Portuguese texts that the details panel draws.
 * The functions hold no state and leave the connection unchanged. Most of them branch on the
 * protocol first, because wsl and local connections describe a distro or a shell, while the
 * remaining protocols describe a user, host and port.
 */
import type { Connection, ReachabilityResult } from '../../../catalogue/index';
import { latencyLabel } from '../../stores/ping';
import { protocolOf as proto } from '../../../shared/protocols';
import { connectLabel } from '../tree/treeModel';
import { dateLocale } from '../../bridge/dateLocale';

export interface DetailRow {
  label: string;
  value: string;
}

/** The dimmed line under the heading. */
export function detailsSubline(c: Connection): string {
  const p = proto(c);
  // Using || instead of ?? makes an empty distro name fall back to the default text too, not just
  // a missing one.
  if (p === 'wsl') return c.wsl?.distro || 'Distro padrao';
  if (p === 'local') return c.local?.shell || 'Shell padrao do sistema';
  // User root on host web1 with port 22 gives "root@web1:22".
  return `${c.username}@${c.host}:${c.port}`;
}

/** `updatedAt` in the user's locale; the stored text itself when it is not a time. */
export function formatUpdatedAt(iso: string | undefined, locale: string = dateLocale()): string {
  if (!iso) return '—';
  const t = new Date(iso);
  // An unparsable text gives a Date whose time is NaN, and formatting that would show "Invalid
  // Date"; returning the input keeps the stored text visible.
  return Number.isNaN(t.getTime()) ? iso : t.toLocaleString(locale);
}

/** Label/value pairs of the details list, in display order. */
export function detailRows(c: Connection, locale?: string): DetailRow[] {
  const p = proto(c);
  // The order of the pushes below is the order on screen: protocol, its own settings, key, jumps,
  // then tags and update time.
  const rows: DetailRow[] = [{ label: 'Protocolo', value: p.toUpperCase() }];
  if (p === 'wsl') {
    rows.push(
      { label: 'Distro', value: c.wsl?.distro || 'Padrao do sistema' },
      { label: 'Usuario', value: c.wsl?.user || 'Padrao da distro' },
      { label: 'Diretorio inicial', value: c.wsl?.cwd || '~' },
    );
  } else if (p === 'local') {
    rows.push(
      { label: 'Executavel', value: c.local?.shell || 'Shell padrao do sistema' },
      { label: 'Argumentos', value: c.local?.args || '—' },
      { label: 'Diretorio inicial', value: c.local?.cwd || 'Herdado do app' },
    );
  } else {
    rows.push(
      { label: 'Host', value: c.host },
      { label: 'Porta', value: String(c.port) },
      { label: 'Usuario', value: c.username },
      { label: 'Autenticacao', value: c.authType },
    );
  }
  // Tested outside the protocol branches, so the row depends only on a key path being present.
  if (c.privateKeyPath) rows.push({ label: 'Chave', value: c.privateKeyPath });
  if (c.jumpHosts && c.jumpHosts.length > 0) {
    rows.push({
      label: 'Saltos',
      value: c.jumpHosts.map((j) => `${j.username}@${j.host}:${j.port}`).join(' → '),
    });
  }
  rows.push(
    { label: 'Tags', value: c.tags && c.tags.length > 0 ? c.tags.join(', ') : '—' },
    { label: 'Atualizado', value: formatUpdatedAt(c.updatedAt, locale) },
  );
  return rows;
}

export function connectButtonLabel(c: Connection): string {
  return connectLabel(proto(c), 'Terminal');
}

export function filesButtonLabel(c: Connection): string {
  const p = proto(c);
  return p === 'ssh' ? 'Arquivos (SFTP)' : `Arquivos (${p.toUpperCase()})`;
}

/** The reachability line, or null before the first ping. */
export function reachabilityLine(result: ReachabilityResult | undefined): string | null {
  if (!result) return null;
  if (result.alive) {
    // The type check, rather than a truthiness test, lets a latency of 0 still count as measured.
    return typeof result.latencyMs === 'number'
      ? `Online · ${latencyLabel(result)}`
      : 'Online · respondeu ao ping';
  }
  return `Offline · ${result.error || 'sem resposta'}`;
}

export function protocolHint(c: Connection): string | null {
  const p = proto(c);
  if (p === 'rdp') {
    const base = 'O RDP abre no cliente do sistema, em uma janela separada; as credenciais sao pedidas la.';
    return c.jumpHosts && c.jumpHosts.length > 0
      ? `${base} O trafego passa pelos hosts de salto via tunel SSH.`
      : base;
  }
  if (p === 'wsl') {
    return 'Abre um terminal na distro WSL instalada nesta maquina, sem SSH. A distro, o usuario e o diretorio inicial sao opcionais.';
  }
  if (p === 'local') {
    return 'Abre um terminal em um shell instalado nesta maquina (cmd, PowerShell, Git Bash, bash, zsh, ...), sem SSH. Deixe o executavel em branco para usar o shell padrao do sistema.';
  }
  // The remaining protocols have no hint, and the panel then leaves the paragraph out.
  return null;
}
