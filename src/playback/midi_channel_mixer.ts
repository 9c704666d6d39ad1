// How the controller shapes the song's controllers and velocities per
// channel, and the sound-enhancement mix: master gain, reverb, chorus and
// each channel's volume, expression, pan and chorus send.

import { logger } from "../foundation/logger";
import { roundHalfAwayFromZero } from "../foundation/text";
import { formatDecimal, formatSet } from "./log_format";
import { MidiChannelSetup } from "./midi_channel_setup";
import {
  BRIGHT_LEAD_PROGRAMS,
  BRIGHT_LEAD_VELOCITY_BANDS,
  DSP_SETTINGS,
  MELODY_VELOCITY_BANDS,
  MELODY_VELOCITY_CEILING,
  MIX,
  PAD_AND_ENSEMBLE_PROGRAMS,
  PASSED_RPN_LSBS,
  _ParamMode,
  inRanges,
} from "./midi_controller_rules_data";
import type { MidiControlChangeEvent } from "../song/kar_lyrics_result";
import { clamp } from "../foundation/math";

const log = logger("");

/**
 * Middle of the 14-bit bend range 0..16383, meaning no bend.
 */
const BEND_CENTRE = 8192;

/** What a channel is to the velocity curve. */
export interface VelocityCurveChannel {
  readonly melody: boolean;
  readonly velScale: number;
  readonly drum: boolean;
  readonly program: number | undefined;
}

/** The velocity curve: softens the guide melody and shrill high leads; 0 stays 0. */
export function scaledVelocity(velocity: number, note: number, ch: VelocityCurveChannel): number {
  // Above this line each result is held to at least 1, because a MIDI note-on with velocity 0
  // counts as a note-off and would silence the note.
  if (velocity < 1) return 0;
  if (ch.melody) {
    const w = clamp(roundHalfAwayFromZero(velocity * ch.velScale), 1, MELODY_VELOCITY_CEILING);
    // The first band whose fromNote is at or below the note wins, so the order of the table
    // decides: higher bands have to come before lower ones. A note below all bands keeps the
    // scaled value.
    const band = MELODY_VELOCITY_BANDS.find((b) => note >= b.fromNote);
    return band ? clamp(roundHalfAwayFromZero(w * band.factor), 1, band.max) : w;
  }
  if (!ch.drum && note > 80 && inRanges(ch.program, BRIGHT_LEAD_PROGRAMS)) {
    // The assertion relies on the table having a band for each note from 81 up; a gap there would
    // throw on the next line.
    const band = BRIGHT_LEAD_VELOCITY_BANDS.find((b) => note >= b.fromNote)!;
    return clamp(roundHalfAwayFromZero(velocity * band.factor), 1, band.max);
  }
  return clamp(velocity, 1, 127);
}

export abstract class MidiChannelMixer extends MidiChannelSetup {
  // What the song last sent per channel and a controller reset (pause) clears:
  // bend, modulation, sustain pedal, and the bend range [coarse, fine].
  readonly _songBends = new Map<number, number>();
  readonly _songModulations = new Map<number, number>();
  readonly _songPedals = new Map<number, number>();
  /**
   * The fine part is null until the song sends controller 38 for the bend range.
   */
  readonly _songBendRanges = new Map<number, [number, number | null]>();

  // -------------------------------------------------------------------------
  // Controller rules.

