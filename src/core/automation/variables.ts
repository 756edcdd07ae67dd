/**
 * The tokens a macro command may hold ({host}, {date}, ...), replaced by the connection's data and
 * the moment of the run.
 */
import type { Connection } from '../../catalogue/workspace.js';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as 2026-03-07. */
export function localDate(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The local time as 09:05:00. */
export function localTime(now: Date): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}

/**
 * Line breaks and control characters (C0, DEL, C1 and the Unicode line separators). Typed into a
 * terminal, or handed to a remote shell, a line break ends the command and starts another one.
 */
// eslint-disable-next-line no-control-regex -- finding these characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** Tokens whose value is a text of the workspace, with how a refusal names it. */
const WORKSPACE_TEXTS: Record<string, string> = {
  name: 'O nome da conexao',
  host: 'O host da conexao',
  user: 'O usuario da conexao',
  username: 'O usuario da conexao',
};

/** Why a command was not run: a workspace value would have smuggled in a second command. */
export function unsafeValueMessage(token: string): string {
  const subject = WORKSPACE_TEXTS[token] ?? 'Um valor da conexao';
  return `${subject} contem quebra de linha ou caractere de controle; a macro nao foi executada`;
}

/**
 * Replaces {name}, {host}, {user}, {username}, {port}, {protocol}, {date}, {time} and {datetime};
 * any other brace pair stays as written. The command itself is the user's and is kept exactly as
 * typed, control characters included; but a connection name, host or user that holds a line break
 * or a control character is refused, since it would run a command the user never wrote.
 */
export function resolveMacroVariables(
  command: string,
  connection: Connection,
  now: Date = new Date(),
): string {
  const date = localDate(now);
  const time = localTime(now);
  const values: Record<string, string> = {
    name: connection.name,
    host: connection.host,
    user: connection.username,
    username: connection.username,
    port: String(connection.port),
    protocol: connection.protocol || 'ssh',
    date,
    time,
    datetime: `${date} ${time}`,
  };
  return command.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, token: string) => {
    if (!Object.hasOwn(values, token)) return whole;
    const value = String(values[token] ?? '');
    if (Object.hasOwn(WORKSPACE_TEXTS, token) && CONTROL.test(value)) {
      throw new Error(unsafeValueMessage(token));
    }
    return value;
  });
}
