/*
 * Checks when a link in terminal output needs a question before it opens: when its visible text
 * reads as an address other than the real target. Also checks how that target is written out for
 * the user.
 */
import { describe, expect, it } from 'vitest';
import { isDisguisedLink, readableTarget } from '../../src/ui/screens/terminal/linkModel';

describe('marked links in terminal output', () => {
  it.each([
    // [shown text, target, asks first]
    ['https://banco.com.br/entrar', 'https://evil.example/entrar', true],
    ['https://banco.com.br', 'https://banco.com.br.evil.example/', true],
    ['https://banco.com.br', 'https://banco.com.br@evil.example/', true],
    ['banco.com.br', 'https://evil.example/', true],
    ['www.banco.example', 'https://evil.example/', true],
    ['192.168.0.10:8080/admin', 'http://10.0.0.1:8080/admin', true],
    ['https://github.com/good/repo', 'https://github.com/evil/repo', true],
    ['https://banco.com.br', 'http://banco.com.br/', true],
    ['(https://banco.com.br/entrar).', 'https://evil.example/', true],
    ['veja https://a.com e https://b.com', 'https://a.com/', true],
    ['https://bаnco.com', 'https://banco.com/', true], // a Cyrillic "а" is another host
    ['um texto qualquer', 'https://evil.example/', false],
    // The same address as the target, written as people write it.
    ['https://banco.com.br', 'https://banco.com.br/', false],
    ['https://banco.com.br/entrar/', 'https://banco.com.br/entrar', false],
    ['banco.com.br/entrar', 'https://banco.com.br/entrar', false],
    ['banco.com.br', 'http://banco.com.br/', false],
    ['https://BANCO.com.br/x?a=1#f', 'https://banco.com.br/x?a=1#f', false],
    ['http://127.0.0.1:9/same.', 'http://127.0.0.1:9/same', false],
    // Texts that are no address open at once (their target shows on hover).
    ['aqui', 'https://docs.example/', false],
    ['main.go:12', 'https://github.com/x/y/blob/main/main.go#L12', false],
    ['report.pdf', 'https://files.example/report.pdf', false],
    ['[-Wunused-variable]', 'https://gcc.gnu.org/onlinedocs/gcc/Warning-Options.html', false],
    ['', 'https://docs.example/', false],
  ])('%o over %o asks first: %o', (shown, target, asks) => {
    // What the text leaves out is not held against it: 'banco.com.br' matches both http and https,
    // but a written https over an http target asks. Letter case in the host, a closing slash and a
    // final full stop make no difference.
    expect(isDisguisedLink(shown, target)).toBe(asks);
  });

  it('shows a target as the browser will open it', () => {
    // URL parsing turns the Cyrillic host into its xn-- form and the space into %20, so a
    // lookalike letter becomes visible. Text that does not parse as a URL comes back unchanged.
    expect(readableTarget('https://bаnco.com/x y')).toBe('https://xn--bnco-53d.com/x%20y');
    expect(readableTarget('nao e endereco')).toBe('nao e endereco');
  });
});
