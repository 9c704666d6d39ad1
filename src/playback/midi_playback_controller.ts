// Plays one timeline on one engine: its own song clock (a 10 ms timer and a
// stopwatch, scaled by the tempo), the transport, the order in which due
// events are sent, and the release of sounding notes. The channel state,
// instruments, controller rules and mix come from the layers below.

import { Stopwatch, systemClock, type Clock, type TimerHandle, type Timers } from "../foundation/clock";
import { parseStrictInt } from "../foundation/text";
import type { MidiEngine } from "./midi_engine";
import { MidiChannelMixer } from "./midi_channel_mixer";
import { _calibrateMelodyAutoLevel, _detectBassChannels, _detectMelodyChannels } from "./midi_channel_roles";
import { controllerLog } from "./midi_channel_setup";
import { BUFFERED_CONTROLLERS, RELEASE_CONTROLLERS } from "./midi_controller_rules_data";
import { MidiPlaybackScheduler } from "./midi_playback_scheduler";
import type { MidiPlaybackTimeline } from "./midi_playback_timeline";
import { clamp } from "../foundation/math";

/** The application state's playback state. */
export const PlaybackState = Object.freeze({
  stopped: "stopped",
  playing: "playing",
  paused: "paused",
} as const);
export type PlaybackState = (typeof PlaybackState)[keyof typeof PlaybackState];

/** "PlaybackState.playing" and so on. */
export function playbackStateToString(state: PlaybackState): string {
  return `PlaybackState.${state}`;
}

/**
 * Sets only how often the song is serviced. The position comes from the stopwatch, so a late timer
 * call delays events without slowing the song.
 */
export const CLOCK_PERIOD_MS = 10;
export const MIN_TEMPO_PERCENT = 50;
export const MAX_TEMPO_PERCENT = 200;
export const MAX_KEY_SEMITONES = 4;

/** The channel roles the controller applies: what a `MidiChannelAnalysis` found. */
export interface ChannelRoles {
  readonly melodyChannels: ReadonlySet<number>;
  readonly bassChannels: ReadonlySet<number>;
  readonly volScale: number;
  readonly velScale: number;
  readonly maxCc7: number;
}

export interface MidiPlaybackControllerOptions {
  /**
   * Null or left out makes each play detect the roles itself.
   */
  channelAnalysis?: ChannelRoles | null;
  melodyEnabled?: boolean;
  onCompleted?: (() => void) | null;
  onLyricIndexChanged?: ((index: number) => void) | null;
  soundEnhanceEnabled?: boolean;
  tempoPercent?: number;
  transposition?: number;
  /** Stopwatch source and the 10 ms timer; tests pass a FakeClock. */
  clock?: Clock & Timers;
}

const BUFFERED = new Set(BUFFERED_CONTROLLERS);

interface Timed {
  readonly timeUs: number;
}

function isDue(list: readonly Timed[], i: number, p: number): boolean {
  // An event exactly at the position is due, so those at time 0 go out in the first tick.
  return i < list.length && list[i]!.timeUs <= p;
}

/**
 * Playing and paused are two flags that are never both true here, and both are false when stopped.
 * While playing, each tick moves the position, sends what has come due and looks for the end. The
 * scheduler object stays in place after a stop, so the flags, not its presence, tell whether the
 * clock may run.
 */
export class MidiPlaybackController extends MidiChannelMixer {
  readonly channelAnalysis: ChannelRoles | null;
  onCompleted: (() => void) | null;
  onLyricIndexChanged: ((index: number) => void) | null;
  tempoPercent: number;
  /** Key asked for at construction; `play` applies it. */
  readonly transposition: number;
  /**
   * Set again from transposition by play, so a shift made through setKeySemitones lasts until the
   * next play.
   */
  _keySemitones = 0;

  /**
   * Position in song time, which runs faster or slower than real time according to the tempo.
   */
  positionUs = 0;
  /**
   * Keeps the position of the natural end, because stop returns positionUs to 0.
   */
  completedPositionUs = 0;
  /**
   * The stopwatch reading already counted into positionUs. It must be zeroed whenever the
   * stopwatch is reset.
   */
  _lastElapsedUs = 0;
  /**
   * Hundredths of a microsecond not yet counted, 0 to 99 at whole percentages.
   */
  _clockRemainder = 0;
  readonly _stopwatch: Stopwatch;
  _timer: TimerHandle | null = null;
  _scheduler: MidiPlaybackScheduler | null = null;
  _paused = false;
  _completed = false;
  /**
   * -2 means no lyric index has been looked up in this play, which forces a lookup on the first
   * tick with a listener.
   */
  _lastLyricIndex = -2;
  /** Notes on in the engine: channel × 256 + sounding key. */
  readonly _soundingNotes = new Set<number>();
  /** Per note switched on (channel × 256 + untransposed note & 0xFF), the key that sounded. */
  readonly _noteKeys = new Map<number, number>();

