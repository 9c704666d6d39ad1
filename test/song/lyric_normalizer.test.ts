/*
 * Pins down how raw lyric tokens become displayable text: merging the lyric tracks of a song,
 * reading duet tags and break marks, removing soft hyphens, and putting back spaces between words.
 * Most cases feed short token lists to one pass and compare texts, while some compare object
 * identity, because unchanged tokens and lists must come back as the same objects. The word lists
 * that decide where a word ends are checked last, since the rebuild cases depend on their
 * contents.
 */
import { describe, expect, it } from "vitest";
import { DuetPart, LyricEvent } from "../../src/song/kar_lyrics_result";
import {
  _cleanLookupWord,
  _normalizeSoftHyphensAndPunctuation,
  _normalizeTrackLyricSpacing,
  normalizeDisplayTokens,
} from "../../src/song/lyric_normalizer";
import { _mergeMultiTrackLyrics } from "../../src/song/lyric_track_merge";
import { COMMON_WORDS, FUNCTION_WORDS, HYPHENATED_COMPOUNDS, SUFFIXES } from "../../src/song/lyric_word_lists_data";

/** Tokens at ticks 0, 10, 20, ... */
const tokens = (...texts: string[]) => texts.map((t, i) => new LyricEvent(t, i * 10));
const texts = (events: readonly LyricEvent[]) => events.map((e) => e.text);

describe("track merge", () => {
  // Each text ends in a space, and tokens lie `step` ticks apart, so words(40, 0, 100, "w") spans
  // ticks 0 to 3900.
  const words = (n: number, from: number, step: number, prefix: string) =>
    Array.from({ length: n }, (_, i) => new LyricEvent(`${prefix}${i} `, from + i * step));

  // 4 of the 12 echo tokens match, about 33 %, which is enough to drop the whole track, so its
  // eight echo… tokens vanish too. The late track starts far past tick 3900 and is appended: 40 +
  // 3 = 43.
  it("drops a track that echoes the base and merges one far after it (40/12/3)", () => {
    const base = words(40, 0, 100, "w");
    // 12 tokens inside the base window; 4 repeat base words within 60 ticks.
    const echo = Array.from({ length: 12 }, (_, i) => new LyricEvent(i < 4 ? `W${i * 2}` : `echo${i}`, i * 200 + 30));
    const late = words(3, 100_000, 10, "late");
    const merged = _mergeMultiTrackLyrics([base, echo, late]);
    expect(merged).toHaveLength(43);
    expect(texts(merged).slice(40)).toEqual(["late0 ", "late1 ", "late2 "]);
    expect(texts(merged).some((t) => t.startsWith("echo"))).toBe(false);
  });

  it("keeps an overlapping track that echoes less than 30 %", () => {
    const base = words(20, 0, 100, "w");
    // Only w0 and w1 repeat the base, each 50 ticks late. That is 2 of 10, or 20 %, so nothing is
    // dropped and 20 + 10 = 30 tokens remain.
    const other = Array.from({ length: 10 }, (_, i) => new LyricEvent(i < 2 ? `w${i} ` : `x${i} `, i * 100 + 50));
    expect(_mergeMultiTrackLyrics([base, other])).toHaveLength(30);
  });

  it("interleaves every token when the base has fewer than 10 (9 and 5)", () => {
    const a = Array.from({ length: 9 }, (_, i) => new LyricEvent(`a${i}`, i * 10));
    const b = Array.from({ length: 5 }, (_, i) => new LyricEvent(`b${i}`, i * 20));
    const merged = _mergeMultiTrackLyrics([a, b]);
    expect(merged).toHaveLength(14);
    // On equal ticks the longer track goes first: a0 before b0 at tick 0, and a2 before b1 at tick
    // 20.
    expect(texts(merged).slice(0, 5)).toEqual(["a0", "b0", "a1", "a2", "b1"]);
  });

  it.each([
    ["inside the window: dropped", 500, 40],
    ["outside the window: merged", 100_000, 43],
  ])("a 3-token track %s", (_what, from, expected) => {
    // The zz words echo nothing, so for so short a track the position alone decides. Ticks 500 to
    // 520 lie within the base's 0 to 3900 and cost it its place, unlike the 10-token track above.
    const base = words(40, 0, 100, "w");
    expect(_mergeMultiTrackLyrics([base, words(3, from, 10, "zz")])).toHaveLength(expected);
  });

  // The spacing is copied before the echo is discarded, otherwise the information would be lost
  // with it. word4 has no echo and stays without a space.
  it("gives a base token the trailing space of its echo, also when the echo is dropped", () => {
    const base = Array.from({ length: 12 }, (_, i) => new LyricEvent(`word${i}`, i * 100));
    const echo = Array.from({ length: 4 }, (_, i) => new LyricEvent(`word${i} `, i * 100 + 20));
    const merged = _mergeMultiTrackLyrics([base, echo]);
    expect(merged).toHaveLength(12);
    expect(texts(merged).slice(0, 5)).toEqual(["word0 ", "word1 ", "word2 ", "word3 ", "word4"]);
  });

  it("chooses the first of equally long tracks as the base", () => {
    const a = words(10, 0, 100, "a");
    const b = words(10, 0, 100, "a");
    // Both tracks have equal texts and ticks, so only object identity can tell which one supplied
    // the token.
    expect(_mergeMultiTrackLyrics([a, b])[0]).toBe(a[0]);
  });

  it("returns an empty list for no tracks", () => {
    expect(_mergeMultiTrackLyrics([])).toEqual([]);
  });
});

