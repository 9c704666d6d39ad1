/*
 * Drives a real AppState through play requests, transport, stopping, settings, scoring and the
 * reservation queue, and checks the fields, notifications and outgoing calls that result. Most
 * tests build a harness, start a song with begin, take a notification count as baseline and
 * compare it after one action. Audio-effects calls and saves travel through promises, so those
 * tests settle before reading them. Timed behaviour, such as the score display and the delayed
 * queue save, moves only when the test advances the fake clock. Tests that count saves start from
 * loadedWithFiles, because nothing is written before preferences are loaded.
 */
import { afterAll, describe, expect, it } from "vitest";
import { AppState, PlaybackState } from "../../src/app/app_state";
import { captureLogs } from "../../src/foundation/logger";
import { LyricEvent, LyricsStatus } from "../../src/song/kar_lyrics_result";
import {
  controller,
  entry,
  makeState,
  MemoryPreferencesFiles,
  memoryStorage,
  removeTempDirs,
  settle,
  silentAudioFx,
} from "./app_state_fixture";

// Each makeState call creates a temp folder, even when the test uses no storage, so the cleanup is
// needed here too.
afterAll(removeTempDirs);

/**
 * Starts a song on the harness clock and returns its controller, engine and timeline. The lyrics
 * option decides both the lyric events and the status; the number option feeds the entry and the
 * recents, so "000042" becomes entry 42.
 */
function begin(h: ReturnType<typeof makeState>, opts: { lyrics?: [number, string][]; number?: string } = {}) {
  const c = controller(h.clock, { lyrics: opts.lyrics });
  h.state.beginActiveSongPlayback({
    controller: c.controller,
    entry: entry(Number(opts.number ?? 1)),
    lyrics: (opts.lyrics ?? []).map(([t, s]) => new LyricEvent(s, t)),
    lyricMicroseconds: c.timeline.lyricMicros,
    lines: [],
    songNumber: opts.number ?? "000001",
    lyricsStatus: opts.lyrics ? LyricsStatus.withLyrics : LyricsStatus.noLyrics,
  });
  return c;
}

/**
 * Gives a state whose preferences are loaded from memory, which is the condition for saving at
 * all.
 */
async function loadedWithFiles(opts: { score?: number } = {}) {
  const files = new MemoryPreferencesFiles();
  const h = makeState({ storage: memoryStorage(files), ...opts });
  await h.state.loadPreferences();
  await settle();
  // Drops whatever loading itself wrote, so the counts in the tests start at zero.
  files.saved.length = 0;
  return { h, files };
}

