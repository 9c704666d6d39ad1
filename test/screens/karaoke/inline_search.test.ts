// The inline search panel: debounce, newest search wins, filters, favourites, texts.
import { afterEach, describe, expect, it } from "vitest";
import type { CatalogEntry } from "../../../src/catalog/catalog_entry";
import { CatalogSearchIndex, type CatalogSearchScope } from "../../../src/catalog/catalog_search_helper";
import { InlineSearchController, InlineSearchFilter } from "../../../src/screens/karaoke/inline_search_controller";
import { localCatalogViews } from "../../../src/screens/karaoke/karaoke_catalog_views";
import { FakeClock } from "../../../src/foundation/clock";
import { removeTempDirs } from "../../app/app_state_fixture";
import { entry, flush, MemoryCatalogService } from "./song_number_fixture";

afterEach(() => removeTempDirs());

/**
 * Stored in neither number nor artist order, so a listing that skips its sort is noticed. By
 * number the order is 1, 2, 3; by artist it is 2, 3, 1. Title order equals number order here.
 */
const songs = [
  entry(3, { title: "Zebra Love", artist: "Bea" }),
  entry(1, { title: "Abc Song", artist: "Zed" }),
  entry(2, { title: "Blue Moon", artist: "Abe" }),
];

/** A search whose answers are released by the test, to reorder them. */
class HeldSearch {
  readonly calls: { query: string; scope: CatalogSearchScope; release: (r: readonly CatalogEntry[]) => void }[] = [];
  search(_entries: readonly CatalogEntry[], query: string, scope: CatalogSearchScope): Promise<readonly CatalogEntry[]> {
    // The promise's own resolver is kept as `release`, so a call stays unanswered until the test
    // releases it, and calls can be answered in any order.
    return new Promise((release) => this.calls.push({ query, scope, release }));
  }
}

/**
 * The panel comes back already open. The controller reads the very `favorites` array that is
 * returned, so a test can push to it later and see the change without a notification.
 */
function panel(opts: { index?: { search: CatalogSearchIndex["search"] } | HeldSearch; favorites?: string[] } = {}) {
  const clock = new FakeClock();
  const service = new MemoryCatalogService(songs);
  const favorites = opts.favorites ?? [];
  const c = new InlineSearchController({
    views: localCatalogViews,
    index: opts.index ?? new CatalogSearchIndex(),
    service: () => service,
    favorites: () => favorites,
    isMounted: () => true,
    timers: clock,
  });
  c.open();
  return { c, clock, service, favorites };
}

describe("inline search", () => {
  it("searches once, 180 ms after the last keystroke", () => {
    const held = new HeldSearch();
    const { c, clock } = panel({ index: held });
    c.onChanged("ab");
    clock.advance(100);
    c.onChanged("abc");
    // The second key came at 100 ms, so its search is due at 280. The clock now stands at 279,
    // well past the 180 at which the first key's search would have run.
    clock.advance(179);
    expect(held.calls).toHaveLength(0);
    clock.advance(1);
    expect(held.calls.map((x) => x.query)).toEqual(["abc"]);
  });

  it("drops a slow search overtaken by a later one", async () => {
    const held = new HeldSearch();
    const { c, clock } = panel({ index: held });
    c.onChanged("ab");
    clock.advance(180);
    c.onChanged("abc");
    clock.advance(180);
    // The newer search is answered first and the older one after it. The older answer holds an
    // extra song, so the final comparison would fail if it replaced the newer one.
    held.calls[1]!.release([songs[1]!]);
    await flush();
    held.calls[0]!.release([songs[0]!, songs[1]!]);
    await flush();
    expect(c.results).toEqual([songs[1]]);
  });

  it("lists the catalog by number, by artist, or the favourites in the order added", () => {
    const { c, favorites } = panel();
    expect(c.shownEntries().map((e) => e.songNumber)).toEqual(["000001", "000002", "000003"]);
    c.setFilter(InlineSearchFilter.artist);
    expect(c.shownEntries().map((e) => e.artist)).toEqual(["Abe", "Bea", "Zed"]);
    c.setFilter(InlineSearchFilter.favorites);
    expect(c.shownEntries()).toEqual([]);
    expect(c.emptyText()).toBe("No favorite songs yet.");
    favorites.push("000003", "000999", "000001");
    // "000999" is not in the catalog and is left out. The others keep the order in which they were
    // added, 3 before 1, instead of being sorted by number.
    expect(c.shownEntries().map((e) => e.songNumber)).toEqual(["000003", "000001"]);
  });

  it("searches again at once on a filter change with a query in the field", async () => {
    const held = new HeldSearch();
    const { c, clock } = panel({ index: held });
    c.onChanged("zed");
    clock.advance(180);
    c.setFilter(InlineSearchFilter.artist);
    // The clock has not moved since the first search, so the second one started without a
    // debounce. The query stays and only the scope changes.
    expect(held.calls.map((x) => `${x.query} ${x.scope.name}`)).toEqual(["zed title", "zed artist"]);
    c.setFilter(InlineSearchFilter.favorites);
    // The favourites filter searches in scope "all", not in a scope of its own.
    expect(held.calls[2]!.scope.name).toBe("all");
  });

  it("words an empty result with the trimmed query", async () => {
    const { c, clock } = panel();
    // JavaScript's trim() does not remove U+0085, so a plain trim would leave that character
    // inside the quotes of the message.
    c.onChanged("  qqq \u0085");
    clock.advance(180);
    await flush(30);
    expect(c.results).toEqual([]);
    expect(c.emptyText()).toBe('No songs matched "qqq".');
  });

  it("finds by title and number through the real index", async () => {
    const { c, clock } = panel();
    c.onChanged("moon");
    clock.advance(180);
    await flush(30);
    expect(c.shownEntries().map((e) => e.songNumber)).toEqual(["000002"]);
    c.clearField();
    // null means that no search is active, so the whole catalog shows again; an empty array would
    // mean a search without hits.
    expect(c.results).toBeNull();
    expect(c.shownEntries()).toHaveLength(3);
  });

  it("opening resets the query and the filter; closing empties them", () => {
    const { c } = panel();
    c.setFilter(InlineSearchFilter.artist);
    c.onChanged("x");
    // Opening again while a query and another filter are set must start afresh, with the title
    // filter and no text.
    c.open();
    expect([c.query, c.filter, c.isOpen]).toEqual(["", InlineSearchFilter.title, true]);
    c.onChanged("y");
    c.close();
    // Closing drops the query typed just before, while its debounce was still running.
    expect([c.query, c.results, c.isOpen]).toEqual(["", null, false]);
  });
});
