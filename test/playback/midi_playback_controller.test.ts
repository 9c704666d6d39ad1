/*
 * These tests run a real playback controller against a fake clock and an engine that writes down
 * each call as a short text line. A test builds the trio from a small song description, calls
 * play, moves the clock, and compares the recorded lines or the controller's state with the
 * expected ones. No real time passes, so positions can be checked to the microsecond. Play itself
 * already sends set-up calls and the step at position 0, which is why many tests clear the
 * recording before the part they measure.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { MidiChannelAnalysis } from "../../src/playback/midi_channel_analysis";
import {
  MidiPlaybackController,
  PlaybackState,
  hardStopPlayback,
  playbackStateToString,
  type MidiPlaybackControllerOptions,
} from "../../src/playback/midi_playback_controller";
import { MidiPlaybackScheduler } from "../../src/playback/midi_playback_scheduler";
import { MidiPlaybackTimeline } from "../../src/playback/midi_playback_timeline";
import { RecordingEngine, line, note, song, type EngineCapabilities, type SongSpec } from "./playback_fixtures";

/**
 * Replaced before each test, so an assertion on the log lines sees only what the current test
 * caused.
 */
let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * Accepts a song description or a finished timeline. The options are spread after the clock, so a
 * caller could replace it, though the returned clock would then no longer drive the controller.
 * The 7 comes back in the recorded line "stopAllNotes 7".
 */
function make(spec: SongSpec | MidiPlaybackTimeline, options: MidiPlaybackControllerOptions = {}, caps?: EngineCapabilities) {
  const clock = new FakeClock();
  const engine = new RecordingEngine(caps);
  const timeline = spec instanceof MidiPlaybackTimeline ? spec : song(spec);
  const c = new MidiPlaybackController(engine, 7, timeline, { clock, ...options });
  return { c, engine, clock };
}

/** A piano line on channel 0 that keeps the song going for ten seconds. */
const LONG: SongSpec = { notes: [...note(0, 0, 60, 100, 10_000)] };

describe("the song clock", () => {
  // Position grows by real microseconds times tempo over 100: 10,000 × 150 / 100 = 15,000.
  it("tempo 150 turns 10,000 µs of real time into 15,000", () => {
    const { c, clock } = make(LONG, { tempoPercent: 150 });
    c.play();
    clock.advance(10);
    expect(c.positionUs).toBe(15_000);
  });

  // The remainder is held in hundredths of a microsecond: 3 × 50 = 150 gives 1 and leaves 50, then
  // 1 × 50 + 50 = 100 gives 1 and leaves 0. Dropping it at every step would make slow tempos drift
  // behind.
  it("tempo 50 carries the remainder: 3 µs move 1 and keep 50, the next 1 µs moves 1", () => {
    const { c, clock } = make(LONG, { tempoPercent: 50 });
    c.play();
    clock.jumpUs(3);
    c.clockStep();
    expect([c.positionUs, c._clockRemainder]).toEqual([1, 50]);
    clock.jumpUs(1);
    c.clockStep();
    expect([c.positionUs, c._clockRemainder]).toEqual([2, 0]);
  });

  // Timer steps at 10, 20 and 30 ms cover the first 30,000 µs. The first manual step picks up the
  // remaining 5 ms and the second finds no time elapsed, so extra steps cannot speed the song up.
  it("follows the stopwatch, not the number of steps", () => {
    const { c, clock } = make(LONG);
    c.play();
    clock.advance(35);
    c.clockStep(); // a background tick in the same period
    c.clockStep();
    expect(c.positionUs).toBe(35_000);
  });

  it.each([
    // asked  gives
    [300, 200],
    [10, 50],
    [120, 120],
  ])("setTempoPercent(%i) sets %i", (asked, gives) => {
    const { c } = make(LONG);
    c.setTempoPercent(asked);
    expect(c.tempoPercent).toBe(gives);
  });

  // Setting the tempo already in force returns without a step, so the 3 µs are still waiting when
  // the remainder is read as 0. The real change to 200 first books 1000 µs at 50 percent: 50,000 +
  // 50 makes 500 with 50 left over, hence 501, and that leftover is dropped. The next 1000 µs
  // count double, giving 2501.
  it("a tempo change first advances at the old tempo; the same tempo keeps the remainder", () => {
    const { c, clock } = make(LONG, { tempoPercent: 50 });
    c.play();
    clock.jumpUs(3);
    c.setTempoPercent(50);
    expect(c._clockRemainder).toBe(0); // nothing happened yet: no step ran
    c.clockStep();
    c.setTempoPercent(50);
    expect(c._clockRemainder).toBe(50);
    clock.jumpUs(1000);
    c.setTempoPercent(200);
    expect([c.positionUs, c._clockRemainder]).toEqual([501, 0]);
    clock.jumpUs(1000);
    c.clockStep();
    expect(c.positionUs).toBe(2501);
  });

  // Pausing must leave no timer pending and resuming must restart the time measurement; otherwise
  // the 5 s spent paused would be added to the position.
  it("pause, then resume 5 s later, continues where it paused", () => {
    const { c, clock } = make(LONG);
    c.play();
    clock.advance(1230);
    c.pause();
    const at = c.positionUs;
    expect(at).toBe(1_230_000);
    expect(clock.pendingTimers).toBe(0);
    clock.advance(5000);
    expect(c.positionUs).toBe(at);
    c.resume();
    clock.advance(10);
    expect(c.positionUs).toBe(at + 10_000);
  });

  it("pause outside playing and resume outside paused do nothing", () => {
    const { c, engine } = make(LONG);
    c.pause();
    c.resume();
    expect(engine.calls).toEqual([]);
    expect([c._playing, c._paused]).toEqual([false, false]);
  });

  // The requested transposition of 9 is stored as given, and the key in effect stays 0 until play,
  // which limits it to 4. The tempo of 20 is raised to 50 at once.
  it("the constructor sends nothing and clamps only the tempo", () => {
    const { c, engine } = make(LONG, { tempoPercent: 20, transposition: 9 });
    expect(engine.calls).toEqual([]);
    expect([c.tempoPercent, c.transposition, c._keySemitones]).toEqual([50, 9, 0]);
    c.play();
    expect(c._keySemitones).toBe(4);
  });
});

