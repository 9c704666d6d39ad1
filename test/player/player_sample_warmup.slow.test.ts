/*
 * Checks the warm-up plan against a real song, then checks on the offline synthesizer that a
 * warmed-up song has nothing left to decode while it plays. Both suites parse a MIDI file into a
 * timeline and a channel analysis, from which the plan derives its channels, presets and keys. The
 * second suite counts decoded samples before the warm-up, after it and after a full playback, and
 * the last two counts must agree.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChannelEnergyMeter, renderAlongClock, type OfflineSynth } from "../../src/playback/offline_render";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { MidiPlaybackController } from "../../src/playback/midi_playback_controller";
import { _parseAndBuildTimeline, type SongParseResult } from "../../src/player/song_parse_job";
import { songWarmupPlan, warmUpSongSamples, WARMUP_VELOCITIES } from "../../src/player/player_sample_warmup";
import { defaultOfflineSynth, SONGS_DIR } from "../playback/offline_synth_fixture";

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

function parse(file: string): SongParseResult {
  const bytes = new Uint8Array(readFileSync(join(SONGS_DIR, file)));
  return _parseAndBuildTimeline({ bytes, firstSungOverride: null, songNumber: null, sourceFile: null });
}

/**
 * Samples of the loaded SoundFont that have been decoded so far: holding float
 * PCM, or (the offline render holds integers) past their compressed bytes.
 */
function decodedSamples(synth: OfflineSynth): number {
  let n = 0;
  type Held = { audioData?: Float32Array; compressedData?: Uint8Array };
  for (const entry of synth.plugin.synth.soundBankManager.soundBankList) {
    // A sample that never had compressed bytes also meets the second condition, so the count need
    // not start at zero. The test therefore compares counts and expects no absolute number.
    for (const s of entry.soundBank.samples as unknown as Held[]) if (s.audioData !== undefined || s.compressedData === undefined) n++;
  }
  return n;
}

describe("the sample warm-up plan", () => {
  it("lists each channel with notes: its presets in selection order and its keys as they will sound", () => {
    const song = parse("000004_oh_my_darling_clementine.mid");
    const plan = songWarmupPlan(song.timeline, song.channelAnalysis, 2);
    expect(plan.channels.map((c) => c.channel)).toEqual([0, 1, 2, 3, 4, 9]);
    const byChannel = new Map(plan.channels.map((c) => [c.channel, c]));
    expect(byChannel.get(0)!.presets).toEqual([[0, 71]]);
    expect(byChannel.get(1)!.presets).toEqual([[0, 58]]);
    expect(byChannel.get(9)!.presets).toEqual([[128, 0]]);
    // Distinct keys as written in the file. A note-on with velocity 0 means note-off in MIDI, so
    // it is filtered out.
    const raw = (ch: number) => [
      ...new Set(
        song.timeline.scheduledNotes
          .filter((s) => s.event.channel === ch && s.event.isNoteOn && s.event.velocity > 0)
          .map((s) => s.event.note),
      ),
    ];
    // The plan was made with a transposition of 2, so a written key 60 is expected as 62. The
    // numeric comparator matters: the default sort compares as text and would put 100 before 62.
    expect(byChannel.get(0)!.keys).toEqual(
      raw(0)
        .map((k) => k + 2)
        .sort((a, b) => a - b),
    );
    // On the drum channel a key picks an instrument, not a pitch, so the transposition must leave
    // it alone.
    expect(byChannel.get(9)!.keys).toEqual(raw(9).sort((a, b) => a - b));
    // One note per preset, key and velocity: 2 presets with 10 keys at 3 velocities would add 60.
    const sum = plan.channels.reduce((n, c) => n + c.presets.length * c.keys.length * WARMUP_VELOCITIES.length, 0);
    expect(plan.noteCount).toBe(sum);
  });
});

describe("the sample warm-up on the offline synthesizer", () => {
  it("decodes, silently, every sample the song then plays", async () => {
    const synth = await defaultOfflineSynth();
    const song = parse("000003_row_row_row_your_boat.mid");
    const before = decodedSamples(synth);
    warmUpSongSamples(synth.engine, synth.sfId, songWarmupPlan(song.timeline, song.channelAnalysis, 0));
    const warm = new ChannelEnergyMeter();
    // Rendering comes before the second count, so samples decoded by the warm-up call and those
    // decoded during rendering are both included.
    warm.add(synth.plugin.render(9600));
    const afterWarmup = decodedSamples(synth);
    expect(afterWarmup).toBeGreaterThan(before);
    expect(warm.mixRms()).toBeLessThan(1e-5);

    const clock = new FakeClock();
    let done = false;
    const controller = new MidiPlaybackController(synth.engine, synth.sfId, song.timeline, {
      clock,
      channelAnalysis: song.channelAnalysis,
      onCompleted: () => (done = true),
    });
    controller.play();
    const meter = new ChannelEnergyMeter();
    // Ends as soon as onCompleted has fired. If the 80,000 limit is reached first, done stays
    // false and the next expectation fails.
    renderAlongClock(synth.plugin, (ms) => clock.advance(ms), 80_000, { stepMs: 20, onAudio: (a) => meter.add(a), until: () => done });
    expect(done).toBe(true);
    // Proves that the song was audible; a silent playback would decode nothing and pass the last
    // check for the wrong reason.
    expect(meter.mixRms()).toBeGreaterThan(1e-3);
    // Nothing was left to decode while the song played.
    expect(decodedSamples(synth)).toBe(afterWarmup);
  });
});
