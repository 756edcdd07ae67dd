/**
 * Native open, save and folder dialogs, and the user's Downloads folder, through the desktop's own
 * tool: zenity or kdialog on Linux, osascript on macOS, PowerShell on Windows.
 *
 * Every tool is started with an argument list, never through a shell. A title or a path reaches the
 * tool only as the value half of one "--name=value" argument, as an absolute path (which cannot
 * start with "-"), as an argument of a script that reads it as data, or in the environment — never
 * as an argument the tool could take for an option of its own, and never spliced into script code.
 */
import { execFile, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from './findExecutable.js';

export const DIALOG_UNAVAILABLE =
  'Nenhum programa de dialogo encontrado: instale o zenity ou o kdialog para escolher arquivos';

/** What the file features need of the desktop. */
export interface FileDialogs {
  /** One folder (the dialog lets the user create a new one); null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  /** Several files or folders at once, starting in `start` (the home folder); empty when cancelled. */
  openPaths(title: string, start?: string): Promise<string[]>;
  /** A path to save to, starting at `suggestedPath`; null when cancelled. */
  savePath(title: string, suggestedPath: string): Promise<string | null>;
  /** The user's Downloads folder. */
  downloadsFolder(): Promise<string>;
}

type DialogKind = 'folder' | 'open' | 'save';

interface ToolRun {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** How one tool is asked for each kind of dialog, and which exit codes mean "cancelled". */
interface DialogTool {
  name: string;
  command: string;
  build(kind: DialogKind, title: string, start: string): { args: string[]; env?: Record<string, string> };
  cancelCodes: number[];
}

/**
 * zenity takes `--title=…` and `--filename=…` as one argument each, so their values are never read
 * as options. Its folder chooser has a "create folder" button. Names are read one per line.
 */
const ZENITY: DialogTool = {
  name: 'zenity',
  command: 'zenity',
  cancelCodes: [1],
  build(kind, title, start) {
    const base = ['--file-selection', `--title=${title}`];
    if (kind === 'folder') return { args: [...base, '--directory', `--filename=${withSlash(start)}`] };
    if (kind === 'open')
      return { args: [...base, '--multiple', '--separator=\n', `--filename=${withSlash(start)}`] };
    return { args: [...base, '--save', '--confirm-overwrite', `--filename=${start}`] };
  },
};

/**
 * kdialog: the title as `--title=…`; the start path is a positional argument, absolute, so it
 * starts with "/" and cannot be an option. Its folder dialog offers "create folder" itself.
 */
const KDIALOG: DialogTool = {
  name: 'kdialog',
  command: 'kdialog',
  cancelCodes: [1],
  build(kind, title, start) {
    const base = [`--title=${title}`];
    if (kind === 'folder') return { args: [...base, '--getexistingdirectory', start] };
    if (kind === 'open')
      return { args: [...base, '--multiple', '--separate-output', '--getopenfilename', start] };
    return { args: [...base, '--getsavefilename', start] };
  },
};

/**
 * osascript runs a fixed JavaScript for Automation program; the title and the path arrive in its
 * `argv` as data. Cancelling raises error -128, which the script turns into an empty answer.
 */
const OSASCRIPT_PROGRAM = `
function run(argv) {
  const kind = argv[0], title = argv[1], start = argv[2];
  const app = Application.currentApplication();
  app.includeStandardAdditions = true;
  try {
    if (kind === 'folder') {
      return app.chooseFolder({ withPrompt: title, defaultLocation: Path(start) }).toString();
    }
    if (kind === 'open') {
      const picked = app.chooseFile({ withPrompt: title, defaultLocation: Path(start), multipleSelectionsAllowed: true });
      return [].concat(picked).map(function (p) { return p.toString(); }).join('\\n');
    }
    const slash = start.lastIndexOf('/');
    return app.chooseFileName({
      withPrompt: title,
      defaultLocation: Path(start.slice(0, slash) || '/'),
      defaultName: start.slice(slash + 1),
    }).toString();
  } catch (e) {
    if (e.errorNumber === -128) return '';
    throw e;
  }
}`;

const OSASCRIPT: DialogTool = {
  name: 'osascript',
  command: 'osascript',
  cancelCodes: [],
  build(kind, title, start) {
    return { args: ['-l', 'JavaScript', '-e', OSASCRIPT_PROGRAM, kind, title, start] };
  },
};

/**
 * PowerShell runs a fixed script with Windows Forms dialogs; the title and path come from the
 * environment, so nothing typed by anyone becomes PowerShell code. Output is UTF-8, one path a line;
 * nothing printed means cancelled.
 */
const POWERSHELL_PROGRAM = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$kind = $env:TAVRIN_DIALOG_KIND; $title = $env:TAVRIN_DIALOG_TITLE; $start = $env:TAVRIN_DIALOG_PATH',
  'if ($kind -eq "folder") {',
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  $d.Description = $title; $d.ShowNewFolderButton = $true; $d.SelectedPath = $start',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.SelectedPath) }',
  '} elseif ($kind -eq "open") {',
  '  $d = New-Object System.Windows.Forms.OpenFileDialog',
  '  $d.Title = $title; $d.Multiselect = $true; $d.InitialDirectory = $start',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write(($d.FileNames -join "`n")) }',
  '} else {',
  '  $d = New-Object System.Windows.Forms.SaveFileDialog',
  '  $d.Title = $title; $d.OverwritePrompt = $true',
  '  $d.InitialDirectory = [IO.Path]::GetDirectoryName($start); $d.FileName = [IO.Path]::GetFileName($start)',
  '  if ($d.ShowDialog() -eq "OK") { [Console]::Out.Write($d.FileName) }',
  '}',
].join('\n');

