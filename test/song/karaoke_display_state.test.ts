/*
 * Checks what a karaoke screen shows at a given playback position: a line, a countdown, an
 * instrumental banner or nothing. Small builders make evenly shaped lines from start times,
 * `state` resolves them at a position, and `describeState` turns the outcome into a short string
 * that the tables compare. The rows sit on both sides of each time limit, so moving a limit by a
 * millisecond can change a result. Separate tests cover the lyric-index fallback and the helpers
 * for active line, hold end and labels.
 */
import { describe, expect, it } from "vitest";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { KaraokeLine, KaraokeSyllable } from "../../src/song/karaoke_line";
import {
  KaraokeBreakType,
  KaraokeDisplayState,
  _hasGenuineBreakBetween,
  effectiveHoldEndUs,
  findActiveLineIndex,
  karaokeBreakTypeToString,
  resolveKaraokeDisplayState,
} from "../../src/song/karaoke_display_state";

const S = 1_000_000;
const MS = 1000;

/** A line of tokens 2i..2i+1 starting at `startUs` whose singing ends 1 s later. */
function line(i: number, startUs: number): KaraokeLine {
  const text = "la la la";
  return new KaraokeLine(
    2 * i,
    2 * i + 1,
    text,
    startUs,
    startUs,
    [new KaraokeSyllable(text, 0, 8, startUs, startUs + S)],
    DuetPart.leadOrSolo,
  );
}

const lines = (...starts: number[]) => starts.map((s, i) => line(i, s));

function state(
  ls: readonly KaraokeLine[],
  positionUs: number | null,
  opts: { durationUs?: number | null; max?: number; lyricIndex?: number } = {},
) {
  return resolveKaraokeDisplayState(0, ls[0]?.startUs ?? null, ls, opts.lyricIndex ?? -1, positionUs, opts.durationUs ?? null, {
    maxDisplayLines: opts.max ?? 2,
  });
}

function describeState(s: KaraokeDisplayState): string {
  // The order of these checks matters: a banner is reported as such whatever other flags the state
  // carries, and "none" is left for an instrumental state with neither banner nor pre-roll.
  if (s.showInstrumentalBanner) return `banner ${s.instrumentalBannerLabel}${s.startsNewBlock ? " new" : ""}`;
  if (s.isPreRoll) return "pre-roll";
  if (s.isInstrumental) return "none";
  const cd = s.countdown === null ? "" : ` countdown ${s.countdown}`;
  return `line ${s.activeLineIndex}${cd}${s.startsNewBlock ? " new" : ""}${s.nextLine ? "" : " alone"}`;
}

describe("before the first vocal", () => {
  // The countdown is the remaining time in seconds, rounded up: a vocal at 5 s seen from 1.001 s
  // is 3.999 s away and shows 4. Exactly 4 s away the result depends on the lead: a 5 s lead shows
  // the plain line, a 7 s lead already counts 4, and a 20 s lead still shows the banner.
  it.each([
    // first vocal, position, state
    [2 * S, 0, "line 0"],
    [2 * S, 1 * MS, "line 0 countdown 2"],
    [2 * S, 1.5 * S, "line 0 countdown 1"],
    [5 * S, 0.999 * S, "pre-roll"],
    [5 * S, 1 * S, "line 0"],
    [5 * S, 1.001 * S, "line 0 countdown 4"],
    [5 * S, 4.5 * S, "line 0 countdown 1"],
    [7 * S, 2.999 * S, "pre-roll"],
    [7 * S, 3 * S, "line 0 countdown 4 new"],
    [7 * S, 6.5 * S, "line 0 countdown 1 new"],
    [20 * S, 3.499 * S, "pre-roll"],
    [20 * S, 3.5 * S, "banner INTRO new"],
    [20 * S, 16 * S, "banner INTRO new"],
    [20 * S, 16.001 * S, "line 0 countdown 4 new"],
    [20 * S, 17.5 * S, "line 0 countdown 3 new"],
    [20 * S, 19.9 * S, "line 0 countdown 1 new"],
  ])("first vocal at %i us, position %i: %s", (first, position, expected) => {
    expect(describeState(state(lines(first, first + 3 * S), position))).toBe(expected);
  });

  it("a short lead never starts a new block and shows the next line", () => {
    const s = state(lines(2 * S, 4 * S), 0);
    expect(s.startsNewBlock).toBe(false);
    expect(s.currentLine?.startIndex).toBe(0);
    expect(s.nextLine?.startIndex).toBe(2);
  });

  it("uses the first sung index and time", () => {
    const ls = lines(1 * S, 3 * S, 12 * S);
    // First sung lyric is token 4 (line 2), sung at 12 s.
    const s = resolveKaraokeDisplayState(4, 12 * S, ls, -1, 5 * S, null);
    expect(s.showInstrumentalBanner).toBe(true);
    expect(s.activeLineIndex).toBe(2);
  });
});

