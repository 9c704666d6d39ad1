/*
 * Computes a keyed digest in two StreamingSha256 passes, the outer one taking the inner digest as
 * raw bytes, so its hex text is decoded first.
 */
import { StreamingSha256 } from "./streaming_sha256";

const BLOCK = 64;

/** Bytes of an even-length hex string. */
export function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** HMAC-SHA256 (RFC 2104) as 64 lower-case hex digits; synchronous, for short messages. */
export function hmacSha256Hex(key: Uint8Array, message: Uint8Array): string {
  let k = key;
  // A key of exactly 64 bytes is used as it is; a longer one shrinks to its 32-byte digest.
  if (k.length > BLOCK) {
    const h = new StreamingSha256();
    h.add(k);
    k = hexToBytes(h.digestHex());
  }
  const inner = new Uint8Array(BLOCK);
  const outer = new Uint8Array(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    // Reading past the key's end gives undefined, so shorter keys are filled with zeros up to the
    // block.
    const b = k[i] ?? 0;
    inner[i] = b ^ 0x36;
    outer[i] = b ^ 0x5c;
  }
  const hi = new StreamingSha256();
  hi.add(inner);
  hi.add(message);
  const ho = new StreamingSha256();
  ho.add(outer);
  ho.add(hexToBytes(hi.digestHex()));
  return ho.digestHex();
}
