/*
 * Writes small MIDI files with the project's writer and reads them back with the midi-file
 * library, so that a mistake in the writer is not hidden by a matching mistake in its reader. Most
 * tests pass a function that fills one track, then turn the parsed delta times into absolute ticks
 * and compare events. Where the exact encoding matters, as in the header, raw events and
 * variable-length numbers, the bytes themselves are checked.
 */
import { parseMidi, type MidiEvent } from "midi-file";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../src/foundation/errors";
import { encodeVariableLength, MetaType, type SmfTrack, SmfWriter } from "../../scripts/smf_writer";

type Parsed = MidiEvent & Record<string, unknown>;

/**
 * Builds a format 0 file with a single track at 480 ticks per beat, and returns the parsed events
 * including the end of track.
 */
function readBack(build: (t: SmfTrack) => void, runningStatus = false): Parsed[] {
  const smf = new SmfWriter({ format: 0, division: 480 });
  build(smf.addTrack());
  return parseMidi(smf.toBytes({ runningStatus })).tracks[0] as Parsed[];
}

/** Events with absolute ticks, end of track dropped. */
function absolute(events: Parsed[]): (Parsed & { tick: number })[] {
  // The sum runs over the events in file order, so the ticks are right only as long as the writer
  // sorted them and wrote correct deltas.
  let tick = 0;
  return events.map((e) => ({ ...e, tick: (tick += e.deltaTime) })).filter((e) => e.type !== "endOfTrack");
}

function bytesOf(text: string): number[] {
  // midi-file decodes meta text one byte per character.
  return Array.from(text, (c) => c.charCodeAt(0));
}

describe("SmfWriter header", () => {
  // In the last row the header announces two tracks although one was added. The requested count is
  // written as given, while only the track that exists can be read back, which is why the names
  // are limited to the smaller number.
  it.each([
    // options                                      format tracks division
    [{ format: 0, division: 96 }, 1, 0, 1, 96],
    [{ format: 1, division: 480 }, 3, 1, 3, 480],
    [{ format: 1, division: 480, trackCount: 2 }, 1, 1, 2, 480],
  ])("%o with %i tracks", (options, added, format, numTracks, division) => {
    const smf = new SmfWriter(options);
    for (let i = 0; i < added; i++) smf.addTrack(`T${i}`);
    const bytes = smf.toBytes();
    // DataView reads big-endian unless told otherwise, which is the order MIDI files use. Only the
    // buffer is passed, so this relies on the returned array starting at its first byte.
    const view = new DataView(bytes.buffer);
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe("MThd");
    expect(view.getUint32(4)).toBe(6);
    expect([view.getUint16(8), view.getUint16(10), view.getUint16(12)]).toEqual([format, numTracks, division]);
    const names = parseMidi(bytes).tracks.map((t) => (t[0] as Parsed).text);
    expect(names).toEqual(Array.from({ length: Math.min(added, numTracks) }, (_, i) => `T${i}`));
  });

  it("writes an SMPTE division word as given", () => {
    // The high byte 0xe7 is -25 as a signed byte, meaning 25 frames per second, and the low byte
    // 0x28 is 40 ticks per frame.
    const header = parseMidi(new SmfWriter({ division: 0xe728 }).toBytes()).header;
    expect([header.framesPerSecond, header.ticksPerFrame]).toEqual([25, 40]);
  });
});

