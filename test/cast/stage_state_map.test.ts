/*
 * Checks the pure rules that shape the state map sent to a stage, using literal inputs and no
 * clock or player. One group covers how a position and a background index are carried, another how
 * maps are compared, reduced to a delta and signed. The phase tests feed microsecond positions
 * into the lead-in and mid-song break rules and expect small integers that change only at a phase
 * boundary.
 */
import { describe, expect, it } from "vitest";
import {
  midSongBreakPhaseKey,
  preVocalPhaseKey,
  stageBackgroundPath,
  stageDelta,
  stageMapsEqual,
  stagePositionUs,
  stageStructureSignature,
  stageValuesEqual,
  STAGE_STATE_KEYS,
} from "../../src/cast/stage_state_map";
import { effectiveHoldEndUs } from "../../src/song/karaoke_display_state";
import { KaraokeLine } from "../../src/song/karaoke_line";
import { wordsLine } from "./stage_fixtures";

describe("stage state map rules", () => {
  it("has 47 distinct keys", () => {
    expect(new Set(STAGE_STATE_KEYS).size).toBe(47);
  });

  it.each([
    // position     with lyrics  carried
    [12_300_000, false, 12_300_000],
    [2_700_000, true, 2_000_000],
    [3_200_000, true, 3_000_000],
    [3_500_000, true, 3_500_000],
    [95_000_000, true, 3_500_000],
    [400_000, true, 0],
  ])("position %i (lyrics %s) is carried as %i", (p, lyrics, carried) => {
    // With lyrics, early positions drop to whole seconds, so 2_700_000 gives 2_000_000, and from
    // 3.5 s on the value stays at 3_500_000. Without lyrics the position passes through unchanged.
    expect(stagePositionUs(p, lyrics)).toBe(carried);
  });

  it.each([
    [5, ["a", "b", "c"], "c"],
    [-1, ["a", "b", "c"], "c"],
    [0, ["a", "b", "c"], "a"],
    [4, [], ""],
  ])("background index %i of %j is %s", (i, videos, path) => {
    // Indexes outside the list fit wrapping by its length: with three paths, 5 and -1 both land on
    // index 2. An empty list has nothing to wrap into and gives an empty string.
    expect(stageBackgroundPath(videos, i)).toBe(path);
  });

  it("compares lists by content and maps by keys and values", () => {
    expect(stageValuesEqual(["a", "b"], ["a", "b"])).toBe(true);
    expect(stageValuesEqual(["a", "b"], ["a", "c"])).toBe(false);
    expect(stageMapsEqual({ x: 1, v: ["a"] }, { v: ["a"], x: 1 })).toBe(true);
    expect(stageMapsEqual({ x: 1, v: ["a", "b"] }, { x: 1, v: ["a", "c"] })).toBe(false);
    // A key holding null differs from an absent key, so a comparison that treats a failed lookup
    // as null would wrongly pass this line and the next.
    expect(stageMapsEqual({ x: 1 }, { x: 1, y: null })).toBe(false);
    expect(stageMapsEqual({ x: null }, { y: null })).toBe(false);
    // The two v arrays are separate objects with equal content, so the delta must compare lists by
    // content or it would resend v.
    expect(stageDelta({ x: 1, v: ["a"] }, { x: 1, v: ["a"], y: "new" })).toEqual({ y: "new" });
  });

  it("signs the structure and ignores what only moves", () => {
    const base = {
      songKey: "e1|000123|HELLO|24|3",
      currentLyric: "la",
      isPlaying: true,
      lyricsSizeScale: 1.25,
      backgroundVideos: ["a", "b"],
      positionUs: 1,
      activeProgress: 0.1,
    };
    const sig = stageStructureSignature(base);
    // Keys missing from the base map are written as null and keep their place between the
    // separators.
    expect(sig.startsWith("e1|000123|HELLO|24|3|la|null|null|true|")).toBe(true);
    expect(sig.endsWith("|2")).toBe(true);
    expect(sig).toContain("|1.25|");
    expect(stageStructureSignature({ ...base, positionUs: 9, activeProgress: 0.9 })).toBe(sig);
    expect(stageStructureSignature({ ...base, backgroundVideos: ["a", "b", "c"] })).not.toBe(sig);
    expect(stageStructureSignature({ ...base, isPlaying: false })).not.toBe(sig);
  });

  it("steps the lead-in of a song sung from 10 s through its phases", () => {
    const phases = [0, 3_000_000, 3_500_000, 5_900_000, 6_000_001, 7_000_001, 8_000_001, 9_000_001, 10_000_000].map((p) =>
      preVocalPhaseKey(10_000_000, true, p),
    );
    // In the last four seconds the key is 10 plus the seconds left, rounded up: at 6_000_001 there
    // are 3_999_999 us left, which gives 14. It returns to 0 once singing starts.
    expect(phases).toEqual([1, 1, 2, 2, 14, 13, 12, 11, 0]);
    expect(preVocalPhaseKey(10_000_000, false, 1_000_000)).toBe(0);
    expect(preVocalPhaseKey(0, true, 1_000_000)).toBe(0);
  });

  it("steps a long break from a line ending at 20 s to the next at 32 s", () => {
    const lines = [
      wordsLine(0, "first words", 19_000_000),
      wordsLine(2, "after the break", 32_000_000),
      new KaraokeLine(5, 5, "last", 36_000_000, 37_000_000, []),
    ];
    expect(lines[0]!.effectiveVocalEndUs).toBe(20_000_000);
    const hold = effectiveHoldEndUs(lines[0]!, 32_000_000);
    expect(midSongBreakPhaseKey(0, lines, 19_800_000)).toBe(0);
    expect(midSongBreakPhaseKey(0, lines, hold)).toBe(0);
    // The hold end still belongs to the finished line, and the break starts one microsecond later.
    expect(midSongBreakPhaseKey(0, lines, hold + 1)).toBe(100);
    // The countdown keys are 1000 plus the seconds left, rounded up: 32_000_000 - 28_000_001 is
    // just under 4 s, giving 1004.
    expect([28_000_001, 29_000_001, 30_000_001, 31_000_001].map((p) => midSongBreakPhaseKey(0, lines, p))).toEqual([
      1004, 1003, 1002, 1001,
    ]);
    expect(midSongBreakPhaseKey(0, lines, 33_000_000)).toBe(0);
    // With no following line there is no break to count down, so the key stays 0.
    expect(midSongBreakPhaseKey(0, lines.slice(0, 1), 25_000_000)).toBe(0);
  });
});
