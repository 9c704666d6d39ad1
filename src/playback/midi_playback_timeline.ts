// The immutable schedule of one song in microseconds: every note, program
// change, control change and pitch bend with its time, sorted for playback,
// and the time of every lyric event.

import { StateError } from "../foundation/errors";
import {
  DUET_PART_VALUES,
  DuetPart,
  LyricEvent,
  MidiControlChangeEvent,
  MidiNoteEvent,
  MidiPitchBendEvent,
  MidiProgramChangeEvent,
  type KarLyricsResult,
} from "../song/kar_lyrics_result";

export class ScheduledMidiNote {
  constructor(
    readonly event: MidiNoteEvent,
    readonly tick: number,
    /** Lead-in included. */
    readonly timeUs: number,
    /** Position of the event in the parse result's note list. */
    readonly index: number,
  ) {}
}

export class ScheduledMidiProgramChange {
  constructor(
    readonly event: MidiProgramChangeEvent,
    readonly tick: number,
    readonly timeUs: number,
    readonly index: number,
  ) {}
}

export class ScheduledMidiControlChange {
  constructor(
    readonly event: MidiControlChangeEvent,
    readonly tick: number,
    readonly timeUs: number,
    readonly index: number,
  ) {}
}

export class ScheduledMidiPitchBend {
  constructor(
    readonly event: MidiPitchBendEvent,
    readonly timeUs: number,
    readonly index: number,
  ) {}
}

interface Timed {
  readonly timeUs: number;
  readonly index: number;
}

// Total order: ties in time fall back to the parse position.
function byTimeThenIndex(a: Timed, b: Timed): number {
  return a.timeUs - b.timeUs || a.index - b.index;
}

/**
 * Sorts records made in parse order (`index` = position) by time, then index.
 * The tracks arrive one after another, so the list is a few sorted runs: a
 * stable merge of neighbouring runs sorts it in n log(runs) steps, comparing
 * plain numbers instead of calling a comparator per pair.
 */
function sortByTimeThenIndex<T extends Timed>(list: T[]): T[] {
  const n = list.length;
  let bounds: number[] = [0];
  for (let i = 1; i < n; i++) {
    const at = list[i]!;
    if (at.index !== i) return list.sort(byTimeThenIndex);
    if (at.timeUs < list[i - 1]!.timeUs) bounds.push(i);
  }
  if (bounds.length === 1) return list;
  bounds.push(n);
  let src = list;
  let dst = new Array<T>(n);
  while (bounds.length > 2) {
    const next: number[] = [0];
    for (let r = 0; r + 1 < bounds.length; r += 2) {
      const lo = bounds[r]!;
      const mid = bounds[r + 1]!;
      const hi = r + 2 < bounds.length ? bounds[r + 2]! : mid;
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        // Equal times keep the left run first: its records come earlier in the parse.
        if (src[j]!.timeUs < src[i]!.timeUs) dst[k++] = src[j++]!;
        else dst[k++] = src[i++]!;
      }
      while (i < mid) dst[k++] = src[i++]!;
      while (j < hi) dst[k++] = src[j++]!;
      next.push(hi);
    }
    bounds = next;
    const t = src;
    src = dst;
    dst = t;
  }
  return src;
}

export interface MidiPlaybackTimelineFields {
  division: number;
  lyricEvents: readonly LyricEvent[];
  channelTrackNames: ReadonlyMap<number, readonly string[]>;
  rhythmChannels: ReadonlySet<number>;
  /** Each of the four lists already sorted by time, then index. */
  scheduledNotes: readonly ScheduledMidiNote[];
  scheduledProgramChanges: readonly ScheduledMidiProgramChange[];
  scheduledControlChanges: readonly ScheduledMidiControlChange[];
  scheduledPitchBends: readonly ScheduledMidiPitchBend[];
  /** Lyric times in lyric-event order (may be shorter than the events). */
  lyricMicros: readonly number[];
}

