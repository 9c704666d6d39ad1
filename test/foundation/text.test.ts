/*
 * Pins the results of the text and number helpers with tables of inputs and expected values. The
 * helpers are called directly and hold nothing between cases, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  collapseWhitespace,
  decodeLatin1,
  decodeUtf8Strict,
  isUnicodeWhitespace,
  parseStrictInt,
  roundHalfAwayFromZero,
  trimUnicode,
} from "../../src/foundation/text";

describe("white space", () => {
  const set = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
  ];
  // The title prints the code in decimal, so 0x85 shows as "U+133".
  it.each(set)("U+%s is white space", (code) => {
    expect(isUnicodeWhitespace(String.fromCharCode(code))).toBe(true);
  });
  it.each([0x200b, 0x180e, 0x41, 0x00])("U+%s is not", (code) => {
    expect(isUnicodeWhitespace(String.fromCharCode(code))).toBe(false);
  });
  it("trims U+0085, which String.prototype.trim keeps", () => {
    expect("\u0085x\u0085".trim()).toBe("\u0085x\u0085");
    expect(trimUnicode("\u0085 x y\u3000\ufeff")).toBe("x y");
  });
  it("returns the same string when nothing is trimmed", () => {
    const s = "abc";
    expect(trimUnicode(s)).toBe(s);
  });
  it("collapses runs", () => {
    expect(collapseWhitespace("  a \u0085\t b  ")).toBe("a b");
  });
});

describe("parseStrictInt", () => {
  it.each([
    ["12", 12],
    ["-7", -7],
    ["+3", 3],
    ["007", 7],
    ["-0", 0],
    ["12abc", null],
    ["", null],
    ["-", null],
    [" 1", null],
    ["1 ", null],
    ["1.0", null],
    ["1e3", null],
    ["0x10", null],
    ["99999999999999999999", null],
  ])("%j -> %s", (s, n) => {
    // toBe compares with Object.is, so "-0" has to give plain 0 and not negative zero. The
    // twenty-digit row is all digits yet null, because a double cannot hold that value exactly.
    expect(parseStrictInt(s)).toBe(n);
  });
});

describe("roundHalfAwayFromZero", () => {
  it.each([
    [-2.5, -3],
    [2.5, 3],
    [-0.5, -1],
    [0.5, 1],
    [1.4999, 1],
    [-1.4999, -1],
    [-0.4, 0],
    [0, 0],
  ])("%s -> %s", (x, r) => {
    // Math.round would turn -2.5 into -2 and -0.4 into negative zero; both rows fail under toBe.
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });
});

describe("decoding", () => {
  it("Latin-1 is one character per byte (0x93 stays U+0093)", () => {
    const all = new Uint8Array(256).map((_, i) => i);
    const s = decodeLatin1(all);
    expect(s.length).toBe(256);
    // TextDecoder's "latin1" label means windows-1252, which maps 0x93 to U+201C, so this line
    // tells the two decodings apart.
    expect(s.charCodeAt(0x93)).toBe(0x93);
    expect(s.charCodeAt(0xff)).toBe(0xff);
  });
  it("strict UTF-8 refuses invalid bytes and keeps the BOM", () => {
    expect(decodeUtf8Strict(new Uint8Array([0xef, 0xbb, 0xbf, 0x41]))).toBe("\ufeffA");
    expect(decodeUtf8Strict(new Uint8Array([0xc3, 0xa9]))).toBe("é");
    expect(decodeUtf8Strict(new Uint8Array([0x93]))).toBeNull();
    // 0xc3 opens a two-byte sequence, so input that ends there is refused, not replaced with
    // U+FFFD.
    expect(decodeUtf8Strict(new Uint8Array([0xc3]))).toBeNull();
  });
});
