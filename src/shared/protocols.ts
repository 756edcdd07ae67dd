/** Facts of each connection protocol that the core and the UI both go by, written once. */
import type { Protocol } from '../catalogue/workspace.js';
import type { ProgressProtocol } from '../catalogue/sessions.js';

/** The port a connection of each protocol gets when none is typed; local kinds have none (0). */
export const DEFAULT_PORTS: Readonly<Record<Protocol, number>> = Object.freeze({
  ssh: 22,
  rdp: 3389,
  ftp: 21,
  ftps: 21,
  wsl: 0,
  local: 0,
});

/** Jump hosts always speak SSH. */
export const DEFAULT_SSH_PORT = DEFAULT_PORTS.ssh;

/** How each protocol is named where connecting is shown (the progress dialog's target line). */
export const PROTOCOL_LABELS: Readonly<Record<ProgressProtocol, string>> = Object.freeze({
  ssh: 'SSH',
  sftp: 'SFTP',
  ftp: 'FTP',
  ftps: 'FTPS',
  rdp: 'RDP',
  wsl: 'WSL',
  local: 'Local',
});

/** Protocol with "ssh" standing for an absent one (records written before protocols existed). */
export function protocolOf(connection: { protocol?: Protocol }): Protocol {
  return connection.protocol ?? 'ssh';
}

/** Protocols that run on this machine and have no host, port or user. */
export function isLocalKind(protocol: Protocol | undefined): protocol is 'wsl' | 'local' {
  return protocol === 'wsl' || protocol === 'local';
}

/** Protocols whose connections are file sessions only. */
export function isFtpKind(protocol: Protocol | undefined): protocol is 'ftp' | 'ftps' {
  return protocol === 'ftp' || protocol === 'ftps';
}
