// RESERVE, the picked-entry actions, the reservation views and the screen's life.
import { afterEach, describe, expect, it } from "vitest";
import type { ValueNotifier } from "../../../src/foundation/change_notifier";
import { computeBgConfig } from "../../../src/screens/karaoke/bg_config";
import { removeTempDirs } from "../../app/app_state_fixture";
import { entry, flush, makeScreen, playing } from "./song_number_fixture";

afterEach(() => removeTempDirs());

describe("RESERVE", () => {
  it("while stopped asks to play first and leaves the digits", async () => {
    const h = makeScreen();
    h.screen.onDigit("1");
    await h.screen.onReserve();
    // The refusal for a stopped player comes before any use of the digits, so the "1" is still
    // there to be played with ENTER.
    expect(h.screen.osdFeedback).toBe("Play a song first before reserving");
    expect(h.screen.entered).toBe("1");
  });

  it("with an empty buffer asks for a number", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    await h.screen.onReserve();
    expect(h.screen.osdFeedback).toBe("Please enter a song number first.");
  });

  // A reserved number empties the buffer; one that is not found stays for correction and is quoted
  // as typed, "0099" and not 000099. "12" pads to 000012 and takes that song, not 000120.
  it.each([
    ["123", "RESERVED: 000123 - Song 123", ["000123"], ""],
    ["12", "RESERVED: 000012 - Song 12", ["000012"], ""],
    ["0012", "RESERVED: 000012 - Song 12", ["000012"], ""],
    ["9", "Song number 9 not found in catalog.", [], "9"],
    ["0099", "Song number 0099 not found in catalog.", [], "0099"],
  ])("typed %s while playing -> %s", async (digits, text, queued, left) => {
    const h = makeScreen();
    playing(h, entry(1));
    for (const d of digits) h.screen.onDigit(d);
    await h.screen.onReserve();
    expect(h.screen.osdFeedback).toBe(text);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(queued);
    expect(h.screen.entered).toBe(left);
  });

  it("stops the 4 s clear for digits that matched nothing", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.screen.onDigit("9");
    await h.screen.onReserve();
    // Well past the 4 s. The failed RESERVE stopped the timer, so the "9" stays while the singer
    // reads the message.
    h.clock.advance(10_000);
    expect(h.screen.entered).toBe("9");
  });

  it("a song already queued by id or number is refused and the buffer empties", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.state.enqueueCatalog(entry(3));
    // "3" does find a song, which is why the buffer empties here although nothing is added. Only
    // digits without a match are kept.
    h.screen.onDigit("3");
    await h.screen.onReserve();
    expect(h.screen.osdFeedback).toBe("Already in queue: Song 3");
    expect(h.screen.entered).toBe("");
    expect(h.state.catalogQueue).toHaveLength(1);
  });

  it("sets the songs folder when it is not set", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.screen.onDigit("2");
    await h.screen.onReserve();
    // The folder is `songs` below the storage root that the fixture gives its catalog.
    expect(h.state.songsDir).toBe("/docs/catalog/songs");
  });

  it("waits for a catalog still loading and reserves the digits typed when it was pressed", async () => {
    const h = makeScreen({ catalogLoaded: false });
    playing(h, entry(1));
    let release!: () => void;
    // This load settles only when the test calls release(), which holds RESERVE in its waiting
    // state.
    h.catalog.onLoad = () => new Promise<void>((r) => (release = () => r()));
    await flush();
    h.screen.onDigit("2");
    const run = h.screen.onReserve();
    await flush();
    expect(h.screen.isLookupBusy).toBe(true);
    // Typed after RESERVE was pressed, so it must not count: the queue gets 000002 and nothing for
    // "25".
    h.screen.onDigit("5");
    h.catalog.onLoad = async () => undefined;
    // The replaced onLoad no longer marks the catalog as loaded, so the private flag is set by
    // hand. That has to happen before release(), since the waiting RESERVE then goes on to use the
    // catalog.
    (h.catalog as unknown as { loaded: boolean }).loaded = true;
    release();
    await run;
    expect(h.screen.isLookupBusy).toBe(false);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000002"]);
  });

  it("says the catalog is still loading when it did not load", async () => {
    const h = makeScreen({ catalogLoaded: false });
    // The load ends without an error but leaves the catalog unloaded. RESERVE must check the flag
    // afterwards and not take a finished load for a usable catalog.
    h.catalog.onLoad = async () => undefined;
    playing(h, entry(1));
    h.screen.onDigit("2");
    await h.screen.onReserve();
    expect(h.screen.osdFeedback).toBe("Catalog is still loading. Try again.");
  });
});

