/** The shells of this machine that a local connection can run, for the connection editor. */
import { existsSync, promises as fs } from 'node:fs';
import type { ShellEntry } from '../../catalogue/sessions.js';
import { findExecutable } from '../platform/findExecutable.js';

/** The shell used when a local connection names none. */
export function defaultLocalShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') return 'powershell.exe';
  const shell = env.SHELL?.trim();
  return shell ? shell : '/bin/bash';
}

interface Candidate {
  id: string;
  label: string;
  command: string;
}

export interface ShellListOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Reads "/etc/shells"; rejects when it cannot. */
  readShellsFile?: () => Promise<string>;
  /** Whether a path names an existing file. */
  exists?: (file: string) => boolean;
  /** The PATH search for a bare command name: its output (first line is used), or null when none. */
  search?: (command: string) => Promise<string | null>;
}

function windowsCandidates(env: NodeJS.ProcessEnv): Candidate[] {
  return [
    { id: 'powershell', label: 'Windows PowerShell', command: 'powershell.exe' },
    { id: 'pwsh', label: 'PowerShell 7', command: 'pwsh.exe' },
    { id: 'cmd', label: 'Prompt de Comando (cmd)', command: 'cmd.exe' },
    { id: 'git-bash', label: 'Git Bash', command: 'C:\\Program Files\\Git\\bin\\bash.exe' },
    { id: 'git-bash', label: 'Git Bash', command: 'C:\\Program Files (x86)\\Git\\bin\\bash.exe' },
    { id: 'git-bash', label: 'Git Bash', command: `${env.LOCALAPPDATA ?? ''}\\Programs\\Git\\bin\\bash.exe` },
    { id: 'wsl', label: 'WSL (bash)', command: 'wsl.exe' },
  ];
}

const UNIX_CANDIDATES: Candidate[] = [
  { id: 'bash', label: 'Bash', command: '/bin/bash' },
  { id: 'zsh', label: 'Zsh', command: '/bin/zsh' },
  { id: 'sh', label: 'sh', command: '/bin/sh' },
  { id: 'fish', label: 'Fish', command: '/usr/bin/fish' },
  { id: 'pwsh', label: 'PowerShell', command: 'pwsh' },
];

/** The paths listed in an "/etc/shells" text: trimmed lines, blanks and comments left out. */
export function parseShellsFile(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** The PATH search done in-process: no search tool is started once per candidate. */
function pathSearch(platform: NodeJS.Platform, env: NodeJS.ProcessEnv) {
  return (command: string) => Promise.resolve(findExecutable(command, { platform, env }));
}

function baseName(command: string): string {
  const parts = command.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').toLowerCase();
}

/**
 * The platform's candidate shells (plus, outside Windows, every further one in "/etc/shells") that
 * resolve to a program here, each once, with `isDefault` on those that are the default shell.
 * Never fails: a candidate that cannot be checked is left out.
 */
export async function listLocalShells(options: ShellListOptions = {}): Promise<ShellEntry[]> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? existsSync;
  const search = options.search ?? pathSearch(platform, env);

  const candidates = platform === 'win32' ? windowsCandidates(env) : [...UNIX_CANDIDATES];
  if (platform !== 'win32') {
    const read = options.readShellsFile ?? (() => fs.readFile('/etc/shells', 'utf8'));
    let listed: string[] = [];
    try {
      listed = parseShellsFile(await read());
    } catch {
      // no readable /etc/shells: the well-known shells below are still offered
    }
    for (const file of listed) {
      if (!candidates.some((c) => c.command === file)) {
        candidates.push({ id: 'shell', label: file, command: file });
      }
    }
  }

  const resolved = await Promise.all(
    candidates.map(async (candidate): Promise<string | null> => {
      const { command } = candidate;
      if (command.includes('/') || command.includes('\\')) {
        try {
          return exists(command) ? command : null;
        } catch {
          // a path that cannot be checked is not offered
          return null;
        }
      }
      try {
        const output = await search(command);
        const first = output
          ?.split(/\r?\n/)
          .map((line) => line.trim())
          .find((line) => line !== '');
        return first ?? null;
      } catch {
        // the search program failed or is missing: this shell is not offered
        return null;
      }
    }),
  );

  const fallback = defaultLocalShell(platform, env);
  const fallbackBase = baseName(fallback);
  const seen = new Set<string>();
  const shells: ShellEntry[] = [];
  candidates.forEach((candidate, i) => {
    const command = resolved[i];
    if (!command) return;
    const key = command.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    shells.push({
      id: candidate.id,
      label: candidate.label,
      command,
      isDefault: key === fallback.toLowerCase() || baseName(command) === fallbackBase,
    });
  });
  return shells;
}
