/*
 * Drives a stage model with partial state maps and a hand-moved clock, then reads back its values
 * and notifiers. A map changes the shared values at once, while the wipe, toasts and repeated
 * requests move on only when the test advances the clock, and for the wipe also calls the tick.
 * Sequence numbers decide whether a map counts, so tests that send several numbered maps raise
 * them step by step. The last tests send state through a recording channel instead of applying
 * maps directly.
 */
import { describe, expect, it } from "vitest";
import type { StageStateMap } from "../../../src/cast/stage_state_map";
import { FakeClock } from "../../../src/foundation/clock";
import { captureLogs } from "../../../src/foundation/logger";
import { StageScreenModel } from "../../../src/screens/stage/stage_screen_model";
import { RecordingChannels } from "../../cast/stage_fixtures";

/**
 * A complete playing song at 3.5 s, past its first sung moment at 2 s, so no lead-in countdown is
 * due. Tests spread it and override single keys.
 */
const SONG: StageStateMap = {
  songKey: "e1|000123|HELLO|24|3",
  isPlaying: true,
  isPaused: false,
  nowPlaying: "000123 - HELLO",
  songTitle: "HELLO",
  currentLyric: "one two three",
  nextLyric: "four five",
  activeLineIndex: 3,
  activeProgress: 0.6,
  activeProgressRatePerUs: 0.000001,
  positionUs: 3_500_000,
  firstSungUs: 2_000_000,
  countdown: 0,
};

/**
 * The returned v is the model's own values object, so it shows later maps without being fetched
 * again. Without a live callback the model gets null and works out the wipe from the maps and the
 * clock.
 */
function model(o: { isTv?: boolean; live?: () => number | null } = {}) {
  const clock = new FakeClock();
  const m = new StageScreenModel({ clock, liveWipeProgress: o.live ?? null });
  return { m, clock, v: m.values };
}

describe("applying stage maps", () => {
  // Number 4 arrives after 5 and is ignored. The map without a number is applied, yet the last
  // number stays at 6, so an unnumbered map does not disturb the ordering of numbered ones.
  it("drops maps out of order and applies one without syncSeq", () => {
    const { m, v } = model();
    m._applyStateMap({ syncSeq: 5, entered: "5" });
    m._applyStateMap({ syncSeq: 4, entered: "4" });
    expect(v.entered).toBe("5");
    m._applyStateMap({ syncSeq: 6, entered: "6" });
    m._applyStateMap({ entered: "7" });
    expect(v.entered).toBe("7");
    expect(m._lastSyncSeq).toBe(6);
  });

  // The three revision counters must stand still here. If a plain position update raised one, its
  // listeners would be notified for each position message.
  it("moves only the position for a position delta", () => {
    const { m, v } = model();
    m._applyStateMap({ ...SONG, syncSeq: 1 });
    const revs = [m._bgRevision.value, m._headerRevision.value, m._centerRevision.value];
    m._applyStateMap({ positionUs: 9_000_000 });
    expect(v.positionUs).toBe(9_000_000);
    expect([m._bgRevision.value, m._headerRevision.value, m._centerRevision.value]).toEqual(revs);
  });

  // An earlier map sets the part to female, so the unknown part alto leaves female in place. The
  // unknown status karaoke reads as withLyrics, and sizes are limited to 0.75 to 1.6: 2.0 becomes
  // 1.6 and 0.5 becomes 0.75.
  it.each([
    // lyricsStatus   currentDuetPart   size  -> status       part        size
    ["noLyrics", "female", 2.0, "noLyrics", "female", 1.6],
    ["karaoke", "alto", 0.5, "withLyrics", "female", 0.75],
  ])("reads %s / %s / %f", (status, part, size, wantStatus, wantPart, wantSize) => {
    const { m, v } = model();
    m._applyStateMap({ currentDuetPart: "female" });
    m._applyStateMap({ lyricsStatus: status, currentDuetPart: part, lyricsSizeScale: size });
    expect([v.lyricsStatus, v.currentDuetPart, v.lyricsSizeScale]).toEqual([wantStatus, wantPart, wantSize]);
  });

  // The map carries a title, a lyric and a countdown of 3, and the standby name overrides them all
  // with blanks and 0.
  it("takes the no-song values for STANDBY even while playing", () => {
    const { m, v } = model();
    m._applyStateMap({ ...SONG, nowPlaying: "STANDBY", songTitle: "X", countdown: 3 });
    expect([v.nowPlaying, v.songTitle, v.currentLyric, v.countdown]).toEqual(["", "", "", 0]);
  });

  // Whole seconds are rounded up: 2.5 s before singing counts 3 and 0.2 s counts 1. At 4.5 s it is
  // still too early and the count stays 0.
  it.each([
    // position before firstSungUs  ->  count
    [2_500_000, 3],
    [200_000, 1],
    [4_500_000, 0],
  ])("synthesises the lead-in %i us before singing as %i", (before, count) => {
    // The first map sits 19 s before the first sung moment. The second carries only a position, so
    // the countdown has to come from the first sung time the model kept.
    const { m, v } = model();
    const first = 20_000_000;
    m._applyStateMap({
      ...SONG,
      activeLineIndex: 0,
      activeProgress: 0,
      activeProgressRatePerUs: 0,
      firstSungUs: first,
      positionUs: 1_000_000,
    });
    m._applyStateMap({ positionUs: first - before });
    expect(v.countdown).toBe(count);
    expect(m._countdownNotifier.value).toBe(count);
  });
});

