/**
 * The Pix payment code ("BR Code"): an EMV QR Code payload in merchant-presented mode, as the
 * Banco Central do Brasil publishes it. Every data object is id + two-digit length + value, and the
 * whole text ends with a CRC object over everything before its own value.
 */

export const MAX_KEY_LENGTH = 77;
export const MAX_NAME_LENGTH = 25;
export const MAX_CITY_LENGTH = 15;
export const MAX_DESCRIPTION_LENGTH = 72;
export const MAX_TXID_LENGTH = 25;

/** The globally unique identifier that marks the merchant account as a Pix key. */
const PIX_GUI = 'br.gov.bcb.pix';
const DEFAULT_TXID = '***';
/** Longest value a two-digit length can announce. */
const MAX_FIELD_LENGTH = 99;

export interface PixConfig {
  key: string;
  name: string;
  city: string;
  description?: string;
}

export interface PixOptions {
  amount?: number;
  txid?: string;
}

/** One data object. Values here are ASCII, so characters and bytes count alike. */
function field(id: string, value: string): string {
  return `${id}${String(value.length).padStart(2, '0')}${value}`;
}

/** Name, city and description: plain upper-case ASCII letters, digits and single blanks. */
export function sanitize(text: string, limit: number): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .toUpperCase()
    .slice(0, limit);
}

/** Reference label: letters and digits only; nothing left means "***" (no reference). */
export function sanitizeTxid(txid: string = DEFAULT_TXID): string {
  const cleaned = txid.replace(/[^A-Za-z0-9]/g, '').slice(0, MAX_TXID_LENGTH);
  return cleaned || DEFAULT_TXID;
}

/**
 * CRC-16/CCITT-FALSE (polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR), as four
 * upper-case hexadecimal digits. Each character's code enters as one byte, high bit first.
 */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= (text.charCodeAt(i) & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The copy-and-paste payment code for a configuration and optional amount and reference. */
export function buildPixPayload(config: PixConfig, options: PixOptions = {}): string {
  const key = config.key.trim().slice(0, MAX_KEY_LENGTH);
  // The account object's length has two digits: with a long key the description gets only the
  // room that is left, or the whole code would be unreadable.
  const room = MAX_FIELD_LENGTH - field('00', PIX_GUI).length - field('01', key).length - 4;
  const description = config.description
    ? sanitize(config.description, Math.min(MAX_DESCRIPTION_LENGTH, room)).trimEnd()
    : '';
  const account = field('00', PIX_GUI) + field('01', key) + (description ? field('02', description) : '');
  // An amount that is no positive number would make a code no bank accepts ("NaN", "-5.00").
  const amount =
    options.amount !== undefined && Number.isFinite(options.amount) && options.amount > 0
      ? field('54', options.amount.toFixed(2))
      : '';
  const body =
    field('00', '01') +
    field('26', account) +
    field('52', '0000') +
    field('53', '986') +
    amount +
    field('58', 'BR') +
    field('59', sanitize(config.name, MAX_NAME_LENGTH)) +
    field('60', sanitize(config.city, MAX_CITY_LENGTH)) +
    field('62', field('05', sanitizeTxid(options.txid))) +
    '6304';
  return body + crc16(body);
}
