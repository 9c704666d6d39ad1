// The song archive: SONGS.IDX (112-byte records) and SONGS.DAT (the song files end to
// end), with archive_descriptor.json. Without arguments it writes the sample archive of
// the five sample songs to assets/catalog; `--synthetic N --out DIR [--idx-only]
// [--seed S]` writes a generated archive of N songs for benchmarks and tests.
//
// Record layout, little-endian: u32 song number at 0, title at 4 (64 bytes UTF-8,
// NUL-padded), artist at 68 (32 bytes), i64 data offset at 100, u32 data length at 108.

import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ArgumentError } from "../src/foundation/errors";
import { SeededRandom } from "../src/foundation/random";
import { encodeUtf8 } from "../src/foundation/text";
import { buildSampleSongs, type SampleSongFile } from "./make_sample_songs";
import { SmfWriter } from "./smf_writer";

/**
 * Packs songs into a fixed-width index and one data file. buildArchive holds both in memory, while
 * writeSyntheticArchive sends song bytes to disk in batches and keeps only the index in memory.
 * Both use checkSong and encodeRecord, and both advance a running offset that tells each record
 * where its song starts, so index and data must keep the same order. A synthetic song depends on
 * just the seed and its number, and the order of random draws decides its content.
 */
export const RECORD_SIZE = 112;
export const TITLE_BYTES = 64;
export const ARTIST_BYTES = 32;
export const SAMPLE_ARCHIVE_DIR = "assets/catalog";
export const DEFAULT_SYNTHETIC_SEED = 46379;
export const INDEX_FILE = "SONGS.IDX";
export const DATA_FILE = "SONGS.DAT";
export const DESCRIPTOR_FILE = "archive_descriptor.json";

export interface ArchiveRecord {
  readonly songNumber: number;
  /** Text is UTF-8 encoded and cut to whole characters; bytes are written as given. */
  readonly title: string | Uint8Array;
  readonly artist: string | Uint8Array;
  readonly dataOffset: number;
  readonly dataLength: number;
}

/**
 * Holds no offset, because that follows from the lengths of the songs before it and is filled in
 * while the archive is built.
 */
export interface ArchiveSong {
  readonly songNumber: number;
  readonly title: string;
  readonly artist: string;
  readonly bytes: Uint8Array;
}

export interface ArchiveDescriptor {
  readonly recordCount: number;
  /**
   * Equals recordCount times 112, as the index has no header.
   */
  readonly idxBytes: number;
  /** Bytes of SONGS.DAT; with --idx-only, the size of the data file the index describes. */
  readonly datBytes: number;
}

/** The UTF-8 bytes of `text`, cut to at most `maxBytes` without splitting a character. */
export function fitUtf8(text: string, maxBytes: number): Uint8Array {
  const bytes = encodeUtf8(text);
  if (bytes.length <= maxBytes) return bytes;
  let cut = maxBytes;
  // UTF-8 continuation bytes look like 10xxxxxx, so the cut steps back until the first dropped
  // byte starts a character. With a limit of 64 and a three-byte character at bytes 62 to 64, it
  // moves from 64 to 62 and the character goes as a whole.
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return bytes.subarray(0, cut);
}

/**
 * Raw bytes are cut at the width even inside a character. A value that fills the field has no NUL
 * after it, so a reader must stop at the width as well.
 */
function field(value: string | Uint8Array, width: number): Uint8Array {
  return typeof value === "string" ? fitUtf8(value, width) : value.subarray(0, width);
}

/** One 112-byte index record. */
export function encodeRecord(record: ArchiveRecord): Uint8Array {
  const { songNumber, dataOffset, dataLength } = record;
  // setUint32 wraps silently, so without this check 4294967296 would be stored as 0.
  if (!Number.isInteger(songNumber) || songNumber < 0 || songNumber > 0xffffffff) {
    throw new ArgumentError(`song number out of range: ${songNumber}`);
  }
  // Negative offsets pass, as the field is signed; fractions and integers too large for exact
  // numbers are refused.
  if (!Number.isSafeInteger(dataOffset)) throw new ArgumentError(`data offset out of range: ${dataOffset}`);
  if (!Number.isInteger(dataLength) || dataLength < 0 || dataLength > 0xffffffff) {
    throw new ArgumentError(`data length out of range: ${dataLength}`);
  }
  // The array starts zeroed, which supplies the NUL padding after title and artist. The fields 4 +
  // 64 + 32 + 8 + 4 add up to 112.
  const out = new Uint8Array(RECORD_SIZE);
  const view = new DataView(out.buffer);
  view.setUint32(0, songNumber, true);
  out.set(field(record.title, TITLE_BYTES), 4);
  out.set(field(record.artist, ARTIST_BYTES), 68);
  // 100 is not a multiple of 8. DataView allows that, while a BigInt64Array placed there would
  // throw.
  view.setBigInt64(100, BigInt(dataOffset), true);
  view.setUint32(108, dataLength, true);
  return out;
}

