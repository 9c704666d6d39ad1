// The playback controller's dispatch cost: a song of 100,000 events played on
// a fake clock (10 ms steps) into an engine that only counts, against a bare
// loop that sends the same events straight to the same engine (with and
// without the catch each unawaited call gets).
// Run: npx tsx bench/dispatch.bench.ts [EVENTS]
import { performance } from "node:perf_hooks";
import { FakeClock } from "../src/foundation/clock";
import { setLogSink } from "../src/foundation/logger";
import {
  CONTROLLABLE,
  DSP,
  FLUSHABLE,
  PITCH_BENDABLE,
  type ControllableMidiEngine,
  type DspMidiEngine,
  type FlushableMidiEngine,
  type PitchBendableMidiEngine,
} from "../src/playback/midi_engine";
import {
  KarLyricsResult,
  LyricEvent,
  LyricsStatus,
  MidiControlChangeEvent,
  MidiNoteEvent,
  MidiPitchBendEvent,
  MidiProgramChangeEvent,
} from "../src/song/kar_lyrics_result";
import { MidiChannelAnalysis } from "../src/playback/midi_channel_analysis";
import { MidiPlaybackController } from "../src/playback/midi_playback_controller";
import { MidiPlaybackTimeline } from "../src/playback/midi_playback_timeline";

/**
 * The fallback applies only when no argument is given. Text that isn't a number becomes NaN, which
 * fails the loop test in denseSong at once, so the song then holds only its program changes.
 */
const EVENTS = Number(process.argv[2] ?? 100_000);
const ROUNDS = 7;
/**
 * One settled promise shared by every engine call, so the engine adds no promise allocation to
 * either side of the comparison.
 */
const DONE: Promise<void> = Promise.resolve();

/**
 * Every method ignores its arguments, and its comma expression bumps the counter and returns DONE.
 * An engine call therefore costs little more than an increment, and what remains in the timings is
 * the caller's own work. The count is per instance, so each run builds a new engine.
 */
class CountingEngine implements ControllableMidiEngine, PitchBendableMidiEngine, FlushableMidiEngine, DspMidiEngine {
  readonly [CONTROLLABLE] = true as const;
  readonly [PITCH_BENDABLE] = true as const;
  readonly [FLUSHABLE] = true as const;
  readonly [DSP] = true as const;
  readonly isInitialized = true;
  calls = 0;
  selectInstrument = (_args?: unknown) => (this.calls++, DONE);
  playNote = (_args?: unknown) => (this.calls++, DONE);
  stopNote = (_args?: unknown) => (this.calls++, DONE);
  controlChange = (_args?: unknown) => (this.calls++, DONE);
  pitchBend = (_args?: unknown) => (this.calls++, DONE);
  stopAllNotes = (_args?: unknown) => (this.calls++, DONE);
  panic = (_args?: unknown) => (this.calls++, DONE);
  stopMidi = (_args?: unknown) => (this.calls++, DONE);
  setMasterGain = (_args?: unknown) => (this.calls++, DONE);
  setReverb = (_args?: unknown) => (this.calls++, DONE);
  setChorus = (_args?: unknown) => (this.calls++, DONE);
}

