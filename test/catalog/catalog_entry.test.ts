/*
 * Checks the rules for a single catalog entry: which values are accepted, which error comes first
 * when several fields are wrong, and how an entry is written to and read from JSON. The spoiled
 * entries start from one valid record with a field or two changed, so the error can only stem from
 * that change. Wrong JSON types are expected as FormatException, and values of the right type that
 * break a rule as ArgumentError. The last groups cover song numbers held in archive paths and the
 * title and artist forms for display.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../src/foundation/errors";
import { CatalogEntry, CatalogFileType, archiveSongNumberOf, type CatalogEntryFields } from "../../src/catalog/catalog_entry";

/**
 * Passes the checks as it stands and leaves out the optional sourcePath. Tests spread it into new
 * objects and must not change it, since they share it.
 */
const valid: CatalogEntryFields = {
  id: "imp-1",
  songNumber: "000123",
  title: "My Way",
  artist: "Somebody",
  fileType: CatalogFileType.kar,
  appFilePath: "my_way.kar",
  isAvailable: true,
  createdAt: "2024-01-02T03:04:05.678Z",
};

/**
 * Starts from what toJson really writes. Keys in drop are removed after over is applied, so drop
 * wins when a key is in both. A dropped key is missing altogether, which is not the same as null.
 */
function json(over: Record<string, unknown> = {}, drop: string[] = []): Record<string, unknown> {
  const j: Record<string, unknown> = { ...new CatalogEntry(valid).toJson(), ...over };
  for (const k of drop) delete j[k];
  return j;
}

function text(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return String(e);
  }
  return "no error";
}

describe("CatalogFileType", () => {
  it("has kar then mid with their wire values and text forms", () => {
    // The index follows the position in values, and the text form is the qualified name, not the
    // wire value.
    expect(CatalogFileType.values.map((t) => [t.index, t.value, String(t)])).toEqual([
      [0, "kar", "CatalogFileType.kar"],
      [1, "mid", "CatalogFileType.mid"],
    ]);
  });

  // The match is exact, so capitals are refused. An unknown string and a wrong type give different
  // error classes, and whole and fractional numbers are named apart: 1 is int, 1.5 is double.
  it.each([
    // value        error text
    ["KAR", "ArgumentError: Unsupported fileType: KAR"],
    ["", "ArgumentError: Unsupported fileType: "],
    [1, "FormatException: fileType must be a String, got int"],
    [1.5, "FormatException: fileType must be a String, got double"],
    [null, "FormatException: fileType must be a String, got Null"],
    [true, "FormatException: fileType must be a String, got bool"],
  ])("fromValue(%j) -> %s", (value, message) => {
    expect(text(() => CatalogFileType.fromValue(value))).toBe(message);
  });
});

describe("CatalogEntry constructor", () => {
  // Rows with two faults show the order: id before songNumber, the reserved 000000 before title,
  // title before artist. Blank covers U+0085 as well, which JavaScript's trim() leaves in place.
  // The Arabic-Indic digits and the trailing newline make sure that only 0 to 9 pass, over the
  // whole string.
  it.each([
    // field overrides                                   first failure
    [{ id: " \u0085\u3000" }, "id must not be empty"],
    [{ id: "", songNumber: "1" }, "id must not be empty"],
    [{ songNumber: "12345" }, "songNumber must be exactly six digits"],
    [{ songNumber: "1234567" }, "songNumber must be exactly six digits"],
    [{ songNumber: " 12345" }, "songNumber must be exactly six digits"],
    [{ songNumber: "12345\n" }, "songNumber must be exactly six digits"],
    [{ songNumber: "١٢٣٤٥٦" }, "songNumber must be exactly six digits"],
    [{ songNumber: "000000", title: "" }, "000000 is reserved for standby and cannot be a song"],
    [{ title: "   ", artist: "" }, "title must not be empty"],
    [{ artist: "\t" }, "artist must not be empty"],
    [{ appFilePath: "" }, "appFilePath must not be empty"],
    [{ createdAt: " " }, "createdAt must not be empty"],
  ])("%j -> %s", (over, message) => {
    // Keeps the error object, as its class is checked besides its text. When nothing is thrown,
    // err is undefined and the instance check fails.
    const err = (() => {
      try {
        new CatalogEntry({ ...valid, ...over });
      } catch (e) {
        return e;
      }
    })();
    expect(err).toBeInstanceOf(ArgumentError);
    expect(String(err)).toBe(`ArgumentError: ${message}`);
  });

  it("accepts 999999 and keeps leading spaces of a title", () => {
    // Blanks matter only for the emptiness check; the stored title is not trimmed.
    const e = new CatalogEntry({ ...valid, songNumber: "999999", title: "  Hello" });
    expect(e.songNumber).toBe("999999");
    expect(e.title).toBe("  Hello");
    expect(e.sourcePath).toBeNull();
  });

  // The prefix must stand at the very start. It counts even with no number after it, although
  // archiveSongNumberOf then gives null.
  it.each([
    ["archive://", true],
    ["archive://42", true],
    ["songs/archive://", false],
    ["a.kar", false],
  ])("isArchiveEntry of %s is %s", (appFilePath, archive) => {
    expect(new CatalogEntry({ ...valid, appFilePath }).isArchiveEntry).toBe(archive);
  });
});

