/*
 * Checks how the share of free memory maps to a trim level, and when the watcher reports it. The
 * clock and the memory reading are injected and the timer is off, so each step drives one check by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { trimLevelFor, watchMemoryPressure } from "../../host/memory_watcher";

describe("the host's memory watcher", () => {
  it.each([
    // free of 1000   level
    [500, null],
    [150, null],
    [149, 5],
    [99, 10],
    [49, 15],
    [0, 15],
  ])("%i of 1000 free gives level %s", (free, level) => {
    expect(trimLevelFor({ free, total: 1000 })).toBe(level);
  });

  it("notifies when pressure gets worse, repeats while it lasts, and is quiet once it is over", () => {
    let free = 500;
    let t = 0;
    const sent: number[] = [];
    const w = watchMemoryPressure((l) => sent.push(l), {
      read: () => ({ free, total: 1000 }),
      now: () => t,
      repeatMs: 60_000,
      timer: false,
    });
    const step = (f: number, ms: number) => {
      free = f;
      t += ms;
      w.check();
    };
    // At 10 s level 5 is sent, and at 20 s it is unchanged and too recent to repeat. Level 15 goes
    // out at 30 s, is held back at 40 s and repeats at 100 s, 70 s after the last. At 110 s the
    // pressure is over, so 5 counts as new at 120 s.
    step(500, 0);
    step(120, 10_000);
    step(110, 10_000);
    step(40, 10_000);
    step(40, 10_000);
    step(40, 60_000);
    step(600, 10_000);
    step(140, 10_000);
    expect(sent).toEqual([5, 15, 15, 5]);
  });
});
