/**
 * Secrets that must never reach a log line: passwords, passcodes, session keys and tokens are
 * registered here as they come into use, and every line is scrubbed of them in their raw, hex and
 * Base64 forms. Encrypted lock frames (one 16-byte block as Base64) are scrubbed by shape.
 */

const REDACTED = '[redacted]';
/** One AES block in Base64: 22 significant characters and "==". */
const FRAME_PATTERN = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{21}[AQgw]==/g;
/** Below this length a secret is scrubbed only where it stands as a whole word. */
const SHORT_SECRET = 4;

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

function compiledPatterns(): RegExp[] {
  if (patterns) return patterns;
  const forms = new Set<string>();
  for (const secret of secrets) for (const form of formsOf(secret)) forms.add(form);
  // Longest first, so that a form is not cut short by a shorter one inside it.
  patterns = [...forms]
    .sort((a, b) => b.length - a.length)
    .map((form) =>
      form.length < SHORT_SECRET
        ? new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(form)}(?![A-Za-z0-9])`, 'g')
        : new RegExp(escapeRegExp(form), 'gi'),
    );
  return patterns;
}

function formsOf(secret: string): string[] {
  const bytes = Array.from(secret, (ch) => ch.charCodeAt(0) & 0xff);
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  const forms = [secret, hex];
  if (secret.length >= SHORT_SECRET) {
    const base64 = btoa(String.fromCharCode(...bytes));
    forms.push(base64, base64.replace(/=+$/, ''));
  }
  return forms;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