describe("dispatch", () => {
  // All three events lie at 5 ms, so one step handles them and only the rule for equal times
  // decides the order. A program must be chosen after its controllers and before the bend.
  it("sends a control change, a program change and a pitch bend at one time in that order", () => {
    const { c, engine, clock } = make({
      notes: [...note(0, 1, 60, 100, 100)],
      ccs: [[5, 1, 64, 127]],
      pcs: [[5, 1, 24]],
      bends: [[5, 1, 9000]],
    });
    c.play();
    engine.clear();
    clock.advance(10);
    expect(engine.calls).toEqual(["cc 1 64 127", "sel 1 0 24", "bend 1 9000"]);
  });

  // Volume, pan and bend are gathered per channel during a step and sent at its end, while program
  // changes go out as they are met. That is why the pan from 3 ms follows the program from 5 ms.
  // Volumes 61 to 70 collapse into 70, and bends 100 and 200 into 200.
  it("ten volume changes in one step reach the engine once, with the last value, after the program changes", () => {
    const ccs: [number, number, number, number][] = [];
    for (let t = 1; t <= 10; t++) ccs.push([t, 2, 7, 60 + t]);
    const { c, engine, clock } = make({
      notes: [...note(0, 2, 60, 100, 100)],
      ccs: [...ccs, [3, 2, 10, 20], [9, 2, 10, 30]],
      pcs: [
        [5, 2, 40],
        [6, 3, 41],
      ],
      bends: [
        [4, 2, 100],
        [8, 2, 200],
      ],
    });
    c.play();
    engine.clear();
    clock.advance(10);
    expect(engine.calls).toEqual(["sel 2 0 40", "sel 3 0 41", "cc 2 7 70", "cc 2 10 30", "bend 2 200"]);
  });

  // The reset at 2 ms goes out at once and drops what channel 2 gathered at 1 ms. Sending those
  // values at the end of the step would undo the reset. Channel 3 keeps its 66, and channel 2's
  // volume from 3 ms survives because it came after the reset.
  it("a reset of all controllers discards the channel's values gathered earlier in the step", () => {
    const { c, engine, clock } = make(
      {
        notes: [...note(0, 2, 60, 100, 100)],
        ccs: [
          [1, 2, 1, 50],
          [1, 2, 7, 90],
          [1, 2, 10, 20],
          [1, 2, 11, 80],
          [1, 2, 91, 40],
          [1, 2, 93, 40],
          [1, 3, 7, 66],
          [2, 2, 121, 0],
          [3, 2, 7, 77],
        ],
      },
      { soundEnhanceEnabled: false },
    );
    c.play();
    engine.clear();
    clock.advance(10);
    // Channel 2 has a song pan, so the follow-up sends none; its chorus target is 0.
    expect(engine.calls).toEqual(["cc 2 121 0", "cc 3 7 66", "cc 2 7 77"]);
  });

  // The key actually struck, 60 + 2 = 62, is remembered for the note-off. Working it out again at
  // key -1 would stop 59 and leave 62 sounding. The live key change does not touch the configured
  // transposition, which still reads 2.
  it("a note switched on at key +2 and off after the key changed to -1 stops at the +2 key", () => {
    const { c, engine, clock } = make({ notes: [...note(0, 1, 60, 100, 20)] }, { transposition: 2 });
    c.play();
    expect(engine.matching("on ")).toEqual(["on 1 62 100"]);
    c.setKeySemitones(-1);
    clock.advance(20);
    expect(engine.matching("off ")[0]).toBe("off 1 62");
    expect(c.transposition).toBe(2);
  });

  // Channel 9 keeps 38 despite the +4, since a drum note number selects an instrument and not a
  // pitch. On channel 1, 126 + 4 = 130 is held at 127, the highest MIDI key.
  it("drum notes are never transposed; the key is clamped to 0..127", () => {
    const { c, engine } = make(
      {
        notes: [
          [0, 9, 38, 100],
          [0, 1, 126, 100],
        ],
      },
      { transposition: 4 },
    );
    c.play();
    expect(engine.matching("on ")).toEqual(["on 9 38 100", "on 1 127 100"]);
  });

  // Note 70 is sounding when the melody goes off, so its note-off must still arrive, exactly once.
  // Note 72 would start at 30 ms and is never struck.
  it("with the melody off a melody note-on is skipped but a sounding melody note is still stopped", () => {
    const { c, engine, clock } = make({
      notes: [...note(0, 3, 70, 100, 20), ...note(30, 3, 72, 100, 20)],
      names: { 3: ["Melody"] },
    });
    c.play();
    expect(engine.matching("on 3 ")).toHaveLength(1);
    c.setMelodyEnabled(false);
    clock.advance(60);
    expect(engine.matching("on 3 ")).toHaveLength(1);
    expect(engine.matching("off 3 70")).toHaveLength(1);
    expect(engine.matching("off 3 72")).toHaveLength(1); // filtered note-offs go through
  });

  // Only the first word of each call is compared, so this covers play, the steps and stop
  // together: with every capability off, program selection, note-on and note-off are all that
  // remain.
  it("an engine without controllers, bends or flushing gets none of them", () => {
    const { c, engine, clock } = make(
      { notes: [...note(0, 0, 60, 100, 20)], ccs: [[5, 0, 7, 90]], bends: [[5, 0, 100]] },
      {},
      { controllers: false, bends: false, flush: false, dsp: false },
    );
    c.play();
    clock.advance(30);
    c.stop();
    expect(new Set(engine.calls.map((x) => x.split(" ")[0]))).toEqual(new Set(["sel", "on", "off"]));
  });
});