/**
 * Keeps the rule that record n holds song n, so a song is found without a search: song 3 starts at
 * byte 2 * 112 = 224 of the index.
 */
function checkSong(song: ArchiveSong, position: number): void {
  if (song.songNumber !== position) {
    throw new ArgumentError(`record ${position} must hold song number ${position}, got ${song.songNumber}`);
  }
  for (const [name, text] of [
    ["title", song.title],
    ["artist", song.artist],
  ] as const) {
    // A NUL inside the text would look like the start of the padding and hide the rest.
    if (text.trim() === "" || text.includes("\u0000")) throw new ArgumentError(`song ${position}: unusable ${name} "${text}"`);
  }
}

/** Index and data of an archive whose songs are numbered 1, 2, 3 ... in order. */
export function buildArchive(songs: readonly ArchiveSong[]): { idx: Uint8Array; dat: Uint8Array; descriptor: ArchiveDescriptor } {
  const idx = new Uint8Array(songs.length * RECORD_SIZE);
  const dat = new Uint8Array(songs.reduce((n, s) => n + s.bytes.length, 0));
  // Songs of 100 and 250 bytes get offsets 0 and 100, and the offset ends at 350, the length of
  // the data.
  let offset = 0;
  songs.forEach((song, i) => {
    checkSong(song, i + 1);
    idx.set(encodeRecord({ ...song, dataOffset: offset, dataLength: song.bytes.length }), i * RECORD_SIZE);
    dat.set(song.bytes, offset);
    offset += song.bytes.length;
  });
  return { idx, dat, descriptor: { recordCount: songs.length, idxBytes: idx.length, datBytes: dat.length } };
}

function writeDescriptor(dir: string, descriptor: ArchiveDescriptor): void {
  writeFileSync(join(dir, DESCRIPTOR_FILE), JSON.stringify(descriptor, null, 2) + "\n");
}

/** Archive entries of built sample songs (song number "000003" is record 3). */
export function toArchiveSongs(songs: readonly SampleSongFile[]): ArchiveSong[] {
  return songs.map((s) => ({ songNumber: Number(s.number), title: s.title, artist: s.artist, bytes: s.bytes }));
}

export function sampleArchiveSongs(): ArchiveSong[] {
  return toArchiveSongs(buildSampleSongs());
}

/** The archive of the five sample songs. */
export function writeSampleArchive(
  dir: string = SAMPLE_ARCHIVE_DIR,
  songs: readonly ArchiveSong[] = sampleArchiveSongs(),
): ArchiveDescriptor {
  // Built before the folder or a file is touched, so a rejected song leaves the disk as it was.
  const { idx, dat, descriptor } = buildArchive(songs);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, INDEX_FILE), idx);
  writeFileSync(join(dir, DATA_FILE), dat);
  writeDescriptor(dir, descriptor);
  return descriptor;
}

// --- Synthetic archive ------------------------------------------------------------

const EN_ADJECTIVES = Object.freeze([
  "Endless",
  "Golden",
  "Broken",
  "Silent",
  "Midnight",
  "Sweet",
  "Lonely",
  "Wild",
  "Blue",
  "Burning",
  "Faded",
  "Little",
  "Last",
  "Summer",
  "Secret",
  "Electric",
  "Tender",
  "Crazy",
  "Perfect",
  "Distant",
  "Restless",
  "Shining",
  "Hollow",
  "Velvet",
  "Northern",
  "Painted",
  "Sacred",
  "Runaway",
  "Open",
  "Quiet",
]);
/**
 * Length and order of the word lists are part of the output: pick draws an index bounded by the
 * length, so adding or moving a word changes the songs that a given seed produces.
 */
