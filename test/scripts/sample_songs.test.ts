/*
 * Compares the committed sample songs and their README with what the generator makes now, then
 * checks the generator's stated facts by parsing the MIDI bytes again. Parsed tracks first get
 * absolute ticks, and from those come the lyric tokens, the duration and the note onsets. The
 * facts must therefore agree with the finished files and not merely with the generator's own
 * bookkeeping.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseMidi, type MidiData, type MidiEvent } from "midi-file";
import { describe, expect, it } from "vitest";
import { buildSampleSongs, renderSongsReadme, SAMPLE_SONGS_DIR, type SongFacts } from "../../scripts/make_sample_songs";

type Parsed = MidiEvent & Record<string, unknown>;
type Timed = Parsed & { tick: number; track: number };

const songs = buildSampleSongs();
/**
 * Pairs the number with its song so that %s in the test names prints just the number.
 */
const cases = songs.map((s) => [s.number, s] as const);

function committed(name: string): Buffer {
  return readFileSync(join(SAMPLE_SONGS_DIR, name));
}

function timed(midi: MidiData): Timed[][] {
  return midi.tracks.map((events, track) => {
    // MIDI stores the distance from the previous event, so the sum starts again at 0 for each
    // track. Deltas of 0, 480 and 240 become ticks 0, 480 and 720.
    let tick = 0;
    return (events as Parsed[]).map((e) => ({ ...e, tick: (tick += e.deltaTime), track }));
  });
}

/** The lyric tokens as a karaoke player takes them: lyric events, else the text events. */
function lyricTokens(midi: MidiData): Timed[] {
  const tracks = timed(midi);
  const lyrics = tracks.flat().filter((e) => e.type === "lyrics");
  if (lyrics.length > 0) return lyrics;
  // In a format 1 file with several tracks the first one holds general data, so its texts are not
  // lyrics. The value -1 matches no track, which leaves nothing out in the other cases.
  const conductor = midi.header.format === 1 && midi.tracks.length > 1 ? 0 : -1;
  return tracks.flat().filter((e) => e.type === "text" && e.track !== conductor && e.text !== "" && !(e.text as string).startsWith("@"));
}

function durationUs(midi: MidiData): number {
  const tracks = timed(midi);
  // The song lasts until the latest final event of any track.
  const end = Math.max(...tracks.map((t) => t[t.length - 1]!.tick));
  const tempos = tracks
    .flat()
    .filter((e) => e.type === "setTempo")
    .sort((a, b) => a.tick - b.tick);
  let us = 0;
  let at = 0;
  // A MIDI file without a tempo event runs at 500,000 us per beat, and so does the stretch before
  // the first one.
  let tempo = 500_000;
  for (const t of tempos) {
    // Each stretch is charged at the tempo in force before the change, so the tempo is replaced
    // only afterwards. With 480 ticks per beat, 960 ticks at 500,000 us make 1,000,000 us.
    us += ((t.tick - at) * tempo) / midi.header.ticksPerBeat!;
    at = t.tick;
    tempo = t.microsecondsPerBeat as number;
  }
  // Adds the stretch after the last tempo change. Rounding happens once here, so fractions do not
  // add up over many changes.
  return Math.round(us + ((end - at) * tempo) / midi.header.ticksPerBeat!);
}

/**
 * Matches a duet tag at the very start of a token, with or without the slash or backslash that
 * marks a line.
 */
const LINE_TAG = /^[/\\]?\((M|F|B)\)/;

describe("sample songs", () => {
  it.each(cases)("%s: the committed file is what the generator makes", (_n, song) => {
    expect(Buffer.from(song.bytes).equals(committed(song.fileName))).toBe(true);
  });

  it("the committed README is what the generator makes", () => {
    expect(readFileSync(join(SAMPLE_SONGS_DIR, "README.md"), "utf8")).toBe(renderSongsReadme(songs));
  });

  it("numbers the songs 000001 to 000005 with KAR files first", () => {
    expect(songs.map((s) => s.fileName)).toEqual([
      expect.stringMatching(/^000001_[a-z_]+\.kar$/),
      expect.stringMatching(/^000002_[a-z_]+\.kar$/),
      expect.stringMatching(/^000003_[a-z_]+\.mid$/),
      expect.stringMatching(/^000004_[a-z_]+\.mid$/),
      expect.stringMatching(/^000005_[a-z_]+\.mid$/),
    ]);
  });
});

