// The offline synthesizer's fused voice and reverb loops against the core's
// own: the same song rendered both ways, per channel and sample by sample.
import { InterpolationTypes } from "spessasynth_core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import { ChannelEnergyMeter, createOfflineSynth, renderFrameCalls } from "../../src/playback/offline_render";
import { plainSongEvents } from "../../src/playback/plain_song_events";
import { holdAsInt16 } from "../../src/playback/vorbis_int16_decode";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import { SmfWriter } from "../../scripts/smf_writer";
import { DEFAULT_SOUNDFONT, readFileBytes } from "./offline_synth_fixture";

/**
 * Eight seconds that reach every branch of the voice render: sustained loops
 * (strings, organ), one-shot drums, a filter swept by brightness, bends,
 * pans, reverb, chorus and the variation (delay) send, and releases.
 */
function coverageSong(): Uint8Array {
  const q = 480;
  const smf = new SmfWriter({ format: 1, division: q });
  smf.addTrack("Conductor").tempo(0, 500_000);
  // Below velocity 127 the velocity-to-cutoff modulator filters every voice;
  // programs 8 and 17 at 127 play unfiltered.
  type Part = [channel: number, program: number, velocity: number, pan: number, reverb: number, chorus: number, delay: number];
  const parts: Part[] = [
    [0, 48, 80, 20, 80, 0, 0], // strings: loops, reverb only
    [1, 16, 90, 100, 40, 90, 0], // organ: reverb and chorus
    [2, 81, 100, 64, 0, 0, 0], // saw lead: dry, filter swept
    [3, 0, 70, 64, 60, 30, 70], // piano with the delay send
    [4, 17, 127, 30, 50, 90, 0], // unfiltered, reverb and chorus
    [5, 8, 127, 90, 0, 0, 60], // unfiltered, dry and the delay send
    [6, 12, 127, 64, 40, 0, 0], // unfiltered, reverb only
  ];
  for (const [ch, program, velocity, pan, reverb, chorus, delay] of parts) {
    const t = smf.addTrack(`Part ${ch}`);
    t.programChange(0, ch, program).controlChange(0, ch, 10, pan).controlChange(0, ch, 91, reverb).controlChange(0, ch, 93, chorus);
    t.controlChange(0, ch, 94, delay);
    for (let bar = 0; bar < 4; bar++) {
      const tick = bar * 4 * q;
      for (const step of [0, 4, 7]) t.note(tick, ch, 48 + ch * 3 + step, velocity, 3 * q);
      if (ch === 2) for (let k = 0; k < 8; k++) t.controlChange(tick + (k * q) / 2, ch, 74, 10 + k * 14);
      t.pitchBend(tick + q, ch, 8192 + 2048).pitchBend(tick + 2 * q, ch, 8192);
    }
  }
  const drums = smf.addTrack("Drums");
  for (let s = 0; s < 64; s++) drums.note((s * q) / 4, 9, s % 4 === 0 ? 36 : 42, 90, q / 8);
  return smf.toBytes();
}

/**
 * The song rendered with the fused loops or the core's own; `sixteenBit` gives
 * the core's samples the 16-bit values the fused loops hold. The fused loops
 * keep every voice to the end of its envelope, as the core does, unless
 * `endSilentVoices`.
 */
async function render(
  fastRender: boolean,
  effects: boolean,
  sixteenBit = false,
  songBytes = coverageSong(),
  endSilentVoices = false,
): Promise<{ meter: ChannelEnergyMeter; mix: Float32Array; fast: boolean; voiceBlocks: number }> {
  const { plugin, engine, sfId } = await createOfflineSynth(DEFAULT_SOUNDFONT, readFileBytes, { fastRender, endSilentVoices });
  if (sixteenBit) {
    type Sample = { getAudioData(): Float32Array };
    for (const sample of plugin.synth.soundBankManager.soundBankList.flatMap((e) => e.soundBank.samples) as unknown as Sample[]) {
      const floats = sample.getAudioData.bind(sample);
      let held: Float32Array | undefined;
      sample.getAudioData = () => (held ??= Float32Array.from(holdAsInt16(floats()), (v) => v / 32768));
    }
  }
  if (!effects) {
    await engine.setReverb(false);
    await engine.setChorus(false);
  }
  const song = plainSongEvents(KarLyricsParser.parse(songBytes), engine, sfId);
  const rate = plugin.sampleRate;
  const endFrame = Math.round((song.lastNoteUs / 1e6 + 2) * rate);
  const meter = new ChannelEnergyMeter();
  const mix = new Float32Array(endFrame);
  let at = 0;
  let voiceBlocks = 0;
  renderFrameCalls(
    plugin,
    song.calls.map((c) => ({ frame: (c.us * rate) / 1e6, run: c.run })),
    endFrame,
    {
      split: true,
      onAudio: (a) => {
        meter.add(a);
        mix.set(a.left, at);
        at += a.frames;
        voiceBlocks += plugin.voiceCount;
      },
    },
  );
  return { meter, mix, fast: plugin.fastRender, voiceBlocks };
}

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