// Dense karaoke automation: 60% notes (on and off), 30% controllers (volume,
// expression, pan, modulation, sends), 10% pitch bends, over 8 channels, at
// 480 ticks per quarter and 120 bpm (one tick = 1,042 µs), ~24 events a tick row.
function denseSong(events: number): MidiPlaybackTimeline {
  const notes: MidiNoteEvent[] = [];
  const controls: MidiControlChangeEvent[] = [];
  const bends: MidiPitchBendEvent[] = [];
  const programs: MidiProgramChangeEvent[] = [];
  // Channels are zero-based, so 9 is General MIDI's percussion channel. It gets program 0 below;
  // the others get programs 0 to 48 in steps of 8.
  const channels = [0, 1, 2, 3, 4, 5, 6, 9];
  for (const ch of channels) programs.push(new MidiProgramChangeEvent(0, ch, ch === 9 ? 0 : ch * 8));
  const controllers = [7, 11, 10, 1, 91, 93];
  let i = 0;
  // Each pass adds ten events (six note, three controller, one bend) and moves on 12 ticks, so
  // 100,000 events take 10,000 passes and the last pass starts at tick 119,988.
  for (let tick = 0; notes.length + controls.length + bends.length < events; tick += 12, i++) {
    const ch = channels[i % channels.length]!;
    // 7 and 36 share no factor, so the key walks through all 36 values from 48 to 83 before it
    // repeats.
    const key = 48 + ((i * 7) % 36);
    notes.push(new MidiNoteEvent(tick, ch, key, 60 + (i % 60), true));
    // The same channel comes round again after eight passes, 8 * 12 = 96 ticks, so this note lasts
    // until its channel's next turn. Being pushed ahead of events with smaller ticks, it also
    // leaves the list out of tick order.
    notes.push(new MidiNoteEvent(tick + 96, ch, key, 0, false));
    notes.push(new MidiNoteEvent(tick, channels[(i + 3) % channels.length]!, key - 12, 80, true));
    notes.push(new MidiNoteEvent(tick + 48, channels[(i + 3) % channels.length]!, key - 12, 0, false));
    notes.push(new MidiNoteEvent(tick + 6, ch, key + 4, 90, true));
    notes.push(new MidiNoteEvent(tick + 30, ch, key + 4, 0, false));
    // The three changes fall 4 ticks apart, which keeps an even spacing into the next pass. The
    // controller window slides by one each time: 7, 11, 10, then 11, 10, 1.
    for (let k = 0; k < 3; k++) controls.push(new MidiControlChangeEvent(tick + k * 4, ch, controllers[(i + k) % 6]!, (i * 13 + k) % 128));
    // Values run from 6192 to 10191, around the 14-bit centre of 8192.
    bends.push(new MidiPitchBendEvent(tick + 2, ch, 8192 + ((i * 97) % 4000) - 2000));
  }
  // One syllable per eight passes, each 96 ticks after the last, spreads the lyrics over the whole
  // song: 10,000 passes give 1,250 syllables.
  const lyricEvents = Array.from({ length: Math.floor(i / 8) }, (_, k) => new LyricEvent("la", k * 96));
  // The slices trim what the last pass overshoots. For 15 events, two passes make 12, 6 and 2,
  // which are cut to 9, 4 and 2.
  const result = new KarLyricsResult({
    lyricEvents,
    ticksPerQuarter: 480,
    tempoEvents: [],
    noteEvents: notes.slice(0, Math.floor(events * 0.6)),
    lyricsStatus: LyricsStatus.withLyrics,
    channelTrackNames: new Map([[0, ["Melody"]]]),
    programChanges: programs,
    controlChanges: controls.slice(0, Math.floor(events * 0.3)),
    pitchBends: bends.slice(0, events - Math.floor(events * 0.6) - Math.floor(events * 0.3)),
    rhythmChannels: new Set(),
  });
  return MidiPlaybackTimeline.fromResult(result);
}

/**
 * Plays the whole song synchronously: the loop moves the fake clock until onCompleted sets the
 * flag, and would not end without that callback. Building the controller stays outside the timing,
 * while play() is inside it.
 */
function viaController(tl: MidiPlaybackTimeline, analysis: MidiChannelAnalysis): { ms: number; calls: number; steps: number } {
  const engine = new CountingEngine();
  const clock = new FakeClock();
  let steps = 0;
  let done = false;
  const c = new MidiPlaybackController(engine, 1, tl, {
    clock,
    channelAnalysis: analysis,
    onCompleted: () => (done = true),
    onLyricIndexChanged: () => steps,
  });
  const start = performance.now();
  c.play();
  while (!done) {
    clock.advance(10);
    steps++;
  }
  return { ms: performance.now() - start, calls: engine.calls, steps };
}