describe("picked entries", () => {
  // PLAY on a row while a song plays becomes a reservation; only PLAY while stopped reaches
  // playFromCatalog. The fixture's version of that call writes no status, so the PLAYING text
  // comes from the screen itself.
  it.each([
    ["stopped", "reserve", "Play a song first before reserving", 0],
    ["playing", "reserve", "RESERVED: 000005 - Song 5", 1],
    ["playing", "play", "RESERVED: 000005 - Song 5", 1],
    ["stopped", "play", "PLAYING: 000005 - Song 5", 0],
  ])("%s, %s of a row -> %s", (state, action, text, queued) => {
    const h = makeScreen();
    if (state === "playing") playing(h, entry(1));
    const row = h.catalog.catalog.entries.find((e) => e.songNumber === "000005")!;
    if (action === "play") h.screen.inlinePlay(row);
    else h.screen.inlineReserve(row);
    expect(h.screen.osdFeedback).toBe(text);
    expect(h.state.catalogQueue).toHaveLength(queued);
    expect(h.played).toEqual(state === "stopped" && action === "play" ? [row] : []);
  });

  it("RSV on a queued song leaves the buffer and the panel as they were", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    h.state.enqueueCatalog(entry(5));
    await h.screen.doSearch();
    h.screen.onDigit("7");
    // A refused row changes nothing but the pill. The typed "7" has no link to the row, so it is
    // kept, whereas RESERVE on the keypad empties the buffer for a queued song.
    h.screen.inlineReserve(entry(5));
    expect(h.screen.osdFeedback).toBe("Already in queue: Song 5");
    expect(h.screen.entered).toBe("7");
    expect(h.screen.isInlineSearchOpen).toBe(true);
  });

  it("reserving a row closes the panel; playing one from it too", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    await h.screen.doSearch();
    // The row is new to the queue, so the reservation succeeds and the panel closes, unlike the
    // refusal in the test above.
    h.screen.inlineReserve(entry(2));
    expect(h.screen.isInlineSearchOpen).toBe(false);
  });

  it("a row tapped outside its buttons puts its number in the buffer and the HUD, and closes the panel", async () => {
    const h = makeScreen();
    playing(h, entry(1));
    await h.screen.doSearch();
    // The full six-digit number goes into the buffer without being played or reserved. It counts
    // as typed: the HUD rises because a song is playing, and the same 4 s wait empties it.
    h.screen.pickSearchRow(entry(120));
    expect(h.screen.entered).toBe("000120");
    expect(h.screen.searchHud.status).toBe("forward");
    expect(h.screen.isInlineSearchOpen).toBe(false);
    h.clock.advance(4000);
    expect(h.screen.entered).toBe("");
  });
});

describe("reservation views", () => {
  it("deletes, moves and clears through the queue, pushing each change", () => {
    const h = makeScreen();
    for (const n of [2, 3, 5]) h.state.enqueueCatalog(entry(n));
    // Taken after the three reservations, so their own pushes do not count below.
    const pushes = h.sync.updates.length;
    // Both moves lead out of the list, the first row up and the last row down. They leave the
    // order alone and do not wrap round.
    h.screen.moveReservation(0, -1);
    h.screen.moveReservation(2, 1);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000002", "000003", "000005"]);
    // Row 2 changes places with row 1: 2, 3, 5 becomes 2, 5, 3.
    h.screen.moveReservation(2, -1);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000002", "000005", "000003"]);
    h.screen.removeReservationAt(0);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000005", "000003"]);
    h.screen.clearAllReservations();
    expect(h.state.catalogQueue).toHaveLength(0);
    // One move, one removal and one clear make three real changes, so at least three more pushes
    // are due.
    expect(h.sync.updates.length).toBeGreaterThan(pushes + 2);
  });

  it("play-now while stopped takes the row off before playing it; while playing it only says it is queued", () => {
    const h = makeScreen();
    h.state.enqueueCatalog(entry(2));
    h.state.enqueueCatalog(entry(3));
    // Index 1 is 000003. It leaves the queue as it is played, otherwise it would come up a second
    // time later.
    h.screen.playReservationNow(1);
    expect(h.played.map((e) => e.songNumber)).toEqual(["000003"]);
    expect(h.state.catalogQueue.map((e) => e.songNumber)).toEqual(["000002"]);
    playing(h, entry(1));
    // With a song playing the row stays where it is, so pressing play-now cannot lose a
    // reservation.
    h.screen.playReservationNow(0);
    expect(h.screen.osdFeedback).toBe("Already in queue: Song 2");
    expect(h.state.catalogQueue).toHaveLength(1);
  });
});

describe("back handling", () => {
  it("closes the sheet, then the search, then lets the screen go", async () => {
    const h = makeScreen();
    await h.screen.doSearch();
    // The sheet is opened while the search is open, so two layers are up. Each back closes one and
    // returns true; false means nothing was left to close and the screen may go.
    h.screen.showRsvList();
    expect(h.screen.handleBack()).toBe(true);
    expect(h.screen.isRsvSheetOpen).toBe(false);
    expect(h.screen.isInlineSearchOpen).toBe(true);
    expect(h.screen.handleBack()).toBe(true);
    expect(h.screen.isInlineSearchOpen).toBe(false);
    expect(h.screen.handleBack()).toBe(false);
  });
});

