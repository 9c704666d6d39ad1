// The playback controller's per-channel state and instruments: the set-up at
// every play, program changes, preset selection with fallbacks, the guide
// melody's own instrument and its on/off switch. The controller rules and
// the mix build on this (midi_channel_mixer.ts), the clock on both.

import { logger } from "../foundation/logger";
import { roundHalfAwayFromZero, trimUnicode } from "../foundation/text";
import {
  isControllable,
  isDsp,
  isFlushable,
  isPitchBendable,
  type ControllableMidiEngine,
  type DspMidiEngine,
  type FlushableMidiEngine,
  type MidiEngine,
  type PitchBendableMidiEngine,
} from "./midi_engine";
import { formatSet } from "./log_format";
import { DEFAULT_MELODY_LEVELS, _detectDrumChannels, type ChannelRoleInput } from "./midi_channel_roles";
import {
  BANK_8_ALIAS_PROGRAMS,
  BASS_PROGRAMS,
  DRUM_SOUND_EFFECT_PROGRAM,
  FALLBACK_MELODY_PROGRAMS,
  MELODIC_SOUND_EFFECT_PROGRAMS,
  MELODY_MUTE_CONTROLLERS,
  MIX,
  PERCUSSION_BANK,
  PITCH_BEND_CENTRE,
  inRanges,
  kitGroupBase,
  type _ParamMode,
} from "./midi_controller_rules_data";
import type { MidiProgramChangeEvent } from "../song/kar_lyrics_result";
import type { MidiPlaybackTimeline } from "./midi_playback_timeline";
import { clamp } from "../foundation/math";

export const controllerLog = logger("MidiPlaybackController:");
const log = logger("");

const CHANNELS: readonly number[] = Object.freeze(Array.from({ length: 16 }, (_, i) => i));

/**
 * One key may cover several engine calls: stopAllNotes, panic and stopMidi all report under
 * "flush", so the first of them to fail is the one logged.
 */
type EngineMethod = "selectInstrument" | "playNote" | "stopNote" | "controlChange" | "pitchBend" | "flush" | "mix";

/**
 * Holds what the song has asked of each channel next to what was last requested from the engine.
 * Set-up empties the song state and selects the starting instruments. The controller then fills in
 * the melody and bass roles and the levels, and only after that can the melody instrument be
 * applied, because it walks _melodyChannels and scales by volScale.
 */
export abstract class MidiChannelSetup implements ChannelRoleInput {
  melodyEnabled: boolean;
  soundEnhanceEnabled: boolean;

  volScale = DEFAULT_MELODY_LEVELS.volScale;
  velScale = DEFAULT_MELODY_LEVELS.velScale;
  maxCc7 = DEFAULT_MELODY_LEVELS.maxCc7;

  /**
   * Can run ahead of the sound: a channel whose first program change comes after its first note
   * already has that program here, while the engine starts it on program 0.
   */
  readonly _programs = new Map<number, number>();
  /**
   * The bank as the song gave it, neither clamped nor normalised. Compare with _selectedBanks,
   * which holds the bank actually requested.
   */
  readonly _banks = new Map<number, number>();
  /**
   * The last requested preset, together with _selectedPrograms. A program change that would
   * request the same pair again is skipped, so both maps must be written at each selection and
   * emptied at set-up.
   */
  readonly _selectedBanks = new Map<number, number>();
  readonly _selectedPrograms = new Map<number, number>();
  readonly _songVolumes = new Map<number, number>();
  readonly _songExpressions = new Map<number, number>();
  /**
   * Levels in force at the first note. They serve as the fallback when _songVolumes or
   * _songExpressions has no entry for the channel.
   */
  readonly _initialVolumes = new Map<number, number>();
  readonly _initialExpressions = new Map<number, number>();
  _panControlledChannels = new Set<number>();
  /** Channels the song uses; empty means all 16. */
  _activeChannels = new Set<number>();
  /**
   * Replaced by detection at set-up, which then takes out channels that play sound effects. These
   * channels are not transposed.
   */
  _drumChannels = new Set<number>([9]);
  /**
   * Channels now on a sound-effect program. Their audible note-ons are dropped until an ordinary
   * program arrives.
   */
  readonly _mutedChannels = new Set<number>();
  _melodyChannels = new Set<number>();
  /**
   * Can grow during playback, when a program change brings a bass program to a channel that is
   * neither drum nor melody. Nothing in this class takes a channel out again.
   */
  _bassChannels = new Set<number>();
  readonly _paramModes = new Map<number, _ParamMode>();
  readonly _rpnMsb = new Map<number, number>();
  readonly _rpnLsb = new Map<number, number>();

