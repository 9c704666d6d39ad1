/*
 * Runs the first-run seeding on real files and checks what it leaves on disk and in the app state.
 * beforeEach builds a new platform, asset folder, documents folder and AppState, and keeps them in
 * module variables that the helpers read when called. A test prepares the documents folder, runs
 * the seeding, then reads the catalog and preferences back from disk, so a change held only in
 * memory would not pass. Calling startState again within a test acts as a restart over the same
 * documents.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppState } from "../../src/app/app_state";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { Catalog } from "../../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { decodeCatalogJson } from "../../src/catalog/catalog_json";
import { setPlatform } from "../../src/platform/platform";
import { CatalogStorage, IoCatalogFileSystem } from "../../src/catalog/catalog_storage";
import { FirstRunSeeding } from "../../src/app/first_run_seeding";
import { SAMPLE_SONGS } from "../../src/app/first_run_seed_data";
import { SoundfontLibraryService } from "../../src/sound/soundfont_library_service";
import { IoUserPreferencesFileSystem, UserPreferencesStorage } from "../../src/app/user_preferences_service";
import { makeTestPlatform, type TestPlatform } from "../catalog/archive_fixtures";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds assets.
 */
const REPO_ASSETS = path.resolve("assets");
/**
 * Begins like a SoundFont: RIFF, a zero size field, then the sfbk form type. Its length is also
 * given to the library as defaultSize, so the two agree.
 */
const FAKE_SOUNDFONT = Buffer.from("RIFF\u0000\u0000\u0000\u0000sfbk a stand-in for the default");

let t: TestPlatform;
let assets: string;
let docs: string;
let state: AppState;
/**
 * Counts calls to the syncVideos stub; beforeEach sets it back to 0.
 */
let synced: number;

/** An asset folder with the real sample songs and a small stand-in for the 40 MB SoundFont. */
function makeAssets(root: string): string {
  const dir = path.join(root, "assets");
  fs.mkdirSync(path.join(dir, "songs"), { recursive: true });
  fs.mkdirSync(path.join(dir, "soundfonts"), { recursive: true });
  for (const s of SAMPLE_SONGS) fs.copyFileSync(path.join(REPO_ASSETS, "songs", s.fileName), path.join(dir, "songs", s.fileName));
  fs.writeFileSync(path.join(dir, "soundfonts", "Lyrivox_Traditional_Videoke.sf2"), FAKE_SOUNDFONT);
  return dir;
}

async function startState(): Promise<AppState> {
  const s = new AppState({ files: t.platform.files, channels: t.platform.channels });
  // The storage is set before loadPreferences runs, so the preferences come from this test's
  // documents folder.
  s.storage = new UserPreferencesStorage(docs, new IoUserPreferencesFileSystem(t.platform.files));
  await s.loadPreferences();
  return s;
}

function seeding(appState: AppState): FirstRunSeeding {
  return new FirstRunSeeding({
    appState,
    platform: t.platform,
    clock: new FakeClock(Date.UTC(2026, 0, 5, 12)),
    // The seeding supplies the documents folder; the assets come from the module variable. Tests
    // reach the resulting library through state.soundfontLibraryService.
    makeSoundfontLibrary: (documents) =>
      new SoundfontLibraryService({
        documentsFolder: documents,
        assetsFolder: assets,
        files: t.platform.files,
        defaultSize: FAKE_SOUNDFONT.length,
      }),
    backgroundVideos: { syncVideos: async () => void synced++ },
  });
}

/**
 * These paths are functions because docs gets its value in beforeEach; a constant would be
 * computed while docs is still undefined, and path.join would throw.
 */
const storeDir = () => path.join(docs, "catalog");
const songsDir = () => path.join(storeDir(), "songs");
const catalogFile = () => path.join(storeDir(), "catalog.json");
const readCatalog = () => Catalog.fromJson(decodeCatalogJson(fs.readFileSync(catalogFile(), "utf8")));
/**
 * Each call gives a separate instance over the same folder, so a test can change the catalog
 * without going through the seeding's own objects.
 */
const storage = () => new CatalogStorage(storeDir(), new IoCatalogFileSystem(t.platform.files));

/**
 * The "mine-" prefix sets these ids apart from the "seed_" ids of the samples, so an id list shows
 * where each entry came from.
 */
function userEntry(number: string): CatalogEntry {
  return new CatalogEntry({
    id: `mine-${number}`,
    songNumber: number,
    title: `Mine ${number}`,
    artist: "Me",
    fileType: CatalogFileType.mid,
    appFilePath: `mine_${number}.mid`,
    isAvailable: true,
    createdAt: "2025-12-01T10:00:00.000",
  });
}

