/*
 * Checks how karaoke lines are fitted to a display width: tiny neighbours are joined, and long
 * lines are split at a pause or into even pieces. Both operations must keep syllable offsets,
 * times, lyric indices and the duet part consistent with the new text. timedLine builds the input
 * with predictable timing, and checkSyllables tests the offsets of the result.
 */
import { describe, expect, it } from "vitest";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { KaraokeLine, KaraokeSyllable } from "../../src/song/karaoke_line";
import { wrapKaraokeLines } from "../../src/song/lyric_wrapping";

const MS = 1000;

/** A timed line of words, each word one syllable of `wordUs`, with `pauseUs` before word `pauseAt`. */
function timedLine(
  words: string[],
  opts: { startUs?: number; wordUs?: number; pauseAt?: number; pauseUs?: number; part?: DuetPart; index?: number } = {},
): KaraokeLine {
  const text = words.join(" ");
  const syllables: KaraokeSyllable[] = [];
  let at = 0;
  let t = opts.startUs ?? 1_000_000;
  const wordUs = opts.wordUs ?? 200 * MS;
  words.forEach((w, i) => {
    // The shift stays in t, so the words after the pause move later as well.
    if (i === opts.pauseAt) t += opts.pauseUs ?? 0;
    // The space belongs to the word before it, so the syllables cover the text without gaps, and
    // the last one ends exactly at the end of the text.
    const piece = i < words.length - 1 ? `${w} ` : w;
    syllables.push(new KaraokeSyllable(piece, at, at + piece.length, t, t + wordUs));
    at += piece.length;
    t += wordUs;
  });
  const idx = opts.index ?? 0;
  // One lyric index per word. The line's end time is the start of its last syllable, not the
  // moment that syllable stops sounding.
  return new KaraokeLine(
    idx,
    idx + words.length - 1,
    text,
    syllables[0]!.startUs,
    syllables[syllables.length - 1]!.startUs,
    syllables,
    opts.part ?? DuetPart.leadOrSolo,
  );
}

/**
 * After a join or a split the offsets must count from the start of the new line. Offsets left over
 * from the old line would cut out the wrong text here, and an empty span fails the second check.
 */
function checkSyllables(lines: readonly KaraokeLine[]): void {
  for (const l of lines) {
    for (const s of l.syllables) {
      expect(s.text).toBe(l.text.slice(s.charStart, s.charEnd));
      expect(s.charEnd).toBeGreaterThan(s.charStart);
    }
  }
}

