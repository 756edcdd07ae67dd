/*
 * Checks two helpers for macros: one keeps the start and end of a command's output within fixed
 * byte bounds, the other fills placeholders in a command from a connection and a clock. The
 * capture tests feed the same bytes in different chunk sizes, so that neither chunk borders nor
 * cuts may split a character. The variable tests cover substitution, text that must stay as typed,
 * and values that must stop the macro.
 */
import { describe, expect, test } from 'vitest';
import { OutputCapture, omittedLine } from '../../src/core/automation/capture.js';
import { resolveMacroVariables } from '../../src/core/automation/variables.js';
import { connectionRecord } from '../fixtures/records.js';

/** Feeds `bytes` in chunks of `size` and gives the text. */
function captured(bytes: Buffer, size: number, head = 16, tail = 16): string {
  const capture = new OutputCapture(head, tail);
  // The end given to subarray is clamped to the buffer, so the last chunk may be shorter than the
  // others.
  for (let i = 0; i < bytes.length; i += size) capture.push(bytes.subarray(i, i + size));
  return capture.text();
}

describe('captured output', () => {
  const text = 'ação – €uro 😀 fim'; // 1-, 2-, 3- and 4-byte characters
  const bytes = Buffer.from(text, 'utf8');

  test.each([1, 2, 3, 5, 7])('output within the bound comes back whole in chunks of %i bytes', (size) => {
    expect(captured(bytes, size, 64, 64)).toBe(text);
  });

  test.each([
    [1, 6, 6],
    [3, 7, 5],
    [4, 9, 9],
    [64, 10, 11],
  ])(
    'a long output keeps whole characters at both cuts (chunks %i, head %i, tail %i)',
    (size, head, tail) => {
      const long = Buffer.concat(Array.from({ length: 40 }, () => bytes));
      const out = captured(long, size, head, tail);
      expect(out).not.toContain('\ufffd');
      const [start, end] = out.split(/\n\[\.\.\. saida muito longa: \d+ bytes omitidos \.\.\.\]\n/);
      expect(long.toString('utf8').startsWith(start!)).toBe(true);
      expect(long.toString('utf8').endsWith(end!)).toBe(true);
      // A cut inside a character may cost up to three bytes, since UTF-8 uses at most four. With
      // tail 6, the last six bytes are half of the emoji plus " fim", so four bytes remain, which
      // is still more than 2.
      expect(Buffer.byteLength(start!)).toBeGreaterThan(head - 4);
      expect(Buffer.byteLength(end!)).toBeGreaterThan(tail - 4);
      // Bytes dropped to keep characters whole must count as omitted too, or the three parts would
      // not add up to the 1040 bytes fed in.
      const omitted = Number(/(\d+) bytes omitidos/.exec(out)![1]);
      expect(omitted + Buffer.byteLength(start!) + Buffer.byteLength(end!)).toBe(long.length);
    },
  );

  test('memory stays near the bound however much arrives', () => {
    const capture = new OutputCapture(1000, 1000);
    const chunk = Buffer.alloc(4096, 0x61);
    for (let i = 0; i < 10_000; i++) capture.push(chunk);
    expect(capture.size).toBe(40_960_000);
    // 10,000 chunks of 4096 bytes make 40,960,000; less the 1000 kept at each end, 40,958,000 are
    // reported as omitted.
    expect(capture.text()).toBe('a'.repeat(1000) + omittedLine(40_958_000) + 'a'.repeat(1000));
  });
});

describe('macro variables', () => {
  const connection = connectionRecord({ name: 'Servidor 1', host: 'srv1', username: 'root', port: 2222 });
  // Months count from zero, so 2 is March.
  const now = new Date(2026, 2, 7, 9, 5, 0);

  // Names match exactly, case and spaces included, and names inherited from Object.prototype are
  // left as text.
  test.each([
    ['echo {user} {host} {port} {foo}', 'echo root srv1 2222 {foo}'],
    ['{username}@{name} via {protocol}', 'root@Servidor 1 via ssh'],
    ['{date} {time} | {datetime}', '2026-03-07 09:05:00 | 2026-03-07 09:05:00'],
    ['{HOST} { host } {host-x} {} {{host}}', '{HOST} { host } {host-x} {} {srv1}'],
    ['{constructor} {__proto__} {toString}', '{constructor} {__proto__} {toString}'],
    ["printf 'a\\tb'\u0007", "printf 'a\\tb'\u0007"],
  ])('%s', (command, expected) => {
    expect(resolveMacroVariables(command, connection, now)).toBe(expected);
  });

  test.each([
    ['name', { name: 'a\nb' }, 'O nome da conexao'],
    ['host', { host: 'h\r' }, 'O host da conexao'],
    ['user', { username: 'u\u001b[2J' }, 'O usuario da conexao'],
    ['username', { username: 'u\u2028' }, 'O usuario da conexao'],
  ])('a workspace value with a control character behind {%s} is refused', (token, over, subject) => {
    const bad = connectionRecord({ ...connection, ...over });
    expect(() => resolveMacroVariables(`echo {${token}}`, bad, now)).toThrow(
      `${subject} contem quebra de linha ou caractere de controle; a macro nao foi executada`,
    );
    // Unused, it is no concern.
    expect(resolveMacroVariables('echo {port}', bad, now)).toBe('echo 2222');
  });
});
