// Catalog search on a worker that lives as long as its search index: the
// index built for a list stays here, so a keystroke sends only the query.
import { StateError } from "../foundation/errors";
import { resolveArtist, resolveDisplayTitle } from "../song/artist_resolver";
import { CatalogSearchEngine } from "../catalog/catalog_search_engine";
import {
  SEARCH_INDEX_MISSING,
  type SearchBuildInput,
  type SearchColumnsOutput,
  type SearchFilterInput,
  type SearchInstallInput,
  type SearchPageInput,
  type SearchPageOutput,
} from "../catalog/catalog_search_helper";
import { artistColumnText, titleColumnText } from "../catalog/catalog_search_tiers";
import { textBufferBuffers, textBufferOf, textsOf } from "../catalog/text_buffer";
import { padSongNumber } from "../foundation/text";
import { withTransfer } from "../platform/worker_protocol";
import type { WorkerJob } from "../platform/worker_protocol";

// One index per worker: a new list replaces the old one.
let current: { key: number; engine: CatalogSearchEngine } | null = null;

export const jobs: Record<string, WorkerJob> = {
  /** Stored numbers, titles and artists in; the numbers and the lower-case display columns back (moved), and the index kept. */
  "catalogSearch.build": (input: SearchBuildInput) => {
    const { columns } = input;
    const numbers = Array.from(columns.numbers, (n) => padSongNumber(n));
    const rawTitles = textsOf(columns.titles);
    const rawArtists = textsOf(columns.artists);
    const titles = new Array<string>(numbers.length);
    const artists = new Array<string>(numbers.length);
    for (let i = 0; i < numbers.length; i++) {
      titles[i] = titleColumnText(resolveDisplayTitle(rawArtists[i]!, rawTitles[i]!));
      artists[i] = artistColumnText(resolveArtist(rawTitles[i]!, { artist: rawArtists[i]! }));
    }
    current = null;
    current = { key: input.key, engine: new CatalogSearchEngine({ numbers, titles, artists }) };
    const out: SearchColumnsOutput = { numbers: columns.numbers, titles: textBufferOf(titles), artists: textBufferOf(artists) };
    return withTransfer(out, [out.numbers.buffer, ...textBufferBuffers(out.titles, out.artists)]);
  },
  /** Columns made earlier in; the index kept. */
  "catalogSearch.install": (input: SearchInstallInput) => {
    current = null;
    const engine = new CatalogSearchEngine({
      numbers: Array.from(input.numbers, (n) => padSongNumber(n)),
      titles: textsOf(input.titles),
      artists: textsOf(input.artists),
    });
    current = { key: input.key, engine };
    return true;
  },
  /** The matching positions, best tier first. */
  "catalogSearch.filter": (input: SearchFilterInput) => {
    if (current === null || current.key !== input.key) throw new StateError(SEARCH_INDEX_MISSING);
    const positions = current.engine.search(input.query, input.scope, input.maxResults);
    return withTransfer(positions, [positions.buffer as ArrayBuffer]);
  },
  /** One page of the ranked hits and the number of all of them. */
  "catalogSearch.page": (input: SearchPageInput) => {
    if (current === null || current.key !== input.key) throw new StateError(SEARCH_INDEX_MISSING);
    const out: SearchPageOutput = current.engine.searchPage(input.query, input.scope, input.offset, input.count);
    return withTransfer(out, [out.positions.buffer as ArrayBuffer]);
  },
};
