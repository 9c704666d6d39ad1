/*
 * Tests the sorted views that CatalogScreen keeps for a catalog: by number, by artist and a map
 * from number to entry. Catalogs of 200 entries are computed at once and larger ones on a worker,
 * with catalog order standing in until the result lands. The worker stub records jobs and can hold
 * or fail them, which lets a test look at the state in between. The cache is shared by the whole
 * module, so it is reset around every test.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SeededRandom } from "../../../src/foundation/random";
import { CatalogEntry, CatalogFileType } from "../../../src/catalog/catalog_entry";
import { appDirectoriesUnder } from "../../../src/platform/node/node_directories";
import { createNodePlatform } from "../../../src/platform/node/node_platform";
import { setPlatform } from "../../../src/platform/platform";
import { CatalogScreen } from "../../../src/screens/catalog/catalog_screen";
import { CatalogSearchScope } from "../../../src/catalog/catalog_search_helper";
import { resetSharedCatalogViews, sharedCatalogViewCache, type CatalogViewSource } from "../../../src/catalog/catalog_sorted_views";
import { CountingWorkers, settle } from "../../catalog/counting_workers";

let root: string;
let workers: CountingWorkers;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-screen-"));
  workers = new CountingWorkers();
  setPlatform(createNodePlatform(appDirectoriesUnder(root), { workers }));
  // Without the reset, views from an earlier test would still be cached and the job counts would
  // be wrong.
  resetSharedCatalogViews();
});
afterEach(() => {
  resetSharedCatalogViews();
  setPlatform(null);
  fs.rmSync(root, { recursive: true, force: true });
});

class FakeService implements CatalogViewSource {
  isLoaded = true;
  /**
   * Replaced as a whole to imitate a reload; the cache has to notice the new entry list.
   */
  catalog: { entries: readonly CatalogEntry[] };
  constructor(entries: readonly CatalogEntry[]) {
    this.catalog = { entries };
  }
}

