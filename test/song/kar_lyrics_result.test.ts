/*
 * Checks a song result from three sides: turning MIDI ticks into microseconds, the text and enum
 * forms of its records, and its trip through a plain or packed form and back. Timing is tested by
 * hand-computed rows and by comparing the cached lookup with a plain walk over the same sorted
 * tempo list. The round trips flatten a result with `toPlain`, rebuild it with `fromPlain` and
 * compare records and times. The packed tests share one result, so they must read it without
 * changing it.
 */
import { describe, expect, it } from "vitest";
import {
  DUET_PART_VALUES,
  DuetPart,
  KarLyricsResult,
  LYRICS_STATUS_VALUES,
  LyricEvent,
  LyricsStatus,
  MidiControlChangeEvent,
  MidiNoteEvent,
  MidiPitchBendEvent,
  MidiProgramChangeEvent,
  TempoEvent,
  duetPartToString,
  lyricsStatusByName,
  lyricsStatusToString,
  NOTE_FIELDS,
  PackedRecords,
  packEventColumns,
} from "../../src/song/kar_lyrics_result";

function result(ticksPerQuarter: number, tempos: TempoEvent[] = []): KarLyricsResult {
  return new KarLyricsResult({
    lyricEvents: [],
    ticksPerQuarter,
    tempoEvents: tempos,
    noteEvents: [],
    lyricsStatus: LyricsStatus.noLyrics,
    channelTrackNames: new Map(),
    programChanges: [],
    controlChanges: [],
    pitchBends: [],
    rhythmChannels: new Set(),
  });
}

// The walk as written out step by step, to compare the cached lookup with.
function linearMicroseconds(r: KarLyricsResult, tick: number): number | null {
  const tpq = r.ticksPerQuarter;
  // A division is usable from 1 to 0x7fff. This check precedes the tick check, so an unusable
  // division gives null even at tick 0, where a usable one gives 0.
  if (tpq > 0x7fff || tpq < 1) return null;
  if (tick < 1) return 0;
  let e = 0;
  let last = 0;
  let tempo = 500_000;
  // Needs ascending ticks, since the break drops everything after the first event beyond the
  // target. With division 96, tempo 500,000 from tick 0 and 250,000 from tick 96, tick 192
  // collects 500,000 in the loop and 250,000 after it, 750,000 in all.
  for (const t of r._sortedTempoEvents()) {
    if (t.tick > tick) break;
    // The stretch up to this event is charged at the old tempo, so this must run before the tempo
    // changes. Events on one tick add no time and merely replace each other, which lets the later
    // order win.
    if (t.tick > last) {
      e += ((t.tick - last) * tempo) / tpq;
      last = t.tick;
    }
    // A zero or negative tempo is passed over and the earlier one stays in force.
    if (t.microsecondsPerQuarter > 0) tempo = t.microsecondsPerQuarter;
  }
  if (tick > last) e += ((tick - last) * tempo) / tpq;
  // Rounds once at the end, so separate stretches don't pile up rounding errors: division 3 at
  // tick 1 is 166,666.67 and gives 166,667.
  return Math.sign(e) * Math.round(Math.abs(e));
}

