/*
 * Checks the pure layout helpers of the stage screen against fixed numbers. The scale from a
 * screen size feeds the lyric font size, typed digits become a six-digit display, and the state
 * values decide which content fills the centre.
 */
import { describe, expect, it } from "vitest";
import {
  hasNoEntry,
  paddedNumber,
  stageCentreKind,
  stageLayoutScale,
  stageLyricFontSize,
} from "../../../src/screens/stage/stage_screen_layout";
import { StageValues } from "../../../src/screens/stage/stage_screen_model";

describe("stage layout", () => {
  // 1920 x 1080 gives 2.0 and twice that size gives 4.0, but doubling again to 7680 x 4320 still
  // gives 4.0, so the scale has an upper limit.
  it.each([
    [1920, 1080, 2.0],
    [320, 480, 0.65],
    [3840, 2160, 4.0],
    [7680, 4320, 4.0],
  ])("%i x %i gives s = %f", (w, h, s) => {
    expect(stageLayoutScale(w, h)).toBeCloseTo(s, 10);
  });

  it("gives F = 92 at 1920 x 1080 and lyric size 1", () => {
    expect(stageLyricFontSize(stageLayoutScale(1920, 1080), 1)).toBeCloseTo(92, 10);
  });

  it.each([
    // entered  title       padded     no entry
    ["", "", "000000", false],
    ["12", "", "000012", true],
    ["0", "", "000000", false],
    ["123", "000123 - X", "000123", false],
  ])("typed %j (match %j) reads %s, no entry %s", (entered, enteredTitle, padded, none) => {
    expect(paddedNumber(entered)).toBe(padded);
    expect(hasNoEntry({ entered, enteredTitle })).toBe(none);
  });

  // One values object is kept and flags are added to it, so a later result must win over flags
  // still set: the score shows although the instrumental banner is still on.
  it("picks the centre by priority", () => {
    const v = new StageValues();
    expect(stageCentreKind(v, false)).toBe("standby");
    Object.assign(v, { isPlaying: true, nowPlaying: "000001 - A", songTitle: "A", showIntroCard: true });
    expect(stageCentreKind(v, false)).toBe("intro");
    Object.assign(v, { showIntroCard: false, hasLyrics: false, lyricsStatus: "unavailable" });
    expect(stageCentreKind(v, false)).toBe("status");
    Object.assign(v, { hasLyrics: true, lyricsStatus: "withLyrics", currentLyric: "la la" });
    expect(stageCentreKind(v, false)).toBe("lyrics");
    Object.assign(v, { showInstrumentalBanner: true });
    expect(stageCentreKind(v, false)).toBe("empty");
    Object.assign(v, { isShowingScore: true });
    expect(stageCentreKind(v, false)).toBe("score");
  });
});