export class MidiPlaybackTimeline {
  readonly division: number;
  readonly lyricEvents: readonly LyricEvent[];
  readonly channelTrackNames: ReadonlyMap<number, readonly string[]>;
  readonly rhythmChannels: ReadonlySet<number>;
  readonly _scheduledNotes: readonly ScheduledMidiNote[];
  readonly _scheduledProgramChanges: readonly ScheduledMidiProgramChange[];
  readonly _scheduledControlChanges: readonly ScheduledMidiControlChange[];
  readonly _scheduledPitchBends: readonly ScheduledMidiPitchBend[];
  readonly _lyricMicros: readonly number[];

  /**
   * Takes lists as they are (no sorting); `fromResult` and `fromPlain` are the
   * usual makers. The lists are copied unless `owned` says the caller made
   * them for this timeline alone.
   */
  constructor(f: MidiPlaybackTimelineFields, owned = false) {
    const own = <T>(list: readonly T[]): readonly T[] => Object.freeze(owned ? (list as T[]) : [...list]);
    this.division = f.division;
    this.lyricEvents = Object.freeze([...f.lyricEvents]);
    const names = new Map<number, readonly string[]>();
    for (const [ch, list] of f.channelTrackNames) names.set(ch, Object.freeze([...list]));
    this.channelTrackNames = names;
    this.rhythmChannels = new Set(f.rhythmChannels);
    this._scheduledNotes = own(f.scheduledNotes);
    this._scheduledProgramChanges = own(f.scheduledProgramChanges);
    this._scheduledControlChanges = own(f.scheduledControlChanges);
    this._scheduledPitchBends = own(f.scheduledPitchBends);
    this._lyricMicros = own(f.lyricMicros);
  }

  static fromResult(result: KarLyricsResult, leadInOffsetUs = 0): MidiPlaybackTimeline {
    const division = result.ticksPerQuarter;
    if (division > 0x7fff) throw new StateError("SMPTE timebases are not supported");

    const notes: ScheduledMidiNote[] = [];
    for (let i = 0, list = result.noteEvents; i < list.length; i++) {
      const event = list[i]!;
      const us = result.microsecondsAtTick(event.tick);
      if (us === null) throw new StateError("Could not convert note tick to microseconds");
      notes.push(new ScheduledMidiNote(event, event.tick, leadInOffsetUs + us, i));
    }
    const programs: ScheduledMidiProgramChange[] = [];
    for (let i = 0, list = result.programChanges; i < list.length; i++) {
      const event = list[i]!;
      const us = result.microsecondsAtTick(event.tick);
      if (us !== null) programs.push(new ScheduledMidiProgramChange(event, event.tick, leadInOffsetUs + us, i));
    }
    const controls: ScheduledMidiControlChange[] = [];
    for (let i = 0, list = result.controlChanges; i < list.length; i++) {
      const event = list[i]!;
      const us = result.microsecondsAtTick(event.tick);
      if (us !== null) controls.push(new ScheduledMidiControlChange(event, event.tick, leadInOffsetUs + us, i));
    }
    const bends: ScheduledMidiPitchBend[] = [];
    for (let i = 0, list = result.pitchBends; i < list.length; i++) {
      const event = list[i]!;
      const us = result.microsecondsAtTick(event.tick);
      if (us !== null) bends.push(new ScheduledMidiPitchBend(event, leadInOffsetUs + us, i));
    }

    // Lyrics keep their parse (tick) order; the lookup bisects over it.
    const lyricMicros: number[] = [];
    for (const lyric of result.lyricEvents) {
      const us = result.microsecondsAtTick(lyric.tick);
      if (us === null) break;
      lyricMicros.push(leadInOffsetUs + us);
    }

    return new MidiPlaybackTimeline(
      {
        division,
        lyricEvents: result.lyricEvents,
        channelTrackNames: result.channelTrackNames,
        rhythmChannels: result.rhythmChannels,
        scheduledNotes: sortByTimeThenIndex(notes),
        scheduledProgramChanges: sortByTimeThenIndex(programs),
        scheduledControlChanges: sortByTimeThenIndex(controls),
        scheduledPitchBends: sortByTimeThenIndex(bends),
        lyricMicros,
      },
      true,
    );
  }