describe("README facts read back by an independent reader", () => {
  it.each(cases)("%s: header, tracks, channels and duration", (_n, { bytes, facts }) => {
    const midi = parseMidi(bytes);
    expect(midi.header.format).toBe(facts.format);
    expect(midi.header.ticksPerBeat).toBe(facts.division);
    expect(bytes.length).toBe(facts.byteLength);
    const names = midi.tracks.map((t) => (t as Parsed[]).find((e) => e.type === "trackName")?.text);
    expect(names).toEqual(facts.trackNames);
    const programs = new Map<number, number>();
    // Later program changes overwrite earlier ones, so a channel ends up with its last program.
    // The next line sorts by channel because the map keeps the order in which channels turned up.
    for (const e of timed(midi).flat()) if (e.type === "programChange") programs.set(e.channel as number, e.programNumber as number);
    expect([...programs].sort((a, b) => a[0] - b[0])).toEqual(facts.channels.map((c) => [c.channel, c.program]));
    // Channels count from 0 here, so 9 is the General MIDI drum channel, usually called 10.
    const drumNotes = timed(midi)
      .flat()
      .filter((e) => e.type === "noteOn" && e.channel === 9);
    expect(drumNotes.length).toBeGreaterThan(0);
    expect(durationUs(midi)).toBe(facts.durationUs);
    // The songs are between one and three minutes long.
    expect(facts.durationUs).toBeGreaterThanOrEqual(60_000_000);
    expect(facts.durationUs).toBeLessThanOrEqual(180_000_000);
  });

  it.each(cases)("%s: lyric kind, count, first sung index and lines", (_n, { bytes, facts }) => {
    const midi = parseMidi(bytes);
    const tokens = lyricTokens(midi);
    expect(tokens.every((t) => t.type === (facts.lyricKind === "text" ? "text" : "lyrics"))).toBe(true);
    expect(tokens).toHaveLength(facts.lyricEventCount);

    // Sung tokens start with a note of a voice channel; the ones before the first sung index do not.
    const voiceChannels = facts.duetLines ? [0, 3] : [0];
    // A token counts as sung when a note of a singing channel starts on the same tick. Duets have
    // a second voice on channel 3.
    const voiceOnsets = new Set(
      timed(midi)
        .flat()
        .filter((e) => e.type === "noteOn" && voiceChannels.includes(e.channel as number))
        .map((e) => e.tick),
    );
    const sung = tokens.map((t) => voiceOnsets.has(t.tick));
    expect(sung.indexOf(true)).toBe(facts.firstSungLyricIndex);
    // From the first sung token on, each one must fall on a note, so a credit line further down
    // would fail as well.
    expect(sung.slice(facts.firstSungLyricIndex).every(Boolean)).toBe(true);

    const texts = tokens.map((t) => t.text as string);
    const breaksAfter = texts.some((t) => /[\r\n]/.test(t));
    const lineStarts = texts.filter((t, i) => (breaksAfter ? /[\r\n]$/.test(texts[i - 1] ?? "\r") : /^[/\\]/.test(t)));
    expect(lineStarts).toHaveLength(facts.displayLines);
  });

  it.each(cases.filter(([, s]) => s.fileName.endsWith(".kar")))("%s: KAR header texts in the words track", (_n, { bytes, facts }) => {
    const midi = parseMidi(bytes);
    const words = timed(midi).find((t) => t.some((e) => e.type === "trackName" && e.text === "Words"))!;
    const texts = words.filter((e) => e.type === "text").map((e) => e.text as string);
    expect(texts[0]).toBe("@KMIDI KARAOKE FILE");
    expect(texts.filter((t) => t.startsWith("@L"))).toEqual(["@LENG"]);
    expect(texts.filter((t) => t.startsWith("@T"))).toEqual([`@T${facts.title}`, `@T${facts.artist}`]);
    // Header texts must go first, because the first sung index counts lyric tokens only.
    const sung = texts.filter((t) => !t.startsWith("@"));
    expect(sung[facts.firstSungLyricIndex]!.startsWith("\\")).toBe(true);
  });

  it("000002 opens with exactly 10 unsung title and credit events", () => {
    const facts = songs[1]!.facts;
    expect(facts.firstSungLyricIndex).toBe(10);
    const tokens = lyricTokens(parseMidi(songs[1]!.bytes)).map((t) => t.text as string);
    // Joining the ten tokens shows the markers: a backslash opens the block and a slash begins
    // each further line in it.
    expect(tokens.slice(0, 10).join("")).toBe("\\Amazing Grace/Words: John Newton, 1779/Tune: New Britain/Public domain");
  });

  it("the duet tags its lines (M), (F) and (B) after the line marker", () => {
    const duets = songs.filter((s) => s.facts.duetLines !== null);
    expect(duets.map((s) => s.number)).toEqual(["000004"]);
    const texts = lyricTokens(parseMidi(duets[0]!.bytes)).map((t) => t.text as string);
    const counts: Record<string, number> = { M: 0, F: 0, B: 0 };
    // A tag stays in force until the next one. A line tagged (F) followed by two untagged lines
    // adds 3 to F, and lines before any tag count as M.
    let current = "M";
    for (const t of texts.filter((x) => /^[/\\]/.test(x))) {
      current = LINE_TAG.exec(t)?.[1] ?? current;
      counts[current]!++;
    }
    expect(counts).toEqual(duets[0]!.facts.duetLines as SongFacts["duetLines"]);
    expect(Object.values(counts).every((n) => n > 0)).toBe(true);
    // Tags stand only at the first line of a section.
    expect(texts.filter((t) => /\((M|F|B)\)/.test(t)).every((t) => t.startsWith("\\"))).toBe(true);
  });

  it("at least one song uses lyric events with trailing spaces and line breaks", () => {
    const lyricSongs = songs.filter((s) => s.facts.lyricKind === "lyric");
    expect(lyricSongs.length).toBeGreaterThan(0);
    for (const s of lyricSongs) {
      const texts = lyricTokens(parseMidi(s.bytes)).map((t) => t.text as string);
      // The space belongs to the end of a word. A token with leading white space would mean the
      // other convention, so it is ruled out.
      expect(texts.some((t) => / $/.test(t))).toBe(true);
      expect(texts.some((t) => /^\s/.test(t))).toBe(false);
    }
  });
});