describe("CatalogEntry JSON", () => {
  it("writes every key in order, sourcePath null when none", () => {
    const j = new CatalogEntry(valid).toJson();
    // Comparing arrays makes the order count, so moving a key in toJson fails here.
    expect(Object.keys(j)).toEqual([
      "id",
      "songNumber",
      "title",
      "artist",
      "fileType",
      "appFilePath",
      "sourcePath",
      "isAvailable",
      "createdAt",
    ]);
    expect(j.sourcePath).toBeNull();
    expect(j.fileType).toBe("kar");
  });

  it("round-trips to an equal entry with an equal hash", () => {
    const a = new CatalogEntry({ ...valid, sourcePath: "/picked/my way.kar" });
    // Going through real JSON text shows that toJson holds nothing that would be lost in a file.
    const b = CatalogEntry.fromJson(JSON.parse(JSON.stringify(a.toJson())));
    expect(b.equals(a)).toBe(true);
    expect(b.hashCode).toBe(a.hashCode);
    expect(b.equals(new CatalogEntry({ ...valid, sourcePath: "/other" }))).toBe(false);
  });

  // The first wrong field in written order is reported: with fileType "KAR" and appFilePath 1, the
  // file type error wins. Once the types are right, the value rules apply, as 000000 and the blank
  // title show.
  it.each([
    // input                                                      error text
    [[], "FormatException: CatalogEntry JSON must be an object"],
    [null, "FormatException: CatalogEntry JSON must be an object"],
    [json({}, ["id"]), "FormatException: id must be a String"],
    [json({ id: 5, songNumber: 5 }), "FormatException: id must be a String"],
    [json({ songNumber: 123 }), "FormatException: songNumber must be a String"],
    [json({ title: null, artist: null }), "FormatException: title must be a String"],
    [json({ artist: ["x"] }), "FormatException: artist must be a String"],
    [json({ fileType: "KAR", appFilePath: 1 }), "ArgumentError: Unsupported fileType: KAR"],
    [json({ fileType: 1 }), "FormatException: fileType must be a String, got int"],
    [json({ appFilePath: 1, isAvailable: "true" }), "FormatException: appFilePath must be a String"],
    [json({ isAvailable: "true" }), "FormatException: isAvailable must be a bool"],
    [json({}, ["isAvailable"]), "FormatException: isAvailable must be a bool"],
    [json({ createdAt: 0 }), "FormatException: createdAt must be a String"],
    [json({ songNumber: "000000" }), "ArgumentError: 000000 is reserved for standby and cannot be a song"],
    [json({ title: " " }), "ArgumentError: title must not be empty"],
  ])("fromJson #%# -> %s", (input, message) => {
    expect(text(() => CatalogEntry.fromJson(input))).toBe(message);
  });

  // Unlike the other fields, a sourcePath of the wrong type is no error and reads as null. For
  // undefined the key is dropped, since parsed JSON never holds undefined.
  it.each([[undefined], [5], [null], [{}]])("a sourcePath of %j gives none", (sourcePath) => {
    const j = json({ sourcePath }, sourcePath === undefined ? ["sourcePath"] : []);
    expect(CatalogEntry.fromJson(j).sourcePath).toBeNull();
  });
});

describe("archive play paths", () => {
  // Leading zeros fall away, so 000042 is 42. Trailing junk gives null: 4x must not be read as 4.
  it.each([
    ["archive://42", 42],
    ["archive://000042", 42],
    ["archive://", null],
    ["archive://4x", null],
    ["/songs/a.kar", null],
  ])("%s -> %s", (p, n) => {
    expect(archiveSongNumberOf(p)).toBe(n);
  });
});

describe("display forms", () => {
  // In the first row the artist is unknown, so the part after the dash is taken as the artist,
  // recased to "The band" and put in brackets before the rest. The second row has a named artist
  // and no dash, and stays unchanged.
  it.each([
    // title                artist        display title      display artist
    ["1999 - THE BAND", "Unknown", "(The band) 1999", "The band"],
    ["My Way", "Somebody", "My Way", "Somebody"],
  ])("%s / %s -> %s / %s", (title, artist, displayTitle, displayArtist) => {
    const e = new CatalogEntry({ ...valid, title, artist });
    expect([e.displayTitle, e.displayArtist]).toEqual([displayTitle, displayArtist]);
  });
});