describe("AppState play request and transport", () => {
  it("records a play request, empties the lyrics as loading and notifies once", () => {
    const h = makeState();
    // A score is put on show first, so the request has something to dismiss; the baseline is taken
    // after that.
    h.state.startScoreDisplay("t", "a", 90);
    const before = h.notifications();
    h.state.requestPlayCatalog("archive://000007", "000007 - Song 7", { entry: entry(7) });
    expect(h.notifications() - before).toBe(1);
    expect(h.state.isShowingScore).toBe(false);
    expect([h.state.pendingPath, h.state.pendingTitle, h.state.pendingEntry?.id, h.state.currentCatalogEntry?.id]).toEqual([
      "archive://000007",
      "000007 - Song 7",
      "archive-7",
      "archive-7",
    ]);
    expect([h.state.lyricsStatus, h.state.currentLyricIndex, h.state.currentLyricIndexNotifier.value]).toEqual([
      LyricsStatus.loading,
      -1,
      -1,
    ]);
  });

  it("sets the player-driver flag and keeps it", () => {
    const h = makeState();
    h.state.ensurePlayerDriver();
    // The second call would expose a toggle: the flag must stay true.
    h.state.ensurePlayerDriver();
    expect(h.state.playerDriverRequested.value).toBe(true);
  });

  it("starts playback: controller, playing, recents, audio effects active, one notification", async () => {
    const h = makeState();
    const before = h.notifications();
    const c = begin(h, { number: "000042" });
    // Several fields change in this one call, yet listeners hear a single notification.
    expect(h.notifications() - before).toBe(1);
    expect(h.state.activeController).toBe(c.controller);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
    expect(h.state.recents).toEqual(["000042"]);
    expect(h.state.currentSongNumber).toBe("000042");
    // The audio-effects call goes through an asynchronous channel and is recorded only after
    // queued callbacks have run.
    await settle();
    expect(h.audioFxCalls).toEqual(["setPlaybackActive active=true"]);
  });

  it("pauses and resumes, telling the audio effects each time", async () => {
    const h = makeState();
    const c = begin(h);
    // Starts the controller itself, so that the pause below acts on a running song.
    c.controller.play();
    h.state.pausePlayback();
    expect([h.state.playbackState, c.controller.isPaused]).toEqual([PlaybackState.paused, true]);
    h.state.resumePlayback();
    expect([h.state.playbackState, c.controller.isPaused]).toEqual([PlaybackState.playing, false]);
    await settle();
    // One call each for start, pause and resume, in that order.
    expect(h.audioFxCalls).toEqual(["setPlaybackActive active=true", "setPlaybackActive active=false", "setPlaybackActive active=true"]);
  });

  it("asks the controller to pause while stopped, and changes nothing else", () => {
    const h = makeState();
    const c = controller(h.clock);
    c.controller.play();
    // Assigned directly instead of through beginActiveSongPlayback, so a controller is present
    // while the playback state is still stopped.
    h.state.activeController = c.controller;
    const before = h.notifications();
    h.state.pausePlayback();
    expect(c.controller.isPaused).toBe(true);
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect(h.notifications()).toBe(before);
  });

  it("runs one clock step of the active controller on each background tick", async () => {
    const h = makeState();
    const c = begin(h);
    c.controller.play();
    c.controller._timer?.cancel(); // as in the background: only the ticks move the song
    // Moves the time to 250 ms. With a note every 100 ms, several notes are due by then, so the
    // tick must both set the position and send note-on calls.
    h.clock.jumpUs(250_000);
    await h.backgroundTick();
    // The position is exact because one tick catches up the whole jump.
    expect(c.controller.positionUs).toBe(250_000);
    expect(c.engine.matching("on ").length).toBeGreaterThan(0);
  });
});

