// The tier rules of the catalog search, straight from their definition, and
// the search columns they read. Used directly for small catalogs; the worker
// index (catalog_search_engine.ts) must give the same answers.
import { trimUnicode } from "../foundation/text";

/** Splits lower-case text into words. */
export const SEARCH_WORD_SEPARATOR = /[^a-z0-9']+/;
/** Splits an artist text into the names it joins. */
export const ARTIST_PART_SEPARATOR = /\s*(?:\/|&|,|\bfeat\.?|\bft\.?|\bvs\.?|\band\b)\s*/;

/** Tier of a position: 5 best, 1 a mere substring, 0 no match. */
export type SearchTier = 0 | 1 | 2 | 3 | 4 | 5;

/** `scope` indexes: all 0, title 1, artist 2. */
export const SCOPE_ALL = 0;
export const SCOPE_TITLE = 1;
export const SCOPE_ARTIST = 2;

export function searchWords(text: string): string[] {
  const out: string[] = [];
  for (const w of text.split(SEARCH_WORD_SEPARATOR)) if (w !== "") out.push(w);
  return out;
}

/** The names an artist text joins, trimmed; empty pieces are kept out. */
export function artistParts(artist: string): string[] {
  const out: string[] = [];
  for (const p of artist.split(ARTIST_PART_SEPARATOR)) {
    const t = trimUnicode(p);
    if (t !== "") out.push(t);
  }
  return out;
}

/** The search query: trimmed, lower case. */
export function normalizeQuery(query: string): string {
  return trimUnicode(query).toLowerCase();
}

/** Title column text of a display title. */
export function titleColumnText(displayTitle: string): string {
  return trimUnicode(displayTitle).toLowerCase();
}

/** Artist column text of a display artist; the empty text for the unknown artist. */
export function artistColumnText(displayArtist: string): string {
  const a = trimUnicode(displayArtist).toLowerCase();
  return a === "unknown" || a === "unknown artist" ? "" : a;
}

const DIGITS = /^[0-9]+$/;

export function isDigitsOnly(q: string): boolean {
  return DIGITS.test(q);
}

function startsWithOrFirstWord(text: string, words: readonly string[], q: string, exact: boolean): boolean {
  const first = words[0];
  if (exact) return text.startsWith(q + " ") || first === q;
  return text.startsWith(q) || (first !== undefined && first.startsWith(q));
}

function laterWordStartsWith(words: readonly string[], q: string): boolean {
  for (let i = 1; i < words.length; i++) if (words[i]!.startsWith(q)) return true;
  return false;
}

/** Tier of title `t` and song number `s` for query `q`. */
export function titleTier(q: string, t: string, s: string): SearchTier {
  if (q === "") return 0;
  if (t === q || s === q || (isDigitsOnly(q) && s === q.padStart(6, "0"))) return 5;
  if (!t.includes(q) && !s.includes(q)) return 0;
  const words = searchWords(t);
  if (startsWithOrFirstWord(t, words, q, true)) return 4;
  if (startsWithOrFirstWord(t, words, q, false) || s.startsWith(q)) return 3;
  if (laterWordStartsWith(words, q)) return 2;
  return 1;
}

/** Tier of artist column text `a` for query `q`. */
export function artistTier(q: string, a: string): SearchTier {
  if (a === "" || q === "") return 0;
  if (a === q) return 5;
  if (!a.includes(q)) return 0;
  const parts = artistParts(a);
  if (parts.includes(q)) return 5;
  const words = searchWords(a);
  if (startsWithOrFirstWord(a, words, q, true)) return 4;
  const partWords = parts.map(searchWords);
  for (let i = 0; i < parts.length; i++) if (startsWithOrFirstWord(parts[i]!, partWords[i]!, q, true)) return 4;
  if (startsWithOrFirstWord(a, words, q, false)) return 3;
  for (let i = 0; i < parts.length; i++) if (startsWithOrFirstWord(parts[i]!, partWords[i]!, q, false)) return 3;
  if (laterWordStartsWith(words, q)) return 2;
  return 1;
}

/** The search columns of one entry list, position i describing entry i. */
export interface SearchColumns {
  readonly numbers: readonly string[];
  readonly titles: readonly string[];
  readonly artists: readonly string[];
}

/** The result limit a caller asked for, as a count; null for all. */
export function effectiveLimit(maxResults: number | null | undefined): number | null {
  return maxResults !== null && maxResults !== undefined && maxResults >= 1 ? Math.floor(maxResults) : null;
}

/**
 * Positions of the matches of normalised `q`: tier 5 first, then 4 to 1,
 * each in ascending position; cut to `maxResults` when that is at least 1.
 */
export function filterPositions(columns: SearchColumns, q: string, scope: number, maxResults: number | null | undefined): number[] {
  const buckets: number[][] = [[], [], [], [], [], []];
  const n = columns.numbers.length;
  for (let i = 0; i < n; i++) {
    const title = scope === SCOPE_ARTIST ? 0 : titleTier(q, columns.titles[i]!, columns.numbers[i]!);
    const artist = scope === SCOPE_TITLE ? 0 : artistTier(q, columns.artists[i]!);
    const tier = title > artist ? title : artist;
    if (tier > 0) buckets[tier]!.push(i);
  }
  const out = buckets[5]!.concat(buckets[4]!, buckets[3]!, buckets[2]!, buckets[1]!);
  const limit = effectiveLimit(maxResults);
  return limit !== null && limit < out.length ? out.slice(0, limit) : out;
}
