/*
 * Checks the archive builder by reading its output with a separate decoder for the fixed-size
 * index records. The committed sample archive is compared with a fresh build and with the song
 * files it was joined from. Single records test text cutting, byte order and refused input. A
 * synthetic archive of 1500 songs is then written once to a temporary directory, and the later
 * tests read that shared result, comparing smaller, repeated and reseeded runs with it.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseMidi } from "midi-file";
import { afterAll, describe, expect, it } from "vitest";
import { ArgumentError } from "../../src/foundation/errors";
import {
  buildArchive,
  DATA_FILE,
  DESCRIPTOR_FILE,
  encodeRecord,
  fitUtf8,
  INDEX_FILE,
  RECORD_SIZE,
  SAMPLE_ARCHIVE_DIR,
  sampleArchiveSongs,
  syntheticSong,
  writeSyntheticArchive,
  type ArchiveSong,
} from "../../scripts/make_archive";
import { buildSampleSongs, SAMPLE_SONGS_DIR } from "../../scripts/make_sample_songs";

interface Decoded {
  songNumber: number;
  title: string;
  artist: string;
  dataOffset: bigint;
  dataLength: number;
}

/**
 * With fatal set, a cut character throws instead of turning into a replacement character, so
 * decoding itself is part of the check.
 */
const strict = new TextDecoder("utf-8", { fatal: true });

/** An independent reading of the record layout; text must be valid UTF-8. */
function decodeRecords(idx: Uint8Array): Decoded[] {
  // A Buffer can be a window into a larger shared block, so the view needs its offset and length
  // as well. Without them the numbers would be read from the wrong place.
  const view = new DataView(idx.buffer, idx.byteOffset, idx.byteLength);
  const text = (at: number, width: number): string => {
    const bytes = idx.subarray(at, at + width);
    // Text shorter than its field ends at the first zero byte. A text that fills the field has no
    // zero, and then the whole width is taken.
    const end = bytes.indexOf(0);
    return strict.decode(end < 0 ? bytes : bytes.subarray(0, end));
  };
  const out: Decoded[] = [];
  // The fields take 4 + 64 + 32 + 8 + 4 = 112 bytes, numbers little-endian. An index whose length
  // is no multiple of the record size would throw in the last round.
  for (let at = 0; at < idx.length; at += RECORD_SIZE) {
    out.push({
      songNumber: view.getUint32(at, true),
      title: text(at + 4, 64),
      artist: text(at + 68, 32),
      dataOffset: view.getBigInt64(at + 100, true),
      dataLength: view.getUint32(at + 108, true),
    });
  }
  return out;
}

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "lyrivox-archive-"));
  temps.push(dir);
  return dir;
}
// Directories are collected as they are made and removed together at the end, since the synthetic
// tests share one of them.
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe("sample archive in assets/catalog", () => {
  const idx = readFileSync(join(SAMPLE_ARCHIVE_DIR, INDEX_FILE));
  const dat = readFileSync(join(SAMPLE_ARCHIVE_DIR, DATA_FILE));
  const songs = buildSampleSongs();

  it("is what the generator makes", () => {
    const built = buildArchive(sampleArchiveSongs());
    expect(Buffer.from(built.idx).equals(idx)).toBe(true);
    expect(Buffer.from(built.dat).equals(dat)).toBe(true);
  });

  it("holds one record per sample song, each pointing at that song's file", () => {
    const records = decodeRecords(idx);
    expect(records.map((r) => r.songNumber)).toEqual([1, 2, 3, 4, 5]);
    // The running sum ties the two files together: a record must start where the one before ended,
    // and the final sum must equal the data file's length, so gaps, overlaps and trailing bytes
    // all fail.
    let offset = 0n;
    records.forEach((r, i) => {
      const song = songs[i]!;
      expect([r.title, r.artist]).toEqual([song.title, song.artist]);
      expect(r.dataOffset).toBe(offset);
      const file = readFileSync(join(SAMPLE_SONGS_DIR, song.fileName));
      expect(r.dataLength).toBe(file.length);
      expect(dat.subarray(Number(r.dataOffset), Number(r.dataOffset) + r.dataLength).equals(file)).toBe(true);
      offset += BigInt(r.dataLength);
    });
    expect(offset).toBe(BigInt(dat.length));
  });

  it("has a descriptor that matches the files", () => {
    const descriptor = JSON.parse(readFileSync(join(SAMPLE_ARCHIVE_DIR, DESCRIPTOR_FILE), "utf8"));
    expect(descriptor).toEqual({ recordCount: 5, idxBytes: statSync(join(SAMPLE_ARCHIVE_DIR, INDEX_FILE)).size, datBytes: dat.length });
    expect(descriptor.idxBytes).toBe(5 * RECORD_SIZE);
  });
});