  get scheduledNotes(): readonly ScheduledMidiNote[] {
    return this._scheduledNotes;
  }

  get lyricMicros(): readonly number[] {
    return this._lyricMicros;
  }

  /** Time of the last scheduled note; 0 without notes. */
  get durationMicroseconds(): number {
    const n = this._scheduledNotes.length;
    return n === 0 ? 0 : this._scheduledNotes[n - 1]!.timeUs;
  }

  get firstLyricMicroseconds(): number | null {
    return this._lyricMicros.length === 0 ? null : this._lyricMicros[0]!;
  }

  lyricMicrosecondsAt(index: number): number | null {
    if (!Number.isInteger(index) || index < 0 || index >= this._lyricMicros.length) return null;
    return this._lyricMicros[index]!;
  }

  /** Index of the last lyric at or before `us`; -1 before the first or without lyric times. */
  lyricIndexAtMicroseconds(us: number): number {
    const times = this._lyricMicros;
    let lo = 0;
    let hi = times.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid]! <= us) {
        found = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    return found;
  }

  // -------------------------------------------------------------------------
  // Plain form for worker boundaries: numeric columns that can be moved, and
  // a rehydrate step that keeps the order as sent.

  toPlain(): MidiPlaybackTimelinePlain {
    const notes = new Float64Array(this._scheduledNotes.length * NOTE_STRIDE);
    let i = 0;
    for (const s of this._scheduledNotes) {
      const e = s.event;
      notes[i++] = s.tick;
      notes[i++] = e.channel;
      notes[i++] = e.note;
      notes[i++] = e.velocity;
      notes[i++] = e.isNoteOn ? 1 : 0;
      notes[i++] = s.timeUs;
      notes[i++] = s.index;
      notes[i++] = e.tick;
    }
    const programs = new Float64Array(this._scheduledProgramChanges.length * PROGRAM_STRIDE);
    i = 0;
    for (const s of this._scheduledProgramChanges) {
      programs[i++] = s.tick;
      programs[i++] = s.event.channel;
      programs[i++] = s.event.program;
      programs[i++] = s.timeUs;
      programs[i++] = s.index;
      programs[i++] = s.event.tick;
    }
    const controls = new Float64Array(this._scheduledControlChanges.length * CONTROL_STRIDE);
    i = 0;
    for (const s of this._scheduledControlChanges) {
      controls[i++] = s.tick;
      controls[i++] = s.event.channel;
      controls[i++] = s.event.controller;
      controls[i++] = s.event.value;
      controls[i++] = s.timeUs;
      controls[i++] = s.index;
      controls[i++] = s.event.tick;
    }
    const bends = new Float64Array(this._scheduledPitchBends.length * BEND_STRIDE);
    i = 0;
    for (const s of this._scheduledPitchBends) {
      bends[i++] = s.event.tick;
      bends[i++] = s.event.channel;
      bends[i++] = s.event.value;
      bends[i++] = s.timeUs;
      bends[i++] = s.index;
    }
    const n = this.lyricEvents.length;
    const lyricTexts = new Array<string>(n);
    const lyricTicks = new Float64Array(n);
    const lyricParts = new Uint8Array(n);
    this.lyricEvents.forEach((l, k) => {
      lyricTexts[k] = l.text;
      lyricTicks[k] = l.tick;
      lyricParts[k] = DUET_PART_VALUES.indexOf(l.part);
    });
    return {
      kind: "MidiPlaybackTimeline",
      division: this.division,
      lyricTexts,
      lyricTicks,
      lyricParts,
      channelTrackNames: [...this.channelTrackNames].map(([ch, names]) => [ch, [...names]] as [number, string[]]),
      rhythmChannels: [...this.rhythmChannels],
      notes,
      programs,
      controls,
      bends,
      lyricMicros: Float64Array.from(this._lyricMicros),
    };
  }

  static fromPlain(p: MidiPlaybackTimelinePlain): MidiPlaybackTimeline {
    const notes: ScheduledMidiNote[] = new Array<ScheduledMidiNote>(Math.floor(p.notes.length / NOTE_STRIDE));
    for (let k = 0, i = 0; k < notes.length; k++, i += NOTE_STRIDE) {
      const a = p.notes;
      const event = new MidiNoteEvent(a[i + 7]!, a[i + 1]!, a[i + 2]!, a[i + 3]!, a[i + 4] === 1);
      notes[k] = new ScheduledMidiNote(event, a[i]!, a[i + 5]!, a[i + 6]!);
    }
    const programs: ScheduledMidiProgramChange[] = [];
    for (let i = 0; i + PROGRAM_STRIDE <= p.programs.length; i += PROGRAM_STRIDE) {
      const a = p.programs;
      const event = new MidiProgramChangeEvent(a[i + 5]!, a[i + 1]!, a[i + 2]!);
      programs.push(new ScheduledMidiProgramChange(event, a[i]!, a[i + 3]!, a[i + 4]!));
    }
    const controls: ScheduledMidiControlChange[] = [];
    for (let i = 0; i + CONTROL_STRIDE <= p.controls.length; i += CONTROL_STRIDE) {
      const a = p.controls;
      const event = new MidiControlChangeEvent(a[i + 6]!, a[i + 1]!, a[i + 2]!, a[i + 3]!);
      controls.push(new ScheduledMidiControlChange(event, a[i]!, a[i + 4]!, a[i + 5]!));
    }
    const bends: ScheduledMidiPitchBend[] = [];
    for (let i = 0; i + BEND_STRIDE <= p.bends.length; i += BEND_STRIDE) {
      const a = p.bends;
      bends.push(new ScheduledMidiPitchBend(new MidiPitchBendEvent(a[i]!, a[i + 1]!, a[i + 2]!), a[i + 3]!, a[i + 4]!));
    }
    const lyricEvents = p.lyricTexts.map(
      (text, k) => new LyricEvent(text, p.lyricTicks[k]!, DUET_PART_VALUES[p.lyricParts[k]!] ?? DuetPart.leadOrSolo),
    );
    return new MidiPlaybackTimeline({
      division: p.division,
      lyricEvents,
      channelTrackNames: new Map(p.channelTrackNames),
      rhythmChannels: new Set(p.rhythmChannels),
      scheduledNotes: notes,
      scheduledProgramChanges: programs,
      scheduledControlChanges: controls,
      scheduledPitchBends: bends,
      lyricMicros: Array.from(p.lyricMicros),
    });
  }
}

