/**
 * FTP servers answer in English with a reply code, and the FTP client library and TLS describe
 * their own failures in English; what reaches the user is said in Portuguese, with the server's
 * or the library's text kept in parentheses (it is often the only detail there is). Unknown
 * failures keep their text. The original error stays as the cause. No password is ever part of
 * these texts: the library masks it in its own, and nothing here adds it.
 */
import { describeFailure } from '../connecting/failures.js';

/** The most bytes of one folder listing; a listing that goes on past it is cut off. */
export const MAX_LISTING_BYTES = 32 * 1024 * 1024;

const TLS_CODES = new Set([
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'INVALID_PURPOSE',
]);

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

const MAX_QUOTED = 300;

function clip(text: string): string {
  return text.length > MAX_QUOTED ? `${text.slice(0, MAX_QUOTED)}…` : text;
}

function wrap(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/** What went wrong with `what` (a path, or the server itself), in the user's words. */
export function ftpFailure(err: unknown, what?: string): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  // a server's reply is quoted in our messages: a long one is cut, not shown whole
  const own = clip(err.message.trim());
  const code = (err as { code?: unknown }).code;
  const on = what ? ` em "${what}"` : '';

  // "Client is closed because <reason>": every request after the connection ended
  const closed = /^Client is closed because (.*)$/s.exec(own);
  if (closed) {
    const reason = ftpFailure(new Error(closed[1]!), what).message;
    return wrap(`A conexao FTP foi encerrada (${reason})`, err);
  }
  if (/User closed client/i.test(own)) return wrap('A sessao FTP foi fechada', err);
  if (/control response exceeded maximum allowed size/i.test(own)) {
    return wrap(
      'O servidor FTP enviou uma resposta longa demais (mais de 64 KiB); a conexao foi encerrada',
      err,
    );
  }
  if (/StringWriter: Maximum bytes exceeded/i.test(own)) {
    return wrap(`A listagem${on} passou de ${MAX_LISTING_BYTES / 1024 / 1024} MiB e foi interrompida`, err);
  }
  if (/^Timeout \((control|data) socket\)/i.test(own)) {
    return wrap('O servidor FTP parou de responder (tempo esgotado)', err);
  }
  if (/Server (sent FIN packet unexpectedly|closed connection unexpectedly)/i.test(own)) {
    return wrap('O servidor FTP encerrou a conexao', err);
  }
  if (typeof code === 'string' && TLS_CODES.has(code)) {
    return wrap(`Certificado TLS do servidor recusado: ${own}`, err);
  }
  if (typeof code === 'string' && /^ERR_(SSL|TLS)_/.test(code)) {
    return wrap(`Falha na negociacao TLS com o servidor FTP: ${own}`, err);
  }
  if (typeof code === 'string' && SOCKET_CODES.has(code)) {
    return wrap(`Falha na conexao com o servidor FTP: ${describeFailure(err)}`, err);
  }
  if (typeof code === 'number') {
    if (code === 530) return wrap(`Login recusado pelo servidor FTP: confira usuario e senha (${own})`, err);
    if (code === 421) return wrap(`O servidor FTP encerrou a sessao (${own})`, err);
    if (code === 550 || code === 553) return wrap(`O servidor recusou a operacao${on} (${own})`, err);
    if (code === 552 || code === 452) return wrap(`Sem espaco no servidor${on} (${own})`, err);
    if (code === 425 || code === 426) return wrap(`A conexao de dados FTP falhou${on} (${own})`, err);
  }
  if (/None of the available transfer strategies work/i.test(own)) {
    return wrap(`O servidor FTP nao abriu a conexao de dados em modo passivo (${own})`, err);
  }
  if (/Can't open data connection/i.test(own))
    return wrap(`A conexao de dados FTP falhou${on} (${own})`, err);
  return own === err.message ? err : wrap(own, err);
}
