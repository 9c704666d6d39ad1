/*
 * Runs the real sample songs through the whole lyric path: parsing, building lines, corrections,
 * wrapping and the display state. The expected numbers come from the README in the songs folder,
 * which is read while the tests are being collected, because each song becomes a case of its own.
 * A second suite damages the same files at random and demands that the parser either rejects them
 * with a known FormatError or yields usable times.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../src/foundation/errors";
import { SeededRandom } from "../../src/foundation/random";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import { DuetPart, LyricsStatus } from "../../src/song/kar_lyrics_result";
import { parseKaraokeLines } from "../../src/song/karaoke_lines";
import { resolveKaraokeDisplayState } from "../../src/song/karaoke_display_state";
import { LyricCorrectionRegistry } from "../../src/song/lyric_correction_registry";
import { wrapKaraokeLines } from "../../src/song/lyric_wrapping";
import { MidiMetadataParser } from "../../src/song/midi_metadata_parser";

const SONGS = path.resolve(import.meta.dirname, "../../assets/songs");

interface SampleFacts {
  file: string;
  number: string;
  title: string;
  events: number;
  firstSung: number;
  lines: number;
  duet: boolean;
  endTick: number;
  durationUs: number;
}

/** The facts the song generator wrote into the folder's README. */
function readFacts(): SampleFacts[] {
  const readme = fs.readFileSync(path.join(SONGS, "README.md"), "utf8");
  const facts: SampleFacts[] = [];
  for (const row of readme.split("\n")) {
    const cells = row.split("|").map((c) => c.trim());
    // A row starts with |, so cells[0] is empty and the number sits in cells[1]. Twelve cells are
    // needed because index 11 is read below. The six-digit test skips the heading and separator
    // rows.
    if (cells.length < 12 || !/^\d{6}$/.test(cells[1]!)) continue;
    const file = cells[2]!.replaceAll("`", "");
    const section = readme.slice(readme.indexOf(`## ${cells[1]} `));
    // The search starts at the song's own heading, so the first match belongs to that song. If the
    // text is absent, exec returns null and loading stops with an error before a case runs.
    const endTick = Number(/end of track at tick (\d+)/.exec(section)![1]);
    const durationUs = Number(/(\d+) µs/.exec(section)![1]);
    facts.push({
      file,
      number: cells[1]!,
      title: cells[3]!,
      events: Number(cells[8]),
      firstSung: Number(cells[9]),
      lines: Number(cells[10]),
      duet: cells[11] !== "no",
      endTick,
      durationUs,
    });
  }
  return facts;
}

const facts = readFacts();
const read = (file: string) => new Uint8Array(fs.readFileSync(path.join(SONGS, file)));

describe("sample songs", () => {
  beforeAll(() => LyricCorrectionRegistry.register());
  afterAll(() => LyricCorrectionRegistry._clear());

  it("lists every song file of the folder", () => {
    const files = fs.readdirSync(SONGS).filter((f) => /\.(kar|mid)$/i.test(f));
    // Comparing the sorted lists works in both directions: a song file without a README row fails,
    // and so does a row without a file.
    expect(facts.map((f) => f.file).sort()).toEqual(files.sort());
    expect(facts.length).toBeGreaterThan(0);
  });

  it.each(facts.map((f) => [f.file, f] as const))("%s parses as designed", (_file, f) => {
    const r = KarLyricsParser.parse(read(f.file));
    expect(r.lyricsStatus).toBe(LyricsStatus.withLyrics);
    expect(r.lyricEvents).toHaveLength(f.events);
    expect(r.microsecondsAtTick(f.endTick)).toBe(f.durationUs);

    const lines = parseKaraokeLines(r.lyricEvents, { songNumber: f.number });
    expect(lines).toHaveLength(f.lines);
    const correction = LyricCorrectionRegistry.lookup(f.number, `/documents/catalog/songs/${f.file}`);
    // A correction takes priority over the start of the first line found, which applies only where
    // the registry has no entry for the song.
    expect(correction?.firstSungLyricIndex ?? lines[0]!.startIndex).toBe(f.firstSung);

    const parts = new Set(lines.map((l) => l.part));
    // A duet must use all three parts, not just two, and other songs must never leave leadOrSolo.
    if (f.duet) expect([...parts].sort()).toEqual([DuetPart.both, DuetPart.female, DuetPart.leadOrSolo].sort());
    else expect([...parts]).toEqual([DuetPart.leadOrSolo]);

    expect(MidiMetadataParser.parse(read(f.file)).title).toBe(f.title);
  });
});

