/*
 * Feeds small MIDI files to the karaoke parser and checks the notes, controllers, tempos, lyric
 * tokens and status that come out. Well-formed songs are built with `SmfWriter`; malformed ones
 * are put together byte by byte with the helpers below. The tests move from the chunk structure
 * through text and channel events to the decisions that need a whole track or file, such as which
 * track's words count. Damage in the file frame throws a `FormatError`, whereas damaged lyrics
 * mostly leave a result marked unavailable.
 */
import { describe, expect, it } from "vitest";
import { encodeChunk, SmfTrack, SmfWriter } from "../../scripts/smf_writer";
import { FormatError } from "../../src/foundation/errors";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import { LyricsStatus } from "../../src/song/kar_lyrics_result";

const parse = (bytes: Uint8Array) => KarLyricsParser.parse(bytes);

/**
 * Pushes one byte at a time because spreading the 16 MiB part into a single `push` call would
 * exceed the engine's argument limit.
 */
function concat(...parts: ArrayLike<number>[]): Uint8Array {
  const out: number[] = [];
  for (const p of parts) for (let i = 0; i < p.length; i++) out.push(p[i]!);
  return Uint8Array.from(out);
}

/**
 * `setUint16` writes the high byte first by default, as MIDI requires, so 480 becomes 0x01 0xe0. A
 * `length` below 6 would make the last write throw a RangeError.
 */
function header(format: number, tracks: number, division: number, length = 6): Uint8Array {
  const body = new Uint8Array(length);
  const v = new DataView(body.buffer);
  v.setUint16(0, format);
  v.setUint16(2, tracks);
  v.setUint16(4, division);
  return encodeChunk("MThd", body);
}

/** A file of one format-0 track whose body is `body` verbatim. */
function rawTrackFile(body: ArrayLike<number>, division = 480): Uint8Array {
  // No end-of-track event is appended, so a body can stop in the middle of a message.
  return concat(header(0, 1, division), encodeChunk("MTrk", Uint8Array.from(body)));
}

/**
 * An explicit `trackCount` lets the header announce a number of tracks that differs from the
 * chunks written.
 */
function build(setup: (smf: SmfWriter) => void, opts: { format?: number; division?: number; trackCount?: number } = {}) {
  const smf = new SmfWriter({ format: opts.format ?? 1, division: opts.division ?? 480, trackCount: opts.trackCount });
  setup(smf);
  return smf.toBytes();
}

/** A format-1 song: an empty conductor track, then tracks made by `setup`. */
function song(...tracks: ((t: SmfTrack) => void)[]): Uint8Array {
  return build((smf) => {
    // Without this first track, the first one made by `setup` would take the conductor's place and
    // its plain texts would be treated differently.
    smf.addTrack("Conductor");
    for (const f of tracks) f(smf.addTrack());
  });
}

/**
 * A file that parses gives "no error", so a missing exception fails the comparison instead of
 * passing unnoticed.
 */
function formatError(bytes: Uint8Array): string {
  try {
    parse(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as FormatError).message;
  }
  return "no error";
}