describe("the wipe", () => {
  // Puts a known wipe on screen under sequence number 1, so the tests using it go on with 2.
  function drawnAt(progress: number) {
    const r = model();
    r.m._applyStateMap({ ...SONG, activeProgress: progress, syncSeq: 1 });
    expect(r.m._wipeProgress.value).toBeCloseTo(progress, 6);
    return r;
  }

  // The sender says 0.5 while 0.6 is drawn. The wipe must not jump back, so it stays at 0.6 and
  // the stored rate drops from 0.00005 to 0.00003 to let the sender catch up.
  it("keeps a drawn wipe that runs ahead and slows it down", () => {
    const { m, v } = drawnAt(0.6);
    m._applyStateMap({ activeProgress: 0.5, activeProgressRatePerUs: 0.00005, syncSeq: 2 });
    expect(m._wipeProgress.value).toBeCloseTo(0.6, 6);
    expect(v.activeProgressRatePerUs).toBeCloseTo(0.00003, 10);
  });

  // Going forward is allowed at once: 0.6 jumps to 0.7 and the given rate is kept. The third map
  // asks for 0.0000695 per microsecond and is held at the cap of 0.00006.
  it("jumps to a wipe it lags behind and goes on at the given rate, capped", () => {
    const { m, v } = drawnAt(0.6);
    m._applyStateMap({ activeProgress: 0.7, activeProgressRatePerUs: 0.000001, syncSeq: 2 });
    expect(m._wipeProgress.value).toBeCloseTo(0.7, 6);
    expect(v.activeProgressRatePerUs).toBeCloseTo(0.000001, 12);
    m._applyStateMap({ activeProgress: 0.95, activeProgressRatePerUs: 0.0000695, syncSeq: 3 });
    expect(v.activeProgressRatePerUs).toBe(0.00006);
  });

  it("makes up a lag once, by the jump, and does not run ahead after it", () => {
    const { m, clock } = drawnAt(0.6);
    m._applyStateMap({ activeProgress: 0.7, activeProgressRatePerUs: 0.0000002, syncSeq: 2 });
    // 25 steps of 20 ms make 500,000 us, and at 0.0000002 per us that adds 0.1 to the 0.7 reached
    // by the jump.
    for (let i = 0; i < 25; i++) {
      clock.advance(20);
      m.tick();
    }
    // 0.7 + 0.5 s at the given rate (0.1), nothing more
    expect(m._wipeProgress.value).toBeCloseTo(0.8, 3);
  });

  // A changed lyric means a new line, so falling from 0.6 to 0.1 is accepted here. The 100 steps
  // cover 1.6 s, but only 0.6 s of them count, which at 0.000001 per us adds 0.6.
  it("takes a new line's progress as it comes and extrapolates at most 0.6 s", () => {
    const { m, clock } = drawnAt(0.6);
    m._applyStateMap({ currentLyric: "four five", nextLyric: "", activeProgress: 0.1, activeProgressRatePerUs: 0.000001, syncSeq: 2 });
    expect(m._wipeProgress.value).toBeCloseTo(0.1, 6);
    expect(m.tickerRunning.value).toBe(true);
    for (let i = 0; i < 100; i++) {
      clock.advance(16);
      m.tick();
    }
    expect(m._wipeProgress.value).toBeCloseTo(0.1 + 0.6, 3);
  });

  // With rate 0 the wipe can move only through the callback. The first tick after 40 ms reads
  // 0.25, the one 10 ms later still shows the old value, and the next, 40 ms after the first read,
  // picks up 0.5.
  it("follows the live wipe on a TV", () => {
    let live = 0.25;
    const { m, clock } = model({ live: () => live });
    m._applyStateMap({ ...SONG, isTv: true, activeProgressRatePerUs: 0 });
    expect(m.tickerRunning.value).toBe(true);
    clock.advance(40);
    m.tick();
    expect(m._wipeProgress.value).toBe(0.25);
    live = 0.5;
    clock.advance(10);
    m.tick();
    expect(m._wipeProgress.value).toBe(0.25);
    clock.advance(30);
    m.tick();
    expect(m._wipeProgress.value).toBe(0.5);
  });

  it("resets on a negative active line", () => {
    const { m } = drawnAt(0.6);
    m._applyStateMap({ activeLineIndex: -1, syncSeq: 2 });
    expect(m._wipeProgress.value).toBe(0);
    expect(m.tickerRunning.value).toBe(false);
  });
});

