// The real offline synthesizer with the default SoundFont: the sample songs
// played from their parse results, one stereo output per MIDI channel.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import { ChannelEnergyMeter, createOfflineSynth, renderFrameCalls, rms, type OfflineSynth } from "../../src/playback/offline_render";
import { plainSongEvents } from "../../src/playback/plain_song_events";
import { KarLyricsParser } from "../../src/song/kar_lyrics_parser";
import { defaultOfflineSynth, DEFAULT_SOUNDFONT, SONGS_DIR } from "./offline_synth_fixture";

// -80 dBFS over the stretch rendered; a channel with no voice renders exact zeros.
const AUDIBLE_RMS = 1e-4;
// Each channel is heard this long after its first note (the whole song when shorter).
const HEARD_S = 5;
/**
 * Read while the tests are being collected, since describe.each needs its list before any hook
 * runs. A song added to the folder gets its own suite.
 */
const SONGS = readdirSync(SONGS_DIR).filter((f) => /\.(kar|mid)$/i.test(f));

let logs: ReturnType<typeof captureLogs>;
beforeAll(() => {
  logs = captureLogs();
});
afterAll(() => logs.restore());

describe.each(SONGS)("%s through the offline synthesizer", (file) => {
  let synth: OfflineSynth;
  let meter: ChannelEnergyMeter;
  let noteChannels: number[];

  // The song is rendered once for the whole suite. The cases below read the meter, and the panic
  // case needs the synthesizer as the render left it, with voices still sounding.
  beforeAll(async () => {
    synth = await defaultOfflineSynth();
    const song = KarLyricsParser.parse(new Uint8Array(readFileSync(join(SONGS_DIR, file))));
    const played = plainSongEvents(song, synth.engine, synth.sfId);
    const rate = synth.plugin.sampleRate;
    // The later toEqual compares order as well as members, so these channels must come in the same
    // order as the meter lists them.
    noteChannels = [...played.noteChannels];
    // Up to the point where the channel that comes in last has played HEARD_S.
    const firstNote = new Map<number, number>();
    // Keeps the first sounding note-on met for each channel, in seconds. Velocity 0 is skipped
    // because it ends a note.
    for (const n of song.noteEvents) {
      if (n.isNoteOn && n.velocity > 0 && !firstNote.has(n.channel)) firstNote.set(n.channel, song.microsecondsAtTick(n.tick)! / 1e6);
    }
    const endS = Math.max(...firstNote.values()) + HEARD_S;
    // Stops one second after the last note or at endS, whichever is earlier. With the last channel
    // entering at 40 s and the last note at 42 s, that is min(43, 45) = 43 s, or 2,064,000 frames
    // at 48000 Hz.
    const endFrame = Math.round(Math.min(played.lastNoteUs / 1e6 + 1, endS) * rate);
    // Microseconds become frames without rounding: 10_000 at 48000 Hz is frame 480, but other
    // times may fall between two frames.
    const calls = played.calls.map((c) => ({ frame: (c.us * rate) / 1e6, run: c.run }));
    meter = new ChannelEnergyMeter();
    renderFrameCalls(synth.plugin, calls, endFrame, { split: true, onAudio: (a) => meter.add(a) });
  });

  it("sounds on every channel with notes and nowhere else", () => {
    expect(noteChannels).toContain(9);
    expect(meter.soundingChannels(AUDIBLE_RMS)).toEqual(noteChannels);
    // Exact zero is stricter than the audible threshold, so a note leaking quietly into a wrong
    // channel is caught too.
    for (let ch = 0; ch < 16; ch++) if (!noteChannels.includes(ch)) expect(meter.channels[ch]).toBe(0);
  });

  it("plays channel 9 from a bank-128 drum kit", () => {
    const ch9 = synth.plugin.synth.midiChannels[9]!;
    expect(ch9.drumChannel).toBe(true);
    expect(ch9.preset?.isGMGSDrum).toBe(true);
    expect(meter.channelRms(9)).toBeGreaterThan(AUDIBLE_RMS);
  });

  it("is silent within one render block after panic", () => {
    const { plugin, engine } = synth;
    // Proves that something is sounding before the panic; otherwise the silence afterwards would
    // show nothing.
    const before = plugin.renderSplit(512);
    expect(rms(before.left)).toBeGreaterThan(0);
    // Not awaited: the next render follows in the same turn, so panic must have cut the voices by
    // the time it returns.
    void engine.panic();
    const block = plugin.renderSplit(512);
    expect(plugin.voiceCount).toBe(0);
    for (const [l, r] of block.channels!) expect(Math.max(rms(l), rms(r))).toBe(0);
    // What remains is the reverb's tail, dying away.
    const later = plugin.renderSplit(48000);
    // 47488 is 48000 - 512, so the last block of the stretch is compared with the block right
    // after the panic. The small allowance lets the check pass when both are exactly zero.
    expect(rms(later.effects![0].subarray(47488))).toBeLessThan(rms(block.effects![0]) + 1e-9);
  });
});