describe("file frame", () => {
  // The rows cut or spoil the file at successive fields. A trailing track type with two length
  // bytes is an error, although seven stray bytes of another kind are ignored further down. In the
  // size row, 14 is the length of the header chunk, which brings the total to exactly one byte
  // over the limit. The long sysex length has five bytes with the continuation bit set and then a
  // sixth.
  it.each([
    ["an empty file", new Uint8Array(0), "Unexpected MIDI header"],
    ["a file of 3 bytes", Uint8Array.from([0x4d, 0x54, 0x68]), "Unexpected MIDI header"],
    ["another header", concat([0x52, 0x49, 0x46, 0x46], [0, 0, 0, 6, 0, 0, 0, 1, 0, 96]), "Unexpected MIDI header"],
    ["MThd and two bytes", concat([0x4d, 0x54, 0x68, 0x64], [0, 0]), "Truncated MIDI chunk length"],
    ["a header length of 5", concat([0x4d, 0x54, 0x68, 0x64], [0, 0, 0, 5, 0, 0, 0, 1, 0]), "Malformed MIDI header length"],
    ["a header cut inside the division", concat([0x4d, 0x54, 0x68, 0x64], [0, 0, 0, 6, 0, 0, 0, 1, 0]), "Truncated MIDI division"],
    [
      "a track header cut inside its length",
      concat(rawTrackFile([0, 0xff, 0x2f, 0]), [0x4d, 0x54, 0x72, 0x6b, 0, 0]),
      "Truncated MIDI chunk length",
    ],
    [
      "a file of 16 MiB and one byte",
      concat(header(0, 1, 480), new Uint8Array(16 * 1024 * 1024 + 1 - 14)),
      "MIDI file too large (over 16 MiB)",
    ],
    ["a meta type beyond the file", concat(header(0, 1, 480), [0x4d, 0x54, 0x72, 0x6b, 0, 0, 0, 9, 0, 0xff]), "Truncated MIDI event"],
    ["a sysex length past the chunk end", rawTrackFile([0, 0xf0, 0x81]), "Truncated MIDI variable length"],
    ["a sysex length of six bytes", rawTrackFile([0, 0xf0, 0x81, 0x81, 0x81, 0x81, 0x81, 0x01, 0xf7]), "Malformed MIDI variable length"],
  ])("%s fails with its message", (_what, bytes, message) => {
    expect(formatError(bytes)).toBe(message);
  });

  it("skips the extra header bytes of a header length of 10", () => {
    const body = concat([0, 0, 0, 1, 0, 96], [9, 9, 9, 9]);
    // Only the first six header bytes carry meaning. If the four nines were not skipped, the
    // search for the track chunk would start in the wrong place.
    const bytes = concat(encodeChunk("MThd", body), encodeChunk("MTrk", Uint8Array.from([0, 0x90, 60, 100, 0, 0xff, 0x2f, 0])));
    const r = parse(bytes);
    expect(r.ticksPerQuarter).toBe(96);
    expect(r.noteEvents).toHaveLength(1);
  });

  it.each([
    ["a header length larger than the file", concat([0x4d, 0x54, 0x68, 0x64], [0, 0, 0, 99, 0, 1, 0, 1, 1, 0xe0])],
    ["a file that ends after its header", header(1, 1, 480)],
  ])("%s gives an empty result", (_what, bytes) => {
    // Having no tracks is not an error. In the first row the division, 0x01e0 or 480, is still
    // read although the declared length of 99 runs past the file end.
    const r = parse(bytes);
    expect(r.noteEvents).toHaveLength(0);
    expect(r.lyricsStatus).toBe(LyricsStatus.noLyrics);
    expect(r.ticksPerQuarter).toBe(480);
  });

  it.each([
    ["one stray byte", [0]],
    ["3 stray bytes", [1, 2, 3]],
    ["7 stray bytes", [1, 2, 3, 4, 5, 6, 7]],
  ])("ignores %s after the last chunk", (_what, tail) => {
    // Fewer than eight bytes cannot hold a chunk's four-byte type and four-byte length, so such a
    // tail is dropped.
    const bytes = concat(rawTrackFile([0, 0x90, 60, 100, 0, 0xff, 0x2f, 0]), tail);
    expect(parse(bytes).noteEvents).toHaveLength(1);
  });

  it("reads a file of exactly 16 MiB", () => {
    const file = rawTrackFile([0, 0x90, 60, 100, 0, 0xff, 0x2f, 0]);
    // The limit is inclusive: this size passes, one byte more is refused. The zero padding after
    // the track must add nothing to the result.
    const bytes = new Uint8Array(16 * 1024 * 1024);
    bytes.set(file);
    expect(parse(bytes).noteEvents).toHaveLength(1);
  });

  it("skips stray bytes of eight or more as a chunk of another type", () => {
    // Eight bytes do form a chunk header. Its length of 200 points past the file end, which must
    // not throw for a chunk that is skipped anyway.
    const bytes = concat(rawTrackFile([0, 0x90, 60, 100]), [0x4a, 0x55, 0x4e, 0x4b, 0, 0, 0, 200]);
    expect(parse(bytes).noteEvents).toHaveLength(1);
  });

  it("does not count a chunk of another type as the conductor track", () => {
    const text = new SmfTrack().text(10, "la").encode();
    // If the foreign chunk counted as the conductor, both text tracks would supply tokens and the
    // result would be two "la".
    const bytes = concat(
      header(1, 2, 480),
      encodeChunk("XFIH", Uint8Array.from([1, 2])),
      encodeChunk("MTrk", text),
      encodeChunk("MTrk", text),
    );
    // The first MTrk is the conductor; its text is not a token, the second's is.
    expect(parse(bytes).lyricEvents.map((e) => e.text)).toEqual(["la"]);
  });

  it("ends a chunk whose length is larger than the file at the file end", () => {
    // The chunk claims 0x1000 bytes, or 4096, but eight follow; both events in them must still be
    // read.
    const bytes = concat(header(0, 1, 480), [0x4d, 0x54, 0x72, 0x6b, 0, 0, 0x10, 0], [0, 0x90, 60, 100, 0, 0x80, 60, 0]);
    expect(parse(bytes).noteEvents.map((n) => n.isNoteOn)).toEqual([true, false]);
  });
});

