import type { ScheduleRunNotice } from '../../../catalogue/index';
import { MAX_SIDEBAR_WIDTH, MIN_SIDEBAR_WIDTH, SIDEBAR_MAX_SHARE } from '../../../shared/defaults';

export type TabKind = 'terminal' | 'files' | 'rdp';

/** One entry of the tab strip. */
export interface Tab {
  id: string;
  title: string;
  kind: TabKind;
  /** The session's connection was lost; the tab stays, greyed. */
  ended?: boolean;
}

/** What the content area shows: the home view or one tab. */
export type View = { kind: 'home'; id?: undefined } | { kind: TabKind; id: string };

export const HOME_VIEW: View = { kind: 'home' };

interface Titled {
  sessionId: string;
  title: string;
  ended?: boolean;
}

/** Terminals first, then file tabs, then remote desktops, each group in its store's order. */
export function buildTabs(
  terminals: readonly Titled[],
  files: readonly Titled[],
  desktops: readonly Titled[],
): Tab[] {
  const of =
    (kind: TabKind) =>
    (s: Titled): Tab =>
      s.ended
        ? { id: s.sessionId, title: s.title, kind, ended: true }
        : { id: s.sessionId, title: s.title, kind };
  return [...terminals.map(of('terminal')), ...files.map(of('files')), ...desktops.map(of('rdp'))];
}

/** The chosen view while its tab exists; else the last tab; else home. Never a tab that is gone. */
export function shownView(active: View, tabs: readonly Tab[]): View {
  if (active.kind === 'home') return active;
  if (tabs.some((tab) => tab.id === active.id && tab.kind === active.kind)) return active;
  const last = tabs[tabs.length - 1];
  return last ? { kind: last.kind, id: last.id } : HOME_VIEW;
}

/** Width during a drag: at least the minimum, then at most 720 px or 70 % of the window. */
export function dragSidebarWidth(startWidth: number, travel: number, innerWidth: number): number {
  const max = Math.round(Math.min(MAX_SIDEBAR_WIDTH, innerWidth * SIDEBAR_MAX_SHARE));
  return Math.min(Math.max(startWidth + travel, MIN_SIDEBAR_WIDTH), max);
}

export type ShortcutAction =
  | 'new-connection'
  | 'new-folder'
  | 'open-settings'
  | 'toggle-sidebar'
  | 'reverse-search'
  | 'close-tab'
  | 'close-session';

interface KeyPress {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  /** The press went to a terminal (its widget had the keyboard focus). */
  inTerminal?: boolean;
}

/**
 * The window's shortcut for a key press, or none. Only Ctrl counts (Command does not); the
 * shortcuts that depend on the shown view only match when it allows them.
 */
export function matchShortcut(press: KeyPress, view: View): ShortcutAction | null {
  if (!press.ctrlKey) return null;
  const key = press.key.toLowerCase();
  if (key === 'n' && !press.shiftKey) return 'new-connection';
  if (key === 'n' && press.shiftKey) return 'new-folder';
  if (key === ',') return 'open-settings';
  if (key === 'b') return 'toggle-sidebar';
  if (key === 'r' && press.shiftKey && view.kind === 'terminal') return 'reverse-search';
  // Ctrl+W belongs to the program in a focused terminal (delete-word, an editor's window prefix);
  // elsewhere it closes the shown tab. Ctrl+Shift+W closes the focused terminal's own session.
  if (key === 'w' && press.shiftKey) return press.inTerminal ? 'close-session' : null;
  if (key === 'w' && !press.inTerminal && view.kind !== 'home') return 'close-tab';
  return null;
}

/** What Ctrl+R types in a terminal: the one character of code 0x12. */
export const REVERSE_SEARCH = '\u0012';

export const SHELL_NOTICE_MS = 3500;

/** A notice of the shell; the same text shown again is a new record, so it gets its full time. */
export interface ShellNotice {
  text: string;
  /** How long it stays; `SHELL_NOTICE_MS` when absent. */
  timeoutMs?: number;
}

/**
 * Said after a save that carried a secret while the system's keychain is unreachable: the secret
 * works until the application closes, and what the vault already held is kept for later runs.
 */
export const RUN_ONLY_SECRET_NOTICE: ShellNotice = {
  text:
    'Cofre do sistema indisponivel: a senha digitada vale somente ate o Tavrin SSH fechar. ' +
    'As senhas ja guardadas no cofre foram mantidas.',
  timeoutMs: 9000,
};

interface SecretInput {
  password?: string;
  passphrase?: string;
  jumps?: Record<string, { password?: string; passphrase?: string }>;
}

/** Whether a connection input carries a secret the user typed (any non-empty field). */
export function carriesSecret(secret: SecretInput | undefined): boolean {
  if (!secret) return false;
  if (secret.password || secret.passphrase) return true;
  return Object.values(secret.jumps ?? {}).some((jump) => !!(jump?.password || jump?.passphrase));
}
export const SCHEDULE_NOTICE_MS = 5000;
/** A terminal macro run's notice goes after this long. */
export const MACRO_NOTICE_MS = 3500;
export const BANNER_SUFFIX = ' (clique para fechar)';

export interface ScheduleNotice {
  message: string;
  error: boolean;
}

/** The notice shown when a scheduled run reports back. */
export function scheduleNotice(run: ScheduleRunNotice): ScheduleNotice {
  if (run.status === 'error') {
    return { message: `Agendamento "${run.macroName}" falhou: ${run.error || 'erro'}`, error: true };
  }
  return { message: `Agendamento "${run.macroName}" executado com sucesso.`, error: false };
}
