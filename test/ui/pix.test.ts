/**
 * The Pix payment code: the sanitising rules, the reference and amount objects, the CRC, and the
 * built code read back by an independent BR Code decoder (pix-utils), field by field.
 */
import { parsePix, PixElementType, hasError } from 'pix-utils';
import { describe, expect, test } from 'vitest';
import {
  buildPixPayload,
  crc16,
  sanitize,
  sanitizeTxid,
  type PixConfig,
  type PixOptions,
} from '../../src/ui/screens/about/pix';

/**
 * The lengths show up in the expected codes: the key has 36 characters, the name 13 and the city
 * 9. Name and city have no accents, so cleaning them only changes the case.
 */
const CONFIG = { key: '7d3f9a52-6c1e-4b8d-a0f4-2e9c5b7a1d36', name: 'Equipe Tavrin', city: 'Sao Paulo' };

/** The code's top-level objects, id → value, read by the length rule alone. */
function objects(code: string): Map<string, string> {
  // An object is a two-digit id, a two-digit length and the value: "5802BR" gives 58 → "BR" and
  // moves on by 4 + 2. Objects nested inside a value stay as raw text, and a repeated id would
  // keep the later value.
  const out = new Map<string, string>();
  for (let i = 0; i < code.length;) {
    const id = code.slice(i, i + 2);
    const len = Number(code.slice(i + 2, i + 4));
    out.set(id, code.slice(i + 4, i + 4 + len));
    i += 4 + len;
  }
  return out;
}

describe('crc16', () => {
  // The result is four upper-case hex digits. Empty text gives FFFF, the value the calculation
  // starts from.
  test.each([
    ['123456789', '29B1'],
    ['', 'FFFF'],
    ['A', 'B915'],
  ])('%j gives %s', (text, crc) => expect(crc16(text)).toBe(crc));
});

describe('sanitize and sanitizeTxid', () => {
  // Accents are dropped, characters outside the allowed set act as spaces, runs of spaces shrink
  // to one, and the cut comes last. "ø" does not split into a letter and an accent, so it leaves a
  // gap: "UNIC DE". The first row is cut after exactly 15 characters, in the middle of a word.
  test.each([
    ['Ribeirão das Flores', 15, 'RIBEIRAO DAS FL'],
    ["Café & Cia. d'Ávila", 25, 'CAFE CIA D AVILA'],
    ['  São\t\nJoão  ', 25, 'SAO JOAO'],
    ['Ação—Ünïcødé', 25, 'ACAO UNIC DE'],
  ])('%j (limit %i) → %j', (text, limit, out) => expect(sanitize(text, limit)).toBe(out));

  // Unlike names, a reference keeps its letter case, and its symbols vanish without leaving a
  // space. When nothing usable remains, *** takes its place.
  test.each([
    [undefined, '***'],
    ['***', '***'],
    ['#$%&*!', '***'],
    ['pedido-42/a', 'pedido42a'],
    ['A'.repeat(30), 'A'.repeat(25)],
  ])('txid %j → %j', (txid, out) => expect(sanitizeTxid(txid)).toBe(out));
});