const EN_NOUNS = Object.freeze([
  "Heart",
  "Love",
  "Rain",
  "Night",
  "Dream",
  "Fire",
  "River",
  "Road",
  "Sky",
  "Star",
  "Moon",
  "Rose",
  "Light",
  "Song",
  "Ocean",
  "Morning",
  "Highway",
  "Window",
  "Memory",
  "Promise",
  "Thunder",
  "Shadow",
  "Garden",
  "Angel",
  "Mountain",
  "Letter",
  "Summer",
  "Kiss",
  "Dance",
  "Heaven",
]);
const EN_VERBS = Object.freeze([
  "Hold",
  "Love",
  "Take",
  "Save",
  "Call",
  "Kiss",
  "Need",
  "Miss",
  "Leave",
  "Find",
  "Tell",
  "Show",
  "Carry",
  "Remember",
  "Forgive",
  "Follow",
  "Trust",
  "Want",
  "Hear",
  "Free",
]);
const EN_PLACES = Object.freeze([
  "Rain",
  "Dark",
  "City",
  "Moonlight",
  "Wind",
  "Sun",
  "Night",
  "Morning",
  "Valley",
  "Storm",
  "Mirror",
  "Street",
]);
const EN_TIMES = Object.freeze(["Tonight", "Forever", "Again", "Now", "Tomorrow", "Slowly", "Always", "Once More"]);
const VERSIONS = Object.freeze(["(Live)", "(Acoustic)", "(Remix)", "(Reprise)", "(Radio Edit)", "(Duet Version)"]);
const FIL_NOUNS = Object.freeze([
  "Puso",
  "Pag-ibig",
  "Buhay",
  "Pangarap",
  "Bituin",
  "Langit",
  "Ulan",
  "Araw",
  "Gabi",
  "Alaala",
  "Tadhana",
  "Himig",
  "Awit",
  "Liwanag",
  "Hangin",
  "Dagat",
  "Tahanan",
  "Mundo",
  "Sayaw",
  "Luha",
  "Pag-asa",
  "Dalampasigan",
  "Kanta",
  "Paraiso",
  "Ngiti",
]);
/**
 * Entries are worded to stand directly before a noun, as in "Lihim Na Awit".
 */
const FIL_ADJECTIVES = Object.freeze([
  "Huling",
  "Unang",
  "Tanging",
  "Bagong",
  "Munting",
  "Walang Hanggang",
  "Sariling",
  "Lihim Na",
  "Matamis Na",
  "Malayang",
]);
const FIL_PHRASES = Object.freeze([
  "Ikaw Lamang",
  "Mahal Kita",
  "Tayong Dalawa",
  "Bakit Ngayon",
  "Kahit Kailan",
  "Sana Ngayon",
  "Muli",
  "Paalam Na",
  "Hanggang Wakas",
  "Nandito Ako",
  "Dito Ka Lang",
  "Huwag Kang Mangamba",
  "Sa Iyo",
  "Kapag Tumibok",
  "Lumayo Ka Man",
  "Ikaw Pa Rin",
  "Sabihin Mo",
  "Pangako",
  "Kasama Kita",
  "Ngayon At Kailanman",
]);
/**
 * Some names are longer in bytes than in characters ("José" has 4 characters and 5 bytes), which
 * matters for the 32-byte artist field.
 */
const FIRST_NAMES = Object.freeze([
  "Maria",
  "José",
  "Ana",
  "Juan",
  "Carmela",
  "Ramon",
  "Liza",
  "Paolo",
  "Kristine",
  "Miguel",
  "Jenny",
  "Rico",
  "Angeline",
  "Noel",
  "Sarah",
  "Martin",
  "Regine",
  "Gary",
  "Lea",
  "Arnel",
  "Grace",
  "Daniel",
  "Joy",
  "Victor",
  "Niña",
  "Mark",
  "Claire",
  "Rey",
  "Bea",
  "Tony",
  "Emily",
  "James",
  "Rachel",
  "Michael",
  "Laura",
  "David",
  "Hannah",
  "Peter",
  "Olivia",
  "Samuel",
]);
const LAST_NAMES = Object.freeze([
  "Santos",
  "Reyes",
  "Cruz",
  "Bautista",
  "Ocampo",
  "Garcia",
  "Mendoza",
  "Torres",
  "Villanueva",
  "Ramos",
  "Aquino",
  "Dela Cruz",
  "Del Rosario",
  "Castillo",
  "Navarro",
  "Salazar",
  "Peña",
  "Muñoz",
  "Ibañez",
  "Manalo",
  "Carter",
  "Brooks",
  "Miller",
  "Hayes",
  "Bennett",
  "Walker",
  "Morgan",
  "Ellis",
  "Foster",
  "Sullivan",
]);
const BAND_NOUNS = Object.freeze([
  "Riders",
  "Dreamers",
  "Echoes",
  "Strangers",
  "Wanderers",
  "Lights",
  "Rivers",
  "Sparrows",
  "Kings",
  "Brothers",
]);