describe("lyric index and completion", () => {
  // The first step happens inside play, and -1 tells the listener that no lyric is current yet.
  // Lyrics 1 and 2 share 40 ms, so one step passes both and reports just the later index.
  it("the first step reports -1 when the first lyric lies after the start, then each lyric as reached", () => {
    const seen: number[] = [];
    const { c, clock } = make(
      {
        notes: [...note(0, 0, 60, 100, 100)],
        lyrics: [
          [20, "a"],
          [40, "b"],
          [40, "c"],
          [70, "d"],
        ],
      },
      { onLyricIndexChanged: (i) => seen.push(i) },
    );
    c.play();
    expect(seen).toEqual([-1]);
    clock.advance(50);
    expect(seen).toEqual([-1, 0, 2]);
    clock.advance(30);
    expect(seen).toEqual([-1, 0, 2, 3]);
  });

  // The lone note-on gives the song a length of 0, yet play must return before completion is
  // reported. The end position, 10,000, is kept in its own field because the position itself goes
  // back to 0. Later steps must not call the listener again.
  it("a song whose last note is at 0 µs completes in the first timer step, once", () => {
    let completed = 0;
    const { c, clock } = make({ notes: [[0, 0, 60, 100]] }, { onCompleted: () => completed++ });
    c.play();
    expect(completed).toBe(0);
    clock.advance(10);
    expect(completed).toBe(1);
    expect([c._playing, c._completed, c.completedPositionUs, c.positionUs]).toEqual([false, true, 10_000, 0]);
    clock.advance(100);
    c.clockStep();
    expect(completed).toBe(1);
  });

  // With steps every 10 ms, the note-off at 25 ms is first passed at 30 ms, which becomes the
  // recorded end. The callback reads that position itself, so it has to be set before the callback
  // runs. The controller change at 500 ms does not hold the song open.
  it("completion comes at the first step at or after the last note, whatever controllers remain", () => {
    const ends: number[] = [];
    const { c, clock } = make(
      { notes: [...note(0, 0, 60, 100, 25)], ccs: [[500, 0, 7, 10]] },
      { onCompleted: () => ends.push(c.completedPositionUs) },
    );
    c.play();
    clock.advance(20);
    expect(ends).toEqual([]);
    clock.advance(10);
    expect(ends).toEqual([30_000]);
  });
});