// Columns per record in the plain form. The record's own tick and its event's
// tick are kept apart so a rehydrated record equals the one sent.
const NOTE_STRIDE = 8; // tick, channel, note, velocity, isNoteOn, timeUs, index, event tick
const PROGRAM_STRIDE = 6; // tick, channel, program, timeUs, index, event tick
const CONTROL_STRIDE = 7; // tick, channel, controller, value, timeUs, index, event tick
const BEND_STRIDE = 5; // event tick, channel, value, timeUs, index

/** Plain, structured-clone-safe form of a `MidiPlaybackTimeline`. */
export interface MidiPlaybackTimelinePlain {
  kind: "MidiPlaybackTimeline";
  division: number;
  lyricTexts: string[];
  lyricTicks: Float64Array;
  /** Index into DUET_PART_VALUES. */
  lyricParts: Uint8Array;
  channelTrackNames: [number, string[]][];
  rhythmChannels: number[];
  notes: Float64Array;
  programs: Float64Array;
  controls: Float64Array;
  bends: Float64Array;
  lyricMicros: Float64Array;
}

/** The buffers of a plain timeline, to move rather than copy across a worker boundary. */
export function midiPlaybackTimelineTransferables(p: MidiPlaybackTimelinePlain): ArrayBuffer[] {
  return [p.lyricTicks, p.lyricParts, p.notes, p.programs, p.controls, p.bends, p.lyricMicros].map((a) => a.buffer as ArrayBuffer);
}
