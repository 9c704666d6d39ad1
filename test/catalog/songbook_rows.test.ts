/*
 * Checks how catalog entries become songbook rows, from cleaning a single text to the finished
 * order. The first block covers the text helpers on their own: cleaning, blanking placeholder
 * artists, building sort keys and comparing them. The later blocks run one small shared catalog
 * through row preparation under different sorts and scopes, and through the plain text export.
 * That catalog is deliberately out of order and contains placeholder artists, leading digits, a
 * leading parenthesis and both sides of the volume boundary.
 */
import { describe, expect, it } from "vitest";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { CatalogExportService } from "../../src/catalog/catalog_export_service";
import {
  SongbookExportOptions,
  SongbookScope,
  SongbookSort,
  compareSortKeys,
  normalizeSongbookArtist,
  normalizeSortKey,
  prepareSongbookRows,
  sanitizeSongbookText,
} from "../../src/catalog/songbook_rows";
import { FakeClock } from "../../src/foundation/clock";

function entry(number: string, title: string, artist: string): CatalogEntry {
  return new CatalogEntry({
    id: `e-${number}`,
    songNumber: number,
    title,
    artist,
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

describe("songbook text cleaning", () => {
  // Runs of two or more tildes turn into a spaced dash, but a single tilde inside a word stays.
  // Dashes and tildes at either end go, and white space shrinks to single spaces.
  it.each([
    ["Hello ~~~ World", "Hello - World"],
    ["~~Hello World~~", "Hello World"],
    ["  Hello   \t  World ", "Hello World"],
    ["- Leading dash", "Leading dash"],
    ["Trailing dash -", "Trailing dash"],
    ["~ - Both - ~", "Both"],
    ["A~B", "A~B"],
    ["One ~~ Two ~~ Three", "One - Two - Three"],
  ])("sanitize %j -> %j", (input, out) => {
    expect(sanitizeSongbookText(input)).toBe(out);
  });

  // Placeholder words match in any letter case, and a text made only of punctuation also counts as
  // no artist. Real names go through the same cleaning as titles.
  it.each([
    ["n/a", ""],
    ["N/A", ""],
    ["Unknown Artist", ""],
    ["UNKNOWN", ""],
    ["...", ""],
    [" - ", ""],
    ["None", ""],
    ["~~", ""],
    ["The Beatles", "The Beatles"],
    ["  Queen ~~~ Bowie ", "Queen - Bowie"],
  ])("artist %j -> %j", (input, out) => {
    expect(normalizeSongbookArtist(input)).toBe(out);
  });

  // Leading punctuation is dropped so that a title files under its first real character, while
  // punctuation further on stays, such as the closing parenthesis. A leading "#" is kept and what
  // separates it from the text is removed.
  it.each([
    ["(I Can't Get No) Satisfaction", "i can't get no) satisfaction"],
    ["  #1 Crush", "#1 crush"],
    ["# ...Baby", "#baby"],
    ["'Tis So Sweet", "tis so sweet"],
    ["10 Years", "10 years"],
    ["", ""],
  ])("sort key %j -> %j", (input, out) => {
    expect(normalizeSortKey(input)).toBe(out);
  });

  // Leading numbers compare by value, so 2 comes before 10 although "1" sorts before "2" as text.
  // With equal numbers the rest decides: " rings" comes after " days".
  it.each([
    ["2 be", "10 be", -1],
    ["10 a", "2 z", 1],
    ["7 rings", "7 days", 1],
    ["abc", "abd", -1],
    ["Z", "a", -1], // by code units, not by locale
    ["9", "a", -1],
  ])("key %j against %j -> %d", (a, b, sign) => {
    // Only the sign matters, since a comparator may return any positive or negative number.
    expect(Math.sign(compareSortKeys(a, b))).toBe(sign);
  });
});

const CATALOG = [
  entry("000010", "Yesterday", "The Beatles"),
  entry("000002", "(Everything I Do) I Do It For You", "Bryan Adams"),
  entry("000003", "10 Years", "Band"),
  entry("000004", "2 Become 1", "Spice Girls"),
  entry("000005", "Anak", "n/a"),
  entry("000006", "Bakit", "Unknown Artist"),
  entry("000007", "Zebra", "Aaron"),
  entry("000473", "Duet Song", "Pair"),
  entry("047999", "Last Master", "X"),
  entry("048000", "First Supplement", "Y"),
];

describe("songbook rows", () => {
  it("title order: '#' first with 2 before 10, then A to Z; a leading parenthesis files under its letter", () => {
    const rows = prepareSongbookRows(CATALOG, new SongbookExportOptions({ sort: SongbookSort.titleAsc }));
    // "2 Become 1" precedes "10 Years" under "#", and "(Everything I Do)" lands between D and F
    // because its sort key has no parenthesis.
    expect(rows.map((r) => [r.number, r.sectionLetter])).toEqual([
      ["000004", "#"],
      ["000003", "#"],
      ["000005", "A"],
      ["000006", "B"],
      ["000473", "D"],
      ["000002", "E"],
      ["048000", "F"],
      ["047999", "L"],
      ["000010", "Y"],
      ["000007", "Z"],
    ]);
    // The two "#" rows of the ten have no letter.
    expect(rows.filter((r) => r.hasLetter).length).toBe(8);
  });

  it("artist order: artistless rows after the other '#' rows and before 'A'", () => {
    const list = [...CATALOG, entry("000011", "Hit", "50 Cent")];
    const rows = prepareSongbookRows(list, new SongbookExportOptions({ sort: SongbookSort.artistAsc }));
    // "50 Cent" starts with a digit and so shares "#" with the rows without an artist, but comes
    // before them. The "n/a" and "Unknown Artist" entries show an empty artist.
    expect(rows.map((r) => `${r.number}:${r.sectionLetter}:${r.artist}`)).toEqual([
      "000011:#:50 Cent",
      "000005:#:",
      "000006:#:",
      "000007:A:Aaron",
      "000003:B:Band",
      "000002:B:Bryan Adams",
      "000473:P:Pair",
      "000004:S:Spice Girls",
      "000010:T:The Beatles",
      "047999:X:X",
      "048000:Y:Y",
    ]);
  });

  it("number order by integer value; letters from each title; duets marked", () => {
    // With no sort given the rows follow the song number, so this also pins the default order.
    const rows = prepareSongbookRows(CATALOG, new SongbookExportOptions({ extraDuetNumbers: ["000005"] }));
    expect(rows.map((r) => r.number)).toEqual([
      "000002",
      "000003",
      "000004",
      "000005",
      "000006",
      "000007",
      "000010",
      "000473",
      "047999",
      "048000",
    ]);
    // Number order needs no text comparison, and the key is left empty in each row.
    expect(rows.map((r) => r.sortKey)).toEqual(Array(10).fill(""));
    // 000005 is a duet only because the options name it; 000004 is marked without any hint in its
    // title or the options.
    expect(rows.filter((r) => r.isDuet).map((r) => r.number)).toEqual(["000004", "000005", "000473"]);
    // The first row is 000002, "(Everything I Do) ...", so the section letter still skips the
    // parenthesis although rows are not sorted by title.
    expect(rows[0]!.sectionLetter).toBe("E");
  });

  it.each([
    [SongbookScope.all, ["047999", "048000"]],
    [SongbookScope.master, ["047999"]],
    [SongbookScope.supplement, ["048000"]],
  ])("scope %s keeps %j of the boundary", (scope, kept) => {
    const rows = prepareSongbookRows(CATALOG, new SongbookExportOptions({ scope }));
    // Filters down to the two numbers at the boundary: 47999 belongs to the master volume and
    // 48000 to the supplement.
    expect(rows.map((r) => r.number).filter((n) => n === "047999" || n === "048000")).toEqual(kept);
  });

  it("prints the display forms: the artist read from the title, an empty artist word dropped", () => {
    const rows = prepareSongbookRows(
      [entry("000020", "Someone - Song Name", "Unknown"), entry("000021", "Hello    Big World", "...")],
      new SongbookExportOptions(),
    );
    // The first expectation is taken from the entry's own display getters, so the row must agree
    // with them whatever split they make of "Someone - Song Name". The second row shows spaces
    // collapsed and "..." blanked.
    expect(rows.map((r) => [r.title, r.artist])).toEqual([
      [
        entry("000020", "Someone - Song Name", "Unknown").displayTitle,
        normalizeSongbookArtist(entry("000020", "Someone - Song Name", "Unknown").displayArtist),
      ],
      ["Hello Big World", ""],
    ]);
  });
});

describe("text songbook", () => {
  it("lists every entry by number with a header, whatever the options (golden)", () => {
    const clock = new FakeClock(Date.UTC(2026, 11, 24, 18, 30, 5, 250));
    const service = new CatalogExportService({ clock });
    // The first seven entries begin with 000010, yet the output must end with it, as the export
    // sorts by number. Rows without a usable artist lose the " - " as well.
    const text = service.render({ entries: CATALOG.slice(0, 7) });
    // The empty last element makes the joined text end with a newline.
    expect(text).toBe(
      [
        "Lyrivox — PRO KARAOKE SYSTEM Song Book",
        "Generated: 2026-12-24T18:30:05.250Z",
        "Total songs: 7",
        "",
        "000002  (Everything I Do) I Do It For You - Bryan Adams",
        "000003  10 Years - Band",
        "000004  2 Become 1 - Spice Girls",
        "000005  Anak",
        "000006  Bakit",
        "000007  Zebra - Aaron",
        "000010  Yesterday - The Beatles",
        "",
      ].join("\n"),
    );
  });
});