describe("records", () => {
  // Encodes and decodes one record, so a test sees the text as a reader of the index would.
  const record = (title: string | Uint8Array, artist: string | Uint8Array = "A") =>
    decodeRecords(encodeRecord({ songNumber: 7, title, artist, dataOffset: 0, dataLength: 0 }))[0]!;

  // Room is counted in UTF-8 bytes, not characters. After 63 letters the two-byte é would reach
  // 65, so it is dropped whole and 63 bytes remain; after 62 it fits exactly. In the last row x
  // and four repeats take 1 + 4 x 13 = 53 bytes, the next word and space make 61, and the
  // four-byte microphone no longer fits.
  it.each([
    // title                         stored title                   stored bytes
    ["Amazing Grace", "Amazing Grace", 13],
    ["x".repeat(64), "x".repeat(64), 64],
    ["x".repeat(70), "x".repeat(64), 64],
    ["x".repeat(63) + "é", "x".repeat(63), 63],
    ["x".repeat(62) + "é", "x".repeat(62) + "é", 64],
    ["x".repeat(62) + "€", "x".repeat(62), 62],
    ["x".repeat(61) + "€", "x".repeat(61) + "€", 64],
    ["x".repeat(61) + "🎤", "x".repeat(61), 61],
    ["x" + "Mañana 🎤 ".repeat(8), "x" + "Mañana 🎤 ".repeat(4) + "Mañana ", 61],
  ])("title %j is stored as %j", (title, stored, bytes) => {
    expect(record(title).title).toBe(stored);
    expect(fitUtf8(title, 64).length).toBe(bytes);
  });

  // The four accented letters before the cut count twice, so the text up to the full stop fills
  // exactly 32 bytes. In the second case 31 + 2 would be 33, so the ñ goes.
  it("cuts the artist to 32 bytes of whole characters", () => {
    expect(record("T", "Niña Peña & José Muñoz feat. Ibañez").artist).toBe("Niña Peña & José Muñoz feat.");
    expect(record("T", "y".repeat(31) + "ñ").artist).toBe("y".repeat(31));
  });

  // The raw bytes are compared directly, because 0xe9 followed by 0x42 is not valid UTF-8 and the
  // strict decoder would throw. The fourth byte is the zero padding after the title.
  it("writes given bytes unchanged, also when they are not UTF-8", () => {
    const raw = encodeRecord({ songNumber: 1, title: Uint8Array.of(0x41, 0xe9, 0x42), artist: "A", dataOffset: 0, dataLength: 0 });
    expect(Array.from(raw.subarray(4, 8))).toEqual([0x41, 0xe9, 0x42, 0]);
  });

  // 46379 is 0xb52b, stored as 2b b5 00 00. Adding 2 ** 32 puts a 1 in the upper half of the
  // offset, so a writer that kept only 32 bits would fail.
  it("lays out number, offset and length little-endian, offsets past 4 GiB included", () => {
    const raw = encodeRecord({ songNumber: 46379, title: "T", artist: "A", dataOffset: 2_089_417_679 + 2 ** 32, dataLength: 0xfffffffe });
    const r = decodeRecords(raw)[0]!;
    expect(raw.length).toBe(112);
    expect([r.songNumber, r.dataOffset, r.dataLength]).toEqual([46379, BigInt(2_089_417_679 + 2 ** 32), 0xfffffffe]);
    expect(Array.from(raw.subarray(0, 4))).toEqual([0x2b, 0xb5, 0x00, 0x00]);
  });

  // Rows hold functions, not results, so that the error is thrown inside the expectation. Song 2
  // in first place is refused because song numbers must match their position, starting at 1.
  it.each<[string, () => unknown]>([
    ["a song out of place", () => buildArchive([song(2)])],
    ["a blank title", () => buildArchive([song(1, " ")])],
    ["a title with NUL", () => buildArchive([song(1, "A\u0000B")])],
    ["a blank artist", () => buildArchive([song(1, "T", "")])],
    ["a negative song number", () => encodeRecord({ songNumber: -1, title: "T", artist: "A", dataOffset: 0, dataLength: 0 })],
    ["a length past 32 bits", () => encodeRecord({ songNumber: 1, title: "T", artist: "A", dataOffset: 0, dataLength: 2 ** 32 })],
  ])("refuses %s", (_name, make) => {
    expect(make).toThrow(ArgumentError);
  });
});

function song(songNumber: number, title = "Title", artist = "Artist"): ArchiveSong {
  return { songNumber, title, artist, bytes: Uint8Array.of(1, 2, 3) };
}

