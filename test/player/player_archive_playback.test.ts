/*
 * Plays songs of the sample archive through a whole host: by archive path, through a reservation,
 * during the first installation, and streamed when the data file is absent. A play request is not
 * awaited; tests fire it, then wait with settle or untilPlaying and look at the host's controller
 * and the app state. The archive folder, the pending extraction and the sync service live in
 * static fields shared by all hosts, so they are reset around each test. installArchive has to run
 * before a request needs the files, and some tests delay it on purpose.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlaybackState } from "../../src/app/app_state";
import { LyricsStatus } from "../../src/song/kar_lyrics_result";
import { ASSETS_DIR } from "../../src/platform/node/node_directories";
import { setPlatform } from "../../src/platform/platform";
import { CatalogService } from "../../src/catalog/catalog_service";
import { KaraokeArchiveManager } from "../../src/catalog/karaoke_archive_manager";
import { R2CatalogSyncService } from "../../src/cloud/r2_catalog_sync_service";
import { entry, removeTempDirs } from "../app/app_state_fixture";
import { LyricCorrectionRegistry } from "../../src/song/lyric_correction_registry";
import { BUILT_IN_LYRIC_CORRECTIONS } from "../../src/song/lyric_correction_data";
import { deferred, makeHost, settle, songBytes, type HostHarness } from "./player_fixtures";

afterAll(removeTempDirs);

beforeEach(() => {
  KaraokeArchiveManager.extractedDirectory = null;
  KaraokeArchiveManager.defaultManager = null;
  CatalogService.pendingExtraction = null;
  R2CatalogSyncService.resetForTests();
});
afterEach(() => {
  KaraokeArchiveManager.extractedDirectory = null;
  KaraokeArchiveManager.defaultManager = null;
  CatalogService.pendingExtraction = null;
  R2CatalogSyncService.resetForTests();
  // Some tests spy on a static method of a class, which would stay replaced for later tests if it
  // were not restored.
  vi.restoreAllMocks();
});

const ARCHIVE = path.join(ASSETS_DIR, "catalog");

/** The sample archive installed in the host's catalog folder (the data file only when asked). */
function installArchive(h: HostHarness, withData = true): string {
  // Copies into the host's temporary root, so a test cannot change the assets. Without the data
  // file the index still lists the songs, but their bytes have to come from elsewhere.
  const dir = path.join(h.test.root, "support", "catalog");
  fs.mkdirSync(dir, { recursive: true });
  fs.copyFileSync(path.join(ARCHIVE, "SONGS.IDX"), path.join(dir, "SONGS.IDX"));
  if (withData) fs.copyFileSync(path.join(ARCHIVE, "SONGS.DAT"), path.join(dir, "SONGS.DAT"));
  KaraokeArchiveManager.extractedDirectory = dir;
  return dir;
}

/** Waits for the worker parse of a song larger than 4096 bytes. */
async function untilPlaying(h: HostHarness) {
  // Bounded, so a song that never starts ends the wait after 200 rounds and fails in the test's
  // own assertions instead of hanging. Awaiting the last worker job gives the parse time that
  // settle alone may not.
  for (let i = 0; i < 200 && h.host.controller === null; i++) {
    await settle();
    if (h.workers.last) await h.workers.last;
  }
  // The controller appears before the work that follows it is done; this lets the state catch up.
  await settle();
}

/** The bytes of archive song `n` as SONGS.DAT holds them. */
async function archiveSongBytes(h: HostHarness, n: number): Promise<Uint8Array> {
  const r = await new KaraokeArchiveManager(ARCHIVE, ARCHIVE, h.host.platform).readIndexEntry(n);
  // Read from the assets and not from the host's folder, so it also works for a host that has no
  // data file. The outer Uint8Array copies the range, where subarray alone would be a view of the
  // whole file.
  return new Uint8Array(fs.readFileSync(path.join(ARCHIVE, "SONGS.DAT")).subarray(r.dataOffset, r.dataOffset + r.dataLength));
}

