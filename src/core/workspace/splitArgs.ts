const WHITE_SPACE = /^\p{White_Space}$/u;

/**
 * Splits the extra-arguments text of a local shell into arguments, the way a user types them:
 * blanks separate, double or single quotes group (and may join with text around them), a backslash
 * inside double quotes takes the next character literally, and outside quotes a backslash is an
 * ordinary character so Windows paths stay as written. An unclosed quote ends with the text.
 */
export function splitArgs(text: string): string[] {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  const chars = Array.from(text ?? '');
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (quote) {
      started = true;
      if (ch === quote) {
        quote = null;
      } else if (ch === '\\' && quote === '"' && i + 1 < chars.length) {
        current += chars[++i];
      } else {
        current += ch;
      }
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (WHITE_SPACE.test(ch)) {
      if (started) {
        args.push(current);
        current = '';
        started = false;
      }
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}
