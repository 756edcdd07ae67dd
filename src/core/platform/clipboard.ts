/**
 * The system clipboard, through the desktop's own tool: wl-paste/wl-copy under Wayland, xclip or
 * xsel under X11, pbpaste/pbcopy on macOS, PowerShell on Windows. Text goes in and out through the
 * tool's standard streams, never on a command line and never through a shell.
 */
import { spawn } from 'node:child_process';
import { findExecutable } from './findExecutable.js';

export const CLIPBOARD_UNAVAILABLE =
  'Area de transferencia indisponivel: nenhuma ferramenta encontrada (instale wl-clipboard, xclip ou xsel)';
export const CLIPBOARD_TIMEOUT = 'Tempo esgotado ao acessar a area de transferencia';

/** How long the tool may take; a selection owner that never answers must not hang a paste. */
const TOOL_TIMEOUT_MS = 5000;

interface ToolCommand {
  command: string;
  args: string[];
}

/** One way of reaching the clipboard: how to read it and how to write it. */
export interface ClipboardTool {
  name: string;
  read: ToolCommand;
  write: ToolCommand;
  /** Stderr of a read that means "the clipboard holds no text", answered as an empty text. */
  empty?: RegExp;
}

const PS_READ =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8; $t = Get-Clipboard -Raw; if ($t) { [Console]::Out.Write($t) }';
const PS_WRITE =
  '[Console]::InputEncoding=[Text.Encoding]::UTF8; Set-Clipboard -Value ([Console]::In.ReadToEnd())';

/** The tools worth trying here, in order of preference. */
export function clipboardCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === 'win32') {
    const ps = ['-NoProfile', '-NonInteractive', '-Command'];
    return [
      {
        name: 'powershell',
        read: { command: 'powershell.exe', args: [...ps, PS_READ] },
        write: { command: 'powershell.exe', args: [...ps, PS_WRITE] },
      },
    ];
  }
  if (platform === 'darwin') {
    return [
      { name: 'pbcopy', read: { command: 'pbpaste', args: [] }, write: { command: 'pbcopy', args: [] } },
    ];
  }
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) {
    tools.push({
      name: 'wl-clipboard',
      read: { command: 'wl-paste', args: ['--no-newline'] },
      write: { command: 'wl-copy', args: [] },
      empty: /nothing is copied|no selection|no suitable type/i,
    });
  }
  if (env.DISPLAY) {
    tools.push(
      {
        name: 'xclip',
        read: { command: 'xclip', args: ['-selection', 'clipboard', '-out'] },
        write: { command: 'xclip', args: ['-selection', 'clipboard', '-in'] },
        empty: /target \S+ not available/i,
      },
      {
        name: 'xsel',
        read: { command: 'xsel', args: ['--clipboard', '--output'] },
        write: { command: 'xsel', args: ['--clipboard', '--input'] },
      },
    );
  }
  return tools;
}

export interface ClipboardOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Finds a program on PATH (a stand-in can hide tools in tests). */
  find?: (command: string) => string | null;
  timeoutMs?: number;
}

interface RunResult {
  code: number | null;
  stdout: Buffer;
  stderr: string;
}

export class Clipboard {
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;
  private readonly find: (command: string) => string | null;
  private readonly timeoutMs: number;

  constructor(options: ClipboardOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    const env = this.env;
    const platform = this.platform;
    this.find = options.find ?? ((command) => findExecutable(command, { env, platform }));
    this.timeoutMs = options.timeoutMs ?? TOOL_TIMEOUT_MS;
  }

  /** The tool that would be used now, or null. Picked on every call: the session may change. */
  tool(): ClipboardTool | null {
    return this.resolve()?.tool ?? null;
  }

  /** The tool with the programs found on PATH, so what runs is exactly what was found. */
  private resolve(): { tool: ClipboardTool; read: string; write: string } | null {
    for (const tool of clipboardCandidates(this.platform, this.env)) {
      const read = this.find(tool.read.command);
      const write = read && this.find(tool.write.command);
      if (read && write) return { tool, read, write };
    }
    return null;
  }

  async readText(): Promise<string> {
    const { tool, read } = this.requireTool();
    const result = await this.run({ ...tool.read, command: read }, null);
    if (result.code !== 0) {
      if (tool.empty?.test(result.stderr)) return '';
      throw this.failure(tool, result);
    }
    return result.stdout.toString('utf8');
  }

  async writeText(text: string): Promise<void> {
    const { tool, write } = this.requireTool();
    const result = await this.run({ ...tool.write, command: write }, Buffer.from(text, 'utf8'));
    if (result.code !== 0) throw this.failure(tool, result);
  }

  private requireTool(): { tool: ClipboardTool; read: string; write: string } {
    const found = this.resolve();
    if (!found) throw new Error(CLIPBOARD_UNAVAILABLE);
    return found;
  }

  private failure(tool: ClipboardTool, result: RunResult): Error {
    const detail = result.stderr.trim().split(/\r?\n/)[0];
    return new Error(
      `Falha ao acessar a area de transferencia (${tool.name})` + (detail ? `: ${detail}` : ''),
    );
  }

  /**
   * Runs the tool and settles when it exits. Writing tools (xclip, wl-copy) leave a child behind
   * that keeps serving the selection with our pipes still open, so waiting for the streams to close
   * would never end: the exit of the process we started is what counts.
   */
  private run(cmd: ToolCommand, input: Buffer | null): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const env =
        this.platform === 'darwin' && !this.env.LANG ? { ...this.env, LANG: 'en_US.UTF-8' } : this.env;
      const child = spawn(cmd.command, cmd.args, {
        env,
        windowsHide: true,
        stdio: [input ? 'pipe' : 'ignore', input ? 'ignore' : 'pipe', 'pipe'],
      });
      const out: Buffer[] = [];
      let err = '';
      let settled = false;
      const timer = setTimeout(() => {
        finish(() => reject(new Error(CLIPBOARD_TIMEOUT)));
        child.kill('SIGKILL');
      }, this.timeoutMs);
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.stderr?.destroy();
        settle();
      };
      child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => {
        if (err.length < 4096) err += chunk.toString('utf8');
      });
      child.on('error', (e) =>
        finish(() => reject(new Error(`Falha ao iniciar ${cmd.command}: ${e.message}`))),
      );
      child.on('exit', (code) => {
        // A reader's output may still be in the pipe when it exits: wait for the pipe to end.
        if (child.stdout && !child.stdout.readableEnded) {
          child.stdout.once('end', () =>
            finish(() => resolve({ code, stdout: Buffer.concat(out), stderr: err })),
          );
          child.stdout.once('error', () =>
            finish(() => resolve({ code, stdout: Buffer.concat(out), stderr: err })),
          );
        } else {
          finish(() => resolve({ code, stdout: Buffer.concat(out), stderr: err }));
        }
      });
      if (child.stdin) {
        child.stdin.on('error', () => {
          // a tool that exits before reading all reports that through its exit code
        });
        child.stdin.end(input);
      }
    });
  }
}
