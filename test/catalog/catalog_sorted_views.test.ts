/*
 * Checks the sorted and split views of a catalog: by number and by artist, OPM and English, their
 * letter offsets, and the lookup by song number. Each test hands a list to a new cache as a loaded
 * service. The small catalog's views can be read at once, while a large one needs
 * `warmUpInBackground` to finish before its worker-built views are there. Expected values for
 * large lists are worked out here with plain arrays and maps.
 */
import { describe, expect, it } from "vitest";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { SharedCatalogViewCache } from "../../src/catalog/catalog_sorted_views";
import { CatalogSearchIndex } from "../../src/catalog/catalog_search_helper";
import { buildLetterOffsets, isOpmTitleOrArtist } from "../../src/catalog/catalog_view_rules";
import { CountingWorkers } from "./counting_workers";

function entry(n: number, title: string, artist: string): CatalogEntry {
  return new CatalogEntry({
    id: `e-${n}`,
    songNumber: String(n).padStart(6, "0"),
    title,
    artist,
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

/**
 * Several rows are edge cases: a title with a leading apostrophe, one that starts with a digit,
 * and an artist that is only "?".
 */
const SONGS: [string, string][] = [
  ["Love Me Tender", "Elvis"],
  ["Buwan", "Juan Karlos"],
  ["Sa Ng Araw", "Someone"],
  ["Anak", "Freddie Aguilar"],
  ["'Tis So Sweet", "Choir"],
  ["7 Rings", "Pop Star"],
  ["Ikaw", "Yeng Constantino"],
  ["Yesterday", "?"],
];

/**
 * The cache and its search index get the same workers, so the counts cover both. The service is
 * returned because the warm-up must be given the same object that was synced.
 */
function cacheOver(list: readonly CatalogEntry[], workers = new CountingWorkers()) {
  const cache = new SharedCatalogViewCache({
    workers: () => workers,
    searchIndex: () => new CatalogSearchIndex({ workers: () => workers }),
  });
  const service = { isLoaded: true, catalog: { entries: list } };
  cache.syncSource(service);
  return { cache, service, workers };
}

const ids = (list: readonly CatalogEntry[]) => list.map((e) => e.id);

describe("SharedCatalogViewCache", () => {
  it("splits a small catalog into OPM and English, in number order, with letter offsets", () => {
    // The numbers run against the list: the first song gets 8 and the last 1. Views in number
    // order must therefore come out reversed.
    const list = SONGS.map(([t, a], i) => entry(SONGS.length - i, t, a));
    const { cache } = cacheOver(list);
    expect(cache.opm.map((e) => e.title)).toEqual(["Ikaw", "Anak", "Sa Ng Araw", "Buwan"]);
    expect(cache.english.map((e) => e.title)).toEqual(["Yesterday", "7 Rings", "'Tis So Sweet", "Love Me Tender"]);
    // Each letter maps to its first row, in order of appearance. "7 Rings" falls under "#", and
    // "'Tis" under T because the apostrophe is passed over.
    expect([...cache.englishLetterOffsets]).toEqual([
      ["Y", 0],
      ["#", 1],
      ["T", 2],
      ["L", 3],
    ]);
    expect([...cache.opmLetterOffsets]).toEqual([
      ["I", 0],
      ["A", 1],
      ["S", 2],
      ["B", 3],
    ]);
    // The placeholder artist sorts last.
    expect(cache.byArtist.at(-1)!.title).toBe("Yesterday");
    // The "?" artist is filed under U, at the last position, 7.
    expect(cache.artistLetterOffsets.get("U")).toBe(SONGS.length - 1);
  });

  it("gives a large catalog the same views from the worker", async () => {
    const list = Array.from({ length: 240 }, (_, i) =>
      entry(240 - i, SONGS[i % SONGS.length]![0] + ` ${i}`, SONGS[(i * 3) % SONGS.length]![1]),
    );
    const { cache, service, workers } = cacheOver(list);
    // Until the worker has answered, the split isn't known and `opm` is simply the whole list by
    // number.
    expect(cache.opm).toBe(cache.byNumber);
    await cache.warmUpInBackground(service);
    expect(workers.count("catalogViews.precompute")).toBe(1);
    const byNumber = [...list].reverse();
    expect(ids(cache.byNumber)).toEqual(ids(byNumber));
    // Applies the title and artist rule entry by entry, as the reference for both halves of the
    // split.
    const opm = (e: CatalogEntry) => isOpmTitleOrArtist(e.displayArtist.trim().toLowerCase(), e.displayTitle.trim().toLowerCase());
    expect(ids(cache.opm)).toEqual(ids(byNumber.filter(opm)));
    expect(ids(cache.english)).toEqual(ids(byNumber.filter((e) => !opm(e))));
    expect(cache.titleLetterOffsets).toEqual(buildLetterOffsets(byNumber.length, (i) => byNumber[i]!.displayTitle));
    expect(cache.numberSet?.size).toBe(240);
    expect(cache.entryByNumber.get("000001")!.id).toBe("e-1");
  });

  it("looks a large catalog's numbers up as a map of its entries' numbers would", async () => {
    // Numbers far above the list's length too, so the table grows.
    const list = [
      ...Array.from({ length: 240 }, (_, i) => entry(240 - i, `Song ${i}`, "Someone")),
      entry(999_999, "Last", "Someone"),
      entry(500_000, "Middle", "Someone"),
    ];
    const { cache, service } = cacheOver(list);
    await cache.warmUpInBackground(service);
    const lookup = cache.entryByNumber;
    // An ordinary `Map` over the same entries is the reference for content, iteration order and
    // every lookup below.
    const map = new Map(cache.byNumber.map((e) => [e.songNumber, e]));
    expect([...lookup]).toEqual([...map]);
    expect([lookup.size, [...lookup.keys()], [...lookup.values()]]).toEqual([map.size, [...map.keys()], [...map.values()]]);
    const seen: string[] = [];
    // As with a real `Map`, the third argument must be the lookup itself.
    lookup.forEach((e, k, m) => seen.push(`${k}=${e.id}:${m === lookup}`));
    expect(seen).toEqual([...map].map(([k, e]) => `${k}=${e.id}:true`));
    // "1", "0000001" and " 00001" all have the numeric value 1 but aren't the key 000001, so they
    // must miss.
    for (const key of ["000001", "000240", "000241", "500000", "999999", "999998", "1", "0000001", "00001a", "000000", "", " 00001"]) {
      expect([key, lookup.get(key), lookup.has(key)]).toEqual([key, map.get(key), map.has(key)]);
    }
  });
});
