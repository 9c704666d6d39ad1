/*
 * Checks how a song's events turn into starting instruments, levels and muted channels, and how
 * these change while the song plays. make builds a controller on a fake clock and a recording
 * engine but sends nothing yet: tests call the channel set-up directly, or play, which also
 * settles the melody and starts the song. Playback tests then clear the engine, advance the clock,
 * where a step of one moves the song by one tick, and compare the recorded text calls in order.
 * The last group covers the guide melody: choosing an instrument for it, scaling it and switching
 * it off and on.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { MidiChannelAnalysis } from "../../src/playback/midi_channel_analysis";
import { MidiPlaybackController, type MidiPlaybackControllerOptions } from "../../src/playback/midi_playback_controller";
import { RecordingEngine, line, note, song, type SongSpec } from "./playback_fixtures";

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Options are spread last, so a test could replace even the clock; the returned clock would then
 * no longer drive the controller.
 */
function make(spec: SongSpec, options: MidiPlaybackControllerOptions = {}) {
  const clock = new FakeClock();
  const engine = new RecordingEngine();
  const c = new MidiPlaybackController(engine, 1, song(spec), { clock, ...options });
  return { c, engine, clock };
}

/** No roles beyond the drums, so the tests see the set-up alone. */
const NO_ROLES = new MidiChannelAnalysis({ melodyChannels: [], bassChannels: [] });

describe("channel set-up", () => {
  it("takes the levels in force at each channel's first note; 120 ticks for a channel without notes", () => {
    // Channel 1 first sounds at tick 96, and a controller on that very tick still counts, so the
    // expression of 80 is taken.
    const { c } = make({
      notes: [...note(96, 1, 60)],
      ccs: [
        [0, 1, 7, 90],
        [96, 1, 11, 80],
        [100, 1, 7, 30], // after the first note: not initial
        [100, 2, 7, 70], // channel without notes: initial up to tick 120
        [121, 2, 11, 20],
        [0, 3, 7, 300], // clamped
      ],
    });
    c._initializeChannelProgramsAndControllers();
    // A channel without a level in time has no entry rather than a default: channel 2's expression
    // at tick 121 comes one tick late and is missing from the second map.
    expect(Object.fromEntries(c._initialVolumes)).toEqual({ 1: 90, 2: 70, 3: 127 });
    expect(Object.fromEntries(c._initialExpressions)).toEqual({ 1: 80 });
  });

  it("takes the program at the first note, else the first one after it, and selects only the initial one", () => {
    const { c, engine } = make({
      notes: [...note(50, 1, 60), ...note(50, 2, 60)],
      pcs: [
        [0, 1, 10],
        [50, 1, 11],
        [60, 1, 12],
        [60, 2, 20],
        [70, 2, 21],
      ],
    });
    c._initializeChannelProgramsAndControllers();
    // Channel 1 has 11 on the tick of its first note, which replaces 10. Channel 2 has no program
    // by tick 50, so the later 20 is remembered for it.
    expect(Object.fromEntries(c._programs)).toEqual({ 1: 11, 2: 20 });
    expect(engine.matching("sel 1 ")).toEqual(["sel 1 0 11"]);
    // The instrument sent is still 0, since the note at 50 sounds before the change to 20 at tick
    // 60.
    expect(engine.matching("sel 2 ")).toEqual(["sel 2 0 0"]);
  });

  it("selects and centres every channel the song uses, including one with no notes", () => {
    const { c, engine } = make({ notes: [...note(0, 1, 60)], ccs: [[0, 4, 7, 100]], bends: [[0, 6, 100]] });
    c._initializeChannelProgramsAndControllers();
    // Channel 9 is in the set although nothing plays on it. Set equality ignores order; the call
    // list below fixes the sending order, rising by channel, with the instrument before the bend
    // centre 8192, the middle of the 14-bit range.
    expect(c._activeChannels).toEqual(new Set([1, 9, 4, 6]));
    expect(engine.calls).toEqual([
      "sel 1 0 0",
      "bend 1 8192",
      "sel 4 0 0",
      "bend 4 8192",
      "sel 6 0 0",
      "bend 6 8192",
      "sel 9 128 0",
      "bend 9 8192",
    ]);
  });

  it("a song without note-ons selects instruments on all 16 channels", () => {
    const { c, engine } = make({ ccs: [[0, 2, 7, 100]] });
    c._initializeChannelProgramsAndControllers();
    // The active set stays empty, without even channel 9, yet messages go to 16 channels: empty
    // has to be read as the full range.
    expect(c._activeChannels.size).toBe(0);
    expect(engine.matching("sel ")).toHaveLength(16);
    expect(engine.matching("bend ")).toHaveLength(16);
  });

  // Muting outweighs the drum role: the effects kit leaves no drum channel at all, and channel 5,
  // named both SFX and Drums, does not become one. Spaces around the name do not matter.
  it.each([
    // what                              spec                                                                           muted  drums
    ["program 122 on a melodic channel", { notes: [...note(0, 2, 60)], pcs: [[0, 2, 122]] } as SongSpec, 2, [9]],
    ["the effects kit on channel 9", { notes: [...note(0, 9, 60)], pcs: [[0, 9, 56]] } as SongSpec, 9, []],
    ["a drum track named ' SFX '", { notes: [...note(0, 5, 60)], names: { 5: [" SFX ", "Drums"] } } as SongSpec, 5, [9]],
  ])("mutes %s and sends volume 0 instead of an instrument", (_, spec, channel, drums) => {
    const { c, engine } = make(spec);
    c._initializeChannelProgramsAndControllers();
    expect(c._mutedChannels).toEqual(new Set([channel]));
    expect([...c._drumChannels]).toEqual(drums);
    expect(engine.matching(`cc ${channel} `)).toEqual([`cc ${channel} 7 0`]);
    expect(engine.matching(`sel ${channel} `)).toEqual([]);
    // The bend is centred even on a muted channel, so it is in place if a later program unmutes
    // it.
    expect(engine.matching(`bend ${channel} `)).toEqual([`bend ${channel} 8192`]);
  });

  it("a bank select before the first note sets the bank; bank 128 makes a drum channel", () => {
    // Bank selects count up to the first note at tick 10, so the bank 3 at tick 20 plays no part
    // in the set-up.
    const { c, engine } = make({
      notes: [...note(10, 4, 60), ...note(10, 5, 60)],
      ccs: [
        [0, 4, 0, 128],
        [0, 5, 0, 8],
        [20, 5, 0, 3],
      ],
      pcs: [[0, 5, 30]],
    });
    c._initializeChannelProgramsAndControllers();
    expect(c._drumChannels).toEqual(new Set([9, 4]));
    expect(engine.matching("sel 4 ")).toEqual(["sel 4 128 0"]);
    // Program 30 is selected in bank 0 first and then in bank 8, so bank 0 remains wherever the
    // second selection has no effect.
    expect(engine.matching("sel 5 ")).toEqual(["sel 5 0 30", "sel 5 8 30"]);
  });
});

