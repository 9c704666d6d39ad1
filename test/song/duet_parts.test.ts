/*
 * Checks how singer marks are cut from lyric text, when a song's parts are kept or reset, and
 * which part a known song assigns to a line by its index. The last test compares the fast tag
 * extraction with the plain regular expression over a huge set of generated texts, so the two must
 * be changed together.
 */
import { describe, expect, it } from "vitest";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { _duetMarkerRegex, extractDuetPart, isMaleFemaleDuetLines, normalizeDuetGate } from "../../src/song/duet_parts";
import { DUET_TAG_PARTS } from "../../src/song/duet_tags_data";
import { DuetSongRegistry } from "../../src/song/duet_song_registry";
import { KaraokeLine } from "../../src/song/karaoke_line";

/**
 * `leadOrSolo` doubles as the male part: "BOYS: yo" yields it, and so do lines whose parts are
 * reset.
 */
const { leadOrSolo: M, female: F, both: B } = DuetPart;

describe("extractDuetPart", () => {
  it.each([
    ["(F) Hello", F, "Hello"],
    ["f:Hello", F, "Hello"],
    ["Female: Hello", F, "Hello"],
    ["[Both]  la la", B, "la la"],
    ["(M]", M, ""],
    ["/(F) Hello", F, "/Hello"],
    ["\r\n\t[d]x", B, "\r\nx"],
    ["Girl: hey", F, "hey"],
    ["BOYS: yo", M, "yo"],
    ["(Girl) hey", null, "(Girl) hey"],
    ["All of me", null, "All of me"],
    ["Hello (F)", null, "Hello (F)"],
    ["ALL: sing", B, "sing"],
    ["(sabay)go", B, "go"],
    ["Lead:me", M, "me"],
    ["", null, ""],
  ])("%j gives %s and %j", (text, part, rest) => {
    // Line marks before the tag stay, so "/(F) Hello" becomes "/Hello", while a tab there is
    // dropped. Brackets need not match, as "(M]" shows, but "Girl" counts only with a colon and a
    // tag after the first word is ignored.
    expect(extractDuetPart(text)).toEqual({ part, text: rest });
  });
});

const line = (part: DuetPart, i = 0) => new KaraokeLine(i, i, `line ${i}`, i * 1000, i * 1000, [], part);

describe("normalizeDuetGate", () => {
  it.each([
    [[B, M], false],
    [[F, F], false],
    [[F, M], true],
    [[F, B], true],
    [[M, M], true],
  ])("parts %j are kept: %s", (parts, kept) => {
    const lines = parts.map((p, i) => line(p, i));
    const out = normalizeDuetGate(lines);
    if (kept) {
      // Kept lines come back as the same array, not a copy.
      expect(out).toBe(lines);
    } else {
      // Without both a female line and another kind, as in [F, F] or [B, M], the lines fall back
      // to lead or solo with their text kept.
      expect(out.map((l) => l.part)).toEqual(parts.map(() => M));
      expect(out[0]!.text).toBe(lines[0]!.text);
    }
  });

  it("isMaleFemaleDuetLines needs a female line and another", () => {
    expect(isMaleFemaleDuetLines([line(F), line(B)])).toBe(true);
    expect(isMaleFemaleDuetLines([line(F)])).toBe(false);
    expect(isMaleFemaleDuetLines([])).toBe(false);
  });
});

describe("DuetSongRegistry", () => {
  it.each([
    ["004502", 0, F],
    ["004502", 2, F],
    ["004502", 3, M],
    ["004502", 64, M],
    ["004502", 65, F],
    ["004502", 91, F],
    ["004502", 92, M],
    ["004502", 500, M],
    ["000473", 7, F],
    ["000473", 8, M],
    ["016573", 1000, F],
    ["039882", 0, F],
    [" 4502 ", 2, F],
    ["0004502", 2, F],
    ["4502a", 2, null],
    [null, 2, null],
    ["000001", 0, null],
  ])("song %j line %i is %s", (song, index, part) => {
    // Rows sit on both sides of each switch in song 004502: 2 and 3, 64 and 65, 91 and 92. Null
    // means that the song has no table, which differs from a lead line.
    expect(DuetSongRegistry.partForLine(song, index)).toBe(part);
  });

  it.each([
    ["4502", "004502"],
    ["0004502", "004502"],
    ["46043", "046043"],
    ["0x10", "000016"],
    ["  ", null],
    [null, null],
    [" 12ab ", "12ab"],
  ])("normalises %j to %j", (input, expected) => {
    // Numbers are padded to six digits. "0x10" is read as hexadecimal, giving 16, while text that
    // is no number is only trimmed.
    expect(DuetSongRegistry._normalizeSongNumber(input)).toBe(expected);
  });

  it("knows the duets and the per-line tables", () => {
    expect(DuetSongRegistry.isDuetOverride("4502")).toBe(true);
    expect(DuetSongRegistry.isVerifiedMaleFemaleDuet("16573")).toBe(true);
    expect(DuetSongRegistry.isVerifiedMaleFemaleDuet("000004")).toBe(true);
    // Song 000004 is a verified duet without being an override, so neither answer can stand in for
    // the other.
    expect(DuetSongRegistry.isDuetOverride("000004")).toBe(false);
    expect(DuetSongRegistry.isVerifiedMaleFemaleDuet(null)).toBe(false);
    expect(DuetSongRegistry.isVerifiedMaleFemaleDuet("000001")).toBe(false);
  });
});

describe("extractDuetPart's quick test of the first character", () => {
  it("finds every tag the pattern finds, for any character in the tag's place", () => {
    // The reference answer, from the pattern alone. Group 1 is the text before the tag, which is
    // put back in front of the rest; a match that is absent from the tag map counts as no tag.
    const byPattern = (text: string) => {
      const m = _duetMarkerRegex.exec(text);
      const part = m === null ? undefined : DUET_TAG_PARTS.get((m[2] ?? m[3] ?? "").toUpperCase());
      return part === undefined ? { part: null, text } : { part, text: m![1]! + text.slice(m![0].length) };
    };
    const prefixes = ["", "/\\r\n", " \t"];
    // Most of these are tags lacking their first letter, which the loop supplies: "f" and "EMALE:
    // la" make "fEMALE: la".
    const suffixes = [": la", ") la", "] la", "EMALE: la", "IRLS: la", "OTH) la", "ABAY: la", "LL: la", "EAD] la", "OYS: la"];
    let tags = 0;
    // Covers lone surrogates and characters that turn into ASCII letters in upper case, such as
    // "ſ", which becomes "S".
    for (let c = 0; c <= 0xffff; c++) {
      for (const before of prefixes) {
        for (const after of suffixes) {
          const text = before + String.fromCharCode(c) + after;
          const expected = byPattern(text);
          if (expected.part !== null) tags++;
          const got = extractDuetPart(text);
          // `expect` runs only on a mismatch, because calling it for each of the nearly two
          // million texts would be slow. Including the text makes the failure show which input
          // differed.
          if (got.part !== expected.part || got.text !== expected.text) expect([text, got]).toEqual([text, expected]);
        }
      }
    }
    // Guards against an empty success: if the pattern found no tag at all, both sides could agree
    // on null throughout.
    expect(tags).toBeGreaterThan(0);
  });
});