describe("toasts, rotation and the channel", () => {
  // The second map with key 1 adds no toast because nothing changed. Plus signs appear only above
  // zero, so a return to 0 reads KEY: 0.
  it("toasts key and tempo once per change, and hides after 2 s", () => {
    const { m, clock } = model();
    const seen: (string | null)[] = [];
    m._toastNotifier.addListener(() => seen.push(m._toastNotifier.value));
    m._applyStateMap({ keySemitones: 1 });
    m._applyStateMap({ keySemitones: 1 });
    m._applyStateMap({ keySemitones: 0 });
    m._applyStateMap({ keySemitones: -2 });
    m._applyStateMap({ tempoPercent: 95 });
    m._applyStateMap({ osdFeedback: "RESERVED: 000007" });
    expect(seen).toEqual(["KEY: +1", "KEY: 0", "KEY: -2", "TEMPO: 95%", "RESERVED: 000007"]);
    // The clock has not moved since the toasts were raised, so 1999 ms leaves the last one up and
    // one more millisecond clears it.
    clock.advance(1999);
    expect(m._toastNotifier.value).toBe("RESERVED: 000007");
    clock.advance(1);
    expect(m._toastNotifier.value).toBeNull();
  });

  // After the local step to /b.mp4 the sender repeats index 0, which is not news and must not pull
  // the picture back. Index 2 differs from the sender's last index, so it wins, and the path comes
  // from the list already held.
  it("rotates auto backgrounds locally and keeps the rotation under the same sender index", () => {
    const { m, v } = model();
    const videos = ["/a.mp4", "/b.mp4", "/c.mp4"];
    m._applyStateMap({ bgAutoMode: true, backgroundVideos: videos, backgroundIndex: 0, backgroundVideoPath: "/a.mp4" });
    m._onStageBgvCompleted();
    expect([v.backgroundIndex, v.backgroundVideoPath]).toEqual([1, "/b.mp4"]);
    m._applyStateMap({ bgAutoMode: true, backgroundVideos: videos, backgroundIndex: 0, backgroundVideoPath: "/a.mp4" });
    expect([v.backgroundIndex, v.backgroundVideoPath]).toEqual([1, "/b.mp4"]);
    m._applyStateMap({ backgroundIndex: 2 });
    expect(v.backgroundVideoPath).toBe("/c.mp4");
  });

  it("asks for the initial state three times, 400 ms apart, and logs a failure once", async () => {
    const { m, clock } = model();
    const channels = new RecordingChannels();
    channels.native = () => null;
    m.listenToChannel(channels);
    // Two awaits let the pending reply settle before the clock moves, as the next request depends
    // on it. Four rounds are run to show that the requests stop at three.
    for (let i = 0; i < 4; i++) {
      await Promise.resolve();
      await Promise.resolve();
      clock.advance(400);
    }
    expect(channels.sent("requestInitialState")).toHaveLength(3);
    await channels.fromNative("com.lyrivox.lyrivox/presentation_sync", "onState", { entered: "42" });
    expect(m.values.entered).toBe("42");

    const logs = captureLogs();
    try {
      const other = model();
      const none = new RecordingChannels();
      other.m.listenToChannel(none);
      // A real timer turn lets the failed request reach its error handler. The fake clock then
      // moves 2 s, and neither a second request nor a second log line may follow.
      await new Promise((r) => setTimeout(r, 0));
      other.clock.advance(2000);
      expect(none.sent("requestInitialState")).toHaveLength(1);
      expect(logs.lines.filter((l) => l.startsWith("[StageScreen] requestInitialState error: "))).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so log capture does not stay on for later tests.
      logs.restore();
    }
  });
});
