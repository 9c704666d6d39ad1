/*
 * Checks the timing and colour rules behind the karaoke wipe, without rendering anything. A
 * KaraokeLine turns a position in microseconds into the share of its text already sung, weighted
 * by characters, and into the speed of that share. The slot tracker is stateful: each sync builds
 * on the ones before it, so the order of calls within a test is part of what is checked. The
 * highlight colour depends only on the duet part and the base colour.
 */
import { describe, expect, it } from "vitest";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { KaraokeLine, KaraokeSyllable, karaokeLinesFromPlain, karaokeLinesToPlain } from "../../src/song/karaoke_line";
import { KaraokeDisplayState } from "../../src/song/karaoke_display_state";
import { LyricSlotAnchorTracker } from "../../src/song/lyric_slot_anchor_tracker";
import { resolveLyricHighlightColor } from "../../src/song/lyric_highlight_color";

/**
 * Positions are in microseconds throughout, so S and MS are the counts for one second and one
 * millisecond.
 */
const S = 1_000_000;
const MS = 1000;

// 'Hello world': 'Hello ' from 0 to 1 s, 'world' from 1.2 s to 2 s; vocal end 2 s.
const hello = new KaraokeLine(
  0,
  1,
  "Hello world",
  0,
  1200 * MS,
  [new KaraokeSyllable("Hello ", 0, 6, 0, 1 * S), new KaraokeSyllable("world", 6, 11, 1200 * MS, 2 * S)],
  DuetPart.leadOrSolo,
);

describe("wipe progress", () => {
  it("has its vocal end at 2 s", () => {
    expect(hello.effectiveVocalEndUs).toBe(2 * S);
  });

  // Each syllable is worth its share of the 11 characters. At 500 ms half of the 6 characters of
  // 'Hello ' are sung, giving 3/11. At 1100 ms the wipe rests at 6/11 in the pause between the
  // syllables, and at 1600 ms half of the 5 characters of 'world' are added.
  it.each([
    [-1, 0],
    [0, 0],
    [500 * MS, 3 / 11],
    [1100 * MS, 6 / 11],
    [1600 * MS, 6 / 11 + (5 / 11) * 0.5],
    [2 * S, 1],
    [9 * S, 1],
  ])("at %i us is %f", (p, expected) => {
    expect(hello.progressAtMicroseconds(p)).toBeCloseTo(expected, 12);
  });

  it("is complete at the next line's start when that comes earlier", () => {
    expect(hello.progressAtMicroseconds(1500 * MS, { nextLineStartUs: 1500 * MS })).toBe(1);
    // The next line starts at 1.5 s, so 'world' is squeezed into 1.2 s to 1.5 s instead of running
    // to 2 s. At 1.4 s, 200 of its 300 ms have passed.
    expect(hello.progressAtMicroseconds(1400 * MS, { nextLineStartUs: 1500 * MS })).toBeCloseTo((6 + 5 * (200 / 300)) / 11, 12);
  });

  // The rate is the slope of the progress: 6 of 11 characters over one second inside 'Hello '. It
  // is zero wherever the wipe stands still: before the line, in the pause and from the vocal end
  // on.
  it.each([
    [500 * MS, 6 / (1_000_000 * 11)],
    [1100 * MS, 0],
    [-5, 0],
    [2 * S, 0],
  ])("rate at %i us is %f", (p, expected) => {
    expect(hello.progressRatePerUsAtMicroseconds(p)).toBeCloseTo(expected, 15);
  });

  it("caps the rate", () => {
    const fast = new KaraokeLine(0, 1, "abcdef", 0, 0, [new KaraokeSyllable("abcdef", 0, 6, 0, 10)], DuetPart.leadOrSolo);
    // Six characters in 10 us would give a rate of 0.1 per us. The cap of 0.00005 means a full
    // line takes at least 20 ms at this rate.
    expect(fast.progressRatePerUsAtMicroseconds(5)).toBe(0.00005);
  });

  it("wipes a line without syllables linearly to its vocal end", () => {
    const plain = new KaraokeLine(0, 3, "abc", 1 * S, 1 * S, [], DuetPart.leadOrSolo);
    // Start and end are both 1 s here, yet the vocal end lies 300 ms later, which leaves the wipe
    // a span to run through; 1150 ms is its middle.
    expect(plain.effectiveVocalEndUs).toBe(1300 * MS);
    expect(plain.progressAtMicroseconds(1150 * MS)).toBeCloseTo(0.5, 12);
    expect(plain.progressRatePerUsAtMicroseconds(1 * S)).toBeCloseTo(1 / (300 * MS), 12);
    expect(new KaraokeLine(0, 0, "", 0, 0, [], DuetPart.leadOrSolo).progressAtMicroseconds(5)).toBe(0);
  });

  it("survives the plain form", () => {
    // structuredClone keeps the data but drops the class prototype, so the lines must be rebuilt
    // as real KaraokeLine objects before their methods can be called.
    const [back] = karaokeLinesFromPlain(structuredClone(karaokeLinesToPlain([hello])));
    expect(back).toBeInstanceOf(KaraokeLine);
    expect(back!.toString()).toBe('KaraokeLine(0..1: "Hello world", 0us..1200000us)');
    expect(back!.progressAtMicroseconds(1600 * MS)).toBe(hello.progressAtMicroseconds(1600 * MS));
  });
});

