// The sorted catalog views of a large catalog, computed off the UI thread
// from three columns; positions go back, never entries, and the columns go
// back too (moved), for the search warm-up.
import { padSongNumber } from "../foundation/text";
import { resolveArtist, resolveDisplayTitle } from "../song/artist_resolver";
import type { CatalogPrecomputeInput, CatalogPrecomputeReply } from "../catalog/catalog_sorted_views";
import { precomputeCatalogIndexes } from "../catalog/catalog_view_rules";
import { storedColumnBuffers } from "../catalog/stored_columns";
import { textsOf } from "../catalog/text_buffer";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

export const jobs: Record<string, WorkerJob> = {
  "catalogViews.precompute": (input: CatalogPrecomputeInput) => {
    const numbers = Array.from(input.numbers, (n) => padSongNumber(n));
    const rawTitles = textsOf(input.titles);
    const rawArtists = textsOf(input.artists);
    const titles = new Array<string>(numbers.length);
    const artists = new Array<string>(numbers.length);
    for (let i = 0; i < numbers.length; i++) {
      titles[i] = resolveDisplayTitle(rawArtists[i]!, rawTitles[i]!);
      artists[i] = resolveArtist(rawTitles[i]!, { artist: rawArtists[i]! });
    }
    const out = precomputeCatalogIndexes(numbers, titles, artists);
    const buffers = [out.artistOrder, out.opmIndices, out.englishIndices, ...(out.numberOrder ? [out.numberOrder] : [])];
    const reply: CatalogPrecomputeReply = { views: out, columns: input };
    return withTransfer(reply, [...buffers.map((b) => b.buffer as ArrayBuffer), ...storedColumnBuffers(input)]);
  },
};
