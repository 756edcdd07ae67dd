import { describe, expect, it } from 'vitest';
import { splitArgs } from '../../src/core/workspace/splitArgs.js';

describe('splitArgs', () => {
  it.each([
    ['', []],
    ['   \t\n ', []],
    ['-l -i', ['-l', '-i']],
    ['  -l    -i  ', ['-l', '-i']],
    ['-c "echo hello world"', ['-c', 'echo hello world']],
    ["-c 'echo hello world'", ['-c', 'echo hello world']],
    // Adjacent quoted parts and text around them join into one argument.
    ["'ab''cd'", ['abcd']],
    ['pre"mid dle"post', ['premid dlepost']],
    ['""', ['']],
    ["a '' b", ['a', '', 'b']],
    // Backslashes: literal outside quotes (Windows paths), escapes inside double quotes only.
    ['C:\\Windows\\System32\\cmd.exe /K', ['C:\\Windows\\System32\\cmd.exe', '/K']],
    ['"say \\"hi\\""', ['say "hi"']],
    ['"a\\\\b"', ['a\\b']],
    ["'a\\b'", ['a\\b']],
    ['"trailing\\', ['trailing\\']],
    // A quote left open simply ends with the text.
    ['-c "unterminated arg', ['-c', 'unterminated arg']],
    ["it's", ['its']],
    // Any Unicode white space separates: no-break space, ideographic space.
    ['a\u00a0b\u3000c', ['a', 'b', 'c']],
    ['"a\u00a0b"', ['a\u00a0b']],
    // Characters outside the basic plane stay whole.
    ['"\u{1F600} x"', ['\u{1F600} x']],
  ])('%j → %j', (text, expected) => {
    expect(splitArgs(text)).toEqual(expected);
  });
});