describe("microsecondsAtTick", () => {
  it.each([
    // division, tempos, tick, expected
    [480, [], 480, 500_000],
    [480, [], 960, 1_000_000],
    [96, [new TempoEvent(0, 500_000, 0), new TempoEvent(96, 250_000, 1)], 192, 750_000],
    [96, [new TempoEvent(0, 500_000, 0), new TempoEvent(96, 250_000, 1)], 96, 500_000],
    [3, [], 1, 166_667],
    [480, [new TempoEvent(0, 600_000, 0)], 0, 0],
    [480, [new TempoEvent(0, 600_000, 0)], -5, 0],
    // same tick: the later order governs
    [480, [new TempoEvent(0, 1_000_000, 0), new TempoEvent(0, 250_000, 1)], 480, 250_000],
    [480, [new TempoEvent(0, 250_000, 1), new TempoEvent(0, 1_000_000, 0)], 480, 250_000],
  ] as [number, TempoEvent[], number, number][])("division %i, tick %i", (tpq, tempos, tick, expected) => {
    expect(result(tpq, tempos).microsecondsAtTick(tick)).toBe(expected);
  });

  it.each([0, 0x8000, 0xe250, 0xffff])("division %i gives none", (tpq) => {
    const r = result(tpq, [new TempoEvent(0, 500_000, 0)]);
    expect(r.microsecondsAtTick(0)).toBeNull();
    expect(r.microsecondsAtTick(480)).toBeNull();
  });

  it("sorts an unordered tempo list for the computation only", () => {
    const tempos = [new TempoEvent(96, 250_000, 0), new TempoEvent(0, 500_000, 1)];
    const r = result(96, tempos);
    expect(r.microsecondsAtTick(192)).toBe(750_000);
    expect(r.tempoEvents).toBe(tempos);
    // The identity check alone would pass after an in-place sort; tick 96 still being first shows
    // that the caller's array kept its order.
    expect(r.tempoEvents[0]!.tick).toBe(96);
    expect(r._sortedTempoEvents().map((t) => t.tick)).toEqual([0, 96]);
  });

  it("returns the stored list itself when it is in order", () => {
    const tempos = [new TempoEvent(0, 500_000, 0), new TempoEvent(96, 250_000, 1)];
    expect(result(96, tempos)._sortedTempoEvents()).toBe(tempos);
  });

  it("matches the step-by-step walk for many tempos and ticks", () => {
    const tempos: TempoEvent[] = [];
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Ticks arrive unsorted, the `1 +` keeps tempos positive, and the loop index as order settles
    // events that share a tick.
    for (let i = 0; i < 200; i++) tempos.push(new TempoEvent(Math.floor(rnd() * 20000), 1 + Math.floor(rnd() * 2_000_000), i));
    const r = result(97, tempos);
    // Starts below zero and runs past 19,999, the highest tick a tempo can have, so the clamp and
    // the open final stretch are covered too.
    for (let t = -3; t < 21000; t += 37) expect(r.microsecondsAtTick(t)).toBe(linearMicroseconds(r, t));
  });
});

describe("records", () => {
  it.each([
    [new LyricEvent("", 12), "LyricEvent(12, <empty>)"],
    [new LyricEvent("Hel", 5), "LyricEvent(5, Hel)"],
    [new MidiNoteEvent(3, 1, 60, 100, true), "MidiNoteEvent(3, channel=1, note=60, velocity=100, on)"],
    [new MidiNoteEvent(3, 1, 60, 0, false), "MidiNoteEvent(3, channel=1, note=60, velocity=0, off)"],
    [new MidiProgramChangeEvent(0, 2, 25), "MidiProgramChangeEvent(0, channel=2, program=25)"],
    [new MidiControlChangeEvent(0, 2, 7, 100), "MidiControlChangeEvent(0, channel=2, cc=7, value=100)"],
    [new MidiPitchBendEvent(9, 0, 8192), "MidiPitchBendEvent(9, channel=0, value=8192)"],
  ])("text form of %s", (rec, text) => {
    expect(rec.toString()).toBe(text);
  });

  it("keeps the enum declaration orders and names", () => {
    expect(DUET_PART_VALUES).toEqual(["leadOrSolo", "female", "both"]);
    expect(LYRICS_STATUS_VALUES).toEqual(["withLyrics", "noLyrics", "unavailable", "loading"]);
    expect(duetPartToString(DuetPart.female)).toBe("DuetPart.female");
    expect(lyricsStatusToString(LyricsStatus.noLyrics)).toBe("LyricsStatus.noLyrics");
    expect(lyricsStatusByName("unavailable")).toBe(LyricsStatus.unavailable);
    expect(lyricsStatusByName("nonsense")).toBe(LyricsStatus.withLyrics);
  });

  it("survives the plain form through structured clone", () => {
    const r = new KarLyricsResult({
      lyricEvents: [new LyricEvent("Hi", 10, DuetPart.female)],
      ticksPerQuarter: 96,
      tempoEvents: [new TempoEvent(96, 250_000, 0)],
      noteEvents: [new MidiNoteEvent(1, 2, 200, 300, true)],
      lyricsStatus: LyricsStatus.withLyrics,
      channelTrackNames: new Map([[2, ["Piano", "Piano"]]]),
      programChanges: [new MidiProgramChangeEvent(0, 2, 5)],
      controlChanges: [new MidiControlChangeEvent(0, 2, 7, 90)],
      pitchBends: [new MidiPitchBendEvent(4, 2, 100)],
      rhythmChannels: new Set([9, 10]),
    });
    const back = KarLyricsResult.fromPlain(structuredClone(r.toPlain()));
    expect(back.lyricEvents[0]).toEqual(r.lyricEvents[0]);
    // Structured cloning drops class prototypes and `toEqual` ignores them, so this line is what
    // proves that real instances are rebuilt.
    expect(back.lyricEvents[0]).toBeInstanceOf(LyricEvent);
    expect(back.noteEvents[0]!.toString()).toBe(r.noteEvents[0]!.toString());
    expect(back.tempoEvents).toEqual(r.tempoEvents);
    expect(back.programChanges).toEqual(r.programChanges);
    expect(back.controlChanges).toEqual(r.controlChanges);
    expect(back.pitchBends).toEqual(r.pitchBends);
    expect([...back.channelTrackNames]).toEqual([[2, ["Piano", "Piano"]]]);
    expect([...back.rhythmChannels]).toEqual([9, 10]);
    expect(back.microsecondsAtTick(192)).toBe(r.microsecondsAtTick(192));
  });
});

