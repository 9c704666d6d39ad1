/*
 * Checks how catalog searches rank their hits and how the work is handed to a worker. Small tables
 * fix the tier that a query earns against a title, song number or artist; filterPositions, run on
 * plain columns, then serves as the reference for searches over larger lists. Above
 * SEARCH_WORKER_THRESHOLD a list is packed into columns, sent in a build job and queried with
 * filter jobs. CountingWorkers records those jobs and can hold or fail them, so the order of
 * warmUp, search and release in a test decides what is counted.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SeededRandom } from "../../src/foundation/random";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { NodeWorkerFactory } from "../../src/platform/node/node_workers";
import { CatalogSearchIndex, CatalogSearchScope, SEARCH_WORKER_THRESHOLD } from "../../src/catalog/catalog_search_helper";
import {
  artistColumnText,
  artistTier,
  filterPositions,
  titleColumnText,
  titleTier,
  type SearchColumns,
} from "../../src/catalog/catalog_search_tiers";
import { syntheticSong } from "../../scripts/make_archive";
import { CountingWorkers, settle } from "./counting_workers";

/**
 * Starts over for each test, so ids are unique within a test but repeat between tests.
 */
let serial = 0;
beforeEach(() => {
  serial = 0;
});

/**
 * The fallback number 100000 + serial has six digits without padding. It is searchable too, so a
 * query of digits can hit it.
 */
