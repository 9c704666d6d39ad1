/*
 * Checks how focus moves between boxes on the screen by geometry alone. One function picks the
 * next stop in a direction, the other the closest stop when the current one disappears. Both
 * return an index into the list of candidates they were given, or -1 when none fits, so the tests
 * must relate that index to the right list.
 */
import { describe, expect, it } from "vitest";
import { directionOfKey, pickNearestBox, pickSpatialTarget, type Box, type SpatialDirection } from "../../src/widgets/spatial_navigator";

/**
 * Width and height are turned into right and bottom edges. The default width of 100 with a step of
 * 112 leaves the gap of 12 in the row.
 */
const box = (left: number, top: number, w = 100, h = 90): Box => ({ left, top, right: left + w, bottom: top + h });

// The menu in landscape: one row of five cards, 12 apart.
const row = [0, 1, 2, 3, 4].map((i) => box(i * 112, 0));
// The menu in portrait: two columns, the fifth card centred on its own row.
const grid = [box(0, 0), box(116, 0), box(0, 106), box(116, 106), box(58, 212)];

describe("pickSpatialTarget", () => {
  // From the fifth grid card, at left 58, the cards above at 0 and 116 are equally far off, and
  // the earlier one wins. Nothing lies to its right, because the right column starts at 116,
  // before this card's right edge at 158.
  it.each<[string, readonly Box[], number, SpatialDirection, number]>([
    // layout    boxes  from  direction  to
    ["row", row, 0, "right", 1],
    ["row", row, 3, "right", 4],
    ["row", row, 4, "right", -1],
    ["row", row, 2, "left", 1],
    ["row", row, 0, "left", -1],
    ["row", row, 2, "down", -1],
    ["grid", grid, 0, "right", 1],
    ["grid", grid, 0, "down", 2],
    ["grid", grid, 1, "down", 3],
    ["grid", grid, 2, "down", 4],
    ["grid", grid, 3, "down", 4],
    ["grid", grid, 4, "up", 2],
    ["grid", grid, 3, "left", 2],
    ["grid", grid, 4, "right", -1],
  ])("%s: from %#", (_name, boxes, from, direction, to) => {
    // The starting box is taken out, which shifts the indexes after it. The pick is therefore
    // mapped back through the box object to its place in the full layout.
    const others = boxes.filter((_, i) => i !== from);
    const picked = pickSpatialTarget(boxes[from]!, others, direction);
    expect(picked < 0 ? -1 : boxes.indexOf(others[picked]!)).toBe(to);
  });

  it("prefers the stop in the same row over a nearer one on the diagonal", () => {
    const from = box(0, 0);
    const sameRowFar = box(300, 0);
    const diagonalNear = box(110, 95);
    // The diagonal box is only 10 away to the right against 200 for the other, but lies wholly
    // below the starting row, so being in line counts for more than the distance.
    expect(pickSpatialTarget(from, [diagonalNear, sameRowFar], "right")).toBe(1);
  });

  it("a stop overlapping the current one across the movement is not beyond it", () => {
    // The candidate spans 50 to 150 and the current box 0 to 100; it must begin past the current
    // box to count as a step right.
    expect(pickSpatialTarget(box(0, 0), [box(50, 0)], "right")).toBe(-1);
  });

  it.each([
    ["ArrowUp", "up"],
    ["ArrowDown", "down"],
    ["ArrowLeft", "left"],
    ["ArrowRight", "right"],
    ["Enter", null],
  ])("%s moves %s", (key, direction) => {
    expect(directionOfKey(key)).toBe(direction);
  });
});

describe("pickNearestBox", () => {
  // The transport row of the side keypad: PLAY, PAUSE, STOP; the KEY row below.
  const transport = [box(0, 0), box(112, 0), box(224, 0)];
  const keyRow = [box(0, 100, 80), box(84, 100, 80), box(168, 100, 80)];
  // A stop in the same row wins even when another row is closer: from PLAY, PAUSE is 12 away and
  // the KEY row only 10 below. From STOP, PLAY is 124 away and still wins. With the whole row
  // gone, the middle key is nearest to PAUSE, its centre 38 off sideways against 46 for the last
  // key.
  it.each<[string, Box, readonly Box[], number]>([
    ["PAUSE going: PLAY and STOP tie, the first wins", transport[1]!, [transport[0]!, transport[2]!, ...keyRow], 0],
    ["PLAY going: PAUSE beside it, not KEY - below", transport[0]!, [transport[1]!, transport[2]!, ...keyRow], 0],
    ["the last KEY key going: its neighbour in the row", keyRow[2]!, [keyRow[0]!, keyRow[1]!, ...transport], 1],
    ["STOP going with PAUSE gone too: PLAY, far along the row", transport[2]!, [transport[0]!, ...keyRow], 0],
    ["the whole row gone: the nearest below", transport[1]!, keyRow, 1],
    ["no stop left", transport[0]!, [], -1],
  ])("%s", (_name, from, candidates, to) => {
    expect(pickNearestBox(from, candidates)).toBe(to);
  });
});