describe("wrapKaraokeLines", () => {
  it("returns its input for no lines or a width below 1", () => {
    const none: KaraokeLine[] = [];
    expect(wrapKaraokeLines(none, 40, 30)).toBe(none);
    const some = [timedLine(["a", "b"])];
    expect(wrapKaraokeLines(some, 0, 30)).toBe(some);
  });

  it("joins tiny neighbouring lines of one part", () => {
    const lines = [
      timedLine(["I"], { startUs: 1_000_000, wordUs: 300 * MS, index: 0 }),
      timedLine(["love"], { startUs: 1_300_000, wordUs: 300 * MS, index: 1 }),
      timedLine(["you", "so", "much"], { startUs: 1_600_000, wordUs: 100 * MS, index: 2 }),
    ];
    const out = wrapKaraokeLines(lines, 40, 30);
    // All three together would be 18 characters and fit the width, yet the third line stays
    // separate: joining is for tiny lines, not for filling up the width.
    expect(out.map((l) => l.text)).toEqual(["I love", "you so much"]);
    expect(out[0]).toMatchObject({ startIndex: 0, endIndex: 1, startUs: 1_000_000, endUs: 1_300_000 });
    expect(out[0]!.syllables.map((s) => [s.text, s.charStart])).toEqual([
      ["I", 0],
      ["love", 2],
    ]);
    checkSyllables(out);
  });

  // The texts and times equal the first two lines of the case above, and only the part differs. A
  // line carries a single part, so a join would lose one of them.
  it("never joins lines of different parts", () => {
    const lines = [
      timedLine(["I"], { startUs: 1_000_000, wordUs: 300 * MS }),
      timedLine(["love"], { startUs: 1_300_000, wordUs: 300 * MS, part: DuetPart.female }),
    ];
    expect(wrapKaraokeLines(lines, 40, 30)).toHaveLength(2);
  });

  it("joins an untimed-syllable line as one syllable over its text", () => {
    const a = timedLine(["Oh"], { startUs: 1_000_000, wordUs: 300 * MS });
    // Start and end are the same instant and there are no syllables, so the joined syllable has to
    // take its end from effectiveVocalEndUs to last any time at all.
    const b = new KaraokeLine(1, 1, "yeah", 1_300_000, 1_300_000, [], DuetPart.leadOrSolo);
    const out = wrapKaraokeLines([a, b], 40, 30);
    expect(out[0]!.text).toBe("Oh yeah");
    expect(out[0]!.syllables.map((s) => [s.text, s.startUs, s.endUs])).toEqual([
      ["Oh", 1_000_000, 1_300_000],
      ["yeah", 1_300_000, b.effectiveVocalEndUs],
    ]);
  });

  it("keeps a 45-character timed line whole at 48/40 even with a pause in it", () => {
    const words = ["aaaa", "bbbb", "cccc", "dddd", "eeee", "ffff", "gggg", "hhhh", "iiiii"];
    const line = timedLine(words, { pauseAt: 8, pauseUs: 700 * MS });
    expect(line.text).toHaveLength(45);
    // Freezing makes a write to the list throw, and toBe below requires this very list back when
    // nothing was joined or split.
    const input = Object.freeze([line]);
    expect(wrapKaraokeLines(input, 48, 40)).toBe(input);
  });

  it("splits a 50-character timed line at its pause with 60/30", () => {
    // 32 characters before the pause, 17 after, plus the joining space: 50.
    const words = ["aaaaaaa", "bbbbbbb", "ccccccc", "ddddddd", "eeeeeeee", "fffffffff"];
    const line = timedLine(words, { pauseAt: 4, pauseUs: 700 * MS });
    expect(line.text).toHaveLength(50);
    expect(line.text.indexOf("eeeeeeee")).toBe(32);
    const out = wrapKaraokeLines([line], 60, 30);
    expect(out.map((l) => l.text)).toEqual(["aaaaaaa bbbbbbb ccccccc ddddddd", "eeeeeeee fffffffff"]);
    // The words before take 4 × 200 ms and the pause 700 ms, so the second piece starts at
    // 1,000,000 + 800,000 + 700,000 = 2,500,000 µs. Its end is again the start of its last
    // syllable, 2,700,000 µs.
    expect(out[1]!.startUs).toBe(line.syllables[4]!.startUs);
    expect(out[1]!.endUs).toBe(line.syllables[5]!.startUs);
    // A split divides text and time but not the indices: both pieces keep the full index range of
    // the source line.
    expect(out.every((l) => l.startIndex === line.startIndex && l.endIndex === line.endIndex)).toBe(true);
    checkSyllables(out);
  });

  it("does not split a line that fits when no pause is long enough", () => {
    const words = ["aaaaaaa", "bbbbbbb", "ccccccc", "ddddddd", "eeeeeeee", "fffffffff"];
    // The line is the same as above except for 600 ms instead of 700, so the shortest pause that
    // splits lies between the two.
    const line = timedLine(words, { pauseAt: 4, pauseUs: 600 * MS });
    expect(wrapKaraokeLines([line], 60, 30).map((l) => l.text)).toEqual([line.text]);
  });

  it("splits a long timed line into even pieces within the width", () => {
    const words = "the quick brown fox jumps over the lazy dog and then runs far away home".split(" ");
    const line = timedLine(words);
    const out = wrapKaraokeLines([line], 30, 26);
    expect(out.map((l) => l.text).join(" ")).toBe(line.text);
    for (const l of out) expect(l.text.length).toBeLessThanOrEqual(30);
    // The text has 71 characters, giving ceil(71 / 30) = 3 pieces, the fewest that can hold it.
    // Joining them with one space restores the text, so each break swallows exactly one space.
    expect(out.length).toBe(Math.ceil(line.text.length / 30));
    checkSyllables(out);
  });

  it("splits a 60-character untimed line at 48 into two of about 30", () => {
    const text = "one two three four five six seven eight nine ten eleven twel";
    expect(text).toHaveLength(60);
    const line = new KaraokeLine(3, 9, text, 5_000_000, 6_000_000, [], DuetPart.both);
    const out = wrapKaraokeLines([line], 48, 40);
    expect(out).toHaveLength(2);
    expect(out.map((l) => l.text).join(" ")).toBe(text);
    for (const l of out) {
      // Splitting drops one space and leaves 59 characters for two pieces, so an even cut gives
      // about 30 each. Without syllables there is nothing to time the halves by, and both keep the
      // whole span of 5 to 6 seconds.
      expect(Math.abs(l.text.length - 30)).toBeLessThanOrEqual(4);
      expect(l).toMatchObject({ startIndex: 3, endIndex: 9, startUs: 5_000_000, endUs: 6_000_000, part: DuetPart.both });
    }
  });

  // The 34 characters contain no space, so the breaks must fall inside the word. The pieces are
  // joined with nothing between them, which proves that no character is lost.
  it("gives each syllable of an over-wide word its own span", () => {
    const syllables = ["super", "cali", "fragi", "listic", "expi", "ali", "docious"];
    let at = 0;
    const syl = syllables.map((s, i) => {
      const k = new KaraokeSyllable(s, at, at + s.length, i * 100 * MS, (i + 1) * 100 * MS);
      at += s.length;
      return k;
    });
    const line = new KaraokeLine(0, 6, syllables.join(""), 0, 600 * MS, syl, DuetPart.leadOrSolo);
    const out = wrapKaraokeLines([line], 16, 14);
    expect(out.map((l) => l.text).join("")).toBe(line.text);
    for (const l of out) expect(l.text.length).toBeLessThanOrEqual(16);
    checkSyllables(out);
  });
});