describe("synthetic archive", () => {
  // The archive is written and decoded while the tests are being collected, once for the whole
  // group. Tests must not change these buffers, since later ones compare against them.
  const dir = tempDir();
  const count = 1500;
  const descriptor = writeSyntheticArchive({ count, outDir: dir });
  const idx = readFileSync(join(dir, INDEX_FILE));
  const dat = readFileSync(join(dir, DATA_FILE));
  const records = decodeRecords(idx);

  it("numbers the records 1 to N and lays the songs end to end", () => {
    expect(descriptor).toEqual({ recordCount: count, idxBytes: count * RECORD_SIZE, datBytes: dat.length });
    expect(JSON.parse(readFileSync(join(dir, DESCRIPTOR_FILE), "utf8"))).toEqual(descriptor);
    expect(records.map((r) => r.songNumber)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    let offset = 0n;
    for (const r of records) {
      expect(r.dataOffset).toBe(offset);
      offset += BigInt(r.dataLength);
    }
    expect(offset).toBe(BigInt(dat.length));
  });

  it("stores valid, non-blank UTF-8 titles and artists, long ones cut at a character boundary", () => {
    // decodeRecords decodes strictly: a split character would throw.
    expect(records.every((r) => r.title.trim() !== "" && r.artist.trim() !== "")).toBe(true);
    // Titles of more than 60 of the 64 bytes must occur, otherwise the check on cut titles would
    // prove nothing.
    expect(records.filter((r) => new TextEncoder().encode(r.title).length > 60).length).toBeGreaterThan(0);
    expect(records.some((r) => /[ñé]/i.test(r.title + r.artist))).toBe(true);
    expect(records.some((r) => /\b(Ikaw|Puso|Ko|Sa|Mahal)\b/i.test(r.title))).toBe(true);
    expect(new Set(records.map((r) => r.title)).size).toBeGreaterThan(count / 3);
  });

  it("holds a readable song file for every record", () => {
    // Every 50th record is parsed, which makes 30 of the 1500 and keeps the test short.
    for (const r of records.filter((_, i) => i % 50 === 0)) {
      const bytes = dat.subarray(Number(r.dataOffset), Number(r.dataOffset) + r.dataLength);
      const midi = parseMidi(bytes);
      const events = midi.tracks[0]!;
      expect(events.some((e) => e.type === "noteOn")).toBe(true);
      // Text events starting with @ are karaoke headers and do not count as words, so a song
      // holding nothing else would fail.
      expect(events.some((e) => e.type === "lyrics" || (e.type === "text" && !e.text.startsWith("@")))).toBe(true);
      // The song number alone must bring back the same bytes under the default seed, without
      // building the songs before it.
      expect(Buffer.from(syntheticSong(r.songNumber).bytes).equals(bytes)).toBe(true);
    }
  });

  // A run of 200 has to match the first 200 records of the run of 1500, so the count must not
  // influence any song's content. Another seed has to give a different index.
  it("is deterministic, the same for every size, and the same without the data file", () => {
    const smaller = tempDir();
    writeSyntheticArchive({ count: 200, outDir: smaller, idxOnly: true });
    expect(existsSync(join(smaller, DATA_FILE))).toBe(false);
    expect(readFileSync(join(smaller, INDEX_FILE)).equals(idx.subarray(0, 200 * RECORD_SIZE))).toBe(true);
    const again = tempDir();
    writeSyntheticArchive({ count, outDir: again });
    expect(readFileSync(join(again, DATA_FILE)).equals(dat)).toBe(true);
    const reseeded = tempDir();
    writeSyntheticArchive({ count: 200, outDir: reseeded, seed: 7, idxOnly: true });
    expect(readFileSync(join(reseeded, INDEX_FILE)).equals(idx.subarray(0, 200 * RECORD_SIZE))).toBe(false);
  });

  it("runs from the command line", () => {
    const out = tempDir();
    // The script path is relative, so the tests must be started from the project root. A failing
    // exit code throws here, and the output has to be nothing but the JSON descriptor.
    const printed = execFileSync("npx", ["tsx", "scripts/make_archive.ts", "--synthetic", "40", "--out", out, "--idx-only"], {
      encoding: "utf8",
    });
    // No data file is written with this option, yet its size is still reported: the offset of
    // record 40 plus its length gives the bytes that 40 songs would take.
    expect(JSON.parse(printed.trim())).toEqual({
      recordCount: 40,
      idxBytes: 40 * RECORD_SIZE,
      datBytes: Number(records[39]!.dataOffset) + records[39]!.dataLength,
    });
    expect(readFileSync(join(out, INDEX_FILE)).equals(idx.subarray(0, 40 * RECORD_SIZE))).toBe(true);
  });
});
