// The sorted catalog views of a large catalog, computed off the UI thread
// from three text columns; positions go back, never entries.
import { resolveArtist, resolveDisplayTitle } from "../song/artist_resolver";
import type { CatalogPrecomputeInput } from "../catalog/catalog_sorted_views";
import { precomputeCatalogIndexes } from "../catalog/catalog_view_rules";
import { unpackStrings } from "../catalog/packed_strings";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  "catalogViews.precompute": (input: CatalogPrecomputeInput) => {
    const numbers = unpackStrings(input.numbers);
    const rawTitles = unpackStrings(input.titles);
    const rawArtists = unpackStrings(input.artists);
    const titles = new Array<string>(numbers.length);
    const artists = new Array<string>(numbers.length);
    for (let i = 0; i < numbers.length; i++) {
      titles[i] = resolveDisplayTitle(rawArtists[i]!, rawTitles[i]!);
      artists[i] = resolveArtist(rawTitles[i]!, { artist: rawArtists[i]! });
    }
    const out = precomputeCatalogIndexes(numbers, titles, artists);
    const buffers = [out.artistOrder, out.opmIndices, out.englishIndices, ...(out.numberOrder ? [out.numberOrder] : [])];
    return withTransfer(
      out,
      buffers.map((b) => b.buffer as ArrayBuffer),
    );
  },
};