  readonly #timers: Timers;
  // Per-step gathering, reused so a step allocates nothing when idle.
  readonly #pendingControllers = new Map<number, number>();
  readonly #pendingBends = new Map<number, number>();

  constructor(engine: MidiEngine, sfId: number, timeline: MidiPlaybackTimeline, options: MidiPlaybackControllerOptions = {}) {
    super(engine, sfId, timeline, {
      melodyEnabled: options.melodyEnabled ?? true,
      soundEnhanceEnabled: options.soundEnhanceEnabled ?? true,
    });
    this.channelAnalysis = options.channelAnalysis ?? null;
    this.onCompleted = options.onCompleted ?? null;
    this.onLyricIndexChanged = options.onLyricIndexChanged ?? null;
    this.tempoPercent = clamp(options.tempoPercent ?? 100, MIN_TEMPO_PERCENT, MAX_TEMPO_PERCENT);
    this.transposition = options.transposition ?? 0;
    // One object supplies both the elapsed time and the timer, so a test clock drives the two
    // together.
    const clock = options.clock ?? systemClock;
    this._stopwatch = new Stopwatch(clock);
    this.#timers = clock;
  }

  get durationUs(): number {
    return this.timeline.durationMicroseconds;
  }

  get isPlaying(): boolean {
    return this._playing;
  }

