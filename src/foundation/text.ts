// Text helpers shared by every subsystem. White space is the full Unicode set
// below; String.prototype.trim() misses U+0085, so never use it on user text.

const WHITESPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009,
  0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

/** True when the UTF-16 code unit is in the white-space set. */
export function isWhitespaceCode(code: number): boolean {
  // Printable ASCII and most letters are decided without the set lookup.
  if (code > 0x20 && code < 0x85) return false;
  return code === 0x20 || WHITESPACE.has(code);
}

/** True when `ch` (one character) is white space. */
export function isUnicodeWhitespace(ch: string): boolean {
  return ch.length === 1 && WHITESPACE.has(ch.charCodeAt(0));
}

/** True when the string is empty or only white space. */
export function isBlank(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (!isWhitespaceCode(s.charCodeAt(i))) return false;
  return true;
}

export function trimLeftUnicode(s: string): string {
  let a = 0;
  while (a < s.length && isWhitespaceCode(s.charCodeAt(a))) a++;
  return a === 0 ? s : s.slice(a);
}

export function trimRightUnicode(s: string): string {
  let b = s.length;
  while (b > 0 && isWhitespaceCode(s.charCodeAt(b - 1))) b--;
  return b === s.length ? s : s.slice(0, b);
}

export function trimUnicode(s: string): string {
  let a = 0;
  let b = s.length;
  while (a < b && isWhitespaceCode(s.charCodeAt(a))) a++;
  while (b > a && isWhitespaceCode(s.charCodeAt(b - 1))) b--;
  return a === 0 && b === s.length ? s : s.slice(a, b);
}

/** Regex character class source for the white-space set (for building patterns). */
export const WHITESPACE_CLASS = "[\\s\\u0085]";

/** Collapses every white-space run to one space and trims. */
export function collapseWhitespace(s: string): string {
  let out = "";
  let pendingSpace = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (isWhitespaceCode(c)) {
      pendingSpace = out.length > 0;
    } else {
      if (pendingSpace) out += " ";
      pendingSpace = false;
      out += s[i];
    }
  }
  return out;
}

/**
 * Optional sign and decimal digits, nothing else (no white space, no
 * fraction, no exponent). Returns null otherwise or when not a safe integer.
 */
export function parseStrictInt(s: string): number | null {
  let i = 0;
  let negative = false;
  if (s.length > 0 && (s[0] === "+" || s[0] === "-")) {
    negative = s[0] === "-";
    i = 1;
  }
  if (i >= s.length) return null;
  let value = 0;
  for (; i < s.length; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return null;
    value = value * 10 + c;
  }
  if (!Number.isSafeInteger(value)) return null;
  return negative ? (value === 0 ? 0 : -value) : value;
}

/** Rounds halves away from zero (Math.round(-2.5) is -2; this gives -3). */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  // Math.round rounds .5 up for positives, which is away from zero.
  return x < 0 ? (r === 0 ? 0 : -r) : r;
}

/** One character per byte (ISO-8859-1 proper; never windows-1252). */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + CHUNK)));
  }
  return out;
}

// Windows-1252 for 0x80..0x9F; the five bytes it leaves undefined (0x81, 0x8D,
// 0x8F, 0x90, 0x9D) stay their Latin-1 selves.
const CP1252_HIGH: readonly number[] = Object.freeze([
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f, 0x90, 0x2018,
  0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
]);

/** Latin-1, except that 0x80..0x9F decode as Windows-1252 (curly quotes, dashes, ellipsis). */
export function decodeLatin1Windows(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    out += String.fromCharCode(b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : b);
  }
  return out;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Strict UTF-8; null on any invalid sequence. A BOM stays visible as U+FEFF. */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

const lenientUtf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

/** UTF-8 with replacement characters for invalid sequences. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return lenientUtf8.decode(bytes);
}

const encoder = new TextEncoder();
export function encodeUtf8(s: string): Uint8Array {
  return encoder.encode(s);
}

/** Left-pads a song number to six digits. */
export function padSongNumber(n: number | string): string {
  return String(n).padStart(6, "0");
}
