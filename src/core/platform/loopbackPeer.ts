/**
 * Who is on the other end of a loopback connection. A listener on 127.0.0.1 is open to every
 * account of the machine; where the system tells which account owns the other end of an accepted
 * connection (Linux, in its socket table), a listener meant for our own programs can turn the
 * others away.
 */
import { promises as fs } from 'node:fs';
import type net from 'node:net';
import os from 'node:os';

/** An IPv4 address and port as the kernel's socket table writes them ("0100007F:0D3D"). */
function tableAddress(address: string, port: number): string | null {
  const parts = address.replace(/^::ffff:/, '').split('.');
  if (parts.length !== 4) return null;
  // The four bytes as one number in the machine's own byte order.
  const bytes = parts.map((p) => Number(p).toString(16).padStart(2, '0'));
  if (os.endianness() === 'LE') bytes.reverse();
  const hex = bytes.join('').toUpperCase();
  return `${hex}:${port.toString(16).padStart(4, '0').toUpperCase()}`;
}

/**
 * The account id owning the other end of `socket` (a connection our listener accepted), or null
 * when it cannot be told (not Linux, not IPv4, or the other end already gone).
 */
export async function loopbackPeerUid(
  socket: Pick<net.Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>,
  table = '/proc/net/tcp',
): Promise<number | null> {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
  // The other end's entry has our ends swapped: its local side is our remote one.
  const theirs = tableAddress(remoteAddress, remotePort);
  const ours = tableAddress(localAddress, localPort);
  if (!theirs || !ours) return null;
  let text: string;
  try {
    text = await fs.readFile(table, 'utf8');
  } catch {
    return null;
  }
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl, local_address, rem_address, st, tx:rx, tr:when, retrnsmt, uid, ...
    if (fields[1] === theirs && fields[2] === ours) {
      const uid = Number(fields[7]);
      return Number.isInteger(uid) ? uid : null;
    }
  }
  return null;
}

/**
 * Whether a connection accepted on loopback may be served: refused only when the system says it
 * comes from another account. Where that cannot be told, it is served, as before.
 */
export async function fromOwnAccount(
  socket: Pick<net.Socket, 'localAddress' | 'localPort' | 'remoteAddress' | 'remotePort'>,
  platform: NodeJS.Platform = process.platform,
  table?: string,
): Promise<boolean> {
  if (platform !== 'linux' || typeof process.getuid !== 'function') return true;
  const uid = await loopbackPeerUid(socket, table);
  return uid === null || uid === process.getuid();
}
