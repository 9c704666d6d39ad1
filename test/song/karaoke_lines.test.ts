/*
 * Checks how a flat list of lyric tokens becomes display lines with text, token range, singer part
 * and, when times are given, timed syllables. Most tests feed short token lists to
 * `parseKaraokeLines` and compare the lines, while `checkInvariants` verifies that syllables fit
 * the line text. Others call the helpers for marker lines, a token's share of a line and the first
 * line's start directly. That last helper is held to the full parse, so the two must change
 * together.
 */
import { describe, expect, it } from "vitest";
import { DuetPart, LyricEvent } from "../../src/song/kar_lyrics_result";
import { _isNonVocalMarkerLine, _tokenTextForLine, firstLineStartIndex, parseKaraokeLines } from "../../src/song/karaoke_lines";
import type { KaraokeLine } from "../../src/song/karaoke_line";

const MS = 1000;
const S = 1_000_000;
const tokens = (...texts: string[]) => texts.map((t, i) => new LyricEvent(t, i * 10));
const lineTexts = (lines: readonly KaraokeLine[]) => lines.map((l) => l.text);

function checkInvariants(lines: readonly KaraokeLine[]): void {
  for (const l of lines) {
    // -1 means no syllable seen yet, so the first may start anywhere in the text. From then on
    // each must begin where the one before ended, without gap or overlap.
    let at = -1;
    for (const s of l.syllables) {
      expect(s.charStart).toBeGreaterThanOrEqual(0);
      expect(s.charStart).toBeLessThan(s.charEnd);
      expect(s.charEnd).toBeLessThanOrEqual(l.text.length);
      expect(s.text).toBe(l.text.slice(s.charStart, s.charEnd));
      if (at >= 0) expect(s.charStart).toBe(at);
      at = s.charEnd;
    }
  }
}

