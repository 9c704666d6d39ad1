// The channel roles of one song, computed once (on the parse worker) and
// handed to the controller that plays it.

import { _calibrateMelodyAutoLevel, _channelSetupRoles, _detectBassChannels, _detectMelodyChannels } from "./midi_channel_roles";
import { MELODY_LEVEL } from "./midi_channel_roles_data";
import type { MidiPlaybackTimeline } from "./midi_playback_timeline";

export interface MidiChannelAnalysisFields {
  melodyChannels: Iterable<number>;
  bassChannels: Iterable<number>;
  volScale?: number;
  velScale?: number;
  maxCc7?: number;
}

export class MidiChannelAnalysis {
  readonly melodyChannels: ReadonlySet<number>;
  readonly bassChannels: ReadonlySet<number>;
  /** Factor for the melody channels' volume, 0.4..1.25. */
  readonly volScale: number;
  /** Factor for the melody channels' note velocities, 0.5..1.2. */
  readonly velScale: number;
  /** Ceiling of the melody channels' volume, 48..96. */
  readonly maxCc7: number;

  constructor(f: MidiChannelAnalysisFields) {
    this.melodyChannels = new Set(f.melodyChannels);
    this.bassChannels = new Set(f.bassChannels);
    this.volScale = f.volScale ?? MELODY_LEVEL.defaultVolScale;
    this.velScale = f.velScale ?? MELODY_LEVEL.defaultVelScale;
    this.maxCc7 = f.maxCc7 ?? MELODY_LEVEL.defaultMaxCc7;
  }

  /** Takes the controller set-up's programs, banks and drums, then finds melody, bass and the melody level. */
  static analyze(timeline: MidiPlaybackTimeline): MidiChannelAnalysis {
    const probe = _channelSetupRoles(timeline);
    const melody = _detectMelodyChannels(probe);
    const bass = _detectBassChannels(probe, melody);
    const levels = _calibrateMelodyAutoLevel(probe, melody, bass);
    return new MidiChannelAnalysis({ melodyChannels: melody, bassChannels: bass, ...levels });
  }

  toPlain(): MidiChannelAnalysisPlain {
    return {
      kind: "MidiChannelAnalysis",
      melodyChannels: [...this.melodyChannels],
      bassChannels: [...this.bassChannels],
      volScale: this.volScale,
      velScale: this.velScale,
      maxCc7: this.maxCc7,
    };
  }

  static fromPlain(p: MidiChannelAnalysisPlain): MidiChannelAnalysis {
    return new MidiChannelAnalysis(p);
  }
}

/** Plain, structured-clone-safe form of a `MidiChannelAnalysis`; sets keep their order as lists. */
export interface MidiChannelAnalysisPlain {
  kind: "MidiChannelAnalysis";
  melodyChannels: number[];
  bassChannels: number[];
  volScale: number;
  velScale: number;
  maxCc7: number;
}