/**
 * Reports a fixed list of active keys whatever the song has played, so that malformed
 * "channel:note" strings can be fed to the release code. Each read builds a new set, and a caller
 * that changes it leaves the list intact.
 */
class KeyedScheduler extends MidiPlaybackScheduler {
  constructor(
    timeline: MidiPlaybackTimeline,
    private readonly keys: string[],
  ) {
    super(timeline);
  }
  override get activeNotes(): ReadonlySet<string> {
    return new Set(this.keys);
  }
}

describe("releasing notes", () => {
  // For each of the 16 channels in turn: all sound off, all notes off, sustain pedal up, reset all
  // controllers. That makes 64 messages, and their order is part of what the tests compare.
  const release16 = Array.from({ length: 16 }, (_, ch) => [120, 123, 64, 121].map((k) => `cc ${ch} ${k} 0`)).flat();

  // Individual note-offs come first and use the struck keys: 60 + 1 = 61 on channel 0, and an
  // unshifted 36 for the drum. The flushes and per-channel messages follow as a safety net, even
  // when no note is known to sound.
  it("stop stops sounding notes, flushes the engine and resets every channel", () => {
    const { c, engine } = make({ notes: [...note(0, 0, 60, 100, 20), ...note(0, 9, 36, 100, 20)] }, { transposition: 1 });
    c.play();
    engine.clear();
    c.stop();
    expect(engine.calls).toEqual(["off 0 61", "off 9 36", "stopAllNotes 7", "panic", "stopMidi", ...release16]);
    // A second stop sends the flushes and the 64 controller messages again.
    engine.clear();
    c.stop();
    expect(engine.calls).toEqual(["stopAllNotes 7", "panic", "stopMidi", ...release16]);
  });

  // With the key at +3, "2:x" falls back to note 60 and is sent as 63, while "y:50" falls back to
  // channel 0 and is sent as 53. "1:2:3" yields no call.
  it("releases the scheduler's keys at the key in effect now; a bad note is 60, three parts are ignored", () => {
    const { c, engine } = make(LONG);
    c.play();
    c._scheduler = new KeyedScheduler(c.timeline, ["0:60", "2:x", "y:50", "1:2:3"]);
    c.setKeySemitones(3);
    engine.clear();
    c.silenceEngine();
    // 0:60 sounded at key 60 and is released from the sounding set; the scheduler's
    // copy, at key 63 now, is sent as well.
    expect(engine.calls.slice(0, 4)).toEqual(["off 0 60", "off 0 63", "off 2 63", "off 0 53"]);
    expect(logs.lines).toContain("MidiPlaybackController: silenceEngine");
  });

  // The last column says whether the remembered note keys are emptied; silenceEngine keeps them.
  // All three leave the playing flag set, so a caller who wants playback ended must also call
  // stop. Panic alone goes further, cancelling the timer and marking the scheduler finished.
  it.each([
    ["stopAllNotes", (c: MidiPlaybackController) => c.stopAllNotes(), true],
    ["panic", (c: MidiPlaybackController) => c.panic(), true],
    ["silenceEngine", (c: MidiPlaybackController) => c.silenceEngine(), false],
  ])("%s logs, releases and leaves the transport flags", (name, run, clears) => {
    const { c, engine, clock } = make({ notes: [...note(0, 0, 60, 100, 20)] });
    c.play();
    engine.clear();
    run(c);
    expect(logs.lines).toContain(`MidiPlaybackController: ${name}`);
    expect(engine.calls[0]).toBe("off 0 60");
    expect(c._playing).toBe(true);
    expect(c._noteKeys.size === 0).toBe(clears);
    if (name === "panic") {
      expect(clock.pendingTimers).toBe(0);
      expect(c._scheduler!.isFinished).toBe(true);
    }
  });

  // Panic finishes the scheduler but leaves the playing flag on, so the next step takes the song
  // for ended and calls the listener. The hard stop clears the flag before the scheduler is
  // finished, which is why its later step reports nothing. Its releases overlap, yet the sounding
  // note gets a single note-off.
  it("after panic alone the next background tick reports a false natural end; the hard stop, stop first, does not", () => {
    let ends = 0;
    const alone = make(LONG, { onCompleted: () => ends++ });
    alone.c.play();
    alone.c.panic();
    alone.c.clockStep();
    expect(ends).toBe(1);

    ends = 0;
    const hard = make(LONG, { onCompleted: () => ends++ });
    hard.c.play();
    hard.engine.clear();
    hardStopPlayback(hard.c);
    hard.c.clockStep();
    expect(ends).toBe(0);
    expect(hard.c._playing).toBe(false);
    expect(logs.lines.filter((l) => l.startsWith("MidiPlaybackController: "))).toEqual([
      "MidiPlaybackController: panic",
      "MidiPlaybackController: silenceEngine",
      "MidiPlaybackController: panic",
      "MidiPlaybackController: stopAllNotes",
    ]);
    expect(hard.engine.matching("off ")).toEqual(["off 0 60"]);
  });

  // The only note starts at 0 and lasts ten seconds. Its note-on has already been dispatched, so
  // resuming at the same position passes no new one.
  it("notes cut by pause are not struck again by resume", () => {
    const { c, engine, clock } = make(LONG);
    c.play();
    c.pause();
    engine.clear();
    c.resume();
    clock.advance(50);
    expect(engine.matching("on ")).toEqual([]);
  });
});

