/*
 * Checks the pure rules behind the song-number screen: sizes, choice of face, the meaning of ENTER
 * and PLAY, key enablement, lyric content and focus. Each rule takes plain values and returns a
 * value, so there is no screen, clock or app state here and the order of the tests does not
 * matter. Most cases are tables whose rows sit on both sides of a limit, so moving a limit in the
 * source should break a row. The ENTER table gives the decision only; carrying it out belongs to
 * the screen controller.
 */
import { describe, expect, it } from "vitest";
import { LyricsStatus } from "../../../src/song/kar_lyrics_result";
import { PlaybackState } from "../../../src/playback/midi_playback_controller";
import {
  appendDigit,
  buildableFace,
  chooseFace,
  decideEnter,
  focusAfterPanelChange,
  lyricAreaMinHeight,
  playbackContent,
  stageScale,
} from "../../../src/screens/karaoke/song_number_layout";
import { remoteKeyEnablement, remoteKeyHeights, resolvePlayKey } from "../../../src/widgets/karaoke_keypad_rules";

const { stopped, playing, paused } = PlaybackState;

describe("stage scale and lyric area", () => {
  // The scale is the smaller of W/680 and H/320, held between 0.95 and 1.65. 1088 x 640 gives 1.6
  // and 2, so 1.6; 1360 x 480 gives 2 and 1.5, so 1.5; 1344 x 1000 gives about 1.98 and 3.13, so
  // the cap applies. A side of 0 gives the fixed 1.15.
  it.each([
    // W     H     scale
    [0, 500, 1.15],
    [800, 0, 1.15],
    [680, 320, 1],
    [400, 900, 0.95], // 400/680 below the floor
    [1344, 1000, 1.65], // capped
    [1088, 640, 1.6],
    [1360, 480, 1.5], // the height decides
  ])("W %d x H %d -> %d", (w, h, s) => {
    expect(stageScale(w, h)).toBeCloseTo(s, 10);
  });

  // The share is taken from the height alone: 60 % of 500 is 300, and 75 % of 1500 is 1125. The
  // width only decides which share applies.
  it.each([
    [1000, 0, 0],
    [1000, 500, 300], // landscape: 60 %
    [800, 800, 600], // square counts as portrait: 75 %
    [1080, 1500, 1125],
  ])("lyric area of %d x %d has minimum height %d", (w, h, min) => {
    expect(lyricAreaMinHeight(w, h)).toBeCloseTo(min, 10);
  });
});

describe("faces", () => {
  // Remote is decided first: a showing presentation wins even on a TV. Then comes the TV, and only
  // then the shape of the window, where a square of 1000 x 1000 is portrait.
  it.each([
    [{ isRemoteMode: false, isPresentationShowing: false, isTv: false, width: 1920, height: 1080 }, "stagePadLandscape"],
    [{ isRemoteMode: false, isPresentationShowing: false, isTv: false, width: 1000, height: 1000 }, "stagePadPortrait"],
    [{ isRemoteMode: false, isPresentationShowing: false, isTv: true, width: 1920, height: 1080 }, "tv"],
    [{ isRemoteMode: false, isPresentationShowing: true, isTv: true, width: 1920, height: 1080 }, "remote"],
    [{ isRemoteMode: true, isPresentationShowing: false, isTv: false, width: 1080, height: 1920 }, "remote"],
  ] as const)("%o -> %s", (inputs, face) => {
    expect(chooseFace(inputs)).toBe(face);
  });

  it("builds the TV face on a TV and the cast remote in remote mode", () => {
    // The size is upright in both calls, so neither face depends on a landscape window.
    expect(buildableFace("tv", 1080, 1920)).toBe("tv");
    expect(buildableFace("remote", 1080, 1920)).toBe("remote");
  });
});

describe("entry buffer arithmetic", () => {
  it("keeps the last six digits", () => {
    let e = "";
    // appendDigit returns a new buffer and keeps none of its own, so the result is fed back in for
    // each digit.
    for (const d of "1234567") e = appendDigit(e, d);
    expect(e).toBe("234567");
  });
});

