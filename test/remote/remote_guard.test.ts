/*
 * Checks the gatekeeping of the remote server: which Host, Origin and peer addresses may connect,
 * how a device is labelled, and how PIN failures and message floods are limited. The throttle and
 * the bucket run on a FakeClock, so time moves only where a test advances it.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { parseDeviceLabel } from "../../src/remote/device_label";
import { isAllowedHost, isAllowedOrigin, isAllowedPeer, PinThrottle, TokenBucket } from "../../src/remote/remote_guard";

describe("remote guard", () => {
  // Address literals and localhost pass, other names do not. A web page whose own name is made to
  // resolve to this machine still sends that name as Host, and so is refused.
  it.each([
    ["192.168.1.20:8080", true],
    ["192.168.1.20", true],
    ["127.0.0.1:8081", true],
    ["localhost:8080", true],
    ["[::1]:8080", true],
    ["evil.example:8080", false],
    ["rebind.attacker.test", false],
    ["192.168.1.300:8080", false],
    ["192.168.1.20:99999", false],
    ["", false],
    [undefined, false],
  ])("Host %s allowed: %s", (host, ok) => {
    expect(isAllowedHost(host)).toBe(ok);
  });

  // Without an Origin header the request passes. If there is one, it must be http on the same host
  // and port.
  it.each([
    [undefined, "192.168.1.20:8080", true],
    ["http://192.168.1.20:8080", "192.168.1.20:8080", true],
    ["http://evil.example", "192.168.1.20:8080", false],
    ["https://192.168.1.20:8080", "192.168.1.20:8080", false],
    ["null", "192.168.1.20:8080", false],
  ])("Origin %s on Host %s allowed: %s", (origin, host, ok) => {
    expect(isAllowedOrigin(origin, host)).toBe(ok);
  });

  // Private, loopback and link-local ranges pass; 172.32 and 100.64 lie outside them.
  it.each([
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.32.0.1", false],
    ["192.168.0.9", true],
    ["169.254.1.1", true],
    ["8.8.8.8", false],
    ["100.64.0.1", false],
    ["::1", true],
    ["fe80::1", true],
    ["fd12::3", true],
    ["2001:db8::1", false],
    ["", false],
  ])("peer %s allowed: %s", (address, ok) => {
    expect(isAllowedPeer(address)).toBe(ok);
  });

  // An iPhone's text also contains "Mac OS X" and Android's contains "Linux", so the narrower
  // match has to win. An IPv4 address is cut to its last part, an IPv6 one stays whole, and
  // "unknown" is left out.
  it.each([
    ["Mozilla/5.0 (Linux; Android 13; Redmi Note 12) Mobile", "192.168.1.23", "Xiaomi • .23"],
    ["Mozilla/5.0 (Linux; Android 14; SM-S918B)", "192.168.1.5", "Samsung • .5"],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8)", "10.0.0.2", "Pixel • .2"],
    ["Mozilla/5.0 (Linux; Android 12; K)", "192.168.1.23", "Android • .23"],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)", "192.168.1.7", "iPhone • .7"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)", "192.168.1.8", "Mac • .8"],
    ["Mozilla/5.0 (X11; Linux x86_64) Firefox/128.0", "192.168.1.9", "Web Client • .9"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "::1", "Windows • ::1"],
    ["", "unknown", "Web Client"],
  ])("label of %s at %s is %s", (ua, ip, label) => {
    expect(parseDeviceLabel(ua, ip)).toBe(label);
  });

  it("locks an address on the fifth failure for 60 s on the monotonic clock, then counts from zero", () => {
    const clock = new FakeClock();
    const pins = new PinThrottle(clock);
    // The result of failed tells whether this failure set the lock: false four times, then true.
    for (let i = 0; i < 4; i++) expect(pins.failed("192.168.1.5")).toBe(false);
    expect(pins.failed("192.168.1.5")).toBe(true);
    expect(pins.check("192.168.1.5")).toEqual({ ok: false, retryAfterSec: 60 });
    expect(pins.check("192.168.1.6")).toEqual({ ok: true });
    clock.advance(59_500);
    // Half a second is left and is rounded up, so a locked phone is never told to wait 0 s.
    expect(pins.check("192.168.1.5")).toEqual({ ok: false, retryAfterSec: 1 });
    clock.advance(500);
    expect(pins.check("192.168.1.5")).toEqual({ ok: true });
    expect(pins.failed("192.168.1.5")).toBe(false);
  });

  it("keeps the lockout when the wall clock steps back an hour", () => {
    const fake = new FakeClock();
    let wallShift = 0;
    // Only the wall time is shifted. Were the lock measured with nowMs, the step back would
    // prolong it and the step forward would end it early.
    const clock = { nowMs: () => fake.nowMs() + wallShift, monotonicUs: () => fake.monotonicUs() };
    const pins = new PinThrottle(clock);
    for (let i = 0; i < 5; i++) pins.failed("10.0.0.5");
    wallShift = -3_600_000;
    fake.advance(30_000);
    expect(pins.check("10.0.0.5")).toEqual({ ok: false, retryAfterSec: 30 });
    wallShift = 7_200_000;
    expect(pins.check("10.0.0.5")).toEqual({ ok: false, retryAfterSec: 30 });
    fake.advance(30_000);
    expect(pins.check("10.0.0.5")).toEqual({ ok: true });
  });

  it("pauses every address after 20 failures in 10 minutes", () => {
    const clock = new FakeClock();
    const pins = new PinThrottle(clock);
    // Twenty addresses fail once each, so no single one reaches five. The pause starts with the
    // failure at 19 s; the loop then adds one more second, which leaves 59 of 60.
    for (let i = 0; i < 20; i++) {
      pins.failed(`10.0.0.${i}`);
      clock.advance(1_000);
    }
    expect(pins.check("10.0.0.99")).toEqual({ ok: false, retryAfterSec: 59 });
    clock.advance(59_000);
    expect(pins.check("10.0.0.99")).toEqual({ ok: true });
  });

  it("lets a burst of 40 through, then about 20 a second", () => {
    const clock = new FakeClock();
    const bucket = new TokenBucket(clock);
    let passed = 0;
    // The clock stands still in this loop, so nothing refills and the full bucket of 40 is all
    // there is.
    for (let i = 0; i < 100; i++) if (bucket.take()) passed++;
    expect(passed).toBe(40);
    clock.advance(1_000);
    passed = 0;
    for (let i = 0; i < 100; i++) if (bucket.take()) passed++;
    expect(passed).toBe(20);
  });
});