describe("instrument selection with fallback", () => {
  // Drum kits are approached in steps: kit 0, the program rounded down to a multiple of 8, then
  // the program itself, with repeats left out. For 27 that is 0, 24, 27; for 24 just 0 and 24; for
  // 5 the rounded value is 0 again, leaving 0 and 5.
  it.each([
    // bank  program  drum channel  selections
    [128, 27, true, ["128 0", "128 24", "128 27"]],
    [128, 8, true, ["128 0", "128 8"]],
    [128, 0, true, ["128 0"]],
    [128, 24, true, ["128 0", "128 24"]],
    [128, 57, true, ["128 0", "128 56", "128 57"]],
    [0, 40, true, ["128 0", "128 40"]], // a drum channel ignores the bank
    [128, 5, false, ["128 0", "128 5"]], // bank 128 is drums anywhere
    [8, 5, false, ["0 5"]],
    [8, 30, false, ["0 30", "8 30"]],
    [0, 30, false, ["0 30"]],
  ])("bank %i program %i (drum channel %s) selects %j", (bank, program, drum, selections) => {
    const { c, engine } = make({});
    // No set-up has run, yet channel 9 already counts as drums.
    const channel = drum ? 9 : 3;
    c._selectInstrumentWithFallback(bank, channel, program);
    expect(engine.calls).toEqual(selections.map((s) => `sel ${channel} ${s}`));
    // What is remembered is the program asked for, not the kits selected on the way.
    expect(c._selectedPrograms.get(channel)).toBe(program);
  });
});