describe("AppState stopPlayback", () => {
  it("with an empty queue and no handler: stopped, cleared, tempo 100, key 0, one notification", async () => {
    const h = makeState();
    const c = begin(h);
    // Tempo and key are written straight to the fields, so only the stop can bring them back to
    // 100 and 0.
    h.state.tempoPercent = 150;
    h.state.keySemitones = 3;
    const logs = captureLogs();
    const before = h.notifications();
    try {
      h.state.stopPlayback();
    } finally {
      // Restored even when stopPlayback throws, so the log capture does not leak into later tests.
      logs.restore();
    }
    expect(h.notifications() - before).toBe(1);
    expect(logs.lines).toContain("AppState: stopPlayback hard flush (silenceEngine/panic/stopAllNotes)");
    expect([h.state.playbackState, h.state.currentCatalogEntry, h.state.pendingEntry, h.state.pendingPath, h.state.pendingTitle]).toEqual([
      PlaybackState.stopped,
      null,
      null,
      null,
      null,
    ]);
    expect([h.state.tempoPercent, h.state.keySemitones, h.state.lyricsStatus]).toEqual([100, 0, LyricsStatus.noLyrics]);
    expect(h.state.activeController).toBeNull();
    // Clearing the state is not enough: the engine must be told to silence notes that still sound.
    expect(c.engine.calls).toContain("panic");
    await settle();
    expect(h.audioFxCalls.at(-1)).toBe("setPlaybackActive active=false");
  });

  it("with two reservations and no handler: the first becomes pending, notified twice", async () => {
    const h = makeState();
    begin(h);
    h.state.enqueueCatalog(entry(123));
    h.state.enqueueCatalog(entry(124));
    const before = h.notifications();
    h.state.stopPlayback();
    // Two notifications when a reservation takes over, against one when the queue is empty.
    expect(h.notifications() - before).toBe(2);
    expect(h.state.pendingPath).toBe("archive://000123");
    expect(h.state.pendingTitle).toBe("000123 - Song 123");
    // Only the first reservation is taken; the second stays queued.
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000124"]);
    // The state already reads playing while the lyrics are still loading, because the next song is
    // only pending at this point.
    expect([h.state.playbackState, h.state.lyricsStatus, h.state.currentCatalogEntry?.songNumber]).toEqual([
      PlaybackState.playing,
      LyricsStatus.loading,
      "000123",
    ]);
    expect(h.state.firstLyricLineIndex).toBeNull();
    await settle();
    expect(h.audioFxCalls.at(-1)).toBe("setPlaybackActive active=true");
  });

  // A relative path is joined to the songs folder, stays as it is when no folder is known, and an
  // absolute path ignores the folder.
  it.each([
    // songs folder    file path              pending path
    ["/docs/catalog/songs", "000009.kar", "/docs/catalog/songs/000009.kar"],
    [null, "000009.kar", "000009.kar"],
    ["/docs/catalog/songs", "/music/x.kar", "/music/x.kar"],
  ])("resolves a reserved file against the songs folder %s", (songsDir, file, expected) => {
    const h = makeState();
    h.state.songsDir = songsDir;
    h.state.enqueueCatalog(entry(9, { archive: false, path: file }));
    // Nothing is playing here, yet a stop still takes the waiting reservation.
    h.state.stopPlayback();
    expect(h.state.pendingPath).toBe(expected);
  });

  it("hands over to the installed handler, leaving queue and entries to it", () => {
    const h = makeState();
    const c = begin(h);
    h.state.enqueueCatalog(entry(5));
    let calls = 0;
    // With a handler installed, advancing belongs to it. This one only counts, so whatever changes
    // in the queue or entries would come from stopPlayback itself.
    h.state.stopAndAdvanceHandler = async () => {
      calls++;
    };
    const before = h.notifications();
    h.state.stopPlayback();
    expect(calls).toBe(1);
    // The handler path sends no notification of its own.
    expect(h.notifications()).toBe(before);
    expect(h.state.catalogQueue).toHaveLength(1);
    expect(h.state.currentCatalogEntry?.songNumber).toBe("000001");
    // Silencing the engine is not left to the handler; either a panic or a stopAllNotes call
    // satisfies this check.
    expect(c.engine.calls.filter((x) => x === "panic" || x.startsWith("stopAllNotes"))).not.toHaveLength(0);
  });

  it("takes setPlaybackState(stopped) and setCurrentCatalogEntry(none) only when they change something", async () => {
    const h = makeState();
    begin(h);
    const before = h.notifications();
    h.state.setPlaybackState(PlaybackState.stopped);
    h.state.setPlaybackState(PlaybackState.stopped);
    h.state.setCurrentCatalogEntry(null);
    h.state.setCurrentCatalogEntry(null);
    // Four calls but two changes: the repeated stopped and the repeated null are ignored.
    expect(h.notifications() - before).toBe(2);
    await settle();
    expect(h.audioFxCalls.at(-1)).toBe("setPlaybackActive active=false");
  });
});

