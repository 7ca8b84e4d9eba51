/**
 * Secrets that must never reach a log line: passwords, passcodes, session keys and tokens are
 * registered here as they come into use (through history/secrets.ts), and every line is scrubbed
 * of them in their raw, hex and Base64 forms. Encrypted lock frames (one 16-byte block as Base64)
 * are scrubbed by shape.
 *
 * A form is matched as a whole token: a digit run that is not part of a longer digit run, a hex
 * run that is not part of a longer hex run, a Base64 run that is not part of a longer Base64 run.
 * So passcode 0000 leaves "waited 10000 ms" alone, and "2024" goes only where it stands alone.
 */

const REDACTED = '[redacted]';
/** One AES block in Base64: 22 significant characters and "==". */
const FRAME_PATTERN = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{21}[AQgw]==/g;
/** Below this length a secret has no Base64 form worth matching. */
const SHORT_SECRET = 4;

/** What may not stand right before or after a form, so that the form is a whole token. */
const DIGIT = '0-9';
const HEX = '0-9A-Fa-f';
const BASE64 = 'A-Za-z0-9+/';

const secrets = new Set<string>();
let patterns: RegExp[] | null = null;

export function registerSecret(secret: string | null | undefined): void {
  if (!secret || secrets.has(secret)) return;
  secrets.add(secret);
  patterns = null;
}

export function forgetSecret(secret: string | null | undefined): void {
  if (secret && secrets.delete(secret)) patterns = null;
}

export function forgetAllSecrets(): void {
  secrets.clear();
  patterns = null;
}

export function redact(line: string): string {
  let out = line.replace(FRAME_PATTERN, REDACTED);
  for (const pattern of compiledPatterns()) out = out.replace(pattern, REDACTED);
  return out;
}

interface Form {
  readonly text: string;
  /** Characters that continue the token the form stands in; empty when any neighbour will do. */
  readonly continuing: string;
  readonly ignoreCase: boolean;
}

function compiledPatterns(): RegExp[] {
  if (patterns) return patterns;
  const forms = new Map<string, Form>();
  for (const secret of secrets) for (const form of formsOf(secret)) forms.set(form.text, form);
  // Longest first, so that a form is not cut short by a shorter one inside it.
  patterns = [...forms.values()]
    .sort((a, b) => b.text.length - a.text.length)
    .map(({ text, continuing, ignoreCase }) => {
      const escaped = escapeRegExp(text);
      const source = continuing ? `(?<![${continuing}])${escaped}(?![${continuing}])` : escaped;
      return new RegExp(source, ignoreCase ? 'gi' : 'g');
    });
  return patterns;
}

function formsOf(secret: string): Form[] {
  const bytes = Array.from(secret, (ch) => ch.charCodeAt(0) & 0xff);
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  const raw: Form = /^[0-9]+$/.test(secret)
    ? { text: secret, continuing: DIGIT, ignoreCase: false }
    : { text: secret, continuing: secret.length < SHORT_SECRET ? `${BASE64}` : '', ignoreCase: false };
  const forms: Form[] = [raw, { text: hex, continuing: HEX, ignoreCase: true }];
  if (secret.length >= SHORT_SECRET) {
    const base64 = btoa(String.fromCharCode(...bytes));
    const bare = base64.replace(/=+$/, '');
    forms.push({ text: bare, continuing: BASE64, ignoreCase: false });
    if (bare !== base64) forms.push({ text: base64, continuing: BASE64, ignoreCase: false });
  }
  return forms;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
