/**
 * SFTP servers and the local file system report failures in English, by status or error code;
 * what reaches the user is said in Portuguese with the path concerned. Unknown failures keep the
 * original text. The original error stays as the cause.
 */

/** SFTP status codes (draft-ietf-secsh-filexfer-02), the ones a server sends for a failed request. */
const SFTP_NO_SUCH_FILE = 2;
const SFTP_PERMISSION_DENIED = 3;
const SFTP_FAILURE = 4;
const SFTP_BAD_MESSAGE = 5;
const SFTP_OP_UNSUPPORTED = 8;

const LOCAL_CODES: Record<string, (path: string) => string> = {
  ENOENT: (p) => `Arquivo ou pasta local nao encontrado: "${p}"`,
  EACCES: (p) => `Sem permissao para acessar "${p}" neste computador`,
  EPERM: (p) => `Sem permissao para acessar "${p}" neste computador`,
  ENOSPC: (p) => `Sem espaco em disco para gravar "${p}"`,
  EDQUOT: (p) => `Cota de disco esgotada ao gravar "${p}"`,
  EROFS: (p) => `Disco somente leitura: nao foi possivel gravar "${p}"`,
  EISDIR: (p) => `"${p}" e uma pasta neste computador, nao um arquivo`,
  ENOTDIR: (p) => `Um componente de "${p}" nao e uma pasta neste computador`,
  ENAMETOOLONG: (p) => `Caminho local longo demais: "${p}"`,
  EEXIST: (p) => `Ja existe um arquivo com esse nome neste computador: "${p}"`,
  EMFILE: () => 'Arquivos abertos demais neste computador; tente de novo',
};

function wrap(message: string, cause: unknown): Error {
  const err = new Error(message, { cause });
  return err;
}

/**
 * A failure of an SFTP request on `path`. The server's own text is added when it says more than
 * the status does (OpenSSH says only "Failure" for most refusals).
 */
export function sftpFailure(err: unknown, path: string): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  const code = (err as { code?: unknown }).code;
  const own = err.message.trim();
  const extra =
    own && !/^(failure|no such file|permission denied|bad message|operation unsupported)$/i.test(own);
  const suffix = extra ? ` (${own})` : '';
  if (typeof code === 'number') {
    if (code === SFTP_NO_SUCH_FILE) return wrap(`"${path}" nao existe no servidor${suffix}`, err);
    if (code === SFTP_PERMISSION_DENIED)
      return wrap(`Permissao negada no servidor para "${path}"${suffix}`, err);
    if (code === SFTP_FAILURE) return wrap(`O servidor recusou a operacao em "${path}"${suffix}`, err);
    if (code === SFTP_BAD_MESSAGE)
      return wrap(`O servidor nao entendeu o pedido para "${path}"${suffix}`, err);
    if (code === SFTP_OP_UNSUPPORTED) return wrap(`O servidor nao suporta esta operacao${suffix}`, err);
  }
  if (typeof code === 'string' && LOCAL_CODES[code]) return localFailure(err, path);
  if (/no response from server|channel.*(closed|ended)|not connected/i.test(own)) {
    return wrap('A conexao SFTP foi encerrada durante a operacao', err);
  }
  return err;
}

/** A failure of the local file system on `path`. */
export function localFailure(err: unknown, path: string): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  const code = (err as { code?: unknown }).code;
  const describe = typeof code === 'string' ? LOCAL_CODES[code] : undefined;
  if (!describe) return err;
  // the path of the error itself is the one that failed (a parent, say), when it has one
  const own = (err as { path?: unknown }).path;
  const failed = typeof own === 'string' ? own : path;
  return wrap(describe(failed), err);
}