describe("AppState playback settings", () => {
  // Tempo is limited to 50 to 200 and key to -4 to 4, so 250 is stored as 200 and -9 as -4. The
  // last column names the controller field that must receive the limited value.
  it.each([
    // setter              value  stored  controller field
    ["setTempoPercent", 250, 200, "tempoPercent"],
    ["setTempoPercent", 10, 50, "tempoPercent"],
    ["setTempoPercent", 120, 120, "tempoPercent"],
    ["setKeySemitones", -9, -4, "_keySemitones"],
    ["setKeySemitones", 9, 4, "_keySemitones"],
    ["setKeySemitones", 2, 2, "_keySemitones"],
  ] as const)("%s(%i) stores %i and forwards it", async (setter, value, stored, field) => {
    const { h, files } = await loadedWithFiles();
    const c = begin(h);
    const before = h.notifications();
    h.state[setter](value);
    const after = h.notifications();
    // The repeat passes the raw value, so the comparison must come after limiting: 250 becomes 200
    // again, equals the stored 200 and changes nothing.
    h.state[setter](value); // the same value again: nothing
    expect([after - before, h.notifications() - after]).toEqual([1, 0]);
    expect(h.state[setter === "setTempoPercent" ? "tempoPercent" : "keySemitones"]).toBe(stored);
    expect(c.controller[field]).toBe(stored);
    await settle();
    // Two setter calls, one save: the ignored repeat must not write either.
    expect(files.saved).toHaveLength(1);
  });

  it("forwards melody and sound enhancement; saves only the enhancement", async () => {
    const { h, files } = await loadedWithFiles();
    const c = begin(h);
    h.state.setMelodyEnabled(false);
    expect([h.state.melodyEnabled, c.controller.melodyEnabled]).toEqual([false, false]);
    await settle();
    // The melody switch reaches the controller but is not a saved preference.
    expect(files.saved).toHaveLength(0);
    h.state.setSoundEnhanceEnabled(false);
    // A repeat of the same value, so the single save and single channel call below also prove that
    // it is ignored.
    h.state.setSoundEnhanceEnabled(false);
    await settle();
    expect(files.saved).toHaveLength(1);
    expect(files.last.soundEnhanceEnabled).toBe(false);
    expect(h.audioFxCalls.filter((x) => x.startsWith("setAudioEnhance"))).toEqual([
      "setAudioEnhance enabled=true sessionId=0", // told at load
      "setAudioEnhance enabled=false sessionId=0",
    ]);
  });
});

