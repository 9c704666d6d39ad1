// The songbook's printed rows: cleaned titles and artists, duet marks, sort
// keys and section letters, in the chosen scope and order.
import { parseStrictInt, trimUnicode, WHITESPACE_CLASS } from "../foundation/text";
import { DuetSongRegistry } from "../song/duet_song_registry";
import type { CatalogEntry } from "./catalog_entry";

/**
 * A closed set of three shared instances: the private constructor stops other code from making
 * more, so keeps can compare by identity. A plain copy with the same name would match neither test
 * and keep every song, which is why options cross to a worker by name and come back through
 * byName.
 */
export class SongbookScope {
  static readonly all = new SongbookScope("all", 0, "ALL SONGS");
  static readonly master = new SongbookScope("master", 1, "MASTER VOLUME (#000001-#047999)");
  static readonly supplement = new SongbookScope("supplement", 2, "SUPPLEMENT (#048000+)");
  /**
   * Must stay below the three instances, since static fields are initialised in source order.
   */
  static readonly values: readonly SongbookScope[] = Object.freeze([SongbookScope.all, SongbookScope.master, SongbookScope.supplement]);

  private constructor(
    readonly name: "all" | "master" | "supplement",
    readonly index: number,
    /** On the cover and the page header. */
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Whether a song of this number belongs to the scope. */
  keeps(number: number): boolean {
    // The two volumes meet without gap or overlap: 47999 is master, 48000 is supplement. There is
    // no lower bound, so 0 counts as master.
    if (this === SongbookScope.master) return number <= MASTER_LAST_NUMBER;
    if (this === SongbookScope.supplement) return number >= MASTER_LAST_NUMBER + 1;
    return true;
  }

  /**
   * An unknown name falls back to the whole catalog instead of throwing.
   */
  static byName(name: string): SongbookScope {
    return SongbookScope.values.find((s) => s.name === name) ?? SongbookScope.all;
  }

  toString(): string {
    return `SongbookScope.${this.name}`;
  }
}

export class SongbookSort {
  static readonly titleAsc = new SongbookSort("titleAsc", 0, "Title (A-Z)");
  static readonly artistAsc = new SongbookSort("artistAsc", 1, "Artist (A-Z)");
  static readonly songNumberAsc = new SongbookSort("songNumberAsc", 2, "Song Number (#)");
  static readonly values: readonly SongbookSort[] = Object.freeze([
    SongbookSort.titleAsc,
    SongbookSort.artistAsc,
    SongbookSort.songNumberAsc,
  ]);

  private constructor(
    readonly name: "titleAsc" | "artistAsc" | "songNumberAsc",
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Unknown names fall back to number order, the same default the export options use.
   */
  static byName(name: string): SongbookSort {
    return SongbookSort.values.find((s) => s.name === name) ?? SongbookSort.songNumberAsc;
  }

  toString(): string {
    return `SongbookSort.${this.name}`;
  }
}

/** The last song number of the master volume. */
export const MASTER_LAST_NUMBER = 47999;
export const SONGBOOK_BRAND_LINE = "Lyrivox - PRO KARAOKE SYSTEM";

export class SongbookExportOptions {
  readonly scope: SongbookScope;
  readonly sort: SongbookSort;
  readonly branded: boolean;
  readonly brandLine: string;
  /**
   * Matched as text against the entry's song number, so the zero padding has to agree: "123" does
   * not mark "000123".
   */
  readonly extraDuetNumbers: ReadonlySet<string>;

  constructor(
    f: {
      scope?: SongbookScope;
      sort?: SongbookSort;
      branded?: boolean;
      brandLine?: string;
      extraDuetNumbers?: Iterable<string>;
    } = {},
  ) {
    this.scope = f.scope ?? SongbookScope.all;
    this.sort = f.sort ?? SongbookSort.songNumberAsc;
    this.branded = f.branded ?? true;
    this.brandLine = f.brandLine ?? SONGBOOK_BRAND_LINE;
    // Copied into a set of its own, so later changes to the caller's collection have no effect
    // here. The freeze below is shallow and covers the fields, not the set's contents.
    this.extraDuetNumbers = new Set(f.extraDuetNumbers ?? []);
    Object.freeze(this);
  }

