/*
 * Pins down the stored form of UserPreferences: the exact text that encode writes, and what
 * reading makes of good, out-of-range and damaged input. A number outside its range is quietly
 * clamped or replaced by the default, whereas a value of the wrong type is replaced and its key
 * reported through the callback. FULL serves both as the round-trip record and as the sound base
 * that the damage test spoils field by field.
 */
import { describe, expect, it } from "vitest";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { decodeUserPreferences, realLexeme, UserPreferences } from "../../src/app/user_preferences";

/**
 * The number is padded to six digits, so entry(7) has id "archive-7" and song number "000007".
 */
function entry(n: number): CatalogEntry {
  return new CatalogEntry({
    id: `archive-${n}`,
    songNumber: String(n).padStart(6, "0"),
    title: `Song ${n}`,
    artist: "Singer",
    fileType: CatalogFileType.kar,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-05-01T10:00:00.000",
  });
}

/**
 * Each value differs from its default, so a field lost in writing or reading would come back as
 * the default and fail the comparison. A new field needs a non-default value here too.
 */
const FULL = new UserPreferences({
  favorites: ["000012", "000034"],
  recents: ["000034", "000001"],
  soundfontPath: "/docs/soundfonts/a.sf2",
  tempoPercent: 120,
  keySemitones: -3,
  reservedQueue: [entry(7), entry(8)],
  backgroundVideos: ["/docs/backgrounds/a.mp4", "/docs/backgrounds/b.mp4"],
  backgroundIndex: 1,
  soundEnhanceEnabled: false,
  scoringEnabled: false,
  lyricsFontScale: 1.25,
  lyricsHighlightColorValue: 0xff00ff00,
  lyricsOutlineEnabled: false,
  remoteAdminPinHash: "ab".repeat(32),
  remoteAdminPinSalt: "cd".repeat(16),
  lowStorageStreamMode: true,
  autoShowQrOnTv: false,
});

/**
 * Collects the reported keys in the given list; callers that don't care about damage leave it out.
 */
const read = (json: Record<string, unknown>, damaged: string[] = []) => UserPreferences.fromJson(json, (k) => damaged.push(k));

