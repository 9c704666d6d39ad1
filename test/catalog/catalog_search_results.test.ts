// Paged search: every page equals the matching slice of the whole ranked list.
import { describe, expect, it } from "vitest";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { CatalogSearchIndex, CatalogSearchScope, type CatalogSearchPage } from "../../src/catalog/catalog_search_helper";
import { openCatalogSearch } from "../../src/catalog/catalog_search_results";
import { filterPositions, titleColumnText, artistColumnText, normalizeQuery } from "../../src/catalog/catalog_search_tiers";
import { syntheticSong } from "../../scripts/make_archive";
import { CountingWorkers } from "./counting_workers";

/**
 * Ids count from 0 and numbers from 1: the first entry is s-0 with number 000001. The numbers rise
 * with the position, so the list is already in number order.
 */
function catalog(count: number): CatalogEntry[] {
  return Array.from({ length: count }, (_, k) => {
    const s = syntheticSong(k + 1);
    return new CatalogEntry({
      id: `s-${k}`,
      songNumber: String(k + 1).padStart(6, "0"),
      title: s.title,
      artist: s.artist,
      fileType: CatalogFileType.mid,
      appFilePath: "archive://",
      isAvailable: true,
      createdAt: "2024-01-01T00:00:00.000",
    });
  });
}

/**
 * Works out the expected answer afresh on every call: it builds the three text columns for the
 * whole list, filters them without an index, and turns the positions found back into ids. The
 * query goes in as given, so a caller with mixed case or odd spacing must normalize it first.
 */
const ranked = (list: readonly CatalogEntry[], q: string, scope: CatalogSearchScope) =>
  filterPositions(
    {
      numbers: list.map((e) => e.songNumber),
      titles: list.map((e) => titleColumnText(e.displayTitle)),
      artists: list.map((e) => artistColumnText(e.displayArtist)),
    },
    q,
    scope.index,
    null,
  ).map((p) => list[p]!.id);

const ids = (p: CatalogSearchPage) => p.entries.map((e) => e.id);

