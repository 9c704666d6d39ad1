/*
 * Checks what the lyric stage shows at a given song position and when it must be rebuilt. Inputs
 * go in through receive, and build turns them into an intro card, a banner, lyric rows or nothing.
 * Between builds, tick reads the moved clock, updates the progress notifiers and returns true to
 * ask for a rebuild; tests that follow the notifiers commit the built content first. The model
 * remembers its active line, position and wrapping from call to call, so a test about changes
 * keeps one harness while independent cases make a new one.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { KaraokeLine, KaraokeSyllable } from "../../src/song/karaoke_line";
import { INTRO_FALLBACK_ARTIST, INTRO_FALLBACK_TITLE } from "../../src/stage/karaoke_intro_fallback_data";
import {
  KaraokeLyricsViewModel,
  LYRIC_TICK_MS,
  type KaraokeLyricsViewInputs,
  type LyricStageContent,
} from "../../src/stage/karaoke_lyrics_view_model";
import { FALLBACK_STAGE_ARTIST, FALLBACK_STAGE_TITLE } from "../../src/screens/karaoke/stage_fallback_data";
import { stageInputs, stageSample, type StagedSong } from "./lyric_stage_fixtures";

/**
 * Positions are in microseconds, so 12 * S is second 12.
 */
const S = 1_000_000;

type Rows = Extract<LyricStageContent, { kind: "rows" }>;

/**
 * Narrows the union for the checks and fails with the kind that came instead, such as a banner.
 */
function rows(c: LyricStageContent): Rows {
  if (c.kind !== "rows") throw new Error(`expected lyric rows, got ${c.kind}`);
  return c;
}

const texts = (c: LyricStageContent) => rows(c).rows.map((r) => r.line?.text ?? null);

/** A view model over a song whose position the test moves; `at` rebuilds like the stage does. */
function harness(song: StagedSong, over: Partial<KaraokeLyricsViewInputs> = {}) {
  // One mutable object is shared with the inputs, so a test can move the position for tick without
  // calling receive.
  const clock = { us: 0 };
  const model = new KaraokeLyricsViewModel(stageInputs(song, clock, over));
  return {
    clock,
    model,
    // The overrides in over hold for the whole harness, those in more for this call only. The
    // content is returned without being committed.
    at(us: number, orientation: "landscape" | "portrait" = "landscape", more: Partial<KaraokeLyricsViewInputs> = {}) {
      clock.us = us;
      model.receive(stageInputs(song, clock, { ...over, ...more }));
      return model.build(orientation);
    },
  };
}

let twinkle: StagedSong;
let clementine: StagedSong;
// The songs load after the tables of it.each have been evaluated, so those tables cannot refer to
// them, and values taken from a song are read inside the tests.
beforeAll(() => {
  twinkle = stageSample("000001_twinkle_twinkle_little_star.kar");
  clementine = stageSample("000004_oh_my_darling_clementine.mid");
});

