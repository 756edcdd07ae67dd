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
  // A server that closes (or resets) before it has identified itself, or right after its greeting.
  [/Connection lost before handshake/i, 'Conexao encerrada pelo servidor durante o handshake'],
  // Something other than an SSH server on the port (an HTTP server, a binary protocol, an endless banner).
  [
    /Invalid identification string|Header line too long|Max greeting lines exceeded|Invalid header|Greetings from clients/i,
    'O servidor nao respondeu com o protocolo SSH',
  ],
  [
    /Bad packet length|Invalid packet length|Bad packet|Invalid padding|bad MAC|Packet length \d+ exceeds|Invalid message/i,
    'O servidor enviou um pacote SSH invalido',
  ],
  [/Protocol version not supported/i, 'O servidor usa uma versao do protocolo SSH nao suportada'],
];

/** Sentences the exchange of an SSH connection may fail with when nothing above names the fault. */
const SSH_EXCHANGE_FAILURE = 'Falha no protocolo SSH com o servidor';

/** A session whose connection the server or the network ended, with nothing more to say why. */
export const CONNECTION_LOST = 'Conexao perdida com o servidor';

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

/**
 * A failure the SSH client reported on a connection (during its exchange or once ready). Known
 * texts get their sentence; a disconnect the server asked for is said with the server's own reason
 * (the server's words, not the library's); anything else the library says is a protocol failure,
 * so its English text never reaches the user (it stays on the error's cause).
 */
export function describeSshFailure(err: unknown): string {
  const described = describeFailure(err);
  const { code, message } = (err ?? {}) as Described;
  const text = typeof message === 'string' ? message : String(err);
  if (described !== text) return described;
  // The library numbers the server's SSH_MSG_DISCONNECT reason and keeps its description.
  if (typeof code === 'number') {
    // The server's words are shown as text: no control character of theirs reaches a screen.
    const reason = text
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
      .trim()
      .slice(0, 200);
    return reason ? `O servidor encerrou a conexao: ${reason}` : 'O servidor encerrou a conexao';
  }
  return typeof code === 'string' ? `${SSH_EXCHANGE_FAILURE} (${code})` : SSH_EXCHANGE_FAILURE;
}

/** {@link describeSshFailure} as an Error (the original as its cause). */
export function describedSshError(err: unknown): Error {
  const described = describeSshFailure(err);
  if (err instanceof Error && described === err.message) return err;
  return new Error(described, { cause: err });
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