beforeEach(async () => {
  // The order matters: makeAssets needs t.root, and startState needs both t and docs.
  t = makeTestPlatform("seed-");
  assets = makeAssets(t.root);
  docs = t.platform.dirs.documents;
  setPlatform(t.platform);
  synced = 0;
  state = await startState();
});
afterEach(() => {
  // The platform is set globally, so it is cleared before the folders behind it are cleaned up.
  setPlatform(null);
  t.cleanup();
});

describe("first-run seeding", () => {
  it("a fresh store gets the five sample songs, their entries and the default SoundFont selected", async () => {
    await seeding(state).run(docs);
    for (const s of SAMPLE_SONGS) {
      expect(fs.readFileSync(path.join(songsDir(), s.fileName)).equals(fs.readFileSync(path.join(assets, "songs", s.fileName)))).toBe(true);
    }
    const catalog = readCatalog();
    expect(catalog.entries.map((e) => [e.id, e.songNumber, e.fileType.value, e.appFilePath])).toEqual([
      ["seed_000001", "000001", "kar", "000001_twinkle_twinkle_little_star.kar"],
      ["seed_000002", "000002", "kar", "000002_amazing_grace.kar"],
      ["seed_000003", "000003", "mid", "000003_row_row_row_your_boat.mid"],
      ["seed_000004", "000004", "mid", "000004_oh_my_darling_clementine.mid"],
      ["seed_000005", "000005", "mid", "000005_mary_had_a_little_lamb.mid"],
    ]);
    expect(catalog.nextNumber).toBe(6);
    // The fake clock stands at noon UTC, so the day prefix also holds for local time in zones from
    // UTC-12 to just below UTC+12.
    expect(catalog.entries.every((e) => e.isAvailable && e.createdAt.startsWith("2026-01-05T"))).toBe(true);

    const sf = path.join(docs, "soundfonts", "Lyrivox_Traditional_Videoke.sf2");
    expect(state.soundfontPath).toBe(sf);
    // The id is looked up by path, which ties the selection to the entry for this very file
    // without fixing how ids are formed.
    expect(state.selectedSoundfontId).toBe(state.soundfontLibraryService!.entries.find((e) => e.path === sf)!.id);
    // Flushed: the next start finds it in the preferences file.
    expect(fs.readFileSync(path.join(docs, "user_preferences.json"), "utf8")).toContain(JSON.stringify(sf));
    expect(state.songsDir).toBe(songsDir());
    expect(synced).toBe(1);
  });

  it("a second start copies nothing again and leaves the catalog file alone", async () => {
    await seeding(state).run(docs);
    // Back-dating the files exposes a rewrite even when the content is identical, because any
    // write would move the modification time away from this date.
    const old = new Date(Date.UTC(2025, 0, 1));
    for (const f of [catalogFile(), ...SAMPLE_SONGS.map((s) => path.join(songsDir(), s.fileName))]) fs.utimesSync(f, old, old);
    const before = fs.readFileSync(catalogFile());

    await seeding(await startState()).run(docs);
    for (const f of [catalogFile(), ...SAMPLE_SONGS.map((s) => path.join(songsDir(), s.fileName))]) {
      expect(fs.statSync(f).mtimeMs).toBe(old.getTime());
    }
    expect(fs.readFileSync(catalogFile()).equals(before)).toBe(true);
  });

  it("keeps the user's songs, numbers and next number; a sample whose number is taken is not added", async () => {
    // The next number 40 lies well above the highest song number, 20, so recomputing it as 21
    // would be noticed. Number 000003 is taken, so seed_000003 is left out while the other four
    // samples follow the user's entries.
    await storage().save(new Catalog(Object.freeze([userEntry("000003"), userEntry("000020")]), 40));
    await seeding(state).run(docs);
    const catalog = readCatalog();
    expect(catalog.entries.map((e) => e.id)).toEqual([
      "mine-000003",
      "mine-000020",
      "seed_000001",
      "seed_000002",
      "seed_000004",
      "seed_000005",
    ]);
    expect(catalog.nextNumber).toBe(40);
  });

  it.each([
    ["a damaged catalog.json", { "catalog.json": '{"schemaVersion": 1, "nextNumber": 7, "entries": [' }],
    [
      "recovery copies that disagree",
      {
        "catalog.json.tmp": JSON.stringify({ schemaVersion: 1, nextNumber: 3, entries: [] }),
        "catalog.json.bak": JSON.stringify({ schemaVersion: 1, nextNumber: 9, entries: [] }),
      },
    ],
    [
      "a damaged catalog with a backup beside it",
      { "catalog.json": "not json", "catalog.json.bak": JSON.stringify({ schemaVersion: 1, nextNumber: 9, entries: [] }) },
    ],
  ])("%s is left untouched", async (_name, files: Record<string, string>) => {
    fs.mkdirSync(storeDir(), { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(storeDir(), name), text);
    const logs = captureLogs();
    try {
      await seeding(state).run(docs);
    } finally {
      logs.restore();
    }
    // The songs folder is filtered out because the seeding creates it even in these cases.
    // Comparing the remaining names also shows that no extra file was added beside the unreadable
    // ones.
    const names = fs
      .readdirSync(storeDir())
      .filter((n) => n !== "songs")
      .sort();
    expect(names).toEqual(Object.keys(files).sort());
    for (const [name, text] of Object.entries(files)) expect(fs.readFileSync(path.join(storeDir(), name), "utf8")).toBe(text);
    // No sample is copied when the catalog cannot be read, as there would be no entry for it.
    expect(fs.readdirSync(songsDir())).toEqual([]);
    expect(logs.lines.some((l) => l.startsWith("[BGV_DISCOVERY] catalog left untouched, its store cannot be read: "))).toBe(true);
    // The rest of the seeding still ran.
    expect(state.songsDir).toBe(songsDir());
  });

  it("an import between the seeding's load and its save is kept (the save holds the storage's lock)", async () => {
    const files = t.files;
    // Bound to its object because the wrapper below calls it as a plain function.
    const write = files.write.bind(files);
    let imported = false;
    files.write = async (p, data, options) => {
      // Copying the first sample falls between the load and the save. The import is awaited before
      // the copy goes on, so the catalog on disk already holds 000050 when the seeding saves;
      // writing back the earlier snapshot would lose it. The flag limits this to one import.
      if (!imported && p.endsWith(SAMPLE_SONGS[0]!.fileName)) {
        imported = true;
        await storage().update((c) => new Catalog(Object.freeze([...c.entries, userEntry("000050")]), 51));
      }
      return write(p, data, options);
    };
    await seeding(state).run(docs);
    expect(imported).toBe(true);
    const catalog = readCatalog();
    // The imported entry comes first because the samples are appended to the catalog as it stands
    // at save time. Its next number, 51, also wins over the 6 that five samples alone would give.
    expect(catalog.entries.map((e) => e.songNumber)).toEqual(["000050", "000001", "000002", "000003", "000004", "000005"]);
    expect(catalog.nextNumber).toBe(51);
  });
});

describe("first-run seeding of the background pool", () => {
  const bg = (name: string) => path.join(docs, "backgrounds", name);

  it("removes the stock loops, takes in the folder's media, skips empty files and prunes missing ones", async () => {
    fs.mkdirSync(path.join(docs, "backgrounds"), { recursive: true });
    fs.writeFileSync(bg("player_background.mp4"), "old stock loop");
    fs.writeFileSync(bg("b_loop.webm"), "webm");
    fs.writeFileSync(bg("a_photo.JPG"), "jpeg");
    fs.writeFileSync(bg("empty.mp4"), "");
    fs.writeFileSync(bg("notes.txt"), "text");
    // None of these three may stay in the pool: the first is a stock loop whose file gets deleted,
    // and the other two point to files that do not exist.
    await state.importBackgroundVideos([bg("player_background.mp4"), "/gone/away.mp4", "/elsewhere/backgrounds/player_background_2.mp4"]);
    const logs = captureLogs();
    try {
      await seeding(state).run(docs);
    } finally {
      logs.restore();
    }
    expect(fs.existsSync(bg("player_background.mp4"))).toBe(false);
    // The result is in name order although b_loop.webm was written first. The upper-case JPG
    // extension is accepted; the empty video and the text file are not.
    expect(state.backgroundVideos).toEqual([bg("a_photo.JPG"), bg("b_loop.webm")]);
    expect(logs.lines).toContain(
      `[BGV_DISCOVERY] Background pool initialized: 2 videos available: [${bg("a_photo.JPG")}, ${bg("b_loop.webm")}]`,
    );
    // Flushed at the end.
    expect(fs.readFileSync(path.join(docs, "user_preferences.json"), "utf8")).toContain("b_loop.webm");
  });

  it("a SoundFont already chosen whose file exists stays chosen, and its entry is selected", async () => {
    const mine = path.join(docs, "soundfonts", "Mine.sf2");
    fs.mkdirSync(path.dirname(mine), { recursive: true });
    fs.writeFileSync(mine, FAKE_SOUNDFONT);
    // Only the path is set here, so the seeding has to find the matching library entry and select
    // its id.
    state.setSoundfontPath(mine);
    await seeding(state).run(docs);
    expect(state.soundfontPath).toBe(mine);
    expect(state.selectedSoundfontId).toBe(state.soundfontLibraryService!.entries.find((e) => e.path === mine)!.id);
  });
});
