// The controller playing real songs through the real offline synthesizer and
// the default SoundFont, its fake clock advanced in step with the render.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { ChannelEnergyMeter, renderAlongClock, rms, type OfflineSynth } from "../../src/playback/offline_render";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import { MidiChannelAnalysis } from "../../src/playback/midi_channel_analysis";
import { MidiPlaybackController, type MidiPlaybackControllerOptions } from "../../src/playback/midi_playback_controller";
import { MidiPlaybackTimeline } from "../../src/playback/midi_playback_timeline";
import { SmfWriter } from "../../scripts/smf_writer";
import { defaultOfflineSynth, SONGS_DIR } from "./offline_synth_fixture";

// -80 dBFS; a channel with no voice renders exact zeros.
const AUDIBLE_RMS = 1e-4;
/**
 * Read while the file loads, because describe.each needs the list before any test runs. Each .kar
 * or .mid file in the folder, in either letter case, gets its own group of tests.
 */
const SONGS = readdirSync(SONGS_DIR).filter((f) => /\.(kar|mid)$/i.test(f));

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  // One capture serves the whole file, since no test here reads the log lines.
  logs = captureLogs();
});
afterAll(() => logs.restore());

function timelineOf(bytes: Uint8Array): MidiPlaybackTimeline {
  return MidiPlaybackTimeline.fromResult(KarLyricsParser.parse(bytes));
}

/**
 * A note-on with velocity 0 means note-off in MIDI, so it does not count as sounding. The numeric
 * comparison matters: the default sort compares text and would put 10 before 9, and the meter's
 * channel list is compared in order.
 */
function noteChannels(tl: MidiPlaybackTimeline): number[] {
  return [...new Set(tl.scheduledNotes.filter((s) => s.event.isNoteOn && s.event.velocity > 0).map((s) => s.event.channel))].sort(
    (a, b) => a - b,
  );
}

/** A controller on the synth, driven by a fake clock that the render moves. */
function player(synth: OfflineSynth, tl: MidiPlaybackTimeline, options: MidiPlaybackControllerOptions = {}) {
  const clock = new FakeClock();
  // An object and not a plain number, so callers that take it out of the returned record still see
  // the callback's later increments.
  const state = { completed: 0 };
  const controller = new MidiPlaybackController(synth.engine, synth.sfId, tl, {
    clock,
    channelAnalysis: MidiChannelAnalysis.analyze(tl),
    onCompleted: () => state.completed++,
    ...options,
  });
  // Rendering is what moves the clock, so the controller's timers fire in step with the audio. The
  // optional condition lets a render end before its full length.
  const render = (ms: number, meter: ChannelEnergyMeter, until?: () => boolean) =>
    renderAlongClock(synth.plugin, (step) => clock.advance(step), ms, { split: true, onAudio: (a) => meter.add(a), until });
  return { controller, clock, state, render };
}

describe.each(SONGS)("%s played by the controller", (file) => {
  let synth: OfflineSynth;
  let tl: MidiPlaybackTimeline;
  let meter: ChannelEnergyMeter;
  let p: ReturnType<typeof player>;

  // The full song is rendered once and the tests below share the result. Rendering ends at
  // completion; the song's length plus 5 s is the limit should completion never come.
  beforeAll(async () => {
    synth = await defaultOfflineSynth();
    tl = timelineOf(new Uint8Array(readFileSync(join(SONGS_DIR, file))));
    p = player(synth, tl);
    meter = new ChannelEnergyMeter();
    p.controller.play();
    p.render(tl.durationMicroseconds / 1000 + 5000, meter, () => p.state.completed > 0);
  });

  // Completion is noticed on a 10 ms step, so it may lie up to 10,000 µs after the last note but
  // never before it.
  it("plays to the end once", () => {
    expect(p.state.completed).toBe(1);
    expect(p.controller.completedPositionUs).toBeGreaterThanOrEqual(tl.durationMicroseconds);
    expect(p.controller.completedPositionUs - tl.durationMicroseconds).toBeLessThanOrEqual(10_000);
  });

  it("has energy on every channel with notes and nowhere else", () => {
    expect(meter.soundingChannels(AUDIBLE_RMS)).toEqual(noteChannels(tl));
  });

  it("plays drums on channel 9 from the percussion bank", () => {
    expect(synth.plugin.synth.midiChannels[9]!.drumChannel).toBe(true);
    expect(meter.channelRms(9)).toBeGreaterThan(AUDIBLE_RMS);
  });

  // Plays the song again on the shared synthesizer. After panic the next 512 frames must be
  // exactly zero on every channel, and a further second with a threshold of 0 shows that no timer
  // strikes another note. Panic leaves the controller in its playing state, so stop ends the run.
  it("is silent within one render block after panic", () => {
    p.controller.play();
    const before = new ChannelEnergyMeter();
    p.render(3000, before);
    expect(before.mixRms()).toBeGreaterThan(AUDIBLE_RMS);
    p.controller.panic();
    const block = synth.plugin.renderSplit(512);
    for (const [l, r] of block.channels!) expect(Math.max(rms(l), rms(r))).toBe(0);
    const after = new ChannelEnergyMeter();
    p.render(1000, after);
    expect(after.soundingChannels(0)).toEqual([]);
    p.controller.stop();
  });
});