describe("after the first vocal", () => {
  it("never shows a banner for lines 5 s apart", () => {
    const ls = lines(10 * S, 15 * S, 20 * S);
    // Each hold ends 1.4 s after its line starts, for example at 11.4 s, leaving 3.6 s before the
    // next line, too short for a banner.
    for (let p = 10 * S; p < 20 * S; p += 250 * MS) expect(state(ls, p).showInstrumentalBanner).toBe(false);
  });

  // The first line's hold ends at 11.4 s, so a next line at 17.9 s leaves exactly 6.5 s and just
  // qualifies. The banner runs until 4 s before that line: 13.9 s still shows it, while 13.95 s
  // leaves 3.95 s and counts 4. A gap of 13 s, up to 24.4 s, gets the other label.
  it.each([
    // next line start, position, state
    [17.9 * S, 10.5 * S, "line 0 new alone"],
    [17.9 * S, 11.4 * S, "line 0 new alone"],
    [17.9 * S, 11.5 * S, "banner INTERLUDE new"],
    [17.9 * S, 13.9 * S, "banner INTERLUDE new"],
    [17.9 * S, 13.95 * S, "line 1 countdown 4 new alone"],
    [17.9 * S, 17 * S, "line 1 countdown 1 new alone"],
    [17.9 * S, 18 * S, "line 1 new alone"],
    [24.4 * S, 12 * S, "banner INSTRUMENTAL new"],
  ])("a hold ending 6.5 s or more before the next line at %i: position %i is %s", (next, position, expected) => {
    expect(describeState(state(lines(10 * S, next), position))).toBe(expected);
  });

  it("marks the line after a genuine break as a new block and the next one not", () => {
    const ls = lines(10 * S, 20 * S, 22 * S, 24 * S);
    expect(_hasGenuineBreakBetween(ls[0]!, ls[1]!)).toBe(true);
    expect(state(ls, 20.5 * S).startsNewBlock).toBe(true);
    expect(state(ls, 22.5 * S).startsNewBlock).toBe(false);
  });

  it("ends a countdown block early when the line after it starts another block", () => {
    const ls = lines(10 * S, 20 * S, 30 * S);
    const s = state(ls, 17 * S);
    expect(s.countdown).toBe(3);
    expect(s.currentLine).toBe(ls[1]);
    // A third line exists, but it lies across another break, so it must not be previewed beside
    // the second.
    expect(s.nextLine).toBeNull();
  });

  it.each([
    [3 * S, 12 * S, "none"],
    [10 * S, 12 * S, "banner OUTRO"],
    [10 * S, 21.4 * S, "none"],
    [null, 12 * S, "none"],
    [10 * S, 11.4 * S, "line 0 new alone"],
  ])("after the last line with the song ending %s us after its hold: position %i is %s", (after, position, expected) => {
    const ls = lines(10 * S);
    // The duration is given relative to the hold's end at 11.4 s: adding 10 s puts the song's end
    // at 21.4 s, where the outro banner stops. Adding 3 s leaves too little room for one.
    const s = state(ls, position, { durationUs: after === null ? null : 11.4 * S + after });
    expect(describeState(s)).toBe(expected);
    if (expected === "none") expect(s.activeLineIndex).toBe(-1);
  });

  it.each([
    [2, null],
    [4, 3],
  ])("with %i display lines the third line is %s", (max, third) => {
    const ls = lines(10 * S, 11 * S, 12 * S, 13 * S, 14 * S);
    const s = state(ls, 10.5 * S, { max });
    expect(s.thirdLine?.startIndex ?? null).toBe(third === null ? null : 4);
    expect(s.fourthLine?.startIndex ?? null).toBe(third === null ? null : 6);
  });

  it("falls back to the lyric index without a position", () => {
    const ls = lines(10 * S, 11 * S, 12 * S);
    const s = resolveKaraokeDisplayState(0, 10 * S, ls, 3, null, null);
    // Before the first vocal position 0 counts as early; with untimed lines the index rules.
    expect(s.activeLineIndex).toBe(0);
    const untimed = ls.map((l) => new KaraokeLine(l.startIndex, l.endIndex, l.text, 0, 0, [], l.part));
    expect(resolveKaraokeDisplayState(0, null, untimed, 3, null, null)).toMatchObject({ activeLineIndex: 1, startsNewBlock: true });
  });

  it("gives the shared empty state for no lines", () => {
    const s = resolveKaraokeDisplayState(0, null, [], 0, 0, null);
    expect(s).toBe(KaraokeDisplayState.empty);
    expect(s).toMatchObject({ isInstrumental: true, activeLineIndex: -1, countdown: null, breakType: KaraokeBreakType.none });
  });
});