describe("parseKaraokeLines", () => {
  it("gives a shared empty list for no events and an empty list for blank ones", () => {
    // `toBe` requires one shared array for empty input; for blank tokens an equal empty list is
    // enough.
    expect(parseKaraokeLines([])).toBe(parseKaraokeLines([]));
    expect(parseKaraokeLines(tokens(" ", "", "\r"))).toEqual([]);
  });

  // When enough tokens hold several words, each token becomes its own line; two out of four
  // suffice. A slash mark switches this off, so the third row splits at the slash into "ab" and "c
  // de f", giving 2 lines. The last row stays joined as one.
  it.each([
    [["Hello my love", "you are", "the one", "I need", "tonight"], 5],
    [["a", "b", "c d", "e f"], 4],
    [["a", "b", "/c d", "e f"], 2],
    [["a", "b", "c d"], 1],
  ])("phrase-per-token test on %j gives %i lines", (input, count) => {
    expect(parseKaraokeLines(tokens(...input))).toHaveLength(count);
  });

  it("assembles lines at slash marks", () => {
    const lines = parseKaraokeLines(tokens("/Hel", "lo ", "world", "/How", " are", " you"));
    expect(lines.map((l) => [l.text, l.startIndex, l.endIndex])).toEqual([
      ["Hello world", 0, 2],
      ["How are you", 3, 5],
    ]);
  });

  // A break inside a token ends one line and starts the next within that token. With several
  // breaks the middle part is lost: "a\nb\nc" followed by "d" gives "a" and "cd". "\r\n" counts as
  // one break, repeated breaks leave no blank line, and a backslash mark is stripped like a slash.
  it.each([
    [
      ["one ", "end\r\nStart", " again"],
      ["one end", "Start again"],
    ],
    [
      ["a\nb\nc", "d"],
      ["a", "cd"],
    ],
    [
      ["x ", "y\r", "z"],
      ["x y", "z"],
    ],
    [
      ["\\Para ", "one", "\nTwo ", "lines"],
      ["Para one", "Two lines"],
    ],
    [
      ["line\r\n", "\r\n", "next"],
      ["line", "next"],
    ],
  ])("%j gives %j", (input, expected) => {
    expect(lineTexts(parseKaraokeLines(tokens(...input)))).toEqual(expected);
  });

  it("keeps endIndex at the last token with visible text", () => {
    // Token 2 is a lone space, so the visible text ends with token 1.
    const lines = parseKaraokeLines(tokens("/Hel", "lo", " ", "/next"));
    expect(lines[0]).toMatchObject({ text: "Hello", startIndex: 0, endIndex: 1 });
  });

  // A marker word is not enough by itself: "(Instrumental)" counts because of its brackets, while
  // "Solo flight" remains a lyric.
  it.each([
    ["(Instrumental)", true],
    ["** SOLO **", true],
    ["~ guitar solo ~", true],
    ["♪ ♪", true],
    ["[ Intro ]", true],
    ["愛してる", true],
    ["Music of the night", false],
    ["Solo flight", false],
  ])("%j is a non-vocal marker line: %s", (text, expected) => {
    expect(_isNonVocalMarkerLine(text)).toBe(expected);
  });

  it("drops marker lines and does not count them for the duet table", () => {
    const lines = parseKaraokeLines(tokens("/(Intro)", "/One", "/Two", "/Three", "/Four"), { songNumber: "000473" });
    expect(lineTexts(lines)).toEqual(["One", "Two", "Three", "Four"]);
    // "000473": lines 0..7 female, then lead; all female here, so the gate resets them.
    expect(lines.map((l) => l.part)).toEqual([DuetPart.leadOrSolo, DuetPart.leadOrSolo, DuetPart.leadOrSolo, DuetPart.leadOrSolo]);
  });

  it("lets the duet table win over tags in the file", () => {
    const input: string[] = [];
    for (let i = 0; i < 5; i++) input.push(`/(M)line${i}`);
    // The (M) tags alone would make all five lines lead, so the three female lines at the front
    // can come only from the table.
    const lines = parseKaraokeLines(tokens(...input), { songNumber: "4502" });
    expect(lines.map((l) => l.part)).toEqual([DuetPart.female, DuetPart.female, DuetPart.female, DuetPart.leadOrSolo, DuetPart.leadOrSolo]);
  });

  it("takes parts from line tags and carries them on", () => {
    // A tag is cut from the text and holds until the next one, which is why "still her" stays
    // female. The parts differ here, so the reset for uniform songs does not apply.
    const lines = parseKaraokeLines(tokens("/(F)She ", "sings", "/still ", "her", "/[M] He ", "sings", "/(B)We ", "sing"));
    expect(lines.map((l) => [l.text, l.part])).toEqual([
      ["She sings", DuetPart.female],
      ["still her", DuetPart.female],
      ["He sings", DuetPart.leadOrSolo],
      ["We sing", DuetPart.both],
    ]);
  });

  it("without times gives zero times and no syllables", () => {
    const lines = parseKaraokeLines(tokens("/Hel", "lo ", "world"));
    expect(lines[0]).toMatchObject({ startUs: 0, endUs: 0 });
    expect(lines[0]!.syllables).toHaveLength(0);
  });

  it("times lines and syllables", () => {
    const events = tokens("/Hel", "lo ", "world", "/How", " are", " you");
    const times = [1 * S, 1.5 * S, 2 * S, 4 * S, 4.5 * S, 5 * S];
    const lines = parseKaraokeLines(events, { lyricMicroseconds: times });
    checkInvariants(lines);
    // A line's end is the start of its last token, 2 s, not the end of that token's syllable at
    // 3.2 s.
    expect(lines[0]).toMatchObject({ startUs: 1 * S, endUs: 2 * S });
    expect(lines[0]!.syllables.map((s) => [s.text, s.startUs, s.endUs])).toEqual([
      ["Hel", 1 * S, 1.5 * S],
      ["lo ", 1.5 * S, 2 * S],
      // next sung token 2 s later: the gap clamped to 1.2 s
      ["world", 2 * S, 3.2 * S],
    ]);
    expect(lines[1]!.syllables.map((s) => s.text)).toEqual(["How", " are", " you"]);
    expect(lines[1]!.syllables[2]!.endUs).toBe(5 * S + 600 * MS);
  });

  // A 1 s gap leaves 30 ms free before the next sung token. After a 5 s gap the syllable is not
  // stretched to the next token but ends after 880 ms, and a 20 ms gap still leaves it 10 ms, so
  // the end stays after the start.
  it.each([
    // next sung token after, chars of the last token, end after its start
    ["1 s later", 1 * S, "word", 970 * MS],
    ["5 s later", 5 * S, "four", 880 * MS],
    ["20 ms later", 20 * MS, "word", 10 * MS],
  ])("a last syllable whose next sung token is %s", (_what, gap, text, after) => {
    const events = tokens("/a ", text, "/next");
    const lines = parseKaraokeLines(events, { lyricMicroseconds: [0, 100 * MS, 100 * MS + gap] });
    const last = lines[0]!.syllables[1]!;
    expect(last.endUs - last.startUs).toBe(after);
  });

  it("gives equal-time syllables 60 ms", () => {
    const lines = parseKaraokeLines(tokens("/a", "b"), { lyricMicroseconds: [5 * S, 5 * S] });
    // Ending at the next token's start would give no length at all, so a minimum of 60 ms applies.
    expect(lines[0]!.syllables[0]!.endUs).toBe(5 * S + 60 * MS);
  });

  // With no later token to limit it, the length is estimated from the text, from 600 ms for one
  // letter up to 3,600 ms for the longest row.
  it.each([
    ["x", 600 * MS],
    ["twenty chars long ok", 2300 * MS],
    ["a one-token line of exactly forty chars", 3600 * MS],
  ])("the song's last line %j ends its syllable %i us after its start", (text, after) => {
    const lines = parseKaraokeLines(tokens(`/${text}`), { lyricMicroseconds: [7 * S] });
    expect(lines[0]!.syllables[0]!.endUs - 7 * S).toBe(after);
  });

  it("skips a leading duet tag and white space in the syllables", () => {
    // The first token has nothing left once its mark, tag and space are removed, so it yields no
    // syllable. The space before "Hel" goes too, since the line text starts at the H.
    const lines = parseKaraokeLines(tokens("/(F) ", " Hel", "lo"), { lyricMicroseconds: [0, 10, 20] });
    expect(lines[0]!.text).toBe("Hello");
    expect(lines[0]!.syllables.map((s) => s.text)).toEqual(["Hel", "lo"]);
    checkInvariants(lines);
  });

  it("degrades to untimed syllables when the time list is short", () => {
    // One time for three tokens: the first line keeps its start of 1 but gets no syllables, as its
    // second token has no time, and the second line starts at 0.
    const lines = parseKaraokeLines(tokens("/a", "b", "/c"), { lyricMicroseconds: [1] });
    expect(lines[0]!.syllables).toHaveLength(0);
    expect(lines[0]!.startUs).toBe(1);
    expect(lines[1]!.startUs).toBe(0);
  });

  it("returns a frozen list", () => {
    expect(Object.isFrozen(parseKaraokeLines(tokens("/a", "/b")))).toBe(true);
  });
});

