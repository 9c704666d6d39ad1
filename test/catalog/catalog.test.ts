/*
 * Pins down how a catalog is built, parsed, written and numbered. Bad input goes through the
 * constructor, or through decodeCatalogJson and then Catalog.fromJson, and the thrown error is
 * compared as text, so the error's class name and its message both belong to the contract. Further
 * cases cover the trip to JSON text and back, equality, the handing out of song numbers and the
 * time strings. The tests share only constants, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { Catalog, MAX_NEXT_NUMBER } from "../../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { decodeCatalogJson, encodeCatalogJson } from "../../src/catalog/catalog_json";
import { isoLocalTime, isoUtcTime } from "../../src/foundation/catalog_time";

/**
 * Id and song number both come from n, so entry(1) twice clashes on both. Passing an id makes a
 * case clash on one alone: entry(1, "x") is number 000001 under id x.
 */
function entry(n: number, id = `e-${n}`): CatalogEntry {
  return new CatalogEntry({
    id,
    songNumber: String(n).padStart(6, "0"),
    title: `Title ${n}`,
    artist: "Artist",
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

/**
 * Lets failing and passing rows share one table. f has to be synchronous, since a rejected promise
 * would count as "no error".
 */
function text(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    return String(e);
  }
  return "no error";
}

const entryJson = encodeCatalogJson(entry(1).toJson());

describe("Catalog constructor", () => {
  // Rows with two faults fix the order of the checks: range before duplicates, id before song
  // number. The row with entries 2, 1 and next number 1 passes, so neither sorted entries nor a
  // next number above the stored ones is demanded.
  it.each([
    // entries                     next        error text
    [[], 0, "ArgumentError: nextNumber out of range"],
    [[], MAX_NEXT_NUMBER + 1, "ArgumentError: nextNumber out of range"],
    [[entry(1), entry(1, "e-2")], 0, "ArgumentError: nextNumber out of range"],
    [[entry(1), entry(1)], 5, "ArgumentError: duplicate catalog entry id: e-1"],
    [[entry(1), entry(2, "e-1")], 5, "ArgumentError: duplicate catalog entry id: e-1"],
    [[entry(1), entry(1, "x")], 5, "ArgumentError: duplicate song number: 000001"],
    [[entry(2), entry(1)], 1, "no error"],
    [[], MAX_NEXT_NUMBER, "no error"],
  ])("#%# -> %s", (entries, next, message) => {
    expect(text(() => new Catalog(entries, next))).toBe(message);
  });

  it("defaults to schema version 1 and stores the list it gets", () => {
    const list = [entry(1)];
    const c = new Catalog(list, 2);
    expect(c.schemaVersion).toBe(1);
    // Identity, not equality: the array is not copied, so a later change to it by the caller shows
    // in the catalog.
    expect(c.entries).toBe(list);
  });
});

describe("Catalog.fromJson", () => {
  // The version is judged first: version 2 wins over the bad nextNumber 1.5. JSON.parse would turn
  // 1.0 and 1e0 into plain 1, so the decoder has to keep how a number was spelled. Entries are
  // parsed before the range check, as the row with [5] and next number 0 shows.
  it.each([
    // JSON text                                                         error text
    ["[]", "FormatException: Catalog JSON must be an object"],
    ["null", "FormatException: Catalog JSON must be an object"],
    ["{}", "FormatException: schemaVersion must be an int"],
    ['{"schemaVersion": "1"}', "FormatException: schemaVersion must be an int"],
    ['{"schemaVersion": 1.0, "nextNumber": 1, "entries": []}', "FormatException: schemaVersion must be an int"],
    ['{"schemaVersion": 1e0, "nextNumber": 1, "entries": []}', "FormatException: schemaVersion must be an int"],
    ['{"schemaVersion": 2, "nextNumber": 1.5}', "FormatException: Unsupported catalog schema version: 2"],
    ['{"schemaVersion": 99999999999999999999}', "FormatException: Unsupported catalog schema version: 99999999999999999999"],
    ['{"schemaVersion": 1, "nextNumber": 1.0, "entries": []}', "FormatException: nextNumber must be an int"],
    ['{"schemaVersion": 1, "entries": []}', "FormatException: nextNumber must be an int"],
    ['{"schemaVersion": 1, "nextNumber": 0, "entries": {}}', "FormatException: entries must be a list"],
    ['{"schemaVersion": 1, "nextNumber": 0, "entries": []}', "ArgumentError: nextNumber out of range"],
    ['{"schemaVersion": 1, "nextNumber": 99999999999999999999, "entries": []}', "ArgumentError: nextNumber out of range"],
    ['{"schemaVersion": 1, "nextNumber": 0, "entries": [5]}', "FormatException: CatalogEntry JSON must be an object"],
    [`{"schemaVersion": 1, "nextNumber": 3, "entries": [${entryJson}, ${entryJson}]}`, "ArgumentError: duplicate catalog entry id: e-1"],
    [`{"schemaVersion": 1, "nextNumber": 3, "entries": [${entryJson}]}`, "no error"],
  ])("%s -> %s", (json, message) => {
    expect(text(() => Catalog.fromJson(decodeCatalogJson(json)))).toBe(message);
  });

  it("refuses broken JSON text with a format error", () => {
    expect(text(() => decodeCatalogJson('{"schemaVersion": 1,'))).toMatch(/^FormatException: /);
  });

  it("round-trips through the two-space file form to an equal catalog", () => {
    const c = new Catalog([entry(3), entry(1)], 7);
    const encoded = encodeCatalogJson(c.toJson());
    // Fixes the key order and indent of the file, and that entries keep their list order: e-3
    // stays ahead of e-1.
    expect(encoded).toContain('\n  "schemaVersion": 1,\n  "nextNumber": 7,\n  "entries": [\n    {\n      "id": "e-3",');
    expect(encoded).toContain('"sourcePath": null');
    const back = Catalog.fromJson(decodeCatalogJson(encoded));
    expect(back.equals(c)).toBe(true);
    expect(back.hashCode).toBe(c.hashCode);
    // Frozen, so nobody can push an entry that skipped the duplicate checks.
    expect(Object.isFrozen(back.entries)).toBe(true);
  });

  it.each([
    ["different next number", new Catalog([entry(1)], 3), false],
    ["different order", new Catalog([entry(2), entry(1)], 2), false],
    ["one entry fewer", new Catalog([entry(1)], 2), false],
    ["same content", new Catalog([entry(1), entry(2)], 2), true],
  ])("equality: %s -> %s", (_label, other, equal) => {
    expect(new Catalog([entry(1), entry(2)], 2).equals(other)).toBe(equal);
  });
});

describe("allocateResult", () => {
  // The old nextNumber, padded to six digits, is what gets handed out. 999999 is the last one, and
  // the 1000000 left behind must still make a valid catalog.
  it.each([
    // next        number handed out   next after
    [1, "000001", 2],
    [46380, "046380", 46381],
    [999_999, "999999", 1_000_000],
  ])("nextNumber %i gives %s and %i", (next, number, after) => {
    const list = [entry(5)];
    const { catalog, songNumber } = new Catalog(list, next).allocateResult();
    expect(songNumber).toBe(number);
    expect(catalog.nextNumber).toBe(after);
    // Allocation moves nextNumber only; it adds no entry.
    expect(catalog.entries).toBe(list);
  });

  it("refuses when the number space is exhausted", () => {
    expect(text(() => new Catalog([], MAX_NEXT_NUMBER).allocateResult())).toBe("StateError: song number space exhausted");
  });
});

describe("creation times", () => {
  // Microseconds: Date.UTC gives milliseconds and counts months from 0. The value is about 1.7e15,
  // well below 2^53, so adding 9 stays exact and turns .678 into .678009.
  const us = Date.UTC(2024, 0, 2, 3, 4, 5, 678) * 1000;
  it.each([
    [us, "2024-01-02T03:04:05.678Z"],
    [us + 9, "2024-01-02T03:04:05.678009Z"],
  ])("UTC %i -> %s", (t, s) => {
    expect(isoUtcTime(t)).toBe(s);
  });

  it("local time has no zone designator", () => {
    // Only the shape is checked, because the hour depends on the time zone of the machine.
    expect(isoLocalTime(us)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });
});