describe.each([
  ["reverb and chorus on", true],
  ["reverb and chorus off", false],
])("the fused render loops, %s", (_name, effects) => {
  let core: Awaited<ReturnType<typeof render>>;
  let core16: Awaited<ReturnType<typeof render>>;
  let fast: Awaited<ReturnType<typeof render>>;
  beforeAll(async () => {
    core = await render(false, effects);
    core16 = await render(false, effects, true);
    fast = await render(true, effects);
  });

  it("are in use by default and can be left out", () => {
    expect(fast.fast).toBe(true);
    expect(core.fast).toBe(false);
  });

  it("give every channel and the effects return the core's level", () => {
    const channels = core.meter.soundingChannels();
    expect(channels).toEqual([0, 1, 2, 3, 4, 5, 6, 9]);
    expect(fast.meter.soundingChannels()).toEqual(channels);
    for (const ch of channels) {
      const db = 20 * Math.log10(fast.meter.channelRms(ch) / core.meter.channelRms(ch));
      expect(Math.abs(db), `channel ${ch}`).toBeLessThan(0.01);
    }
    if (effects) {
      expect(core.meter.effects).toBeGreaterThan(0);
      expect(Math.abs(10 * Math.log10(fast.meter.effects / core.meter.effects))).toBeLessThan(0.01);
    } else {
      expect(fast.meter.effects).toBe(core.meter.effects);
    }
  });

  const worstDifference = (a: Float32Array, b: Float32Array) => {
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    return worst;
  };

  it("match the core's mix sample by sample on the same 16-bit samples", () => {
    expect(core16.mix.reduce((peak, x) => Math.max(peak, Math.abs(x)), 0)).toBeGreaterThan(0.05);
    expect(worstDifference(fast.mix, core16.mix)).toBeLessThan(1e-6);
  });

  it("stay within the 16-bit rounding of the samples of the core's float mix", () => {
    expect(worstDifference(fast.mix, core.mix)).toBeLessThan(1e-4);
  });
});

/** Chords with full chorus and reverb, two seconds of silence between them. */
function chorusAfterSilence(): Uint8Array {
  const q = 480;
  const smf = new SmfWriter({ format: 1, division: q });
  smf.addTrack("Conductor").tempo(0, 500_000);
  const t = smf.addTrack("Organ").programChange(0, 0, 16).controlChange(0, 0, 93, 127).controlChange(0, 0, 91, 100);
  for (const start of [0, 8 * q]) for (const key of [60, 64, 67]) t.note(start, 0, key, 100, 2 * q);
  return smf.toBytes();
}

describe("the effects after a silence", () => {
  // The chorus skips its loop while it has nothing to sound; it starts again
  // where the core's would.
  it("match the core's mix sample by sample", async () => {
    const core = await render(false, true, true, chorusAfterSilence());
    const fast = await render(true, true, false, chorusAfterSilence());
    expect(core.meter.effects).toBeGreaterThan(0);
    const second = Math.round(4 * 48_000);
    expect(core.mix.subarray(second).reduce((peak, x) => Math.max(peak, Math.abs(x)), 0)).toBeGreaterThan(0.05);
    let worst = 0;
    for (let i = 0; i < core.mix.length; i++) worst = Math.max(worst, Math.abs(fast.mix[i]! - core.mix[i]!));
    expect(worst).toBeLessThan(1e-6);
  });
});

describe("released voices ended below one 16-bit step", () => {
  let kept: Awaited<ReturnType<typeof render>>;
  let ended: Awaited<ReturnType<typeof render>>;
  beforeAll(async () => {
    kept = await render(true, true);
    ended = await render(true, true, false, coverageSong(), true);
  });

  it("end sooner than the envelope's end", () => {
    expect(ended.voiceBlocks).toBeLessThan(kept.voiceBlocks * 0.97);
  });

  it("take out nothing 16-bit audio could hold", () => {
    let worst = 0;
    for (let i = 0; i < kept.mix.length; i++) worst = Math.max(worst, Math.abs(ended.mix[i]! - kept.mix[i]!));
    expect(worst).toBeLessThan(1 / 32768);
    for (const ch of kept.meter.soundingChannels()) {
      expect(Math.abs(20 * Math.log10(ended.meter.channelRms(ch) / kept.meter.channelRms(ch))), `channel ${ch}`).toBeLessThan(0.001);
    }
  });
});

describe("a voice the fused loops leave to the core's own code", () => {
  // Linear interpolation is not the fused loop's: the core renders the voice
  // from a float copy of a sample held as integers.
  async function linearNote(fastRender: boolean): Promise<Float32Array> {
    const { plugin, engine, sfId } = await createOfflineSynth(DEFAULT_SOUNDFONT, readFileBytes, { fastRender });
    plugin.synth.setSystemParameter("interpolationType", InterpolationTypes.linear);
    await engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 48 });
    await engine.playNote({ sfId, channel: 0, key: 60, velocity: 100 });
    return plugin.render(24_000).left;
  }

  it("sounds at the level of the core's float samples", async () => {
    const core = await linearNote(false);
    const fast = await linearNote(true);
    const level = (a: Float32Array) => Math.sqrt(a.reduce((s, x) => s + x * x, 0) / a.length);
    expect(level(core)).toBeGreaterThan(1e-3);
    expect(Math.abs(20 * Math.log10(level(fast) / level(core)))).toBeLessThan(0.01);
    let worst = 0;
    for (let i = 0; i < core.length; i++) worst = Math.max(worst, Math.abs(fast[i]! - core[i]!));
    expect(worst).toBeLessThan(1e-4);
  });
});