describe("conductor track", () => {
  const conductorText = (t: SmfTrack) => t.text(5, "Hello").lyric(6, "Sung").text(7, "@Ljpn");
  it("keeps lyric events of the first track of a format-1 file but not its texts", () => {
    const bytes = build((smf) => {
      conductorText(smf.addTrack("Conductor"));
      smf.addTrack("Piano").note(0, 0, 60, 100, 10);
    });
    const r = parse(bytes);
    // The lyric survives while the plain text before it is lost, and the language tag is no token
    // either.
    expect(r.lyricEvents.map((e) => e.text)).toEqual(["Sung"]);
  });

  it("still reads a foreign language tag in it", () => {
    const bytes = build((smf) => {
      smf.addTrack("Conductor").text(7, "@Ljpn");
      smf.addTrack("Piano").note(0, 0, 60, 100, 10);
    });
    // The file has no words, yet the status is unavailable and not `noLyrics`, because the tag is
    // read even where plain texts do not count.
    expect(parse(bytes).lyricsStatus).toBe(LyricsStatus.unavailable);
  });

  // The first track is a conductor only in format 1 with more than one track announced. The
  // header's count decides, not the chunks: the first row holds a single track, announces two, and
  // loses its text.
  it.each([
    ["format 1 announcing 2 tracks with one chunk", 1, 2, 0],
    ["format 0", 0, 1, 1],
    ["format 2", 2, 2, 1],
    ["format 1 with a track count of 1", 1, 1, 1],
  ])("%s: %i tokens", (_what, format, trackCount, tokens) => {
    const bytes = build((smf) => smf.addTrack("Words").text(5, "Hello"), { format, trackCount });
    expect(parse(bytes).lyricEvents).toHaveLength(tokens);
  });
});

describe("lyrics in the first track", () => {
  /** A format-1 file: the first track gets `first`, a second track plays a note. */
  const firstTrackSong = (first: (t: SmfTrack) => void) =>
    build((smf) => {
      first(smf.addTrack("Song"));
      // This track has no text, which leaves the first track as the sole source of words.
      smf.addTrack("Piano").note(0, 0, 60, 100, 10);
    });
  const headers = (t: SmfTrack) => t.text(0, "@KMIDI KARAOKE FILE").text(0, "@LENGL").text(0, "@TAmazing Grace");
  // Eight words, used whole or without the first, to sit on both sides of the minimum of eight
  // texts.
  const words = ["A", "ma", "zing ", "grace ", "how ", "sweet ", "the ", "sound"];

  // Texts of the first track qualify in two ways: through line marks, where three texts are
  // enough, or through eight texts at eight distinct ticks. `i >> 1` puts the eight words on ticks
  // 100, 110, 120 and 130, which is too few. The plain title at tick 0 does not become a token
  // even when the rest qualifies.
  it.each([
    [
      "line marks",
      (t: SmfTrack) => headers(t).text(0, "Amazing Grace").text(100, "\\A").text(110, "ma").text(120, "/zing"),
      ["\\A", "ma", "/zing"],
    ],
    ["eight texts at distinct ticks", (t: SmfTrack) => words.forEach((w, i) => (i === 0 ? headers(t) : t).text(100 + 10 * i, w)), words],
    ["seven texts at distinct ticks", (t: SmfTrack) => words.slice(1).forEach((w, i) => t.text(100 + 10 * i, w)), []],
    ["eight texts on four ticks", (t: SmfTrack) => words.forEach((w, i) => t.text(100 + 10 * (i >> 1), w)), []],
    ["only a title and credits", (t: SmfTrack) => headers(t).text(0, "Amazing Grace").text(0, "Sequenced by Somebody"), []],
  ])("takes its texts as lyrics when no other track has any: %s", (_what, first, tokens) => {
    const r = parse(firstTrackSong(first));
    expect(r.lyricEvents.map((e) => e.text)).toEqual(tokens);
    expect(r.lyricsStatus).toBe(tokens.length > 0 ? LyricsStatus.withLyrics : LyricsStatus.noLyrics);
  });

  it("keeps to the other tracks' lyrics when they have any", () => {
    const bytes = build((smf) => {
      // These line marks would qualify by themselves, but a single text in another track takes
      // precedence.
      smf.addTrack("Song").text(100, "\\A").text(110, "/ma");
      smf.addTrack("Words").text(50, "Real");
    });
    expect(parse(bytes).lyricEvents.map((e) => e.text)).toEqual(["Real"]);
  });
});

