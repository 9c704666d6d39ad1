/*
 * Compares the project's HMAC-SHA-256 with Node's own on the same keys and UTF-8 messages.
 */
import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hmacSha256Hex } from "../../src/foundation/hmac_sha256";

describe("hmacSha256Hex", () => {
  // The SHA-256 block has 64 bytes: shorter keys are padded, 64 fits exactly, and 131 takes the
  // hashing path.
  it.each([
    // key bytes  message
    [0, ""],
    [20, "/home/u/.local/share/lyrivox/documents/a.mp4"],
    [32, "Grüße/曲.sf2"],
    [64, "x".repeat(200)],
    [131, "a key longer than a block is hashed first"],
  ])("matches node:crypto for a %i-byte key", (keyLength, message) => {
    const key = Uint8Array.from({ length: keyLength }, (_, i) => (i * 37 + 11) & 0xff);
    const want = createHmac("sha256", key).update(message, "utf8").digest("hex");
    expect(hmacSha256Hex(key, new TextEncoder().encode(message))).toBe(want);
  });
});