describe("duet tags and marks", () => {
  // A tag counts only at the start of a line. The last (F) stands in the middle of one, so it
  // stays in the text and the token keeps the part set by (M). A recognised tag is cut out
  // together with the space after it.
  it("gives a tagged line and the lines after it the tag's part until the next tag", () => {
    const r = _normalizeTrackLyricSpacing(tokens("(F)Hel", "lo ", "there\n", "still ", "her\n", "(M) Now ", "him ", "(F) mid"));
    expect(texts(r)).toEqual(["Hel", "lo ", "there\n", "still ", "her\n", "Now ", "him ", "(F) mid"]);
    expect(r.map((e) => e.part)).toEqual([
      DuetPart.female,
      DuetPart.female,
      DuetPart.female,
      DuetPart.female,
      DuetPart.female,
      DuetPart.leadOrSolo,
      DuetPart.leadOrSolo,
      DuetPart.leadOrSolo,
    ]);
  });

  // The slash opens a new line, so the tag behind it is still at a line start although the token
  // is not the first.
  it("reads a tag after a leading break mark and keeps the mark", () => {
    const r = _normalizeTrackLyricSpacing(tokens("Hi ", "/(B)Both ", "sing"));
    expect(texts(r)).toEqual(["Hi ", "/Both ", "sing"]);
    expect(r[1]!.part).toBe(DuetPart.both);
  });

  // A # stands for a space. At the head of a token the space moves to the end of the previous
  // token, skipping empty ones, but after a line break it is dropped, because a line needs no
  // space in front. Inside a token, or alone, it becomes a space in place.
  it.each([
    [["lo~o"], ["lo-o"]],
    [
      ["love", "#you"],
      ["love ", "you"],
    ],
    [
      ["love", "\r", "#you"],
      ["love", "\r", "you"],
    ],
    [
      ["a", "", "#b"],
      ["a ", "", "b"],
    ],
    [["#"], [" "]],
    [
      ["x", "a#b"],
      ["x", "a b"],
    ],
  ])("marks %j become %j", (input, expected) => {
    expect(texts(_normalizeTrackLyricSpacing(tokens(...input)))).toEqual(expected);
  });
});