describe("damaged sample songs", () => {
  // The complete set of allowed messages. An error with a new wording fails the run until it is
  // added here.
  const MESSAGES = new Set([
    "Unexpected MIDI header",
    "Malformed MIDI header length",
    "Truncated MIDI division",
    "Truncated MIDI chunk length",
    "Truncated MIDI event",
    "Truncated MIDI variable length",
    "Malformed MIDI variable length",
  ]);
  const samples = facts.map((f) => read(f.file));
  // Replacement and inserted bytes are drawn from these 15 values, so each turns up far more often
  // than the 1 in 256 of a plain random byte.
  const INTERESTING = [0x00, 0x7f, 0x80, 0x81, 0xff, 0xf0, 0xf7, 0x2f, 0x51, 0x05, 0x01, 0x03, 0x90, 0xc0, 0xe0];

  function mutate(rng: SeededRandom, source: Uint8Array): Uint8Array {
    // The samples are shared by all rounds, so the edits need a copy.
    let bytes = Uint8Array.from(source);
    const edits = 1 + rng.nextInt(6);
    for (let e = 0; e < edits; e++) {
      // An earlier truncation may have left no bytes. The || 1 then gives position 0, where writes
      // to an empty typed array are ignored and an insertion still works.
      const at = rng.nextInt(bytes.length || 1);
      switch (rng.nextInt(6)) {
        case 0:
          bytes[at] = rng.nextInt(256);
          break;
        case 1:
          bytes[at] = INTERESTING[rng.nextInt(INTERESTING.length)]!;
          break;
        case 2:
          bytes = bytes.slice(0, at); // truncation
          break;
        case 3: {
          const n = 1 + rng.nextInt(16);
          // Removes 1 to 16 bytes. Near the end slice stops at the last byte, so fewer may go.
          bytes = Uint8Array.from([...bytes.slice(0, at), ...bytes.slice(at + n)]);
          break;
        }
        case 4: {
          const junk = Array.from({ length: 1 + rng.nextInt(8) }, () => INTERESTING[rng.nextInt(INTERESTING.length)]!);
          bytes = Uint8Array.from([...bytes.slice(0, at), ...junk, ...bytes.slice(at)]);
          break;
        }
        default:
          // Flips a single bit and leaves the other seven as they were.
          bytes[at] ^= 1 << rng.nextInt(8);
      }
    }
    return bytes;
  }

  const finiteTick = (t: number) => Number.isFinite(t) && t >= 0;

  it("never hang, throw only the fixed format errors, and give finite times", () => {
    // The fixed seed repeats the same 4000 mutations on each run, so the number in a failure
    // message leads back to the same bytes.
    const rng = new SeededRandom(20240601);
    let parsed = 0;
    for (let i = 0; i < 4000; i++) {
      const bytes = mutate(rng, samples[i % samples.length]!);
      let r: ReturnType<typeof KarLyricsParser.parse>;
      try {
        r = KarLyricsParser.parse(bytes);
      } catch (e) {
        expect(e).toBeInstanceOf(FormatError);
        expect(MESSAGES.has((e as Error).message)).toBe(true);
        continue;
      }
      parsed++;
      const ticks = [
        ...r.noteEvents.map((e) => e.tick),
        ...r.controlChanges.map((e) => e.tick),
        ...r.programChanges.map((e) => e.tick),
        ...r.pitchBends.map((e) => e.tick),
        ...r.tempoEvents.map((e) => e.tick),
        ...r.lyricEvents.map((e) => e.tick),
      ];
      // Calls expect only for a bad tick, which spares an assertion for each of a great many
      // events.
      for (const t of ticks) if (!finiteTick(t)) expect.fail(`tick ${t} in mutation ${i}`);
      const times: number[] = [];
      for (const e of r.lyricEvents) {
        const us = r.microsecondsAtTick(e.tick);
        if (us !== null && !(Number.isFinite(us) && us >= 0)) expect.fail(`time ${us} in mutation ${i}`);
        // A null time is allowed and stored as 0, because the list must keep one entry per lyric
        // event for parseKaraokeLines.
        times.push(us ?? 0);
      }
      for (const t of r.tempoEvents) {
        const us = r.microsecondsAtTick(t.tick);
        if (us !== null && !(Number.isFinite(us) && us >= 0)) expect.fail(`tempo time ${us} in mutation ${i}`);
      }
      const lines = wrapKaraokeLines(parseKaraokeLines(r.lyricEvents, { lyricMicroseconds: times }), 48, 40);
      const end = lines.length > 0 ? lines[lines.length - 1]!.endUs : 0;
      // Tries the start, the middle and five seconds past the last line. The result is ignored,
      // since the only demand is that no call throws.
      for (const p of [0, end / 2, end + 5_000_000]) {
        resolveKaraokeDisplayState(0, times[0] ?? null, lines, 0, p, end + 10_000_000, { maxDisplayLines: 4 });
      }
    }
    // The mutations leave most files readable, so the successful path is exercised too.
    expect(parsed).toBeGreaterThan(1000);
  });
});