describe("the offline synthesizer", () => {
  // One synthesizer serves the whole suite, so programs, gain and effects carry over from case to
  // case. Cases that depend on them set them again.
  let synth: OfflineSynth;
  beforeAll(async () => {
    synth = await defaultOfflineSynth();
  });

  const note = (channel: number, key: number, velocity = 100) => void synth.engine.playNote({ sfId: synth.sfId, channel, key, velocity });
  // Cuts the voices, then renders three seconds at 48000 Hz so that effect tails run out before
  // the next measurement.
  const quiet = () => {
    void synth.engine.panic();
    synth.plugin.renderSplit(48000 * 3);
  };

  it("keeps the previous drum kit when the wanted one is not in the bank", async () => {
    const { engine, sfId, plugin } = synth;
    await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 24 });
    expect(plugin.synth.midiChannels[9]!.preset?.name).toBe("Electronic");
    // Program 27 is the missing kit, so the channel stays on Electronic. The switch to program 0
    // afterwards shows that selection still works.
    await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 27 });
    expect(plugin.synth.midiChannels[9]!.preset?.name).toBe("Electronic");
    await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 0 });
    expect(plugin.synth.midiChannels[9]!.preset?.name).toBe("Standard");
  });

  it("lets a compressed sample's bytes go once it is decoded, holds its PCM as 16-bit integers, and plays it again from them", () => {
    const { engine, sfId, plugin } = synth;
    quiet();
    void engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 40 });
    type Held = { compressedData?: Uint8Array; audioData?: Float32Array; getAudioData(): unknown };
    const samples = plugin.synth.soundBankManager.soundBankList.flatMap((e) => e.soundBank.samples) as unknown as Held[];
    // Samples decoded by earlier cases no longer have compressed data, so only those still waiting
    // are followed.
    const fresh = samples.filter((s) => s.compressedData);
    expect(fresh.length).toBeGreaterThan(0);
    // Decoding clears the property on the sample, so the arrays are kept here to inspect their
    // length afterwards.
    const bytes = new Map(fresh.map((s) => [s, s.compressedData!]));
    note(0, 67);
    const first = rms(plugin.renderSplit(9600).channels![0]![0]);
    expect(first).toBeGreaterThan(AUDIBLE_RMS);
    const decoded = fresh.filter((s) => !s.compressedData);
    expect(decoded.length).toBeGreaterThan(0);
    // Decoding happens on demand: one note must not unpack the whole bank.
    expect(decoded.length).toBeLessThan(fresh.length);
    for (const s of decoded) {
      // their memory is freed, not left to a collection
      expect(bytes.get(s)!.byteLength).toBe(0);
      expect(s.audioData).toBeUndefined();
      expect(s.getAudioData()).toBeInstanceOf(Int16Array);
    }
    quiet();
    note(0, 67);
    // The second note is played from the stored integers and must match the first to within
    // 0.0000005 RMS.
    expect(rms(plugin.renderSplit(9600).channels![0]![0])).toBeCloseTo(first, 6);
  });

  it("releases the SoundFont's bytes once it is parsed and still plays", async () => {
    // The reader keeps a reference to the array it hands over. A byteLength of 0 afterwards means
    // that its buffer was detached, not merely dropped.
    let given: Uint8Array | undefined;
    const own = await createOfflineSynth(DEFAULT_SOUNDFONT, async (p) => (given = new Uint8Array(readFileSync(p))));
    expect(given!.byteLength).toBe(0);
    void own.engine.playNote({ sfId: own.sfId, channel: 0, key: 60, velocity: 100 });
    expect(rms(own.plugin.renderSplit(9600).channels![0]![0])).toBeGreaterThan(AUDIBLE_RMS);
  });

  it("renders into a caller's buffers what it renders into fresh ones, over what they held", async () => {
    // Two synthesizers are needed because rendering moves a synthesizer's state on; a second
    // render from the same one would give later audio.
    const [a, b] = [await defaultOfflineSynth(), await defaultOfflineSynth()];
    // The buffers start non-zero, so a render that added to them would differ from the fresh one.
    // They are also 1200 frames longer than the render, which shows where writing stops.
    const pair = [new Float32Array(6000).fill(0.5), new Float32Array(6000).fill(-0.5)] as const;
    for (const s of [a, b]) void s.engine.playNote({ sfId: s.sfId, channel: 0, key: 64, velocity: 100 });
    const fresh = a.plugin.render(4800);
    b.plugin.renderInto(pair[0], pair[1], 4800);
    expect(b.plugin.position).toBe(a.plugin.position);
    expect(rms(fresh.left)).toBeGreaterThan(AUDIBLE_RMS);
    expect(pair[0].subarray(0, 4800)).toEqual(fresh.left);
    expect(pair[1].subarray(0, 4800)).toEqual(fresh.right);
    expect(pair[0][4800]).toBe(0.5);
    expect(() => b.plugin.renderInto(pair[0], pair[1], 6001)).toThrow(RangeError);
  });

  it("releases notes on stopAllNotes and cuts them on panic", () => {
    const { engine, sfId, plugin } = synth;
    quiet();
    void engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 48 });
    note(0, 60);
    plugin.renderSplit(9600);
    void engine.stopAllNotes(sfId);
    // A released note fades out, so the next block still has sound, whereas the block after panic
    // is exactly zero.
    const released = plugin.renderSplit(512);
    expect(rms(released.channels![0]![0])).toBeGreaterThan(0);
    void engine.panic();
    expect(rms(plugin.renderSplit(512).channels![0]![0])).toBe(0);
  });

  it("halves the dry level at master gain 0.5", () => {
    const { engine, sfId, plugin } = synth;
    const level = (gain: number) => {
      quiet();
      void engine.setMasterGain(gain);
      void engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 0 });
      note(0, 64);
      return rms(plugin.renderSplit(9600).channels![0]![0]);
    };
    const full = level(1);
    // Both levels come from the same note after a silence, so their ratio isolates the gain. The
    // tolerance is 0.005.
    expect(level(0.5) / full).toBeCloseTo(0.5, 2);
    // Restores full gain for the cases that follow on the shared synthesizer.
    void engine.setMasterGain(1);
  });

  it("sends the reverb only while it is on", () => {
    const { engine, sfId, plugin } = synth;
    const effects = (on: boolean) => {
      quiet();
      if (on) void engine.setReverb(true, { roomSize: 0.35, damping: 0.5, width: 30, level: 0.22 });
      else void engine.setReverb(false);
      void engine.setChorus(false);
      // Controller 91 is the MIDI reverb send. It is raised in both runs, so the switch alone
      // makes the difference.
      void engine.controlChange({ sfId, channel: 0, controller: 91, value: 100 });
      note(0, 64);
      return rms(plugin.renderSplit(24000).effects![0]);
    };
    expect(effects(true)).toBeGreaterThan(AUDIBLE_RMS);
    // Runs second on purpose: the silence at the start of effects has to clear the tail of the run
    // with reverb on.
    expect(effects(false)).toBeLessThan(1e-6);
  });

  it.each(["unload then load", "load, select, unload"])("sounds after a replacement: %s", async (order) => {
    const { engine, plugin } = synth;
    quiet();
    const old = synth.sfId;
    let next: number;
    if (order === "unload then load") {
      await engine.unloadSoundfont(old);
      next = await engine.loadSoundfont(DEFAULT_SOUNDFONT);
    } else {
      next = await engine.loadSoundfont(DEFAULT_SOUNDFONT);
      await engine.selectInstrument({ sfId: next, channel: 0, bank: 0, program: 0 });
      await engine.unloadSoundfont(old);
    }
    // In either order just the new font may remain, both in the plug-in's ids and in the bank
    // manager, which keys its banks by the id as a string.
    expect(plugin.loadedSfIds).toEqual([next]);
    expect(plugin.synth.soundBankManager.priorityOrder).toEqual([String(next)]);
    // The note helper reads synth.sfId when called, so the new id must be stored before the note.
    // The next order then starts from it as its old font.
    synth = { ...synth, sfId: next };
    await engine.selectInstrument({ sfId: next, channel: 0, bank: 0, program: 0 });
    note(0, 60);
    expect(rms(plugin.renderSplit(9600).channels![0]![0])).toBeGreaterThan(AUDIBLE_RMS);
    await expect(engine.playNote({ sfId: old, channel: 0, key: 60, velocity: 100 })).rejects.toThrow(`no SoundFont with id ${old}`);
  });
});
