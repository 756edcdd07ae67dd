import { describe, expect, it } from 'vitest';
import { incompleteUtf8Tail } from '../../src/ui/screens/terminal/addons/sessionOutput';

const bytes = (text: string) => new TextEncoder().encode(text);

describe("the end of a moved terminal's parsed output", () => {
  // A move hands over the screen up to the last whole character: a character cut between two
  // chunks is still in the widget's decoder, not on its screen, and must come again from the core.
  it.each([
    ['plain text', bytes('linha-1\r\n'), 0],
    ['a whole accented letter', bytes('sessão'), 0],
    ['first byte of a two-byte letter', new Uint8Array([...bytes('sess'), 0xc3]), 1],
    ['two of a three-byte sign', bytes('€').slice(0, 2), 2],
    ['a whole three-byte sign', bytes('x€'), 0],
    ['three of a four-byte emoji', bytes('ok 🙂').slice(0, 6), 3],
    ['a whole four-byte emoji', bytes('🙂'), 0],
    ['a stray continuation byte', new Uint8Array([0x41, 0x80]), 0],
    ['an invalid lead byte', new Uint8Array([0x41, 0xff]), 0],
    ['nothing yet', new Uint8Array(0), 0],
  ])('%s', (_name, tail, held) => {
    expect(incompleteUtf8Tail(tail)).toBe(held);
  });
});