describe("program changes during playback", () => {
  // Notes start at ticks 0, 20 and 40 and last 5, which leaves gaps in which programs can change.
  const base: SongSpec = { notes: [...note(0, 2, 60, 100, 5), ...note(20, 2, 62, 100, 5), ...note(40, 2, 64, 100, 5)] };

  it("a sound-effect program mutes the channel and skips its notes; a later program unmutes it and restores its mix", () => {
    const { c, engine, clock } = make(
      {
        ...base,
        pcs: [
          [0, 2, 5],
          [10, 2, 122],
          [30, 2, 0],
        ],
        ccs: [
          [15, 2, 7, 77],
          [15, 2, 11, 99],
        ],
      },
      { channelAnalysis: NO_ROLES, soundEnhanceEnabled: false },
    );
    c.play();
    // play has already handled tick 0, so this removes the set-up and the start of the first note.
    engine.clear();
    // The program at tick 10 has muted the channel by now, so the note at 20 is not sent, while
    // the release of the first note still is.
    clock.advance(20);
    // Within a step programs and controllers go before notes.
    expect(engine.calls).toEqual(["cc 2 123 0", "cc 2 7 0", "off 2 60"]);
    expect(c._mutedChannels.has(2)).toBe(true);
    engine.clear();
    // The release of note 62 goes out although its start was skipped, as note-offs are not held
    // back.
    clock.advance(10);
    // The song's levels were tracked while muted and come back with the instrument.
    // Volume and expression at tick 15 were dropped while muted, but tracked.
    expect(engine.calls).toEqual(["sel 2 0 0", "cc 2 7 77", "cc 2 11 99", "cc 2 10 64", "cc 2 93 0", "off 2 62"]);
    engine.clear();
    clock.advance(10);
    expect(engine.matching("on ")).toEqual(["on 2 64 100"]);
  });

  it("program 56 mutes drum channel 9 but is a trumpet on channel 3", () => {
    const { c, engine, clock } = make(
      {
        notes: [...note(0, 9, 36, 100, 50), ...note(0, 3, 60, 100, 50)],
        pcs: [
          [5, 9, 56],
          [5, 3, 56],
        ],
      },
      { channelAnalysis: NO_ROLES },
    );
    c.play();
    engine.clear();
    clock.advance(10);
    // On channel 9 the notes are stopped with 123 before the volume goes to 0, and no kit is
    // selected.
    expect(engine.calls).toEqual(["cc 9 123 0", "cc 9 7 0", "sel 3 0 56"]);
    expect(c._mutedChannels).toEqual(new Set([9]));
  });

  it("a program that repeats the selection sends nothing; a bass program adds a bass channel", () => {
    const { c, engine, clock } = make(
      {
        notes: [...note(0, 4, 40, 100, 50)],
        pcs: [
          [0, 4, 33],
          [5, 4, 33],
          [6, 5, 34],
          [7, 9, 35],
        ],
      },
      { channelAnalysis: NO_ROLES },
    );
    c.play();
    engine.clear();
    clock.advance(10);
    // Channel 4 is absent because 33 was already selected at tick 0. Channel 9 goes through kits
    // 0, 32 and 35.
    expect(engine.matching("sel ")).toEqual(["sel 5 0 34", "sel 9 128 0", "sel 9 128 32", "sel 9 128 35"]);
    // On channel 9 program 35 means a kit, so it adds no bass channel, while 34 on channel 5 does.
    expect(c._bassChannels).toEqual(new Set([4, 5]));
  });

  it("bank 8 with program 5 on a melodic channel selects bank 0 once", () => {
    const { c, engine, clock } = make(
      { notes: [...note(0, 4, 40, 100, 50)], ccs: [[0, 4, 0, 8]], pcs: [[5, 4, 5]] },
      { channelAnalysis: NO_ROLES },
    );
    c.play();
    engine.clear();
    clock.advance(10);
    // Bank 8 is in force from tick 0, yet just bank 0 is sent for program 5; program 30 would get
    // both banks.
    expect(engine.matching("sel ")).toEqual(["sel 4 0 5"]);
  });
});