function entry(title: string, artist = "Zed", songNumber?: string): CatalogEntry {
  serial++;
  return new CatalogEntry({
    id: `t-${serial}`,
    songNumber: songNumber ?? String(100_000 + serial),
    title,
    artist,
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

/**
 * Position i in each array belongs to list[i], which is how positions from filterPositions are
 * turned back into entries. Titles and artists come from the display forms, not from the raw
 * fields.
 */
function columnsOf(list: readonly CatalogEntry[]): SearchColumns {
  return {
    numbers: list.map((e) => e.songNumber),
    titles: list.map((e) => titleColumnText(e.displayTitle)),
    artists: list.map((e) => artistColumnText(e.displayArtist)),
  };
}

const titlesOf = (list: readonly CatalogEntry[]) => list.map((e) => e.title);
const { all, title: byTitle, artist: byArtist } = CatalogSearchScope;

describe("tiers", () => {
  // 5 is the whole title or number, 4 whole words at the start, 3 a bare prefix, 2 the start of a
  // later word, 1 anywhere inside, 0 no hit. Leading zeros are ignored only for an exact number: 7
  // equals 000007, but 12 is no prefix of 000123 and gets 1, while 0001 gets 3. Punctuation before
  // a word does not count, so "-abc" is a prefix hit for ab.
  it.each([
    // query     title              number     tier
    ["7", "red", "000007", 5],
    ["7", "blue", "000070", 1],
    ["7", "7 x", "000123", 4],
    ["7", "7", "000123", 5],
    ["000007", "red", "000007", 5],
    ["0001", "red", "000123", 3],
    ["12", "red", "000123", 1],
    ["ab", "ab", "000001", 5],
    ["ab", "ab cd", "000001", 4],
    ["ab", "(ab) cd", "000001", 4],
    ["ab", "abc", "000001", 3],
    ["ab", "-abc", "000001", 3],
    ["ab", "cd ab", "000001", 2],
    ["ab", "cd abc", "000001", 2],
    ["ab", "cab", "000001", 1],
    ["ab", "cd", "000001", 0],
    ["love m", "love me tender", "000001", 3],
    ["love m", "i love me", "000001", 1],
    ["don't", "don't stop", "000001", 4],
    ["", "ab", "000001", 0],
  ])("title: %j in %j (%s) -> %i", (q, t, s, tier) => {
    expect(titleTier(q, t, s)).toBe(tier);
  });

  // Unlike a title, the column is split into its artists and each name is ranked by itself. So
  // jose gets 4 in "maria santos & jose cruz" because it leads the second name, and y gets 5 in "x
  // & y" as a full name. The joined text as a whole earns 5 too.
  it.each([
    // query     artist column                    tier
    ["y", "x & y", 5],
    ["y", "x and y", 5],
    ["y", "x / y", 5],
    ["x", "x & y", 5],
    ["x & y", "x & y", 5],
    ["her", "x feather", 5],
    ["jose", "maria santos & jose cruz", 4],
    ["maria", "maria santos", 4],
    ["jo", "maria santos & jose cruz", 3],
    ["ma", "maria santos", 3],
    ["santos", "maria santos", 2],
    ["feat", "x feat. y", 2],
    ["ria", "maria santos", 1],
    ["zz", "maria santos", 0],
    ["x", "", 0],
    ["", "x", 0],
  ])("artist: %j in %j -> %i", (q, a, tier) => {
    expect(artistTier(q, a)).toBe(tier);
  });

  // Placeholder names become an empty column, which scores 0, so searching for "unknown" does not
  // list the songs without an artist.
  it.each([
    ["Unknown", ""],
    ["  UNKNOWN ARTIST ", ""],
    [" Maria  ", "maria"],
  ])("artist column of %j is %j", (display, column) => {
    expect(artistColumnText(display)).toBe(column);
  });
});

describe("CatalogSearchIndex.search on a small list", () => {
  it("ranks 7 against a padded number, a leading word and a mere digit", async () => {
    // Listed in the exact reverse of the expected order, so a search that does not sort fails. The
    // tiers are 1, 4 and 5.
    const list = [entry("Blue", "Zed", "000070"), entry("7 x", "Zed", "000123"), entry("Red", "Zed", "000007")];
    const found = await new CatalogSearchIndex().search(list, " 7 ", all);
    expect(found.map((e) => e.songNumber)).toEqual(["000007", "000123", "000070"]);
  });

  it("ranks ab / ab cd / abc / cd ab / cab, equal tiers in list order", async () => {
    const list = ["cab", "cd ab", "abc", "ab cd", "AB", "ab", "zz"].map((t) => entry(t));
    const found = await new CatalogSearchIndex().search(list, "Ab", byTitle);
    // AB and ab tie at 5, since case is ignored, and keep their list order. zz scores 0 and is
    // left out.
    expect(titlesOf(found)).toEqual(["AB", "ab", "ab cd", "abc", "cd ab", "cab"]);
  });

  // With scope all the better of the two columns counts: the song "cab" wins through its artist,
  // who is exactly "ab". By title alone it is a mere inner match and falls behind "ab-title".
  it.each([
    // scope      query   expected titles
    [all, "ab", ["cab", "ab-title"]],
    [byTitle, "ab", ["ab-title", "cab"]],
    [byArtist, "ab", ["cab"]],
    [byArtist, "y", ["and", "amp"]],
    [all, "unknown", []],
  ])("%s, %j -> %j", async (scope, q, expected) => {
    const list = [
      entry("and", "x and y"),
      entry("ab-title", "Zed"),
      entry("cab", "ab"),
      entry("amp", "x & y"),
      entry("lost song", "Unknown"),
    ];
    const found = await new CatalogSearchIndex().search(list, q, scope);
    expect(titlesOf(found)).toEqual(expected);
  });

  // Zero, null and negative values mean no limit, and a limit above the number of hits changes
  // nothing.
  it.each([
    // maxResults   count
    [250, 250],
    [0, 300],
    [null, 300],
    [-1, 300],
    [299, 299],
    [301, 300],
  ])("maxResults %j over 300 matches gives %i", async (maxResults, count) => {
    // Every third title starts with the word, 100 out of 300; in the others it is the second word,
    // which is a lower tier.
    const list = Array.from({ length: 300 }, (_, i) => entry(i % 3 === 0 ? `love ${i}` : `my love ${i}`));
    const found = await new CatalogSearchIndex().search(list, "love", all, { maxResults });
    expect(found.length).toBe(count);
    // Tier order first: the titles that start with the word come before the others.
    expect(found.slice(0, 100).every((e) => e.title.startsWith("love"))).toBe(true);
    expect(found.slice(0, 3).map((e) => e.title)).toEqual(["love 0", "love 3", "love 6"]);
  });

  it("gives the list itself for a blank query or an empty list", async () => {
    const index = new CatalogSearchIndex();
    const list = [entry("a")];
    // U+0085 counts as blank here, although JavaScript's trim() does not remove it.
    expect(await index.search(list, " \u0085\u3000 ", all)).toBe(list);
    const empty: CatalogEntry[] = [];
    expect(await index.search(empty, "a", all)).toBe(empty);
  });
});

/** A catalog of synthetic songs in shuffled order, with rows that test the edges. */
function mixedCatalog(count: number, seed = 7): CatalogEntry[] {
  // Seeded, so the same seed gives the same order on each run and a failure can be repeated.
  const rnd = new SeededRandom(seed);
  const tricky = [
    entry("(Maria Santos) Puso Ko", "Unknown"),
    entry("LOVE ME-TENDER", "?"),
    entry("Pañuelo de Amor", "José Cruz feat. Ana"),
    entry("Don't Stop", "X & Y"),
    entry("7 Years", "Lukas"),
    entry("12345", "Band and Friends"),
    entry("  Spaced   Title ", "  The   Riders "),
    entry("Feathers", "Ana Feather"),
    entry("#1 Hit", "DJ / MC"),
  ];
  const list = [...tricky];
  // Tops the nine special rows up to count; with 2500 the synthetic songs run from 1 to 2491.
  for (let i = 1; list.length < count; i++) {
    const s = syntheticSong(i);
    list.push(entry(s.title, s.artist, String(i).padStart(6, "0")));
  }
  // Fisher-Yates shuffle from the end. The + 1 lets a row stay where it is, without which the
  // shuffle would be uneven.
  for (let i = list.length - 1; i > 0; i--) {
    const j = rnd.nextInt(i + 1);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list;
}

/**
 * Fixed edge cases, each single letter and digit, and pieces cut from 40 random entries so that
 * many queries have real hits. The set removes repeats.
 */
function queriesFor(list: readonly CatalogEntry[]): string[] {
  const out = new Set<string>([
    "7",
    "00",
    "0001",
    "12",
    "000012",
    "love m",
    "ko",
    "'",
    "&",
    "ñ",
    "x & y",
    "feat",
    "and",
    "the r",
    "#",
    "zzz",
  ]);
  for (const c of "abcdefghijklmnopqrstuvwxyz0123456789") out.add(c);
  const rnd = new SeededRandom(11);
  for (let k = 0; k < 40; k++) {
    const e = list[rnd.nextInt(list.length)]!;
    const text = (k % 2 ? e.displayArtist : e.displayTitle).toLowerCase().trim();
    // Lengths 2, 5 and 8. The cut can end in a blank, hence the second trim.
    for (let len = 2; len <= Math.min(text.length, 9); len += 3) out.add(text.slice(0, len).trim());
    const words = text.split(/\s+/);
    if (words.length > 1) out.add(words[1]!.slice(0, 3));
  }
  // A blank query returns the list unranked, so there is no tier answer to compare it with.
  out.delete("");
  return [...out];
}

describe("CatalogSearchIndex on a worker", () => {
  it("gives exactly the answers of the tier rules", async () => {
    const list = mixedCatalog(2500);
    const columns = columnsOf(list);
    const index = new CatalogSearchIndex({ workers: () => new CountingWorkers() });
    for (const q of queriesFor(list)) {
      for (const scope of CatalogSearchScope.values) {
        for (const maxResults of [null, 250, 7, 1]) {
          const found = await index.search(list, q, scope, { maxResults });
          // Ids are compared in sequence, so a wrong order fails as well as a wrong set or a wrong
          // cut.
          const expected = filterPositions(columns, q, scope.index, maxResults).map((p) => list[p]!.id);
          expect(
            found.map((e) => e.id),
            `${q} ${scope} ${maxResults}`,
          ).toEqual(expected);
        }
      }
    }
  });

  // At the threshold itself no job is sent; one entry more starts the worker. The two queries
  // after warmUp share a single build.
  it.each([
    // entries                          jobs
    [SEARCH_WORKER_THRESHOLD, []],
    [SEARCH_WORKER_THRESHOLD + 1, ["catalogSearch.build", "catalogSearch.filter", "catalogSearch.filter"]],
  ])("%i entries on worker threads -> %j", async (count, jobs) => {
    const list = mixedCatalog(count);
    // Real threads behind the counter, so the columns and answers actually have to cross a thread
    // boundary.
    const workers = new CountingWorkers(new NodeWorkerFactory());
    const index = new CatalogSearchIndex({ workers: () => workers });
    try {
      await index.warmUp(list);
      for (const q of ["love", "ma"]) {
        const found = await index.search(list, q, all, { maxResults: 250 });
        expect(found.map((e) => e.id)).toEqual(filterPositions(columnsOf(list), q, 0, 250).map((p) => list[p]!.id));
      }
      expect(workers.jobs).toEqual(jobs);
    } finally {
      // In finally, so that a failed expectation does not skip it and leave the index open.
      index.dispose();
    }
  });

  it("builds once for callers of the same list and waits its turn for another", async () => {
    const a = mixedCatalog(1600, 1);
    const b = mixedCatalog(1700, 2);
    const workers = new CountingWorkers();
    // Keeps the first build unfinished while the two searches arrive.
    workers.hold("catalogSearch.build");
    const index = new CatalogSearchIndex({ workers: () => workers });
    const first = index.warmUp(a);
    const second = index.search(a, "love", all);
    const other = index.search(b, "love", all);
    // The columns are packed in slices, a few turns of the event loop before the build.
    await settle();
    // Only the build for a is waiting: the search on a has joined it, and b has not begun its own.
    expect(workers.heldCount).toBe(1);
    workers.release();
    await Promise.all([first, second]);
    await settle();
    // The first release ended the build for a. Since then b has reached its own held build, which
    // needs a release as well.
    workers.release();
    expect((await other).length).toBeGreaterThan(0);
    // Three callers, two lists, two builds.
    expect(workers.count("catalogSearch.build")).toBe(2);
    // b's columns are the ones in place now.
    await index.search(b, "x", all);
    expect(workers.count("catalogSearch.build")).toBe(2);
  });

  it("keeps the previous columns when a build fails and passes the error on", async () => {
    const a = mixedCatalog(1600, 1);
    const b = mixedCatalog(1600, 2);
    const workers = new CountingWorkers();
    const index = new CatalogSearchIndex({ workers: () => workers });
    await index.search(a, "love", all);
    workers.failNext.add("catalogSearch.build");
    await expect(index.search(b, "love", all)).rejects.toThrow("catalogSearch.build failed");
    await index.search(a, "ma", all);
    // One build for a and the failed one for b. The second search on a added none, so its columns
    // survived the failure.
    expect(workers.count("catalogSearch.build")).toBe(2);
    // The next search of b builds again, on a fresh worker.
    expect((await index.search(b, "love", all)).length).toBeGreaterThan(0);
    expect(workers.count("catalogSearch.build")).toBe(3);
  });

  it("hands the worker its columns again when the worker lost its index", async () => {
    const a = mixedCatalog(1600, 1);
    const b = mixedCatalog(1600, 2);
    // In one process, two indexes share the job module, so each build evicts the other's index.
    const workers = new CountingWorkers();
    const first = new CatalogSearchIndex({ workers: () => workers });
    const second = new CatalogSearchIndex({ workers: () => workers });
    await first.warmUp(a);
    // From here the shared job module holds the index of b, and the one for a is gone.
    await second.warmUp(b);
    const found = await first.search(a, "love", all);
    expect(found.map((e) => e.id)).toEqual(filterPositions(columnsOf(a), "love", 0, null).map((p) => a[p]!.id));
    // slice(2) skips the two builds. The first filter finds its index missing, install hands the
    // kept columns over, and the filter runs again, with no new build.
    expect(workers.jobs.slice(2)).toEqual(["catalogSearch.filter", "catalogSearch.install", "catalogSearch.filter"]);
    // A crashed filter is retried on a new worker.
    workers.failNext.add("catalogSearch.filter");
    expect((await first.search(a, "love", all)).length).toBe(found.length);
    // One worker for each index, and a third in place of the crashed one.
    expect(workers.opened).toBe(3);
  });
});