describe("ENTER", () => {
  const base = { isShowingScore: false, playbackState: stopped, entered: "", matchNumber: null, queueLength: 0 };
  // With an empty buffer the score is dismissed first, and the first reservation plays only while
  // stopped. "0" follows its match if there is one and otherwise means standby. Without a match,
  // "47997" is still looked up but "47998" is not found. While a song plays or is paused, typed
  // digits are reserved even if nothing matches. `closeScore` is true just in the rows where a
  // score shows.
  it.each([
    // score  state    entered    match      queue  action
    [true, playing, "", null, 2, { kind: "dismissScore" }],
    [true, playing, "3", "000003", 0, { kind: "lookup", number: "000003", closeScore: true }],
    [true, playing, "000000", null, 0, { kind: "standby", closeScore: true }],
    [false, stopped, "000000", null, 0, { kind: "standby", closeScore: false }],
    [false, stopped, "0", "000001", 0, { kind: "lookup", number: "000001", closeScore: false }],
    [false, stopped, "0", null, 0, { kind: "standby", closeScore: false }],
    [false, stopped, "99999", null, 0, { kind: "notFound", closeScore: false }],
    [false, stopped, "47997", null, 0, { kind: "lookup", number: "047997", closeScore: false }],
    [false, stopped, "47998", null, 0, { kind: "notFound", closeScore: false }],
    [false, stopped, "12", "000120", 0, { kind: "lookup", number: "000120", closeScore: false }],
    [false, playing, "123", null, 0, { kind: "reserve" }],
    [false, paused, "5", "000005", 3, { kind: "reserve" }],
    [false, stopped, "", null, 1, { kind: "playFirstReservation" }],
    [false, stopped, "", null, 0, { kind: "enterFirst" }],
    [false, playing, "", null, 2, { kind: "enterFirst" }],
    [false, paused, "", null, 0, { kind: "enterFirst" }],
  ] as const)(
    "score %s, %s, buffer %j, match %s, queue %d -> %o",
    (isShowingScore, playbackState, entered, matchNumber, queueLength, action) => {
      expect(decideEnter({ ...base, isShowingScore, playbackState, entered, matchNumber, queueLength })).toEqual(action);
    },
  );
});

describe("PLAY", () => {
  // Resume does not depend on the busy flag: a paused song can go on during a lookup. The other
  // busy rows are disabled, whatever the buffer, score or queue holds. With an empty buffer, a
  // reservation enables PLAY while stopped but not while a song plays.
  it.each([
    // entered busy   state    score  queue  action
    ["12", false, playing, false, 0, "enter"],
    ["12", false, stopped, false, 0, "enter"],
    ["12", true, paused, false, 0, "resume"],
    ["", false, paused, false, 0, "resume"],
    ["", false, playing, true, 0, "enter"],
    ["", true, playing, true, 0, "disabled"],
    ["", false, playing, false, 3, "disabled"],
    ["", false, stopped, false, 0, "disabled"],
    ["", true, stopped, false, 2, "disabled"],
    ["", false, stopped, false, 1, "enter"],
    ["7", true, stopped, false, 1, "disabled"],
  ] as const)("buffer %j busy %s %s score %s queue %d -> %s", (entered, busy, playbackState, isShowingScore, queueLength, action) => {
    expect(resolvePlayKey({ entered, busy, playbackState, isShowingScore, queueLength })).toBe(action);
  });
});

