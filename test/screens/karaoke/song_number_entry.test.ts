// Typing, ENTER and the feedback pill of the song-number screen, on a fake clock.
import { afterEach, describe, expect, it } from "vitest";
import { PlaybackState } from "../../../src/playback/midi_playback_controller";
import { removeTempDirs } from "../../app/app_state_fixture";
import { entry, flush, makeScreen, playing } from "./song_number_fixture";

afterEach(() => removeTempDirs());

describe("entry buffer", () => {
  // Seven digits go in and the first falls out: "1234567" leaves "234567". The "8" then pushes out
  // the "2".
  it("keeps the last six digits and empties 4 s after the last one", () => {
    const h = makeScreen();
    for (const d of "1234567") h.screen.onDigit(d);
    expect(h.screen.entered).toBe("234567");
    // 3999 ms is one short of the limit. The "8" starts the wait afresh, so the buffer still
    // stands 7998 ms after the first run of digits and empties only with the single millisecond
    // that makes 4000.
    h.clock.advance(3999);
    h.screen.onDigit("8");
    h.clock.advance(3999);
    expect(h.screen.entered).toBe("345678");
    h.clock.advance(1);
    expect(h.screen.entered).toBe("");
    // Emptying by timer is pushed to the stage as well; without that push the stage would go on
    // showing the old digits.
    expect(h.sync.last?.entered).toBe("");
  });

  it("speaks digits only while stopped; while playing they raise the search HUD", () => {
    const h = makeScreen();
    h.screen.onDigit("1");
    expect(h.digits).toEqual([1]);
    expect(h.screen.searchHud.value).toBe(0);
    // From here a song is current, so the "2" is not spoken and the list of spoken digits stays at
    // [1]. The HUD has only started to rise, hence a check on its direction and not on its value.
    playing(h, entry(2));
    h.screen.onDigit("2");
    expect(h.digits).toEqual([1]);
    expect(h.screen.searchHud.status).toBe("forward");
  });

  it("hands the typed number and its match to the stage sync", () => {
    const h = makeScreen();
    h.screen.onDigit("1");
    // The buffer goes out as typed, "1", while the title carries the number padded to six places.
    expect(h.sync.last).toMatchObject({ entered: "1", enteredTitle: "000001 - Song 1", enteredArtist: "Singer", osdFeedback: "" });
    h.screen.onClear();
    h.screen.onDigit("4");
    // An artist that resolves to "Unknown" is handed over as empty.
    expect(h.sync.last).toMatchObject({ entered: "4", enteredTitle: "000004 - Song 4", enteredArtist: "" });
  });

  it("matches the padded number first, then the first number starting with the digits", () => {
    const h = makeScreen();
    // "12" pads to 000012, which the sample catalog holds, so 000120 is not taken although it also
    // begins with 12 once its zeros are dropped.
    h.screen.onDigit("1");
    h.screen.onDigit("2");
    expect(h.screen.prefixMatch?.songNumber).toBe("000012");
    h.screen.onClear();
    for (const d of "0012") h.screen.onDigit(d);
    expect(h.screen.prefixMatch?.songNumber).toBe("000012");
    h.screen.onClear();
    // The sample has neither 000009 nor a number that begins with 9, so both steps fail and the
    // match is null.
    for (const d of "9") h.screen.onDigit(d);
    expect(h.screen.prefixMatch).toBeNull();
  });
});