// A hyphen that only splits a word is removed, as in to- geth- er, while one between whole words
// stays, as in go- home. pag- ibig keeps its hyphen, and pag-ibig is an entry of the compound
// list. Tokens made only of hyphens are left as they are.
describe("soft hyphens and punctuation", () => {
  it.each([
    [
      ["to-", "geth-", "er"],
      ["to", "geth", "er"],
    ],
    [
      ["love-", "ly"],
      ["love", "ly"],
    ],
    [
      ["sa-", "mga"],
      ["sa-", "mga"],
    ],
    [
      ["pag-", "ibig"],
      ["pag-", "ibig"],
    ],
    [
      ["--", "x"],
      ["--", "x"],
    ],
    [
      ["-", "x"],
      ["-", "x"],
    ],
    [
      ["hap-", "py"],
      ["hap", "py"],
    ],
    [
      ["the-", "y"],
      ["the", "y"],
    ],
    [
      ["go-", "home "],
      ["go-", "home "],
    ],
  ])("%j -> %j", (input, expected) => {
    // The pass edits the list it is given, so it works on a copy and the table row stays intact
    // for the comparison message.
    const t = [...input];
    _normalizeSoftHyphensAndPunctuation(t);
    expect(t).toEqual(expected);
  });

  it("moves a comma back onto its word", () => {
    const t = ["word ", " ,", "next"];
    // The return value reports whether a token changed. Here two did: the word lost its trailing
    // space and the comma its leading one.
    expect(_normalizeSoftHyphensAndPunctuation(t)).toBe(true);
    expect(t).toEqual(["word", ",", "next"]);
  });

  it("never changes the first token and stops at a line break", () => {
    const t = [" ,", "word ", "\r", " 's"];
    _normalizeSoftHyphensAndPunctuation(t);
    // The word before \r keeps its trailing space because the tail lies on the next line, yet the
    // tail still loses its own leading space.
    expect(t).toEqual([" ,", "word ", "\r", "'s"]);
  });

  it("takes a contraction tail as leading punctuation", () => {
    const t = ["I ", "'m ", "here ", "'bout"];
    _normalizeSoftHyphensAndPunctuation(t);
    expect(t).toEqual(["I", "'m ", "here ", "'bout"]);
  });

  it("normalizeDisplayTokens returns the same list when nothing changes or for one token", () => {
    const one = tokens("a-");
    // toBe demands the same list, not an equal copy. The lone a- also shows that a final hyphen
    // stays when no token follows it.
    expect(normalizeDisplayTokens(one)).toBe(one);
    const plain = tokens("Hello ", "world");
    expect(normalizeDisplayTokens(plain)).toBe(plain);
  });

  it("normalizeDisplayTokens keeps unchanged tokens as the same objects", () => {
    const input = tokens("Hel ", "to-", "geth-", "er");
    const out = normalizeDisplayTokens(input);
    expect(out).not.toBe(input);
    expect(out[0]).toBe(input[0]);
    expect(texts(out)).toEqual(["Hel ", "to", "geth", "er"]);
    // Replaced tokens take over the tick of the token they replace, so the timing survives the
    // text change.
    expect(out.map((e) => e.tick)).toEqual(input.map((e) => e.tick));
  });
});

