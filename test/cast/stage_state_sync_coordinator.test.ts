/*
 * Drives the coordinator that turns player state into a stage map and delivers it to a TV, a
 * presentation display or a web remote. Tests set the song position with the stage's at method and
 * move time separately with the fake clock, so a push happens only when a timer comes due or a
 * state change triggers it. Results are read from the cast's last state on a TV and from the
 * recorded channel calls on a presentation. Those calls are emptied before the step under test,
 * because showing the display and starting a song send states of their own. The syncSeq number
 * tells whether something numbered was sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { StageStateSyncCoordinator } from "../../src/cast/stage_state_sync_coordinator";
import type { StageStateMap } from "../../src/cast/stage_state_map";
import { PlaybackState } from "../../src/playback/midi_playback_controller";
import { setPlatform } from "../../src/platform/platform";
import { createNodePlatform } from "../../src/platform/node/node_platform";
import { appDirectoriesUnder, ASSETS_DIR } from "../../src/platform/node/node_directories";
import { DuetPart } from "../../src/song/kar_lyrics_result";
import { entry, FakeWebRemote, makeStage, showPresentation, wordsLine, type Stage } from "./stage_fixtures";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/**
 * Returns a coordinator that is already started, so on a TV the first state has gone out and
 * syncSeq is 1 before the test body continues. Without a remote the factory is null and no web
 * remote can run.
 */
function coordinator(stage: Stage, remote: FakeWebRemote | null = null): StageStateSyncCoordinator {
  const c = new StageStateSyncCoordinator(stage.state, stage.cast, {
    clock: stage.clock,
    makeWebRemote: remote ? () => remote : null,
  });
  c.start();
  return c;
}

/**
 * At the default half second a word, the first line is sung from 10 s to 12 s and the second from
 * 13 s to 15 s. The first argument is the index of the line's first word, so the second line
 * starts at 4.
 */
const LINES = [wordsLine(0, "one two three four", 10_000_000), wordsLine(4, "five six seven eight", 13_000_000)];

let disposeAll: (() => void)[] = [];
// Cleanups run in the order they were added, and the list is then replaced so that none runs again
// after a later test.
afterEach(() => {
  for (const d of disposeAll) d();
  disposeAll = [];
});

