/*
 * Pins the exact words and visibility decisions that the karaoke stage derives from playback,
 * queue and catalog state. The cases call the model's functions with plain values and compare what
 * comes back, so nothing is rendered and nothing carries over between rows. The first groups cover
 * the status line, the search HUD and the feedback pill. The last one resolves a song from several
 * possible sources, starting from a base that names no song and overriding one source per row.
 */
import { describe, expect, it } from "vitest";
import { PlaybackState } from "../../../src/playback/midi_playback_controller";
import {
  entryMatchLines,
  isSearchHudShown,
  pillVisibility,
  resolveStageSong,
  statusLineText,
  type StageSongSources,
} from "../../../src/screens/karaoke/stage_stack_model";
import { FALLBACK_STAGE_ARTIST, FALLBACK_STAGE_TITLE } from "../../../src/screens/karaoke/stage_fallback_data";
import { entry } from "../../app/app_state_fixture";

const { stopped, playing, paused } = PlaybackState;

describe("status line", () => {
  // The current song is named only while playing or paused with no score on screen. NEXT and RSV
  // depend on the queue alone, and an empty queue leaves both blank rather than printing 0.
  it.each([
    [playing, false, true, 2, "NOW PLAYING: Song 1   |   NEXT: Song 7   |   RSV: 2"],
    [paused, false, true, 0, "NOW PLAYING: Song 1   |   NEXT:    |   RSV: "],
    [playing, true, true, 1, "NOW PLAYING:    |   NEXT: Song 7   |   RSV: 1"],
    [stopped, false, true, 1, "NOW PLAYING:    |   NEXT: Song 7   |   RSV: 1"],
    [playing, false, false, 0, "NOW PLAYING:    |   NEXT:    |   RSV: "],
  ])("%s, score %s, entry %s, %d queued", (playbackState, isShowingScore, hasEntry, queued, text) => {
    // Queued songs are numbered from 7 to keep them apart from current song 1. With two queued the
    // entries are 7 and 8, yet the line names just Song 7 and counts 2.
    const queue = Array.from({ length: queued }, (_, i) => entry(7 + i));
    expect(statusLineText({ playbackState, isShowingScore, currentEntry: hasEntry ? entry(1) : null, queue })).toBe(text);
  });
});

describe("search HUD and feedback pill", () => {
  // A buffer of "0" counts as typed input: what matters is that the text is not empty, not its
  // numeric value.
  it.each([
    [playing, false, "0", true],
    [paused, false, "12", true],
    [playing, true, "12", false],
    [stopped, false, "12", false],
    [playing, false, "", false],
  ])("%s score %s buffer %j -> HUD %s", (state, score, entered, shown) => {
    expect(isSearchHudShown(state, score, entered)).toBe(shown);
  });

  // The rows show the precedence. A score hides the pill even with text, and text then wins over a
  // visible HUD. Without text, typed digits or a HUD value still above 0 hide it, and otherwise it
  // stays, empty, until osdValue reaches 0.
  it.each([
    // score  text   entered hud  osd   shown
    [true, "X", "", 0, 1, "hidden"],
    [false, "X", "12", 1, 1, "text"],
    [false, null, "1", 0, 1, "hidden"],
    [false, null, "", 0.5, 1, "hidden"],
    [false, null, "", 0, 0, "hidden"],
    [false, null, "", 0, 0.4, "empty"],
  ])("score %s text %s buffer %j hud %d osd %d -> %s", (isShowingScore, osdFeedback, entered, searchHudValue, osdValue, shown) => {
    expect(pillVisibility({ isShowingScore, osdFeedback, entered, searchHudValue, osdValue })).toBe(shown);
  });

  it("shows 000000 without 'No catalog entry' in the HUD; standby says it for any unmatched digits", () => {
    expect(entryMatchLines("0", null, "hud")).toMatchObject({ padded: "000000", noEntry: false });
    expect(entryMatchLines("12", null, "hud")).toMatchObject({ padded: "000012", noEntry: true });
    expect(entryMatchLines("12", null, "standby")).toMatchObject({ noEntry: true });
    // An empty buffer also pads to 000000, but with no digits typed even standby reports nothing
    // missing.
    expect(entryMatchLines("", null, "standby")).toMatchObject({ padded: "000000", noEntry: false, matchLine: null });
    expect(entryMatchLines("5", entry(5, { title: "Blue Moon", artist: "Unknown" }), "hud")).toMatchObject({
      matchLine: "000005 - Blue Moon",
      artist: "",
      noEntry: false,
    });
  });
});

describe("the song the playing view names", () => {
  // The map holds one song on purpose, so the fallback case proves that a filled catalog names
  // nothing until a song number points into it.
  const none: StageSongSources = {
    currentEntry: null,
    pendingEntry: null,
    currentSongNumber: null,
    currentSongTitle: null,
    getSongByNumber: () => null,
    numberMap: new Map([["000001", entry(1, { title: "First Song" })]]),
    prefixMatch: null,
  };

  it("shows the fixed fallback title, not the catalog's first entry, when nothing is known", () => {
    const s = resolveStageSong(none);
    expect([s.title, s.artist]).toEqual([FALLBACK_STAGE_TITLE, FALLBACK_STAGE_ARTIST]);
    expect(s.entry).toBeNull();
  });

  // An artist of "unknown" gives way to the fallback artist, and the literal title "NOW PLAYING"
  // counts as no title. The number row is answered by numberMap, because getSongByNumber returns
  // null here.
  it.each([
    [{ currentEntry: entry(3, { title: "Tide", artist: "Mara" }) }, "Tide", "Mara"],
    [{ pendingEntry: entry(4, { title: "Rain", artist: "unknown" }) }, "Rain", FALLBACK_STAGE_ARTIST],
    [{ currentSongNumber: "000001" }, "First Song", "Singer"],
    [{ currentSongTitle: "NOW PLAYING" }, FALLBACK_STAGE_TITLE, FALLBACK_STAGE_ARTIST],
    [{ currentSongTitle: "Night Drive" }, "Night Drive", FALLBACK_STAGE_ARTIST],
  ])("%o -> %s by %s", (over, title, artist) => {
    const s = resolveStageSong({ ...none, ...over });
    expect([s.title, s.artist]).toEqual([title, artist]);
  });
});