describe("what a build shows", () => {
  it("shows nothing while stopped, or without lyric events or lines", () => {
    const h = harness(twinkle);
    expect(h.at(12 * S, "landscape", { isPlaying: false }).kind).toBe("empty");
    expect(h.at(12 * S, "landscape", { lyrics: [] }).kind).toBe("empty");
    expect(h.at(12 * S, "landscape", { lines: [] }).kind).toBe("empty");
    expect(h.model.tick()).toBe(false);
  });

  // The detail is the label for a banner and the countdown number for rows; for the intro it is
  // not compared.
  it.each([
    // seconds  kind      detail
    [1, "intro", null],
    [5, "banner", "INTRO"],
    [8, "rows", 2],
    [12, "rows", null],
    [43, "banner", "INTERLUDE"],
    [112, "banner", "OUTRO"],
  ])("at %s s shows %s (%s)", (sec, kind, detail) => {
    const c = harness(twinkle).at(sec * S);
    expect(c.kind).toBe(kind);
    if (c.kind === "banner") expect(c.label).toBe(detail);
    if (c.kind === "rows") expect(c.countdown).toBe(detail);
  });

  // The title placeholder matches only in capitals, so Now Playing stays, while the artist
  // placeholder matches in any case. U+0085 counts as blank here, though JavaScript's own trim
  // leaves it in place.
  it.each([
    // title                      artist         shown title                  shown artist
    ["Twinkle, Twinkle, Little Star", "JANE TAYLOR", "Twinkle, Twinkle, Little Star", "JANE TAYLOR"],
    ["NOW PLAYING", "Unknown", INTRO_FALLBACK_TITLE, INTRO_FALLBACK_ARTIST],
    [" \u0085 ", "uNkNoWn", INTRO_FALLBACK_TITLE, INTRO_FALLBACK_ARTIST],
    [null, null, INTRO_FALLBACK_TITLE, INTRO_FALLBACK_ARTIST],
    ["Now Playing", "", "Now Playing", INTRO_FALLBACK_ARTIST],
  ])("the intro card for %j / %j shows %j / %j", (title, artist, shownTitle, shownArtist) => {
    const c = harness(twinkle, { title, artist }).at(1 * S);
    expect(c).toMatchObject({ kind: "intro", title: shownTitle, artist: shownArtist, size: 1.65 * 30 });
  });

  it("falls back to the same title and artist as the stage", () => {
    // Two modules export these texts, and this check keeps them equal.
    expect([INTRO_FALLBACK_TITLE, INTRO_FALLBACK_ARTIST]).toEqual([FALLBACK_STAGE_TITLE, FALLBACK_STAGE_ARTIST]);
  });

  it("alternates the two landscape rows so a line keeps its row until sung", () => {
    const h = harness(twinkle);
    expect(texts(h.at(12 * S))).toEqual(["Twinkle, twinkle, little star,", "How I wonder what you are!"]);
    const second = rows(h.at(17 * S));
    expect(texts(second)).toEqual(["Up above the world so high,", "How I wonder what you are!"]);
    expect(second.rows.map((r) => r.wipe)).toEqual([false, true]);
    expect(texts(h.at(22 * S))).toEqual(["Up above the world so high,", "Like a diamond in the sky."]);
  });

  it("rotates four portrait rows: a sung line's row takes the line four ahead", () => {
    const h = harness(twinkle);
    const first = texts(h.at(12 * S, "portrait"));
    expect(first).toEqual(twinkle.lines.slice(0, 4).map((l) => l.text));
    const next = texts(h.at(17 * S, "portrait"));
    expect(next).toEqual([twinkle.lines[4]!.text, ...twinkle.lines.slice(1, 4).map((l) => l.text)]);
    expect(rows(h.at(17 * S, "portrait")).rows.every((r) => r.wipe)).toBe(true);
  });

  it("gives the active line a wipe progress between 0 and 1 and the rows below none", () => {
    const c = rows(harness(twinkle).at(12.5 * S));
    expect(c.rows[0]!.progress).toBeGreaterThan(0.3);
    expect(c.rows[0]!.progress).toBeLessThan(0.8);
    expect(c.rows[1]!.progress).toBe(0);
  });

  it("puts a badge on every duet line, in its part's colour", () => {
    const c = rows(harness(clementine, { highlightColor: 0xffffd54f }).at(8 * S));
    const badges = c.rows.map((r) => r.badge);
    expect(badges.every((b) => b !== null)).toBe(true);
    for (const r of c.rows) expect(r.badge!.part).toBe(r.line!.part);
    const female = c.rows.find((r) => r.line!.part === DuetPart.female) ?? null;
    if (female) expect(female.highlightColor).toBe(0xffff4081);
    // Here 49.5 * 0.36 = 17.82, inside the limits of 9.5 and 42.
    expect(badges[0]!.fontSize).toBeCloseTo(Math.min(42, Math.max(9.5, 1.65 * 30 * 0.36)));
  });

  // Neither a single part through the whole song nor a mix of lead and both is enough to bring up
  // badges.
  it.each([
    ["lead/solo and both only", [DuetPart.leadOrSolo, DuetPart.both, DuetPart.leadOrSolo]],
    ["female only", [DuetPart.female, DuetPart.female, DuetPart.female]],
  ])("shows no badges for a song with %s", (_name, parts) => {
    const lines = parts.map((part, i) => new KaraokeLine(i, i, `line ${i} words`, (10 + i * 3) * S, (10 + i * 3) * S, [], part));
    const song: StagedSong = { ...twinkle, lines, firstSungLyricIndex: 0, firstSungUs: 10 * S };
    const c = rows(harness(song).at(10.5 * S));
    expect(c.rows.map((r) => r.badge)).toEqual([null, null]);
  });

  it("colours a line without syllables or duration once its last lyric is reached", () => {
    const line = new KaraokeLine(0, 2, "Hello there", 10 * S, 10 * S, []);
    const song: StagedSong = { ...twinkle, lines: [line], firstSungLyricIndex: 0, firstSungUs: 10 * S };
    const h = harness(song);
    // The line's last lyric index is 2. With nothing to interpolate, progress jumps from 0 to 1
    // when the current index reaches it, although the position stays the same.
    expect(rows(h.at(10.2 * S, "landscape", { currentLyricIndex: 1 })).rows[0]!.progress).toBe(0);
    expect(rows(h.at(10.2 * S, "landscape", { currentLyricIndex: 2 })).rows[0]!.progress).toBe(1);
  });
});

