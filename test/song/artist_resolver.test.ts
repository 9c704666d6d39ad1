/*
 * Pins down, through tables of examples, how a raw title and an optional catalog artist become a
 * display title, an artist and a bare title. Each row of the first table goes through three
 * resolvers, so a change to the splitting rules shows up in all three columns. The second group
 * does the same for file names, which end up as upper-case intro card text with fixed fallbacks.
 */
import { describe, expect, it } from "vitest";
import {
  _cleanCatalogText,
  _isUnknownArtist,
  _normalizeArtistName,
  formatCleanArtist,
  formatCleanTitle,
  resolveArtist,
  resolveDisplayTitle,
  resolveTitle,
} from "../../src/song/artist_resolver";

describe("title and artist resolution", () => {
  it.each([
    // title                       artist       display title                 artist            title
    ["(Performer) Song", null, "(Performer) Song", "Performer", "Song"],
    ["(Performer) Song", "Somebody", "(Performer) Song", "Somebody", "(Performer) Song"],
    ["My Song", "Somebody", "My Song", "Somebody", "My Song"],
    ["1999 - THE BAND", null, "(The band) 1999", "The band", "1999"],
    ["1999 (Live)", null, "1999 (Live)", "Unknown", "1999 (Live)"],
    ["1999 (The Band)", null, "(The Band) 1999", "The Band", "1999"],
    ["SONG-BAND", null, "(Band) SONG", "Band", "SONG"],
    ["SONG-1999", null, "SONG-1999", "Unknown", "SONG-1999"],
    ["SONG-OPM", "", "(OPM) SONG", "OPM", "SONG"],
    ["Performer - Title", null, "Performer - Title", "Performer", "Title"],
    ["1999 - PERFORMER", "Unknown", "(Performer) 1999", "Performer", "1999"],
    ["TITLE - 2001", null, "TITLE - 2001", "Title", "2001"],
    ["Title (Performer)", null, "Title (Performer)", "Performer", "Title (Performer)"],
    ["Title (Remix)", null, "Title (Remix)", "Unknown", "Title (Remix)"],
    ["Title", null, "Title", "Unknown", "Title"],
    ["Title", "--", "Title", "Unknown", "Title"],
    ["Title", "???", "Title", "Unknown", "Title"],
    ["Title", "unknown artist", "Title", "Unknown", "Title"],
    ["A ~ B", null, "A - B", "A", "B"],
    ["Two  spaces - Here", null, "Two spaces - Here", "Two spaces", "Here"],
    ["   ", null, "", "Unknown", ""],
    ["42 ( )", null, "() 42", "", "42"],
    ["(III) Song", null, "(III) Song", "III", "Song"],
    ["Song (ABC DEF)", null, "Song (ABC DEF)", "Abc def", "Song (ABC DEF)"],
    ["- Title", null, "- Title", "Unknown", "- Title"],
  ])("%j with artist %j", (title, artist, display, resolvedArtist, resolvedTitle) => {
    // Note the argument order: this function takes the artist first, the next two take the title
    // first. A real artist such as "Somebody" leaves "(Performer) Song" whole as the title, while
    // null, "Unknown", "--" and "???" count as no artist, so the title itself is searched for one.
    expect(resolveDisplayTitle(artist, title)).toBe(display);
    expect(resolveArtist(title, { artist })).toBe(resolvedArtist);
    expect(resolveTitle(title, { artist })).toBe(resolvedTitle);
  });

  it.each([
    ["OPM", "OPM"],
    ["iii", "III"],
    ["ABC DEF", "Abc def"],
    ["AbC", "AbC"],
    ["X", "X"],
  ])("normalises the artist name %j to %j", (name, expected) => {
    // "ABC DEF" is lowered to "Abc def", but "OPM" keeps its capitals and mixed case "AbC" passes
    // unchanged, so plain capitalisation would fail here.
    expect(_normalizeArtistName(name)).toBe(expected);
  });

  it("cleans catalog text and tells placeholders", () => {
    // JavaScript's `trim` does not remove U+0085, so it has to be handled explicitly before the
    // outer spaces can go.
    expect(_cleanCatalogText("\u0085 a  b~c \u0085")).toBe("a b-c");
    // A name made of nothing but dots, underscores and spaces counts as a placeholder, just like
    // null.
    expect(_isUnknownArtist(" . _ ")).toBe(true);
    expect(_isUnknownArtist("Ann")).toBe(false);
    expect(_isUnknownArtist(null)).toBe(true);
  });
});

describe("intro card text", () => {
  it.each([
    ["Performer_-_My_Song.kar", "Performer", "MY SONG"],
    ["My Song - Performer", "performer", "MY SONG"],
    ["A - B - C", "", "C"],
    ["Band - A - B", "band", "A - B"],
    ["(X) Song", "", "SONG"],
    ["SONG-BAND.mid", "", "SONG"],
    ["  my   song.MIDI ", "", "MY SONG"],
    ["", "", "UNTITLED"],
    [".kar", "", "UNTITLED"],
  ])("title of %j by %j is %j", (title, artist, expected) => {
    // The artist decides how much is cut: "Band - A - B" by "band" loses only the matching name,
    // ignoring case, while "A - B - C" with no artist keeps just the last piece.
    expect(formatCleanTitle(title, artist)).toBe(expected);
  });

  it.each([
    ["Unknown", "Performer - Song.mid", "PERFORMER"],
    ["", "(The Singer) Song.kar", "THE SINGER"],
    ["", "SONG-BAND.kar", "BAND"],
    ["Ann", "whatever.kar", "ANN"],
    ["", "000002_amazing_grace.kar", "UNKNOWN ARTIST"],
    [null, "unknown - x.kar", "UNKNOWN ARTIST"],
  ])("artist %j of %j is %j", (artist, name, expected) => {
    // A given artist wins over the file name; "Unknown" falls through to it. "unknown - x.kar"
    // shows that a placeholder found in the name is refused as well.
    expect(formatCleanArtist(artist, name)).toBe(expected);
  });
});
