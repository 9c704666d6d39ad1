// Clean titles and artists for every list, search index and message: the
// performer is pulled out of titles such as "(Performer) Title",
// "Performer - Title" or "TITLE-PERFORMER" when the artist field is missing or
// a placeholder. Pure; never throws.

import { collapseWhitespace, trimUnicode } from "../foundation/text";
import { ARTIST_ACRONYMS, FALLBACK_CLEAN_ARTIST, FALLBACK_CLEAN_TITLE, UNKNOWN_ARTIST, VERSION_WORDS } from "./artist_resolver_data";

const _digitsOnlyRegex = /^\d+$/;
/**
 * Both halves allow only ASCII capitals and digits around a single hyphen, so "SONG-BAND" matches,
 * while "Song-Band", "SONG - BAND" and "A-B-C" do not.
 */
const _upperTitleArtistRegex = /^([A-Z0-9]+)-([A-Z0-9]+)$/;
/**
 * Whitespace is required on both sides, so the hyphen inside a word such as "X-RAY" never splits a
 * title.
 */
const _spacedDashRegex = /\s+[-–—]\s+/;
const _unknownPlaceholderRegex = /^[.\-_?\s]+$/;
const _multiSpaceRegex = /\s{2,}/g;

const NUMBER_DASH_REST = /^(\d+)\s+[-–—]\s+(.+)$/;
const NUMBER_BRACKET = /^(\d+)\s*\(([^)]+)\)$/;
/**
 * The closing `.+` demands text after the bracket, so a title that is only "(Band)" does not
 * match.
 */
const LEADING_BRACKET_ANY = /^\s*\(([^)]+)\)\s*.+$/;
const LEADING_BRACKET_REST = /^\s*\(([^)]+)\)\s*(.+)$/;
/**
 * The bracket text cannot contain ")", so "Song (A) (B)" splits into "Song (A)" and "B".
 */
const TRAILING_BRACKET = /^(.+?)\s*\(([^)]+)\)$/;

// The intro card's own copies.
const _kDigitsOnlyCleanRegex = /^\d+$/;
const _kUpperTitleArtistCleanRegex = /^([A-Z0-9]+)-([A-Z0-9]+)$/;
const _kSpacedDashSplitRegex = /\s+[-–—]\s+/;
const CLEAN_EXTENSION = /\.(kar|mid|midi)$/i;
const CLEAN_LEADING_BRACKET = /^\([^)]+\)\s*(.+)$/;
const CLEAN_LEADING_BRACKET_CONTENT = /^\(([^)]+)\)/;

interface TitlePerformer {
  title: string;
  performer: string;
}

export function _cleanCatalogText(text: string): string {
  let t = trimUnicode(text);
  if (t === "") return "";
  // Tildes become hyphens before any pattern runs, so "Band ~ Song" splits like "Band - Song", and
  // an artist of "~~" counts as a placeholder.
  if (t.includes("~")) t = t.replaceAll("~", "-");
  if (t.includes("  ")) t = t.replace(_multiSpaceRegex, " ");
  return trimUnicode(t);
}

export function _isUnknownArtist(text: string | null | undefined): boolean {
  const t = _cleanCatalogText(text ?? "");
  if (t === "") return true;
  const lower = t.toLowerCase();
  return lower === "unknown" || lower === "unknown artist" || _unknownPlaceholderRegex.test(t);
}

/** "THE BAND" reads "The band"; acronyms stay in capitals; mixed case stays. */
export function _normalizeArtistName(name: string): string {
  if (name.length <= 1) return name;
  const upper = name.toUpperCase();
  // Tested before the all-capitals rule, which would otherwise lower every letter after the first.
  // Lookup is by the upper-case form, so the set's entries must be in capitals.
  if (ARTIST_ACRONYMS.has(upper)) return upper;
  if (name === upper) return upper[0]! + name.slice(1).toLowerCase();
  return name;
}

export function _matchUpperTitleArtist(text: string): TitlePerformer | null {
  const m = _upperTitleArtistRegex.exec(text);
  // A half made only of digits is rejected, so "123-BAND" is not read as title and performer, but
  // "4EVER-BAND" is.
  if (m === null || _digitsOnlyRegex.test(m[1]!) || _digitsOnlyRegex.test(m[2]!)) return null;
  return { title: m[1]!, performer: m[2]! };
}

