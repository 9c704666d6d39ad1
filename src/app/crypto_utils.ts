// The admin PIN is kept only as a salt and the SHA-256 of "salt:PIN".
import { bytesToHex, secureRandomBytes } from "../foundation/random";
import { encodeUtf8 } from "../foundation/text";
import { StreamingSha256 } from "../foundation/streaming_sha256";

/** Bytes in a salt (written as twice as many hex digits). */
export const SALT_BYTES = 16;

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  const hasher = new StreamingSha256();
  hasher.add(encodeUtf8(text));
  return hasher.digestHex();
}

/** The stored hash of a PIN: exactly as given, callers trim where wanted. */
export function hashAdminPin(pin: string, salt: string): string {
  return sha256Hex(`${salt}:${pin}`);
}

/** A new salt: 16 bytes from the secure random source as 32 hex digits. */
export function generateRandomSaltHex(randomBytes: (length: number) => Uint8Array = secureRandomBytes): string {
  return bytesToHex(randomBytes(SALT_BYTES));
}

/**
 * Equality of two texts whose time depends only on their length: every code
 * unit is compared, with no early exit on the first difference.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
