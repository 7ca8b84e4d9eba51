/**
 * Secrets that must never reach a log line: passwords, passcodes, session keys and tokens are
 * registered here as they come into use (through history/secrets.ts), and every line is scrubbed
 * of them in their raw, hex and Base64 forms. Encrypted lock frames (one 16-byte block as Base64)
 * are scrubbed by shape.
 *
 * A form is matched as a whole token: a digit run that is not part of a longer digit run, a hex
 * run that is not part of a longer hex run, a Base64 run that is not part of a longer Base64 run.
 * So passcode 0000 leaves "waited 10000 ms" alone, and "2024" goes only where it stands alone.
 * A secret that is not all digits, of four characters or more, goes wherever it stands.
 *
 * A line costs the same however many secrets are known (a lock's user list brings hundreds of
 * passcodes): its runs are looked up in sets of the forms, instead of a pattern a form.
 */

const REDACTED = '[redacted]';
/** One AES block in Base64: 22 significant characters and "==". */
const FRAME_PATTERN = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{21}[AQgw]==/g;
/** Below this length a secret has no Base64 form worth matching. */
const SHORT_SECRET = 4;
/** The characters by which a secret that goes wherever it stands is looked up. */
const PREFIX = SHORT_SECRET;

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isHex = (c: number): boolean => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isBase64 = (c: number): boolean =>
  isDigit(c) || (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x2b || c === 0x2f;
/** What stands in a line for a part already redacted while the rest is looked at again. */
const MASK = '[';

const secrets = new Set<string>();

/** The forms of the known secrets, by the way they are found in a line. */
interface Forms {
  /** Whole digit runs. */
  readonly digits: Set<string>;
  /** Whole hex runs, in lower case (hex matches in either case). */
  readonly hex: Set<string>;
  /** Whole Base64 runs: unpadded Base64 forms, and short secrets of Base64 characters. */
  readonly base64: Set<string>;
  /** A whole Base64 run to its padded form, matched with its "=" signs. */
  readonly padded: Map<string, string>;
  /** Secrets that go wherever they stand, by their first characters. */
  readonly anywhere: Map<string, string[]>;
  readonly anywhereFirst: Set<number>;
  /** Short secrets with characters beyond Base64: whole where no Base64 character touches them. */
  readonly other: RegExp[];
}

let forms: Forms | null = null;

export function registerSecret(secret: string | null | undefined): void {
  if (!secret || secrets.has(secret)) return;
  secrets.add(secret);
  if (forms) addForms(forms, secret);
}

export function forgetSecret(secret: string | null | undefined): void {
  if (secret && secrets.delete(secret)) forms = null;
}

export function forgetAllSecrets(): void {
  secrets.clear();
  forms = null;
}

function knownForms(): Forms {
  if (forms) return forms;
  const built: Forms = {
    digits: new Set(),
    hex: new Set(),
    base64: new Set(),
    padded: new Map(),
    anywhere: new Map(),
    anywhereFirst: new Set(),
    other: [],
  };
  for (const secret of secrets) addForms(built, secret);
  forms = built;
  return built;
}

function addForms(into: Forms, secret: string): void {
  const bytes = Array.from(secret, (ch) => ch.charCodeAt(0) & 0xff);
  into.hex.add(bytes.map((b) => b.toString(16).padStart(2, '0')).join(''));
  if (/^[0-9]+$/.test(secret)) into.digits.add(secret);
  else if (secret.length >= SHORT_SECRET) {
    const prefix = secret.slice(0, PREFIX);
    const same = into.anywhere.get(prefix);
    if (same) same.push(secret);
    else into.anywhere.set(prefix, [secret]);
    into.anywhereFirst.add(secret.charCodeAt(0));
  } else if (/^[A-Za-z0-9+/]+$/.test(secret)) into.base64.add(secret);
  else into.other.push(new RegExp(`(?<![A-Za-z0-9+/])${escapeRegExp(secret)}(?![A-Za-z0-9+/])`, 'g'));
  if (secret.length >= SHORT_SECRET) {
    const base64 = btoa(String.fromCharCode(...bytes));
    const bare = base64.replace(/=+$/, '');
    into.base64.add(bare);
    if (bare !== base64) into.padded.set(bare, base64);
  }
}

type Span = readonly [start: number, end: number];

export function redact(line: string): string {
  const framed = line.replace(FRAME_PATTERN, REDACTED);
  if (secrets.size === 0) return framed;
  const known = knownForms();
  const spans: Span[] = [];
  findAnywhere(framed, known, spans);
  findTokens(framed, known, spans, false);
  // A redacted part ends the runs beside it: what stands next to one is looked at again, alone.
  for (let before = 0; spans.length > before;) {
    before = spans.length;
    findTokens(masked(framed, spans), known, spans, true);
  }
  return spans.length === 0 ? framed : replaced(framed, spans);
}

function findAnywhere(line: string, known: Forms, spans: Span[]): void {
  if (known.anywhere.size === 0) return;
  for (let i = 0; i + PREFIX <= line.length; i++) {
    if (!known.anywhereFirst.has(line.charCodeAt(i))) continue;
    for (const secret of known.anywhere.get(line.slice(i, i + PREFIX)) ?? [])
      if (line.startsWith(secret, i)) spans.push([i, i + secret.length]);
  }
}

/**
 * The whole runs of the view that are forms, and the short secrets beyond Base64 (`again`: only
 * where nothing is redacted yet; a masked part is in no run).
 */
function findTokens(view: string, known: Forms, spans: Span[], again: boolean): void {
  eachRun(view, isDigit, (start, end) => {
    if (known.digits.has(view.slice(start, end))) spans.push([start, end]);
  });
  eachRun(view, isHex, (start, end) => {
    if (known.hex.has(view.slice(start, end).toLowerCase())) spans.push([start, end]);
  });
  // A padded form ends where no Base64 character follows, or where a redacted part begins.
  const ends = (at: number): boolean =>
    !isBase64(view.charCodeAt(at)) || spans.some(([start]) => start === at);
  eachRun(view, isBase64, (start, end) => {
    const run = view.slice(start, end);
    const padded = known.padded.get(run);
    if (padded !== undefined && view.startsWith(padded, start) && ends(start + padded.length))
      spans.push([start, start + padded.length]);
    else if (known.base64.has(run)) spans.push([start, end]);
  });
  const taken = [...spans];
  for (const pattern of known.other)
    for (const match of view.matchAll(pattern)) {
      const start = match.index;
      const end = start + match[0].length;
      if (!again || !taken.some(([s, e]) => s < end && start < e)) spans.push([start, end]);
    }
}

function eachRun(
  text: string,
  inRun: (c: number) => boolean,
  take: (start: number, end: number) => void,
): void {
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const within = i < text.length && inRun(text.charCodeAt(i));
    if (within && start < 0) start = i;
    else if (!within && start >= 0) {
      take(start, i);
      start = -1;
    }
  }
}

/** The line with its redacted parts masked: no run reaches into them. */
function masked(line: string, spans: readonly Span[]): string {
  const chars = line.split('');
  for (const [start, end] of spans) for (let i = start; i < end; i++) chars[i] = MASK;
  return chars.join('');
}

/** Each part replaced by the mark; overlapping parts are one part. */
function replaced(line: string, spans: Span[]): string {
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let out = '';
  let at = 0;
  for (let i = 0; i < spans.length;) {
    const start = spans[i]![0];
    let end = spans[i]![1];
    for (i++; i < spans.length && spans[i]![0] < end; i++) end = Math.max(end, spans[i]![1]);
    out += line.slice(at, start) + REDACTED;
    at = end;
  }
  return out + line.slice(at);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