/**
 * Splits at the first spaced dash only: "A - B - C" gives "A" and "B - C". Null means that there
 * was no such dash or that one side was empty.
 */
export function _splitFirstSpacedDash(text: string): [string, string] | null {
  const m = _spacedDashRegex.exec(text);
  if (m === null || m.index === 0 || m.index + m[0].length === text.length) return null;
  const left = trimUnicode(text.slice(0, m.index));
  const right = trimUnicode(text.slice(m.index + m[0].length));
  return left !== "" && right !== "" ? [left, right] : null;
}

function isVersionWord(text: string): boolean {
  return VERSION_WORDS.has(trimUnicode(text).toLowerCase());
}

/** The title as every list shows it, with the performer in front when the artist is unknown. */
export function resolveDisplayTitle(artist: string | null | undefined, title: string): string {
  const t = _cleanCatalogText(title);
  if (t === "") return "";
  if (!_isUnknownArtist(artist)) return t;
  const upper = _matchUpperTitleArtist(t);
  // "SONG-BAND" becomes "(Band) SONG", unless BAND is a listed acronym and keeps its capitals.
  if (upper) return `(${_normalizeArtistName(upper.performer)}) ${upper.title}`;
  const dash = NUMBER_DASH_REST.exec(t);
  if (dash) return `(${_normalizeArtistName(trimUnicode(dash[2]!))}) ${dash[1]}`;
  const bracket = NUMBER_BRACKET.exec(t);
  if (bracket) {
    // A bracket holding a version word describes the recording, not a performer, so the title
    // stays as it is.
    if (isVersionWord(bracket[2]!)) return t;
    return `(${_normalizeArtistName(trimUnicode(bracket[2]!))}) ${bracket[1]}`;
  }
  // Titles such as "(Band) Song" and "Band - Song" end here unchanged, as they already have the
  // performer in front.
  return t;
}

/** The performer: the artist field when known, else read from the title; "Unknown" when none. */
export function resolveArtist(title: string, options?: { artist?: string | null }): string {
  const artist = options?.artist ?? null;
  // A null artist counts as unknown, so the value is a string whenever this branch is taken.
  if (!_isUnknownArtist(artist)) return _cleanCatalogText(artist!);
  const t = _cleanCatalogText(title);
  const leading = LEADING_BRACKET_ANY.exec(t);
  if (leading) {
    const inner = trimUnicode(leading[1]!);
    // Returned as written, without the change of capitals that the later forms get.
    if (inner !== "") return inner;
  }
  if (!t.startsWith("(")) {
    const trailing = TRAILING_BRACKET.exec(t);
    // A version word in the bracket lets the search go on, so the performer in "Band - Song" is
    // still found when such a bracket follows it.
    if (trailing && !isVersionWord(trailing[2]!)) {
      const inner = trimUnicode(trailing[2]!);
      if (inner !== "" || _digitsOnlyRegex.test(trailing[1]!)) return _normalizeArtistName(inner);
    }
  }
  const split = _splitFirstSpacedDash(t);
  if (split) {
    const [left, right] = split;
    // A number is taken for the title on whichever side it stands: "123 - BAND" and "BAND - 123"
    // both give "Band". With words on both sides, the left one is the performer.
    if (_digitsOnlyRegex.test(left)) return _normalizeArtistName(right);
    if (_digitsOnlyRegex.test(right)) return _normalizeArtistName(left);
    return left;
  }
  const upper = _matchUpperTitleArtist(t);
  if (upper) return _normalizeArtistName(upper.performer);
  return UNKNOWN_ARTIST;
}

