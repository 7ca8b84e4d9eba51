/** What a parser of outside bytes or text gives: the value, or why it was refused. */
export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: string };

export const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
export const refused = <T>(problem: string): Parsed<T> => ({ ok: false, problem });