describe("guide melody", () => {
  // Builds thirty notes on channel 3, 100 ticks apart, with a track name that lets play find the
  // channel as the melody. The average of the keys decides which instruments are considered.
  const melody = (keys: number[], extra: SongSpec = {}): SongSpec => ({
    notes: [...line(3, 30, keys, 100), ...(extra.notes ?? [])],
    names: { 3: ["Melody"], ...(extra.names ?? {}) },
    pcs: extra.pcs,
    ccs: extra.ccs,
  });

  it.each([
    // keys            other program  picked
    [[70], undefined, 71], // clarinet
    [[70], 71, 74], // recorder, when clarinet is taken
    [[60, 62], undefined, 65], // alto sax
    [[80], undefined, 73], // flute
    [[80], 73, 72], // piccolo
  ])("a melody without a program averaging %j (other channel on %s) gets %i", (keys, other, picked) => {
    // The other channel holds a program so that it counts as taken and the next candidate has to
    // be picked.
    const extra: SongSpec = other === undefined ? {} : { notes: [...note(0, 5, 40)], pcs: [[0, 5, other]] };
    const { c, engine } = make(melody(keys, extra));
    // Has to come first, since the melody channel is not known before play.
    c.play();
    expect(c._pickFallbackMelodyProgram(3)).toBe(picked);
    // The song names no program for channel 3, so the set-up selects 0 and the picked instrument
    // then replaces it.
    expect(engine.matching("sel 3 ")).toEqual(["sel 3 0 0", `sel 3 0 ${picked}`]);
  });

  it("every candidate taken: the first; a channel without notes: flute", () => {
    const { c } = make(
      melody([70], {
        notes: [...note(0, 5, 40), ...note(0, 6, 40), ...note(0, 7, 40)],
        pcs: [
          [0, 5, 71],
          [0, 6, 74],
          [0, 7, 4],
        ],
      }),
    );
    c.play();
    // 71 comes back although channel 5 already holds it: sharing an instrument is the last resort.
    expect(c._pickFallbackMelodyProgram(3)).toBe(71);
    expect(c._pickFallbackMelodyProgram(12)).toBe(73);
  });

  it("without a song volume the melody starts at the scaled 88, then at the mix's scaled 84", () => {
    // 88 × 0.5 = 44 and 84 × 0.5 = 42, both well under the ceiling of 96. Expression is not
    // touched by volScale and goes out as 115 both times.
    const analysis = new MidiChannelAnalysis({ melodyChannels: [3], bassChannels: [], volScale: 0.5, maxCc7: 96 });
    const { c, engine } = make(melody([70]), { channelAnalysis: analysis });
    c.play();
    expect(engine.matching("cc 3 7 ")).toEqual(["cc 3 7 44", "cc 3 7 42"]);
    expect(engine.matching("cc 3 11 ")).toEqual(["cc 3 11 115", "cc 3 11 115"]);
  });

  it("switching the melody off mutes it and logs; on again restores instrument, volume and expression", () => {
    const { c, engine } = make(
      melody([70], {
        pcs: [[0, 3, 68]],
        ccs: [
          [0, 3, 7, 100],
          [0, 3, 11, 120],
        ],
      }),
    );
    c.play();
    engine.clear();
    c.setMelodyEnabled(false);
    // Sustain is released (64) before notes are stopped (123) and sound is cut (120), since a held
    // pedal would keep stopped notes ringing. Expression and volume then go to 0.
    expect(engine.calls).toEqual(["cc 3 64 0", "cc 3 123 0", "cc 3 120 0", "cc 3 11 0", "cc 3 7 0"]);
    expect(logs.lines).toContain("[MELODY_TOGGLE] enabled=false channels={3} isPlaying=true");
    engine.clear();
    c.setMelodyEnabled(true);
    // The expected volume is worked out with the controller's own scaling, because volScale and
    // the ceiling come from the song's analysis. The song's expression of 120 is cut to 115.
    expect(engine.calls).toEqual(["sel 3 0 68", `cc 3 7 ${c._scaleChannelVolume(3, 100)}`, "cc 3 11 115"]);
  });

  it("switching before play only stores the flag; play then mutes the melody", () => {
    const { c, engine } = make(melody([70]));
    c.setMelodyEnabled(false);
    expect(engine.calls).toEqual([]);
    // No melody channel is known yet, hence the empty braces and nothing to send. play finds it
    // later and applies the stored flag.
    expect(logs.lines).toContain("[MELODY_TOGGLE] enabled=false channels={} isPlaying=false");
    c.play();
    expect(engine.matching("cc 3 ").slice(0, 5)).toEqual(["cc 3 64 0", "cc 3 123 0", "cc 3 120 0", "cc 3 11 0", "cc 3 7 0"]);
    expect(engine.matching("on 3 ")).toEqual([]);
  });

  // 1 × 0.4 would round to 0 but is raised to 1, so a quiet melody is not silenced, while a true 0
  // stays 0. 100 × 0.668 = 66.8 gives 67, and 127 × 1.25 = 158.75 stops at 96. Off the melody the
  // ceiling does not apply: 200 ends at 127, above 104.
  it.each([
    // value  volScale maxCc7  melody channel  result
    [0, 1, 96, true, 0],
    [1, 0.4, 96, true, 1],
    [100, 0.668, 96, true, 67],
    [127, 1.25, 96, true, 96],
    [200, 1, 104, false, 127],
  ])("_scaleChannelVolume(%i) with volScale %d, ceiling %i (melody %s) is %i", (value, volScale, maxCc7, isMelody, result) => {
    const { c } = make({});
    c.volScale = volScale;
    c.maxCc7 = maxCc7;
    // Added by hand, because nothing has looked for a melody in this empty song.
    if (isMelody) c._melodyChannels.add(3);
    expect(c._scaleChannelVolume(3, value)).toBe(result);
    // Expression has its own ceiling of 115 on the melody, whatever volScale and maxCc7 are.
    expect(c._scaleChannelExpression(3, 127)).toBe(isMelody ? 115 : 127);
  });
});
