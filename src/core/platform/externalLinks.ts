import { spawn } from 'node:child_process';

/** The address as it will be handed over, or null when it is not a plain http(s) address. */
export function externalUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  // The normalised form has no spaces, quotes or control characters left to misread.
  return url.href;
}

/** Program and arguments that open an address in the default browser, without any shell. */
export function openCommand(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `start` is a cmd.exe built-in and would put the address through a shell; this handler is not.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

/** Opens an http(s) address in the system's default browser. */
export function openExternal(address: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  const url = externalUrl(address);
  if (!url) return Promise.reject(new Error('Endereco invalido: apenas http e https podem ser abertos'));
  const [command, args] = openCommand(url, platform);
  return launchDetached(command, args, `Nao foi possivel abrir o navegador padrao (${command})`);
}

/** Starts a program that outlives nothing of ours and says nothing to our output. */
export function launchDetached(command: string, args: string[], failure: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    } catch {
      reject(new Error(failure));
      return;
    }
    child.once('error', () => reject(new Error(failure)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
