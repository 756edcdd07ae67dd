/*
 * Checks the wording of two connection dialogs without a browser. The progress view is rendered to
 * static HTML and reduced to its visible text, in which the expected pieces are looked up. The
 * host-key dialog is tested one level lower, through the function that picks its texts from the
 * kind of key and the reason for asking.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { HostKeyPrompt } from '../../src/catalogue/index';
import type { ConnectionAttempt } from '../../src/ui/stores/progress';
import { ConnectionProgressView } from '../../src/ui/screens/terminal/ConnectionProgressDialog';
import { hostKeyTexts } from '../../src/ui/screens/terminal/HostKeyDialog';
import { hostKeyPromptRecord } from '../fixtures/records';

/** The dialog's visible text, tags dropped and entities decoded. */
function shown(attempt: ConnectionAttempt): string {
  // Every tag becomes a bar and runs of bars shrink to one, so '|Fechar|' matches a whole piece of
  // text and not part of a longer one. React escapes quotes in text, and <p>Conectando a
  // &quot;db01&quot;</p> ends as |Conectando a "db01"|. Other entities stay encoded, so an
  // expected piece with & or < would not match.
  return renderToStaticMarkup(createElement(ConnectionProgressView, { attempt, onHide: () => {} }))
    .replace(/<[^>]+>/g, '|')
    .replace(/&quot;/g, '"')
    .replace(/\|+/g, '|');
}

/**
 * An SSH attempt still connecting, with no steps; the overrides are spread last, so they win.
 */
const attempt = (over: Partial<ConnectionAttempt>): ConnectionAttempt => ({
  requestId: 'r',
  connectionId: 'c',
  protocol: 'ssh',
  title: 'db01',
  host: 'db01.lan',
  port: 22,
  steps: [],
  status: 'connecting',
  error: null,
  ...over,
});

describe('connection progress dialog', () => {
  it.each([
    ['connecting', attempt({}), ['|Conectando a "db01"|', '|db01.lan:22 · SSH|', '|Ocultar|']],
    ['succeeded', attempt({ status: 'success' }), ['|Conexao estabelecida|', '|Fechar|']],
    [
      'failed',
      attempt({
        status: 'error',
        error: 'Senha recusada',
        steps: [
          { id: 'tcp', label: 'Conexao TCP estabelecida', status: 'ok' },
          { id: 'ssh', label: 'Falha na sessao SSH com "db01"', status: 'error', detail: 'Senha recusada' },
          { id: 'auth', label: 'Autenticando como "ops"', status: 'pending' },
        ],
      }),
      [
        '|Falha ao conectar|',
        '|✓|Conexao TCP estabelecida|',
        '|✕|Falha na sessao SSH com "db01"|Senha recusada|',
        '|Fechar|',
      ],
    ],
    ['a local shell', attempt({ protocol: 'local', host: 'zsh', port: 0 }), ['|zsh:0 · Local|']],
    ['a WSL terminal', attempt({ protocol: 'wsl', host: 'WSL', port: 0 }), ['|WSL:0 · WSL|']],
  ])('%s', (_name, a, expected) => {
    const text = shown(a);
    // Only presence is checked. The order of the pieces and any further text, such as the row of
    // the pending step, are left open. The local and WSL rows pin that port 0 is printed like any
    // other port.
    for (const piece of expected) expect(text).toContain(piece);
  });
});

// Two choices combine: the kind decides between key and certificate wording and the label
// "Algoritmo" or "Assunto", while a mismatch changes the title, the accept button and the message.
// The empty row relies on the fixture being a host key not seen before.
describe('host-key dialog texts', () => {
  const prompt = hostKeyPromptRecord;
  it.each([
    [
      {},
      'Chave do host desconhecido',
      'Algoritmo',
      'Confiar e conectar',
      'Este chave do host ainda nao foi visto.',
    ],
    [
      { reason: 'mismatch' },
      'Chave do host alterado',
      'Algoritmo',
      'Aceitar novo chave do host',
      'O chave do host apresentado',
    ],
    [
      { kind: 'certificate' },
      'Certificado desconhecido',
      'Assunto',
      'Confiar e conectar',
      'Este certificado ainda',
    ],
    [
      { kind: 'certificate', reason: 'mismatch' },
      'Certificado alterado',
      'Assunto',
      'Aceitar novo certificado',
      'O certificado apresentado',
    ],
  ] as const)('%j', (over, title, label, accept, message) => {
    const texts = hostKeyTexts(prompt(over as Partial<HostKeyPrompt>));
    expect(texts).toMatchObject({ title, algorithmLabel: label, accept });
    // Only the opening of the message is fixed, so its ending can change without touching these
    // rows.
    expect(texts.message.startsWith(message)).toBe(true);
  });
});
