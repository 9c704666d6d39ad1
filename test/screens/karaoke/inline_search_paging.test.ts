// The inline search through a searcher that pages: first page and count, the rest as rows are shown.
import { afterEach, describe, expect, it, vi } from "vitest";
import { CatalogSearchIndex } from "../../../src/catalog/catalog_search_helper";
import { FakeClock } from "../../../src/foundation/clock";
import { InlineSearchController } from "../../../src/screens/karaoke/inline_search_controller";
import { localCatalogViews } from "../../../src/screens/karaoke/karaoke_catalog_views";
import { removeTempDirs } from "../../app/app_state_fixture";
import { CountingWorkers } from "../../catalog/counting_workers";
import { entry, MemoryCatalogService } from "./song_number_fixture";

afterEach(() => removeTempDirs());

/** Waits for a condition the controller reaches through promises (the first job also loads the engine). */
async function until(ok: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(ok()).toBe(true), { timeout: 20_000, interval: 1 });
}

describe("inline search in pages", () => {
  it("shows the count of all hits at once and fetches the rows scrolled to", async () => {
    // 1,700 songs: over the worker threshold; 850 of them hold "love".
    const songs = Array.from({ length: 1700 }, (_, i) => entry(i + 1, { title: i % 2 ? `Love Song ${i}` : `Blue ${i}`, artist: "Band" }));
    const workers = new CountingWorkers();
    const index = new CatalogSearchIndex({ workers: () => workers });
    const clock = new FakeClock();
    const service = new MemoryCatalogService(songs);
    const c = new InlineSearchController({
      views: localCatalogViews,
      index,
      service: () => service,
      favorites: () => [],
      isMounted: () => true,
      timers: clock,
    });
    c.open();
    c.onChanged("love");
    clock.advance(180);
    await until(() => c.results !== null);
    expect([c.shownCount(), c.results!.length, c.shownAt(99)?.title, c.shownAt(100)]).toEqual([850, 100, "Love Song 199", undefined]);
    c.showRows(95, 130);
    await until(() => c.results!.length === 200);
    expect(c.shownAt(100)?.title).toBe("Love Song 201");
    expect(workers.jobs.filter((j) => j === "catalogSearch.page")).toHaveLength(2);
    // A new query starts over at its own first page.
    c.onChanged("blue 10");
    clock.advance(180);
    await until(() => c.shownAt(0)?.title === "Blue 10");
    expect(c.pagedResults!.query).toBe("blue 10");
    c.clearField();
    expect([c.pagedResults, c.shownCount()]).toEqual([null, 1700]);
    index.dispose();
  });
});