describe('buildPixPayload', () => {
  test("the application's own code: no amount, reference ***, CRC last", () => {
    const code = buildPixPayload(CONFIG);
    // The lengths nest: object 62 holds "0503***", which is 7 characters, hence 6207. The CRC
    // object stands at the very end.
    expect(code).toMatch(/5802BR5913EQUIPE TAVRIN6009SAO PAULO62070503\*\*\*6304[0-9A-F]{4}$/);
    expect(code.startsWith('000201')).toBe(true);
    expect(objects(code).has('54')).toBe(false);
    expect(objects(code).get('26')).toBe(`0014br.gov.bcb.pix0136${CONFIG.key}`);
  });

  test('a key is trimmed, its inner characters kept, and cut to 77', () => {
    // Object 26 holds two inner objects, the fixed identifier and the key, and is compared as raw
    // text.
    const account = (key: string) => objects(buildPixPayload({ ...CONFIG, key })).get('26')!;
    expect(account('  ana.Souza+pix@example.com \n')).toBe('0014br.gov.bcb.pix0125ana.Souza+pix@example.com');
    // 77 is what fits: the identifier object takes 18 characters and the key's header 4, and 18 +
    // 4 + 77 = 99, the largest two-digit length.
    expect(account('k'.repeat(90))).toBe(`0014br.gov.bcb.pix0177${'k'.repeat(77)}`);
  });

  test.each([
    [10, '540510.00'],
    [0.5, '54040.50'],
    [1234.567, '54071234.57'],
    [undefined, null],
    [Number.NaN, null],
    [-5, null],
  ])('amount %s → object 54 %s', (amount, object) => {
    const code = buildPixPayload(CONFIG, amount === undefined ? {} : { amount });
    const value = objects(code).get('54');
    // The parsed value is put back behind its id and length, so the row also pins the length
    // digits: "1234.57" has 7 characters and gives 5407. NaN and negative amounts leave the object
    // out altogether.
    expect(value === undefined ? null : `54${String(value.length).padStart(2, '0')}${value}`).toBe(object);
  });

  test('a description goes into the account object, cut to the room its two-digit length leaves', () => {
    const short = objects(buildPixPayload({ ...CONFIG, description: 'Doação mensal!' })).get('26')!;
    expect(short.endsWith('0213DOACAO MENSAL')).toBe(true);
    // A 70-character key makes the account 18 + 4 + 70 = 92 long. Of the 7 characters left, 4 go
    // to the description's header, so only XXX survives from 72.
    const long = buildPixPayload({ key: 'k'.repeat(70), name: 'N', city: 'C', description: 'x'.repeat(72) });
    const account = objects(long).get('26')!;
    expect(account.length).toBeLessThanOrEqual(99);
    expect(account).toBe(`0014br.gov.bcb.pix0170${'k'.repeat(70)}0203XXX`);
  });

  // The rows vary what could upset a decoder: a name and a city that need cleaning and cutting,
  // keys of other shapes, a description, a small amount, and a reference that cleans down to
  // nothing.
  const cases: { config: PixConfig; options: PixOptions }[] = [
    { config: CONFIG, options: {} },
    {
      config: { ...CONFIG, name: 'Café & Cia. d’Ávila Comércio LTDA', city: 'Ribeirão das Flores' },
      options: {},
    },
    {
      config: { ...CONFIG, key: '+5511912345678', description: 'Apoio ao projeto' },
      options: { amount: 25, txid: 'TAVRIN2026' },
    },
    { config: { ...CONFIG, key: '12345678909' }, options: { amount: 0.01, txid: '!!' } },
  ];

  test.each(cases)(
    'the CRC of a built code verifies, and pix-utils reads every field back (%#)',
    ({ config, options }) => {
      const code = buildPixPayload(config, options);
      // Only the four CRC digits are cut off, so the checksum also covers its own header "6304".
      expect(crc16(code.slice(0, -4))).toBe(code.slice(-4));

      const parsed = parsePix(code);
      if (hasError(parsed)) throw new Error(`pix-utils refused ${code}: ${JSON.stringify(parsed)}`);
      expect(parsed.type).toBe(PixElementType.STATIC);
      // The line above has already failed the test for another type; this return only narrows the
      // type, so the static fields can be read below.
      if (parsed.type !== PixElementType.STATIC) return;
      expect(parsed.pixKey).toBe(config.key.trim());
      expect(parsed.merchantName).toBe(sanitize(config.name, 25));
      expect(parsed.merchantCity).toBe(sanitize(config.city, 15));
      expect(parsed.merchantCategoryCode).toBe('0000');
      expect(parsed.transactionCurrency).toBe('986');
      expect(parsed.countryCode).toBe('BR');
      expect(parsed.txid).toBe(sanitizeTxid(options.txid));
      // An amount that was never set and one read back as 0 count as the same here.
      expect(parsed.transactionAmount ?? 0).toBe(options.amount ?? 0);
      expect(parsed.infoAdicional || undefined).toBe(
        config.description ? sanitize(config.description, 72) : undefined,
      );
    },
  );

  test('a changed character breaks the CRC for the decoder too', () => {
    const code = buildPixPayload(CONFIG);
    // The replacement has the same length, so the objects still split correctly and only the
    // checksum can give the change away.
    const tampered = code.replace('SAO PAULO', 'SAO PAULA');
    expect(hasError(parsePix(tampered))).toBe(true);
  });
});