describe("archive songs", () => {
  it("plays archive://2 and archive://000002 as the same song, with the entry the player makes", async () => {
    const seen: unknown[] = [];
    for (const p of ["archive://2", "archive://000002"]) {
      const h = makeHost();
      installArchive(h);
      await settle();
      h.state.requestPlayCatalog(p, "000002 - Amazing Grace", { entry: null });
      await untilPlaying(h);
      const e = h.state.currentCatalogEntry!;
      expect(e).toMatchObject({
        id: "archive-2",
        songNumber: "000002",
        title: "Amazing Grace",
        artist: "JOHN NEWTON",
        appFilePath: "archive://2",
        sourcePath: null,
        isAvailable: true,
      });
      expect(e.fileType.value).toBe("mid");
      expect(e.isArchiveEntry).toBe(true);
      expect(h.host.currentPath).toBe("archive://2");
      expect(h.host.currentTitle).toBe("2 - Amazing Grace");
      expect(h.state.playbackState).toBe(PlaybackState.playing);
      expect(h.state.recents[0]).toBe("000002");
      seen.push(h.state.currentLyricLines);
    }
    // Compares the lyric lines of the two runs, which shows that the same song was loaded and not
    // just the same labels shown.
    expect(seen[0]).toStrictEqual(seen[1]);
  });

  it("leads archive://2 into its first sung syllable, past the title and credits", async () => {
    // The registry is shared by the whole process, so the finally block clears it; otherwise later
    // tests would play corrected songs.
    LyricCorrectionRegistry.register();
    try {
      const h = makeHost();
      installArchive(h);
      await settle();
      h.state.requestPlayCatalog("archive://2", "000002 - Amazing Grace", { entry: null });
      await untilPlaying(h);
      const timeline = h.host.controller!.timeline;
      // An index into the song's lyric events, and the same index serves the timeline's
      // lyricMicros and currentLyrics. The checks below depend on those lists running in step.
      const firstSung = BUILT_IN_LYRIC_CORRECTIONS[0]!.firstSungLyricIndex;
      expect(h.state.firstLyricLineIndex).toBe(firstSung);
      expect(h.state.firstLyricTimeUs).toBe(timeline.lyricMicros[firstSung]);
      // The countdown of 6.5 s ends on the sung word, not on "Words: John Newton".
      // Without the correction the countdown ended on the title at 0.7 s and led into the credits.
      expect(timeline.lyricMicros[firstSung]).toBeGreaterThan(timeline.lyricMicros[firstSung - 1]!);
      // The text before the first sung event is joined because a credit can be spread over several
      // events.
      expect(
        h.state.currentLyrics
          .slice(0, firstSung)
          .map((e) => e.text)
          .join(""),
      ).toMatch(/Words: John Newton/);
      expect(h.state.currentLyrics[firstSung]!.text).not.toMatch(/Newton|Words|Tune|Public/);
    } finally {
      LyricCorrectionRegistry._clear();
    }
  });

  // Neither number gives a playable song in the sample archive. A real song is started first, at a
  // changed tempo, so that the stop has something to undo: the controller, the entry and the
  // tempo, which goes from 150 back to 100. A failed request must not leave the earlier song
  // playing or its entry on show.
  it.each([0, 6])("stops fully for song number %s", async (n) => {
    const h = makeHost();
    installArchive(h);
    await settle();
    const song = h.write("songs/000009.kar", songBytes());
    h.state.requestPlayCatalog(song, "000009 - Song 9", { entry: entry(9, { archive: false, path: song }) });
    await settle();
    h.state.setTempoPercent(150);
    expect(h.state.playbackState).toBe(PlaybackState.playing);
    h.state.requestPlayCatalog(`archive://${n}`, `${n} - x`, { entry: null });
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.activeController).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    expect([h.state.currentCatalogEntry, h.state.pendingPath, h.state.pendingTitle, h.state.pendingEntry]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([h.state.keySemitones, h.state.tempoPercent, h.state.lyricsStatus]).toEqual([0, 100, LyricsStatus.noLyrics]);
  });

  it("plays a reservation whose file is missing from the archive by its number", async () => {
    const h = makeHost();
    installArchive(h);
    await settle();
    h.state.songsDir = path.join(h.test.root, "songs");
    // The path names a file that does not exist in the songs folder, so only the number 3 can lead
    // to a song.
    h.state.enqueueCatalog(entry(3, { archive: false, path: "000003_missing.mid" }));
    const song = h.write("songs/000009.kar", songBytes());
    h.state.requestPlayCatalog(song, "000009 - Song 9", { entry: entry(9, { archive: false, path: song }) });
    await settle();
    // Stopping song 9 moves on to the waiting reservation, which is then found in the archive as
    // archive-3.
    h.state.stopPlayback();
    await untilPlaying(h);
    expect(h.state.currentCatalogEntry?.id).toBe("archive-3");
    expect(h.state.currentCatalogEntry?.title).toBe("Row, Row, Row Your Boat");
  });
});