describe("text and lyric events", () => {
  it("takes only the lyric events when a file has lyric and text events", () => {
    // The text comes first, at tick 10, and is still discarded, so the choice cannot be settled
    // until the lyric events are known.
    const r = parse(song((t) => t.text(10, "Text").lyric(20, "Lyric")));
    expect(r.lyricEvents.map((e) => e.text)).toEqual(["Lyric"]);
  });

  it.each([
    ["@LENG", false],
    ["@LENGL", false],
    ["@LESPA", false],
    ["@LFRAN", false],
    ["@LDEUT", false],
    ["@LITAL", false],
    ["@LPORT", false],
    ["@L", false],
    ["@L  jpn ", true],
    ["@Ltag", false],
  ])("language tag %j sets the foreign flag: %s", (tag, foreign) => {
    const r = parse(song((t) => t.text(10, tag)));
    expect(r.lyricEvents).toHaveLength(0);
    expect(r.lyricsStatus).toBe(foreign ? LyricsStatus.unavailable : LyricsStatus.noLyrics);
  });

  it.each([
    "Sequenced by Somebody",
    "visit www.example.com today",
    "mail me@example.com",
    "released 2001-12-31",
    "March 1998",
    "   ",
    "All Rights Reserved",
  ])("drops the credit %j at tick 0 and keeps it at tick 1", (text) => {
    // The credit patterns apply at tick 0 only. One tick later the same string counts as words,
    // even when it is blank.
    expect(parse(song((t) => t.text(0, text))).lyricEvents).toHaveLength(0);
    expect(parse(song((t) => t.text(1, text))).lyricEvents.map((e) => e.text)).toEqual([text]);
  });

  it("keeps an ordinary word at tick 0", () => {
    // Position alone is not enough to drop a text; it must also look like a credit.
    expect(parse(song((t) => t.text(0, "Hello"))).lyricEvents).toHaveLength(1);
  });

  it("drops texts starting with @ and empty texts without a flag", () => {
    // Unlike corrupted text, these leave the status at `noLyrics`, not unavailable.
    const r = parse(song((t) => t.text(5, "@TTitle").text(6, "")));
    expect(r.lyricEvents).toHaveLength(0);
    expect(r.lyricsStatus).toBe(LyricsStatus.noLyrics);
  });

  it("keeps empty and @ lyric events as tokens", () => {
    // Lyric events bypass the filters for plain texts, so an empty string and a leading @ stay.
    const r = parse(song((t) => t.lyric(5, "").lyric(6, "@x")));
    expect(r.lyricEvents.map((e) => e.text)).toEqual(["", "@x"]);
  });

  it.each([
    ["a text", (t: SmfTrack) => t.text(5, Uint8Array.from([0x41, 0x07]))],
    ["a lyric", (t: SmfTrack) => t.lyric(5, Uint8Array.from([0x41, 0x00]))],
  ])("a corrupted %s is dropped and makes the song unavailable", (_what, f) => {
    // One forbidden control character, here 0x07 or 0x00, costs the event and also changes the
    // status of the whole song.
    const r = parse(song(f));
    expect(r.lyricEvents).toHaveLength(0);
    expect(r.lyricsStatus).toBe(LyricsStatus.unavailable);
  });

  it("allows tab, line feed and carriage return", () => {
    // These three are the control characters that do not count as corruption.
    expect(parse(song((t) => t.lyric(5, "a\tb\r\nc"))).lyricEvents[0]!.text).toBe("a\tb\r\nc");
  });

  // Valid UTF-8 is tried first, so 0xc3 0xa9 is one "é". A lone 0xe9 is not valid UTF-8 and falls
  // back to windows-1252, which also gives "é"; 0xe9 0x92 is an unfinished sequence and becomes
  // two characters. The byte order mark is kept, although `TextDecoder` strips it by default.
  it.each([
    [[0xc3, 0xa9], "é"],
    [[0xe9], "é"],
    [[0x93, 0x41, 0x94], "\u201cA\u201d"],
    [[0x49, 0x92, 0x76, 0x65], "I\u2019ve"],
    [[0x4f, 0x68, 0x85], "Oh\u2026"],
    [[0x80, 0x96, 0x97, 0x99], "\u20ac\u2013\u2014\u2122"],
    [[0x81, 0x8d, 0x8f, 0x90, 0x9d], "\u0081\u008d\u008f\u0090\u009d"], // undefined in windows-1252: Latin-1
    [[0xe9, 0x92], "é\u2019"],
    [[0xef, 0xbb, 0xbf, 0x41], "\ufeffA"],
  ])("decodes %j as %j", (bytes, text) => {
    expect(KarLyricsParser._decodeLyricBytes(Uint8Array.from(bytes))).toBe(text);
    // The same bytes amid others, read in place.
    const amid = Uint8Array.from([0x41, 0xe9, ...bytes, 0x42]);
    // The end is exclusive. The 0xe9 just before the range is invalid as UTF-8 here, so starting
    // one byte early would change the result.
    expect(KarLyricsParser._decodeLyricRange(amid, 2, 2 + bytes.length)).toBe(text);
  });

  it.each(["a", "ab", "abc", "abcd", "abcde", "abcdef", "abcdefg", "a long line of lyrics past sixteen"])(
    "reads the ASCII text %j in place as the decoder does",
    (text) => {
      // The 0xff on each side is not ASCII, so reading a byte too many at either end shows up in
      // the text. The lengths one to seven and one past sixteen would expose a mistake in handling
      // leftovers after larger steps.
      const bytes = Uint8Array.from([0xff, ...Buffer.from(text, "latin1"), 0xff]);
      expect(KarLyricsParser._decodeLyricRange(bytes, 1, 1 + text.length)).toBe(text);
    },
  );

  it.each([
    ["a lyric", 0x05, true],
    ["a text", 0x01, true],
  ])("%s whose data passes the chunk end ends the track with the broken flag", (_w, type, broken) => {
    // The event announces 20 bytes and two remain. Nothing is thrown, and the note read before it
    // is kept.
    const r = parse(rawTrackFile([0, 0x90, 60, 100, 0, 0xff, type, 20, 0x41, 0x42]));
    expect(r.noteEvents).toHaveLength(1);
    expect(r.lyricsStatus).toBe(broken ? LyricsStatus.unavailable : LyricsStatus.noLyrics);
  });

  it("a lyric meta length needing a sixth byte ends the track with the broken flag", () => {
    // The same overlong length makes the parser throw when it belongs to a sysex; in a lyric it
    // only spoils the lyrics.
    const r = parse(rawTrackFile([0, 0xff, 0x05, 0x81, 0x81, 0x81, 0x81, 0x81, 0x01, 0x41]));
    expect(r.lyricsStatus).toBe(LyricsStatus.unavailable);
  });

  it("an SMPTE division with tokens is unavailable with no tokens", () => {
    // The top bit of 0xe728 marks SMPTE time: 0xe7 is -25, for 25 frames a second, and 0x28 is 40
    // ticks a frame. With no quarter-note length to work from, the tick conversion returns null.
    const r = parse(build((smf) => smf.addTrack("Words").lyric(5, "Hel"), { format: 0, division: 0xe728 }));
    expect(r.lyricsStatus).toBe(LyricsStatus.unavailable);
    expect(r.lyricEvents).toHaveLength(0);
    expect(r.microsecondsAtTick(100)).toBeNull();
  });

  it("takes the first non-blank track name", () => {
    // The blank name is passed over, and "Organ" does not replace the name already found.
    const r = parse(song((t) => t.trackName(0, "   ").trackName(0, "Piano").trackName(0, "Organ").note(0, 0, 60, 100, 10)));
    expect(r.channelTrackNames.get(0)).toEqual(["Piano"]);
  });
});

