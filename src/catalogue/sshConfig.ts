/** What the import from the user's OpenSSH configuration shows before anything is created. */

export type SshConfigAuth = 'privateKey' | 'agent' | 'password';

export interface SshConfigJump {
  host: string;
  port: number;
  username: string;
  authType: SshConfigAuth;
  privateKeyPath?: string;
}

/** One concrete `Host` alias of the configuration, as it would be saved. */
export interface SshConfigHost {
  /** The alias: the connection's name. */
  alias: string;
  host: string;
  port: number;
  username: string;
  authType: SshConfigAuth;
  privateKeyPath?: string;
  jumpHosts: SshConfigJump[];
  /** A saved connection already has this host, port and user. */
  present: boolean;
}

/** A `Host` pattern or `Match` block that does not become a connection, and why. */
export interface SshConfigSkipped {
  pattern: string;
  reason: string;
}

export interface SshConfigPreview {
  /** The configuration file read, as the user would write it ("~/.ssh/config"). */
  path: string;
  hosts: SshConfigHost[];
  skipped: SshConfigSkipped[];
}

export interface SshConfigImportResult {
  folderId: string;
  connectionIds: string[];
}
