import { promises as fs } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { newSecret } from './auth.js';

/** One written launch page: the address the browser is given, and its removal. */
export interface LaunchPage {
  /** `file:` address of the page: only its place, never a secret, goes on a command line. */
  readonly url: string;
  /** Removes the page (once its ticket is used, or the window never came). */
  remove(): Promise<void>;
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Owner-only pages that hand a launched window its first secret. The browser is started on the
 * page's `file:` address; the page sends it on at once to the window host's address with the
 * one-time ticket in the fragment (which no request carries), and the core removes the page as soon
 * as the ticket is used. Another local user sees the page's place on the browser's command line but
 * can neither read it (0600 inside a 0700 folder) nor guess the ticket.
 */
export class LaunchPages {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'launch');
  }

  /** Removes pages an earlier run left and makes the folder. */
  async init(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
    await fs.mkdir(this.root, { recursive: true, mode: 0o700 });
    await fs.chmod(this.root, 0o700);
  }

  /** Writes a page that sends the browser on to `address`. */
  async write(address: string): Promise<LaunchPage> {
    const file = path.join(this.root, `${newSecret(12)}.html`);
    const target = escapeAttribute(address);
    const html =
      '<!doctype html>\n<html lang="pt-BR"><head><meta charset="utf-8">' +
      '<meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${target}">` +
      '<title>Tavrin SSH</title></head><body></body></html>\n';
    // A new name, created exclusively: never an existing file, never through a link.
    const handle = await fs.open(file, 'wx', 0o600);
    try {
      await handle.writeFile(html, 'utf8');
    } catch (err) {
      await handle.close().catch(() => {});
      await fs.rm(file, { force: true });
      throw err;
    }
    await handle.close();
    return {
      url: pathToFileURL(file).href,
      remove: () => fs.rm(file, { force: true }),
    };
  }

  /** Removes every launch page (at quit). */
  async clear(): Promise<void> {
    await fs.rm(this.root, { recursive: true, force: true });
  }
}