  /** Updates the channel state for one song controller; the value to send, or null to drop it. */
  _controllerRule(event: MidiControlChangeEvent): number | null {
    // This first switch records state before any of the drops further down. A volume of 100 sent
    // to a muted channel returns null, yet it is stored in _songVolumes, where
    // _targetVolumeForChannel finds it once the channel is no longer muted.
    const { channel: c, controller: k, value: v } = event;
    switch (k) {
      case 0:
        this._banks.set(c, v);
        break;
      case 6:
      case 38:
        if (!this.#passesDataEntry(c)) return null;
        break;
      case 7:
        this._songVolumes.set(c, clamp(v, 0, 127));
        break;
      case 11:
        this._songExpressions.set(c, clamp(v, 0, 127));
        break;
      case 98:
      case 99:
        this._paramModes.set(c, _ParamMode.nrpn);
        // The selection itself is not forwarded, so the synthesizer still has its earlier RPN
        // selected. The nrpn mode makes the data entries that follow drop too; passed on, they
        // would change that earlier parameter.
        return null;
      case 100:
        this._rpnLsb.set(c, v);
        // 127 in both halves is the null RPN, which selects nothing. A half not yet sent counts as
        // 127, so a lone 127 already gives none, while LSB 0 with no MSB gives rpn.
        this._paramModes.set(c, v === 127 && (this._rpnMsb.get(c) ?? 127) === 127 ? _ParamMode.none : _ParamMode.rpn);
        break;
      case 101:
        this._rpnMsb.set(c, v);
        this._paramModes.set(c, v === 127 && (this._rpnLsb.get(c) ?? 127) === 127 ? _ParamMode.none : _ParamMode.rpn);
        break;
      case 121:
        this._paramModes.set(c, _ParamMode.none);
        this._rpnMsb.delete(c);
        this._rpnLsb.delete(c);
        break;
    }
    const melody = this._melodyChannels.has(c);
    if (k === 7 || k === 11) {
      // Without this drop, the song's next volume or expression change would make a muted channel
      // audible again.
      if (this._mutedChannels.has(c)) return null;
      if (melody && !this.melodyEnabled) return null;
    }
    if (!this._controllable) return null;
    switch (k) {
      case 7:
        return melody ? this._scaleChannelVolume(c, v) : clamp(v, 0, 127);
      case 11:
        return clamp(v, 0, melody ? MIX.melodyExpressionCeiling : 127);
      case 6:
        return this.#isPitchBendRange(c) ? clamp(v, 0, MIX.pitchBendRangeCeiling) : clamp(v, 0, 127);
      case 91:
        return clamp(this.soundEnhanceEnabled ? roundHalfAwayFromZero(v * MIX.reverbSendScale) : v, 0, 127);
      case 93:
        // The song's own chorus value is replaced, not scaled: a pad gets the fixed send while
        // enhancement is on, and other channels get 0.
        return this.soundEnhanceEnabled && !melody && !this._drumChannels.has(c) && this.#isPad(c) ? MIX.padChorusSend : 0;
      default:
        return clamp(v, 0, 127);
    }
  }

  #passesDataEntry(c: number): boolean {
    // Data entry passes only for a registered parameter with MSB 0 and a listed LSB. An LSB not
    // yet sent is looked up as -1.
    return this._paramModes.get(c) === _ParamMode.rpn && this._rpnMsb.get(c) === 0 && PASSED_RPN_LSBS.includes(this._rpnLsb.get(c) ?? -1);
  }