describe("a switched-off guide melody through the synthesizer", () => {
  it("silences the melody channel and nothing else", async () => {
    const synth = await defaultOfflineSynth();
    const tl = timelineOf(new Uint8Array(readFileSync(join(SONGS_DIR, SONGS[0]!))));
    const p = player(synth, tl, { melodyEnabled: false });
    const melody = [...MidiChannelAnalysis.analyze(tl).melodyChannels];
    // Without a detected melody the final comparison would hold even if nothing had been muted.
    expect(melody.length).toBeGreaterThan(0);
    const meter = new ChannelEnergyMeter();
    p.controller.play();
    p.render(10_000, meter);
    p.controller.stop();
    // Channels are taken from the whole song but only ten seconds are rendered, so each remaining
    // channel must play a note within that time.
    expect(meter.soundingChannels(AUDIBLE_RMS)).toEqual(noteChannels(tl).filter((ch) => !melody.includes(ch)));
  });
});

describe("sound-effect programs through the synthesizer", () => {
  // Division 480 at 120 bpm: 960 ticks a second. Channel 0 plays piano all
  // along; channel 2 starts on program 122 (seashore) and turns to piano at
  // 2 s; channel 5 plays program 125 (helicopter) all along.
  function effectsSong(): Uint8Array {
    const smf = new SmfWriter({ format: 1, division: 480 });
    smf.addTrack("Conductor").tempo(0, 500_000);
    const t = smf.addTrack("Band");
    t.programChange(0, 0, 0).programChange(0, 2, 122).programChange(0, 5, 125).programChange(1920, 2, 0);
    // Sixteen notes per channel, 240 ticks or 0.25 s apart, filling 4 s. Each lasts 200 ticks, so
    // it ends before the next begins.
    for (let tick = 0; tick < 3840; tick += 240) {
      t.note(tick, 0, 60, 100, 200).note(tick, 2, 64, 100, 200).note(tick, 5, 67, 100, 200);
    }
    return smf.toBytes();
  }

  it("keeps a muted effects channel silent, and brings a channel that leaves its effects program back", async () => {
    const synth = await defaultOfflineSynth();
    const tl = timelineOf(effectsSong());
    const p = player(synth, tl, { soundEnhanceEnabled: false });
    const muted = new ChannelEnergyMeter();
    const unmuted = new ChannelEnergyMeter();
    p.controller.play();
    // Stops 10 ms short of the program change at 2 s, so the first meter holds only the muted
    // stretch. The second render carries on from there into a separate meter.
    p.render(1990, muted);
    expect(p.controller._mutedChannels).toEqual(new Set([2, 5]));
    p.render(2000, unmuted);
    p.controller.stop();
    expect(muted.soundingChannels(AUDIBLE_RMS)).toEqual([0]);
    expect(unmuted.soundingChannels(AUDIBLE_RMS)).toEqual([0, 2]);
    // Channel 2 is back at the song's level: as loud as channel 0 playing the same part.
    expect(unmuted.channelRms(2) / unmuted.channelRms(0)).toBeGreaterThan(0.5);
  });
});

