/** Byte helpers: texts of one character per byte, hex and Base64. */

export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Storing a larger code would keep just its low eight bits without an error: code 0x141 would
    // silently become 0x41, the letter "A".
    if (code > 0xff) throw new RangeError(`character ${i} (code ${code}) does not fit in one byte`);
    bytes[i] = code;
  }
  return bytes;
}

/**
 * Inverse of textToBytes: byte 0xE9 becomes the character of code 0xE9, with no UTF-8 decoding, so
 * a round trip keeps every byte.
 */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

export function bytesToHex(bytes: Uint8Array): string {
  let hex = '';
  // Without the padding, byte 0x0A would give a single digit and shift the pairs after it.
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex.toUpperCase();
}

/** Upper- or lower-case hex digits, even count; undefined for anything else. */
export function hexToBytes(hex: string): Uint8Array | undefined {
  // The pattern check must come before parseInt, which would read "1G" as 1. An empty text passes
  // and gives an empty array.
  if (hex.length % 2 !== 0 || !/^[0-9A-Fa-f]*$/.test(hex)) return undefined;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

export function concatBytes(...parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  // A typed array cannot grow, so the total length is summed first.
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  // The length test matters: `every` alone would accept an `a` that is merely the beginning of
  // `b`.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ALPHABET_INDEX = new Map([...ALPHABET].map((char, i) => [char, i]));

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    // Three bytes form one 24-bit number, read back as four 6-bit indexes. The single byte 0x4D
    // gives 0x4D0000, indexes 19 and 16, hence "TQ==".
    const n = (b0 << 16) | (b1 << 8) | b2;
    out += ALPHABET.charAt((n >> 18) & 63) + ALPHABET.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=';
  }
  return out;
}

/** Strict Base64 (standard alphabet, padded); undefined for malformed text. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  // For "TQ==" this is 3 - 2 = 1 byte.
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const char = text.charAt(i + j);
      // "=" counts as zero bits only in the closing positions of the last group. Elsewhere the
      // lookup finds no index for it, and the text is refused.
      const isPad = char === '=' && i + 4 === text.length && j >= 4 - padding;
      const value = isPad ? 0 : ALPHABET_INDEX.get(char);
      if (value === undefined) return undefined;
      n = (n << 6) | value;
    }
    const chunk = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
    // The length test drops the zero bytes that padding adds to the last group.
    for (const byte of chunk) if (o < out.length) out[o++] = byte;
  }
  return out;
}
