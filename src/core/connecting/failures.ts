/**
 * The messages of failures while connecting, for every protocol. The SSH library and the operating
 * system's sockets and files describe failures in English; what reaches the user is said in
 * Portuguese. Known failures get their own sentence (with the
 * detail that matters, such as the file's path); anything else keeps the original text.
 */

type Described = { code?: unknown; path?: unknown; message?: unknown };

const SOCKET_CODES: Record<string, string> = {
  ECONNREFUSED: 'conexao recusada',
  ECONNRESET: 'conexao reiniciada pelo servidor',
  ECONNABORTED: 'conexao interrompida',
  EPIPE: 'conexao interrompida',
  ETIMEDOUT: 'tempo esgotado',
  EHOSTUNREACH: 'host inalcancavel',
  ENETUNREACH: 'rede inalcancavel',
  EHOSTDOWN: 'host fora do ar',
  EADDRNOTAVAIL: 'endereco indisponivel',
  ENOTFOUND: 'nome nao encontrado',
  EAI_AGAIN: 'servidor de nomes indisponivel',
};

const FILE_CODES: Record<string, string> = {
  ENOENT: 'Arquivo nao encontrado',
  EACCES: 'Sem permissao para ler o arquivo',
  EPERM: 'Sem permissao para ler o arquivo',
  EISDIR: 'O caminho e uma pasta, nao um arquivo',
};

const LIBRARY_MESSAGES: Array<[RegExp, string]> = [
  [
    /All configured authentication methods failed/i,
    'Autenticacao recusada pelo servidor: confira usuario, senha ou chave',
  ],
  [/Timed out while waiting for handshake/i, 'Tempo esgotado aguardando o servidor SSH'],
  [/Keepalive timeout/i, 'O servidor parou de responder (keep-alive sem resposta)'],
  [/no passphrase given/i, 'A chave privada e protegida por passphrase, mas nenhuma foi salva'],
  [/Bad passphrase/i, 'Passphrase da chave privada incorreta'],
  [/Cannot parse privateKey/i, 'Chave privada em formato nao reconhecido'],
  [/Handshake failed: no matching/i, 'O servidor nao aceita nenhum dos algoritmos deste cliente'],
  [/Channel open failure: .*administratively prohibited/i, 'o host de salto nao permite encaminhamento'],
  [/Channel open failure: .*(refused|connect failed)/i, 'o destino recusou a conexao'],
  [/Channel open failure/i, 'o host de salto recusou abrir o canal'],
];

/** The user's sentence for a failure of the SSH library, a socket or a key file. */
export function describeFailure(err: unknown): string {
  const { code, path, message } = (err ?? {}) as Described;
  const text = typeof message === 'string' ? message : String(err);
  if (typeof code === 'string') {
    if (code in SOCKET_CODES) return SOCKET_CODES[code]!;
    if (code in FILE_CODES)
      return typeof path === 'string' ? `${FILE_CODES[code]}: ${path}` : FILE_CODES[code]!;
  }
  for (const [pattern, sentence] of LIBRARY_MESSAGES) if (pattern.test(text)) return sentence;
  return text;
}

/** The same failure as an Error carrying the user's sentence (and the original as its cause). */
export function describedError(err: unknown): Error {
  const described = describeFailure(err);
  if (err instanceof Error && described === err.message) return err;
  return new Error(described, { cause: err });
}

/** The message of anything thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
