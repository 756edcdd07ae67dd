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

export const TICKET_LIFETIME_MS = 60_000;

interface Ticket {
  secret: string;
  expiresAt: number;
  /** The claim of the window the ticket opens, when the core launched it. */
  claim?: string;
}

/**
 * Secrets of the window host: the launch token (valid while the core runs, never on a command
 * line), one-time tickets for windows the core launches itself (their address is on a command
 * line that every local user can read, so it must be worthless a minute later or once used), and
 * the cookie value both are exchanged for.
 */
export class HostSecrets {
  readonly launchToken = newSecret();
  readonly cookieValue = newSecret();
  private readonly tickets: Ticket[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** A new one-time ticket, optionally tied to the claim of a launched window. */
  issueTicket(claim?: string): string {
    this.prune();
    const secret = newSecret();
    this.tickets.push({ secret, expiresAt: this.now() + TICKET_LIFETIME_MS, ...(claim ? { claim } : {}) });
    return secret;
  }

  /** Uses up a ticket; the claim it carries (or '' without one), or `null` when it is not valid. */
  redeemTicket(secret: string): string | null {
    this.prune();
    // Every ticket is compared, so the time taken says nothing about which one matched.
    let found = -1;
    for (let i = 0; i < this.tickets.length; i++) {
      if (secretsEqual(this.tickets[i].secret, secret)) found = i;
    }
    if (found < 0) return null;
    const [ticket] = this.tickets.splice(found, 1);
    return ticket.claim ?? '';
  }

  isLaunchToken(value: string): boolean {
    return secretsEqual(this.launchToken, value);
  }

  isCookie(value: string): boolean {
    return secretsEqual(this.cookieValue, value);
  }

  private prune(): void {
    const now = this.now();
    for (let i = this.tickets.length - 1; i >= 0; i--) {
      if (this.tickets[i].expiresAt <= now) this.tickets.splice(i, 1);
    }
  }
}

/** Value of one cookie in a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
