/*
 * Checks which built-in lyric correction, if any, a lookup by song number, file path and title
 * returns, down to how a file name is normalised. The registry is static state shared by all
 * cases, so the first suite registers the corrections before each case and clears them after it.
 * The last suite clears the registry itself and expects both lookups to miss.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LyricCorrectionRegistry } from "../../src/song/lyric_correction_registry";
import { BUILT_IN_LYRIC_CORRECTIONS } from "../../src/song/lyric_correction_data";

const builtIn = BUILT_IN_LYRIC_CORRECTIONS[0]!;

describe("LyricCorrectionRegistry", () => {
  beforeEach(() => LyricCorrectionRegistry.register());
  afterEach(() => LyricCorrectionRegistry._clear());

  // A blank file leaves the decision to the number, which must match as written: 000002 hits, 2
  // misses. A given file name outranks the number, so other_song.kar misses under 000002 while the
  // built-in name hits under 000099.
  it.each([
    ["000002", "", 10],
    ["000002", "   ", 10],
    ["2", "", null],
    ["000002", "/songs/other_song.kar", null],
    ["000002", "archive://2", null],
    ["000099", builtIn.sourceFile, 10],
    ["", `/sdcard/Music/${builtIn.sourceFile}`, 10],
    ["", "C:\\songs\\99__john-newton___Amazing grace.MID", 10],
    ["", "/x/000002_amazing_grace.kar", 10],
    ["", "/x/john newton amazing grace karaoke.kar", 10],
    ["", "/x/Amazing.mid", 10],
    ["", "/x/grace.mid", 10],
    ["", "/x/grace_notes.mid", null],
    ["", "/x/12345___.mid", null],
    ["", "/x/____.kar", null],
  ])("song %j, file %j gives index %s", (song, file, index) => {
    expect(LyricCorrectionRegistry.lookup(song, file)?.firstSungLyricIndex ?? null).toBe(index);
  });

  it.each([
    // song     path                title               index
    ["000002", "archive://2", "Amazing Grace", 10],
    ["000002", "archive://000002", "AMAZING GRACE", 10],
    ["000002", "archive://2", "Some Other Song", null],
    ["000003", "archive://3", "Amazing Grace", null],
    ["000002", "archive://2", null, null],
  ])("archive song %j at %j titled %j gives index %s", (song, path, title, index) => {
    expect(LyricCorrectionRegistry.lookup(song, path, title)?.firstSungLyricIndex ?? null).toBe(index);
  });

  it("corrects the sample 000002 by its file name", () => {
    const c = LyricCorrectionRegistry.lookup("000002", "/documents/catalog/songs/000002_amazing_grace.kar");
    expect(c?.songId).toBe("000002");
  });

  it("normalises file names", () => {
    // Both slash kinds end a directory, the leading digits go, runs of spaces or underscores
    // shrink to one underscore, and the ! turns into the underscore before .mid.
    expect(LyricCorrectionRegistry._normalizeSourceFile(" /a/b\\0012__Some  Body__TITLE!.mid ")).toBe("some_body_title_.mid");
  });
});

describe("LyricCorrectionRegistry before register", () => {
  it("finds nothing", () => {
    LyricCorrectionRegistry._clear();
    expect(LyricCorrectionRegistry.lookup("000002", "")).toBeNull();
    expect(LyricCorrectionRegistry.lookup("000002", builtIn.sourceFile)).toBeNull();
  });
});
