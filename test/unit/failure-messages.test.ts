/*
 * Fixes the exact sentences shown to the user for connection, key, file and tunnel failures. Two
 * describers are compared: the general one passes an unfamiliar message through unchanged, while
 * the SSH one replaces it with a general protocol sentence. The wrapper that turns a description
 * back into an error is checked for object identity as well as text. Since the tables compare
 * whole strings, rewording a sentence means changing its rows here too.
 */
import { describe, expect, it } from 'vitest';
import { describedError, describeFailure, describeSshFailure } from '../../src/core/connecting/failures.js';

/**
 * Builds a real Error carrying extra properties, the shape Node gives its system errors: `code`,
 * and `path` for file operations.
 */
const coded = (message: string, code: string, extra: object = {}) =>
  Object.assign(new Error(message), { code, ...extra });

// Rows with a `code` show that the technical text is dropped: for ECONNREFUSED neither the address
// nor the port reaches the sentence. The two file rows keep the path, since the user needs it to
// find the key.
describe('failures said to the user', () => {
  // The error column is `unknown` because anything can be thrown; the last row passes a bare
  // string, which comes back as it is. The first column only names the case.
  it.each<[string, unknown, string]>([
    [
      'refused login',
      new Error('All configured authentication methods failed'),
      'Autenticacao recusada pelo servidor: confira usuario, senha ou chave',
    ],
    [
      'login that never ends',
      new Error('Timed out while waiting for handshake'),
      'Tempo esgotado aguardando o servidor SSH',
    ],
    [
      'silent peer',
      new Error('Keepalive timeout'),
      'O servidor parou de responder (keep-alive sem resposta)',
    ],
    [
      'key with a passphrase and none saved',
      new Error('Cannot parse privateKey: Encrypted private OpenSSH key detected, but no passphrase given'),
      'A chave privada e protegida por passphrase, mas nenhuma foi salva',
    ],
    [
      'wrong passphrase',
      new Error('Cannot parse privateKey: Malformed OpenSSH private key. Bad passphrase?'),
      'Passphrase da chave privada incorreta',
    ],
    [
      'not a key',
      new Error('Cannot parse privateKey: Unsupported key format'),
      'Chave privada em formato nao reconhecido',
    ],
    ['refused port', coded('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'conexao recusada'],
    ['reset', coded('read ECONNRESET', 'ECONNRESET'), 'conexao reiniciada pelo servidor'],
    ['unknown name', coded('getaddrinfo ENOTFOUND x.invalid', 'ENOTFOUND'), 'nome nao encontrado'],
    [
      'missing key file',
      coded("ENOENT: no such file or directory, open '/k'", 'ENOENT', { path: '/k' }),
      'Arquivo nao encontrado: /k',
    ],
    [
      'unreadable key file',
      coded("EACCES: permission denied, open '/k'", 'EACCES', { path: '/k' }),
      'Sem permissao para ler o arquivo: /k',
    ],
    [
      'jump host without forwarding',
      new Error('(SSH) Channel open failure: administratively prohibited: open failed'),
      'o host de salto nao permite encaminhamento',
    ],
    [
      'destination refusing the tunnel',
      new Error('(SSH) Channel open failure: Connection refused'),
      'o destino recusou a conexao',
    ],
    ['our own sentence', new Error('Tempo esgotado ao conectar'), 'Tempo esgotado ao conectar'],
    ['anything else', new Error('algo inesperado'), 'algo inesperado'],
    ['not an error', 'texto solto', 'texto solto'],
  ])('%s', (_what, err, sentence) => {
    expect(describeFailure(err)).toBe(sentence);
  });

  it('keeps the original as the cause, and an error it has nothing to add to as it is', () => {
    const original = new Error('All configured authentication methods failed');
    const described = describedError(original);
    expect(described.message).toBe('Autenticacao recusada pelo servidor: confira usuario, senha ou chave');
    // Identity rather than equality: the original object, with its stack and properties, stays
    // reachable for diagnosis behind the friendlier message.
    expect(described.cause).toBe(original);
    const own = new Error('Conexao encerrada pelo servidor durante o handshake');
    // When the description equals the message, the same object is returned, so no wrapper
    // repeating the text is added.
    expect(describedError(own)).toBe(own);
  });
});

// The type of `code` decides between two outcomes. A number, as in the rows with 2 and 11, marks a
// disconnect whose message is the server's own reason, quoted after a fixed prefix; the casts are
// there because `coded` takes a string. An unfamiliar string such as EPROTO is shown in
// parentheses after the general sentence. In the control character row the escape becomes one
// space and the trailing bell leaves nothing behind.
describe('failures of an SSH connection', () => {
  it.each<[string, unknown, string]>([
    [
      'closed before identifying itself',
      new Error('Connection lost before handshake'),
      'Conexao encerrada pelo servidor durante o handshake',
    ],
    [
      'not an SSH server',
      new Error('Invalid identification string'),
      'O servidor nao respondeu com o protocolo SSH',
    ],
    [
      'banner without end',
      new Error('Max greeting lines exceeded'),
      'O servidor nao respondeu com o protocolo SSH',
    ],
    [
      'garbage packet',
      new Error('Bad packet length: 4294967295'),
      'O servidor enviou um pacote SSH invalido',
    ],
    [
      'disconnect with the server reason',
      coded('Too many authentication failures', 2 as unknown as string),
      'O servidor encerrou a conexao: Too many authentication failures',
    ],
    [
      'disconnect reason with control characters',
      coded('adeus\u001b]52;c;ZXZpbA==\u0007', 11 as unknown as string),
      'O servidor encerrou a conexao: adeus ]52;c;ZXZpbA==',
    ],
    [
      'a known sentence stays',
      new Error('Keepalive timeout'),
      'O servidor parou de responder (keep-alive sem resposta)',
    ],
    ['a socket code', coded('read ECONNRESET', 'ECONNRESET'), 'conexao reiniciada pelo servidor'],
    [
      'an unknown socket code',
      coded('write EPROTO', 'EPROTO'),
      'Falha no protocolo SSH com o servidor (EPROTO)',
    ],
    [
      'anything else the library says',
      new Error('Unexpected packet before version'),
      'Falha no protocolo SSH com o servidor',
    ],
  ])('%s', (_what, err, sentence) => {
    // The keep-alive and ECONNRESET rows expect the same sentences as the general table above, so
    // a wording change there has to be made in both.
    expect(describeSshFailure(err)).toBe(sentence);
  });
});
