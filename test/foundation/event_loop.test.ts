/*
 * Checks how a long run of items is cut into slices with turns of the event loop between them, so
 * that other work gets in, while short work finishes without a turn. The last test takes
 * setImmediate away to exercise the waiting used in a page.
 */
import { describe, expect, it, vi } from "vitest";
import { runInSlices, yieldToEventLoop } from "../../src/foundation/event_loop";

describe("runInSlices", () => {
  // Slices include from and exclude to, and the last one is shortened: 9 items in steps of 4 end
  // with [8, 9].
  it.each([
    // count  step  slices
    [0, 4, []],
    [3, 4, [[0, 3]]],
    [
      8,
      4,
      [
        [0, 4],
        [4, 8],
      ],
    ],
    [
      9,
      4,
      [
        [0, 4],
        [4, 8],
        [8, 9],
      ],
    ],
  ])("%i items in steps of %i -> %j", async (count, step, slices) => {
    const seen: number[][] = [];
    await runInSlices(count, (from, to) => seen.push([from, to]), { step });
    expect(seen).toEqual(slices);
  });

  it("lets the event loop turn between slices once the budget is spent, and before a long run", async () => {
    const order: string[] = [];
    const other = yieldToEventLoop().then(() => order.push("other"));
    await runInSlices(
      6,
      (from) => {
        order.push(`slice ${from}`);
        void yieldToEventLoop().then(() => order.push(`turn after ${from}`));
      },
      { step: 2, budgetMs: 0 },
    );
    await other;
    // The final slice queues its own turn, so one more wait lets "turn after 4" arrive before the
    // check.
    await yieldToEventLoop();
    // Work queued before the run goes first, then one slice per turn.
    expect(order).toEqual(["other", "slice 0", "turn after 0", "slice 2", "turn after 2", "slice 4", "turn after 4"]);
  });

  it("runs short work at once, without a turn", async () => {
    const order: string[] = [];
    const other = yieldToEventLoop().then(() => order.push("other"));
    const run = runInSlices(2, () => order.push("slice"), { step: 4 });
    // Checked before any await: the slice ran inside the call itself.
    expect(order).toEqual(["slice"]);
    await Promise.all([run, other]);
  });
});

describe("yieldToEventLoop without setImmediate (as in a page)", () => {
  it("resumes every wait once, in the order they were made, after the work queued before them", async () => {
    vi.stubGlobal("setImmediate", undefined);
    try {
      const order: string[] = [];
      const waits = [0, 1, 2].map((i) => yieldToEventLoop().then(() => order.push(`turn ${i}`)));
      // Queued after the waits yet expected first, which proves that the waits yield a real turn
      // and not just a microtask.
      queueMicrotask(() => order.push("microtask"));
      await Promise.all(waits);
      await yieldToEventLoop();
      expect(order).toEqual(["microtask", "turn 0", "turn 1", "turn 2"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