describe("word rebuild", () => {
  // Six lettered line-break tokens (in no line) make the census count.
  const lead = ["Aa\r", "Bb\r", "Cc\r", "Dd\r", "Ee\r", "Ff\r"];
  // Cutting off the lead by count works because the normaliser never adds or removes tokens, only
  // changes their text.
  const rebuild = (...line: string[]) => texts(_normalizeTrackLyricSpacing(tokens(...lead, ...line))).slice(lead.length);

  it("spaces I LOVE YOU BA BY by the word lists", () => {
    // BA and BY stay together because baby is in the common words. The last token gets no space,
    // and neither does the capital I, unlike the lowercase i in the table below.
    expect(rebuild("I", "LOVE", "YOU", "BA", "BY")).toEqual(["I", "LOVE ", "YOU ", "BA", "BY"]);
  });

  // The space goes after the last piece of a word: ba + by makes baby, so it follows by, and don +
  // 't puts it after the tail. beautiful is in none of the lists, yet its pieces are not torn
  // apart.
  it.each([
    [
      ["i", "love", "you"],
      ["i ", "love ", "you"],
    ],
    [
      ["a", "ba", "by", "now"],
      ["a ", "ba", "by ", "now"],
    ],
    [
      ["don", "'t", "go"],
      ["don", "'t ", "go"],
    ],
    [
      ["beau", "ti", "ful"],
      ["beau", "ti", "ful"],
    ],
    [
      ["hey", "Jude"],
      ["hey ", "Jude"],
    ],
  ])("%j -> %j", (line, expected) => {
    expect(rebuild(...line)).toEqual(expected);
  });

  it("adds a space after punctuation before a letter", () => {
    expect(rebuild("Oh,", "yes!", "go")).toEqual(["Oh, ", "yes! ", "go"]);
  });

  // The first two tokens contain inner spaces, which marks the track as already spaced. Word
  // rebuilding is therefore skipped, and there, ba and by stay as they are, but the comma still
  // gets its space.
  it("does not rebuild a spaced track but still spaces its punctuation", () => {
    const out = texts(
      _normalizeTrackLyricSpacing(tokens("one two", "three four", "\r", "Aa", "Bb", "Cc", "Dd", "hi,", "there", "ba", "by")),
    );
    expect(out.slice(-4)).toEqual(["hi, ", "there", "ba", "by"]);
  });

  it("leaves a track of fewer than 6 lettered tokens alone", () => {
    // With only four lettered tokens not even the comma gets a space, which is why the other
    // rebuild cases add the six lead tokens.
    expect(texts(_normalizeTrackLyricSpacing(tokens("oh,", "yes", "ba", "by")))).toEqual(["oh,", "yes", "ba", "by"]);
  });

  it("does not rebuild a line whose earlier tokens had spaces in their input", () => {
    // " ," loses its leading space in the punctuation pass; the line still counts as spaced.
    expect(rebuild("love", " ,", "you", "ba", "by", "now")).toEqual(["love", ", ", "you", "ba", "by", "now"]);
    // With a bare comma no token of the line had a space, so the line is rebuilt and love, you and
    // by gain theirs.
    expect(rebuild("love", ",", "you", "ba", "by", "now")).toEqual(["love ", ", ", "you ", "ba", "by ", "now"]);
  });

  it("returns the same objects for tokens that did not change", () => {
    const input = tokens(...lead, "I", "LOVE", "YOU");
    const out = _normalizeTrackLyricSpacing(input);
    expect(out[0]).toBe(input[0]);
    // Index 6 is I, the first token after the six lead ones, and it is unchanged. Index 7 is LOVE,
    // which gains a space and so must be a new object.
    expect(out[6]).toBe(input[6]);
    expect(out[7]).not.toBe(input[7]);
    expect(out).toHaveLength(input.length);
    expect(Object.isFrozen(out)).toBe(true);
  });
});

describe("word lists", () => {
  it("have their sizes", () => {
    // Sets ignore duplicates, so these are counts of distinct words. Adding or removing a word in
    // a list means updating its number here.
    expect([FUNCTION_WORDS.size, SUFFIXES.size, HYPHENATED_COMPOUNDS.size, COMMON_WORDS.size]).toEqual([239, 26, 33, 452]);
  });

  // Each word is tested against all four lists, so a word that slips into a further list fails
  // too. can't is listed with the straight apostrophe only; the curly form does not match.
  it.each([
    ["pag-ibig", [HYPHENATED_COMPOUNDS, COMMON_WORDS]],
    ["pagibig", [COMMON_WORDS]],
    ["pag", [FUNCTION_WORDS]],
    ["love", [FUNCTION_WORDS]],
    ["baby", [COMMON_WORDS]],
    ["beautiful", []],
    ["can't", [FUNCTION_WORDS]],
    ["can’t", []],
    ["y", [SUFFIXES]],
  ])("%s is in exactly its lists", (word, lists) => {
    for (const l of [FUNCTION_WORDS, SUFFIXES, HYPHENATED_COMPOUNDS, COMMON_WORDS]) {
      expect(l.has(word)).toBe(lists.includes(l));
    }
  });

  // Punctuation is stripped from both ends and the rest lowercased, but a leading apostrophe and
  // trailing hyphens survive, because entries such as 'cause and prefixes such as pag- need them
  // for the lookup.
  it.each([
    ["(Baby!)", "baby"],
    ["'cause,", "'cause"],
    ["pag-", "pag-"],
    ["..Hello--", "hello--"],
  ])("lookup word of %j is %j", (text, word) => {
    expect(_cleanLookupWord(text)).toBe(word);
  });
});