  get isPaused(): boolean {
    return this._paused;
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  _transposed(channel: number, note: number): number {
    // On a drum channel the key chooses the instrument, so a shift would change the sound rather
    // than the pitch.
    if (this._drumChannels.has(channel)) return note;
    // With a shift of 4, note 126 is held at 127, so neighbouring notes at the edge can share one
    // key.
    return clamp(note + this._keySemitones, 0, 127);
  }

  // -------------------------------------------------------------------------
  // Transport.

  play(): void {
    // The old play is released first, while its scheduler and key shift are still in place to work
    // out which keys to stop.
    if (this._playing || this._paused) this.stop();
    this._keySemitones = clamp(this.transposition, -MAX_KEY_SEMITONES, MAX_KEY_SEMITONES);
    this._noteKeys.clear();
    this._scheduler = new MidiPlaybackScheduler(this.timeline);
    this._completed = false;
    this._lastLyricIndex = -2;
    this._playing = true;
    this._paused = false;
    this.positionUs = 0;
    this.completedPositionUs = 0;
    this._lastElapsedUs = 0;
    this._clockRemainder = 0;

    // Must come before role detection, which is handed this object and so sees the state that
    // set-up builds.
    this._initializeChannelProgramsAndControllers();
    this._clearSongControllers();
    const analysis = this.channelAnalysis;
    if (analysis) {
      // Copied because _bassChannels can grow during playback, and the analysis must keep its own
      // sets unchanged.
      this._melodyChannels = new Set(analysis.melodyChannels);
      this._bassChannels = new Set(analysis.bassChannels);
      this.volScale = analysis.volScale;
      this.velScale = analysis.velScale;
      this.maxCc7 = analysis.maxCc7;
    } else {
      // The order is fixed by the inputs: the bass detection takes the melody channels, and the
      // levels take both.
      this._melodyChannels = _detectMelodyChannels(this);
      this._bassChannels = _detectBassChannels(this, this._melodyChannels);
      const levels = _calibrateMelodyAutoLevel(this, this._melodyChannels, this._bassChannels);
      this.volScale = levels.volScale;
      this.velScale = levels.velScale;
      this.maxCc7 = levels.maxCc7;
    }
    if (this.melodyEnabled) this._applyMelodyInstrument();
    else if (this._controllable) for (const ch of this._melodyChannels) this._muteMelodyChannel(ch);
    this._applyDsp();

    // Started only now, so the time spent on set-up does not count as song time.
    this._stopwatch.reset();
    this._stopwatch.start();
    this.#startTimer();
    // Sends what is due at position 0 at once instead of one timer period later. Completion is
    // held back, so onCompleted cannot fire from inside play.
    this._tick(false, false);
  }

  pause(): void {
    if (!this._playing || this._paused) return;
    this.#cancelTimer();
    // Counts the time since the last step. Events that fall in that stretch are sent by the first
    // step after resuming.
    this._advanceClock();
    this._clockRemainder = 0;
    this._stopwatch.stop();
    this._playing = false;
    this._paused = true;
    // Ends the sounding notes but keeps _noteKeys, so a note-off that arrives after resuming still
    // finds the key its note was played at. Resuming does not start those notes again.
    this._releaseActiveNotes();
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._playing = true;
    // The release reset every channel's controllers: put the mix back first,
    // then what the song held (bends, modulation, pedal, bend range).
    if (this._controllable) {
      for (const ch of this._mixChannels()) {
        // The mix would give a switched-off melody its volume back, so such a channel is muted
        // again instead.
        if (this._melodyChannels.has(ch) && !this.melodyEnabled) this._muteMelodyChannel(ch);
        else this._applyChannelMix(ch);
      }
    }
    this._restoreSongControllers();
    // Goes with the stopwatch reset below. A large old reading would make the next deltas
    // negative, and the song would stand still until the stopwatch caught up. positionUs is kept,
    // so the song goes on where it paused.
    this._lastElapsedUs = 0;
    this._stopwatch.reset();
    this._stopwatch.start();
    this.#startTimer();
  }

  stop(): void {
    this._playing = false;
    this._paused = false;
    this.#cancelTimer();
    this._stopwatch.stop();
    // The release reads the scheduler's activeNotes, so it runs before the scheduler is stopped.
    this._releaseActiveNotes();
    this._scheduler?.stop();
    this._soundingNotes.clear();
    this._noteKeys.clear();
    this.positionUs = 0;
    this._lastElapsedUs = 0;
    this._clockRemainder = 0;
  }

  stopAllNotes(): void {
    controllerLog.info("stopAllNotes");
    // The clock and the scheduler are left alone, so during playback later notes sound as usual.
    this._releaseActiveNotes();
    this._soundingNotes.clear();
    this._noteKeys.clear();
  }

  /** Silences at once and finishes the scheduler; the transport flags stay as they were. */
  panic(): void {
    controllerLog.info("panic");
    this.#cancelTimer();
    this._scheduler?.stop();
    this._releaseActiveNotes();
    this._soundingNotes.clear();
    this._noteKeys.clear();
  }

  silenceEngine(): void {
    controllerLog.info("silenceEngine");
    // Unlike stopAllNotes, this keeps _noteKeys, so later note-offs still use the keys that
    // sounded.
    this._releaseActiveNotes();
  }

  setTempoPercent(percent: number): void {
    const next = clamp(percent, MIN_TEMPO_PERCENT, MAX_TEMPO_PERCENT);
    if (next === this.tempoPercent) return;
    // The time already passed is counted at the old tempo first. If 8 ms have gone by at 100
    // percent when the tempo becomes 200, they add 8 ms to the song and not 16.
    if (this._playing && !this._paused) this._advanceClock();
    this.tempoPercent = next;
    this._clockRemainder = 0;
  }

  /** Applies to later note-ons; sounding notes keep the key they sounded at. */
  setKeySemitones(semitones: number): void {
    // Note 60 started with a shift of 2 sounds at 62. If the shift returns to 0 while it is held,
    // its note-off still goes to 62, through _noteKeys.
    this._keySemitones = clamp(semitones, -MAX_KEY_SEMITONES, MAX_KEY_SEMITONES);
  }

  #startTimer(): void {
    // Cancelling first ensures that one controller never has two timers running.
    this.#cancelTimer();
    this._timer = this.#timers.setInterval(() => this.clockStep(), CLOCK_PERIOD_MS);
  }

