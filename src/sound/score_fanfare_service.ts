/**
 * The 4.6-second fanfare over the score: a snare roll, a crash, rising step
 * notes, a spoken rating and a chord. On a ready synthesizer it borrows
 * channels 15, 14 and 9 and gives them back; otherwise it plays a sound
 * synthesised once per process on a worker.
 */
import { assetSource, bytesSource, type ClipPlayer, type ClipPlayerFactory } from "./clip_player";
import { clipPlayers } from "./clip_players";
import { NO_FOCUS_CONTEXT } from "./no_focus_context_data";
import { systemClock, type TimerHandle, type Timers } from "../foundation/clock";
import { MidiProEngine } from "../playback/midi_pro_engine";
import type { MidiEngine } from "../playback/midi_engine";
import { getPlatform } from "../platform/platform";
import { runOnWorker } from "../platform/workers";
import {
  ANNOUNCER_VOLUME,
  BELL_CHANNEL,
  BORROWED_CHANNELS,
  BRASS_CHANNEL,
  CRASH,
  DRUM_CHANNEL,
  DRUM_KEYS,
  EXPRESSION,
  FANFARE_VOLUME,
  GRAND_SCORE,
  LOW_MID_TOM,
  SCORE_CLIPS,
  SNARE,
  SNARE_ROLL,
  STEP_KEYS,
  STEP_MS,
  VOLUME,
} from "./score_fanfare_data";

/**
 * Resolves to the bytes of the fallback sound; a rejection is tolerated, and the next fallback
 * fanfare asks again.
 */
export type FanfareSynthesizer = () => Promise<Uint8Array>;

/** Makes the fallback sound on a background worker. */
export const workerFanfareSynthesizer: FanfareSynthesizer = async () =>
  new Uint8Array(await runOnWorker<ArrayBuffer>(getPlatform().workers, "fanfare.synthesize", 0));

export interface ScoreFanfareOptions {
  timers?: Timers;
  players?: ClipPlayerFactory;
  synthesize?: FanfareSynthesizer;
}

/** The announcer's clip for a score. */
export function scoreClipFor(score: number): string {
  // The table runs from highest to lowest, so 92 fails the 95 entry and takes the one at 90. The
  // last minimum is negative infinity, which lets the non-null assertion hold for every score but
  // NaN.
  return SCORE_CLIPS.find((c) => score >= c.minScore)!.asset;
}

// Notes, stops and controller changes are never waited for; a failing one
// changes nothing else.
function fire(send: () => Promise<void>): void {
  // The try covers a send that throws at once, the catch on the promise one that rejects later;
  // without both, a failed note could break off the rest of its step.
  try {
    send().catch(() => undefined);
  } catch {
    // refused before it was sent
  }
}

/**
 * Two guards keep fanfares apart: cancelling the pending timers removes steps already scheduled,
 * and the generation number ends a start that is still waiting on an instrument, the worker or a
 * player.
 */
export class ScoreFanfareService {
  private static _instance: ScoreFanfareService | null = null;

  static get instance(): ScoreFanfareService {
    ScoreFanfareService._instance ??= new ScoreFanfareService();
    return ScoreFanfareService._instance;
  }

  private readonly timers: Timers;
  private readonly players: ClipPlayerFactory;
  private readonly synthesize: FanfareSynthesizer;

  private active = false;
  // Each fanfare's number; a step of an earlier one that was stopped or
  // replaced while it waited does nothing.
  private generation = 0;
  /**
   * Handles stay here after their steps have run; the list is emptied only by a stop or by the end
   * step.
   */
  private pending: TimerHandle[] = [];
  /**
   * Both borrowed fields are set only on the synthesizer path and stay null while the fallback
   * sound plays.
   */
  private borrowedEngine: MidiEngine | null = null;
  private borrowedSfId: number | null = null;
  private fanfarePlayer: ClipPlayer | null = null;
  /**
   * Set only after every setup call has succeeded, so a setup that failed halfway is repeated at
   * the next use of the kept player.
   */
  private fanfarePlayerConfigured = false;
  private announcer: ClipPlayer | null = null;
  private announcerConfigured = false;
  private fanfareSound: Uint8Array | null = null;