describe("channel events", () => {
  it("reads note-ons, velocity-0 note-ons and note-offs", () => {
    // Velocity 0 turns a note-on into a note-off; velocity 1 is the smallest that still sounds.
    const r = parse(song((t) => t.noteOn(0, 3, 60, 0).noteOff(1, 4, 61, 64).noteOn(2, 5, 62, 1)));
    expect(r.noteEvents.map((n) => [n.channel, n.isNoteOn])).toEqual([
      [3, false],
      [4, false],
      [5, true],
    ]);
    // A velocity-0 note-on makes no note channel: the track name lands only on channel 5.
    expect([...r.channelTrackNames.keys()]).toEqual([]);
  });

  it("keeps notes and velocities unmasked", () => {
    const r = parse(rawTrackFile([0, 0x90, 0xc8, 0xff]));
    // 0xC8 is read as a data byte here: the message carries its bytes as read.
    expect(r.noteEvents[0]).toMatchObject({ note: 0xc8, velocity: 0xff, isNoteOn: true });
  });

  it.each([
    [2, 200, null],
    [64, 200, 72],
    [7, 100, 100],
  ])("controller %i with value %i keeps %s", (controller, value, kept) => {
    // Controller 2 is not kept at all. For controller 64 the value loses its top bit: 200 - 128 =
    // 72.
    const r = parse(rawTrackFile([0, 0xb0, controller, value]));
    expect(r.controlChanges.map((c) => c.value)).toEqual(kept === null ? [] : [kept]);
  });

  it("reads running status across a program change", () => {
    // A program change has one data byte, so the 0 after 0x10 is the next delta time and 0x20 is a
    // second program on the same channel.
    const r = parse(rawTrackFile([0, 0xc5, 0x10, 0, 0x20]));
    expect(r.programChanges.map((p) => [p.channel, p.program])).toEqual([
      [5, 0x10],
      [5, 0x20],
    ]);
  });

  it("clears running status at a sysex, so the next data byte is skipped alone", () => {
    // If 0x90 were still in force after the sysex, 61 and the following 0 would be read as a
    // velocity-0 note.
    const r = parse(rawTrackFile([0, 0x90, 60, 100, 0, 0xf0, 1, 0xf7, 0, 61, 0, 0x90, 62, 100]));
    expect(r.noteEvents.map((n) => n.note)).toEqual([60, 62]);
  });

  it("keeps running status over meta events", () => {
    // The empty text event lies between two notes, and 61, 100 still continue the earlier 0x90.
    const r = parse(rawTrackFile([0, 0x90, 60, 100, 0, 0xff, 0x01, 0, 0, 61, 100]));
    expect(r.noteEvents.map((n) => n.note)).toEqual([60, 61]);
  });

  it("reads pitch bends low byte first", () => {
    // The value is low + high * 128: 0x40 as the high byte gives 8192, the centre, and 0x7f twice
    // gives 127 + 16256 = 16383.
    const r = parse(rawTrackFile([0, 0xe2, 0x00, 0x40, 0, 0xe2, 0x7f, 0x7f, 0, 0xe2, 0x01, 0x00]));
    expect(r.pitchBends.map((b) => b.value)).toEqual([8192, 16383, 1]);
  });

  it("ends the track at a message cut off by the chunk end", () => {
    // The second note lacks its velocity byte and is dropped without an error.
    const r = parse(rawTrackFile([0, 0x90, 60, 100, 0, 0x90, 61]));
    expect(r.noteEvents).toHaveLength(1);
  });

  it("skips one byte after a real-time status and keeps running status", () => {
    // The 0x00 after 0xf8 is the skipped byte; the next 0 is the delta time of the note that
    // continues 0x90.
    const r = parse(rawTrackFile([0, 0x90, 60, 100, 0, 0xf8, 0x00, 0, 61, 100]));
    expect(r.noteEvents.map((n) => n.note)).toEqual([60, 61]);
  });

  it("saturates an endless delta time instead of wrapping", () => {
    const body = [0, 0x90, 60, 100];
    // Each 0xff adds seven bits and asks for another byte, so the delta far exceeds what a number
    // can hold exactly. The tick stops at `Number.MAX_SAFE_INTEGER`, and converting it to time
    // must still give a finite, positive value.
    for (let i = 0; i < 40; i++) body.push(0xff);
    body.push(0x7f, 0x80, 61, 0);
    const r = parse(rawTrackFile(body));
    expect(r.noteEvents[1]!.tick).toBe(Number.MAX_SAFE_INTEGER);
    expect(r.microsecondsAtTick(r.noteEvents[1]!.tick)).toBeGreaterThan(0);
    expect(Number.isFinite(r.microsecondsAtTick(r.noteEvents[1]!.tick)!)).toBe(true);
  });

  it("reads a 4-byte delta above 2^31 without going negative", () => {
    // Four bytes of seven bits give 28 set bits, 0x0fffffff. Ticks are absolute, so the second
    // equal delta doubles the value.
    const r = parse(rawTrackFile([0, 0x90, 60, 100, 0xff, 0xff, 0xff, 0x7f, 0x80, 60, 0, 0xff, 0xff, 0xff, 0x7f, 0x80, 60, 0]));
    expect(r.noteEvents.map((n) => n.tick)).toEqual([0, 0x0fffffff, 2 * 0x0fffffff]);
  });
});