describe("a bend held across a pause through the synthesizer", () => {
  // 960 ticks a second. Channel 0 plays a flute note every 0.5 s with a bend
  // range of 12 and the bend held full up from the start: one octave higher.
  function bentSong(): Uint8Array {
    const smf = new SmfWriter({ format: 1, division: 480 });
    smf.addTrack("Conductor").tempo(0, 500_000);
    const t = smf.addTrack("Flute").programChange(0, 0, 73);
    // Controllers 101 and 100 at 0 select the bend range; 6 and 38 then set it to 12 semitones and
    // 0 cents. With the largest 14-bit bend, 16383, this raises key 60 by practically a full
    // octave.
    t.controlChange(0, 0, 101, 0).controlChange(0, 0, 100, 0).controlChange(0, 0, 6, 12).controlChange(0, 0, 38, 0);
    t.pitchBend(10, 0, 16383);
    for (let tick = 480; tick < 2880; tick += 480) t.note(tick, 0, 60, 100, 400);
    return smf.toBytes();
  }

  /** Renders channel 0's dry signal; with `pauseAtMs`, pauses there for 500 ms. */
  async function renderChannel0(pauseAtMs: number | null): Promise<{ signal: Float32Array; rate: number }> {
    const synth = await defaultOfflineSynth();
    const p = player(synth, timelineOf(bentSong()), { soundEnhanceEnabled: false });
    const parts: Float32Array[] = [];
    // Keeps the left half of channel 0's stereo pair. The arrays are held by reference and joined
    // only at the end, so every callback has to deliver its own buffer.
    const collect = (a: { channels?: readonly (readonly [Float32Array, Float32Array])[] }) => parts.push(a.channels![0]![0]);
    const render = (ms: number) =>
      renderAlongClock(synth.plugin, (step) => p.clock.advance(step), ms, { split: true, onAudio: (a) => collect(a) });
    p.controller.play();
    if (pauseAtMs === null) render(3000);
    else {
      // The pause falls at 1.1 s, after the bend and during the note struck at 1.0 s. Rendering
      // goes on while paused, which moves the clock too, so the paused signal is 3500 ms long
      // against 3000 ms.
      render(pauseAtMs);
      p.controller.pause();
      render(500);
      p.controller.resume();
      render(3000 - pauseAtMs);
    }
    p.controller.stop();
    const signal = new Float32Array(parts.reduce((n, x) => n + x.length, 0));
    let at = 0;
    for (const x of parts) {
      signal.set(x, at);
      at += x.length;
    }
    return { signal, rate: synth.plugin.sampleRate };
  }

  /** Rising zero crossings per second between two times. */
  function pitchOf({ signal, rate }: { signal: Float32Array; rate: number }, fromMs: number, toMs: number): number {
    const a = Math.round((fromMs * rate) / 1000);
    const b = Math.round((toMs * rate) / 1000);
    let crossings = 0;
    // Begins one sample late because each test looks back at the previous one. A simple tone
    // crosses upward once per cycle, so 157 crossings in 300 ms give about 523 per second.
    for (let i = a + 1; i < b; i++) if (signal[i - 1]! < 0 && signal[i]! >= 0) crossings++;
    return crossings / ((toMs - fromMs) / 1000);
  }

  it("sounds as without the pause once it resumes", async () => {
    const plain = await renderChannel0(null);
    const paused = await renderChannel0(1100);
    // The notes at 1.5 s and 2.0 s of the song: 500 ms later in the paused render.
    for (const noteMs of [1500, 2000]) {
      // The window skips the first 80 ms, where the attack blurs the pitch, and closes at 380 ms,
      // before the note ends at about 417 ms.
      const expected = pitchOf(plain, noteMs + 80, noteMs + 380);
      expect(expected).toBeGreaterThan(400); // about 523 Hz: the octave up, not the unbent 262 Hz
      // The ratio must lie within 0.05 of 1. A lost bend would give about 0.5, and a bend range
      // fallen back to 2 semitones about 0.56, so both would be caught.
      expect(pitchOf(paused, noteMs + 580, noteMs + 880) / expected).toBeCloseTo(1, 1);
    }
  });
});
