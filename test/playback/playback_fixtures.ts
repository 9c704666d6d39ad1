// Small songs and a recording engine for the playback tests. With division
// 500 at the default tempo one tick is exactly 1,000 µs.

import {
  CONTROLLABLE,
  DSP,
  FLUSHABLE,
  PITCH_BENDABLE,
  type ControlChangeArgs,
  type MidiEngine,
  type PitchBendArgs,
  type PlayNoteArgs,
  type ReverbOptions,
  type SelectInstrumentArgs,
  type StopNoteArgs,
} from "../../src/playback/midi_engine";
import {
  KarLyricsResult,
  LyricEvent,
  LyricsStatus,
  MidiControlChangeEvent,
  MidiNoteEvent,
  MidiPitchBendEvent,
  MidiProgramChangeEvent,
  TempoEvent,
} from "../../src/song/kar_lyrics_result";
import { MidiPlaybackTimeline } from "../../src/playback/midi_playback_timeline";

/**
 * This value holds for songs that keep the default division and tempo. A spec with a tempo of
 * 250,000 at division 500 has ticks of 500 µs, so times worked out with it would be twice too
 * long.
 */
export const US_PER_TICK = 1000;

export interface SongSpec {
  division?: number;
  /** [tick, microseconds per quarter] */
  tempos?: [number, number][];
  /** [tick, channel, note, velocity, on]; `on` defaults to velocity > 0. */
  notes?: [number, number, number, number, boolean?][];
  /** [tick, channel, controller, value] */
  ccs?: [number, number, number, number][];
  /** [tick, channel, program] */
  pcs?: [number, number, number][];
  /** [tick, channel, value] */
  bends?: [number, number, number][];
  /** [tick, text] */
  lyrics?: [number, string][];
  names?: Record<number, string[]>;
  rhythm?: number[];
}

/**
 * Each list is mapped in the order given, without sorting, so a spec states its events in the
 * order the result should hold them. An omitted list becomes an empty one. A note's `on` wins over
 * its velocity: [0, 0, 60, 0, true] stays a note-on with velocity 0, while [0, 0, 60, 0] is a
 * note-off.
 */
export function songResult(s: SongSpec): KarLyricsResult {
  return new KarLyricsResult({
    lyricEvents: (s.lyrics ?? []).map(([tick, text]) => new LyricEvent(text, tick)),
    ticksPerQuarter: s.division ?? 500,
    tempoEvents: (s.tempos ?? []).map(([tick, us], i) => new TempoEvent(tick, us, i)),
    noteEvents: (s.notes ?? []).map(([t, c, n, v, on]) => new MidiNoteEvent(t, c, n, v, on ?? v > 0)),
    lyricsStatus: s.lyrics?.length ? LyricsStatus.withLyrics : LyricsStatus.noLyrics,
    channelTrackNames: new Map(Object.entries(s.names ?? {}).map(([ch, n]) => [Number(ch), n])),
    programChanges: (s.pcs ?? []).map(([t, c, p]) => new MidiProgramChangeEvent(t, c, p)),
    controlChanges: (s.ccs ?? []).map(([t, c, k, v]) => new MidiControlChangeEvent(t, c, k, v)),
    pitchBends: (s.bends ?? []).map(([t, c, v]) => new MidiPitchBendEvent(t, c, v)),
    rhythmChannels: new Set(s.rhythm ?? []),
  });
}

export function song(s: SongSpec, leadInUs = 0): MidiPlaybackTimeline {
  return MidiPlaybackTimeline.fromResult(songResult(s), leadInUs);
}

/** A note-on at `tick` and its note-off `length` ticks later. */
export function note(tick: number, channel: number, key: number, velocity = 100, length = 10): [number, number, number, number][] {
  // The second row has velocity 0 and no `on`, which `songResult` turns into a note-off. So
  // note(100, 0, 60) gives a note-on at tick 100 and a note-off at tick 110.
  return [
    [tick, channel, key, velocity],
    [tick + length, channel, key, 0],
  ];
}

