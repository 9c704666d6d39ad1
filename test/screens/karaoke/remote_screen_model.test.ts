/*
 * Checks the cast remote's pure layout and text functions, and the PocketLock that reports its
 * state through a callback. The functions are compared with tables of inputs and results. The lock
 * gets a hand-made lifecycle source, so a test can send "resumed" or "hidden" itself and compare
 * the whole sequence of reports.
 */
import { describe, expect, it } from "vitest";
import { PlaybackState } from "../../../src/playback/midi_playback_controller";
import { PocketLock, remoteLayout, remoteNumberDisplay, remoteStatusLine } from "../../../src/screens/karaoke/remote_screen_model";
import type { AppLifecycleObserver } from "../../../src/widgets/app_lifecycle";
import { entry } from "../../app/app_state_fixture";

describe("the cast remote's layout", () => {
  // Landscape takes more than being wider than high: 550 x 400 still gets a single column, as does
  // the square 700 x 700. A null box means that the keypad gets no fixed height. At height 300 the
  // box is 160 with the panel and 220 without.
  it.each([
    // w     h     panel  landscape column  keypad box
    [600, 500, false, true, 600, null],
    [550, 400, false, false, 460, 224],
    [700, 700, false, false, 560, null],
    [412, 1000, true, false, 460, 280],
    [412, 300, true, false, 460, 160],
    [412, 860, false, false, 460, null],
    [559, 300, false, false, 460, 220],
  ])("%i x %i (panel %s)", (w, h, panel, landscape, column, box) => {
    const l = remoteLayout(w, h, panel);
    expect(l.landscape).toBe(landscape);
    // For the landscape row only the flag is compared; its column and box values take no part.
    if (!landscape) {
      expect(l.columnWidth).toBe(column);
      if (box === null) expect(l.keypadBoxHeight).toBeNull();
      else expect(l.keypadBoxHeight).toBeCloseTo(box, 9);
    }
  });
});

describe("the cast remote's texts", () => {
  it("reads standby, nothing reserved", () => {
    expect(remoteStatusLine({ playbackState: PlaybackState.stopped, currentEntry: null, currentSongTitle: null, queue: [] })).toBe(
      "NOW: STANDBY   |   NEXT: -   |   RSV: 0",
    );
  });

  it("names what plays and what is next", () => {
    const line = remoteStatusLine({
      playbackState: PlaybackState.playing,
      currentEntry: entry(12, { title: "Hello" }),
      currentSongTitle: null,
      queue: [entry(13, { title: "World" })],
    });
    // The playing song shows its number and title, the next one only its title, and RSV is the
    // queue's length.
    expect(line).toBe("NOW: 000012 - Hello   |   NEXT: World   |   RSV: 1");
  });

  // Without a match "12" is marked as having no entry, but "0" and an empty field are not: both
  // show as 000000, as if nothing had been typed.
  it.each([
    ["0", null, "000000", false],
    ["12", null, "000012", true],
    ["", null, "000000", false],
  ])("typed %j shows %s (no entry %s)", (typed, match, number, noEntry) => {
    const d = remoteNumberDisplay(typed, match);
    expect([d.number, d.noEntry]).toEqual([number, noEntry]);
  });
});

describe("pocket lock", () => {
  function lock() {
    const reports: boolean[] = [];
    let observer: AppLifecycleObserver | null = null;
    const p = new PocketLock((v) => reports.push(v), {
      addObserver: (o) => {
        observer = o;
        return () => (observer = null);
      },
    });
    // The removal callback sets `observer` to null, so events sent after it has run reach nobody.
    return { p, reports, send: (s: "resumed" | "hidden") => observer?.(s) };
  }

  it("reports each change once and the foreground again while locked", () => {
    const { p, reports, send } = lock();
    send("resumed");
    expect(reports).toEqual([]);
    p._setPocketLock(true);
    p._setPocketLock(true);
    send("hidden");
    send("resumed");
    // The two true reports come from the first lock call and from the return to the foreground.
    // The repeated lock call and "hidden" add none.
    expect(reports).toEqual([true, true]);
    p._setPocketLock(false);
    expect(reports).toEqual([true, true, false]);
  });

  it("reports false when the remote goes away locked", () => {
    const { p, reports, send } = lock();
    p._setPocketLock(true);
    p.dispose();
    send("resumed");
    // dispose reports false itself, and the "resumed" sent afterwards must not add another true.
    expect(reports).toEqual([true, false]);
  });
});