  constructor(options: ScoreFanfareOptions = {}) {
    this.timers = options.timers ?? systemClock;
    this.players = options.players ?? clipPlayers();
    this.synthesize = options.synthesize ?? workerFanfareSynthesizer;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Stops a running fanfare and starts a new one; completes once its steps are scheduled. */
  async playFanfare(engine: MidiEngine | null, score: number, sfId: number | null): Promise<void> {
    this.stopFanfare();
    this.active = true;
    // Must be read after the stop above, which raises the number; an earlier reading would make
    // this fanfare give up at its first check.
    const generation = this.generation;
    // The id is compared with null rather than tested for truth, so 0 counts as a loaded
    // SoundFont.
    if (!engine || !engine.isInitialized || sfId === null) await this.playSynthesized(score, generation);
    else await this._playMidiFanfare(engine, score, sfId, generation);
  }

  /** Cancels the fanfare, silences its notes and gives the channels back. */
  stopFanfare(options: { engine?: MidiEngine | null; sfId?: number | null } = {}): void {
    for (const t of this.pending) t.cancel();
    this.pending = [];
    this.active = false;
    // Raised even when nothing is pending, because a fanfare still selecting its instruments has
    // no timers to cancel.
    this.generation++;
    // A null option counts as absent and falls back to what was borrowed; with neither, no MIDI
    // message is sent.
    const engine = options.engine ?? this.borrowedEngine;
    const sfId = options.sfId ?? this.borrowedSfId;
    if (engine && engine.isInitialized && sfId !== null && sfId !== undefined) {
      this._stopFanfareNotes(engine, sfId);
      this._restoreInstruments(engine, sfId);
    }
    this.borrowedEngine = null;
    this.borrowedSfId = null;
    for (const p of [this.fanfarePlayer, this.announcer]) if (p) fire(() => p.stop());
  }

  private async _playMidiFanfare(engine: MidiEngine, score: number, sfId: number, generation: number): Promise<void> {
    // Recorded before the wait, so a stop during the selection can still give the channels back.
    this.borrowedEngine = engine;
    this.borrowedSfId = sfId;
    try {
      await Promise.all(
        BORROWED_CHANNELS.map((c) => engine.selectInstrument({ bank: c.bank, channel: c.channel, program: c.program, sfId })),
      );
    } catch {
      // no notes; the channels stay borrowed until the next stop or start
      return;
    }
    // Whoever raised the number has already restored the channels and may have borrowed them
    // again, so nothing may be sent from here. No wait follows, so all the delays below count from
    // the same moment.
    if (generation !== this.generation) return;
    const grand = score >= GRAND_SCORE;
    this._setFanfareChannelVolume(engine, sfId, 88);
    this.cc(engine, sfId, BELL_CHANNEL, EXPRESSION, 127);
    this.cc(engine, sfId, BRASS_CHANNEL, EXPRESSION, 127);
    // The drum channel gets its own volume because the helper above sets only bell and brass.
    this.cc(engine, sfId, DRUM_CHANNEL, VOLUME, 120);
    this.cc(engine, sfId, DRUM_CHANNEL, EXPRESSION, 127);
    this.on(engine, sfId, DRUM_CHANNEL, SNARE, 78);

    // The fourth hit, for example, falls at 110 + 100 + 91 = 301 ms with velocity 87, and the tom
    // joins it at 29 + 70 = 99.
    for (const hit of SNARE_ROLL) {
      this.at(hit.atMs, () => {
        this.on(engine, sfId, DRUM_CHANNEL, hit.key, hit.velocity);
        if (hit.tomVelocity !== null) this.on(engine, sfId, DRUM_CHANNEL, LOW_MID_TOM, hit.tomVelocity);
      });
    }
    const [c, e, g, top] = STEP_KEYS as [number, number, number, number];
    // A score of 90 or more gives the crash 108 and the brass 88; below that they get 92 and 54,
    // while the bell stays at 84.
    this.at(STEP_MS.crash, () => {
      this.on(engine, sfId, DRUM_CHANNEL, CRASH, grand ? 108 : 92);
      this._playStepNotes(engine, sfId, c, grand ? 88 : 54, 84);
    });
    this.at(STEP_MS.second, () => {
      this._stopStepNotes(engine, sfId, c);
      this._playStepNotes(engine, sfId, e, grand ? 90 : 58, 86);
    });
    // Without this step the E sounds on from 2840 ms until the chord at 3150 ms, which is why the
    // chord step chooses which key to stop.
    if (grand) {
      this.at(STEP_MS.third, () => {
        this._stopStepNotes(engine, sfId, e);
        this._playStepNotes(engine, sfId, g, 92, 88);
      });
    }
    this.at(STEP_MS.clip, () => this._triggerVoiceAnnouncer(score));
    this.at(STEP_MS.chord, () => {
      this._stopStepNotes(engine, sfId, grand ? g : e);
      // Bell and brass drop from 88 to 35 before the chord, which begins 100 ms after the spoken
      // clip is triggered.
      this._setFanfareChannelVolume(engine, sfId, 35);
      const chord = grand ? [c, e, g, top] : [c, g];
      for (const key of chord) this.on(engine, sfId, BRASS_CHANNEL, key, grand ? 34 : 26);
      this.on(engine, sfId, BELL_CHANNEL, top, 30);
    });
    // Clearing the borrowed fields afterwards keeps a later stop from restoring channels that were
    // already given back.
    this.atEnd(() => {
      const borrowedEngine = this.borrowedEngine;
      const borrowedSfId = this.borrowedSfId;
      if (borrowedEngine && borrowedSfId !== null) {
        this._stopFanfareNotes(borrowedEngine, borrowedSfId);
        this._restoreInstruments(borrowedEngine, borrowedSfId);
      }
      this.borrowedEngine = null;
      this.borrowedSfId = null;
    });
  }

  /**
   * The sound is the same for every score; only the spoken clip differs, so one cached result
   * serves all later fanfares.
   */
  private async playSynthesized(score: number, generation: number): Promise<void> {
    try {
      this.fanfareSound ??= await this.synthesize();
    } catch {
      // the spoken clip and the timing go on without the sound
    }
    if (generation !== this.generation) return;
    try {
      const player = (this.fanfarePlayer ??= this.players.create());
      if (!this.fanfarePlayerConfigured) {
        await player.setAudioContext(NO_FOCUS_CONTEXT);
        await player.setVolume(FANFARE_VOLUME);
        this.fanfarePlayerConfigured = true;
      }
      if (this.fanfareSound) await player.play(bytesSource(this.fanfareSound));
    } catch {
      // swallowed: the steps below are scheduled all the same
    }
    // Checked again because setting up and starting the player also wait, and a stop in that time
    // found no timers to cancel.
    if (generation !== this.generation) return;
    this.at(STEP_MS.clip, () => this._triggerVoiceAnnouncer(score));
    this.atEnd(() => undefined);
  }

  /** A step of the running fanfare, skipped once it is no longer active. */
  private at(ms: number, step: () => void): void {
    this.pending.push(
      this.timers.setTimeout(() => {
        // This check alone would not hold back a step of a replaced fanfare, since the new one
        // sets the flag again; cancelling the timer does that.
        if (this.active) step();
      }, ms),
    );
  }

  /**
   * Must remain the latest step: it drops the handles without cancelling them and clears the flag,
   * so a step due after it would be skipped.
   */
  private atEnd(then: () => void): void {
    this.pending.push(
      this.timers.setTimeout(() => {
        this.pending = [];
        this.active = false;
        then();
      }, STEP_MS.end),
    );
  }

  private _triggerVoiceAnnouncer(score: number): void {
    // Safe to leave unawaited, as the playback method catches its own failures.
    void this._playVoiceAsset(scoreClipFor(score));
  }

  private async _playVoiceAsset(asset: string): Promise<void> {
    try {
      const player = (this.announcer ??= this.players.create());
      if (!this.announcerConfigured) {
        await player.setAudioContext(NO_FOCUS_CONTEXT);
        await player.setReleaseMode("stop");
        await player.setVolume(ANNOUNCER_VOLUME);
        this.announcerConfigured = true;
      }
      // The player is reused, so a clip still sounding is stopped first, and that stop is awaited
      // before the new one starts.
      await player.stop();
      await player.play(assetSource(asset));
    } catch {
      // a missing announcer leaves the fanfare as it is
    }
  }

  private _playStepNotes(engine: MidiEngine, sfId: number, key: number, brassVelocity: number, bellVelocity: number): void {
    this.on(engine, sfId, BRASS_CHANNEL, key, brassVelocity);
    this.on(engine, sfId, BELL_CHANNEL, key, bellVelocity);
  }

  private _stopStepNotes(engine: MidiEngine, sfId: number, key: number): void {
    this.off(engine, sfId, BRASS_CHANNEL, key);
    this.off(engine, sfId, BELL_CHANNEL, key);
  }

  /**
   * Nothing records which notes are sounding, so every key the fanfare can use is stopped: four on
   * brass, four on bell and four on drums.
   */
  private _stopFanfareNotes(engine: MidiEngine, sfId: number): void {
    for (const channel of [BRASS_CHANNEL, BELL_CHANNEL]) for (const key of STEP_KEYS) this.off(engine, sfId, channel, key);
    for (const key of DRUM_KEYS) this.off(engine, sfId, DRUM_CHANNEL, key);
  }

  private _restoreInstruments(engine: MidiEngine, sfId: number): void {
    this._setFanfareChannelVolume(engine, sfId, 100);
    for (const channel of [BELL_CHANNEL, BRASS_CHANNEL, DRUM_CHANNEL]) {
      // The assertion holds because all three channels listed here have an entry in the table.
      const c = BORROWED_CHANNELS.find((b) => b.channel === channel)!;
      fire(() => engine.selectInstrument({ bank: c.restoreBank, channel, program: c.restoreProgram, sfId }));
    }
  }

  private _setFanfareChannelVolume(engine: MidiEngine, sfId: number, value: number): void {
    this.cc(engine, sfId, BELL_CHANNEL, VOLUME, value);
    this.cc(engine, sfId, BRASS_CHANNEL, VOLUME, value);
  }

  private on(engine: MidiEngine, sfId: number, channel: number, key: number, velocity: number): void {
    fire(() => engine.playNote({ channel, key, velocity, sfId }));
  }

  private off(engine: MidiEngine, sfId: number, channel: number, key: number): void {
    fire(() => engine.stopNote({ channel, key, sfId }));
  }

  // Controller messages go to the full synthesizer engine only.
  private cc(engine: MidiEngine, sfId: number, channel: number, controller: number, value: number): void {
    // Other engines still get the notes, but without the volume changes, so there the chord is
    // softer only through its lower velocities.
    if (engine instanceof MidiProEngine) fire(() => engine.controlChange({ channel, controller, value, sfId }));
  }
}