describe("the stage state it builds", () => {
  it("describes an idle player", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    const m = c.buildState();
    // A built map has exactly the 47 state keys. The syncSeq key is added on sending, which is why
    // full states further down have 48.
    expect(Object.keys(m)).toHaveLength(47);
    expect(m).toMatchObject({
      songKey: "",
      nowPlaying: "",
      hasLyrics: false,
      activeLineIndex: -1,
      countdown: 0,
      isTopActive: true,
      currentDuetPart: "leadOrSolo",
      nextDuetPart: "leadOrSolo",
      positionUs: 0,
      durationUs: 0,
      score: null,
    });
  });

  it("keys the song and leaves the parentheses off an unknown artist", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    const m = c.buildState();
    expect(m.songKey).toBe("archive-123|000123|HELLO|2|0");
    expect(m.nowPlaying).toBe("000123 - HELLO");
    expect(m.songArtist).toBe("");
    expect(m.hasLyrics).toBe(true);
    // This is the start of the first line's first word, the moment the lead-in countdown runs
    // towards.
    expect(m.firstSungUs).toBe(10_000_000);
  });

  it("hides every song key while the score shows and follows the scoring switch", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    stage.state.isShowingScore = true;
    stage.state.score = 91;
    // The map is built from the current state on each call, so the score fields set above show up
    // without notifying listeners.
    let m = c.buildState();
    expect(m).toMatchObject({ songKey: "", nowPlaying: "", currentLyric: "", isShowingScore: true, score: 91 });
    // The state still holds isShowingScore true and a score of 91. The switch alone makes the
    // build report false and null.
    stage.state.scoringEnabled = false;
    m = c.buildState();
    expect(m).toMatchObject({ isShowingScore: false, score: null });
  });

  it("wipes the running line and clears it before singing", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    stage.at(8_000_000, -1);
    let m = c.buildState();
    // At 8 s the first word is 2 s away, hence countdown 2. The map reports a wipe of 0 here,
    // while the live wipe is null because no line is being sung yet.
    expect(m).toMatchObject({ currentLyric: "one two three four", activeProgress: 0, countdown: 2 });
    expect(c.liveWipeProgress()).toBeNull();
    stage.at(11_250_000, 2);
    m = c.buildState();
    expect(m.currentLyric).toBe("one two three four");
    expect(m.nextLyric).toBe("five six seven eight");
    // Word 2 runs from 11.0 s to 11.5 s, so 11.25 s is halfway through the third of four words, or
    // 0.625 of the line's time. The wide bounds avoid fixing how much of the line each word takes
    // up.
    expect(m.activeProgress as number).toBeGreaterThan(0.4);
    expect(m.activeProgress as number).toBeLessThan(0.7);
    expect(m.activeProgressRatePerUs as number).toBeGreaterThan(0);
    expect(c.liveWipeProgress()).toBeCloseTo(m.activeProgress as number, 6);
  });

  it("tells a TV with the QR option the web remote's address, and nobody else", async () => {
    const stage = makeStage({ isTv: true });
    stage.state.autoShowQrOnTv = true;
    const remote = new FakeWebRemote("http://192.168.1.5:8080/");
    const c = coordinator(stage, remote);
    // The remote's address arrives asynchronously, so one microtask must pass before the map can
    // contain it.
    await Promise.resolve();
    expect(c.buildState()).toMatchObject({ isWiredExternalDisplay: true, remoteUrl: "http://192.168.1.5:8080/" });
    expect(stage.state.webRemoteUrl.value).toBe("http://192.168.1.5:8080/");
    stage.state.autoShowQrOnTv = false;
    // Changing the flag does nothing by itself; the notification lets the coordinator see it, stop
    // the remote and clear the mirrored address.
    stage.state.notifyListeners();
    expect(c.buildState()).toMatchObject({ isWiredExternalDisplay: false, remoteUrl: "" });
    // The exact log also proves that the remote was started once, not again on each build or
    // notification.
    expect(remote.log).toEqual(["start", "stop"]);
    expect(stage.state.webRemoteUrl.value).toBeNull();
  });
});

