/*
 * Shows that time in the fake clock moves only through advance, which runs the due timers on the
 * way in a fixed order, and that a seeded generator repeats its sequence.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, Stopwatch } from "../../src/foundation/clock";
import { SeededRandom } from "../../src/foundation/random";

describe("FakeClock", () => {
  it("fires timers in due order, ties in creation order, intervals repeatedly", () => {
    const c = new FakeClock();
    const seen: string[] = [];
    c.setTimeout(() => seen.push("b@20"), 20);
    c.setTimeout(() => seen.push("a@10"), 10);
    c.setTimeout(() => seen.push("c@20"), 20);
    const iv = c.setInterval(() => seen.push(`tick@${c.elapsedMs}`), 15);
    // Within 31 ms the interval fires at 15 and 30. After the cancel, another 100 ms adds no tick.
    c.advance(31);
    iv.cancel();
    c.advance(100);
    expect(seen).toEqual(["a@10", "tick@15", "b@20", "c@20", "tick@30"]);
  });

  it("lets a timer schedule another within the same advance", () => {
    const c = new FakeClock();
    const seen: number[] = [];
    // The inner timer is created at 5 and due at 10, still inside the advance; elapsedMs reads the
    // due time while the callback runs.
    c.setTimeout(() => c.setTimeout(() => seen.push(c.elapsedMs), 5), 5);
    c.advance(10);
    expect(seen).toEqual([10]);
  });

  it("drives a stopwatch", () => {
    const c = new FakeClock();
    const sw = new Stopwatch(c);
    sw.start();
    // Fractions of a millisecond count: 12.5 ms are 12,500 microseconds.
    c.advance(12.5);
    sw.stop();
    c.advance(100);
    expect(sw.elapsedMicroseconds).toBe(12_500);
  });
});

describe("SeededRandom", () => {
  it("repeats for a seed and stays in range", () => {
    const a = new SeededRandom(42);
    const b = new SeededRandom(42);
    const xs = Array.from({ length: 1000 }, () => a.nextDouble());
    expect(xs).toEqual(Array.from({ length: 1000 }, () => b.nextDouble()));
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
  });
});
