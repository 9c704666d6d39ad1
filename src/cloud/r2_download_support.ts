// Small pieces the video sync and the app updater share: the HTTPS rule,
// digest comparison, progress throttling and the texts' number formats.
import { StateError } from "../foundation/errors";
import { PROGRESS_STEP_BYTES } from "../platform/transfers";

/** Fails with `${prefix}${address}` unless the address's scheme is "https". */
export function assertSecureUrl(address: string, prefix: string): void {
  let scheme = "";
  try {
    scheme = new URL(address).protocol.toLowerCase();
  } catch {
    scheme = "";
  }
  if (scheme !== "https:") throw new StateError(prefix + address);
}

/** Same length and every character compared, without stopping at the first difference. */
export function digestsEqual(actual: string, expected: string): boolean {
  if (actual.length !== expected.length) return false;
  let diff = 0;
  for (let i = 0; i < actual.length; i++) diff |= actual.charCodeAt(i) ^ expected.charCodeAt(i);
  return diff === 0;
}

/** Megabytes (of 1,048,576 bytes) with one digit after the point. */
export function megabytes(bytes: number): string {
  return (bytes / 1_048_576).toFixed(1);
}

/** A version name as shown to the user: up to its first "+". */
export function shownVersionName(name: string): string {
  const i = name.indexOf("+");
  return i < 0 ? name : name.slice(0, i);
}

/** Whole-number percentage, -1 without a total. */
export function percentOf(received: number, total: number): number {
  if (total < 1) return -1;
  return Math.round(Math.min(1, Math.max(0, received / total)) * 100);
}

/** Lets a progress report through once per 128 KiB, per whole percent, or at the end. */
export class ProgressThrottle {
  private lastBytes = 0;
  private lastPercent = -1;

  reset(): void {
    this.lastBytes = 0;
    this.lastPercent = -1;
  }

  /** The percentage to publish, or null when nothing is published. */
  pass(received: number, total: number): number | null {
    const percent = percentOf(received, total);
    const quiet = received - this.lastBytes < PROGRESS_STEP_BYTES && percent === this.lastPercent && (total < 1 || received < total);
    if (quiet) return null;
    this.lastBytes = received;
    this.lastPercent = percent;
    return percent;
  }
}

/** The number part of a JSON value with any fraction dropped, or null. */
export function truncatedNumber(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;
}

/** Trimmed text, or null when the value is not text. */
export function trimmedText(v: unknown): string | null {
  return typeof v === "string" ? v.trim() : null;
}