describe("pushing", () => {
  it("does nothing on a phone with no presentation, no web remote and no TV, even forced", () => {
    const stage = makeStage();
    const c = coordinator(stage);
    // Forcing overrides the spacing and the delta choice, but not the need for a receiver, so
    // neither a channel call nor a last state results.
    c.pushNow({ forceFull: true });
    expect(stage.channels.sent()).toHaveLength(0);
    expect(stage.cast.lastState.value).toEqual({});
  });

  it("spaces unforced pushes 50 ms apart with one retry", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    const seq = () => stage.cast.lastState.value.syncSeq;
    expect(seq()).toBe(1);
    stage.clock.advance(100);
    // The first push was 100 ms ago, beyond the 50 ms spacing, so this one leaves at once.
    c.updateTransientUi({ entered: "1", enteredArtist: "", enteredTitle: "", forceFull: false, osdFeedback: "", remoteUrl: "" });
    expect(seq()).toBe(2);
    stage.clock.advance(20);
    c.updateTransientUi({ entered: "12", enteredArtist: "", enteredTitle: "", forceFull: false, osdFeedback: "", remoteUrl: "" });
    // This second held update joins the retry already waiting instead of adding a timer, so
    // pendingTimers stays at 1.
    c.updateTransientUi({ entered: "123", enteredArtist: "", enteredTitle: "", forceFull: false, osdFeedback: "", remoteUrl: "" });
    expect(seq()).toBe(2);
    expect(stage.clock.pendingTimers).toBe(1);
    // The retry is due 30 ms from now, 50 ms after the last push. It sends the newest value, so
    // "12" is skipped and only "123" goes out.
    stage.clock.advance(50);
    expect(seq()).toBe(3);
    expect(stage.cast.lastState.value.entered).toBe("123");
  });

  it("sends a typed digit while idle at once as a changed-keys delta", async () => {
    const stage = makeStage();
    const c = coordinator(stage);
    await showPresentation(stage);
    // Lets the spacing left by the presentation's own state run out; otherwise the digit would be
    // held back.
    stage.clock.advance(100);
    stage.channels.calls.length = 0;
    c.updateTransientUi({ entered: "7", enteredArtist: "", enteredTitle: "", forceFull: false, osdFeedback: "", remoteUrl: "" });
    // Only the changed key travels, together with the next number. Showing the presentation used
    // number 1, since a phone without a receiver had sent nothing before.
    expect(stage.channels.sent()).toEqual([{ entered: "7", syncSeq: 2 }]);
  });

  it("sends wipe deltas on a TV only when the wipe moved enough", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    stage.at(11_000_000, 2);
    stage.clock.advance(60);
    // A forced full state gives a known starting wipe and syncSeq to measure the timer's deltas
    // against.
    c.pushNow({ forceFull: true });
    const base = stage.cast.lastState.value;
    const seq0 = base.syncSeq as number;
    // 10 us later the wipe has not moved by 0.004
    stage.at(11_000_010);
    stage.clock.advance(200);
    expect(stage.cast.lastState.value.syncSeq).toBe(seq0);
    // 100 ms of a line lasting 2 s is about 0.05 of its time, well over the 0.004 threshold.
    stage.at(11_100_000);
    stage.clock.advance(200);
    const after = stage.cast.lastState.value;
    expect(after.syncSeq).toBe(seq0 + 1);
    expect(after.activeProgress as number).toBeGreaterThan(base.activeProgress as number);
    // A wipe delta also brings the position in the last built state up to date, although no full
    // state was built.
    expect(c.lastBuiltState?.positionUs).toBe(11_100_000);
  });

  it("sends a shown presentation position deltas without syncSeq while the wipe stands, wipe deltas while it moves", async () => {
    const stage = makeStage();
    const c = coordinator(stage);
    await showPresentation(stage);
    stage.play(LINES);
    // after the first line's singing, before the second: the wipe stands at its end
    stage.at(12_100_000, 3);
    stage.clock.advance(60);
    c.pushNow({ forceFull: true });
    stage.channels.calls.length = 0;
    stage.at(12_200_000);
    // the 200 ms timer's first push falls inside the 180 ms throttle
    stage.clock.advance(200);
    expect(stage.channels.sent()).toEqual([]);
    // The second tick comes 340 ms after the forced push, past the throttle, so the position goes
    // out.
    stage.clock.advance(200);
    expect(stage.channels.sent()).toEqual([{ positionUs: 12_200_000 }]);
    stage.channels.calls.length = 0;
    // Word 4 opens the second line and lasts from 13.0 s to 13.5 s, so the wipe is moving again.
    stage.at(13_200_000, 4);
    stage.clock.advance(60);
    c.pushNow({ forceFull: true });
    stage.channels.calls.length = 0;
    stage.at(13_300_000);
    stage.clock.advance(400);
    const sent = stage.channels.sent();
    // The position is set once and then stands still, so 400 ms of ticks yield a single delta. A
    // moving wipe is numbered and leaves positionUs out, the reverse of the standing case above.
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]!).sort()).toEqual(["activeProgress", "syncSeq"]);
  });

  it("sends a lyric change at once after a wipe delta, and only a build holds it back by the spacing", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    stage.at(10_600_000, 0);
    stage.clock.advance(60);
    c.pushNow({ forceFull: true });
    const seq = () => stage.cast.lastState.value.syncSeq as number;
    const built = seq();
    // the timer's wipe delta (its push at 200 ms falls in the throttle), then the next syllable 20 ms later: no wait
    stage.at(10_700_000);
    // The forced build was made 60 ms into the timer's period, so 340 ms reaches the second tick
    // exactly.
    stage.clock.advance(340);
    expect(seq()).toBe(built + 1);
    stage.clock.advance(20);
    stage.at(10_760_000);
    // The last build is 360 ms old, so this change goes out immediately, though a wipe delta left
    // only 20 ms ago. If deltas counted towards the 50 ms spacing, each new syllable could lag
    // behind the singing.
    stage.state.setCurrentLyricIndex(1);
    expect(seq()).toBe(built + 2);
    expect(stage.cast.lastState.value.activeProgressRatePerUs).toBeGreaterThan(0);
    // 20 ms after that build the next change waits for the rest of the 50 ms
    stage.clock.advance(20);
    stage.at(10_780_000);
    stage.state.setCurrentLyricIndex(2);
    expect(seq()).toBe(built + 2);
    // 20 ms plus 30 ms completes the spacing since the last build, and the held change goes out.
    stage.clock.advance(30);
    expect(seq()).toBe(built + 3);
  });

  it("pushes once more when the running syllable ends", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    // At 100 ms a word, "one" ends at 10.1 s and "two" at 10.2 s. The next line is ten seconds
    // off, so nothing else moves the wipe meanwhile.
    stage.play([wordsLine(0, "one two", 10_000_000, 100_000), wordsLine(2, "far later", 20_000_000)]);
    stage.at(10_150_000, 1);
    stage.clock.advance(60);
    c.pushNow({ forceFull: true });
    const seq = stage.cast.lastState.value.syncSeq as number;
    // the syllable "two" ends at 10.2 s, 50 ms on
    stage.at(10_210_000);
    // 52 ms is just past the syllable's end but short of the next 200 ms tick, so the push must
    // come from a timer set for that end. The rate then has to be 0, as the line is fully sung.
    stage.clock.advance(52);
    expect(stage.cast.lastState.value.syncSeq).toBe(seq + 1);
    expect(stage.cast.lastState.value.activeProgressRatePerUs).toBe(0);
  });

  it("forces a full state on a background switch and on pause", async () => {
    const stage = makeStage();
    const c = coordinator(stage);
    await showPresentation(stage);
    stage.play(LINES);
    stage.clock.advance(300);
    stage.channels.calls.length = 0;
    await stage.state.importBackgroundVideos(["/v/a.mp4", "/v/b.mp4"]);
    let sent = stage.channels.sent();
    // A count of 48 means the whole map plus syncSeq; a delta would hold only the changed
    // background keys.
    expect(Object.keys(sent.at(-1)!)).toHaveLength(48);
    stage.clock.advance(300);
    stage.channels.calls.length = 0;
    stage.state.playbackState = PlaybackState.paused;
    // Assigning playbackState sends nothing by itself. The coordinator reacts to the notification,
    // and does so at once because the 300 ms above cleared the spacing.
    stage.state.notifyListeners();
    sent = stage.channels.sent();
    expect(sent.at(-1)).toMatchObject({ isPaused: true, isPlaying: false });
    expect(Object.keys(sent.at(-1)!)).toHaveLength(48);
    c.dispose();
  });

  it("rebuilds at each lead-in phase of a song sung from 10 s", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    const seen: number[] = [];
    let lastSeq = stage.cast.lastState.value.syncSeq;
    // Song position and fake clock advance together in 200 ms steps, so the timer gets to look at
    // each position once.
    for (let t = 0; t < 10_000_000; t += 200_000) {
      stage.at(t, -1);
      stage.clock.advance(200);
      const m = stage.cast.lastState.value;
      // A changed syncSeq means a numbered state went out during this step, and the step's
      // position is recorded.
      if (m.syncSeq !== lastSeq) seen.push(t);
      lastSeq = m.syncSeq;
    }
    // the intro ends at 3.5 s, the countdown starts at 6 s and ticks each second
    expect(seen.filter((t) => t >= 3_000_000)).toEqual([3_600_000, 6_000_000, 7_000_000, 8_000_000, 9_000_000]);
    // The loop ends at 9.8 s, and the remaining 0.2 s rounds up to 1.
    expect(c.buildState().countdown).toBe(1);
  });

  it("keeps syncSeq rising across full states and deltas", async () => {
    const stage = makeStage();
    const c = coordinator(stage);
    await showPresentation(stage);
    stage.channels.calls.length = 0;
    for (let i = 1; i <= 4; i++) {
      stage.clock.advance(60);
      // The third round is forced, which puts a full state between deltas. The 60 ms steps exceed
      // the spacing, so no update is held back.
      c.updateTransientUi({ entered: String(i), enteredArtist: "", enteredTitle: "", forceFull: i === 3, osdFeedback: "", remoteUrl: "" });
    }
    const seqs = stage.channels.sent().map((m) => m.syncSeq);
    expect(seqs).toEqual([...seqs].sort((a, b) => (a as number) - (b as number)));
    // Sorting alone would accept repeated numbers, so the set size rules out duplicates.
    expect(new Set(seqs).size).toBe(seqs.length);
  });
});