// The same events, sent as they are, in the same time order per list; with
// `caught`, each call gets the catch that every unawaited call needs.
function bareLoop(tl: MidiPlaybackTimeline, caught: boolean): { ms: number; calls: number } {
  const engine = new CountingEngine();
  const ignore = () => {};
  // Both variants go through a function, so they differ only in the catch. Nothing here awaits, so
  // the timing covers attaching the handler and queuing its reaction, not running it.
  const send = caught ? (p: Promise<void>) => void p.catch(ignore) : (_: Promise<void>) => {};
  const start = performance.now();
  // The lists are sent one after another rather than merged by time, which makes no difference to
  // an engine that only counts.
  for (const s of tl._scheduledControlChanges) {
    const e = s.event;
    send(engine.controlChange({ channel: e.channel, controller: e.controller, value: e.value, sfId: 1 }));
  }
  for (const s of tl._scheduledProgramChanges) {
    const e = s.event;
    send(engine.selectInstrument({ bank: 0, channel: e.channel, program: e.program, sfId: 1 }));
  }
  for (const s of tl._scheduledPitchBends) {
    const e = s.event;
    send(engine.pitchBend({ channel: e.channel, value: e.value, sfId: 1 }));
  }
  for (const s of tl.scheduledNotes) {
    const e = s.event;
    if (e.isNoteOn) send(engine.playNote({ channel: e.channel, key: e.note, velocity: e.velocity, sfId: 1 }));
    else send(engine.stopNote({ channel: e.channel, key: e.note, sfId: 1 }));
  }
  return { ms: performance.now() - start, calls: engine.calls };
}

/**
 * Keeps the whole result of the fastest run, so its step and call counts belong to the time
 * reported. The final assertion holds because ROUNDS is above zero.
 */
function best<T extends { ms: number }>(run: () => T): T {
  let out: T | null = null;
  for (let r = 0; r < ROUNDS; r++) {
    const x = run();
    if (!out || x.ms < out.ms) out = x;
  }
  return out!;
}

// The silent sink stays in place through warm-up and measurement, so log output does not enter the
// timings.
setLogSink(() => {});
const tl = denseSong(EVENTS);
/**
 * Counted from the timeline rather than taken from EVENTS, because denseSong adds eight program
 * changes on top of the requested number.
 */
const total =
  tl.scheduledNotes.length + tl._scheduledControlChanges.length + tl._scheduledPitchBends.length + tl._scheduledProgramChanges.length;
/**
 * Computed once and handed to each controller run, so this analysis is not part of any timing.
 */
const analysis = MidiChannelAnalysis.analyze(tl);
// Warm both paths up before measuring.
viaController(tl, analysis);
bareLoop(tl, false);
bareLoop(tl, true);
const ours = best(() => viaController(tl, analysis));
const bare = best(() => bareLoop(tl, false));
const caught = best(() => bareLoop(tl, true));
setLogSink(null);

const songS = tl.durationMicroseconds / 1e6;
console.log(`dispatch: ${total} events, ${songS.toFixed(1)} s of song, ${ours.steps} clock steps of 10 ms (best of ${ROUNDS})`);
// Milliseconds times 1e6 gives nanoseconds: 50 ms over 100,000 events is 500 ns each. The divisor
// is the number of song events, not of engine calls.
console.log(`  controller  ${ours.ms.toFixed(1)} ms, ${((ours.ms * 1e6) / total).toFixed(0)} ns/event, ${ours.calls} engine calls`);
console.log(`  bare loop   ${bare.ms.toFixed(1)} ms, ${((bare.ms * 1e6) / total).toFixed(0)} ns/event, ${bare.calls} engine calls`);
console.log(`  bare + catch ${caught.ms.toFixed(1)} ms, ${((caught.ms * 1e6) / total).toFixed(0)} ns/event`);
console.log(
  `  ratio controller / bare loop: ${(ours.ms / bare.ms).toFixed(1)}x; controller / bare loop with catch: ${(ours.ms / caught.ms).toFixed(1)}x`,
);
// Here the time is spread over clock steps, then set against the song's length: 50 ms for a 125 s
// song would be 0.040%.
console.log(
  `  controller time per 10 ms step: ${((ours.ms * 1000) / ours.steps).toFixed(1)} µs (${((ours.ms / (songS * 1000)) * 100).toFixed(3)}% of the song's real time)`,
);