/** The title without the performer that `resolveArtist` reads from it. */
export function resolveTitle(title: string, options?: { artist?: string | null }): string {
  const artist = options?.artist ?? null;
  const t = _cleanCatalogText(title);
  if (!_isUnknownArtist(artist)) return t;
  // The forms are tried in the same order as in `resolveArtist`. Change both together, or the
  // title and performer may come from different readings of one text.
  const leading = LEADING_BRACKET_REST.exec(t);
  if (leading) {
    const rest = trimUnicode(leading[2]!);
    if (rest !== "") return rest;
  }
  if (!t.startsWith("(")) {
    const trailing = TRAILING_BRACKET.exec(t);
    // Only a number is cut free of its bracket here: "123 (BAND)" gives "123", while "Song (Band)"
    // goes on to the later forms.
    if (trailing && !isVersionWord(trailing[2]!) && _digitsOnlyRegex.test(trailing[1]!)) return trailing[1]!;
  }
  const split = _splitFirstSpacedDash(t);
  // Takes the side that `resolveArtist` leaves: "123 - BAND" gives "123", and "Band - Song" gives
  // "Song".
  if (split) return _digitsOnlyRegex.test(split[0]) ? split[0] : split[1];
  const upper = _matchUpperTitleArtist(t);
  if (upper) return upper.title;
  return t;
}

function cleanFileText(text: string): string {
  // Underscores turn into spaces first, so the file name "Band_-_Song" gains the spaced dash that
  // the split looks for.
  return trimUnicode(collapseWhitespace(text.replaceAll("_", " ")));
}

function matchUpperClean(text: string): TitlePerformer | null {
  const m = _kUpperTitleArtistCleanRegex.exec(text);
  if (m === null || _kDigitsOnlyCleanRegex.test(m[1]!) || _kDigitsOnlyCleanRegex.test(m[2]!)) return null;
  return { title: m[1]!, performer: m[2]! };
}

/** Upper-case title of the intro card, from a title or a file name. */
export function formatCleanTitle(title: string, artist: string | null | undefined): string {
  // The extension pattern is anchored at the end, so outer whitespace has to be trimmed before it
  // is applied.
  const cleaned = cleanFileText(trimUnicode(title).replace(CLEAN_EXTENSION, ""));
  let t = cleaned;
  const a = trimUnicode(artist ?? "").toLowerCase();
  if (_kSpacedDashSplitRegex.test(t)) {
    const parts = t.split(_kSpacedDashSplitRegex);
    if (parts.length >= 2) {
      // The side containing the artist is dropped and the rest kept: with artist "band", "Band -
      // Song - Live" gives "Song - Live". If neither end contains it, or no artist is given, the
      // last part is the title.
      if (a !== "" && parts[0]!.toLowerCase().includes(a)) t = parts.slice(1).join(" - ");
      else if (a !== "" && parts[parts.length - 1]!.toLowerCase().includes(a)) t = parts.slice(0, -1).join(" - ");
      else t = parts[parts.length - 1]!;
      t = trimUnicode(t);
    }
  } else {
    const upper = matchUpperClean(t);
    if (upper) t = upper.title;
  }
  // Runs after the split, so a bracket left in front of the chosen part goes too: "Band - (Guest)
  // Song" ends as "SONG".
  const bracket = CLEAN_LEADING_BRACKET.exec(t);
  if (bracket) t = bracket[1]!;
  const result = t.toUpperCase();
  if (result !== "") return result;
  // Neutral fallbacks: the cleaned name itself, else a fixed placeholder.
  return cleaned !== "" ? cleaned.toUpperCase() : FALLBACK_CLEAN_TITLE;
}

/** Upper-case artist of the intro card; read from the file name when the field is empty. */
export function formatCleanArtist(artist: string | null | undefined, name: string): string {
  let a = trimUnicode(artist ?? "");
  if (a === "" || a.toLowerCase() === "unknown") {
    const n = cleanFileText(name.replace(CLEAN_EXTENSION, ""));
    a = "";
    if (_kSpacedDashSplitRegex.test(n)) {
      // The first part is the artist, matching `formatCleanTitle`, which takes the last part when
      // it has no artist: "Band - Song" gives BAND and SONG.
      a = trimUnicode(n.split(_kSpacedDashSplitRegex)[0]!);
    } else if (n.startsWith("(") && n.includes(")")) {
      const m = CLEAN_LEADING_BRACKET_CONTENT.exec(n);
      a = m ? trimUnicode(m[1]!) : "";
    } else {
      const upper = matchUpperClean(n);
      if (upper) a = upper.performer;
    }
  }
  // Checked again because the name itself can yield the word, as in "Unknown - Song", which must
  // also end in the fallback.
  if (a !== "" && a.toLowerCase() !== "unknown") return a.toUpperCase();
  return FALLBACK_CLEAN_ARTIST;
}
