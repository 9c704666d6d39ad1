import { describe, expect, it } from "vitest";
import { easeOutCubic, revealTarget, type RevealGeometry } from "../../src/widgets/scroll_reveal";

// A list 600 high in a 3000-high content, items 100 high.
const at = (itemOffset: number, scrollOffset: number): RevealGeometry => ({
  itemOffset,
  itemExtent: 100,
  scrollOffset,
  viewportExtent: 600,
  maxScrollOffset: 2400,
});

describe("revealTarget", () => {
  it.each([
    // item at  scrolled to  target (null: no scroll)
    [200, 0, null], // wholly in view
    [500, 0, null], // in view at the bottom edge
    [1800, 0, 1800 - 0.35 * 500], // far below: to 35 % of the viewport
    [610, 0, 610 - 175], // just below the edge: brought in too
    [100, 900, 0], // above: scrolled back, clamped at the top
    [2900, 0, 2400], // the last item: clamped at the end
    [175, 0, null], // the target would not move the list
  ])("item at %i, list at %i -> %s", (item, scroll, target) => {
    expect(revealTarget(at(item, scroll), 0.35)).toBe(target);
  });
});

describe("easeOutCubic", () => {
  it.each([
    [0, 0],
    [1, 1],
    [0.5, 0.875],
    [2, 1],
  ])("%f -> %f", (t, v) => {
    expect(easeOutCubic(t)).toBeCloseTo(v, 10);
  });
});
