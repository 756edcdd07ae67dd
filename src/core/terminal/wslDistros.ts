/** The distributions of the Windows Subsystem for Linux installed here. */
import { execFile } from 'node:child_process';

export interface WslListOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Runs "wsl.exe -l -q" and gives its standard output, or null when it cannot run or fails. */
  run?: (env: NodeJS.ProcessEnv) => Promise<Uint8Array | null>;
}

const LIST_TIMEOUT_MS = 10_000;

/**
 * The names in the output of "wsl.exe -l -q". The tool writes UTF-8 when WSL_UTF8 is honoured and
 * UTF-16 otherwise; removing byte-order marks, replacement characters and NULs yields plain ASCII
 * names from either.
 */
export function decodeWslList(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    .toString('utf8')
    .replace(/[\uFEFF\uFFFD]/g, '');
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\0/g, '').trim())
    .filter((line) => line !== '');
}

function runWsl(env: NodeJS.ProcessEnv): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    execFile(
      'wsl.exe',
      ['-l', '-q'],
      { env, encoding: 'buffer', windowsHide: true, timeout: LIST_TIMEOUT_MS },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}

/** Empty outside Windows, and whenever the tool is missing or reports an error. */
export async function listWslDistros(options: WslListOptions = {}): Promise<string[]> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return [];
  const env = { ...(options.env ?? process.env), WSL_UTF8: '1' };
  try {
    const output = await (options.run ?? runWsl)(env);
    return output ? decodeWslList(output) : [];
  } catch {
    // no wsl.exe, or WSL not set up: there are no distributions to offer
    return [];
  }
}
