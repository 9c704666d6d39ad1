/*
 * Checks the PIN helpers against digests that Node's own SHA-256 computes at run time. Salt
 * generation accepts an optional byte source, so one case fixes the bytes and another records the
 * size asked for, while the built-in source is tested only for its output shape and for two calls
 * giving different salts.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { constantTimeEquals, generateRandomSaltHex, hashAdminPin, sha256Hex } from "../../src/app/crypto_utils";

const nodeSha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

describe("PIN hash helpers", () => {
  it.each(["", "abc", "héllo wörld", "カラオケ", "🎤 emoji", "x".repeat(1000)])("sha256Hex(%j) hashes the UTF-8 bytes", (text) => {
    expect(sha256Hex(text)).toBe(nodeSha(text));
  });

  it("hashes salt, colon and PIN in that order, the PIN as given", () => {
    const salt = "00112233445566778899aabbccddeeff";
    expect(hashAdminPin("1234", salt)).toBe(nodeSha(`${salt}:1234`));
    // A leading space must change the digest, so a helper that trimmed the PIN would fail here.
    expect(hashAdminPin(" 1234", salt)).not.toBe(hashAdminPin("1234", salt));
    expect(hashAdminPin("1234", salt)).not.toBe(nodeSha(`1234:${salt}`));
  });

  it("makes salts of 16 random bytes as 32 lower-case hex digits, zero-padded", () => {
    // Bytes below 16 are the ones that need padding: 1 must become "01" and 15 "0f", or the salt
    // would fall short of 32 digits.
    expect(generateRandomSaltHex(() => Uint8Array.of(0, 1, 2, 15, 16, 255, 0xab, 7, 8, 9, 10, 11, 12, 13, 14, 0x0c))).toBe(
      "0001020f10ffab0708090a0b0c0d0e0c",
    );
    const a = generateRandomSaltHex();
    const b = generateRandomSaltHex();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it("asks the random source for exactly 16 bytes", () => {
    const asked: number[] = [];
    generateRandomSaltHex((n) => {
      asked.push(n);
      return new Uint8Array(n);
    });
    expect(asked).toEqual([16]);
  });

  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "ab", false],
    ["", "", true],
    ["xbc", "abc", false],
  ])("constantTimeEquals(%j, %j) is %s", (a, b, same) => {
    expect(constantTimeEquals(a, b)).toBe(same);
  });
});
