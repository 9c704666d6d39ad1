// Song streaming through the real host and Chromium: a TV host (low-storage
// mode) pointed at the fake object store syncs only the index; typing a song
// number streams that song with one range request and plays it with lyrics;
// playing it again asks nothing; a song across the part boundary plays; a
// burst of newly cached songs is pruned once.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  makeTestCertificates,
  startFakeObjectStore,
  writeFixtureBucket,
  type FakeObjectStore,
  type FixtureBucket,
  type TestCertificates,
} from "../scripts/fake_object_store";
import { openApp, type AppSession } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
/**
 * Copies plain values out of the page, since the state object itself cannot cross to the test. The
 * number is null while no catalog entry is current.
 */
const state = (page: Page) =>
  page.evaluate(() => {
    const s = (globalThis as any).__lyrivox.mainMenu.appState;
    return {
      playback: s.playbackState as string,
      number: (s.currentCatalogEntry?.songNumber ?? null) as string | null,
      lyrics: s.currentLyrics.length as number,
    };
  });

describe("streaming archive songs from the object store", () => {
  let certs: TestCertificates;
  let bucketDir: string;
  let store: FakeObjectStore;
  let bucket: FixtureBucket;
  let app: AppSession;
  // Collects from the moment the app is open, so what the page logged during its start is not in
  // here.
  const consoleLines: string[] = [];
  // The requests that asked for a byte range. Songs are streamed this way, while the plain
  // downloads of the sync are not counted, so the length of this list tells how often a song was
  // fetched.
  const ranged = () => store.requests.filter((r) => r.range !== null);

  beforeAll(async () => {
    certs = makeTestCertificates();
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-bucket-"));
    // The store starts on a still empty folder because the fixture files need its address as their
    // base, and that address is known only once it is listening.
    store = await startFakeObjectStore(bucketDir, certs);
    bucket = writeFixtureBucket(bucketDir, { base: store.bucketOrigin });
    // The host is a Node process and reads the extra certificate setting when it starts, so it
    // must be in the environment from the beginning. Without it the store's test certificate would
    // be refused.
    app = await openApp({
      hostArgs: ["--tv"],
      env: { LYRIVOX_OBJECT_STORE: store.bucketOrigin, LYRIVOX_OBJECT_STORE_PROXY: store.proxyOrigin, NODE_EXTRA_CA_CERTS: certs.caFile },
    });
    app.page.on("console", (m) => consoleLines.push(m.text()));
    // The sync installs the cloud index (seven songs) and the catalog loads it again.
    await app.page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
      timeout: 90_000,
      polling: 200,
    });
    await app.page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.catalogService?.catalog?.entries?.length === 7, null, {
      timeout: 60_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await app?.close();
    await store?.close();
    fs.rmSync(bucketDir, { recursive: true, force: true });
    fs.rmSync(certs.dir, { recursive: true, force: true });
  });

  // Returns only when this very song plays with lyrics. Comparing the number matters: the song
  // played before could otherwise satisfy the wait.
  async function playNumber(page: Page, digits: string): Promise<void> {
    for (const d of digits) await page.keyboard.press(d);
    // ENTER as the screen's own operation: on a TV the Enter key first brings up the control bar.
    await page.evaluate(() => (globalThis as any).__lyrivox.songNumberScreen.onEnter());
    await page.waitForFunction(
      (n) => {
        const s = (globalThis as any).__lyrivox.mainMenu.appState;
        return s.playbackState === "playing" && s.currentCatalogEntry?.songNumber === n && s.currentLyrics.length > 0;
      },
      digits,
      { timeout: 30_000, polling: 100 },
    );
  }

  async function stop(page: Page): Promise<void> {
    // Waiting for the stopped state keeps the digits of the next song from being typed into one
    // that is still playing.
    await page.evaluate(() => (globalThis as any).__lyrivox.mainMenu.appState.stopPlayback());
    await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.playbackState === "stopped");
  }

  it("synced only the index, with no data file", async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    await app.page.screenshot({ path: `${SHOTS}/menu_after_cloud_sync_1280x720.png` });
    const progress = await app.page.evaluate(async () => {
      // The module is loaded through the app's own handle, so `instance` is the service the app
      // itself uses and its progress is the real one.
      const { R2CatalogSyncService } = await (globalThis as any).__lyrivox.loadCatalogSync();
      const p = R2CatalogSyncService.instance.progress.value;
      return [p.status, p.message];
    });
    // The reload after the sync syncs again and finds the index current.
    expect(progress).toEqual(["upToDate", "TV / Low-Storage Mode active (Index v2 ready)."]);
    const paths = store.requests.map((r) => r.path);
    expect(paths).toContain("/catalog/SONGS.IDX");
    // The prefix also matches the numbered parts, SONGS.DAT.part0 and SONGS.DAT.part1, so not a
    // byte of song data may have been asked for up to this point.
    expect(paths.filter((p) => p.startsWith("/catalog/SONGS.DAT"))).toEqual([]);
    const files = await app.page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox;
      const dir = `${h.platform.dirs.support}/catalog`;
      // The folder is listed through the app's file access in the page, which shows what the app
      // itself finds there.
      return (await h.platform.files.list(dir)).map((e: { name: string }) => e.name).sort();
    });
    expect(files).toContain("SONGS.IDX");
    expect(files).toContain("manifest.json");
    expect(files).not.toContain("SONGS.DAT");
  });

  it("plays a typed number with one range request, and again from the cache", async () => {
    const page = app.page;
    await key(page, "menu_card_player").click();
    await key(page, "song_number_screen").waitFor();
    await playNumber(page, "000006");
    // Song 000006 has index 5. Its offset counts from the start of the joined data, so the length
    // of part 0 is taken off to get its place in part 1. If part 0 had 1000 bytes and the song
    // began at 1200, the result would be 200.
    const offset = bucket.offsets[5]! - bucket.parts[0]!.length;
    // Both ends of an HTTP range are included, hence the minus one. A song of 300 bytes at 200 is
    // asked for as 200 to 499.
    const end = offset + bucket.songs[5]!.bytes.length - 1;
    // The whole list is compared, so this proves two things: the song took one request, and
    // nothing was fetched by range before it. Status 206 shows that the store answered with just
    // that piece.
    expect(ranged().map((r) => [r.path, r.range, r.status])).toEqual([["/catalog/SONGS.DAT.part1", `bytes=${offset}-${end}`, 206]]);
    expect((await state(page)).number).toBe("000006");
    await page.screenshot({ path: `${SHOTS}/streamed_song_1280x720.png` });
    await stop(page);

    await playNumber(page, "000006");
    // Still one request after the second play, so the song came from the cache.
    expect(ranged()).toHaveLength(1);
    await stop(page);
  });

  it("plays a song that crosses the part boundary", async () => {
    const page = app.page;
    // Requests of the earlier song are already in the list; the count taken here lets the check
    // look only at the new ones.
    const before = ranged().length;
    // The start of this song lies at the end of part 0 and the rest at the beginning of part 1. It
    // takes one range request for each, in that order, and the lyrics awaited in playNumber show
    // that the pieces fit together.
    await playNumber(page, "000003");
    expect(
      ranged()
        .slice(before)
        .map((r) => r.path),
    ).toEqual(["/catalog/SONGS.DAT.part0", "/catalog/SONGS.DAT.part1"]);
    await stop(page);
  });

  it("prunes the cache once after a burst of newly cached songs", async () => {
    const page = app.page;
    // A null timer means that no prune is waiting to run.
    const idle = () =>
      page.evaluate(async () => {
        const { R2CatalogSyncService } = await (globalThis as any).__lyrivox.loadCatalogSync();
        return R2CatalogSyncService.instance.pruneTimer === null;
      });
    // The songs played above have their own prune to come first.
    await expect.poll(idle, { timeout: 15_000, interval: 100 }).toBe(true);
    await page.evaluate(
      async (songs) => {
        const { R2CatalogSyncService } = await (globalThis as any).__lyrivox.loadCatalogSync();
        const sync = R2CatalogSyncService.instance;
        // Counts the prunes from here on, in the page.
        const prune = sync._pruneSongCacheLru.bind(sync);
        (globalThis as any).__prunes = 0;
        sync._pruneSongCacheLru = (folder: string) => {
          (globalThis as any).__prunes++;
          return prune(folder);
        };
        // The songs are 000001, 000002 and 000004; 000003 and 000006 were played above and are
        // cached already, so they would not count as new. Each is awaited before the next, and the
        // whole burst must still end in a single prune.
        for (const s of songs) await sync.streamAndCacheSong(s.length, s.offset, s.number);
      },
      [0, 1, 3].map((i) => ({ length: bucket.songs[i]!.bytes.length, offset: bucket.offsets[i]!, number: i + 1 })),
    );
    await expect.poll(idle, { timeout: 15_000, interval: 100 }).toBe(true);
    // Three songs were added, so a prune for each would give 3 here. The value is read only after
    // the timer is clear again.
    expect(await page.evaluate(() => (globalThis as any).__prunes)).toBe(1);
    expect(consoleLines.some((l) => l.startsWith("[CatalogSync] song cache pruned"))).toBe(true);
  });

  it("checks the catalog from the settings screen", async () => {
    const page = app.page;
    // Leaves the player screen, where the earlier tests worked, for the menu with the settings
    // card.
    await page.keyboard.press("Escape");
    await key(page, "menu_card_settings").click();
    await key(page, "btn_check_catalog_update").waitFor();
    // Counted just before the click, as the syncs at startup have already asked for the manifest.
    const before = store.requestsFor("/catalog/manifest.json").length;
    await key(page, "btn_check_catalog_update").click();
    // The card showed this text before too: the new check is the store's next manifest request.
    await expect.poll(() => store.requestsFor("/catalog/manifest.json").length, { timeout: 15_000 }).toBe(before + 1);
    // "Checking..." was published before that request; the card then shows the new outcome.
    await expect
      .poll(() => key(page, "catalog_sync_status_text").textContent(), { timeout: 15_000 })
      .toBe("TV / Low-Storage Mode active (Index v2 ready).");
    // The card may lie below the visible part of the page, and the screenshot covers only the
    // viewport.
    await key(page, "card_updates").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings_catalog_check_1280x720.png` });
  });
});

describe("syncing the whole archive on a PC with room", () => {
  let certs: TestCertificates;
  let bucketDir: string;
  let home: string;
  let store: FakeObjectStore;
  let bucket: FixtureBucket;
  let app: AppSession;

  beforeAll(async () => {
    certs = makeTestCertificates();
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-bucket-"));
    store = await startFakeObjectStore(bucketDir, certs);
    bucket = writeFixtureBucket(bucketDir, { base: store.bucketOrigin });
    // The data folder says "not low-storage", whatever the machine's free space.
    home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-full-"));
    // The preferences must be on disk before the app is opened below, so that its first sync
    // already runs in full mode.
    fs.mkdirSync(path.join(home, "documents"), { recursive: true });
    fs.writeFileSync(path.join(home, "documents", "user_preferences.json"), JSON.stringify({ lowStorageStreamMode: false }));
    // No --tv argument here: the mode comes from the preferences in the data folder that
    // LYRIVOX_HOME points to. The folder is made by the test, so the installed files can be read
    // straight from disk afterwards.
    app = await openApp({
      env: {
        LYRIVOX_HOME: home,
        LYRIVOX_OBJECT_STORE: store.bucketOrigin,
        LYRIVOX_OBJECT_STORE_PROXY: store.proxyOrigin,
        NODE_EXTRA_CA_CERTS: certs.caFile,
      },
    });
    await app.page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
      timeout: 90_000,
      polling: 200,
    });
    await app.page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.catalogService?.catalog?.entries?.length === 7, null, {
      timeout: 60_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await app?.close();
    await store?.close();
    // Paths that were never set, because the setup failed early, are filtered out; removing an
    // undefined path would throw and hide the first error.
    for (const d of [bucketDir, home, certs?.dir]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  it("installs the index and the joined data file byte for byte through the host, and plays from them", async () => {
    const dir = path.join(home, "support", "catalog");
    // The store offers the data in two parts, and the installed file must equal their join. A part
    // that is missing, doubled or in the wrong order fails this.
    expect(Buffer.from(fs.readFileSync(path.join(dir, "SONGS.DAT"))).equals(Buffer.from(bucket.dat))).toBe(true);
    expect(Buffer.from(fs.readFileSync(path.join(dir, "SONGS.IDX"))).equals(Buffer.from(bucket.idx))).toBe(true);
    // No temporary file may be left behind once the installation is over.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
    // The catalog's own files (the video and release checks ask the same store too).
    const fetched = store.requests.map((r) => r.path).filter((p) => p.startsWith("/catalog/") && p !== "/catalog/manifest.json");
    // Each file is fetched once, the index first and the parts in order. A repeated entry would
    // mean that a later sync downloaded again what was already installed. The manifest is left
    // out, since every check may ask for it.
    expect(fetched).toEqual(["/catalog/SONGS.IDX", "/catalog/SONGS.DAT.part0", "/catalog/SONGS.DAT.part1"]);

    const page = app.page;
    await key(page, "menu_card_player").click();
    await key(page, "song_number_screen").waitFor();
    // Song 000003 is the one that crosses the part boundary in the streaming suite, so playing it
    // here reads across the seam of the joined file.
    for (const d of "000003") await page.keyboard.press(d);
    // The real Enter key works here, as the host does not run in TV mode and no control bar comes
    // up first.
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => {
        const s = (globalThis as any).__lyrivox.mainMenu.appState;
        return s.playbackState === "playing" && s.currentCatalogEntry?.songNumber === "000003" && s.currentLyrics.length > 0;
      },
      null,
      { timeout: 30_000, polling: 100 },
    );
    // Not one range request in the whole run: the song was read from the installed data file and
    // not streamed.
    expect(store.requests.filter((r) => r.range !== null)).toEqual([]);
  });
});