describe("GS drum parts", () => {
  // Part numbers do not map to channels by a fixed offset: 0x10 is channel 9, 0x15 is channel 4
  // and 0x1a is channel 10. Modes 1 and 2 mark a drum channel, 0 clears it, and 3 adds nothing.
  const gs = (part: number, mode: number) => [0x41, 0x10, 0x42, 0x12, 0x40, part, 0x15, mode, 0x00, 0xf7];
  it.each([
    [[gs(0x1a, 2)], [9, 10]],
    [[gs(0x10, 0)], []],
    [[gs(0x15, 1)], [9, 4]],
    [[gs(0x15, 1), gs(0x15, 0)], [9]],
    [[gs(0x15, 3)], [9]],
    [[[0x41, 0x10, 0x42, 0x12, 0x40, 0x15, 0x15]], [9]], // fewer than 8 data bytes
  ])("messages %j leave drum channels %j", (messages, channels) => {
    const r = parse(
      song((t) => {
        t.sysex(0, gs(0x10, 1)); // channel 9 first
        // Ticks rising from 1 keep the messages in row order after the first one, so setting part
        // 0x15 and then clearing it leaves only channel 9.
        messages.forEach((m, i) => t.sysex(i + 1, m));
      }),
    );
    expect([...r.rhythmChannels].sort((a, b) => a - b)).toEqual([...channels].sort((a, b) => a - b));
  });
});