  #isPitchBendRange(c: number): boolean {
    // RPN 0,0 is the pitch bend sensitivity. Both halves must have been sent, since a missing one
    // is undefined and not 0.
    return this._paramModes.get(c) === _ParamMode.rpn && this._rpnMsb.get(c) === 0 && this._rpnLsb.get(c) === 0;
  }

  #isPad(c: number): boolean {
    return inRanges(this._programs.get(c), PAD_AND_ENSEMBLE_PROGRAMS);
  }

  /** Keeps a song controller as sent, for `_restoreSongControllers`. */
  _noteSongController(c: number, k: number, v: number): void {
    // The bend range case reads the parameter selection that _controllerRule keeps, so that method
    // has to have seen the preceding 100 and 101 first.
    switch (k) {
      case 1:
        this._songModulations.set(c, v);
        break;
      case 64:
        this._songPedals.set(c, v);
        break;
      case 6:
      case 38:
        if (this.#isPitchBendRange(c)) {
          // Starts from the usual MIDI default of 2 semitones, so a fine value that comes first
          // still has a coarse partner. Controller 6 with 12 and then 38 with 0 gives [2, null],
          // [12, null], [12, 0].
          const range = this._songBendRanges.get(c) ?? [2, null];
          if (k === 6) range[0] = v;
          else range[1] = v;
          this._songBendRanges.set(c, range);
        }
        break;
      case 121:
        // Bend ranges are kept here, because a controller reset does not change registered
        // parameter values.
        this._songBends.delete(c);
        this._songModulations.delete(c);
        this._songPedals.delete(c);
        break;
    }
  }

  _noteSongBend(c: number, v: number): void {
    this._songBends.set(c, v);
  }

  _clearSongControllers(): void {
    this._songBends.clear();
    this._songModulations.clear();
    this._songPedals.clear();
    this._songBendRanges.clear();
  }

  /**
   * After the release of a pause reset every channel: sends each channel's bend
   * range (then the song's own parameter selection), modulation, pedal and bend
   * as the song left them.
   */
  _restoreSongControllers(): void {
    if (this._controllable) {
      // Ranges go out before the bends at the end, since the same bend value means a different
      // pitch under another range.
      for (const [c, [coarse, fine]] of this._songBendRanges) {
        this._cc(c, 101, 0);
        this._cc(c, 100, 0);
        this._cc(c, 6, coarse);
        if (fine !== null) this._cc(c, 38, fine);
        const rpn = this._paramModes.get(c) === _ParamMode.rpn;
        // Puts back the song's own selection, so that its next data entry reaches the parameter it
        // chose. Without one, 127 and 127 deselect the bend range, which a stray data entry would
        // otherwise overwrite.
        this._cc(c, 101, rpn ? (this._rpnMsb.get(c) ?? 127) : 127);
        this._cc(c, 100, rpn ? (this._rpnLsb.get(c) ?? 127) : 127);
      }
      // Zero values are skipped, as the preceding reset already left modulation and pedal there;
      // the same holds for a centred bend below.
      for (const [c, v] of this._songModulations) if (v !== 0) this._cc(c, 1, v);
      for (const [c, v] of this._songPedals) if (v !== 0) this._cc(c, 64, v);
    }
    if (this._pitchBendable) for (const [c, v] of this._songBends) if (v !== BEND_CENTRE) this._bend(c, v);
  }

  /** After a reset of all controllers on `channel` has been sent: restore what the mix wants. */
  _resetFollowUp(channel: number): void {
    if (this._melodyChannels.has(channel)) {
      if (this.melodyEnabled) {
        this._cc(channel, 7, this._targetVolumeForChannel(channel));
        this._cc(channel, 11, this._targetExpressionForChannel(channel));
      } else {
        // The reset must not bring back a guide melody that is switched off, so the mute is sent
        // again.
        this._muteMelodyChannel(channel);
      }
    }
    const pan = this._targetPanForChannel(channel);
    if (pan !== null) this._cc(channel, 10, pan);
    const chorus = this._targetChorusSendForChannel(channel);
    if (chorus > 0) this._cc(channel, 93, chorus);
  }

  // -------------------------------------------------------------------------
  // Velocity curve: softens the guide melody and shrill high leads.

  _scaleVelocity(velocity: number, channel: number, note: number): number {
    return scaledVelocity(velocity, note, {
      melody: this._melodyChannels.has(channel),
      velScale: this.velScale,
      drum: this._drumChannels.has(channel),
      program: this._programs.get(channel),
    });
  }

  // -------------------------------------------------------------------------
  // Mix targets.

  #songOrInitialVolume(c: number): number | undefined {
    // The song's latest volume wins over the initial one. An explicit 0 counts as a value;
    // undefined means neither exists and lets the callers use their mix defaults.
    return this._songVolumes.get(c) ?? this._initialVolumes.get(c);
  }

  _targetVolumeForChannel(c: number): number {
    // The checks run in order of precedence: mute, melody, drums, bass, pad. A channel in several
    // groups takes the first that matches.
    if (this._mutedChannels.has(c)) return 0;
    const q = this.#songOrInitialVolume(c);
    if (this._melodyChannels.has(c)) return this._scaleChannelVolume(c, q ?? MIX.melodyMixVolume);
    if (this.soundEnhanceEnabled) {
      if (this._drumChannels.has(c)) {
        // The boost never lowers the song's volume and stops at 127. With a factor of 1.2, for
        // example, 100 becomes 120, 110 would be 132 and becomes 127, and 0 stays silent.
        return q === undefined ? MIX.drumVolume : Math.min(127, Math.max(q, roundHalfAwayFromZero(q * MIX.drumBoost)));
      }
      if (this._bassChannels.has(c)) {
        return q === undefined ? MIX.bassVolume : Math.min(127, Math.max(q, roundHalfAwayFromZero(q * MIX.bassBoost)));
      }
      // Pads are capped, not boosted: a song volume below the pad level is kept, a higher one is
      // cut to it.
      if (this.#isPad(c)) return q === undefined ? MIX.padVolume : Math.min(q, MIX.padVolume);
    }
    return clamp(q ?? MIX.defaultVolume, 0, 127);
  }

  _targetExpressionForChannel(c: number): number {
    return this._scaleChannelExpression(c, this._songExpressions.get(c) ?? this._initialExpressions.get(c) ?? 127);
  }

  /** Null when the song sets its own pan on the channel. */
  _targetPanForChannel(c: number): number | null {
    if (this._panControlledChannels.has(c)) return null;
    if (!this.soundEnhanceEnabled) return MIX.centrePan;
    if (this._drumChannels.has(c)) return MIX.drumPan;
    if (this._bassChannels.has(c)) return MIX.bassPan;
    if (this._melodyChannels.has(c)) return MIX.melodyPan;
    // Remaining channels cycle through four pan positions by number: channel 5 takes index 1, as
    // do channels 1, 9 and 13.
    return MIX.spreadPans[c % 4]!;
  }

  _targetChorusSendForChannel(c: number): number {
    if (!this.soundEnhanceEnabled || this._melodyChannels.has(c) || this._drumChannels.has(c)) return 0;
    return this.#isPad(c) ? MIX.padChorusSend : 0;
  }

  _applyChannelMix(c: number): void {
    // Tested before the melody switch, so a muted melody channel still gets its volume 0. A melody
    // channel that is merely switched off gets nothing here, or the volume below would make it
    // sound.
    if (this._mutedChannels.has(c)) {
      this._cc(c, 7, 0);
      return;
    }
    if (this._melodyChannels.has(c) && !this.melodyEnabled) return;
    this._cc(c, 7, this._targetVolumeForChannel(c));
    this._cc(c, 11, this._targetExpressionForChannel(c));
    const pan = this._targetPanForChannel(c);
    if (pan !== null) this._cc(c, 10, pan);
    // Sent even when 0, which removes a pad's send after enhancement is switched off.
    this._cc(c, 93, this._targetChorusSendForChannel(c));
  }

  _applyDsp(): void {
    const dsp = this._dsp;
    // The calls below are not awaited. Each has its own failure handler, so one rejected setting
    // does not hold back the others, and the log line shows the settings requested, not confirmed.
    const failed = this._failed("mix");
    if (this.soundEnhanceEnabled) {
      const s = DSP_SETTINGS.enhanced;
      const gain = clamp(s.gain, s.minGain, s.maxGain);
      if (dsp) {
        dsp.setMasterGain(gain).catch(failed);
        dsp.setReverb(true, s.reverb).catch(failed);
        dsp.setChorus(false).catch(failed);
      }
      const r = s.reverb;
      log.info(
        `[DSP_AUDIT] Live Stage Enhance ON: gain=${formatDecimal(gain)} (loudness=${DSP_SETTINGS.loudness.toFixed(2)}) ` +
          `reverb(${[r.roomSize, r.damping, r.width, r.level].map(formatDecimal).join(",")}) chorus(off) ` +
          `drumCh=${formatSet(this._drumChannels)} bassCh=${formatSet(this._bassChannels)} melodyCh=${formatSet(this._melodyChannels)}`,
      );
    } else {
      const s = DSP_SETTINGS.flat;
      const gain = clamp(s.gain, s.minGain, s.maxGain);
      if (dsp) {
        dsp.setMasterGain(gain).catch(failed);
        dsp.setReverb(false).catch(failed);
        dsp.setChorus(false).catch(failed);
      }
      log.info(
        `[DSP_AUDIT] Videoke Sound Enhance OFF (Pure Flat mode, gain=${formatDecimal(gain)} ` +
          `loudness=${DSP_SETTINGS.loudness.toFixed(2)})`,
      );
    }
    // Runs in both modes and also without a dsp: the targets depend on the enhancement flag, so
    // switching off has to resend them to undo boosts and pans.
    if (this._controllable) for (const c of this._mixChannels()) this._applyChannelMix(c);
  }

  setSoundEnhanceEnabled(enabled: boolean): void {
    // Must be set before _applyDsp, which reads the flag for the master settings and for each
    // channel target.
    this.soundEnhanceEnabled = enabled;
    log.info(`[DSP_TOGGLE] soundEnhanceEnabled=${enabled} isPlaying=${this._playing}`);
    this._applyDsp();
  }
}