describe("parseKaraokeLines on one song's list", () => {
  it("gives the timed lines after an untimed call as on their own", () => {
    const make = () => Object.freeze(tokens("/[F] Hel", "lo ", "world", "/(M) Good", "bye ", "\\Solo", "/la", " la"));
    const times = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => k * S);
    const alone = parseKaraokeLines(make(), { lyricMicroseconds: times, songNumber: "7" });
    // Both calls below get the same list object, so anything kept from the untimed call must not
    // put its zero times into the timed one. Freezing the list also makes a write to it throw.
    const events = make();
    const untimed = parseKaraokeLines(events);
    const timed = parseKaraokeLines(events, { lyricMicroseconds: times, songNumber: "7" });
    expect(timed).toEqual(alone);
    // Parts are left out of this comparison because the untimed call was given no song number.
    expect(untimed.map((l) => [l.startIndex, l.text, l.startUs, l.syllables.length])).toEqual(
      alone.map((l) => [l.startIndex, l.text, 0, 0]),
    );
  });
});

describe("the last syllable's end", () => {
  it("looks past tokens of white space and slashes only (no-break and ideographic spaces too) to the next sung one", () => {
    // Tokens 2 and 3 have times of their own but nothing to sing, so they must not count as the
    // next syllable.
    const events = [
      new LyricEvent("/Hel", 0),
      new LyricEvent("lo", 10),
      new LyricEvent("\u3000", 20),
      new LyricEvent("\u00a0/", 25),
      new LyricEvent("/Next", 30),
    ];
    const lines = parseKaraokeLines(events, { lyricMicroseconds: [0, 1 * S, 2 * S, 2.5 * S, 3 * S] });
    expect(lines.map((l) => l.text)).toEqual(["Hello", "Next"]);
    // The next sung token is 2 s away: 1.2 s, not the 1 s gap to the space.
    expect(lines[0]!.syllables.at(-1)!.endUs).toBe(2.2 * S);
  });
});

describe("_tokenTextForLine", () => {
  // A token with a break belongs to two lines, and the flag picks the half: "end\r\nStart" gives
  // "Start" as a line's first token and "end" otherwise. Slashes are removed wherever they stand.
  it.each([
    ["", true, "x", ""],
    ["/Hel", true, "Hello", "Hel"],
    ["a/b", false, "ab", "ab"],
    ["end\r\nStart", true, "Start again", "Start"],
    ["end\r\nStart", false, "one end", "end"],
    ["\r\nStart", true, "Start", "Start"],
  ])("%j (first %s) in %j gives %j", (token, first, line, expected) => {
    expect(_tokenTextForLine(token, first, line)).toBe(expected);
  });
});

describe("firstLineStartIndex", () => {
  it.each([
    // what                                  tokens
    ["no tokens", []],
    ["only blanks", [" ", "", "\r"]],
    ["a marker line first", ["/(Instrumental)", "/Hel", "lo ", "world"]],
    ["blank tokens before the first line", ["", " ", "/Hel", "lo"]],
    ["one phrase per token", ["", "Hello my friend", "How are you", "Good to see", "you again now"]],
    ["tagged parts that the gate resets", ["/(B)We ", "sing", "/[M] He ", "sings"]],
    ["a line break inside a token", ["Hel", "lo\r\nworld", " again"]],
    ["only non-vocal lines", ["/** SOLO **", "/(Interlude)"]],
  ])("%s: where parseKaraokeLines' first line starts", (_what, texts) => {
    const events = tokens(...texts);
    // The full parse serves as the reference. With a marker line first, token 0 is dropped and
    // both sides give 1; when no line remains, the missing index becomes null.
    expect(firstLineStartIndex(events)).toBe(parseKaraokeLines(events)[0]?.startIndex ?? null);
  });
});
