// Who may talk to the web remote: Host and Origin checks, peer address ranges,
// a per-connection message budget and the PIN throttle (monotonic time only).
import type { Clock } from "../foundation/clock";
import { REMOTE_LIMITS } from "./remote_limits_data";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Octets(s: string): number[] | null {
  const m = IPV4.exec(s);
  if (!m) return null;
  const o = m.slice(1).map(Number);
  return o.every((n) => n <= 255) ? o : null;
}

/** A Host header naming an IP literal or localhost, with an optional port (no DNS names: rebinding). */
export function isAllowedHost(host: string | undefined): boolean {
  if (!host) return false;
  const m = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(host);
  if (!m) return false;
  const name = m[1]!;
  if (m[2] !== undefined && Number(m[2]) > 65535) return false;
  if (name.toLowerCase() === "localhost") return true;
  if (name.startsWith("[")) return name.length > 2;
  return ipv4Octets(name) !== null;
}

/** A WebSocket upgrade's Origin: absent (not a browser page) or this very page. */
export function isAllowedOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  return host !== undefined && origin === `http://${host}`;
}

/** Loopback, private or link-local peers only; a server on 0.0.0.0 also faces other networks. */
export function isAllowedPeer(address: string): boolean {
  const o = ipv4Octets(address);
  if (o !== null) {
    const [a, b] = o as [number, number];
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  const v6 = address.toLowerCase();
  if (v6 === "::1") return true;
  return /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
}

/** About 20 messages a second with bursts of 40. */
export class TokenBucket {
  private tokens: number;
  private lastUs: number;

  constructor(
    private readonly clock: Clock,
    private readonly ratePerSec = REMOTE_LIMITS.messagesPerSecond,
    private readonly burst = REMOTE_LIMITS.messageBurst,
  ) {
    this.tokens = burst;
    this.lastUs = clock.monotonicUs();
  }

  take(): boolean {
    const now = this.clock.monotonicUs();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.lastUs) / 1e6) * this.ratePerSec);
    this.lastUs = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

interface FailureRecord {
  failures: number;
  lockedUntilUs: number | null;
}

export type PinGate = { ok: true } | { ok: false; retryAfterSec: number };

/**
 * Failed PIN attempts per peer address: the fifth in a row locks that address
 * for 60 s, and after the lock the count starts again. All addresses together
 * may fail 20 times in 10 minutes before every attempt pauses for 60 s.
 */
export class PinThrottle {
  private readonly records = new Map<string, FailureRecord>();
  private globalFailuresUs: number[] = [];
  private globalPauseUntilUs: number | null = null;

  constructor(private readonly clock: Clock) {}

  private retryAfter(untilUs: number, now: number): number {
    return Math.min(60, Math.max(1, Math.floor((untilUs - now) / 1e6)));
  }

  /** May `address` try a PIN now? */
  check(address: string): PinGate {
    const now = this.clock.monotonicUs();
    const r = this.records.get(address);
    if (r?.lockedUntilUs != null && r.lockedUntilUs > now) return { ok: false, retryAfterSec: this.retryAfter(r.lockedUntilUs, now) };
    if (this.globalPauseUntilUs !== null && this.globalPauseUntilUs > now) {
      return { ok: false, retryAfterSec: this.retryAfter(this.globalPauseUntilUs, now) };
    }
    return { ok: true };
  }

  succeeded(address: string): void {
    this.records.delete(address);
  }

  /** Counts one failure; answers whether the address is locked now. */
  failed(address: string): boolean {
    const now = this.clock.monotonicUs();
    const r = this.records.get(address);
    const earlier = r === undefined ? 0 : r.lockedUntilUs !== null ? 0 : r.failures;
    const failures = earlier + 1;
    const locked = failures >= REMOTE_LIMITS.pinFailuresBeforeLock;
    this.records.set(address, { failures, lockedUntilUs: locked ? now + REMOTE_LIMITS.pinLockMs * 1000 : null });
    const windowStart = now - REMOTE_LIMITS.globalPinWindowMs * 1000;
    this.globalFailuresUs = [...this.globalFailuresUs.filter((t) => t > windowStart), now];
    if (this.globalFailuresUs.length >= REMOTE_LIMITS.globalPinFailures) {
      this.globalPauseUntilUs = now + REMOTE_LIMITS.globalPinPauseMs * 1000;
      this.globalFailuresUs = [];
    }
    return locked;
  }

  hasRecord(address: string): boolean {
    return this.records.has(address);
  }
}