describe("resume restores the mix", () => {
  const spec: SongSpec = {
    notes: [...line(3, 40, [72, 74], 100), ...line(1, 10, [40], 100)],
    ccs: [
      [0, 3, 11, 90],
      [0, 3, 7, 127],
    ],
    names: { 3: ["Melody"], 1: ["Bass"] },
  };

  // The clock is not moved after resume, so every recorded call comes from resume itself. The bass
  // channel never set a volume or expression and receives 100 and 127 instead. Seeing only
  // controller calls proves that no note or program is sent again.
  it("re-applies expression and the melody cap of the active channels before the clock restarts", () => {
    const { c, engine, clock } = make(spec, { soundEnhanceEnabled: false });
    c.play();
    clock.advance(20);
    c.pause();
    engine.clear();
    c.resume();
    // Melody channel 3: volume 127 scaled and capped, expression 90; the bass channel 1 too.
    expect(engine.matching("cc 3 ")).toEqual([`cc 3 7 ${c._scaleChannelVolume(3, 127)}`, "cc 3 11 90", "cc 3 10 64", "cc 3 93 0"]);
    expect(engine.matching("cc 1 ")).toEqual(["cc 1 7 100", "cc 1 11 127", "cc 1 10 64", "cc 1 93 0"]);
    expect(engine.calls.every((x) => x.startsWith("cc "))).toBe(true);
  });

  // The song's own volume of 127 and expression of 90 must not come back here. The channel is
  // released first, then both levels are set to 0.
  it("a switched-off melody stays muted", () => {
    const { c, engine } = make(spec, { melodyEnabled: false });
    c.play();
    c.pause();
    engine.clear();
    c.resume();
    expect(engine.matching("cc 3 ")).toEqual(["cc 3 64 0", "cc 3 123 0", "cc 3 120 0", "cc 3 11 0", "cc 3 7 0"]);
  });
});

