/*
 * Checks that terminal output loses its control sequences and keeps its text. Chunks pass through
 * one stream, because an escape sequence or a UTF-8 character may begin in one chunk and end in
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { PlainTextStream } from '../../src/core/terminal/plainText.js';

/** Feeds the chunks one by one, as a session's stream arrives. */
function plain(...chunks: (string | number[])[]): string {
  const stream = new PlainTextStream();
  let out = '';
  for (const chunk of chunks)
    out += stream.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Uint8Array.from(chunk));
  // The result of end() is added so that anything it still hands out is compared too.
  return out + stream.end();
}

describe('terminal output as plain text', () => {
  // A carriage return without a line feed disappears and starts no new line, so the progress bar's
  // three states end up side by side.
  it.each([
    ['colours and line ends', ['\x1b[1;32mok\x1b[0m\r\n'], 'ok\n'],
    ['a colour split between chunks', ['a\x1b[3', '1mb\x1b', '[0mc'], 'abc'],
    [
      'a title (OSC ended by BEL) and a link (OSC ended by ESC \\)',
      ['\x1b]0;titulo\x07x\x1b]8;;http://h\x1b\\l\x1b]8;;\x1b\\'],
      'xl',
    ],
    ['a title split inside its text', ['\x1b]2;ti', 'tulo\x07fim'], 'fim'],
    ['character-set choice and keypad modes', ['\x1b(B\x1b=a\x1b>b'], 'ab'],
    ['a device string (DCS)', ['\x1bPq#0;2;0\x1b\\z'], 'z'],
    ['bell, backspace and delete dropped, tabs kept', ['a\x07\x08b\x7f\tc'], 'ab\tc'],
    ['a progress bar rewriting its line', ['10%\r50%\r100%\r\n'], '10%50%100%\n'],
    ['a UTF-8 character split between chunks', [[0xc3], [0xa3, 0x6f]], 'ão'],
    ['a character whose second byte is 0x9b is text, not a control', [[0xc4, 0x9b]], 'ě'],
  ])('%s', (_name, chunks, expected) => {
    expect(plain(...(chunks as (string | number[])[]))).toBe(expected);
  });
});
