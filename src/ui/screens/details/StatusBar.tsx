import type { VaultStatus } from '../../../catalogue/index';

/** Counts and status the shell hands the bottom line of the window. */
export interface StatusBarProps {
  connectionCount: number;
  folderCount: number;
  /** Terminal sessions + file tabs + remote-desktop sessions of this window. */
  sessionCount: number;
  vault: VaultStatus;
  /** Empty until the update state is known. */
  version: string;
}

/** Placeholder of the status bar: an empty line in the window's raised colour. */
export function StatusBar(_props: StatusBarProps) {
  return <footer className="statusbar-placeholder" aria-label="Barra de status" />;
}