/** `count` notes of one channel, `step` ticks apart, cycling through `keys`. */
export function line(channel: number, count: number, keys: number[], step = 100, start = 0, velocity = 100) {
  const out: [number, number, number, number][] = [];
  // Each note lasts half a step, which leaves a gap before the next one. line(0, 3, [60, 64])
  // sounds 60 at ticks 0 to 50, 64 at 100 to 150 and 60 again at 200 to 250. `keys` must not be
  // empty, and an odd step gives a fractional note-off tick.
  for (let i = 0; i < count; i++) out.push(...note(start + i * step, channel, keys[i % keys.length]!, velocity, step / 2));
  return out;
}

export interface EngineCapabilities {
  controllers?: boolean;
  bends?: boolean;
  flush?: boolean;
  dsp?: boolean;
}

/** Records every call as a short line: "cc 0 7 100", "on 0 60 100", "sel 0 128 0". */
export class RecordingEngine implements MidiEngine {
  readonly calls: string[] = [];
  readonly isInitialized = true;

  constructor(caps: EngineCapabilities = {}) {
    // Capabilities left out of `caps` are on. The spread comes last, so a key passed explicitly as
    // undefined replaces the default and turns that capability off.
    const all = { controllers: true, bends: true, flush: true, dsp: true, ...caps };
    const self = this as unknown as Record<symbol, boolean>;
    // A capability that is off leaves its symbol absent instead of setting it to false. The
    // methods stay on the class either way and still record, so a test can catch a call made in
    // spite of a missing capability.
    if (all.controllers) self[CONTROLLABLE] = true;
    if (all.bends) self[PITCH_BENDABLE] = true;
    if (all.flush) self[FLUSHABLE] = true;
    if (all.dsp) self[DSP] = true;
  }

  clear(): void {
    // Emptying the array in place keeps its identity, so a reference to `calls` taken earlier sees
    // the cleared list too.
    this.calls.length = 0;
  }

  /** Calls matching a prefix ("cc 3 " or "on "). */
  matching(prefix: string): string[] {
    // The trailing space in a prefix matters: "cc 1" also matches calls for channel 10, "cc 1 "
    // does not.
    return this.calls.filter((c) => c.startsWith(prefix));
  }

  /**
   * The methods push before anything is awaited, so `calls` keeps the order of the calls even when
   * the caller ignores the promises.
   */
  async selectInstrument(a: SelectInstrumentArgs) {
    this.calls.push(`sel ${a.channel} ${a.bank} ${a.program}`);
  }
  async playNote(a: PlayNoteArgs) {
    this.calls.push(`on ${a.channel} ${a.key} ${a.velocity}`);
  }
  async stopNote(a: StopNoteArgs) {
    this.calls.push(`off ${a.channel} ${a.key}`);
  }
  async controlChange(a: ControlChangeArgs) {
    this.calls.push(`cc ${a.channel} ${a.controller} ${a.value}`);
  }
  async pitchBend(a: PitchBendArgs) {
    this.calls.push(`bend ${a.channel} ${a.value}`);
  }
  async stopAllNotes(sfId: number) {
    this.calls.push(`stopAllNotes ${sfId}`);
  }
  async panic() {
    this.calls.push("panic");
  }
  async stopMidi() {
    this.calls.push("stopMidi");
  }
  async setMasterGain(gain: number) {
    this.calls.push(`gain ${gain}`);
  }
  async setReverb(enabled: boolean, o: ReverbOptions = {}) {
    // Only options that are missing show as "-"; a zero is kept, as in "reverb true 0 - - -".
    this.calls.push(`reverb ${enabled} ${o.roomSize ?? "-"} ${o.damping ?? "-"} ${o.width ?? "-"} ${o.level ?? "-"}`);
  }
  async setChorus(enabled: boolean) {
    this.calls.push(`chorus ${enabled}`);
  }
}