describe("catalog at hand", () => {
  it("makes its own catalog once when the main menu had none; concurrent callers share the load", async () => {
    const h = makeScreen({ noCatalog: true, catalogLoaded: false });
    // Lets the load begun by start() finish, which makes the first of the two loads counted here.
    await flush();
    expect(h.catalog.loads).toBe(1);
    expect(h.screen.ownCatalogService).toBe(h.catalog);
    // Marked as unloaded again, so that the searches below need another load.
    (h.catalog as unknown as { loaded: boolean }).loaded = false;
    let release!: () => void;
    h.catalog.onLoad = () =>
      new Promise<void>((r) => {
        release = () => {
          // The flag goes up before the promise resolves, so both searches find a loaded catalog
          // when they go on.
          (h.catalog as unknown as { loaded: boolean }).loaded = true;
          r();
        };
      });
    // Both searches start before the load is released. The count goes from 1 to 2 and not to 3,
    // which shows that the second joined the load already running.
    const a = h.screen.doSearch();
    const b = h.screen.doSearch();
    await flush();
    release();
    await Promise.all([a, b]);
    expect(h.catalog.loads).toBe(2);
    expect(h.screen.isInlineSearchOpen).toBe(true);
  });
});

describe("life cycle", () => {
  it("clears the stage's transient state and stops listening when it goes", () => {
    const h = makeScreen();
    h.screen.dispose();
    expect(h.sync.cleared).toBe(1);
    // A status text normally appears on the pill. That it stays null shows that dispose removed
    // the listener.
    h.status.value = "PLAYING: 000001 - Song 1";
    expect(h.screen.osdFeedback).toBeNull();
  });

  it("on a TV pushes on a state change only when the number or feedback changed", () => {
    const h = makeScreen();
    h.state.isTv = true;
    const n = h.sync.updates.length;
    // Nothing the stage shows has changed, so on a TV this notification sends nothing. Off a TV
    // the same bare notification adds one push.
    h.state.notifyListeners();
    expect(h.sync.updates.length).toBe(n);
    h.state.isTv = false;
    h.state.notifyListeners();
    expect(h.sync.updates.length).toBe(n + 1);
  });

  it("enters remote mode when a presentation shows", () => {
    const h = makeScreen();
    const calls: boolean[] = [];
    // The arguments are replaced by a copy with the callback added, so the screen has to read them
    // when the mode changes and not keep the callback it started with.
    h.screen.args = { ...h.screen.args, onRemoteModeChanged: (v) => calls.push(v) };
    (h.cast.isShowing as ValueNotifier<boolean>).value = true;
    h.state.notifyListeners();
    expect(h.screen.isRemoteMode).toBe(true);
    // Both the cast notifier and the app state have fired by now, yet the change is reported once.
    expect(calls).toEqual([true]);
  });
});

describe("background record", () => {
  // The index wraps round the list both ways: of three videos, -1 is "c" and 4 is "b". Auto mode
  // needs more than one video, so it is off for a single one. While casting, no path is given
  // although videos exist. An empty list keeps its index and gives a null path.
  it.each([
    [
      { bgAutoMode: false, backgroundIndex: -1, backgroundVideos: ["a", "b", "c"], isCasting: false },
      { autoMode: false, videoPath: "c" },
    ],
    [
      { bgAutoMode: true, backgroundIndex: 4, backgroundVideos: ["a", "b", "c"], isCasting: false },
      { autoMode: true, videoPath: "b" },
    ],
    [
      { bgAutoMode: true, backgroundIndex: 0, backgroundVideos: ["a"], isCasting: false },
      { autoMode: false, videoPath: "a" },
    ],
    [
      { bgAutoMode: false, backgroundIndex: 0, backgroundVideos: ["a", "b"], isCasting: true },
      { isCasting: true, videoPath: null },
    ],
    [
      { bgAutoMode: false, backgroundIndex: 2, backgroundVideos: [], isCasting: false },
      { index: 2, videoPath: null },
    ],
  ])("%o -> %o", (inputs, expected) => {
    expect(computeBgConfig(inputs)).toMatchObject(expected);
  });

  it("publishes a new record only when a field changed", async () => {
    const h = makeScreen();
    const n = h.screen.bgConfig;
    let changes = 0;
    n.addListener(() => changes++);
    // Fires the app state with no background change. An equal record must not be published, or
    // listeners would act on every unrelated change of state.
    h.state.notifyListeners();
    expect(changes).toBe(0);
    // The first import changes the path from null to the new file, and listeners hear of it once.
    await h.state.importBackgroundVideo("/bg/one.png");
    expect(changes).toBe(1);
    expect(n.value.videoPath).toBe("/bg/one.png");
  });
});