describe("AppState score", () => {
  // The shown score is held between 85 and 100: 70 is raised to 85, 97 passes unchanged and 120 is
  // cut to 100.
  it.each([
    [70, 85],
    [85, 85],
    [97, 97],
    [120, 100],
  ])("a computed score of %i shows %i", (computed, shown) => {
    const h = makeState({ score: computed });
    begin(h);
    h.state.handleNaturalSongCompleted({ hasLyrics: true });
    expect([h.state.isShowingScore, h.state.score]).toEqual([true, shown]);
  });

  it("fills the missing values from the active controller, clears it and keeps playing", () => {
    const h = makeState();
    const c = begin(h, { lyrics: [[100, "la"]] });
    // This completed position, not the current one, must arrive as the played time in the score
    // call.
    c.controller.completedPositionUs = 700_000;
    const before = h.notifications();
    h.state.handleNaturalSongCompleted();
    // Called without arguments, so duration, lyrics flag and played time come from the controller
    // and the song begun above.
    expect(h.scoreCalls).toEqual([[c.timeline.durationMicroseconds, true, 700_000]]);
    expect(h.state.activeController).toBeNull();
    // The controller is gone but the state stays playing while the score is on show.
    expect(h.state.playbackState).toBe(PlaybackState.playing);
    expect([h.state.scoredTitle, h.state.scoredArtist]).toEqual(["Song 1", "Singer"]);
    expect(h.state.lyricsStatus).toBe(LyricsStatus.noLyrics);
    // Engine and SoundFont id 3 come from the controller although it is cleared in the same call.
    expect(h.fanfare.calls.at(-1)).toBe("play engine 95 3");
    expect(h.notifications() - before).toBe(1);
  });

  it("takes the has-lyrics flag from the caller when the controller is already gone", () => {
    const h = makeState();
    begin(h, { lyrics: [[100, "la"]] });
    h.state.activeController = null; // the player host clears it before it reports the end
    h.state.handleNaturalSongCompleted({ durationUs: 9_000_000, playedUs: 9_000_000, hasLyrics: true });
    // Without the flag and without a controller the song counts as having no lyrics, even though
    // it was begun with some.
    h.state.handleNaturalSongCompleted({ durationUs: 9_000_000, playedUs: 9_000_000 });
    expect(h.scoreCalls).toEqual([
      [9_000_000, true, 9_000_000],
      [9_000_000, false, 9_000_000],
    ]);
  });

  it("lets songs with lyrics score above 93 with the real draw, the controller already cleared", () => {
    const h = makeState();
    // No computeScore is passed, so the default scoring runs; the harness lends only its clock and
    // fanfare.
    const state = new AppState({ clock: h.clock, audioFx: silentAudioFx, fanfare: h.fanfare });
    const scores = new Set<number>();
    // The draw is random, so 300 rounds collect a spread of scores; the checks are on its highest
    // and lowest values, not on a fixed result.
    for (let i = 0; i < 300; i++) {
      state.activeController = null;
      state.handleNaturalSongCompleted({ durationUs: 1e8, playedUs: 1e8, hasLyrics: true, onAdvance: () => {} });
      scores.add(state.score);
      // Ends each round's display, so the next round does not start with a score showing.
      state.cancelScoreDisplay();
    }
    expect(Math.max(...scores)).toBeGreaterThan(93);
    expect(Math.min(...scores)).toBeGreaterThanOrEqual(85);
  });

  it("dismisses itself after 5 s and runs the advance callback once", () => {
    const h = makeState();
    begin(h);
    let advanced = 0;
    h.state.handleNaturalSongCompleted({ hasLyrics: false, onAdvance: () => advanced++ });
    // Stops 1 ms short of the limit: at 4999 ms the score still shows, at 5000 ms it is gone and
    // the callback has run.
    h.clock.advance(4999);
    expect([h.state.isShowingScore, advanced]).toEqual([true, 0]);
    h.clock.advance(1);
    // The callback is cleared as well, so a later dismissal cannot run it again.
    expect([h.state.isShowingScore, advanced, h.state.scoreAdvanceCallback]).toEqual([false, 1, null]);
    expect(h.fanfare.calls.at(-1)).toBe("stop engine 3");
    // Ten further seconds show that the timer fires once and does not repeat.
    h.clock.advance(10_000);
    expect(advanced).toBe(1);
  });

  it("does nothing on dismiss when no score shows", () => {
    const h = makeState();
    const before = h.notifications();
    h.state.dismissScoreAndAdvance();
    expect(h.notifications()).toBe(before);
    // A dismissal without a score must not fall through to the stop or advance path.
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
  });

  it("stops by itself on dismiss when no callback was given", () => {
    const h = makeState();
    begin(h);
    h.state.handleNaturalSongCompleted({});
    h.state.dismissScoreAndAdvance();
    expect([h.state.isShowingScore, h.state.playbackState]).toEqual([false, PlaybackState.stopped]);
    // Dismissed by hand before the 5 s are over, so the timer must be gone or it would fire on the
    // next song.
    expect(h.state.scoreTimer).toBeNull();
  });

  it("with scoring off: no score, the callback at once, or a stop without one", () => {
    const h = makeState();
    h.state.scoringEnabled = false;
    begin(h);
    let advanced = 0;
    h.state.handleNaturalSongCompleted({ onAdvance: () => advanced++ });
    // The score is not even computed when scoring is off; the callback runs within the same call.
    expect([advanced, h.state.isShowingScore, h.scoreCalls.length]).toEqual([1, false, 0]);
    h.state.enqueueCatalog(entry(8));
    h.state.handleNaturalSongCompleted({});
    // Without a callback the state advances by itself, through the stop path that makes the first
    // reservation pending.
    expect(h.state.pendingPath).toBe("archive://000008");
  });

  it("turning scoring off while the score shows dismisses it and runs its callback", () => {
    const h = makeState();
    begin(h);
    let advanced = 0;
    h.state.handleNaturalSongCompleted({ onAdvance: () => advanced++ });
    // The switch acts as a dismissal: the waiting callback runs now rather than after the 5 s.
    h.state.setScoringEnabled(false);
    expect([advanced, h.state.isShowingScore]).toEqual([1, false]);
  });

  it("plays the fanfare on the synthesizer's engine and SoundFont when none is given", () => {
    const h = makeState();
    // No engine is available here, but the SoundFont id of the synthesizer is known, hence "play
    // none 90 12".
    h.state.loadedSoundfontId = 12;
    h.state.startScoreDisplay("t", "a", 90);
    expect(h.fanfare.calls).toEqual(["play none 90 12"]);
    expect([h.state.fanfareSoundfontId, h.state.scoredTitle]).toEqual([12, "t"]);
  });
});