  // Next unsent entry of each scheduled list (the clock's dispatch walks them).
  _controlChangeCursor = 0;
  /**
   * The cursors only move forward within one play, so each list must be in time order. Set-up
   * returns them to 0.
   */
  _programChangeCursor = 0;
  _pitchBendCursor = 0;

  /** Transport flag, driven by the clock; read here for the log lines. */
  _playing = false;

  /**
   * The capabilities are tested once, at construction. Null means the engine lacks the capability,
   * and the optional calls below then send nothing at all.
   */
  protected readonly _controllable: ControllableMidiEngine | null;
  protected readonly _pitchBendable: PitchBendableMidiEngine | null;
  protected readonly _flushable: FlushableMidiEngine | null;
  protected readonly _dsp: DspMidiEngine | null;
  /**
   * Not cleared between plays, so a kind of failure is logged once in the life of the controller.
   */
  readonly #reported = new Set<EngineMethod>();
  readonly #failureHandlers = new Map<EngineMethod, (e: unknown) => void>();

  constructor(
    readonly engine: MidiEngine,
    readonly sfId: number,
    readonly timeline: MidiPlaybackTimeline,
    settings: { melodyEnabled: boolean; soundEnhanceEnabled: boolean },
  ) {
    this.melodyEnabled = settings.melodyEnabled;
    this.soundEnhanceEnabled = settings.soundEnhanceEnabled;
    this._controllable = isControllable(engine) ? engine : null;
    this._pitchBendable = isPitchBendable(engine) ? engine : null;
    this._flushable = isFlushable(engine) ? engine : null;
    this._dsp = isDsp(engine) ? engine : null;
  }

  /** Re-applies one channel's volume, expression, pan and chorus send (the mix layer). */
  abstract _applyChannelMix(channel: number): void;

  // -------------------------------------------------------------------------
  // Sending. Nothing is awaited; a failure is logged once per kind of message.