describe("the shown active line", () => {
  // Line 1 of the sample starts at 15 s; before it the display shows line 0.
  const line1Start = () => twinkle.lines[1]!.startUs;

  it.each([
    // back by  still on line 1
    [400_000, true],
    [500_000, true],
    [1_500_000, false],
  ])("moving back by %s us keeps line 1: %s", (back, kept) => {
    const h = harness(twinkle);
    h.at(line1Start() + 200_000);
    const c = rows(h.at(line1Start() + 200_000 - back));
    const active = c.rows.find((r) => r.wipe)!;
    expect(active.line!.text === twinkle.lines[1]!.text).toBe(kept);
  });

  it("starts afresh with a new line list or a stop", () => {
    const h = harness(twinkle);
    h.at(line1Start() + 200_000);
    expect(h.model.heldLineIndex).toBe(1);
    // Neither playing nor paused means stopped. The reset happens in receive, before any build.
    h.model.receive({ ...h.model.inputs, isPlaying: false, isPaused: false });
    expect(h.model.heldLineIndex).toBe(-1);
    expect(h.model.lastPositionUs).toBeNull();
  });

  it("wraps only when the lines or the width change", () => {
    const h = harness(twinkle);
    h.at(12 * S);
    h.at(13 * S);
    // A scale of 1.01 causes no new wrap, because 48 / 1.01 and 40 / 1.01 still round to 48 and
    // 40. At 1.6 the widths become 30 and 25, and portrait has its own pair.
    h.at(14 * S, "landscape", { lyricsFontScale: 1.01 });
    expect(h.model.wrapCount).toBe(1);
    h.at(14 * S, "landscape", { lyricsFontScale: 1.6 });
    expect(h.model.wrapCount).toBe(2);
    h.at(14 * S, "portrait", { lyricsFontScale: 1.6 });
    expect(h.model.wrapCount).toBe(3);
  });
});

describe("the 33 ms tick", () => {
  it("moves the wipe through the notifier for thirty ticks within a line without a rebuild", () => {
    const h = harness(twinkle);
    // Thirty ticks of 33 ms cover 0.99 s from here, all within the first line.
    h.model.commit(h.at(10.8 * S));
    const seen: number[] = [];
    let rebuilds = 0;
    for (let i = 0; i < 30; i++) {
      h.clock.us += LYRIC_TICK_MS * 1000;
      if (h.model.tick()) rebuilds++;
      seen.push(h.model.activeProgress.value);
    }
    expect(rebuilds).toBe(0);
    expect(seen[29]!).toBeGreaterThan(seen[0]!);
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThanOrEqual(seen[i - 1]!);
  });

  it("asks for a rebuild when the active line changes, and once only", () => {
    const h = harness(twinkle);
    h.at(14.9 * S);
    h.clock.us = 15.1 * S;
    expect(h.model.tick()).toBe(true);
    expect(h.model.tick()).toBe(false);
  });

  it("asks for a rebuild at every break, also a second one with the same label", () => {
    // Three lines 20 s apart: two breaks, both "INSTRUMENTAL".
    const lines = [10, 30, 50].map((sec, i) => {
      const text = `line number ${i + 1}`;
      return new KaraokeLine(i, i, text, sec * S, sec * S, [new KaraokeSyllable(text, 0, text.length, sec * S, (sec + 2) * S)]);
    });
    const song: StagedSong = { ...twinkle, lines, firstSungLyricIndex: 0, firstSungUs: 10 * S };
    const h = harness(song, { songDurationUs: 60 * S });
    h.at(10.5 * S);
    const shown: string[] = [];
    for (let us = 10.5 * S; us <= 51 * S; us += LYRIC_TICK_MS * 1000) {
      h.clock.us = us;
      // Building only on request leaves one entry per rebuild. The last is rows because 51 s falls
      // in the third line, sung from 50 to 52 s.
      if (h.model.tick()) shown.push(h.model.build("landscape").kind);
    }
    expect(shown.filter((k) => k === "banner")).toHaveLength(2);
    expect(shown[shown.length - 1]).toBe("rows");
  });

  it("rotates the portrait row notifiers with the lines", () => {
    const h = harness(twinkle);
    h.model.commit(h.at(12 * S, "portrait"));
    h.clock.us = 12.3 * S;
    h.model.tick();
    const p = h.model.slotProgress.map((n) => n.value);
    expect(p[0]).toBeGreaterThan(0);
    expect(p.slice(1)).toEqual([0, 0, 0]);
    h.clock.us = 17 * S;
    // No build follows the change of line, so tick alone must move the progress to row 1 and reset
    // row 0, which now belongs to a line not yet sung.
    h.model.tick();
    const q = h.model.slotProgress.map((n) => n.value);
    expect(q[1]).toBeGreaterThan(0);
    expect(q[0]).toBe(0);
  });
});