const POWERSHELL: DialogTool = {
  name: 'powershell',
  command: 'powershell.exe',
  cancelCodes: [],
  build(kind, title, start) {
    return {
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_PROGRAM],
      env: { TAVRIN_DIALOG_KIND: kind, TAVRIN_DIALOG_TITLE: title, TAVRIN_DIALOG_PATH: start },
    };
  },
};

/** zenity starts a folder view inside a path only when it ends with "/". */
function withSlash(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/** The dialog tools worth trying here, in order of preference. */
export function dialogCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogTool[] {
  if (platform === 'win32') return [POWERSHELL];
  if (platform === 'darwin') return [OSASCRIPT];
  // A KDE session gets its own dialog first; everywhere else the GTK one.
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') || env.KDE_FULL_SESSION === 'true';
  return kde ? [KDIALOG, ZENITY] : [ZENITY, KDIALOG];
}

export interface NativeDialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Finds a program on PATH (tests put a stand-in first). */
  find?: (command: string) => string | null;
  /** The user's home folder (start of the dialogs, and the fallback Downloads folder's parent). */
  home?: string;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Dialogs through the tool this desktop has. */
export class NativeDialogs implements FileDialogs {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly find: (command: string) => string | null;
  private readonly home: string;

  constructor(options: NativeDialogOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    const { env, platform } = this;
    this.find = options.find ?? ((command) => findExecutable(command, { env, platform }));
    this.home = options.home ?? os.homedir();
  }

  async chooseFolder(title: string): Promise<string | null> {
    const [first] = await this.show('folder', title, this.home);
    return first ?? null;
  }

  openPaths(title: string, start: string = this.home): Promise<string[]> {
    return this.show('open', title, start);
  }

  /** The folder the user's own files of `name` live in (".ssh"), or the home folder without one. */
  homeFolder(name?: string): string {
    return name ? path.join(this.home, name) : this.home;
  }

  async savePath(title: string, suggestedPath: string): Promise<string | null> {
    const [first] = await this.show('save', title, suggestedPath);
    return first ?? null;
  }

  async downloadsFolder(): Promise<string> {
    const local = this.platform === 'win32' ? path.win32 : path.posix;
    const fallback = local.join(this.home, 'Downloads');
    if (this.platform === 'linux' || this.platform === 'freebsd' || this.platform === 'openbsd') {
      const tool = this.find('xdg-user-dir');
      if (!tool) return fallback;
      // a tool that fails or hangs leaves the usual folder, which is what it would most likely say
      const answer = await this.capture({ command: tool, args: ['DOWNLOAD'] }, 5000).catch(() => null);
      const dir = answer?.code === 0 ? answer.stdout.trim() : '';
      return dir && local.isAbsolute(dir) ? dir : fallback;
    }
    if (this.platform === 'win32') {
      const tool = this.find('powershell.exe');
      if (!tool) return fallback;
      const script =
        '[Console]::OutputEncoding = [Text.Encoding]::UTF8; ' +
        "[Console]::Out.Write((New-Object -ComObject Shell.Application).NameSpace('shell:Downloads').Self.Path)";
      const answer = await this.capture(
        { command: tool, args: ['-NoProfile', '-NonInteractive', '-Command', script] },
        10_000,
      ).catch(() => null); // as above: the usual folder
      const dir = answer?.code === 0 ? answer.stdout.trim() : '';
      return dir && local.isAbsolute(dir) ? dir : fallback;
    }
    return fallback;
  }

  private async show(kind: DialogKind, title: string, start: string): Promise<string[]> {
    const found = this.resolve();
    if (!found) throw new Error(DIALOG_UNAVAILABLE);
    const { tool, command } = found;
    const local = this.platform === 'win32' ? path.win32 : path.posix;
    const built = tool.build(kind, title, local.resolve(start));
    const result = await this.capture({
      command,
      args: built.args,
      ...(built.env ? { env: { ...this.env, ...built.env } } : {}),
    });
    if (result.code !== null && tool.cancelCodes.includes(result.code)) return [];
    if (result.code !== 0) {
      const detail = result.stderr.trim().split(/\r?\n/).pop();
      throw new Error(`Falha ao abrir o dialogo (${tool.name})` + (detail ? `: ${detail}` : ''));
    }
    return result.stdout
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && local.isAbsolute(line));
  }

  private resolve(): { tool: DialogTool; command: string } | null {
    for (const tool of dialogCandidates(this.platform, this.env)) {
      const command = this.find(tool.command);
      if (command) return { tool, command };
    }
    return null;
  }

  /** Runs a tool to its exit; a dialog may stay open as long as the user likes. */
  private capture(run: ToolRun, timeoutMs?: number): Promise<RunResult> {
    if (timeoutMs !== undefined) {
      return new Promise((resolve, reject) => {
        execFile(
          run.command,
          run.args,
          { env: run.env ?? this.env, timeout: timeoutMs, windowsHide: true, encoding: 'utf8' },
          (err, stdout, stderr) => {
            if (err && typeof (err as { code?: unknown }).code !== 'number') return reject(err);
            resolve({ code: err ? Number((err as { code?: unknown }).code) : 0, stdout, stderr });
          },
        );
      });
    }
    return new Promise((resolve, reject) => {
      const child = spawn(run.command, run.args, {
        env: run.env ?? this.env,
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      child.on('error', (e) => reject(new Error(`Falha ao iniciar ${run.command}: ${e.message}`)));
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }
}