  protected _failed(method: EngineMethod): (e: unknown) => void {
    // The handler is cached per kind, because it is fetched for every message sent and would
    // otherwise be a new closure each time.
    let handler = this.#failureHandlers.get(method);
    if (!handler) {
      handler = (e: unknown) => {
        if (this.#reported.has(method)) return;
        this.#reported.add(method);
        controllerLog.error(`${method} failed`, e);
      };
      this.#failureHandlers.set(method, handler);
    }
    return handler;
  }

  protected _select(bank: number, channel: number, program: number): void {
    // The rejection is caught here, not reported to the caller. _selectedBanks and
    // _selectedPrograms therefore record requests, whether or not the engine carried them out.
    this.engine.selectInstrument({ bank, channel, program, sfId: this.sfId }).catch(this._failed("selectInstrument"));
  }

  /** Sends a controller when the engine takes them. */
  protected _cc(channel: number, controller: number, value: number): void {
    this._controllable?.controlChange({ channel, controller, value, sfId: this.sfId }).catch(this._failed("controlChange"));
  }

  protected _bend(channel: number, value: number): void {
    this._pitchBendable?.pitchBend({ channel, value, sfId: this.sfId }).catch(this._failed("pitchBend"));
  }

  /** The channels the mix and the release walk: the active ones, or all 16. */
  protected _mixChannels(): Iterable<number> {
    return this._activeChannels.size > 0 ? this._activeChannels : CHANNELS;
  }

  // -------------------------------------------------------------------------
  // Set-up.

  _initializeChannelProgramsAndControllers(): void {
    // Values left from an earlier play would win over the initial levels found below, and a stale
    // selected preset would make the first matching program change look redundant.
    for (const m of [
      this._programs,
      this._banks,
      this._songVolumes,
      this._songExpressions,
      this._initialVolumes,
      this._initialExpressions,
      this._selectedBanks,
      this._selectedPrograms,
      this._paramModes,
      this._rpnMsb,
      this._rpnLsb,
    ]) {
      m.clear();
    }
    this._mutedChannels.clear();
    this._controlChangeCursor = 0;
    this._programChangeCursor = 0;
    this._pitchBendCursor = 0;

    const tl = this.timeline;
    // Controller 10 is pan. A channel counts if it pans anywhere in the song, not just before its
    // first note.
    this._panControlledChannels = new Set(tl._scheduledControlChanges.filter((s) => s.event.controller === 10).map((s) => s.event.channel));

    const firstNoteTick = new Map<number, number>();
    for (const s of tl._scheduledNotes) {
      const e = s.event;
      // A note-on with velocity 0 is a note-off in MIDI, so it does not start a channel. The first
      // match in list order is kept.
      if (e.isNoteOn && e.velocity > 0 && !firstNoteTick.has(e.channel)) firstNoteTick.set(e.channel, s.tick);
    }

    // Levels and bank in force when each channel's first note starts.
    const initialBanks = new Map<number, number>();
    // Later entries overwrite earlier ones up to and including the first note. With that note at
    // tick 480 and volumes 80 at tick 0, 100 at 480 and 60 at 500, the initial volume is 100.
    for (const s of tl._scheduledControlChanges) {
      const { channel, controller, value } = s.event;
      const first = firstNoteTick.get(channel);
      if (controller === 7 || controller === 11) {
        // A channel without notes has no first tick, so levels up to tick 120 count for it. For
        // the bank below, only tick 0 does.
        if (s.tick > (first ?? 120)) continue;
        (controller === 7 ? this._initialVolumes : this._initialExpressions).set(channel, clamp(value, 0, 127));
      } else if (controller === 0) {
        if (s.tick > (first ?? 0)) continue;
        initialBanks.set(channel, value);
        this._banks.set(channel, value);
      }
    }

    // Needs the banks gathered above, and must precede the active set, which takes in the drum
    // channels.
    this._drumChannels = _detectDrumChannels(tl, this._banks);

    const active = new Set<number>(firstNoteTick.keys());
    for (const ch of this._drumChannels) active.add(ch);
    for (const s of tl._scheduledControlChanges) active.add(s.event.channel);
    for (const s of tl._scheduledProgramChanges) active.add(s.event.channel);
    for (const s of tl._scheduledPitchBends) active.add(s.event.channel);
    // Deleting from a Set while iterating it is well defined in JavaScript, so no copy is needed.
    for (const ch of active) if (!Number.isInteger(ch) || ch < 0 || ch > 15) active.delete(ch);
    // Without any audible note the set is emptied, which means all 16 channels get set up.
    if (firstNoteTick.size === 0) active.clear();
    this._activeChannels = active;

    // The program in force at the first note, else the first one after it.
    const initialPrograms = new Map<number, number>();
    // With the first note at tick 480, programs 5 at tick 0 and 24 at 480 give 24. If the only
    // change is 40 at tick 960, _programs holds 40 but initialPrograms stays empty, so program 0
    // is selected now and 40 when its event falls due.
    for (const s of tl._scheduledProgramChanges) {
      const { channel, program } = s.event;
      if (s.tick <= (firstNoteTick.get(channel) ?? 0)) {
        initialPrograms.set(channel, program);
        this._programs.set(channel, program);
      } else if (!this._programs.has(channel)) {
        this._programs.set(channel, program);
      }
    }

    for (const ch of CHANNELS) {
      if (active.size > 0 && !active.has(ch)) continue;
      const initialBank = initialBanks.get(ch);
      const drum = this._drumChannels.has(ch) || initialBank === PERCUSSION_BANK;
      const bank = drum ? PERCUSSION_BANK : (initialBank ?? 0);
      const program = initialPrograms.get(ch) ?? 0;
      // Sound effects are program 56 on drums, 120 to 127 on a melodic channel, or a drum channel
      // with a track named "sfx" in any letter case.
      const effects =
        (drum && program === DRUM_SOUND_EFFECT_PROGRAM) ||
        (!drum && inRanges(program, MELODIC_SOUND_EFFECT_PROGRAMS)) ||
        (drum && (tl.channelTrackNames.get(ch) ?? []).some((n) => trimUnicode(n).toLowerCase() === "sfx"));
      if (effects) {
        // No preset is selected for a muted channel, so its selected bank and program stay unset
        // and the first ordinary program change is bound to select one.
        this._mutedChannels.add(ch);
        this._drumChannels.delete(ch);
        this._cc(ch, 7, 0);
      } else {
        this._selectInstrumentWithFallback(bank, ch, program);
      }
      // Sent to muted channels too, so that no bend from an earlier play carries over.
      this._bend(ch, PITCH_BEND_CENTRE);
    }
  }

  // -------------------------------------------------------------------------
  // Program changes during playback.

  /** Drum for a program change: a drum channel, a percussion switch, or bank 128. */
  protected _isDrumForProgramChange(channel: number): boolean {
    return this._drumChannels.has(channel) || this.timeline.rhythmChannels.has(channel) || this._banks.get(channel) === PERCUSSION_BANK;
  }

  _applyProgramChange(event: MidiProgramChangeEvent): void {
    const { channel, program } = event;
    // Recorded before the effects test, so a muted channel's program is known as well.
    this._programs.set(channel, program);
    const drum = this._isDrumForProgramChange(channel);
    if (drum ? program === DRUM_SOUND_EFFECT_PROGRAM : inRanges(program, MELODIC_SOUND_EFFECT_PROGRAMS)) {
      this._mutedChannels.add(channel);
      // Controller 123 ends the notes already sounding; the volume then goes to 0. The selected
      // preset is left as it was: going from program 5 to 124 and back to 5 on the same bank needs
      // no new selection, only the mix.
      this._cc(channel, 123, 0);
      this._cc(channel, 7, 0);
      return;
    }
    const wasMuted = this._mutedChannels.delete(channel);
    if (inRanges(program, BASS_PROGRAMS) && !this._drumChannels.has(channel) && !this._melodyChannels.has(channel)) {
      this._bassChannels.add(channel);
    }
    let bank = this._drumChannels.has(channel) ? PERCUSSION_BANK : (this._banks.get(channel) ?? 0);
    // The same aliasing as in _normalizeMelodicBank, needed before the comparison. For bank 8,
    // program 4, _selectedBanks holds 0, and comparing it with 8 would select the preset again at
    // every repeat.
    if (!drum && bank === 8 && BANK_8_ALIAS_PROGRAMS.includes(program)) bank = 0;
    if (this._selectedBanks.get(channel) !== bank || this._selectedPrograms.get(channel) !== program) {
      this._selectInstrumentWithFallback(bank, channel, program);
    }
    // Muting sent volume 0; the song's levels were tracked meanwhile.
    if (wasMuted) this._applyChannelMix(channel);
  }

  // -------------------------------------------------------------------------
  // Instrument selection. The synthesizer keeps the last preset it has, so
  // nearer presets are selected first and a missing one leaves the nearest.

  _selectInstrumentWithFallback(bank: number, channel: number, program: number): void {
    if (this._drumChannels.has(channel) || bank === PERCUSSION_BANK) {
      // Kit 27 selects 0, then its group base 24, then 27, so if 27 is missing kit 24 remains. Kit
      // 56 is its own base and selects just 0 and 56.
      if (program !== 0) {
        this._select(PERCUSSION_BANK, channel, 0);
        const base = kitGroupBase(program);
        if (base !== null && base !== 0 && base !== program) this._select(PERCUSSION_BANK, channel, base);
      }
      this._select(PERCUSSION_BANK, channel, program);
      this._selectedBanks.set(channel, PERCUSSION_BANK);
    } else {
      const b = this._normalizeMelodicBank(bank, program);
      // Bank 8, program 24 selects 0/24 first and then 8/24. Bank 8, program 4 is an alias and
      // selects 0/4 once.
      if (b > 0) this._select(0, channel, program);
      this._select(b, channel, program);
      this._selectedBanks.set(channel, b);
    }
    this._selectedPrograms.set(channel, program);
  }

  _normalizeMelodicBank(bank: number, program: number): number {
    return bank === 8 && BANK_8_ALIAS_PROGRAMS.includes(program) ? 0 : bank;
  }

  // -------------------------------------------------------------------------
  // Guide melody.

  _applyMelodyInstrument(): void {
    for (const ch of this._melodyChannels) {
      // Program 0 is a real choice, so only a missing entry leads to the fallback.
      const program = this._programs.get(ch) ?? this._pickFallbackMelodyProgram(ch);
      this._selectInstrumentWithFallback(this._banks.get(ch) ?? 0, ch, program);
      if (!this._controllable) continue;
      // The song's current volume comes first, then the one at the first note, then 88.
      const volume = this._songVolumes.get(ch) ?? this._initialVolumes.get(ch) ?? MIX.melodyInstrumentVolume;
      this._cc(ch, 7, this._scaleChannelVolume(ch, volume));
      const expression = this._songExpressions.get(ch) ?? this._initialExpressions.get(ch) ?? 127;
      this._cc(ch, 11, clamp(expression, 0, MIX.melodyExpressionCeiling));
    }
  }

  _pickFallbackMelodyProgram(channel: number): number {
    return fallbackMelodyProgram(this.timeline, this._programs, channel);
  }

  _scaleChannelVolume(channel: number, value: number): number {
    if (!this._melodyChannels.has(channel)) return clamp(value, 0, 127);
    // Silence stays silence, while any value from 1 up stays at least 1. With volScale 0.4, a
    // volume of 1 becomes 0.4, rounds to 0 and is raised to 1; 100 becomes 40, unless maxCc7 is
    // lower.
    if (value < 1) return 0;
    return clamp(roundHalfAwayFromZero(value * this.volScale), 1, this.maxCc7);
  }

  _scaleChannelExpression(channel: number, value: number): number {
    // An expression of 120 becomes 115 on a melody channel and stays 120 elsewhere.
    return clamp(value, 0, this._melodyChannels.has(channel) ? MIX.melodyExpressionCeiling : 127);
  }

  _muteMelodyChannel(channel: number): void {
    // The order matters: the sustain pedal is lifted first, since a held pedal would keep notes
    // ringing through all notes off.
    for (const controller of MELODY_MUTE_CONTROLLERS) this._cc(channel, controller, 0);
  }

  setMelodyEnabled(enabled: boolean): void {
    // Note dispatch reads this flag, so later melody note-ons follow it even on an engine without
    // controllers.
    this.melodyEnabled = enabled;
    log.info(`[MELODY_TOGGLE] enabled=${enabled} channels=${formatSet(this._melodyChannels)} isPlaying=${this._playing}`);
    if (enabled) {
      // Sends volume and expression again, which muting had set to 0.
      this._applyMelodyInstrument();
    } else if (this._controllable) {
      for (const ch of this._melodyChannels) this._muteMelodyChannel(ch);
    }
  }
}

/** The program a melody channel without one gets: by its average key, one the song does not use yet. */
export function fallbackMelodyProgram(timeline: MidiPlaybackTimeline, programs: ReadonlyMap<number, number>, channel: number): number {
  let count = 0;
  let sum = 0;
  for (const s of timeline._scheduledNotes) {
    const e = s.event;
    if (e.channel === channel && e.isNoteOn && e.velocity > 0) {
      count++;
      sum += e.note;
    }
  }
  // Also keeps the division below from running on zero notes.
  if (count === 0) return FALLBACK_MELODY_PROGRAMS.none;
  // Keys 60, 64 and 69 average 64.33, rounded to 64, which picks the low list 65, 68, 0; if the
  // song uses 65, the result is 68. An average of 65.5 rounds to 66 and falls in the middle list.
  const average = roundHalfAwayFromZero(sum / count);
  const candidates =
    average < 66 ? FALLBACK_MELODY_PROGRAMS.low : average <= 73 ? FALLBACK_MELODY_PROGRAMS.middle : FALLBACK_MELODY_PROGRAMS.high;
  const inUse = new Set(programs.values());
  // When every candidate is in use, the first is taken all the same.
  return candidates.find((p) => !inUse.has(p)) ?? candidates[0]!;
}