const plain = (over: Partial<ConstructorParameters<typeof KaraokeDisplayState>[0]> = {}) =>
  new KaraokeDisplayState({ isInstrumental: false, activeLineIndex: 0, ...over });

describe("LyricSlotAnchorTracker", () => {
  it("keeps its anchor through a block and moves it on countdowns, breaks and resets", () => {
    const t = new LyricSlotAnchorTracker();
    // Each step is the display state, the active line and the anchor expected after the sync. All
    // steps run on one tracker, so a row can only be read together with those above it.
    const steps: [KaraokeDisplayState, number, number][] = [
      [plain(), 5, 5], // first sync after a reset
      [plain(), 6, 5],
      [plain(), 7, 5],
      [plain({ countdown: 3, startsNewBlock: true }), 8, 8],
      [plain({ countdown: 2, startsNewBlock: true }), 8, 8],
      [plain(), 9, 8],
      [plain({ isInstrumental: true, showInstrumentalBanner: true }), 9, 8],
      [plain(), 10, 10], // first state after the banner
      [plain(), 11, 10],
      [plain({ startsNewBlock: true }), 11, 10], // same line: the block start is already taken
      [plain({ startsNewBlock: true }), 12, 12],
    ];
    // The line number is compared with itself only so that a failure shows which step went wrong.
    for (const [state, line, anchor] of steps) expect([line, t.sync(state, line)]).toEqual([line, anchor]);
  });

  it("moves back only when backward resets are allowed", () => {
    const t = new LyricSlotAnchorTracker();
    t.sync(plain(), 5);
    t.sync(plain(), 9);
    expect(t.sync(plain(), 3)).toBe(5);
    expect(t.sync(plain(), 9)).toBe(5);
    expect(t.sync(plain(), 3, { allowBackwardReset: true })).toBe(3);
  });

  it("resolves top rows at even distances from the anchor", () => {
    const t = new LyricSlotAnchorTracker();
    expect([5, 6, 7].map((i) => t.resolveIsTopActive(plain(), i))).toEqual([true, false, true]);
    expect(t.resolveIsTopActive(plain(), 2)).toBe(true); // before the anchor
    t.reset();
    expect(t).toMatchObject({ anchorIndex: -1, lastLineIndex: -1, lastInstrumental: false });
    expect(t.sync(plain(), 4)).toBe(4);
  });
});

describe("resolveLyricHighlightColor", () => {
  const gold = 0xffffd54f;
  const pink = 0xffff4081;
  const purple = 0xffd500f9;
  // Lead or solo keeps the base colour. The other parts have a preferred colour, pink for female
  // and purple for both, and switch to another one where it would equal the base; both also gives
  // way to green on a pink base.
  it.each([
    [DuetPart.leadOrSolo, gold, gold],
    [DuetPart.female, gold, pink],
    [DuetPart.both, gold, purple],
    [DuetPart.female, pink, 0xff00e5ff],
    [DuetPart.both, pink, 0xff00e676],
    [DuetPart.female, purple, pink],
    [DuetPart.both, purple, 0xff00e676],
  ])("%s on base %i is %i", (part, base, expected) => {
    expect(resolveLyricHighlightColor(part, base)).toBe(expected);
  });
});