/**
 * Uses one draw. The list must not be empty: the ! only quiets the type checker.
 */
function pick<T>(rng: SeededRandom, list: readonly T[]): T {
  return list[rng.nextInt(list.length)]!;
}

/**
 * Uses one draw whether the answer is yes or no, so the test itself shifts later draws by the same
 * amount either way.
 */
function chance(rng: SeededRandom, p: number): boolean {
  return rng.nextDouble() < p;
}

function englishTitle(rng: SeededRandom): string {
  // The bound must stay equal to the number of branches, default included; a higher one would only
  // make the default more frequent.
  switch (rng.nextInt(7)) {
    case 0:
      return `${pick(rng, EN_ADJECTIVES)} ${pick(rng, EN_NOUNS)}`;
    case 1:
      return `${pick(rng, EN_VERBS)} Me ${pick(rng, EN_TIMES)}`;
    case 2:
      // The two nouns are drawn independently, left to right, and may be the same word.
      return `The ${pick(rng, EN_NOUNS)} of ${pick(rng, EN_NOUNS)}`;
    case 3:
      return `Dancing in the ${pick(rng, EN_PLACES)}`;
    case 4:
      return `I Will ${pick(rng, EN_VERBS)} You`;
    case 5:
      return `${pick(rng, EN_NOUNS)} ${pick(rng, EN_TIMES)}`;
    default:
      return `When the ${pick(rng, EN_NOUNS)} Comes`;
  }
}

function filipinoTitle(rng: SeededRandom): string {
  switch (rng.nextInt(6)) {
    case 0:
      return `${pick(rng, FIL_NOUNS)} Ko`;
    case 1:
      return `Ikaw Ang ${pick(rng, FIL_NOUNS)} Ko`;
    case 2:
      return `${pick(rng, FIL_ADJECTIVES)} ${pick(rng, FIL_NOUNS)}`;
    case 3:
      return `Sa ${pick(rng, FIL_NOUNS)} Ng ${pick(rng, FIL_NOUNS)}`;
    case 4:
      return pick(rng, FIL_PHRASES);
    default:
      return `${pick(rng, FIL_PHRASES)} (${pick(rng, FIL_NOUNS)})`;
  }
}

function personName(rng: SeededRandom): string {
  return `${pick(rng, FIRST_NAMES)} ${pick(rng, LAST_NAMES)}`;
}

function syntheticArtist(rng: SeededRandom): string {
  // Splits twenty values into shares: 0 to 10 a single person, 11 to 13 an English band, 14 and 15
  // a Filipino band, 16 and 17 a duo, 18 a guest credit, and 19 one of two fixed credits. With
  // even draws, that makes 55, 15, 10, 10, 5 and 5 percent.
  const kind = rng.nextInt(20);
  if (kind < 11) return personName(rng);
  if (kind < 14) return `The ${pick(rng, EN_ADJECTIVES)} ${pick(rng, BAND_NOUNS)}`;
  if (kind < 16) return `${pick(rng, FIL_NOUNS)} Band`;
  if (kind < 18) return `${personName(rng)} & ${personName(rng)}`;
  if (kind < 19) return `${personName(rng)} feat. ${personName(rng)}`;
  return chance(rng, 0.5) ? "Various Artists" : "Traditional";
}