describe("remote keypad", () => {
  // At each end of a range only the key leading out of it is off: key 4 and -4, tempo 200 and 50.
  it.each([
    [4, 100, { keyDown: true, keyUp: false, tempoDown: true, tempoUp: true }],
    [-4, 100, { keyDown: false, keyUp: true, tempoDown: true, tempoUp: true }],
    [0, 200, { keyDown: true, keyUp: true, tempoDown: true, tempoUp: false }],
    [0, 50, { keyDown: true, keyUp: true, tempoDown: false, tempoUp: true }],
  ])("key %d tempo %d", (keySemitones, tempoPercent, expected) => {
    expect(remoteKeyEnablement({ playbackState: playing, keySemitones, tempoPercent, busy: false })).toMatchObject(expected);
  });

  it("disables ENTER and RESERVE while busy, PAUSE unless playing, STOP while stopped", () => {
    expect(remoteKeyEnablement({ playbackState: stopped, keySemitones: 0, tempoPercent: 100, busy: true })).toMatchObject({
      enter: false,
      reserve: false,
      pause: false,
      stop: false,
    });
    // Paused is neither playing nor stopped, so PAUSE is off while STOP stays on.
    expect(remoteKeyEnablement({ playbackState: paused, keySemitones: 0, tempoPercent: 100, busy: false })).toMatchObject({
      pause: false,
      stop: true,
    });
  });

  // Narrow and wide screens get smaller and larger keys. A width that is negative or not finite
  // falls back to the pair used at 400, so no key gets an unusable height.
  it.each([
    [400, 50, 42],
    [200, 44, 38],
    [1000, 58, 50],
    [Number.NaN, 50, 42],
    [Number.POSITIVE_INFINITY, 50, 42],
    [-5, 50, 42],
  ])("width %d gives solid %d and tonal %d px keys", (w, solid, tonal) => {
    expect(remoteKeyHeights(w)).toEqual({ solid, tonal });
  });
});

describe("the playing view's content", () => {
  // The intro gives way at 3.5 s exactly: 3,499,999 us still shows it and 3,500,000 does not.
  // After that, noLyrics leaves the view empty and unavailable brings the status panel. While
  // lyrics load, or with no controller, the intro stays even at 90 s. Lyrics that are there show
  // from 0 on.
  it.each([
    [LyricsStatus.noLyrics, 1_000_000, true, "intro"],
    [LyricsStatus.noLyrics, 3_500_000, true, "empty"],
    [LyricsStatus.unavailable, 3_499_999, true, "intro"],
    [LyricsStatus.unavailable, 9_000_000, true, "statusPanel"],
    [LyricsStatus.loading, 90_000_000, true, "intro"],
    [LyricsStatus.noLyrics, 90_000_000, false, "intro"],
    [LyricsStatus.withLyrics, 0, true, "lyrics"],
    [LyricsStatus.withLyrics, 0, false, "lyrics"],
  ])("%s at %d us (controller %s) -> %s", (lyricsStatus, positionUs, hasController, content) => {
    expect(playbackContent({ isShowingScore: false, lyricsStatus, positionUs, hasController })).toBe(content);
  });

  it("shows nothing while a score shows", () => {
    // The inputs would give "lyrics" without the score, so the score is checked first.
    expect(playbackContent({ isShowingScore: true, lyricsStatus: LyricsStatus.withLyrics, positionUs: 0, hasController: true })).toBe(
      "none",
    );
  });
});

describe("focus after a panel change", () => {
  const keypad = { keypad: true, search: false };
  const search = { keypad: true, search: true };
  const folded = { keypad: false, search: false };
  // The focus goes to the control that undoes the change: after folding, the show button; after
  // unfolding, the hide tab. Folding decides even if the search closed in the same step. Null
  // means the focus is not moved from here.
  it.each([
    ["search closed", search, keypad, "keypad_search_button"],
    ["keypad folded", keypad, folded, "keypad_show_button"],
    ["keypad folded from the search", search, folded, "keypad_show_button"],
    ["keypad back", folded, keypad, "keypad_hide_tab"],
    // The search field takes the focus itself.
    ["search opened", keypad, search, null],
    ["search opened on a folded keypad", folded, search, null],
    ["nothing changed", keypad, keypad, null],
  ])("%s", (_name, was, now, target) => {
    expect(focusAfterPanelChange(was, now)).toBe(target);
  });
});
