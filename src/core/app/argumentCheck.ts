/**
 * The dispatcher's argument check: a request's arguments against its catalogue entry, and the one
 * refusal message that says which argument or field is wrong. Values are never quoted in the
 * message, only their kind: a wrong field may well hold a password.
 */
import * as v from 'valibot';
import { REQUEST_ARGUMENTS, type ArgumentList } from '../../catalogue/requests.js';

/** Issues named in one refusal; a page that sends many wrong fields is told the first few. */
const MAX_ISSUES = 3;

export type ArgumentCheck = { ok: true; args: unknown[] } | { ok: false; message: string };

/** The catalogue entry of `name`, or undefined for a name the catalogue does not have. */
export function argumentListOf(name: string): ArgumentList | undefined {
  return Object.hasOwn(REQUEST_ARGUMENTS, name)
    ? (REQUEST_ARGUMENTS as Record<string, ArgumentList>)[name]
    : undefined;
}

/** Checks `args` against the entry; on success the checked (and normalised) arguments. */
export function checkArguments(name: string, list: ArgumentList, args: unknown[]): ArgumentCheck {
  const result = v.safeParse(list.schema, args, { abortEarly: false });
  if (result.success) return { ok: true, args: result.output as unknown[] };
  const said = result.issues.slice(0, MAX_ISSUES).map((issue) => describeIssue(issue, list.names));
  const more = result.issues.length > MAX_ISSUES ? `; e mais ${result.issues.length - MAX_ISSUES}` : '';
  return { ok: false, message: `Argumentos invalidos para ${name}: ${said.join('; ')}${more}` };
}

/** The kind of a value, in the words of the refusals. */
function kindOf(value: unknown): string {
  if (value === undefined) return 'nada';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  if (value instanceof Uint8Array) return 'bytes';
  switch (typeof value) {
    case 'string':
      return 'texto';
    case 'number':
      return 'numero';
    case 'boolean':
      return 'booleano';
    case 'object':
      return 'registro';
    default:
      return typeof value;
  }
}

const EXPECTED_WORDS: Record<string, string> = {
  string: 'texto',
  number: 'numero',
  boolean: 'booleano',
  null: 'null',
  undefined: 'nada',
  Array: 'lista',
  Object: 'registro',
  unknown: 'um valor',
};

/** The library's expectation ("(string | null)", "(\"ssh\" | \"rdp\")") in the refusals' words. */
function expectedWords(expected: string | null): string {
  if (!expected) return 'outro valor';
  const bare = expected.startsWith('(') && expected.endsWith(')') ? expected.slice(1, -1) : expected;
  return bare
    .split(' | ')
    .map((part) => EXPECTED_WORDS[part] ?? part)
    .join(' ou ');
}

/** "request.jumpHosts[0].port" for an issue inside the first argument, named by the catalogue. */
function placeOf(issue: v.BaseIssue<unknown>, names: readonly string[]): string {
  const path = issue.path ?? [];
  let place = '';
  path.forEach((item, index) => {
    const key = item.key;
    if (index === 0 && typeof key === 'number') place = names[key] ?? `argumento ${key + 1}`;
    else if (typeof key === 'number') place += `[${key}]`;
    else place += place ? `.${String(key)}` : String(key);
  });
  return place;
}

function describeIssue(issue: v.BaseIssue<unknown>, names: readonly string[]): string {
  const place = placeOf(issue, names);
  const path = issue.path ?? [];
  const last = path[path.length - 1];
  // Strict tuples and records report what is left over as "expected never".
  if (issue.expected === 'never') {
    if (path.length === 1 && typeof last?.key === 'number') {
      return `argumento ${last.key + 1} a mais (sao ${names.length})`;
    }
    return `campo desconhecido ${place}`;
  }
  // Only the list itself has no place: the wire lets nothing else through, a direct call might.
  if (!place) return 'os argumentos devem ser uma lista';
  if (issue.kind !== 'schema') return `${place}: ${issue.message}`;
  if (issue.input === undefined) {
    // A missing field of a record is reported by the record, with the field's name as "expected".
    const ofRecord = issue.type.endsWith('object');
    return ofRecord ? `${place} ausente` : `${place} ausente (esperado ${expectedWords(issue.expected)})`;
  }
  return `${place} deve ser ${expectedWords(issue.expected)}, recebido ${kindOf(issue.input)}`;
}