describe("packed events", () => {
  const r = new KarLyricsResult({
    lyricEvents: [],
    ticksPerQuarter: 96,
    tempoEvents: [new TempoEvent(96, 250_000, 0), new TempoEvent(0, 1_000_000, 1)],
    noteEvents: [new MidiNoteEvent(1, 2, 200, 300, true), new MidiNoteEvent(500, 17, 60, 0, false)],
    lyricsStatus: LyricsStatus.noLyrics,
    channelTrackNames: new Map(),
    programChanges: [new MidiProgramChangeEvent(0, 2, 5)],
    controlChanges: [new MidiControlChangeEvent(0, 2, 7, 90)],
    pitchBends: [new MidiPitchBendEvent(4, 2, 100)],
    rhythmChannels: new Set(),
  });

  it("makes the same records from the columns, once, frozen", () => {
    const back = KarLyricsResult.fromPlain(r.toPlain());
    expect(back.noteCount).toBe(2);
    expect(back.noteEvents).toEqual(r.noteEvents);
    expect(back.noteEvents[1]).toBeInstanceOf(MidiNoteEvent);
    // Two reads must give one array, so the records are built once and kept; freezing stops a
    // caller from altering that shared array.
    expect(back.noteEvents).toBe(back.noteEvents);
    expect(Object.isFrozen(back.noteEvents)).toBe(true);
    expect([back.programChanges, back.controlChanges, back.pitchBends]).toEqual([r.programChanges, r.controlChanges, r.pitchBends]);
  });

  it("hands its own columns over only when asked", () => {
    // By default the columns get a separate buffer, because transferring a buffer to another
    // thread detaches it for its owner. Passing true gives up that protection and returns the very
    // same column.
    expect(r.toPlain().notes.buffer).not.toBe(r._notes.buffer);
    expect(r.toPlain(true).notes).toBe(r._notes);
  });

  it("times a column of ticks as microsecondsAtTick does, in any order", () => {
    // Repeats and backward steps, such as 5000 to 3, would defeat a cursor that can only move
    // forward, and 2 ** 40 does not fit in 32 bits.
    const ticks = [0, 1, 95, 96, 97, 5000, 3, 96, 0, 100_000, 50, 2 ** 40];
    // Four 9s after each tick fill up a five-number note record; a wrong stride would time a 9
    // instead of a tick.
    const packed = new Float64Array(ticks.flatMap((t) => [t, 9, 9, 9, 9]));
    const out = new Float64Array(ticks.length);
    expect(r._timesOfTicks(packed, NOTE_FIELDS, 7, out)).toBe(true);
    // The offset 7 is added to each time: tick 96 takes 1,000,000, so its slot holds 1,000,007.
    expect([...out]).toEqual(ticks.map((t) => 7 + r.microsecondsAtTick(t)!));
    const untimed = result(0);
    expect(untimed._timesOfTicks(packed, NOTE_FIELDS, 0, new Float64Array(ticks.length).fill(-1))).toBe(false);
  });

  it("grows a record list and packs the lists into one buffer", () => {
    const a = new PackedRecords(16);
    for (let i = 0; i < 100; i++) a.push5(i, 1, 2, 3, 4);
    const b = new PackedRecords();
    b.push3(7, 8, 9);
    const empty = new PackedRecords();
    const c = new PackedRecords();
    c.push4(1, 2, 3, 4);
    const cols = packEventColumns(a, b, empty, c);
    expect(cols.notes.length).toBe(500);
    // Record 99 begins at 99 * 5 = 495, so its first field must have survived the growth beyond
    // the initial 16.
    expect(cols.notes[495]).toBe(99);
    expect([...cols.programs, ...cols.controls, ...cols.bends]).toEqual([7, 8, 9, 1, 2, 3, 4]);
    expect(new Set([cols.notes.buffer, cols.programs.buffer, cols.bends.buffer]).size).toBe(1);
  });
});
