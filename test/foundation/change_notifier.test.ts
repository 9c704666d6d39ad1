/*
 * Pins down what listeners can rely on: they run in order within the notifying call, a round works
 * on the list as it stood at its start, and one that throws does not silence the others. A value
 * notifier adds the question of when a new value counts as a change.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier, ValueNotifier } from "../../src/foundation/change_notifier";
import { captureLogs } from "../../src/foundation/logger";

describe("ChangeNotifier", () => {
  it("calls listeners synchronously in registration order", () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    n.addListener(() => seen.push("a"));
    n.addListener(() => seen.push("b"));
    n.addListener(() => seen.push("c"));
    n.notifyListeners();
    expect(seen).toEqual(["a", "b", "c"]);
  });

  it("notifies over a copy: listeners added or removed during a round take effect next round", () => {
    const n = new ChangeNotifier();
    const seen: string[] = [];
    const late = () => seen.push("late");
    const b = () => seen.push("b");
    // In round one b still runs although it was just removed, and late has to wait. In round two
    // late runs once; the second registration made during that round would show only in a third.
    n.addListener(() => {
      seen.push("a");
      n.addListener(late);
      n.removeListener(b);
    });
    n.addListener(b);
    n.notifyListeners();
    expect(seen).toEqual(["a", "b"]);
    seen.length = 0;
    n.notifyListeners();
    expect(seen).toEqual(["a", "late"]);
  });

  it("logs a throwing listener and still runs the others", () => {
    const logs = captureLogs();
    try {
      const n = new ChangeNotifier();
      const seen: string[] = [];
      n.addListener(() => seen.push("first"));
      n.addListener(() => {
        throw new Error("boom");
      });
      n.addListener(() => seen.push("third"));
      n.notifyListeners();
      expect(seen).toEqual(["first", "third"]);
      expect(logs.lines.some((l) => l.includes("boom"))).toBe(true);
    } finally {
      // Restores logging even when an expectation fails, so later tests are not captured too.
      logs.restore();
    }
  });
});

describe("ValueNotifier", () => {
  // The rows follow Object.is. With === NaN would notify against itself and 0 to -0 would not;
  // with == null to undefined would go unnoticed.
  it.each([
    // start   next     notifies
    [1, 1, false],
    [1, 2, true],
    ["a", "a", false],
    [NaN, NaN, false],
    [0, -0, true],
    [null, undefined, true],
  ])("%s -> %s notifies: %s", (start, next, notifies) => {
    const v = new ValueNotifier<unknown>(start);
    let count = 0;
    v.addListener(() => count++);
    v.value = next;
    expect(count).toBe(notifies ? 1 : 0);
    expect(Object.is(v.value, next)).toBe(true);
  });

  it("compares objects by identity", () => {
    const v = new ValueNotifier({ a: 1 });
    let count = 0;
    v.addListener(() => count++);
    // biome-ignore lint/correctness/noSelfAssign: the same object again must not notify
    v.value = v.value;
    // Same content but a new object, so this assignment accounts for the single notification.
    v.value = { a: 1 };
    expect(count).toBe(1);
  });
});