describe("track flush", () => {
  it.each([
    ["Words", false, false],
    ["  wOrDs  ", false, false],
    ["Words", true, true],
    ["Soft Karaoke effect control", false, false],
    ["Piano", false, true],
  ])("a track named %j (note-on %s) keeps programs and names: %s", (name, withNote, kept) => {
    // Control track names match after trimming and without regard to case, but a single note-on
    // outweighs the name and keeps the programs.
    const r = parse(
      song((t) => {
        t.trackName(0, name).programChange(0, 2, 5);
        if (withNote) t.note(0, 2, 60, 100, 10);
      }),
    );
    expect(r.programChanges).toHaveLength(kept ? 1 : 0);
    expect(r.channelTrackNames.has(2)).toBe(kept);
  });

  it("drops the programs of a note-less track that holds lyric tokens", () => {
    // "Vox" is no control name; the lyric token together with the absence of notes is what
    // discards the programs.
    const r = parse(song((t) => t.trackName(0, "Vox").programChange(0, 1, 5).lyric(5, "la")));
    expect(r.programChanges).toHaveLength(0);
  });

  it.each([
    [24, 24],
    [25, 0],
  ])("a note-less track with %i program changes keeps %i", (count, kept) => {
    // The limit is all or nothing: 25 changes are dropped entirely, not cut down to 24.
    const r = parse(
      song((t) => {
        for (let i = 0; i < count; i++) t.programChange(i, 1, i);
      }),
    );
    expect(r.programChanges).toHaveLength(kept);
  });

  it("a hardware track gives nothing but its tempos", () => {
    const r = parse(
      song((t) =>
        t
          .trackName(0, "  $GS ")
          .tempo(0, 400_000)
          .note(0, 0, 60, 100, 10)
          .controlChange(0, 0, 7, 100)
          .pitchBend(0, 0, 100)
          .programChange(0, 0, 3),
      ),
    );
    expect(r.noteEvents).toHaveLength(0);
    expect(r.controlChanges).toHaveLength(0);
    expect(r.pitchBends).toHaveLength(0);
    expect(r.programChanges).toHaveLength(0);
    expect(r.channelTrackNames.size).toBe(0);
    // The tempo has to survive because it sets the time of events in the other tracks too.
    expect(r.tempoEvents.map((t) => t.microsecondsPerQuarter)).toEqual([400_000]);
  });

  it("names every channel a track plays, one entry per track, or its program channels", () => {
    const r = parse(
      song(
        (t) => t.trackName(0, "Piano").note(0, 0, 60, 100, 10).note(0, 1, 60, 100, 10).programChange(0, 5, 1),
        (t) => t.trackName(0, "Piano").note(0, 0, 60, 100, 10),
        (t) => t.trackName(0, "Pad").programChange(0, 3, 88),
      ),
    );
    // The first track plays notes, so its program change on channel 5 earns no name there. "Pad"
    // has no notes and falls back to its program channel. Equal names from two tracks are not
    // merged, hence "Piano" twice on channel 0.
    expect(Object.fromEntries(r.channelTrackNames)).toEqual({ 0: ["Piano", "Piano"], 1: ["Piano"], 3: ["Pad"] });
  });

  it("keeps tempo events at one tick in reading order across tracks", () => {
    const r = parse(
      song(
        (t) => t.tempo(0, 500_000).tempo(96, 300_000),
        (t) => t.tempo(96, 200_000),
      ),
    );
    expect(r.tempoEvents.map((t) => [t.tick, t.order, t.microsecondsPerQuarter])).toEqual([
      [0, 0, 500_000],
      [96, 1, 300_000],
      [96, 2, 200_000],
    ]);
    // The first 96 ticks take 500,000 * 96 / 480 = 100,000 µs. From there the later of the two
    // tempos at tick 96 holds, adding 200,000 for a total of 300,000; the earlier one would give
    // 400,000.
    expect(r.microsecondsAtTick(96 + 480)).toBe(500_000 * (96 / 480) + 200_000);
  });

  it("ignores tempo events of the wrong length or zero", () => {
    // The first event has the right length but the value zero, the second has two bytes where a
    // tempo needs three.
    const r = parse(song((t) => t.meta(0, 0x51, [0, 0, 0]).meta(0, 0x51, [1, 2]).tempo(10, 600_000)));
    expect(r.tempoEvents.map((t) => t.microsecondsPerQuarter)).toEqual([600_000]);
  });
});