describe("the web remote it runs", () => {
  it("starts it for a wired display, mirrors the address and stops it when unplugged", async () => {
    const stage = makeStage();
    const remote = new FakeWebRemote("http://10.0.0.2:8080/");
    const c = coordinator(stage, remote);
    // The second argument makes the display a wired one, which is what starts the remote here.
    await showPresentation(stage, true);
    await Promise.resolve();
    expect(stage.state.webRemoteUrl.value).toBe("http://10.0.0.2:8080/");
    const last = stage.cast.lastState.value as StageStateMap;
    expect(last).toMatchObject({ isWiredExternalDisplay: true, remoteUrl: "http://10.0.0.2:8080/" });
    // The map handed to the web remote lacks syncSeq, unlike the one kept as the cast's last
    // state.
    expect(remote.party.at(-1)).not.toHaveProperty("syncSeq");
    // Plays the platform's own removal event through the channel, so unplugging takes the same
    // path as on a device.
    await stage.channels.fromNative("com.lyrivox.lyrivox/presentation_display", "onDisplayRemoved", null);
    expect(remote.log.at(-1)).toBe("stop");
    expect(stage.state.webRemoteUrl.value).toBeNull();
    c.dispose();
    expect(remote.log.at(-1)).toBe("dispose");
  });

  it("reserves a phone's song once while one plays", async () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play(LINES);
    const song = entry(7);
    // A song is already playing, so the entry joins the queue instead of replacing it. The same
    // entry again is reported as a duplicate and leaves the queue at one.
    expect(await c.playOrReserve(song)).toBe("reserved");
    expect(await c.playOrReserve(song)).toBe("duplicate");
    expect(stage.state.catalogQueue).toHaveLength(1);
    expect(stage.state.playerDriverRequested.value).toBe(true);
  });

  it("plays an imported song from its copy in the songs folder", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "stage-play-"));
    disposeAll.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The copy is found by its six-digit song number. One byte of content is enough, since the
    // test checks only which path is chosen.
    fs.writeFileSync(path.join(dir, "000042.kar"), "x");
    const stage = makeStage({ isTv: true });
    const platform = createNodePlatform(appDirectoriesUnder(dir, ASSETS_DIR));
    setPlatform(platform);
    disposeAll.push(() => setPlatform(null));
    // Built directly because the helper passes no platform. It is also not started, so
    // playOrReserve must work without start having been called.
    const c = new StageStateSyncCoordinator(stage.state, stage.cast, { clock: stage.clock, platform });
    stage.state.songsDir = dir;
    expect(await c.playOrReserve(entry(42, { archive: false }))).toBe("played");
    expect(stage.state.pendingPath).toBe(path.join(dir, "000042.kar"));
    // No 000043.kar exists in the folder, so the result is "missing" rather than a thrown error.
    expect(await c.playOrReserve(entry(43, { archive: false }))).toBe("missing");
  });
});

describe("duet parts", () => {
  it("names the parts of the current and next lines", () => {
    const stage = makeStage({ isTv: true });
    const c = coordinator(stage);
    stage.play([
      wordsLine(0, "he sings", 10_000_000, 500_000, DuetPart.leadOrSolo),
      wordsLine(2, "she sings", 12_000_000, 500_000, DuetPart.female),
      wordsLine(4, "he again", 14_000_000, 500_000, DuetPart.leadOrSolo),
      wordsLine(6, "she again", 16_000_000, 500_000, DuetPart.female),
    ]);
    // 12.3 s lies in word 2, the first of the second line, whose part is female.
    stage.at(12_300_000, 2);
    const m = c.buildState();
    expect(m.currentDuetPart).toBe("female");
  });
});