describe("UserPreferences JSON", () => {
  it("round-trips every field through the file text", () => {
    const back = decodeUserPreferences(FULL.encode())!;
    expect(back).toEqual(FULL);
    expect(back.reservedQueue.every((e, i) => e.equals(FULL.reservedQueue[i]))).toBe(true);
  });

  it("writes all eighteen keys in order, nulls included, compact, with the scale as a real", () => {
    const text = UserPreferences.defaults.encode();
    expect(text).not.toMatch(/\s/);
    // JSON.parse keeps the order of such text keys, so this list checks the order in the file as
    // well as the names.
    expect(Object.keys(JSON.parse(text))).toEqual([
      "version",
      "favorites",
      "recents",
      "soundfontPath",
      "tempoPercent",
      "keySemitones",
      "reservedQueue",
      "backgroundVideos",
      "backgroundIndex",
      "soundEnhanceEnabled",
      "scoringEnabled",
      "lyricsFontScale",
      "lyricsHighlightColorValue",
      "lyricsOutlineEnabled",
      "remoteAdminPinHash",
      "remoteAdminPinSalt",
      "lowStorageStreamMode",
      "autoShowQrOnTv",
    ]);
    // Compared as text because parsing would turn 1.0 into 1 and hide whether the scale was
    // written as a real.
    expect(text).toBe(
      '{"version":1,"favorites":[],"recents":[],"soundfontPath":null,"tempoPercent":100,"keySemitones":0,' +
        '"reservedQueue":[],"backgroundVideos":[],"backgroundIndex":0,"soundEnhanceEnabled":true,"scoringEnabled":true,' +
        '"lyricsFontScale":1.0,"lyricsHighlightColorValue":4294956367,"lyricsOutlineEnabled":true,' +
        '"remoteAdminPinHash":null,"remoteAdminPinSalt":null,"lowStorageStreamMode":null,"autoShowQrOnTv":null}',
    );
  });

  it("writes reserved entries in the catalog model's JSON form", () => {
    const json = JSON.parse(FULL.encode());
    expect(json.reservedQueue).toEqual([entry(7).toJson(), entry(8).toJson()]);
  });

  it.each([
    [1, "1.0"],
    [2, "2.0"],
    [1.25, "1.25"],
    [0.75, "0.75"],
    [1e21, "1e+21"],
  ])("realLexeme(%s) is %s", (v, text) => {
    // A whole number gets ".0" added, so 2 becomes "2.0". 1e21 already prints with an exponent and
    // is left as it is.
    expect(realLexeme(v)).toBe(text);
  });

  // The fields treat range errors differently: a tempo of 201 falls back to 100, while a font
  // scale of 2 is clamped to 1.6. Fractions are cut toward zero, so 120.9 reads as 120. A
  // background index of 99 is kept, as reading sets no upper limit on it.
  it.each([
    // key                   stored          read back
    ["tempoPercent", 49, 100],
    ["tempoPercent", 50, 50],
    ["tempoPercent", 200, 200],
    ["tempoPercent", 201, 100],
    ["tempoPercent", 120.9, 120],
    ["keySemitones", -5, 0],
    ["keySemitones", -4, -4],
    ["keySemitones", 4, 4],
    ["keySemitones", 3.7, 3],
    ["lyricsFontScale", 2, 1.6],
    ["lyricsFontScale", 0.5, 0.75],
    ["lyricsFontScale", null, 1.0],
    ["backgroundIndex", -3, 0],
    ["backgroundIndex", 99, 99],
    ["lyricsHighlightColorValue", -1, -1],
    ["soundEnhanceEnabled", false, false],
    ["soundEnhanceEnabled", null, true],
    ["lowStorageStreamMode", null, null],
    ["autoShowQrOnTv", true, true],
  ])("%s stored as %j reads as %j", (key, stored, expected) => {
    const damaged: string[] = [];
    expect(read({ [key]: stored }, damaged)[key as keyof UserPreferences]).toEqual(expected);
    // Out-of-range numbers and nulls in this table do not count as damage.
    expect(damaged).toEqual([]);
  });

  it("turns numbers in the text lists into their decimal text", () => {
    expect(read({ favorites: [12, "000034"] }).favorites).toEqual(["12", "000034"]);
  });

  it.each([
    ["1234", "1234"],
    ["12345", null],
    ["12a4", null],
    [" 123", null],
    ["١٢٣٤", null], // Arabic-Indic digits are not decimal digits here
  ])("keeps the legacy PIN %j as %j", (pin, kept) => {
    expect(read({ remoteAdminPin: pin }).remoteAdminPin).toBe(kept);
  });

  it("drops each damaged value on its own and keeps the rest", () => {
    const damaged: string[] = [];
    const good = JSON.parse(FULL.encode());
    const record = read(
      {
        ...good,
        soundEnhanceEnabled: "yes",
        tempoPercent: "120",
        favorites: "000012",
        recents: ["000001", null, { n: 1 }, "000002"],
        reservedQueue: [entry(7).toJson(), { id: "x" }, 5, entry(8).toJson()],
        lyricsFontScale: "big",
        remoteAdminPinSalt: 1234,
        autoShowQrOnTv: "no",
        somethingNew: [1, 2, 3],
      },
      damaged,
    );
    // Both sides are sorted because the order of reports is not part of the contract. "recents"
    // appears once despite its two bad elements, and the unknown key somethingNew is not reported.
    expect(damaged.sort()).toEqual(
      [
        "autoShowQrOnTv",
        "favorites",
        "lyricsFontScale",
        "recents",
        "remoteAdminPinSalt",
        "reservedQueue",
        "soundEnhanceEnabled",
        "tempoPercent",
      ].sort(),
    );
    expect(record.soundEnhanceEnabled).toBe(true);
    expect(record.tempoPercent).toBe(100);
    expect(record.favorites).toEqual([]);
    expect(record.recents).toEqual(["000001", "000002"]);
    // The incomplete object and the bare number are dropped one by one; the sound entries around
    // them keep their order.
    expect(record.reservedQueue.map((e) => e.songNumber)).toEqual(["000007", "000008"]);
    expect(record.lyricsFontScale).toBe(1.0);
    expect(record.remoteAdminPinSalt).toBeNull();
    expect(record.autoShowQrOnTv).toBeNull();
    // untouched fields survive
    expect(record.keySemitones).toBe(-3);
    expect(record.remoteAdminPinHash).toBe("ab".repeat(32));
    expect(record.backgroundVideos).toEqual(FULL.backgroundVideos);
    expect(record.scoringEnabled).toBe(false);
  });

  it.each([["[1,2]"], ["42"], ['"text"'], ["null"], ["{not json"], [""]])("decodes %j to no record", (text) => {
    // Valid JSON that is not an object gives null, just like text that cannot be parsed.
    expect(decodeUserPreferences(text)).toBeNull();
  });

  it("shares one frozen default record", () => {
    expect(UserPreferences.defaults).toBe(UserPreferences.defaults);
    expect(Object.isFrozen(UserPreferences.defaults)).toBe(true);
    // The list inside has to be frozen as well, since Object.freeze is shallow and a change to it
    // would reach every user of the shared record.
    expect(Object.isFrozen(UserPreferences.defaults.favorites)).toBe(true);
  });
});
