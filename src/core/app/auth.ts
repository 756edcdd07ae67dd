import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh random secret, URL-safe. */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Constant-time comparison of two texts of any length (both are hashed first). */
export function secretsEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

export const TICKET_LIFETIME_MS = 60_000;

interface Ticket {
  secret: string;
  expiresAt: number;
  /** The window the ticket opens, when the core launched one; otherwise a new window. */
  windowId?: number;
}

/**
 * Secrets of the window host, and why each exists.
 *
 * - The launch token: valid while the core runs, kept in the owner-only lock file and printed only
 *   on the core's own output. A local program holding it may ask for windows; a browser that opens
 *   `/?token=` is sent on with a one-time ticket instead, so the token never reaches a page.
 * - One-time tickets: a page's first secret. A launched window gets its ticket through an
 *   owner-only file (never a command line: every local user reads every process's arguments, and
 *   a ticket there was raced and redeemed by another user first). It is redeemed in the socket's
 *   first frame and dies after a minute.
 * - Page keys: what a page proves afterwards, in the first frame of every socket (a reload) and on
 *   every staging request. The page keeps its key in sessionStorage; the browser never sends it by
 *   itself, which is the point: cookies reach every port of 127.0.0.1, and another local server
 *   the browser visits would receive them.
 */
export class HostSecrets {
  readonly launchToken = newSecret();
  private readonly tickets: Ticket[] = [];
  /**
   * Every page key issued while this core runs (by its SHA-256, so a lookup reveals nothing about
   * the key through its timing), with the window it was issued to.
   */
  private readonly pageKeys = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new one-time ticket, optionally for the window the core is launching. */
  issueTicket(windowId?: number): string {
    this.prune();
    const secret = newSecret();
    this.tickets.push({
      secret,
      expiresAt: this.now() + TICKET_LIFETIME_MS,
      ...(windowId !== undefined ? { windowId } : {}),
    });
    return secret;
  }

  /**
   * Uses up a ticket: `{ windowId }` of the launched window it was for (none: a new window), or
   * `null` when it is not valid.
   */
  redeemTicket(secret: string): { windowId?: number } | null {
    this.prune();
    // Every ticket is compared, so the time taken says nothing about which one matched.
    let found = -1;
    for (let i = 0; i < this.tickets.length; i++) {
      if (secretsEqual(this.tickets[i].secret, secret)) found = i;
    }
    if (found < 0) return null;
    const [ticket] = this.tickets.splice(found, 1);
    return ticket.windowId !== undefined ? { windowId: ticket.windowId } : {};
  }

  /** Drops the unused ticket of a window (it closed before its page came). */
  dropTicketsOf(windowId: number): void {
    for (let i = this.tickets.length - 1; i >= 0; i--) {
      if (this.tickets[i].windowId === windowId) this.tickets.splice(i, 1);
    }
  }

  /** A new page key for a page of window `windowId`. */
  issuePageKey(windowId: number): string {
    const key = newSecret();
    this.pageKeys.set(digest(key), windowId);
    return key;
  }

  /**
   * The window a page key was issued to, or `null` for a key this core never issued. A key stays
   * valid while the core runs, so a page that was away too long still gets in (as a new window).
   */
  pageKeyWindow(key: string): number | null {
    return this.pageKeys.get(digest(key)) ?? null;
  }

  isLaunchToken(value: string): boolean {
    return secretsEqual(this.launchToken, value);
  }

  private prune(): void {
    const now = this.now();
    for (let i = this.tickets.length - 1; i >= 0; i--) {
      if (this.tickets[i].expiresAt <= now) this.tickets.splice(i, 1);
    }
  }
}
