/*
 * Checks how a parse result becomes a timeline of sorted, frozen lists in microseconds, how lyrics
 * are looked up in it, and how it travels as plain data. Fixture songs are written in ticks;
 * fromResult converts them, adds the lead-in and sorts them. toPlain packs the records into typed
 * arrays whose buffers can be transferred, and fromPlain rebuilds the timeline in the order
 * received, so sorting belongs to fromResult alone.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../../src/foundation/errors";
import { DuetPart, LyricEvent } from "../../src/song/kar_lyrics_result";
import { MidiPlaybackTimeline, NOTE_STRIDE, midiPlaybackTimelineTransferables } from "../../src/playback/midi_playback_timeline";
import { song, songResult } from "./playback_fixtures";

const times = (list: readonly { timeUs: number }[]) => list.map((s) => s.timeUs);

describe("MidiPlaybackTimeline.fromResult", () => {
  it("sorts each list by time, ties by parse order, and keeps the parse index", () => {
    const tl = song({
      notes: [
        [20, 0, 60, 100],
        [10, 0, 62, 0], // note-off listed before a note-on at the same time
        [10, 0, 62, 100],
        [0, 1, 40, 90],
      ],
      ccs: [
        [5, 0, 7, 100],
        [0, 0, 10, 64],
        [5, 0, 11, 90],
      ],
      pcs: [
        [3, 1, 32],
        [0, 0, 73],
      ],
      bends: [
        [8, 0, 9000],
        [2, 0, 8192],
      ],
    });
    // Records 1 and 2 share tick 10. The note-off stays first because parse order breaks the tie,
    // not the kind of event; index still points to the row in the input.
    expect(tl.scheduledNotes.map((s) => [s.timeUs, s.index, s.event.isNoteOn])).toEqual([
      [0, 3, true],
      [10_000, 1, false],
      [10_000, 2, true],
      [20_000, 0, true],
    ]);
    expect(tl._scheduledControlChanges.map((s) => s.index)).toEqual([1, 0, 2]);
    expect(times(tl._scheduledProgramChanges)).toEqual([0, 3000]);
    expect(tl._scheduledPitchBends.map((s) => [s.timeUs, s.index])).toEqual([
      [2000, 1],
      [8000, 0],
    ]);
    expect(tl.durationMicroseconds).toBe(20_000);
  });

  it("follows tempo changes through the parse result's conversion", () => {
    // The tempo change doubles the tick length from 1000 to 2000 microseconds at tick 100. Tick
    // 150 is therefore 100 * 1000 + 50 * 2000 = 200_000, which a single tempo for the whole song
    // would not give.
    const tl = song({
      tempos: [[100, 1_000_000]],
      notes: [
        [100, 0, 60, 100],
        [150, 0, 60, 0],
      ],
    });
    expect(times(tl.scheduledNotes)).toEqual([100_000, 200_000]);
  });

  it("shifts every note, controller, bend and lyric by the lead-in", () => {
    // The casts keep the rows as fixed-length tuples; without them TypeScript would widen them to
    // plain arrays of number.
    const spec = {
      notes: [[10, 0, 60, 100] as [number, number, number, number]],
      ccs: [[4, 0, 7, 90] as [number, number, number, number]],
      pcs: [[1, 0, 5] as [number, number, number]],
      bends: [[2, 0, 8000] as [number, number, number]],
      lyrics: [[3, "Hel"] as [number, string], [10, "lo"] as [number, string]],
    };
    const plain = song(spec);
    const shifted = song(spec, 2_000_000);
    expect(times(shifted.scheduledNotes)).toEqual(times(plain.scheduledNotes).map((t) => t + 2_000_000));
    expect(times(shifted._scheduledControlChanges)).toEqual([2_004_000]);
    expect(times(shifted._scheduledProgramChanges)).toEqual([2_001_000]);
    expect(times(shifted._scheduledPitchBends)).toEqual([2_002_000]);
    expect(shifted.lyricMicros).toEqual([2_003_000, 2_010_000]);
    // The duration includes the lead-in: the last note at tick 10 gives 10_000 + 2_000_000.
    expect(shifted.durationMicroseconds).toBe(2_010_000);
  });

  it("a song without notes has duration 0; with division 0 it keeps empty schedules and no lyric times", () => {
    // Only notes count towards the duration, so a controller on its own leaves it at 0.
    expect(song({ ccs: [[0, 0, 7, 100]] }).durationMicroseconds).toBe(0);
    // Division 0 gives no way to turn ticks into time. Without notes that is tolerated: the
    // controller is left out and the lyric keeps its event but gets no time, so lyricEvents can be
    // longer than lyricMicros.
    const zero = song({ division: 0, ccs: [[0, 0, 7, 100]], lyrics: [[0, "a"]] });
    expect(zero._scheduledControlChanges).toEqual([]);
    expect(zero.lyricMicros).toEqual([]);
    expect(zero.firstLyricMicroseconds).toBeNull();
    expect(zero.lyricEvents).toHaveLength(1);
  });

  // A MIDI division word with its top bit set, as in 0xe728, means SMPTE time. Division 0 is
  // refused only once there are notes to convert, unlike the note-free song above.
  it.each([
    ["an SMPTE division", 0xe728, [[0, 0, 60, 100]], "StateError: SMPTE timebases are not supported"],
    ["division 0 with notes", 0, [[0, 0, 60, 100]], "StateError: Could not convert note tick to microseconds"],
  ] as const)("refuses %s", (_, division, notes, text) => {
    // The table is readonly through as const, so the rows are copied into mutable tuples for the
    // fixture.
    const r = songResult({ division, notes: notes.map((n) => [...n]) as [number, number, number, number][] });
    // The error is caught by hand so that its class and its exact string form can both be checked;
    // if nothing is thrown, error stays undefined and the first check fails.
    let error: unknown;
    try {
      MidiPlaybackTimeline.fromResult(r);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(text);
  });

  it("copies names, rhythm channels and lyrics, and its lists cannot be changed", () => {
    const names = new Map([[3, ["Melody"]]]);
    const r = songResult({ notes: [[0, 3, 60, 100]], names: { 3: ["Melody"] }, rhythm: [10], lyrics: [[0, "a"]] });
    const tl = MidiPlaybackTimeline.fromResult(r);
    expect(tl.channelTrackNames).toEqual(names);
    expect(tl.rhythmChannels).toEqual(new Set([10]));
    expect(Object.isFrozen(tl.scheduledNotes)).toBe(true);
    expect(Object.isFrozen(tl.lyricMicros)).toBe(true);
    expect(Object.isFrozen(tl.channelTrackNames.get(3))).toBe(true);
    // The cast removes the readonly type, so the call compiles and reaches the runtime freeze,
    // where push throws.
    expect(() => (tl.scheduledNotes as unknown[]).push(1)).toThrow(TypeError);
  });
});

describe("lyric lookups", () => {
  const tl = song({
    lyrics: [
      [100, "a"],
      [200, "b"],
      [200, "c"],
      [300, "d"],
    ],
  });

  it.each([
    // us        index
    [0, -1],
    [99_999, -1],
    [100_000, 0],
    [199_999, 0],
    [200_000, 2], // two lyrics at one time: the last of them
    [300_000, 3],
    [9_000_000, 3],
  ])("lyricIndexAtMicroseconds(%i) is %i", (us, index) => {
    expect(tl.lyricIndexAtMicroseconds(us)).toBe(index);
  });

  // An index before the first or past the last lyric gives null. This lets the -1 returned by the
  // index lookup be passed straight in.
  it.each([
    [-1, null],
    [0, 100_000],
    [3, 300_000],
    [4, null],
  ])("lyricMicrosecondsAt(%i) is %s", (index, us) => {
    expect(tl.lyricMicrosecondsAt(index)).toBe(us);
  });

  it("finds -1 without lyric times and reports the first lyric time", () => {
    expect(song({}).lyricIndexAtMicroseconds(5)).toBe(-1);
    expect(tl.firstLyricMicroseconds).toBe(100_000);
  });
});

describe("plain form", () => {
  // Key 200 and velocity 300 lie outside the MIDI range of 0 to 127, and 300 does not fit in a
  // byte, so the packed columns must hold wider values. Notes 0 and 1 share tick 10 to make their
  // order observable.
  const tl = song({
    tempos: [[0, 600_000]],
    notes: [
      [10, 0, 60, 100],
      [10, 9, 38, 120],
      [20, 0, 60, 0],
      [30, 0, 200, 300],
    ],
    ccs: [
      [0, 0, 7, 100],
      [0, 0, 10, 30],
    ],
    pcs: [[0, 0, 73]],
    bends: [[12, 0, 16383]],
    lyrics: [
      [10, "Hel"],
      [20, "lo/"],
    ],
    names: { 0: ["Melody", "Lead"], 9: ["Drums"] },
    rhythm: [10],
  });

  it("survives a structured clone with every record, order and lookup intact", () => {
    const plain = tl.toPlain();
    // Transferring detaches the buffers in plain. The timeline stays usable for the comparisons
    // below because toPlain copied its lists.
    const back = MidiPlaybackTimeline.fromPlain(structuredClone(plain, { transfer: midiPlaybackTimelineTransferables(plain) }));
    expect(back).toEqual(tl);
    // A structured clone drops class prototypes, so fromPlain has to build the lyric events anew.
    expect(back.lyricEvents[1]).toBeInstanceOf(LyricEvent);
    expect(back.durationMicroseconds).toBe(tl.durationMicroseconds);
    expect(back.lyricIndexAtMicroseconds(back.lyricMicros[1]!)).toBe(1);
  });

  it("rehydrates in the order sent, without sorting again", () => {
    const plain = tl.toPlain();
    // Swap the first two notes in the packed columns.
    const a = plain.notes.slice(0, NOTE_STRIDE);
    // The second record is copied over the first, then the saved first record goes into the second
    // slot. Both have the same time, so a sort by time and index would put 0 back in front of 1.
    plain.notes.copyWithin(0, NOTE_STRIDE, 2 * NOTE_STRIDE);
    plain.notes.set(a, NOTE_STRIDE);
    const back = MidiPlaybackTimeline.fromPlain(plain);
    expect(back.scheduledNotes.map((s) => s.index)).toEqual([1, 0, 2, 3]);
  });

  it("copies its lists unless asked to hand them over", () => {
    const copy = tl.toPlain();
    // With true the plain form holds the timeline's own arrays, so transferring it would empty the
    // timeline. A buffer may appear only once in a transfer list, or the clone throws.
    const own = tl.toPlain(true);
    expect(copy.notes).toEqual(own.notes);
    expect(copy.notes.buffer).not.toBe(tl._notes.buffer);
    expect(own.notes).toBe(tl._notes);
    // The lists share one buffer, moved once.
    expect(midiPlaybackTimelineTransferables(own).filter((b) => b === tl._notes.buffer)).toHaveLength(1);
  });

  it("keeps duet parts", () => {
    const duet = new MidiPlaybackTimeline({
      ...tl,
      scheduledNotes: tl.scheduledNotes,
      scheduledProgramChanges: [],
      scheduledControlChanges: [],
      scheduledPitchBends: [],
      lyricMicros: [],
      lyricEvents: [new LyricEvent("x", 0, DuetPart.female)],
    });
    expect(MidiPlaybackTimeline.fromPlain(duet.toPlain()).lyricEvents[0]!.part).toBe(DuetPart.female);
  });
});
