/*
 * Checks how text from a remote server is made visible before it is drawn. Control and
 * direction-changing characters become written-out escapes, so a name can neither break the layout
 * nor read as another name. Names are treated more strictly than whole messages, and the delete
 * confirmation is checked to use the name form.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_NAME_LIMIT, shownRemoteName, shownText } from '../../src/shared/shownNames';
import { deleteMessage } from '../../src/ui/screens/files/fileModel';
import type { RemoteEntry } from '../../src/catalogue/index';

describe('names a server chose, as the screen draws them', () => {
  it.each<[string, string, string]>([
    ['a plain name', 'relatorio final.txt', 'relatorio final.txt'],
    ['accents and emoji stay', 'ação 🚀.md', 'ação 🚀.md'],
    ['an escape sequence', 'a\x1b]0;pwned\x07b', 'a\\x1b]0;pwned\\x07b'],
    ['a line feed and a carriage return', 'linha\r\nnova', 'linha\\x0d\\x0anova'],
    ['DEL and a C1 CSI', 'x\x7fy\u009b31m', 'x\\x7fy\\x9b31m'],
    ['a right-to-left override', 'fatura\u202efdp.exe', 'fatura\\u202efdp.exe'],
    ['isolates and marks', '\u2066a\u2069\u200e\u061c', '\\u2066a\\u2069\\u200e\\u061c'],
  ])('%s', (_what, name, shown) => {
    expect(shownRemoteName(name)).toBe(shown);
  });

  // Messages may span lines, so line feed and tab survive here, whereas a name has its line feed
  // written out. A carriage return is escaped in both.
  it.each<[string, string, string]>([
    ['a failure quoting a name', 'Abrindo "fatura\u202efdp.exe"', 'Abrindo "fatura\\u202efdp.exe"'],
    ['lines and tabs of a message stay', 'linha 1\n\tlinha 2', 'linha 1\n\tlinha 2'],
    ['other controls are written out', 'a\rb\x1b[2Jc', 'a\\x0db\\x1b[2Jc'],
  ])('in a message: %s', (_what, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('cuts a name past a screen of characters', () => {
    // The extra character in the expected length is the ellipsis that marks the cut. The limit
    // counts characters before escaping, so a name of exactly the limit that ends in a control
    // character comes out longer than the limit.
    const shown = shownRemoteName('g'.repeat(1024 * 1024));
    expect(shown).toHaveLength(SHOWN_NAME_LIMIT + 1);
    // written-out controls are not cut into a wrong one: the cut comes before they are written
    expect(shownRemoteName(`${'a'.repeat(SHOWN_NAME_LIMIT - 1)}\x1b`).endsWith('\\x1b')).toBe(true);
    expect(shown.endsWith('\u2026')).toBe(true);
  });

  it('a confirmation quotes the name as drawn, so it reads as the file it is', () => {
    // The cast allows a partial entry; the expected question is built from just the type and the
    // name.
    const entry = { name: 'fatura\u202efdp.exe', type: 'file' } as RemoteEntry;
    expect(deleteMessage(entry)).toBe('Excluir o arquivo "fatura\\u202efdp.exe"?');
  });
});
