/*
 * Holds the incremental SHA-256 against published vectors and against Node's own implementation.
 * Since the hasher takes input in pieces, most cases vary how the same bytes are cut up, because
 * the digest must depend on the bytes alone. Sizes cluster around the 64-byte block and its
 * padding, where buffering mistakes would show. The last tests settle input wider than a byte, use
 * after finishing, and the output format.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../src/foundation/random";
import { StreamingSha256 } from "../../src/foundation/streaming_sha256";

const ascii = (s: string) => new TextEncoder().encode(s);

/**
 * Every argument becomes its own add call, so the same data can be tested whole or in pieces.
 */
function digest(...pieces: ArrayLike<number>[]): string {
  const h = new StreamingSha256();
  for (const p of pieces) h.add(p);
  return h.digestHex();
}

function native(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function randomBytes(rng: SeededRandom, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = rng.nextInt(256);
  return out;
}

describe("StreamingSha256", () => {
  it.each([
    // published FIPS 180-4 / NIST example vectors
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
  ])("digest of %j is the published vector", (text, expected) => {
    expect(digest(ascii(text))).toBe(expected);
  });

  it("digests a million 'a' to the published vector, fed in uneven pieces", () => {
    const h = new StreamingSha256();
    // 997 shares no factor with 64, so block boundaries keep shifting within the pieces. After
    // 1003 full pieces, 999,991 bytes, the last one has 9.
    const chunk = new Uint8Array(997).fill(0x61);
    let left = 1_000_000;
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      h.add(n === chunk.length ? chunk : chunk.subarray(0, n));
      left -= n;
    }
    expect(h.digestHex()).toBe("cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0");
  });

  // Padding takes a marker byte and 8 length bytes, so 55 bytes still fit one block (55 + 1 + 8 =
  // 64) and 56 spill into a second. 119 and 120 are the same step one block later.
  it.each([0, 1, 54, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000])(
    "%i bytes give node:crypto's digest as one piece, byte by byte and as a plain array",
    (n) => {
      const data = randomBytes(new SeededRandom(n + 1), n);
      const expected = native(data);
      expect(digest(data)).toBe(expected);
      expect(digest(...Array.from(data, (b) => Uint8Array.of(b)))).toBe(expected);
      expect(digest(Array.from(data))).toBe(expected);
    },
  );

  it("matches node:crypto on random data fed in random pieces around the 55/56/64 boundaries", () => {
    const rng = new SeededRandom(2024);
    const sizes = [0, 1, 7, 55, 56, 57, 63, 64, 65, 127, 128, 129, 300];
    for (let round = 0; round < 200; round++) {
      const total = rng.nextInt(2000);
      const data = randomBytes(rng, total);
      const h = new StreamingSha256();
      let at = 0;
      while (at < total) {
        // The table contains 0, so an empty piece can be added midway; it must change nothing, and
        // the loop simply draws again.
        const n = Math.min(total - at, sizes[rng.nextInt(sizes.length)]!);
        // alternate views with a non-zero offset into a larger buffer and plain arrays
        if (round % 3 === 2) h.add(Array.from(data.subarray(at, at + n)));
        else h.add(data.subarray(at, at + n));
        at += n;
      }
      // The label names round and size, enough to find a failing case again since the seed is
      // fixed.
      expect(h.digestHex(), `round ${round}, ${total} bytes`).toBe(native(data));
    }
  });

  it("writes a bit length past 2^32 into both length words", () => {
    // 2^29 + 3 bytes: the length in bits no longer fits 32 bits
    const mib = new Uint8Array(1 << 20).fill(0x5a);
    const ours = new StreamingSha256();
    const theirs = createHash("sha256");
    // 512 pieces of 1 MiB are 2^29 bytes, or exactly 2^32 bits. The three bytes added afterwards
    // make it 2^32 + 24, so the high length word must hold 1 and the low one 24.
    for (let i = 0; i < 512; i++) {
      ours.add(mib);
      theirs.update(mib);
    }
    ours.add([1, 2, 3]);
    theirs.update(Uint8Array.of(1, 2, 3));
    expect(ours.digestHex()).toBe(theirs.digest("hex"));
  });

  it("takes each value of a plain list as one byte", () => {
    // Only the low eight bits count: 0x161 becomes 0x61, the letter a.
    expect(digest([0x161, 0x162, 0x163])).toBe(digest(ascii("abc")));
  });

  it("refuses use after the digest", () => {
    const h = new StreamingSha256();
    h.add(ascii("abc"));
    // Finishing is final: neither more input nor a second digest is accepted afterwards.
    h.digestHex();
    expect(() => h.add(ascii("x"))).toThrow("StreamingSha256 already finished");
    expect(() => h.digestHex()).toThrow("StreamingSha256 already finished");
  });

  it("writes 64 lower-case hex digits", () => {
    const rng = new SeededRandom(9);
    // Lengths run from 0 to 247 bytes. A digest with a small leading byte or word must keep its
    // zeros to reach 64 digits.
    for (let i = 0; i < 20; i++) expect(digest(randomBytes(rng, i * 13))).toMatch(/^[0-9a-f]{64}$/);
  });
});