describe("SmfTrack events read back by an independent reader", () => {
  // Each row adds one event at tick 0 and lists only the fields to compare. The undefined byte9 in
  // the note-off row matters: the reader sets that field when a release was written as a note-on
  // of velocity 0. Pitch bend goes in as 0 to 16383 and is read around its centre, so 0 becomes
  // -8192 and 8192 becomes 0.
  it.each<[string, (t: SmfTrack) => void, Record<string, unknown>]>([
    ["tempo", (t) => t.tempo(0, 500_000), { type: "setTempo", microsecondsPerBeat: 500_000 }],
    ["largest tempo", (t) => t.tempo(0, 0xffffff), { type: "setTempo", microsecondsPerBeat: 0xffffff }],
    [
      "time signature 6/8",
      (t) => t.timeSignature(0, 6, 8, 36, 8),
      { type: "timeSignature", numerator: 6, denominator: 8, metronome: 36, thirtyseconds: 8 },
    ],
    ["key signature 3 flats minor", (t) => t.keySignature(0, -3, true), { type: "keySignature", key: -3, scale: 1 }],
    ["note on", (t) => t.noteOn(0, 3, 60, 100), { type: "noteOn", channel: 3, noteNumber: 60, velocity: 100 }],
    ["note off 0x8n", (t) => t.noteOff(0, 15, 127, 64), { type: "noteOff", channel: 15, noteNumber: 127, velocity: 64, byte9: undefined }],
    ["program change", (t) => t.programChange(0, 5, 73), { type: "programChange", channel: 5, programNumber: 73 }],
    ["control change", (t) => t.controlChange(0, 1, 91, 40), { type: "controller", channel: 1, controllerType: 91, value: 40 }],
    ["pitch bend low", (t) => t.pitchBend(0, 2, 0), { type: "pitchBend", channel: 2, value: -8192 }],
    ["pitch bend centre", (t) => t.pitchBend(0, 2, 8192), { type: "pitchBend", channel: 2, value: 0 }],
    ["pitch bend high", (t) => t.pitchBend(0, 2, 16383), { type: "pitchBend", channel: 2, value: 8191 }],
    ["sysex", (t) => t.sysex(0, [0x7e, 0x7f, 0x09, 0x01, 0xf7]), { type: "sysEx", data: new Uint8Array([0x7e, 0x7f, 0x09, 0x01, 0xf7]) }],
    ["escape sysex", (t) => t.sysex(0, [0x43, 0xf7], 0xf7), { type: "endSysEx", data: new Uint8Array([0x43, 0xf7]) }],
    ["text 0x01", (t) => t.text(0, "@KMIDI KARAOKE FILE"), { type: "text", text: "@KMIDI KARAOKE FILE" }],
    ["copyright 0x02", (t) => t.text(0, "PD", MetaType.copyright), { type: "copyrightNotice", text: "PD" }],
    ["track name 0x03", (t) => t.trackName(0, "Words"), { type: "trackName", text: "Words" }],
    ["instrument 0x04", (t) => t.text(0, "Flute", MetaType.instrumentName), { type: "instrumentName", text: "Flute" }],
    ["lyric 0x05", (t) => t.lyric(0, "Hel"), { type: "lyrics", text: "Hel" }],
    ["marker 0x06", (t) => t.marker(0, "Verse 1"), { type: "marker", text: "Verse 1" }],
    ["cue point 0x07", (t) => t.text(0, "cue", MetaType.cuePoint), { type: "cuePoint", text: "cue" }],
    ["other meta type", (t) => t.meta(0, 0x60, [1, 2]), { type: "unknownMeta", metatypeByte: 0x60, data: new Uint8Array([1, 2]) }],
    ["empty lyric", (t) => t.lyric(0, ""), { type: "lyrics", text: "" }],
  ])("%s", (_name, build, expected) => {
    const events = absolute(readBack(build));
    expect(events).toHaveLength(1);
    const e = events[0]!;
    for (const [k, v] of Object.entries(expected)) {
      // Byte data is compared as plain arrays, so the kind of array the reader returns makes no
      // difference.
      if (v instanceof Uint8Array) expect(Array.from(e[k] as ArrayLike<number>)).toEqual(Array.from(v));
      else expect(e[k]).toEqual(v);
    }
  });

  // The first note gives no release velocity and comes back with byte9 set, while the second gives
  // 50 and comes back as a real note-off. At tick 480 the old note's release stands before the new
  // note's start, as it was added first.
  it("note() writes the release as a note-on of velocity 0, or a note-off when given", () => {
    const events = absolute(readBack((t) => t.note(0, 0, 60, 90, 480).note(480, 0, 62, 90, 240, 50)));
    expect(events.map((e) => [e.tick, e.type, e.noteNumber, e.velocity, e.byte9 ?? false])).toEqual([
      [0, "noteOn", 60, 90, false],
      [480, "noteOff", 60, 0, true],
      [480, "noteOn", 62, 90, false],
      [720, "noteOff", 62, 50, false],
    ]);
  });

  it("encodes text as UTF-8 and passes bytes through unchanged", () => {
    // The two characters become 2 + 3 bytes. The single byte 0xe9 is not valid UTF-8 and has to
    // arrive untouched, which allows lyrics in other encodings.
    const events = absolute(readBack((t) => t.lyric(0, "é€").lyric(1, Uint8Array.of(0xe9))));
    expect(bytesOf(events[0]!.text as string)).toEqual([0xc3, 0xa9, 0xe2, 0x82, 0xac]);
    expect(bytesOf(events[1]!.text as string)).toEqual([0xe9]);
  });

  // Calls may come in any tick order. Events sharing a tick keep the order of the calls, so b
  // stays before e at 0 and a before c at 10.
  it("sorts by tick and keeps the order of events at one tick", () => {
    const events = absolute(readBack((t) => t.lyric(10, "a").lyric(0, "b").lyric(10, "c").lyric(5, "d").lyric(0, "e")));
    expect(events.map((e) => `${e.tick}${e.text}`)).toEqual(["0b", "0e", "5d", "10a", "10c"]);
  });

  it("ends the track at the last event, or later when asked", () => {
    // Adding up all the deltas gives the tick of the final event, whose type is returned with it.
    const last = (build: (t: SmfTrack) => void): [string, number] => {
      const raw = readBack(build);
      const end = raw[raw.length - 1]!;
      return [end.type, raw.reduce((n, e) => n + e.deltaTime, 0)];
    };
    // A note at 100 lasting 50 ends the track at 150. Asking for 1000 moves the end back, an empty
    // track ends at 0, and 120 is refused because it lies before the last release.
    expect(last((t) => t.note(100, 0, 60, 1, 50))).toEqual(["endOfTrack", 150]);
    expect(last((t) => t.note(100, 0, 60, 1, 50).endOfTrack(1000))).toEqual(["endOfTrack", 1000]);
    expect(last(() => undefined)).toEqual(["endOfTrack", 0]);
    expect(() => readBack((t) => t.note(100, 0, 60, 1, 50).endOfTrack(120))).toThrow(ArgumentError);
  });

  // The reader accepts a track without its closing event, so the missing end shows up simply as a
  // shorter list.
  it("can leave out the end of track for a damaged fixture", () => {
    const events = readBack((t) => t.lyric(0, "x").omitEndOfTrack());
    expect(events.map((e) => e.type)).toEqual(["lyrics"]);
  });

  it("writes raw bytes verbatim after the delta time", () => {
    // The result is the track body alone: the delta 3, then the three given bytes. The end of
    // track is left out because its own bytes would follow them.
    const body = new SmfWriter({ format: 0 }).addTrack().raw(3, [0x9c, 0x24, 0x40]).omitEndOfTrack().encode();
    expect(Array.from(body)).toEqual([0x03, 0x9c, 0x24, 0x40]);
  });
});

