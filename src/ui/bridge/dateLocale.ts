/**
 * The locale the window writes dates and times in: the system's, as the core tells it at welcome,
 * so a browser set to another language writes them as the rest of the machine does. Without one
 * (a system locale such as "C" names no language), the window's own language.
 */
const WINDOW_LANGUAGE = 'pt-BR';

let current = WINDOW_LANGUAGE;

export function setDateLocale(locale: string | undefined): void {
  let next = WINDOW_LANGUAGE;
  if (locale) {
    try {
      // Only a tag this browser can format in; anything else keeps the window's language.
      next = Intl.DateTimeFormat.supportedLocalesOf(locale)[0] ?? WINDOW_LANGUAGE;
    } catch {
      next = WINDOW_LANGUAGE;
    }
  }
  current = next;
}

export function dateLocale(): string {
  return current;
}
