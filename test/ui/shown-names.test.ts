import { describe, expect, it } from 'vitest';
import { SHOWN_NAME_LIMIT, shownRemoteName } from '../../src/shared/shownNames';
import { deleteMessage } from '../../src/ui/screens/files/fileModel';
import type { RemoteEntry } from '../../src/catalogue/index';

describe('names a server chose, as the screen draws them', () => {
  it.each<[string, string, string]>([
    ['a plain name', 'relatorio final.txt', 'relatorio final.txt'],
    ['accents and emoji stay', 'ação 🚀.md', 'ação 🚀.md'],
    ['an escape sequence', 'a\x1b]0;pwned\x07b', 'a\u241b]0;pwned\u2407b'],
    ['a line feed and a carriage return', 'linha\r\nnova', 'linha\u240d\u240anova'],
    ['DEL and a C1 CSI', 'x\x7fy\u009b31m', 'x\u2421y\ufffd31m'],
    ['a right-to-left override', 'fatura\u202efdp.exe', 'fatura\ufffdfdp.exe'],
    ['isolates and marks', '\u2066a\u2069\u200e\u200f\u061c', '\ufffda\ufffd\ufffd\ufffd\ufffd'],
  ])('%s', (_what, name, shown) => {
    expect(shownRemoteName(name)).toBe(shown);
  });

  it('cuts a name past a screen of characters', () => {
    const shown = shownRemoteName('g'.repeat(1024 * 1024));
    expect(shown).toHaveLength(SHOWN_NAME_LIMIT + 1);
    expect(shown.endsWith('\u2026')).toBe(true);
  });

  it('a confirmation quotes the name as drawn, so it reads as the file it is', () => {
    const entry = { name: 'fatura\u202efdp.exe', type: 'file' } as RemoteEntry;
    expect(deleteMessage(entry)).toBe('Excluir o arquivo "fatura\ufffdfdp.exe"?');
  });
});
