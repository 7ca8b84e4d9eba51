/** Text helpers of the string tables: numbered placeholders and the plain text of a markup text. */

const PLACEHOLDER = /\{(\d+)\}/g;

/**
 * Replaces every placeholder {n} by the n-th argument (counted from 0) when that argument is
 * given; a placeholder without an argument stays as it is, extra arguments are ignored. The
 * text is scanned once, so an argument that itself looks like a placeholder is not expanded.
 */
export function format(text: string, ...args: readonly (string | number)[]): string {
  return text.replace(PLACEHOLDER, (placeholder, index: string) => {
    const value = args[Number(index)];
    return value === undefined ? placeholder : String(value);
  });
}

const ENTITIES: ReadonlyMap<string, string> = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', '\u00a0'],
]);

/**
 * The plain text of a table text, for places that cannot show markup (native dialogs, speech,
 * attributes): line breaks become "\n", other tags are dropped, character references decoded.
 * Meant for the shipped tables only, whose markup is simple; it is not an HTML sanitiser.
 */
export function markupToPlainText(markup: string): string {
  return markup
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (reference, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return Number.isInteger(code) && code >= 0 && code <= 0x10ffff
          ? String.fromCodePoint(code)
          : reference;
      }
      return ENTITIES.get(name.toLowerCase()) ?? reference;
    });
}
