import { createHash, randomBytes } from "node:crypto";

/** How long a boot code is good for. */
export const BOOT_CODE_TTL_MS = 30_000;

const digest = (s: string): string => createHash("sha256").update(s).digest("hex");

/**
 * Who may open the page socket. A window is opened with a boot code (one use,
 * short-lived); the socket that redeems it is given a session secret that
 * then lives only in that page. Codes and secrets are kept by their SHA-256,
 * so a lookup leaks nothing through its timing.
 */
export class PageAdmission {
  private readonly codes = new Map<string, number>();
  private readonly sessions = new Set<string>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs = BOOT_CODE_TTL_MS,
  ) {}

  /** A new boot code, good once within the time-to-live. */
  mintBootCode(): string {
    this.sweep();
    const code = randomBytes(16).toString("hex");
    this.codes.set(digest(code), this.now() + this.ttlMs);
    return code;
  }

  /** A fresh session secret for a valid code (which is used up), else null. */
  redeem(code: string): string | null {
    this.sweep();
    const key = digest(code);
    const expires = this.codes.get(key);
    if (expires === undefined) return null;
    this.codes.delete(key);
    if (this.now() > expires) return null;
    const secret = randomBytes(32).toString("hex");
    this.sessions.add(digest(secret));
    return secret;
  }

  isSession(secret: string): boolean {
    return secret.length > 0 && this.sessions.has(digest(secret));
  }

  private sweep(): void {
    const t = this.now();
    for (const [k, expires] of this.codes) if (t > expires) this.codes.delete(k);
  }
}