describe("AppState reservation queue", () => {
  it("enqueues without a duplicate test and gives the new length", () => {
    const h = makeState();
    // The same song twice gives lengths 1 and 2, so callers that want unique reservations must
    // check for themselves.
    expect([h.state.enqueueCatalog(entry(1)), h.state.enqueueCatalog(entry(1)), h.state.hasQueuedSongs]).toEqual([1, 2, true]);
  });

  // Each addition restarts the delay. Additions at 0, 400 and 800 ms make the save due at 2600 ms;
  // a timer counted from the first one would fire at 1800 ms, inside the long advance, and fail
  // the zero check.
  it("saves once, 1800 ms after the last of three additions", async () => {
    const { h, files } = await loadedWithFiles();
    h.state.enqueueCatalog(entry(1));
    h.clock.advance(400);
    h.state.enqueueCatalog(entry(2));
    h.clock.advance(400);
    h.state.enqueueCatalog(entry(3));
    h.clock.advance(1799);
    await settle();
    expect(files.saved).toHaveLength(0);
    h.clock.advance(1);
    await settle();
    expect(files.saved).toHaveLength(1);
    expect((files.last.reservedQueue as { songNumber: string }[]).map((e) => e.songNumber)).toEqual(["000001", "000002", "000003"]);
    expect(files.last.reservedQueue).toEqual([entry(1).toJson(), entry(2).toJson(), entry(3).toJson()]);
  });

  it("dequeues the first and notifies; an empty queue gives none without a notification", () => {
    const h = makeState();
    h.state.enqueueCatalog(entry(1));
    h.state.enqueueCatalog(entry(2));
    const before = h.notifications();
    expect(h.state.dequeueCatalog()?.songNumber).toBe("000001");
    expect(h.state.dequeueCatalog()?.songNumber).toBe("000002");
    expect(h.state.dequeueCatalog()).toBeNull();
    // Three calls but two notifications, since the last one finds the queue empty.
    expect(h.notifications() - before).toBe(2);
  });

  // The target index is limited to the queue, so 99 means the end and -5 the start. A source index
  // outside the queue leaves the order alone.
  it.each([
    // from  to   order after
    [0, 99, ["000002", "000003", "000001"]],
    [2, 0, ["000003", "000001", "000002"]],
    [1, -5, ["000002", "000001", "000003"]],
    [5, 0, ["000001", "000002", "000003"]],
    [-1, 0, ["000001", "000002", "000003"]],
  ])("reorderCatalogQueue(%i, %i) gives %j", (from, to, order) => {
    const h = makeState();
    for (const n of [1, 2, 3]) h.state.enqueueCatalog(entry(n));
    h.state.reorderCatalogQueue(from, to);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(order);
  });

  it("removes by index and clears, saving at once; out of range gives none", async () => {
    const { h, files } = await loadedWithFiles();
    for (const n of [1, 2, 3]) h.state.enqueueCatalog(entry(n));
    // Index 3 is one past the end of a queue of three.
    expect(h.state.removeCatalogQueueAt(3)).toBeNull();
    expect(h.state.removeCatalogQueueAt(1)?.songNumber).toBe("000002");
    await settle();
    // The clock has not moved, so the delayed save of the additions cannot have fired; this save
    // comes from the removal.
    expect(files.saved).toHaveLength(1);
    h.state.clearCatalogQueue();
    await settle();
    expect(h.state.catalogQueue).toEqual([]);
    expect(files.last.reservedQueue).toEqual([]);
  });

  it("hands out one frozen copy per change", () => {
    const h = makeState();
    h.state.enqueueCatalog(entry(1));
    const a = h.state.catalogQueue;
    // Compared by identity: readers get the same array until the queue changes.
    expect(h.state.catalogQueue).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    h.state.enqueueCatalog(entry(2));
    expect(h.state.catalogQueue).not.toBe(a);
    // A copy taken earlier keeps its old content, so a reader can hold it across changes.
    expect(a).toHaveLength(1);
  });

  it("finds a song by number in the current entry, the pending entry and the queue, in this order", () => {
    const h = makeState();
    // Three entries share number 000004 and differ only in title, so the title tells which source
    // answered.
    const current = entry(4, { title: "Current" });
    const pending = entry(4, { title: "Pending" });
    h.state.enqueueCatalog(entry(4, { title: "Queued" }));
    expect(h.state.getSongByNumber("000004")?.title).toBe("Queued");
    h.state.pendingEntry = pending;
    expect(h.state.getSongByNumber("000004")?.title).toBe("Pending");
    h.state.currentCatalogEntry = current;
    expect(h.state.getSongByNumber("000004")?.title).toBe("Current");
    expect([h.state.getSongByNumber(""), h.state.getSongByNumber(null), h.state.getSongByNumber("000005")]).toEqual([null, null, null]);
  });

  it("advances to the next reservation for the player host: fields only, no save, no notification", async () => {
    const { h, files } = await loadedWithFiles();
    h.state.enqueueCatalog(entry(6));
    // Lets the 1800 ms delayed save of the addition run now; otherwise it could blur the count of
    // saves at the end.
    h.clock.advance(2000);
    await settle();
    files.saved.length = 0;
    h.state.tempoPercent = 140;
    h.state.keySemitones = -2;
    const before = h.notifications();
    expect(h.state.advanceToNextCatalogEntry()?.songNumber).toBe("000006");
    // Tempo and key are reset for the new song and the entry becomes pending, but the path stays
    // null for the caller to fill.
    expect([h.state.tempoPercent, h.state.keySemitones, h.state.pendingEntry?.songNumber, h.state.pendingPath]).toEqual([
      100,
      0,
      "000006",
      null,
    ]);
    expect(h.state.advanceToNextCatalogEntry()).toBeNull();
    await settle();
    // The caller must notify and save by its own means, since this method does neither.
    expect([h.notifications() - before, files.saved.length]).toEqual([0, 0]);
  });
});

describe("AppState read-only views", () => {
  it("gives title and number from the current entry, the pending entry, then the pending title or recents", () => {
    const h = makeState();
    expect([h.state.currentSongTitle, h.state.currentSongNumber, h.state.currentSongDurationUs, h.state.currentPlaybackPositionUs]).toEqual(
      [null, null, 0, 0],
    );
    // With only a pending title, the number comes from the recents: the 10 inside the title is not
    // parsed out.
    h.state.recordRecent("000077");
    h.state.pendingTitle = "000010 - Ten";
    expect([h.state.currentSongTitle, h.state.currentSongNumber]).toEqual(["000010 - Ten", "000077"]);
    // A pending entry now outranks both the pending title and the recent number.
    h.state.pendingEntry = entry(11, { artist: "Unknown", title: "Eleven - The Band" });
    expect([h.state.currentSongTitle, h.state.currentSongNumber]).toEqual([h.state.pendingEntry.displayTitle, "000011"]);
    const c = begin(h, { number: "12" });
    // Once a controller is active the duration is read from its song instead of being 0.
    expect(h.state.currentSongDurationUs).toBe(c.timeline.durationMicroseconds);
  });
});