describe("CatalogSearchIndex.searchPage", () => {
  it.each([
    // songs  where
    [300, "here"],
    [2600, "on the worker"],
  ])("%i songs (%s): each page is its slice of the ranked hits, with the total", async (count) => {
    const list = catalog(count);
    const workers = new CountingWorkers();
    const index = new CatalogSearchIndex({ workers: () => workers });
    for (const q of ["a", "ma", "love", "00", "0001", "7", "zzz"]) {
      for (const scope of CatalogSearchScope.values) {
        // The whole ranked list is computed once per query and scope; the five pages below are
        // then cut from it.
        const all = ranked(list, q, scope);
        // Pages out of order, a page across the tiers' borders, one past the end.
        for (const [offset, size] of [
          [0, 100],
          [250, 40],
          [100, 100],
          [all.length - 3, 10],
          [all.length + 5, 10],
        ] as const) {
          // A query with fewer than three hits makes `all.length - 3` negative. With no hits it is
          // -3, which becomes offset 0 here and in the slice below.
          const page = await index.searchPage(list, q, scope, Math.max(0, offset), size);
          const from = Math.max(0, offset);
          // The total must be right even for the page that begins five places past the last hit,
          // where the slice is empty.
          expect(page.total, `${q} ${scope}`).toBe(all.length);
          expect(ids(page), `${q} ${scope} ${offset}`).toEqual(all.slice(from, from + size));
        }
      }
    }
    index.dispose();
  });

  it("types queries a key at a time, back and on, in every scope: each first page and total are the tier rules' own", async () => {
    // A text where a longer query begins only at a later place of the shorter one, and one too long for two-byte offsets.
    const repeats = [
      "La La Land",
      "Lala Lalala Land",
      "Dance Dance Dancer",
      "Awit — “Sa Iyo” ♪ Dance",
      "Ÿes Ÿes ♪ Ÿes",
      // "bcd" 65,536 units after "abc": only the full offsets tell this text holds no "abcd".
      `Abc ${"x".repeat(65_532)} Bcd Dancer`,
    ].map(
      (title, k) =>
        new CatalogEntry({
          id: `r-${k}`,
          songNumber: String(900_001 + k),
          title,
          artist: k === 3 ? "Ÿ — Dance ♪" : "Lala Dance",
          fileType: CatalogFileType.mid,
          appFilePath: "archive://",
          isAvailable: true,
          createdAt: "2024-01-01T00:00:00.000",
        }),
    );
    // In the last title "Abc" begins at 0 and "Bcd" at 4 + 65,532 + 1 = 65,537. Cut to 16 bits
    // that is 1, just where "bcd" would stand in a real "abcd", so shortened offsets would give a
    // false hit.
    const list = [...catalog(2600), ...repeats];
    // One index serves all scopes and sequences, so whatever it keeps from one query is still
    // there for the next, also when the scope changes.
    const index = new CatalogSearchIndex({ workers: () => new CountingWorkers() });
    // Gives every prefix, shortest first: "love" becomes "l", "lo", "lov", "love".
    const typed = (word: string) => Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
    const title = list[1234]!.displayTitle.toLowerCase();
    const sequences = [
      typed("love me"),
      typed("ikaw ang"),
      typed("la la land"),
      typed("lalala land"),
      typed("dance dancer"),
      typed("awit — “sa iyo” ♪"),
      typed("ÿes ÿes ♪"),
      typed(title.slice(0, 20)),
      ["maria", "mari", "maria s", "aria s", "maria santos"],
      // The last query sits inside the next one, not at its start.
      ["aria", "maria s", "ancer", "dancer", "land dancer"],
      ["abc", "abcd", "bcd", "bcd dancer"],
      typed("0001"),
      typed("1234"),
      ["a", "ab", "'", "o'", "ñ", "a\u0001", "a\u00010"],
    ];
    for (const scope of CatalogSearchScope.values) {
      for (const sequence of sequences) {
        for (const q of sequence) {
          // Only the expected side is normalized here. The index gets the raw query below and has
          // to reach the same result by itself.
          const all = ranked(list, normalizeQuery(q), scope);
          const page = await index.searchPage(list, q, scope, 0, 100);
          expect([page.total, ids(page)], `${q} ${scope}`).toEqual([all.length, all.slice(0, 100)]);
        }
      }
    }
    index.dispose();
  });

  it("pages through the list itself for a blank query", async () => {
    const list = catalog(50);
    // Two spaces count as no query, so the total is the list's 50 and offset 10 with size 5 gives
    // s-10 to s-14.
    const page = await new CatalogSearchIndex().searchPage(list, "  ", CatalogSearchScope.all, 10, 5);
    expect([page.total, page.offset, ids(page)]).toEqual([50, 10, ["s-10", "s-11", "s-12", "s-13", "s-14"]]);
  });

  it("asks the worker only for pages, and the same query's next page without a new search", async () => {
    const list = catalog(2000);
    const workers = new CountingWorkers();
    const index = new CatalogSearchIndex({ workers: () => workers });
    await index.searchPage(list, "ma", CatalogSearchScope.all);
    await index.searchPage(list, "ma", CatalogSearchScope.all, 100);
    // The build job appears once, before the first page; the second call adds just one page job.
    expect(workers.jobs).toEqual(["catalogSearch.build", "catalogSearch.page", "catalogSearch.page"]);
    index.dispose();
  });
});

describe("openCatalogSearch", () => {
  it("starts with the first page and the total, and fills in the pages asked for", async () => {
    const list = catalog(2000);
    const index = new CatalogSearchIndex({ workers: () => new CountingWorkers() });
    const all = ranked(list, "a", CatalogSearchScope.title);
    // Row 230 and a gap before it are needed below, so the test first makes sure that the query
    // has enough hits.
    expect(all.length).toBeGreaterThan(250);
    const results = await openCatalogSearch(index, list, "a", CatalogSearchScope.title, 100);
    expect([results.total, results.loaded().length, results.at(99)?.id, results.at(100)]).toEqual([all.length, 100, all[99], undefined]);
    expect(await results.ensure(230, 260)).toBe(true);
    // Row 230 is there but row 150 is not, and `loaded()` still has 100 entries: it stops at the
    // first gap and leaves out rows beyond it.
    expect([results.at(230)?.id, results.at(150), results.loaded().length]).toEqual([all[230], undefined, 100]);
    // The same range again brings nothing new, which `ensure` reports as false.
    expect(await results.ensure(230, 260)).toBe(false);
    await results.ensure(0, results.total);
    expect(results.isComplete).toBe(true);
    expect(results.loaded().map((e) => e.id)).toEqual(all);
    index.dispose();
  });
});