  /** Plain data for a worker. */
  toPlain(): SongbookOptionsPlain {
    return {
      scope: this.scope.name,
      sort: this.sort.name,
      branded: this.branded,
      brandLine: this.brandLine,
      extraDuetNumbers: [...this.extraDuetNumbers],
    };
  }

  /**
   * Turns the names back into the shared scope and sort instances, which the identity checks in
   * keeps and prepareSongbookRows depend on.
   */
  static fromPlain(p: SongbookOptionsPlain): SongbookExportOptions {
    return new SongbookExportOptions({
      scope: SongbookScope.byName(p.scope),
      sort: SongbookSort.byName(p.sort),
      branded: p.branded,
      brandLine: p.brandLine,
      extraDuetNumbers: p.extraDuetNumbers,
    });
  }
}

export interface SongbookOptionsPlain {
  scope: string;
  sort: string;
  branded: boolean;
  brandLine: string;
  extraDuetNumbers: string[];
}

/** One printed song; plain data, so it crosses to a worker as it is. */
export interface SongbookRow {
  readonly number: string;
  readonly title: string;
  readonly artist: string;
  readonly isDuet: boolean;
  /**
   * Taken from the artist when sorting by artist, otherwise from the title.
   */
  readonly sectionLetter: string;
  /**
   * The title's key or the artist's key, depending on the sort; empty in number order and for a
   * row without an artist in artist order.
   */
  readonly sortKey: string;
  readonly hasLetter: boolean;
}

const WS = WHITESPACE_CLASS;
/**
 * Needs at least two tildes; a single one inside a text is left alone.
 */
const tildeSeparatorRegex = new RegExp(`${WS}*~~+${WS}*`, "g");
const edgeJunkRegex = new RegExp(`^(?:~|${WS})+|(?:~|${WS})+$`, "g");
const multiSpaceRegex = new RegExp(`${WS}+`, "g");
const leadingNonAlnumRegex = /^[^a-zA-Z0-9]+/;
const numberLedKey = /^(\d+)(.*)$/s;

const EMPTY_ARTIST_WORDS: ReadonlySet<string> = new Set(["", ".", "..", "...", "-", "unknown", "unknown artist", "n/a", "none"]);

/**
 * The order of steps matters. "~~Hello~~World~~" first becomes " - Hello - World - ", the edge
 * pass trims the outer spaces, and the last two checks drop the dashes left at either end, giving
 * "Hello - World". A text of only "~~" ends as "-".
 */
export function sanitizeSongbookText(s: string): string {
  let t = s.replace(tildeSeparatorRegex, " - ");
  t = t.replace(edgeJunkRegex, "");
  t = trimUnicode(t.replace(multiSpaceRegex, " "));
  if (t.startsWith("- ")) t = trimUnicode(t.slice(2));
  if (t.endsWith(" -")) t = trimUnicode(t.slice(0, -2));
  return t;
}

/**
 * Placeholders are looked up after cleaning and in lower case, so "N/A", "Unknown" and "~~"
 * (cleaned to "-") all give the empty string, which the sorting treats as no artist.
 */
export function normalizeSongbookArtist(s: string): string {
  const t = sanitizeSongbookText(s);
  return EMPTY_ARTIST_WORDS.has(t.toLowerCase()) ? "" : t;
}

export function normalizeSortKey(s: string): string {
  const lead = s.replace(new RegExp(`^${WS}+`), "");
  // A leading "#" is kept, so "#1 Crush" gives "#1 crush" and files under "#", while "(Hello)"
  // loses its bracket and gives "hello)". A text without ASCII letters or digits gives an empty
  // key.
  if (lead.startsWith("#")) {
    return `#${sanitizeSongbookText(lead.slice(1)).replace(leadingNonAlnumRegex, "").toLowerCase()}`;
  }
  return sanitizeSongbookText(s).replace(leadingNonAlnumRegex, "").toLowerCase();
}

/** "A" to "Z" from the key's first character, else "#". */
export function sectionLetterOf(key: string): string {
  if (key.length === 0) return "#";
  const c = key[0]!.toUpperCase();
  // The length test rejects characters whose upper case is longer than one: "ß" becomes "SS",
  // which lies between "A" and "Z" as text.
  return c >= "A" && c <= "Z" && c.length === 1 ? c : "#";
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Number-led keys by their number first (2 before 10), else as texts. */
export function compareSortKeys(a: string, b: string): number {
  const ma = numberLedKey.exec(a);
  const mb = numberLedKey.exec(b);
  if (ma !== null && mb !== null) {
    // BigInt keeps digit runs of any length exact. "2 hearts" comes before "10 years", and "007 x"
    // ties with "7 x", leaving the order to the caller's next test.
    const na = BigInt(ma[1]!);
    const nb = BigInt(mb[1]!);
    if (na !== nb) return na < nb ? -1 : 1;
    return compareText(ma[2]!, mb[2]!);
  }
  return compareText(a, b);
}

/**
 * Unreadable numbers count as 0, so such songs stay in the full and master scopes but not in the
 * supplement.
 */
function songNumberValue(text: string): number {
  return parseStrictInt(text) ?? 0;
}

function byTitle(a: SongbookRow, b: SongbookRow): number {
  // Rows under "#" come before the lettered sections. Later tests run only while the earlier ones
  // give 0.
  if (a.hasLetter !== b.hasLetter) return a.hasLetter ? 1 : -1;
  return (
    compareSortKeys(a.sortKey, b.sortKey) || compareText(a.title.toLowerCase(), b.title.toLowerCase()) || compareText(a.number, b.number)
  );
}

function byArtist(a: SongbookRow, b: SongbookRow): number {
  if (a.hasLetter !== b.hasLetter) return a.hasLetter ? 1 : -1;
  const aHas = a.artist !== "";
  const bHas = b.artist !== "";
  // Rows without an artist share the "#" section with artists such as "2 Unlimited" and are placed
  // after them.
  if (aHas !== bHas) return aHas ? -1 : 1;
  return (
    compareSortKeys(a.sortKey, b.sortKey) ||
    compareText(a.artist.toLowerCase(), b.artist.toLowerCase()) ||
    compareSortKeys(normalizeSortKey(a.title), normalizeSortKey(b.title)) ||
    compareText(a.number, b.number)
  );
}

function byNumber(a: SongbookRow, b: SongbookRow): number {
  const na = parseStrictInt(a.number);
  const nb = parseStrictInt(b.number);
  if (na !== null && nb !== null && na !== nb) return na - nb;
  // Reached when a number is unreadable or both have the same value, as with "7" and "007".
  return compareText(a.number, b.number);
}

/** The rows of the songbook: the scope's entries, cleaned, marked and sorted. */
export function prepareSongbookRows(entries: readonly CatalogEntry[], options: SongbookExportOptions): SongbookRow[] {
  const rows: SongbookRow[] = [];
  const sort = options.sort;
  for (const entry of entries) {
    const number = entry.songNumber;
    if (!options.scope.keeps(songNumberValue(number))) continue;
    const cleaned = sanitizeSongbookText(entry.displayTitle);
    // Cleaning can leave nothing, for example from a lone "~"; the stored title is then printed as
    // it is.
    const title = cleaned === "" ? entry.title : cleaned;
    const artist = normalizeSongbookArtist(entry.displayArtist);
    const isDuet =
      DuetSongRegistry.isDuetOverride(number) || DuetSongRegistry.isVerifiedMaleFemaleDuet(number) || options.extraDuetNumbers.has(number);
    let sortKey: string;
    let sectionLetter: string;
    if (sort === SongbookSort.titleAsc) {
      sortKey = normalizeSortKey(title);
      sectionLetter = sectionLetterOf(sortKey);
    } else if (sort === SongbookSort.artistAsc) {
      sortKey = artist === "" ? "" : normalizeSortKey(artist);
      sectionLetter = artist === "" ? "#" : sectionLetterOf(sortKey);
    } else {
      // Number order never reads the key, but the row still gets its title's section letter, so
      // letters do not run alphabetically here.
      sortKey = "";
      sectionLetter = sectionLetterOf(normalizeSortKey(title));
    }
    rows.push({ number, title, artist, isDuet, sectionLetter, sortKey, hasLetter: sectionLetter !== "" && sectionLetter !== "#" });
  }
  // The comparator must match the sort that built the keys above. Sorting in place touches only
  // the new array, not the caller's entries.
  rows.sort(sort === SongbookSort.titleAsc ? byTitle : sort === SongbookSort.artistAsc ? byArtist : byNumber);
  return rows;
}