describe("feedback pill", () => {
  it.each([
    ["000023", "damaged song file", "CANNOT PLAY 000023: damaged song file"],
    [null, "song file missing", "CANNOT PLAY: song file missing"],
  ])("says when song %j cannot play (%s)", (number, reason, text) => {
    const h = makeScreen();
    // No screen method is called here: the failure reaches the pill through the app state the
    // screen listens to. A null number drops out of the text together with the space before it.
    h.state.reportSongPlayFailure(number, reason);
    expect(h.screen.osdFeedback).toBe(text);
    expect(h.sync.last).toMatchObject({ osdFeedback: text });
  });

  it("drops in, stands, hides 1500 ms after the latest feedback and then loses its text", () => {
    const h = makeScreen();
    h.screen.showOsdFeedback("KEY: +1");
    expect(h.screen.osd.show.status).toBe("forward");
    // The drop-in lasts 180 ms.
    h.clock.advance(180);
    expect(h.screen.osd.show.isCompleted).toBe(true);
    h.clock.advance(1000);
    // This comes 1180 ms after the first text, with the pill fully down, so it pulses in place and
    // does not drop in again. It also restarts the 1500 ms; on the old timer the pill would begin
    // to hide 320 ms from here.
    h.screen.showOsdFeedback("KEY: +2");
    expect(h.screen.osd.pulseCount).toBe(1);
    expect(h.screen.osd.pulse.status).toBe("forward");
    h.clock.advance(1499);
    expect(h.screen.osdFeedback).toBe("KEY: +2");
    expect(h.screen.osd.show.isCompleted).toBe(true);
    h.clock.advance(1);
    // The text has to outlast the start of the hide. It becomes null only when the 180 ms way back
    // is over, so the pill does not travel empty.
    expect(h.screen.osd.show.status).toBe("reverse");
    h.clock.advance(180);
    expect(h.screen.osdFeedback).toBeNull();
  });

  it("brings a hiding pill back from where it is", () => {
    const h = makeScreen();
    h.screen.showOsdFeedback("A");
    // The hide starts at 1500 ms and 90 of its 180 ms have passed, so the pill is half way, at
    // 0.5.
    h.clock.advance(1500 + 90);
    expect(h.screen.osd.show.status).toBe("reverse");
    expect(h.screen.osd.show.value).toBeCloseTo(0.5, 5);
    h.screen.showOsdFeedback("B");
    expect(h.screen.osd.show.status).toBe("forward");
    expect(h.screen.osd.pulseCount).toBe(0);
    // Only the missing half is travelled, so 90 ms are enough; a restart from 0 would need 180.
    // There is no pulse, since the pill was not standing when "B" came.
    h.clock.advance(90);
    expect(h.screen.osd.show.isCompleted).toBe(true);
  });

  it("a digit clears the text and the hide timer; the next feedback pulses; an emptied buffer puts the pill away", () => {
    const h = makeScreen();
    h.screen.showOsdFeedback("A");
    h.clock.advance(500);
    // The digit removes the text and stops the hide timer but leaves the pill down. That is why
    // "B" finds a standing pill and pulses.
    h.screen.onDigit("1");
    expect(h.screen.osdFeedback).toBeNull();
    expect(h.screen.osd.isHideTimerRunning).toBe(false);
    expect(h.screen.osd.show.isCompleted).toBe(true);
    h.screen.showOsdFeedback("B");
    expect(h.screen.osd.pulseCount).toBe(1);
    h.screen.onDigit("2");
    // The "2" starts the 4 s wait anew. The clock stops exactly when the buffer empties, which
    // leaves no time for a 180 ms ride, so the pill is expected to be gone at once.
    h.clock.advance(4000);
    expect(h.screen.osd.show.isDismissed).toBe(true);
  });

  it("sends each feedback to the stage at once as a full push", () => {
    const h = makeScreen();
    h.screen.showOsdFeedback("BGV: 1");
    // Searches the whole record, because the push with this text need not be the last one.
    expect(h.sync.updates.find((u) => u.osdFeedback === "BGV: 1")?.forceFull).toBe(true);
  });

  // Zero has no sign and a raised key gets a plus. A key of 9 reads +4, as the range ends there.
  it.each([
    [0, "KEY: 0"],
    [3, "KEY: +3"],
    [-4, "KEY: -4"],
    [9, "KEY: +4"],
  ])("key %d reads %s", (key, text) => {
    const h = makeScreen();
    h.state.setKeySemitones(key);
    h.screen.showKeyFeedback();
    expect(h.screen.osdFeedback).toBe(text);
  });

  it("shows tempo, melody and background texts", () => {
    const h = makeScreen();
    // One tempo step is 5 points, from 100% down to 95%. Melody starts on, so the first toggle
    // turns it off.
    h.screen.stepTempo(-1);
    expect(h.screen.osdFeedback).toBe("TEMPO: 95%");
    h.screen.toggleMelody();
    expect(h.screen.osdFeedback).toBe("MELODY: OFF");
    h.screen.toggleMelody();
    expect(h.screen.osdFeedback).toBe("MELODY: ON");
    // No backgrounds in the pool: auto mode, then the first one.
    h.screen.showChangeBackground();
    expect(h.screen.osdFeedback).toBe("BGV: AUTO");
    h.screen.showChangeBackground();
    expect(h.screen.osdFeedback).toBe("BGV: 1");
  });

  it("shows the main menu's status texts", () => {
    const h = makeScreen();
    h.status.value = "NOT FOUND: 047997";
    expect(h.screen.osdFeedback).toBe("NOT FOUND: 047997");
    // An empty status is ignored and does not wipe the text already shown.
    h.status.value = "";
    expect(h.screen.osdFeedback).toBe("NOT FOUND: 047997");
  });
});