  #cancelTimer(): void {
    this._timer?.cancel();
    this._timer = null;
  }

  // -------------------------------------------------------------------------
  // The clock.

  /** One step with the position moving and the natural end allowed (timer and background ticks). */
  clockStep(): void {
    this._tick(true, true);
  }

  /**
   * The order within a step is part of the result: controllers, programs and bends go out before
   * the notes due in the same step, so a note starts with its new instrument. Lyrics follow, and
   * the end is tested last.
   */
  _tick(advancePosition: boolean, allowCompletion: boolean): void {
    const scheduler = this._scheduler;
    if (!this._playing || this._paused || !scheduler) return;
    // Without advancing, the present stopwatch reading is still marked as counted, so the next
    // step adds only the time after this one.
    if (advancePosition) this._advanceClock();
    else this._lastElapsedUs = this._stopwatch.elapsedMicroseconds;

    const p = this.positionUs;
    this._dispatchNonNoteEvents(p);

    const actions = scheduler.dueActions(p);
    for (const a of actions) {
      // Tested for each action, so a stop or pause made in the middle of a step ends the run of
      // notes.
      if (!this._playing || this._paused || !this._scheduler) break;
      this._dispatchNote(a.isNoteOn, a.channel, a.note, a.velocity);
    }

    const onLyric = this.onLyricIndexChanged;
    if (onLyric) {
      const last = this._lastLyricIndex;
      // Asks just for the time of the next lyric, so the full lookup waits until the position
      // reaches it. After index 3 that is the time of index 4; null means there is none to wait
      // for.
      const next = this.timeline.lyricMicrosecondsAt(last < 0 ? 0 : last + 1);
      if (last === -2 || (next !== null && p >= next)) {
        const index = this.timeline.lyricIndexAtMicroseconds(p);
        if (index !== last) {
          // Stored before the call, so a listener that triggers another tick is not told the same
          // index twice.
          this._lastLyricIndex = index;
          onLyric(index);
        }
      }
    }

    if (allowCompletion && scheduler.isFinished && !this._completed) {
      this._completed = true;
      // Saved before stop clears the position. The callback comes after stop, so it may start a
      // new play without having it stopped again.
      this.completedPositionUs = p;
      this.stop();
      this.onCompleted?.();
    }
  }

  _advanceClock(): void {
    const elapsed = this._stopwatch.elapsedMicroseconds;
    const delta = elapsed - this._lastElapsedUs;
    this._lastElapsedUs = elapsed;
    if (delta > 0) {
      // Carrying the remainder keeps rounding from adding up. At 150 percent, 10003 µs gives
      // 1500450: 15004 µs and 50 left over. Another 10001 µs gives 1500200 with the remainder:
      // 15002 µs and 0 left over.
      const a = this._clockRemainder + delta * this.tempoPercent;
      this.positionUs += Math.floor(a / 100);
      this._clockRemainder = a % 100;
    }
  }

  // -------------------------------------------------------------------------
  // Dispatch.

  /** Controllers, programs and bends due at `p`, in time order (control, program, bend on ties). */
  _dispatchNonNoteEvents(p: number): void {
    const tl = this.timeline;
    const ccs = tl._scheduledControlChanges;
    const pcs = tl._scheduledProgramChanges;
    const pbs = tl._scheduledPitchBends;
    if (!isDue(ccs, this._controlChangeCursor, p) && !isDue(pcs, this._programChangeCursor, p) && !isDue(pbs, this._pitchBendCursor, p)) {
      return;
    }
    const controllers = this.#pendingControllers;
    const bends = this.#pendingBends;
    controllers.clear();
    bends.clear();

    // Merges the three lists by always taking the earliest due entry. Each pass moves one cursor
    // forward, so the loop ends once nothing is due.
    while (this._playing && !this._paused && this._scheduler) {
      const cc = isDue(ccs, this._controlChangeCursor, p) ? ccs[this._controlChangeCursor]! : null;
      const pc = isDue(pcs, this._programChangeCursor, p) ? pcs[this._programChangeCursor]! : null;
      const pb = isDue(pbs, this._pitchBendCursor, p) ? pbs[this._pitchBendCursor]! : null;
      let t = Infinity;
      if (cc) t = cc.timeUs;
      if (pc && pc.timeUs < t) t = pc.timeUs;
      if (pb && pb.timeUs < t) t = pb.timeUs;
      if (t === Infinity) break;

      if (cc && cc.timeUs === t) {
        // Moved before the rule is asked, so an event the rule drops with null is still used up
        // and the continue cannot loop on it.
        this._controlChangeCursor++;
        const value = this._controllerRule(cc.event);
        if (value === null || !this._controllable) continue;
        const { channel, controller } = cc.event;
        this._noteSongController(channel, controller, value);
        if (BUFFERED.has(controller)) {
          // Channel 3, controller 7 is stored under 775, and 775 >> 8 and 775 & 0xff give 3 and 7
          // back. Setting the key again keeps just the latest value.
          controllers.set(controller + channel * 256, value);
        } else if (controller === 121) {
          // Values gathered before a controller reset would go out after it and undo it, so they
          // are dropped. Those that come later in the same step are gathered afresh and follow the
          // reset.
          for (const k of BUFFERED_CONTROLLERS) controllers.delete(k + channel * 256);
          this._cc(channel, 121, value);
          this._resetFollowUp(channel);
        } else {
          this._cc(channel, controller, value);
        }
      } else if (pc && pc.timeUs === t) {
        this._programChangeCursor++;
        // Applied at once, so it reaches the engine ahead of the controllers and bends gathered in
        // this step.
        this._applyProgramChange(pc.event);
      } else if (pb) {
        this._pitchBendCursor++;
        const { channel, value } = pb.event;
        // A bend for a switched-off melody channel is used up without being sent or noted.
        if (!this.melodyEnabled && this._melodyChannels.has(channel)) continue;
        if (!this._pitchBendable) continue;
        bends.set(channel, value);
        this._noteSongBend(channel, value);
      }
    }

    for (const [key, value] of controllers) this._cc(key >> 8, key & 0xff, value);
    for (const [channel, value] of bends) this._bend(channel, value);
    controllers.clear();
    bends.clear();
  }

  _dispatchNote(isNoteOn: boolean, c: number, n: number, v: number): void {
    // The filter applies to note-ons alone. Note-offs pass, so a note that started before its
    // channel was muted is still ended.
    const filtered = (!this.melodyEnabled && this._melodyChannels.has(c)) || this._mutedChannels.has(c);
    if (isNoteOn) {
      if (filtered && v > 0) return;
      const k = this._transposed(c, n);
      // The velocity rule receives the note as written, not the transposed key, so a key change
      // does not alter the loudness it works out.
      this.engine.playNote({ channel: c, key: k, velocity: this._scaleVelocity(v, c, n), sfId: this.sfId }).catch(this._failed("playNote"));
      this._soundingNotes.add(c * 256 + k);
      // Filed under the written note, since that is all the matching note-off knows.
      this._noteKeys.set(c * 256 + (n & 0xff), k);
      return;
    }
    const slot = c * 256 + (n & 0xff);
    let k = this._noteKeys.get(slot);
    // No record remains, for instance after stopAllNotes, so the key is worked out from the
    // present shift.
    if (k === undefined) k = this._transposed(c, n);
    else this._noteKeys.delete(slot);
    this.#stopNote(c, k);
    this._soundingNotes.delete(c * 256 + k);
  }

  #stopNote(channel: number, key: number): void {
    this.engine.stopNote({ channel, key, sfId: this.sfId }).catch(this._failed("stopNote"));
  }

  /** Stops every note this controller or its scheduler holds on, then flushes the engine. */
  _releaseActiveNotes(): void {
    // Keeps the second loop from stopping a key twice when the controller and the scheduler both
    // hold the note.
    const released = new Set<number>();
    for (const entry of this._soundingNotes) {
      this.#stopNote(entry >> 8, entry & 0xff);
      released.add(entry);
    }
    this._soundingNotes.clear();
    // The scheduler names its notes "channel:note", untransposed. With a shift of 2, "2:60"
    // becomes key 62 and entry 574, which is skipped if the first loop has stopped it. Entries
    // that do not have two parts are passed over.
    for (const key of this._scheduler?.activeNotes ?? []) {
      const parts = key.split(":");
      if (parts.length !== 2) continue;
      const channel = parseStrictInt(parts[0]!) ?? 0;
      const k = this._transposed(channel, parseStrictInt(parts[1]!) ?? 60);
      if (!released.has(channel * 256 + k)) this.#stopNote(channel, k);
    }
    const flush = this._flushable;
    if (flush) {
      const failed = this._failed("flush");
      flush.stopAllNotes(this.sfId).catch(failed);
      flush.panic().catch(failed);
      flush.stopMidi().catch(failed);
    }
    if (this._controllable) {
      // Goes to all 16 channels, not just the active ones. The reset, controller 121, is the last
      // of the four on each channel.
      for (let ch = 0; ch < 16; ch++) for (const controller of RELEASE_CONTROLLERS) this._cc(ch, controller, 0);
    }
  }
}

/**
 * The app's hard stop. `stop` comes first: after `panic` alone the controller
 * still counts as playing with a finished scheduler, and the next background
 * tick would report a natural end.
 */
export function hardStopPlayback(controller: MidiPlaybackController): void {
  controller.stop();
  // The controller's own note records are empty by now, but each of these calls sends the engine's
  // flush and the release controllers once more.
  controller.silenceEngine();
  controller.panic();
  controller.stopAllNotes();
}
