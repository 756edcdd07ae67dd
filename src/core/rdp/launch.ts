/**
 * Starting the system's RDP client: the candidates of each platform in their order, the private
 * RDP file of the Windows client, and the first candidate that starts wins.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findExecutable } from '../platform/findExecutable.js';
import { launchProcess, type LaunchedProcess, type ProcessLauncher } from '../platform/processLauncher.js';
import {
  freerdpArgs,
  optionLikeText,
  rdpFileText,
  remminaArgs,
  unsafeTargetText,
  type LaunchTarget,
} from './launchTarget.js';

/** Prefix of the private folder that holds one launch's RDP file. */
export const RDP_FOLDER_PREFIX = 'tavrin-rdp-';
export const RDP_FILE_NAME = 'session.rdp';

const HINT_WINDOWS = 'O mstsc.exe do Windows deveria estar disponivel.';
const HINT_OTHERS = 'Instale o FreeRDP (pacote xfreerdp) para abrir sessoes RDP.';

export interface LaunchDependencies {
  platform?: NodeJS.Platform;
  /** Where programs are looked up (PATH, SystemRoot) and the environment they get. */
  env?: NodeJS.ProcessEnv;
  /** The system's temporary folder; the RDP file's private folder goes under it. */
  tmpdir?: string;
  launch?: ProcessLauncher;
}

/** A started client. */
export interface LaunchedClient {
  /** What was started, as the user is shown it: "mstsc", "xfreerdp3", "xfreerdp" or "remmina". */
  command: string;
  process: LaunchedProcess;
}

/** One client the platform may have, and how it is started for a target. */
interface Candidate {
  name: string;
  /** Gives the program and its arguments, or fails (the failure is noted and the next is tried). */
  prepare(): Promise<{ program: string; args: string[]; cleanup?: () => Promise<void> }>;
}

/**
 * Removes a folder and everything in it, ignoring every failure: the folder is owner-only under the
 * system's temporary folder and its file holds no password, so one left behind exposes nothing.
 */
function removeFolder(folder: string): Promise<void> {
  return fs.rm(folder, { recursive: true, force: true }).catch(() => {});
}

/**
 * The Windows client reads its settings from a file. It is written into a new folder of its own
 * (created owner-only by the system with a random name), opened exclusively so nothing that was
 * planted there could be followed or reused.
 */
async function writeRdpFile(tmpdir: string, target: LaunchTarget): Promise<string> {
  const folder = await fs.mkdtemp(path.join(tmpdir, RDP_FOLDER_PREFIX));
  try {
    const file = path.join(folder, RDP_FILE_NAME);
    await fs.writeFile(file, rdpFileText(target), { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    return folder;
  } catch (err) {
    await removeFolder(folder);
    throw err;
  }
}

function candidatesFor(target: LaunchTarget, deps: Required<LaunchDependencies>): Candidate[] {
  const { platform, env } = deps;
  const onPath = (name: string, args: () => string[]): Candidate => ({
    name,
    async prepare() {
      const program = findExecutable(name, { platform, env });
      if (!program) throw new Error('nao encontrado');
      return { program, args: args() };
    },
  });

  if (platform === 'win32') {
    return [
      {
        name: 'mstsc',
        async prepare() {
          const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
          const program = path.win32.join(root, 'System32', 'mstsc.exe');
          const folder = await writeRdpFile(deps.tmpdir, target);
          return {
            program,
            args: [path.join(folder, RDP_FILE_NAME)],
            cleanup: () => removeFolder(folder),
          };
        },
      },
    ];
  }
  const list = [
    onPath('xfreerdp3', () => freerdpArgs(target)),
    onPath('xfreerdp', () => freerdpArgs(target)),
  ];
  if (platform === 'linux') list.push(onPath('remmina', () => remminaArgs(target)));
  return list;
}

/**
 * Starts the first client of the platform's candidates that starts. Every candidate that cannot be
 * prepared or started is noted, and when none starts the failure names them all.
 */
export async function launchRdpClient(
  target: LaunchTarget,
  options: LaunchDependencies = {},
): Promise<LaunchedClient> {
  const deps: Required<LaunchDependencies> = {
    platform: options.platform ?? process.platform,
    env: options.env ?? process.env,
    tmpdir: options.tmpdir ?? os.tmpdir(),
    launch: options.launch ?? launchProcess,
  };
  // Refused before anything is written or started.
  const refusal = unsafeTargetText(target) ?? (deps.platform === 'win32' ? null : optionLikeText(target));
  if (refusal) throw new Error(refusal);

  const notes: string[] = [];
  for (const candidate of candidatesFor(target, deps)) {
    let prepared: Awaited<ReturnType<Candidate['prepare']>>;
    try {
      prepared = await candidate.prepare();
    } catch (err) {
      notes.push(`${candidate.name} (${messageOf(err)})`);
      continue;
    }
    let started: LaunchedProcess;
    try {
      started = await deps.launch(prepared.program, prepared.args, { env: deps.env });
    } catch (err) {
      await prepared.cleanup?.();
      notes.push(`${candidate.name} (${messageOf(err)})`);
      continue;
    }
    const { cleanup } = prepared;
    if (cleanup) started.onExit(() => void cleanup());
    return { command: candidate.name, process: started };
  }
  const hint = deps.platform === 'win32' ? HINT_WINDOWS : HINT_OTHERS;
  throw new Error(`Nenhum cliente RDP encontrado. ${hint} Tentativas: ${notes.join(', ')}`);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