describe("ENTER", () => {
  // The last column lists the numbers that reached the lookup. "000000" and "99999" are settled on
  // the screen without one. "47997" is looked up although the sample lacks it, and its text comes
  // from the lookup's own status. "0" matches the first number that starts with a zero, 000001.
  it.each([
    ["000000", "000000 = STANDBY", []],
    ["99999", "NOT FOUND", []],
    ["47997", "NOT FOUND: 047997", ["047997"]],
    ["0", "PLAYING: 000001 - Song 1", ["000001"]],
    ["3", "PLAYING: 000003 - Song 3", ["000003"]],
  ])("typed %s while stopped -> %s", async (digits, text, lookups) => {
    const h = makeScreen();
    for (const d of digits) h.screen.onDigit(d);
    await h.screen.onEnter();
    expect(h.screen.osdFeedback).toBe(text);
    expect(h.lookups).toEqual(lookups);
  });

  it("empties the buffer and clears the busy flag after a lookup, and folds the keypad in landscape", async () => {
    const h = makeScreen();
    h.screen.onDigit("3");
    // The promise is kept, not awaited, to look at the screen in mid-lookup. The busy flag must
    // already be up when onEnter returns it, or the next digit would get in.
    const run = h.screen.onEnter();
    expect(h.screen.isLookupBusy).toBe(true);
    h.screen.onDigit("5"); // typed during the lookup: dropped
    await run;
    expect(h.screen.isLookupBusy).toBe(false);
    expect(h.screen.entered).toBe("");
    expect(h.screen.isKeypadVisible).toBe(false);
  });

  it("folds the keypad when a song requested by ENTER starts a moment later", async () => {
    const h = makeScreen();
    // Unlike the default lookup, this one only requests the song and does not set the state to
    // playing, so the end of the lookup alone must not fold the keypad.
    h.lookup = async (n) => {
      h.state.requestPlayCatalog(`archive://${n}`, n, { entry: entry(3) });
    };
    h.screen.onDigit("3");
    await h.screen.onEnter();
    expect(h.screen.isKeypadVisible).toBe(true);
    // The pending path goes away before playback begins. The screen has to keep waiting through
    // this notification and fold on the one that reports playing.
    h.state.pendingPath = null;
    h.state.notifyListeners();
    expect(h.screen.isKeypadVisible).toBe(true);
    h.state.playbackState = PlaybackState.playing;
    h.state.notifyListeners();
    expect(h.screen.isKeypadVisible).toBe(false);
  });

  it("keeps the keypad in portrait", async () => {
    const h = makeScreen();
    h.landscape = false;
    h.screen.onDigit("3");
    await h.screen.onEnter();
    expect(h.screen.isKeypadVisible).toBe(true);
  });

  it("reports a failed lookup and still clears busy flag and buffer", async () => {
    const h = makeScreen();
    // The error must stay inside onEnter: if it escaped, the await below would fail the test
    // before any check.
    h.lookup = async () => {
      throw new Error("StateError: Catalog is unavailable.");
    };
    h.screen.onDigit("2");
    await h.screen.onEnter();
    expect(h.screen.osdFeedback).toBe("LOOKUP FAILED - TRY AGAIN");
    expect(h.screen.isLookupBusy).toBe(false);
    expect(h.screen.entered).toBe("");
  });

  it("with an empty buffer and nothing reserved asks for a number", async () => {
    const h = makeScreen();
    await h.screen.onEnter();
    expect(h.screen.osdFeedback).toBe("ENTER SONG # FIRST");
  });

  it("with an empty buffer plays the first reservation", async () => {
    const h = makeScreen();
    h.state.enqueueCatalog(entry(5));
    h.state.enqueueCatalog(entry(2));
    // ENTER takes 000005 off the queue and looks it up, which leaves 000002.
    await h.screen.onEnter();
    expect(h.lookups).toEqual(["000005"]);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000002"]);
  });

  it("puts the first reservation back at the front when its lookup fails", async () => {
    const h = makeScreen();
    h.state.enqueueCatalog(entry(5));
    h.state.enqueueCatalog(entry(2));
    h.lookup = async () => {
      throw new Error("offline");
    };
    await h.screen.onEnter();
    expect(h.screen.osdFeedback).toBe("LOOKUP FAILED - TRY AGAIN");
    // The failed song returns to the head, not the tail, so the order of the reservations is kept.
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000005", "000002"]);
    expect(h.screen.isLookupBusy).toBe(false);
  });

  it("with an empty buffer while the score shows dismisses it and the next reservation starts", () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.state.enqueueCatalog(entry(3));
    h.state.startScoreDisplay("Song 1", "Singer", 95);
    // Not awaited on purpose: the score must be gone and 000003 current by the time onEnter
    // returns.
    void h.screen.onEnter();
    expect(h.state.isShowingScore).toBe(false);
    expect(h.state.currentCatalogEntry?.songNumber).toBe("000003");
    expect(h.state.catalogQueue).toHaveLength(0);
  });

  it("with a number while the score shows closes it and plays that number; the queue stays", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.state.enqueueCatalog(entry(3));
    h.state.startScoreDisplay("Song 1", "Singer", 95);
    h.screen.onDigit("2");
    const run = h.screen.onEnter();
    // The score closes before the lookup has finished. The typed 000002 then goes ahead of the
    // waiting 000003, which stays queued.
    expect(h.state.isShowingScore).toBe(false);
    await run;
    expect(h.lookups).toEqual(["000002"]);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000003"]);
  });

  it("with a number while a song plays reserves it", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    for (const d of "123") h.screen.onDigit(d);
    await h.screen.onEnter();
    expect(h.screen.osdFeedback).toBe("RESERVED: 000123 - Song 123");
    expect(h.lookups).toEqual([]);
  });

  it("does nothing to the screen once it is gone", async () => {
    const h = makeScreen();
    h.screen.onDigit("3");
    // Filled in when onEnter calls the lookup, so release() may only be called after that.
    let release!: () => void;
    h.lookup = () => new Promise<void>((r) => (release = r));
    const run = h.screen.onEnter();
    h.screen.dispose();
    release();
    await run;
    expect(h.sync.cleared).toBe(1);
    // The flag is still up because the code after the lookup leaves a disposed screen alone.
    // Clearing it here would mean the screen was still being changed.
    expect(h.screen.isLookupBusy).toBe(true);
  });
});

describe("the search HUD follows the playback state", () => {
  it("is put back when playback stops and comes up when a song starts with digits typed", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.screen.onDigit("4");
    h.clock.advance(180);
    expect(h.screen.searchHud.isCompleted).toBe(true);
    h.state.setPlaybackState(PlaybackState.stopped);
    // The HUD drops to 0 at once, with no ride back.
    expect(h.screen.searchHud.value).toBe(0);
    // The "4" is still in the buffer, only 180 ms old, so the start of a song raises the HUD
    // without a new key press.
    playing(h, entry(2));
    expect(h.screen.searchHud.status).toBe("forward");
    await flush();
  });
});