describe("line helpers", () => {
  it.each([
    [-1, 0, 0],
    [0, 0, 0],
    [2, 0, 1],
    [3, 0, 1],
    [99, 0, 2],
    [1, 4, 2],
    [5, 4, 2],
  ])("lyric index %i with first sung %i is line %i", (lyricIndex, firstSung, expected) => {
    expect(findActiveLineIndex(lines(1, 2, 3), lyricIndex, { firstSungLyricIndex: firstSung })).toBe(expected);
  });

  it("caps the hold of a long phrase line before a long gap", () => {
    const phrase = new KaraokeLine(0, 0, "a long phrase of words sung in one token", 0, 5 * S, [], DuetPart.leadOrSolo);
    // The line's own end is 5 s, but its vocal is taken to stop at 3.6 s. The hold adds 400 ms
    // when the next line is at 7 s and nothing when it is at 20 s.
    expect(phrase.effectiveVocalEndUs).toBe(3600 * MS);
    expect(effectiveHoldEndUs(phrase, 20 * S)).toBe(3600 * MS);
    expect(effectiveHoldEndUs(phrase, 7 * S)).toBe(4000 * MS);
    const short = new KaraokeLine(0, 0, "short one", 0, 0, [], DuetPart.leadOrSolo);
    expect(short.effectiveVocalEndUs).toBe(300 * MS);
  });

  // A banner without a specific break type falls back to a general label; without a banner that
  // type gives an empty one.
  it.each([
    [KaraokeBreakType.intro, true, "INTRO"],
    [KaraokeBreakType.none, true, "INSTRUMENTAL"],
    [KaraokeBreakType.none, false, ""],
    [KaraokeBreakType.outro, true, "OUTRO"],
  ])("%s with banner %s is labelled %j", (breakType, banner, label) => {
    expect(
      new KaraokeDisplayState({ isInstrumental: true, activeLineIndex: 0, breakType, showInstrumentalBanner: banner })
        .instrumentalBannerLabel,
    ).toBe(label);
  });

  it("names break types", () => {
    expect(karaokeBreakTypeToString(KaraokeBreakType.interlude)).toBe("KaraokeBreakType.interlude");
  });
});