describe("running status", () => {
  // Events chosen so that the status byte repeats in some places and must be written again in
  // others. A note-on of velocity 0 keeps the note-on status, so the first three calls can share
  // one.
  const build = (t: SmfTrack): void => {
    t.noteOn(0, 0, 60, 100).noteOn(10, 0, 64, 100).noteOn(20, 0, 60, 0); // one status
    t.noteOn(30, 1, 67, 90); // other channel: new status
    t.controlChange(40, 1, 7, 100).controlChange(41, 1, 10, 64); // other kind, then repeated
    t.noteOn(45, 1, 69, 80).lyric(50, "la").noteOn(60, 1, 67, 0); // a meta event: status written again
    t.sysex(70, [0x41, 0xf7]).noteOn(80, 1, 69, 80); // a sysex: status written again
  };

  it("omits repeated statuses and writes them again after meta and sysex events", () => {
    // Lyrics and sysex events have no channel and drop out here, but their effect remains visible:
    // the events at 60 and 80 are not running, although both repeat the kind and channel of the
    // last channel event.
    const events = absolute(readBack(build, true)).filter((e) => e.channel !== undefined);
    expect(events.map((e) => [e.tick, e.type, e.channel, e.running ?? false])).toEqual([
      [0, "noteOn", 0, false],
      [10, "noteOn", 0, true],
      [20, "noteOff", 0, true],
      [30, "noteOn", 1, false],
      [40, "controller", 1, false],
      [41, "controller", 1, true],
      [45, "noteOn", 1, false],
      [60, "noteOff", 1, false],
      [80, "noteOn", 1, false],
    ]);
  });

  it("writes every status without the option, with the same events", () => {
    const plain = absolute(readBack(build, false));
    const running = absolute(readBack(build, true));
    expect(plain.some((e) => e.running)).toBe(false);
    // Drops the running flag, which is meant to differ between the two. The deltas go as well, but
    // the absolute tick stays in each event, so timing is still compared.
    const strip = (es: Parsed[]) => es.map(({ running: _r, deltaTime: _d, ...rest }) => rest);
    expect(strip(running)).toEqual(strip(plain));
  });
});