describe("resume restores what the song held", () => {
  const notes = [...line(2, 40, [60], 100)];
  // Resume repeats only what differs from a channel's resting state, so a bend back at the centre,
  // 8192, or one cleared by controller 121 needs nothing. For the bend range the parameter is
  // selected, its value sent, and the null selection restored last, so that a later data entry
  // cannot alter the range.
  it.each([
    // what the song sent before the pause                       sent again on resume
    ["a bend", { bends: [[50, 2, 12000]] }, ["bend 2 12000"]],
    [
      "a centred bend",
      {
        bends: [
          [50, 2, 12000],
          [60, 2, 8192],
        ],
      },
      [],
    ],
    ["modulation", { ccs: [[50, 2, 1, 70]] }, ["cc 2 1 70"]],
    ["the sustain pedal", { ccs: [[50, 2, 64, 127]] }, ["cc 2 64 127"]],
    [
      "a bend range of 12, then a null parameter",
      {
        ccs: [
          [10, 2, 101, 0],
          [10, 2, 100, 0],
          [10, 2, 6, 12],
          [10, 2, 38, 0],
          [20, 2, 101, 127],
          [20, 2, 100, 127],
        ],
      },
      ["cc 2 101 0", "cc 2 100 0", "cc 2 6 12", "cc 2 38 0", "cc 2 101 127", "cc 2 100 127"],
    ],
    ["a reset after the bend", { bends: [[50, 2, 12000]], ccs: [[60, 2, 121, 0]] }, []],
  ] as [string, Partial<SongSpec>, string[]][])("%s", (_what, held, expected) => {
    const { c, engine, clock } = make({ notes, ...held }, { soundEnhanceEnabled: false });
    c.play();
    clock.advance(100);
    c.pause();
    engine.clear();
    c.resume();
    // Leaves out the mix controllers that resume also sends, such as volume and pan. The space
    // after the number keeps controller 1 from matching 10 or 11.
    const restored = engine.calls.filter((x) => /^(bend 2 |cc 2 (1|64|6|38|100|101) )/.test(x));
    expect(restored).toEqual(expected);
  });

  // The second play restarts at 0 and is paused at once, before the bend at 50 ms is reached
  // again. Anything sent here would be left over from the first run.
  it("a new play forgets what the last one held", () => {
    const { c, engine, clock } = make({ notes, bends: [[50, 2, 12000]] }, { soundEnhanceEnabled: false });
    c.play();
    clock.advance(100);
    c.play();
    c.pause();
    engine.clear();
    c.resume();
    expect(engine.matching("bend ")).toEqual([]);
  });
});

describe("play", () => {
  it("runs set-up, roles, melody instrument and mix in order, then the step at position 0", () => {
    const { c, engine } = make({
      notes: [...line(0, 40, [72, 74, 76], 100), ...note(0, 9, 36, 100, 20)],
      names: { 0: ["Melody"] },
      lyrics: [[0, "la"]],
    });
    c.play();
    // Gives the index of the first call with this prefix, so a smaller number means it was sent
    // earlier.
    const first = (p: string) => engine.calls.findIndex((x) => x.startsWith(p));
    expect(first("sel 0 0 0")).toBeLessThan(first("bend 0 8192")); // set-up
    // The melody has no program: its notes average 74, which gives the flute.
    expect(first("sel 0 0 73")).toBeGreaterThan(first("bend 0 8192"));
    expect(first("gain ")).toBeGreaterThan(first("sel 0 0 73"));
    expect(first("on ")).toBeGreaterThan(first("gain "));
    expect(c._melodyChannels).toEqual(new Set([0]));
  });

  // The analysis names channels 2 and 5, while the song itself has only channel 0, labelled as
  // melody. The result can therefore come only from the analysis, and the absent audit line
  // confirms that detection did not run.
  it("copies a precomputed analysis instead of detecting", () => {
    const analysis = new MidiChannelAnalysis({ melodyChannels: [2], bassChannels: [5], volScale: 0.5, velScale: 0.6, maxCc7: 70 });
    const { c } = make({ notes: [...line(0, 40, [60], 100)], names: { 0: ["Melody"] } }, { channelAnalysis: analysis });
    c.play();
    expect([c._melodyChannels, c._bassChannels, c.volScale, c.velScale, c.maxCc7]).toEqual([new Set([2]), new Set([5]), 0.5, 0.6, 70]);
    expect(logs.lines.some((l) => l.startsWith("[MELODY_AUDIT]"))).toBe(false);
  });

  // Neither the old position nor the 500 ms already measured may carry over: 10 ms after the
  // second play the position is exactly 10,000.
  it("play while playing starts again from 0", () => {
    const { c, clock } = make(LONG);
    c.play();
    clock.advance(500);
    c.play();
    expect(c.positionUs).toBe(0);
    clock.advance(10);
    expect(c.positionUs).toBe(10_000);
  });

  it("PlaybackState prints with its type name", () => {
    expect(playbackStateToString(PlaybackState.paused)).toBe("PlaybackState.paused");
  });
});