function entry(n: number, title: string, artist: string): CatalogEntry {
  // Padding to six digits makes text order equal number order, for example 42 becomes "000042".
  // The sorts further down rely on this.
  const songNumber = String(n).padStart(6, "0");
  return new CatalogEntry({
    id: `e-${n}`,
    songNumber,
    title,
    artist,
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

const ARTISTS = ["Ana", "bea", "Carla", "?", "Dina & Eve", "Unknown"];

/** `count` entries in shuffled order (or number order with `sorted`). */
function catalog(count: number, options: { sorted?: boolean; seed?: number } = {}): CatalogEntry[] {
  // Title and artist together repeat every 42 entries, so entries 1 and 43 are both "Zong 0" by
  // Ana. From 43 entries on, the song number is needed to settle the order.
  const list = Array.from({ length: count }, (_, i) => entry(i + 1, `${"ZYXWVU"[i % 6]}ong ${i % 7}`, ARTISTS[i % ARTISTS.length]!));
  if (options.sorted) return list;
  const rnd = new SeededRandom(options.seed ?? 3);
  // A Fisher-Yates shuffle with a fixed seed: the order looks random but is the same in each run.
  for (let i = list.length - 1; i > 0; i--) {
    const j = rnd.nextInt(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

const numbers = (list: readonly CatalogEntry[]) => list.map((e) => e.songNumber);
/**
 * numbers() returns a new array, so sorting in place leaves the given list untouched.
 */
const sortedNumbers = (list: readonly CatalogEntry[]) => numbers(list).sort();

/** The artist order as the rules give it, computed here independently. */
function artistOrder(list: readonly CatalogEntry[]): string[] {
  const key = (e: CatalogEntry) => {
    const a = e.displayArtist.trim().toLowerCase();
    // Compared field by field. The leading 1 puts blank and unknown artists behind all others, and
    // lower case places "bea" between "Ana" and "Carla".
    return [a === "" || a === "unknown" ? 1 : 0, a, e.displayTitle.trim().toLowerCase(), e.songNumber] as const;
  };
  return [...list]
    .sort((x, y) => {
      const a = key(x);
      const b = key(y);
      // The first differing field decides. Song numbers are unique within a catalog, so two
      // different entries do not reach the 0 below.
      for (let i = 0; i < 4; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
      return 0;
    })
    .map((e) => e.songNumber);
}

describe("CatalogScreen cached views", () => {
  it("computes 200 entries at once, on this thread", async () => {
    const list = catalog(200);
    const service = new FakeService(list);
    await CatalogScreen.warmUpCache(service);
    expect(numbers(CatalogScreen.cachedByTitle(service))).toEqual(sortedNumbers(list));
    expect(numbers(CatalogScreen.cachedByArtist(service))).toEqual(artistOrder(list));
    expect(CatalogScreen.cachedEntryByNumber(service).size).toBe(200);
    // 200 is the largest size handled without a worker; the next test takes 201 and gets one.
    expect(workers.jobs).toEqual([]);
  });

  it("builds 201 entries on a worker, with catalog order until it lands", async () => {
    const list = catalog(201);
    const service = new FakeService(list);
    workers.hold("catalogViews.precompute");
    let ready = 0;
    // Not awaited here, because the warm-up waits for the held build and the test would hang.
    const warm = CatalogScreen.warmUpCache(service);
    const byArtistBefore = CatalogScreen.cachedByArtist(service, () => ready++);
    expect(numbers(byArtistBefore)).toEqual(numbers(list));
    expect(CatalogScreen.cachedByTitle(service, null)).toBe(byArtistBefore);
    const map = CatalogScreen.cachedEntryByNumber(service);
    expect(map.size).toBe(201);
    expect(map.get("000042")!.id).toBe("e-42");
    expect(sharedCatalogViewCache().titleLetterOffsets.size).toBe(0);

    await settle();
    expect(workers.heldCount).toBe(1);
    workers.release();
    await warm;
    await settle();
    expect(ready).toBe(1);
    // The warm-up and the calls for both views came while the build was running and joined it, so
    // one job serves them all.
    expect(workers.count("catalogViews.precompute")).toBe(1);
    expect(numbers(CatalogScreen.cachedByTitle(service))).toEqual(sortedNumbers(list));
    expect(numbers(CatalogScreen.cachedByArtist(service))).toEqual(artistOrder(list));
    expect(sharedCatalogViewCache().isComplete).toBe(true);
    // Complete: later calls start nothing.
    await CatalogScreen.warmUpCache(service);
    expect(workers.count("catalogViews.precompute")).toBe(1);
  });

  it("keeps the catalog itself as the number view when it is already in order", async () => {
    const service = new FakeService(catalog(300, { sorted: true }));
    const before = CatalogScreen.cachedByTitle(service);
    await CatalogScreen.warmUpCache(service);
    // Being the same object before and after the build shows that an ordered catalog costs no
    // second array.
    expect(CatalogScreen.cachedByTitle(service)).toBe(before);
  });

  it("drops a build whose catalog was replaced, and still tells its callers", async () => {
    const service = new FakeService(catalog(250, { seed: 1 }));
    workers.hold("catalogViews.precompute");
    const told: string[] = [];
    CatalogScreen.cachedByArtist(service, () => told.push("first a"));
    CatalogScreen.cachedByTitle(service, () => told.push("second a"));
    await settle();
    // A reload: a new entry list while the first build runs.
    const reloaded = catalog(260, { seed: 2 });
    service.catalog = { entries: reloaded };
    CatalogScreen.cachedByArtist(service, () => told.push("b"));
    await settle();
    // The first build is not cancelled by the reload; both are now held and finish one by one.
    expect(workers.heldCount).toBe(2);

    workers.release();
    await settle();
    // Callers of the outdated build are told when it ends, though its result is thrown away.
    // Otherwise a screen waiting for that call would not hear back.
    expect(told).toEqual(["first a", "second a"]);
    // The stale result was not installed: the views still stand in with catalog order.
    expect(numbers(CatalogScreen.cachedByArtist(service))).toEqual(numbers(reloaded));
    expect(workers.count("catalogViews.precompute")).toBe(2);

    workers.release();
    await settle();
    // "b" is told when its own build lands, and from then on the artist order is the reloaded one.
    expect(told).toEqual(["first a", "second a", "b"]);
    expect(numbers(CatalogScreen.cachedByArtist(service))).toEqual(artistOrder(reloaded));
  });

  it("tells nobody when a build fails, and builds again on the next call", async () => {
    const list = catalog(250);
    const service = new FakeService(list);
    workers.failNext.add("catalogViews.precompute");
    let ready = 0;
    CatalogScreen.cachedByArtist(service, () => ready++);
    await settle();
    // The failed build drops its callback, which is not called later either, so a caller has to
    // ask again.
    expect(ready).toBe(0);
    expect(workers.count("catalogViews.precompute")).toBe(1);
    // The next call starts a new build; until it lands the stand-in is catalog order.
    expect(numbers(CatalogScreen.cachedByArtist(service))).toEqual(numbers(list));
    // Joins the build that the call above started, so the count reaches 2 and not 3.
    await CatalogScreen.warmUpCache(service);
    expect(numbers(CatalogScreen.cachedByArtist(service))).toEqual(artistOrder(list));
    expect(workers.count("catalogViews.precompute")).toBe(2);
  });

  it.each([
    ["no service", null],
    ["a service not loaded", Object.assign(new FakeService(catalog(300)), { isLoaded: false })],
  ])("gives empty views for %s", async (_, service) => {
    await CatalogScreen.warmUpCache(service);
    expect(CatalogScreen.cachedByTitle(service)).toEqual([]);
    expect(CatalogScreen.cachedByArtist(service)).toEqual([]);
    expect(CatalogScreen.cachedEntryByNumber(service).size).toBe(0);
    expect(workers.jobs).toEqual([]);
  });

  it("follows whichever service called last", () => {
    const a = new FakeService(catalog(10, { seed: 1 }));
    const b = new FakeService(catalog(20, { seed: 2 }));
    expect(CatalogScreen.cachedByTitle(a).length).toBe(10);
    expect(CatalogScreen.cachedByTitle(b).length).toBe(20);
    // Going back to the first service must not return the map built for the second; 10 and 20
    // entries make a mix-up visible.
    expect(CatalogScreen.cachedEntryByNumber(a).size).toBe(10);
  });

  it("warms the shared search index with the number view", async () => {
    const list = catalog(1600);
    const service = new FakeService(list);
    await CatalogScreen.warmUpCache(service);
    // The order matters: the search index is built from the number view, so the views have to come
    // first.
    expect(workers.jobs).toEqual(["catalogViews.precompute", "catalogSearch.build"]);
    const found = await CatalogScreen.sharedSearchIndex.search(CatalogScreen.cachedByTitle(service), "ana", CatalogSearchScope.artist);
    expect(found.length).toBeGreaterThan(0);
    // Searching the same list adds a filter job but no second index build, which shows that the
    // warmed index was used.
    expect(workers.jobs).toEqual(["catalogViews.precompute", "catalogSearch.build", "catalogSearch.filter"]);
  });
});