describe("variable-length quantities", () => {
  // Each byte carries 7 bits, highest group first, and all but the last have the top bit set. 0x7f
  // still fits in one byte; 0x80 splits into 1 and 0 and becomes 81 00. Four bytes hold 28 bits,
  // so 0x0fffffff is the largest value.
  it.each([
    [0, [0x00]],
    [0x7f, [0x7f]],
    [0x80, [0x81, 0x00]],
    [0x3fff, [0xff, 0x7f]],
    [0x4000, [0x81, 0x80, 0x00]],
    [0x1fffff, [0xff, 0xff, 0x7f]],
    [0x200000, [0x81, 0x80, 0x80, 0x00]],
    [0x0fffffff, [0xff, 0xff, 0xff, 0x7f]],
  ])("%i encodes as %j", (value, bytes) => {
    expect(Array.from(encodeVariableLength(value))).toEqual(bytes);
  });

  // 0x10000000 is one above that four-byte limit. Negative numbers, fractions and NaN have no
  // encoding and are refused too.
  it.each([-1, 0x10000000, 1.5, Number.NaN])("%d is refused", (value) => {
    expect(() => encodeVariableLength(value)).toThrow(ArgumentError);
  });

  // The values lie on both sides of the points where the encoding grows by a byte, plus the
  // largest one allowed.
  it.each([0x7f, 0x80, 0x3fff, 0x4000, 0x0fffffff])("a delta time of %i reads back", (delta) => {
    const events = absolute(readBack((t) => t.noteOn(0, 0, 60, 1).noteOn(delta, 0, 60, 0)));
    expect(events.map((e) => e.tick)).toEqual([0, delta]);
  });

  // The lyric after the long text is the real check: with a wrong length prefix the reader would
  // start the next event in the wrong place.
  it.each([0x7f, 0x80, 0x3fff, 0x4000])("a meta text of %i bytes reads back", (length) => {
    const text = "x".repeat(length);
    const events = absolute(readBack((t) => t.text(0, text).lyric(1, "after")));
    expect((events[0]!.text as string).length).toBe(length);
    expect(events[1]!.text).toBe("after");
  });
});

describe("argument checks", () => {
  // Makes a new track for each call, so a refused event cannot affect another row.
  const t = (): SmfTrack => new SmfWriter().addTrack();
  // Several rows sit just past a limit: channel 16 after 15, note 128 after 127, pitch bend 16384
  // after 16383, tempo 0x1000000 after the accepted 0xffffff. A denominator of 3 fails because
  // MIDI stores it as a power of two, and the end of track has methods of its own, so it may not
  // be added as an ordinary meta event.
  it.each<[string, () => unknown]>([
    ["channel 16", () => t().noteOn(0, 16, 60, 1)],
    ["note 128", () => t().noteOn(0, 0, 128, 1)],
    ["velocity -1", () => t().noteOn(0, 0, 60, -1)],
    ["negative tick", () => t().lyric(-1, "x")],
    ["fractional tick", () => t().lyric(0.5, "x")],
    ["zero duration", () => t().note(0, 0, 60, 1, 0)],
    ["pitch bend 16384", () => t().pitchBend(0, 0, 16384)],
    ["tempo 0", () => t().tempo(0, 0)],
    ["tempo above 24 bits", () => t().tempo(0, 0x1000000)],
    ["denominator 3", () => t().timeSignature(0, 3, 3)],
    ["key 8 sharps", () => t().keySignature(0, 8)],
    ["end of track as meta", () => t().meta(0, MetaType.endOfTrack)],
    ["status below 0x80", () => t().channelMessage(0, 0x7f, 1, 2)],
    ["missing data byte", () => t().channelMessage(0, 0x90, 60)],
    ["division above 16 bits", () => new SmfWriter({ division: 0x10000 })],
  ])("%s throws an argument error", (_name, make) => {
    expect(make).toThrow(ArgumentError);
  });
});
