/*
 * Checks the rules that sort and group catalog rows: the index letter for a text, the test for OPM
 * songs, and the precomputed orders built from parallel columns of numbers, titles and artists.
 * The smaller rules are tested alone first, then their combined effect on six unsorted rows.
 * Results of the precomputation are row positions, which the test maps back to song numbers to
 * make them readable.
 */
import { describe, expect, it } from "vitest";
import {
  LETTER_BUCKETS,
  buildLetterOffsets,
  indexBucketFor,
  isOpmTitleOrArtist,
  precomputeCatalogIndexes,
} from "../../src/catalog/catalog_view_rules";
import { OPM_ARTISTS, OPM_PARTICLES, OPM_TITLE_WORDS } from "../../src/catalog/opm_words_data";

describe("indexBucketFor", () => {
  // The first ASCII letter or digit decides, and a digit gives "#". Accented letters are skipped,
  // not folded: "Éclair" lands under C, and "ÉÉ 7 up" reaches the 7 first. Text with neither also
  // gives "#".
  it.each([
    ["'Tis the Season", "T"],
    ["9 to 5", "#"],
    ["#1 Crush", "#"],
    ["   hello", "H"],
    ["\u3000\u0085zebra", "Z"],
    ["Éclair", "C"],
    ["¿Qué pasa?", "Q"],
    ["(Band) Song", "B"],
    ["...!!!", "#"],
    ["", "#"],
    ["ÉÉ 7 up", "#"],
  ])("%j -> %s", (text, bucket) => {
    expect(indexBucketFor(text)).toBe(bucket);
  });

  it("has 27 buckets, # first", () => {
    expect(LETTER_BUCKETS.length).toBe(27);
    expect([LETTER_BUCKETS[0], LETTER_BUCKETS[1], LETTER_BUCKETS[26]]).toEqual(["#", "A", "Z"]);
  });

  it("maps each bucket to its first position only", () => {
    const texts = ["apple", "Avocado", "9 lives", "banana", "'bread", "zoo"];
    // "Avocado" and "'bread" do not move the entries set by "apple" and "banana". Entries keep the
    // order of first appearance, so "#" comes second here.
    expect([...buildLetterOffsets(texts.length, (i) => texts[i]!)]).toEqual([
      ["A", 0],
      ["#", 2],
      ["B", 3],
      ["Z", 5],
    ]);
  });
});

describe("isOpmTitleOrArtist", () => {
  // One title word such as "nang" is enough, but particles need two: "sa" fails, while "sa ng" and
  // even "sa sa" pass. A hyphen does not split words, so "sa-ng" is not two particles.
  it.each([
    // artist key                   title key                  OPM
    ["eraserheads", "an english title", true],
    ["regine velasquez-alcasid", "english", true],
    ["the rivermaya tribute", "english", true],
    ["somebody", "the buwan song", true],
    ["somebody", "sa ng", true],
    ["somebody", "sa sa", true],
    ["somebody", "sa", false],
    ["somebody", "sa-ng", false],
    ["somebody", "my pag-ibig", true],
    ["somebody", "ako'y sayo", true],
    ["somebody", "nang", true],
    ["somebody", "love me tender", false],
    ["", "love me tender", false],
  ])("%j / %j -> %s", (artist, title, opm) => {
    expect(isOpmTitleOrArtist(artist, title)).toBe(opm);
  });

  it("carries the word data it counts on", () => {
    expect([OPM_ARTISTS.size, OPM_TITLE_WORDS.size, OPM_PARTICLES.size]).toEqual([214, 279, 18]);
    // The keys in the cases above are lower case, and an entry with a capital could not equal
    // them.
    for (const w of [...OPM_ARTISTS, ...OPM_TITLE_WORDS, ...OPM_PARTICLES]) expect(w).toBe(w.toLowerCase());
  });
});

describe("precomputeCatalogIndexes", () => {
  it("orders by number, by artist (no artist last) and splits OPM, as positions", () => {
    const rows: [string, string, string][] = [
      ["000005", "Zebra Song", "Unknown"],
      ["000002", "Puso Ko", "Ana"],
      ["000009", "Apple", "  unknown "],
      ["000001", "Blue", "ana"],
      ["000003", "Apple", ""],
      ["000004", "Cherry", "Bea"],
    ];
    const out = precomputeCatalogIndexes(
      rows.map((r) => r[0]),
      rows.map((r) => r[1]),
      rows.map((r) => r[2]),
    );
    const numbersOf = (positions: ArrayLike<number>) => Array.from(positions, (p) => rows[p]![0]);
    expect(numbersOf(out.numberOrder!)).toEqual(["000001", "000002", "000003", "000004", "000005", "000009"]);
    // Artists compare without case, then titles: Blue precedes Puso Ko under Ana. Blank and
    // "unknown" artists go last, ordered by title, with the two Apples settled by number.
    expect(numbersOf(out.artistOrder)).toEqual(["000001", "000002", "000004", "000003", "000009", "000005"]);
    expect(numbersOf(out.opmIndices)).toEqual(["000002"]);
    expect(numbersOf(out.englishIndices)).toEqual(["000001", "000003", "000004", "000005", "000009"]);
    expect(out.artistOffsets).toEqual([
      ["A", 0],
      ["B", 2],
      ["#", 3],
      ["U", 4],
    ]);
    // These offsets count along the number order, not the artist order: Blue, Puso Ko, Apple,
    // Cherry, Zebra Song gives A at 2 and Z at 4.
    expect(out.titleOffsets).toEqual([
      ["B", 0],
      ["P", 1],
      ["A", 2],
      ["C", 3],
      ["Z", 4],
    ]);
  });

  it("gives no number order for a list already in it", () => {
    // Null stands for "rows are already in number order", in place of a list that would just
    // repeat 0, 1.
    expect(precomputeCatalogIndexes(["000001", "000002"], ["a", "b"], ["x", "y"]).numberOrder).toBeNull();
  });
});