function syntheticTitle(rng: SeededRandom): string {
  let title = chance(rng, 0.45) ? filipinoTitle(rng) : englishTitle(rng);
  // Added before the long tail below, so cutting the title to its field removes the tail first.
  if (chance(rng, 0.06)) title += ` ${pick(rng, VERSIONS)}`;
  // Long titles that the 64-byte field has to cut, some inside a multi-byte character.
  if (chance(rng, 0.02)) title += ` — “${pick(rng, FIL_PHRASES)}” ♪ Awit ng Señorita Niña ♪ (From the Motion Picture)`;
  return title;
}

/**
 * Mixes seed and song number into an unsigned 32-bit value, so a song can be made without making
 * those before it. Each step can be undone, so under one seed two different 32-bit song numbers
 * never get the same result.
 */
function songSeed(seed: number, songNumber: number): number {
  let h = (seed ^ Math.imul(songNumber, 0x9e3779b1)) >>> 0;
  // Math.imul keeps the exact low 32 bits, where an ordinary product could pass 2^53 and lose
  // them. Its result is signed, hence the >>> 0.
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  return (h ^ (h >>> 13)) >>> 0;
}

/**
 * Semitones above the root, within one octave.
 */
const PENTATONIC = Object.freeze([0, 2, 4, 7, 9]);

/** A small song file: a few notes of a melody with the title's words as lyrics. */
function syntheticSongBytes(rng: SeededRandom, title: string, artist: string): Uint8Array {
  const division = 96;
  const smf = new SmfWriter({ format: 0, division });
  const track = smf.addTrack(title);
  const bpm = 72 + rng.nextInt(70);
  // The bpm lies between 72 and 141; MIDI stores tempo as microseconds per quarter note, so 120
  // bpm would be 500000.
  track.tempo(0, Math.round(60_000_000 / bpm)).timeSignature(0, 4, 4);
  const program = pick(rng, [0, 4, 11, 24, 25, 48, 73]);
  track.programChange(0, 0, program).controlChange(0, 0, 7, 100);
  // Decides how the words are stored: as text events in the manner of karaoke files, or as lyric
  // events.
  const karStyle = chance(rng, 0.3);
  if (karStyle) track.text(0, `@T${title}`).text(0, `@T${artist}`);
  // Brackets, quotes, dashes and note signs are not sung. The title templates all contain letters,
  // so at least one word remains; with none, the modulo below would give NaN and no word. Hyphens
  // stay, so "Pag-ibig" is one word.
  const words = title
    .replace(/[()“”:—♪]/g, "")
    .split(/\s+/)
    .filter((w) => w !== "");
  const root = 55 + rng.nextInt(10);
  // Each word is sung at least once, and there are at least 6 to 13 notes. A two-word title with 9
  // notes repeats its words in turn.
  const count = Math.max(words.length, 6 + rng.nextInt(8));
  let tick = division;
  for (let i = 0; i < count; i++) {
    // Gives 48, 96 or 192 ticks; 96 is listed twice to make it twice as likely.
    const length = pick(rng, [division / 2, division, division, division * 2]);
    // The root is 55 to 64, so the pitch stays between 55 and 64 + 9 + 12 = 85, well inside the
    // MIDI range.
    const pitch = root + PENTATONIC[rng.nextInt(PENTATONIC.length)]! + 12 * rng.nextInt(2);
    const word = words[i % words.length]!;
    // The space separates words when lyrics are joined, and the carriage return ends the line
    // after the last note.
    const text = i === count - 1 ? `${word}\r` : `${word} `;
    // In karaoke text a leading backslash starts a new screen, so it goes on the first word alone.
    // The carriage return belongs to the lyric style and is removed here.
    if (karStyle) track.text(tick, i === 0 ? `\\${word} ` : text.replace("\r", ""));
    else track.lyric(tick, text);
    // Ending 8 ticks early leaves a gap before the next note; the shortest note still lasts 40
    // ticks.
    track.note(tick, 0, pitch, 80 + rng.nextInt(30), length - 8);
    tick += length;
  }
  track.endOfTrack(tick + division);
  return smf.toBytes({ runningStatus: true });
}

