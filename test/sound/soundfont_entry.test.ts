/*
 * Pins down what counts as the same library entry, how an entry is written to and read from JSON,
 * and which date texts the parser accepts. Times are whole microseconds since the epoch, built
 * from Date milliseconds times 1000. Most expected values start from local Date parts, so they
 * hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../src/foundation/errors";
import { parseIsoDateTimeUs } from "../../src/foundation/iso_date_time";
import { SoundfontEntry } from "../../src/sound/soundfont_entry";

/**
 * Date counts months from 0, so 4 is May, matching "2024-05-06" in the expected JSON.
 */
const base = {
  id: "sf_1_0",
  name: "Piano.sf2",
  path: "/d/soundfonts/Piano.sf2",
  sizeBytes: 10,
  importedAt: new Date(2024, 4, 6, 7, 8, 9, 120).getTime() * 1000,
  isAvailable: true,
};
const NOW_US = new Date(2020, 0, 1).getTime() * 1000;

describe("SoundfontEntry", () => {
  it("is equal by id, path and availability only", () => {
    const e = new SoundfontEntry(base);
    expect(e.equals(e.copyWith({ name: "Other", sizeBytes: 1, importedAt: 0 }))).toBe(true);
    expect(e.copyWith({ name: "Other" }).hashKey).toBe(e.hashKey);
    // Each field is changed alone, so leaving any one of the three out of equals or hashKey would
    // fail its own turn of the loop.
    for (const f of [{ id: "x" }, { path: "/x" }, { isAvailable: false }]) {
      expect(e.equals(e.copyWith(f))).toBe(false);
      expect(e.copyWith(f).hashKey).not.toBe(e.hashKey);
    }
  });

  it("prints its id, name, size and availability", () => {
    expect(String(new SoundfontEntry(base))).toBe("SoundfontEntry(id: sf_1_0, name: Piano.sf2, size: 10, available: true)");
  });

  it("writes local time with three fractional digits, six when the microseconds are not zero", () => {
    const e = new SoundfontEntry(base);
    expect(e.toJson()).toEqual({ ...base, importedAt: "2024-05-06T07:08:09.120" });
    expect(Object.keys(e.toJson())).toEqual(["id", "name", "path", "sizeBytes", "importedAt", "isAvailable"]);
    // 120 ms plus 45 microseconds is 120045 microseconds, hence ".120045".
    expect(e.copyWith({ importedAt: base.importedAt + 45 }).toJson().importedAt).toBe("2024-05-06T07:08:09.120045");
  });

  it("reads its JSON back", () => {
    // The extra 7 microseconds would vanish if the value passed through a millisecond Date on the
    // way.
    const e = new SoundfontEntry({ ...base, importedAt: base.importedAt + 7 });
    const back = SoundfontEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())));
    expect(back.toJson()).toEqual(e.toJson());
  });

  it("takes defaults for absent or null fields and truncates the size", () => {
    // The second argument supplies the current time in microseconds, which stands in for a date
    // that can't be parsed.
    const e = SoundfontEntry.fromJson({ name: null, sizeBytes: 99.9, importedAt: "not a date" }, () => NOW_US);
    expect([e.id, e.name, e.path, e.sizeBytes, e.importedAt, e.isAvailable]).toEqual(["", "", "", 99, NOW_US, true]);
    expect(SoundfontEntry.fromJson({}, () => NOW_US).sizeBytes).toBe(0);
  });

  it.each([
    ["id", 1],
    ["name", true],
    ["path", ["x"]],
    ["sizeBytes", "10"],
    ["importedAt", 5],
    ["isAvailable", "true"],
  ])("refuses %s of the wrong type", (key, value) => {
    expect(() => SoundfontEntry.fromJson({ [key]: value })).toThrow(FormatError);
  });
});

describe("parseIsoDateTimeUs", () => {
  // Takes the month as 1 to 12, as in the text, and subtracts 1 for Date.
  const local = (...a: [number, number, number, number?, number?, number?, number?]) =>
    new Date(a[0], a[1] - 1, a[2], a[3] ?? 0, a[4] ?? 0, a[5] ?? 0, a[6] ?? 0).getTime() * 1000;
  // Text without a zone is local time. With "+02:00" the offset is subtracted, so 07:08:09 becomes
  // 05:08:09 UTC.
  it.each([
    ["2024-05-06T07:08:09.120", local(2024, 5, 6, 7, 8, 9, 120)],
    ["2024-05-06T07:08:09.120045", local(2024, 5, 6, 7, 8, 9, 120) + 45],
    ["2024-05-06 07:08", local(2024, 5, 6, 7, 8)],
    ["20240506T070809", local(2024, 5, 6, 7, 8, 9)],
    ["2024-05-06", local(2024, 5, 6)],
    ["2024-05-06T07:08:09Z", Date.UTC(2024, 4, 6, 7, 8, 9) * 1000],
    ["2024-05-06T07:08:09+02:00", Date.UTC(2024, 4, 6, 5, 8, 9) * 1000],
    ["2024-13-01", null],
    ["yesterday", null],
    ["", null],
  ])("%j is %s", (text, us) => {
    expect(parseIsoDateTimeUs(text)).toBe(us);
  });
});