describe("archive songs while the archive is being installed", () => {
  it("waits for a running first-run installation, then plays", async () => {
    const h = makeHost();
    await settle();
    const install = deferred<void>();
    // An unresolved promise stands for an installation still under way, and the request has to
    // hold until it settles.
    CatalogService.pendingExtraction = install.promise;
    h.state.requestPlayCatalog("archive://000003", "000003 - Row", { entry: null });
    await settle();
    expect(h.host.controller).toBeNull();
    // The files go in before the promise resolves, because the waiting request looks for them as
    // soon as it wakes.
    installArchive(h);
    install.resolve();
    await untilPlaying(h);
    expect(h.state.currentCatalogEntry?.id).toBe("archive-3");
  });

  it("plays nothing when a stop comes during the wait", async () => {
    const h = makeHost();
    await settle();
    const install = deferred<void>();
    CatalogService.pendingExtraction = install.promise;
    h.state.requestPlayCatalog("archive://000003", "000003 - Row", { entry: null });
    await settle();
    // The stop arrives while the request is waiting, so the request must notice on waking that it
    // is no longer wanted. The installation then succeeds, which leaves the stop as the only
    // reason for silence.
    h.state.stopPlayback();
    installArchive(h);
    install.resolve();
    await settle();
    expect(h.host.controller).toBeNull();
    expect(h.state.playbackState).toBe(PlaybackState.stopped);
    // Shows that not even a parse was started, which the missing controller alone would not prove.
    expect(h.workers.jobs).toEqual([]);
  });
});

describe("archive songs in low-storage mode without SONGS.DAT", () => {
  /** Assets with the index only, so no data file exists anywhere. */
  function indexOnlyHost() {
    // The usual assets include SONGS.DAT, so the host gets its own assets folder here; otherwise
    // the song could be read from there and no stream would be needed.
    const assets = fs.mkdtempSync(path.join(os.tmpdir(), "player-assets-"));
    fs.mkdirSync(path.join(assets, "catalog"));
    fs.copyFileSync(path.join(ARCHIVE, "SONGS.IDX"), path.join(assets, "catalog", "SONGS.IDX"));
    const h = makeHost({ assets });
    installArchive(h, false);
    R2CatalogSyncService.lowStorageMode = true;
    return { h, cleanup: () => fs.rmSync(assets, { recursive: true, force: true }) };
  }

  it("streams the song instead of installing the archive", async () => {
    const { h, cleanup } = indexOnlyHost();
    try {
      await settle();
      // The spy only counts calls and lets the real method run, so an unwanted installation would
      // be seen here.
      const extract = vi.spyOn(CatalogService, "ensureExtractedIfNeeded");
      // The service is put in place before the request so that the stub below sits on the instance
      // the player will use.
      const sync = R2CatalogSyncService.installIfAbsent(() => new R2CatalogSyncService(async () => h.test.root));
      const bytes = await archiveSongBytes(h, 5);
      // Returns the song's real bytes, so parsing and playback run as they would after a download.
      const stream = vi.spyOn(sync, "streamAndCacheSong").mockResolvedValue(bytes);
      h.state.requestPlayCatalog("archive://5", "000005 - Mary", { entry: null });
      await untilPlaying(h);
      expect(extract).not.toHaveBeenCalled();
      expect(stream).toHaveBeenCalledTimes(1);
      // The third argument is the song number and the first is the length of its data, both known
      // from the index alone.
      expect(stream.mock.calls[0]![2]).toBe(5);
      expect(stream.mock.calls[0]![0]).toBe(bytes.length);
      expect(h.state.currentCatalogEntry?.id).toBe("archive-5");
      expect(h.state.playbackState).toBe(PlaybackState.playing);
    } finally {
      cleanup();
    }
  });

  it("ends in a clean stop when the stream fails (no object store here)", async () => {
    const { h, cleanup } = indexOnlyHost();
    // The sync service is made over the installed platform, as in the page.
    setPlatform(h.host.platform);
    try {
      await settle();
      h.state.requestPlayCatalog("archive://5", "000005 - Mary", { entry: null });
      // A plain settle, since no controller will appear and untilPlaying would run through all its
      // rounds.
      await settle();
      // Shows that the player made the service and so got as far as streaming, rather than
      // stopping earlier for another reason.
      expect(R2CatalogSyncService.hasInstance).toBe(true);
      expect(h.host.controller).toBeNull();
      expect(h.state.playbackState).toBe(PlaybackState.stopped);
      expect([h.state.currentCatalogEntry, h.state.pendingPath]).toEqual([null, null]);
    } finally {
      // The installed platform is shared by the process, so it is taken back even when an
      // assertion fails.
      setPlatform(null);
      cleanup();
    }
  });
});