/** Song `songNumber` of the synthetic archive: the same for every archive size. */
export function syntheticSong(songNumber: number, seed: number = DEFAULT_SYNTHETIC_SEED): ArchiveSong {
  // One generator runs through the case choice, title, artist and melody in that order. An extra
  // draw in one of them changes what follows in this song, but no other song.
  const rng = new SeededRandom(songSeed(seed, songNumber));
  const upper = chance(rng, 0.55);
  let title = syntheticTitle(rng);
  let artist = syntheticArtist(rng);
  // Done before the song bytes are made, so the lyrics and track name inside the file match the
  // index.
  if (upper) {
    title = title.toUpperCase();
    artist = artist.toUpperCase();
  }
  return { songNumber, title, artist, bytes: syntheticSongBytes(rng, title, artist) };
}

export interface SyntheticArchiveOptions {
  readonly count: number;
  readonly outDir: string;
  readonly seed?: number;
  /** Write only SONGS.IDX (and the descriptor); the records still point into the data file. */
  readonly idxOnly?: boolean;
}

/** Writes a synthetic archive of songs 1 to `count`; the data file is streamed. */
export function writeSyntheticArchive(options: SyntheticArchiveOptions): ArchiveDescriptor {
  const { count, outDir, seed = DEFAULT_SYNTHETIC_SEED, idxOnly = false } = options;
  if (!Number.isInteger(count) || count < 0) throw new ArgumentError(`count out of range: ${count}`);
  mkdirSync(outDir, { recursive: true });
  // The index is held whole, at 112 bytes a song: 100000 songs take 11.2 MB.
  const idx = new Uint8Array(count * RECORD_SIZE);
  const fd = idxOnly ? null : openSync(join(outDir, DATA_FILE), "w");
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  // Writes the collected songs as one block and empties the batch. Does nothing in index-only mode
  // or when the batch is empty.
  const flush = (): void => {
    if (fd === null || pendingBytes === 0) return;
    const chunk = Buffer.concat(pending);
    // writeSync may write less than it was given, so the loop continues from the first unwritten
    // byte.
    for (let at = 0; at < chunk.length; ) at += writeSync(fd, chunk, at);
    pending.length = 0;
    pendingBytes = 0;
  };
  let offset = 0;
  try {
    for (let n = 1; n <= count; n++) {
      // Index-only mode generates the full song too, because its length is needed for this record
      // and for later offsets.
      const song = syntheticSong(n, seed);
      checkSong(song, n);
      idx.set(encodeRecord({ ...song, dataOffset: offset, dataLength: song.bytes.length }), (n - 1) * RECORD_SIZE);
      offset += song.bytes.length;
      if (fd !== null) {
        pending.push(song.bytes);
        pendingBytes += song.bytes.length;
        // Collecting about 1 MiB saves a write call per small song; a batch goes over that by less
        // than one song.
        if (pendingBytes >= 1 << 20) flush();
      }
    }
    // Writes the last batch, which is usually below the limit.
    flush();
  } finally {
    if (fd !== null) closeSync(fd);
  }
  // Written after the data file is closed, so a failure while generating leaves no new index or
  // descriptor behind.
  writeFileSync(join(outDir, INDEX_FILE), idx);
  // After the loop the offset is the sum of all song lengths, which holds even when no data file
  // was written.
  const descriptor = { recordCount: count, idxBytes: idx.length, datBytes: offset };
  writeDescriptor(outDir, descriptor);
  return descriptor;
}

function main(args: readonly string[]): void {
  const value = (flag: string): string | undefined => {
    const i = args.indexOf(flag);
    // Gives undefined both for an absent flag and for one that is the last argument.
    return i >= 0 ? args[i + 1] : undefined;
  };
  const synthetic = value("--synthetic");
  if (synthetic === undefined) {
    console.log(JSON.stringify(writeSampleArchive()));
    return;
  }
  const outDir = value("--out");
  // Digit separators are allowed: "10,000" and "10_000" both give 10000.
  const count = Number(synthetic.replace(/[,_]/g, ""));
  const seed = value("--seed");
  if (!outDir || !Number.isInteger(count) || count < 0) {
    throw new ArgumentError("usage: make_archive.ts [--synthetic N --out DIR [--idx-only] [--seed S]]");
  }
  const descriptor = writeSyntheticArchive({
    count,
    outDir,
    seed: seed === undefined ? DEFAULT_SYNTHETIC_SEED : Number(seed),
    idxOnly: args.includes("--idx-only"),
  });
  console.log(JSON.stringify(descriptor));
}

// Keeps an import of this module from writing an archive. The path is turned into a file URL
// because import.meta.url is one, with characters such as spaces escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2));
}