describe("text tests", () => {
  it.each([
    ["lyrics", true],
    ["LYRIC", true],
    [" text ", true],
    ["my words", false],
    ["Port Control 1", true],
    [null, false],
  ])("%j is a karaoke control track name: %s", (name, expected) => {
    // The whole trimmed name must match, so "my words" is not a control name although "Words"
    // alone is.
    expect(KarLyricsParser._isKaraokeControlTrackName(name)).toBe(expected);
  });
});

describe("one parse after another", () => {
  it("gives a song the same result after a larger song as on its own", () => {
    // Builds fresh bytes on each call, so both parses of the small song start from equal but
    // separate input.
    const small = () => {
      const smf = new SmfWriter({ format: 1, division: 96 });
      smf.addTrack("Melody").note(0, 0, 60, 100, 48).controlChange(0, 0, 7, 90).programChange(0, 0, 5).pitchBend(10, 0, 9000);
      smf.addTrack("Words").lyric(0, "la").lyric(48, "lo");
      return smf.toBytes();
    };
    const large = new SmfWriter({ format: 1, division: 96 });
    const track = large.addTrack("Piano");
    // 20,000 notes and as many controller values, all on channel 1, so anything carried over into
    // the small song, which uses channel 0, would stand out.
    for (let k = 0; k < 20_000; k++) track.note(k * 10, 1, 40 + (k % 40), 90, 5).controlChange(k * 10, 1, 11, k % 128);
    // Converted to plain data before the large parse, so the expected value is fixed before
    // anything the parser might share between calls can change.
    const alone = KarLyricsParser.parse(small()).toPlain();
    KarLyricsParser.parse(large.toBytes());
    const after = KarLyricsParser.parse(small());
    expect(after.toPlain()).toEqual(alone);
    expect(after.noteEvents.map(String)).toEqual([
      "MidiNoteEvent(0, channel=0, note=60, velocity=100, on)",
      "MidiNoteEvent(48, channel=0, note=60, velocity=0, off)",
    ]);
  });
});
