// The rules of the sorted catalog views, shared by the small-catalog path
// on the UI thread and the worker that builds the views of a large one:
// sort keys, the artist order, letter buckets and the OPM test.
import { isWhitespaceCode, trimUnicode } from "../foundation/text";
import { OPM_ARTISTS, OPM_ARTIST_SURNAMES, OPM_BAND_WORDS, OPM_PARTICLES, OPM_TITLE_WORDS, OPM_WORD_SEPARATOR } from "./opm_words_data";

/** The 27 letter buckets, in scrubber order. */
export const LETTER_BUCKETS: readonly string[] = Object.freeze(["#", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"]);

/** Bucket label to the position of its first entry in one view; buckets without entries are absent. */
export type LetterOffsets = ReadonlyMap<string, number>;

export function titleKeyOf(displayTitle: string): string {
  return trimUnicode(displayTitle).toLowerCase();
}

export function artistKeyOf(displayArtist: string): string {
  return trimUnicode(displayArtist).toLowerCase();
}

export function hasNoArtist(artistKey: string): boolean {
  return artistKey === "" || artistKey === "unknown";
}

/** The letter bucket of a text: its first ASCII letter, "#" for a digit first or no letter at all. */
export function indexBucketFor(text: string): string {
  let i = 0;
  while (i < text.length && isWhitespaceCode(text.charCodeAt(i))) i++;
  if (i === text.length || text.charCodeAt(i) === 35 /* # */) return "#";
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 97 && c <= 122) return String.fromCharCode(c - 32);
    if (c >= 65 && c <= 90) return text[i]!;
    if (c >= 48 && c <= 57) return "#";
  }
  return "#";
}

/** For each bucket, the first position in `count` positions whose key text falls into it. */
export function buildLetterOffsets(count: number, keyText: (position: number) => string): Map<string, number> {
  const out = new Map<string, number>();
  for (let i = 0; i < count && out.size < LETTER_BUCKETS.length; i++) {
    const bucket = indexBucketFor(keyText(i));
    if (!out.has(bucket)) out.set(bucket, i);
  }
  return out;
}

/** Whether a song counts as OPM, from its lower-cased artist and title keys. */
export function isOpmTitleOrArtist(artistKey: string, titleKey: string): boolean {
  if (OPM_ARTISTS.has(artistKey)) return true;
  if (artistKey !== "") {
    for (const s of OPM_ARTIST_SURNAMES) if (artistKey.includes(s)) return true;
    for (const w of OPM_BAND_WORDS) if (artistKey.includes(w)) return true;
  }
  let particles = 0;
  for (const word of titleKey.split(OPM_WORD_SEPARATOR)) {
    if (word === "") continue;
    if (OPM_TITLE_WORDS.has(word)) return true;
    if (OPM_PARTICLES.has(word) && ++particles >= 2) return true;
  }
  return false;
}

/** Sort keys of one row, computed once per row. */
export interface ViewSortKeys {
  readonly titleKey: string;
  readonly artistKey: string;
  readonly noArtist: boolean;
  readonly songNumber: string;
}

export function sortKeysOf(songNumber: string, displayTitle: string, displayArtist: string): ViewSortKeys {
  const artistKey = artistKeyOf(displayArtist);
  return { titleKey: titleKeyOf(displayTitle), artistKey, noArtist: hasNoArtist(artistKey), songNumber };
}

function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Artist order: rows with an artist first, then artist key, title key and song number. */
export function compareByArtist(a: ViewSortKeys, b: ViewSortKeys): number {
  if (a.noArtist !== b.noArtist) return a.noArtist ? 1 : -1;
  return ordinal(a.artistKey, b.artistKey) || ordinal(a.titleKey, b.titleKey) || ordinal(a.songNumber, b.songNumber);
}

/** True when no song number is ordinally greater than the one after it. */
export function isInNumberOrder(numbers: ArrayLike<string>): boolean {
  for (let i = 1; i < numbers.length; i++) if (numbers[i - 1]! > numbers[i]!) return false;
  return true;
}

/** Letter offsets as they cross a worker boundary: [bucket, position] in first-seen order. */
export type LetterOffsetPairs = [string, number][];

/** What the worker returns; every list holds positions in the snapshot. */
export interface CatalogPrecomputeOutput {
  /** null when the snapshot already is in number order. */
  numberOrder: Int32Array | null;
  artistOrder: Int32Array;
  opmIndices: Int32Array;
  englishIndices: Int32Array;
  titleOffsets: LetterOffsetPairs;
  artistOffsets: LetterOffsetPairs;
  opmOffsets: LetterOffsetPairs;
  englishOffsets: LetterOffsetPairs;
}

function offsetPairs(order: ArrayLike<number>, texts: readonly string[]): LetterOffsetPairs {
  return [...buildLetterOffsets(order.length, (i) => texts[order[i]!]!)];
}

/** Every ordering of the views from three columns of display texts, position i describing entry i. */
export function precomputeCatalogIndexes(
  numbers: readonly string[],
  displayTitles: readonly string[],
  displayArtists: readonly string[],
): CatalogPrecomputeOutput {
  const n = numbers.length;
  const sorted = isInNumberOrder(numbers);
  const byNumber = new Int32Array(n);
  for (let i = 0; i < n; i++) byNumber[i] = i;
  if (!sorted) byNumber.sort((a, b) => ordinal(numbers[a]!, numbers[b]!));
  const keys = new Array<ViewSortKeys>(n);
  for (let i = 0; i < n; i++) keys[i] = sortKeysOf(numbers[i]!, displayTitles[i]!, displayArtists[i]!);
  const artistOrder = byNumber.slice().sort((a, b) => compareByArtist(keys[a]!, keys[b]!));
  const opm: number[] = [];
  const english: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = byNumber[i]!;
    if (isOpmTitleOrArtist(keys[p]!.artistKey, keys[p]!.titleKey)) opm.push(p);
    else english.push(p);
  }
  const opmIndices = Int32Array.from(opm);
  const englishIndices = Int32Array.from(english);
  return {
    numberOrder: sorted ? null : byNumber,
    artistOrder,
    opmIndices,
    englishIndices,
    titleOffsets: offsetPairs(byNumber, displayTitles),
    artistOffsets: offsetPairs(artistOrder, displayArtists),
    opmOffsets: offsetPairs(opmIndices, displayTitles),
    englishOffsets: offsetPairs(englishIndices, displayTitles),
  };
}
