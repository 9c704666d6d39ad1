// The immutable schedule of one song in microseconds: every note, program
// change, control change and pitch bend with its time, sorted for playback,
// and the time of every lyric event.

import { StateError } from "../foundation/errors";
import {
  BEND_FIELDS,
  CONTROL_FIELDS,
  DUET_PART_VALUES,
  DuetPart,
  NOTE_FIELDS,
  PROGRAM_FIELDS,
  LyricEvent,
  MidiControlChangeEvent,
  MidiNoteEvent,
  MidiPitchBendEvent,
  MidiProgramChangeEvent,
  plainColumn,
  plainLyricLists,
  plainTrackNames,
  uniqueBuffers,
  type KarLyricsResult,
  type PlainLyricLists,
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

// Working lists of `fromResult`, kept from one timeline to the next (each
// list is done with before the next begins); let go when a song made them
// larger than this many entries.
const SCRATCH_KEEP = 1 << 19;
let scratchTimes = new Float64Array(4096);
let scratchTimesB = new Float64Array(4096);
let scratchOrderA = new Int32Array(4096);
let scratchOrderB = new Int32Array(4096);

function timesScratch(n: number): Float64Array {
  if (scratchTimes.length < n) scratchTimes = new Float64Array(Math.max(n, scratchTimes.length * 2));
  return scratchTimes.subarray(0, n);
}

function releaseScratch(): void {
  if (scratchTimes.length > SCRATCH_KEEP) scratchTimes = new Float64Array(4096);
  if (scratchTimesB.length > SCRATCH_KEEP) scratchTimesB = new Float64Array(4096);
  if (scratchOrderA.length > SCRATCH_KEEP) scratchOrderA = new Int32Array(4096);
  if (scratchOrderB.length > SCRATCH_KEEP) scratchOrderB = new Int32Array(4096);
}

/** Positions in play order and their times; both working lists, valid until the next sort. */
interface TimeOrder {
  readonly index: Int32Array;
  readonly times: Float64Array;
  /** Where the second of two sorted runs begins (`times.length` when the lists are one run). */
  readonly mid: number;
}

/**
 * Sorts `times` (a working list from `timesScratch`) by time, then position:
 * null when they already are in order. The lists arrive track after track,
 * so they are a few rising runs: a stable merge of neighbouring runs sorts
 * them in n log(runs) steps, carrying each time beside its position. With
 * `lastTwo` the last merge is left to the caller, which merges the two runs
 * as it writes its records.
 */
function timeOrder(times: Float64Array, lastTwo = false): TimeOrder | null {
  const n = times.length;
  let bounds: number[] = [0];
  for (let i = 1; i < n; i++) if (times[i]! < times[i - 1]!) bounds.push(i);
  if (bounds.length === 1) return null;
  bounds.push(n);
  if (scratchOrderA.length < n) {
    scratchOrderA = new Int32Array(Math.max(n, scratchOrderA.length * 2));
    scratchOrderB = new Int32Array(scratchOrderA.length);
  }
  if (scratchTimesB.length < n) scratchTimesB = new Float64Array(Math.max(n, scratchTimesB.length * 2));
  let src = scratchOrderA;
  for (let i = 0; i < n; i++) src[i] = i;
  let dst = scratchOrderB;
  let srcTimes: Float64Array = times;
  let dstTimes: Float64Array = scratchTimesB;
  while (bounds.length > (lastTwo ? 3 : 2)) {
    const next: number[] = [0];
    for (let r = 0; r + 1 < bounds.length; r += 2) {
      const lo = bounds[r]!;
      const mid = bounds[r + 1]!;
      const hi = r + 2 < bounds.length ? bounds[r + 2]! : mid;
      let i = lo;
      let j = mid;
      let k = lo;
      if (i < mid && j < hi) {
        let ti = srcTimes[i]!;
        let tj = srcTimes[j]!;
        for (;;) {
          // Equal times keep the left run first: its records come earlier in the parse.
          if (tj < ti) {
            dstTimes[k] = tj;
            dst[k++] = src[j++]!;
            if (j === hi) break;
            tj = srcTimes[j]!;
          } else {
            dstTimes[k] = ti;
            dst[k++] = src[i++]!;
            if (i === mid) break;
            ti = srcTimes[i]!;
          }
        }
      }
      for (; i < mid; i++, k++) {
        dstTimes[k] = srcTimes[i]!;
        dst[k] = src[i]!;
      }
      for (; j < hi; j++, k++) {
        dstTimes[k] = srcTimes[j]!;
        dst[k] = src[j]!;
      }
      next.push(hi);
    }
    bounds = next;
    const t = src;
    src = dst;
    dst = t;
    const tt = srcTimes;
    srcTimes = dstTimes;
    dstTimes = tt;
  }
  return { index: src, times: srcTimes, mid: bounds.length === 3 ? bounds[1]! : n };
}

/** Runs of a few tracks are merged in one pass as the records are written; more runs are sorted first. */
const MAX_MERGED_RUNS = 16;
const runHead = new Int32Array(MAX_MERGED_RUNS);
const runEnd = new Int32Array(MAX_MERGED_RUNS);
const runTime = new Float64Array(MAX_MERGED_RUNS);

/** One note record of the plain layout at `o`: the parse record `at` and its time. */
function writeNote(notes: Float64Array, o: number, at: number, timeUs: number): void {
  notes[o] = timeUs;
  notes[o + 1] = at;
}

/** `writeNotesInTimeOrder` by a sort of the positions first; the last two runs are merged as the records are written. */
function sortAndWriteNotes(times: Float64Array, notes: Float64Array): void {
  const n = times.length;
  const order = timeOrder(times, true);
  if (order === null) {
    for (let k = 0, o = 0; k < n; k++, o += NOTE_STRIDE) writeNote(notes, o, k, times[k]!);
    return;
  }
  const { index, times: sorted, mid } = order;
  let a = 0;
  let b = mid;
  for (let o = 0; o < notes.length; o += NOTE_STRIDE) {
    const from = b === n || (a < mid && !(sorted[b]! < sorted[a]!)) ? a++ : b++;
    writeNote(notes, o, index[from]!, sorted[from]!);
  }
}

/**
 * The parse's notes (by their `times`) into `notes` by time, then
 * parse position. The times are a few rising runs (one per track); with up to
 * MAX_MERGED_RUNS of them the records are written time by time: at each
 * time, run after run, so equal times keep the parse order; a run alone at
 * its time goes on while its records still come first.
 */
function writeNotesInTimeOrder(times: Float64Array, notes: Float64Array): void {
  const n = times.length;
  let runs = 0;
  runHead[0] = 0;
  for (let i = 1; i < n; i++) {
    if (times[i]! < times[i - 1]!) {
      if (++runs === MAX_MERGED_RUNS) break;
      runHead[runs] = i;
      runEnd[runs - 1] = i;
    }
  }
  if (runs === 0) {
    for (let k = 0, o = 0; k < n; k++, o += NOTE_STRIDE) writeNote(notes, o, k, times[k]!);
    return;
  }
  if (runs === MAX_MERGED_RUNS) {
    sortAndWriteNotes(times, notes);
    return;
  }
  runs++;
  runEnd[runs - 1] = n;
  for (let r = 0; r < runs; r++) runTime[r] = times[runHead[r]!]!;
  let o = 0;
  while (o < notes.length) {
    // The earliest head time, how many runs hold it and the first of them;
    // and the next head time after it with the first run that holds that.
    let earliest = Number.POSITIVE_INFINITY;
    let ties = 0;
    let first = 0;
    let later = Number.POSITIVE_INFINITY;
    let laterRun = runs;
    for (let r = 0; r < runs; r++) {
      if (runHead[r] === runEnd[r]) continue;
      const t = runTime[r]!;
      if (t < earliest) {
        if (ties > 0) {
          later = earliest;
          laterRun = first;
        }
        earliest = t;
        ties = 1;
        first = r;
      } else if (t === earliest) {
        ties++;
      } else if (t < later) {
        later = t;
        laterRun = r;
      }
    }
    if (ties === 0) break; // times that do not compare (none come from a parse)
    // The runs holding the earliest time give their records at it, in run
    // order; the last of them goes on while its records still come first.
    for (let r = first; ties > 0; r++) {
      if (runHead[r] === runEnd[r] || runTime[r] !== earliest) continue;
      ties--;
      const end = runEnd[r]!;
      let at = runHead[r]!;
      let time = earliest;
      for (;;) {
        writeNote(notes, o, at, time);
        o += NOTE_STRIDE;
        if (++at === end) break;
        time = times[at]!;
        // A tie goes to the earlier run.
        if (ties > 0 ? time !== earliest : !(time < later || (time === later && r < laterRun))) break;
      }
      runHead[r] = at;
      runTime[r] = time;
      if (at < end && (time < later || (time === later && r < laterRun))) {
        later = time;
        laterRun = r;
      }
    }
  }
  if (o < notes.length) sortAndWriteNotes(times, notes);
}

/** The times of every record of `packed` (a working list), none without `timed`. */
function timesOf(result: KarLyricsResult, packed: Float64Array, fields: number, timed: boolean, shiftUs: number): Float64Array {
  const out = timesScratch(timed ? packed.length / fields : 0);
  result._timesOfTicks(packed, fields, shiftUs, out);
  return out;
}

/** The list itself, frozen, when the caller made it for the timeline alone; else a frozen copy. */
function ownList<T>(list: readonly T[], owned: boolean): readonly T[] {
  return Object.freeze(owned ? (list as T[]) : [...list]);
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

/** The four scheduled lists packed in play order, in the plain form's layout (see the strides below). */
export interface MidiPlaybackTimelineColumns {
  /** Time and row of each note; the rest of a note is its row of `noteSource`. */
  readonly notes: Float64Array;
  /** Note rows in the parse result's layout (tick, channel, note, velocity, isNoteOn). */
  readonly noteSource: Float64Array;
  /** The records' positions in the parse result's note list, by record; null when each is its row. */
  readonly noteIndex: Float64Array | null;
  /** The records' event ticks, by record; null when each is its row's tick. */
  readonly noteEventTicks: Float64Array | null;
  readonly programs: Float64Array;
  readonly controls: Float64Array;
  readonly bends: Float64Array;
}

type TimelineColumnFields = Omit<
  MidiPlaybackTimelineFields,
  "scheduledNotes" | "scheduledProgramChanges" | "scheduledControlChanges" | "scheduledPitchBends"
> & {
  readonly columns: MidiPlaybackTimelineColumns;
  /** The parse result the records' events come from (by index); null to make them anew. */
  readonly source: KarLyricsResult | null;
};

/**
 * The scheduled lists are held packed (`_notes`, `_programs`, `_controls`,
 * `_bends`, in play order); their records are made on first use, once.
 */
export class MidiPlaybackTimeline {
  readonly division: number;
  readonly lyricEvents: readonly LyricEvent[];
  readonly channelTrackNames: ReadonlyMap<number, readonly string[]>;
  readonly rhythmChannels: ReadonlySet<number>;
  /** Time and row of each note in play order (NOTE_STRIDE numbers a note). */
  readonly _notes: Float64Array;
  /** The notes' rows: tick, channel, note, velocity, isNoteOn (NOTE_FIELDS numbers a row). */
  readonly _noteSource: Float64Array;
  readonly _noteIndex: Float64Array | null;
  readonly _noteEventTicks: Float64Array | null;
  readonly _programs: Float64Array;
  readonly _controls: Float64Array;
  readonly _bends: Float64Array;
  readonly _lyricMicros: readonly number[];

  #source: KarLyricsResult | null = null;
  #scheduledNotes: readonly ScheduledMidiNote[] | null = null;
  #scheduledProgramChanges: readonly ScheduledMidiProgramChange[] | null = null;
  #scheduledControlChanges: readonly ScheduledMidiControlChange[] | null = null;
  #scheduledPitchBends: readonly ScheduledMidiPitchBend[] | null = null;

  /**
   * Takes lists as they are (no sorting); `fromResult` and `fromPlain` are the
   * usual makers. The lists are copied unless `owned` says the caller made
   * them for this timeline alone.
   */
  constructor(f: MidiPlaybackTimelineFields | TimelineColumnFields, owned = false) {
    this.division = f.division;
    this.lyricEvents = Object.freeze([...f.lyricEvents]);
    const names = new Map<number, readonly string[]>();
    for (const [ch, list] of f.channelTrackNames) names.set(ch, Object.freeze([...list]));
    this.channelTrackNames = names;
    this.rhythmChannels = new Set(f.rhythmChannels);
    this._lyricMicros = ownList(f.lyricMicros, owned);
    if ("columns" in f) {
      this.#source = f.source;
      this._notes = f.columns.notes;
      this._noteSource = f.columns.noteSource;
      this._noteIndex = f.columns.noteIndex;
      this._noteEventTicks = f.columns.noteEventTicks;
      this._programs = f.columns.programs;
      this._controls = f.columns.controls;
      this._bends = f.columns.bends;
    } else {
      const notes = (this.#scheduledNotes = ownList(f.scheduledNotes, owned));
      const programs = (this.#scheduledProgramChanges = ownList(f.scheduledProgramChanges, owned));
      const controls = (this.#scheduledControlChanges = ownList(f.scheduledControlChanges, owned));
      const bends = (this.#scheduledPitchBends = ownList(f.scheduledPitchBends, owned));
      // Each record is its own row.
      const n = (this._notes = new Float64Array(notes.length * NOTE_STRIDE));
      const rows = (this._noteSource = new Float64Array(notes.length * NOTE_FIELDS));
      const index = (this._noteIndex = new Float64Array(notes.length));
      const eventTicks = new Float64Array(notes.length);
      let ownTicks = false;
      let i = 0;
      for (let k = 0; k < notes.length; k++) {
        const s = notes[k]!;
        const e = s.event;
        n[k * NOTE_STRIDE] = s.timeUs;
        n[k * NOTE_STRIDE + 1] = k;
        rows[i++] = s.tick;
        rows[i++] = e.channel;
        rows[i++] = e.note;
        rows[i++] = e.velocity;
        rows[i++] = e.isNoteOn ? 1 : 0;
        index[k] = s.index;
        eventTicks[k] = e.tick;
        if (e.tick !== s.tick) ownTicks = true;
      }
      this._noteEventTicks = ownTicks ? eventTicks : null;
      const p = (this._programs = new Float64Array(programs.length * PROGRAM_STRIDE));
      i = 0;
      for (const s of programs) {
        p[i++] = s.tick;
        p[i++] = s.event.channel;
        p[i++] = s.event.program;
        p[i++] = s.timeUs;
        p[i++] = s.index;
        p[i++] = s.event.tick;
      }
      const c = (this._controls = new Float64Array(controls.length * CONTROL_STRIDE));
      i = 0;
      for (const s of controls) {
        c[i++] = s.tick;
        c[i++] = s.event.channel;
        c[i++] = s.event.controller;
        c[i++] = s.event.value;
        c[i++] = s.timeUs;
        c[i++] = s.index;
        c[i++] = s.event.tick;
      }
      const b = (this._bends = new Float64Array(bends.length * BEND_STRIDE));
      i = 0;
      for (const s of bends) {
        b[i++] = s.event.tick;
        b[i++] = s.event.channel;
        b[i++] = s.event.value;
        b[i++] = s.timeUs;
        b[i++] = s.index;
      }
    }
  }

  static fromResult(result: KarLyricsResult, leadInOffsetUs = 0): MidiPlaybackTimeline {
    const division = result.ticksPerQuarter;
    if (division > 0x7fff) throw new StateError("SMPTE timebases are not supported");

    const noteCount = result.noteCount;
    const noteTimes = timesScratch(noteCount);
    const timed = result._timesOfTicks(result._notes, NOTE_FIELDS, leadInOffsetUs, noteTimes);
    if (!timed && noteCount > 0) throw new StateError("Could not convert note tick to microseconds");
    // Without times (division 0) the other lists stay empty.

    // Each list in play order, in the plain layout; a record's tick is its event's.
    const n = noteCount;
    // The four lists share one buffer (one allocation for the song).
    const programCount = timed ? result._programs.length / PROGRAM_FIELDS : 0;
    const controlCount = timed ? result._controls.length / CONTROL_FIELDS : 0;
    const bendCount = timed ? result._bends.length / BEND_FIELDS : 0;
    const noteEnd = n * NOTE_STRIDE;
    const programEnd = noteEnd + programCount * PROGRAM_STRIDE;
    const controlEnd = programEnd + controlCount * CONTROL_STRIDE;
    const block = new Float64Array(controlEnd + bendCount * BEND_STRIDE);
    const notes = block.subarray(0, noteEnd);
    writeNotesInTimeOrder(noteTimes, notes);

    const programTimes = timesOf(result, result._programs, PROGRAM_FIELDS, timed, leadInOffsetUs);
    const programs = block.subarray(noteEnd, programEnd);
    let order = timeOrder(programTimes);
    let sortedTimes = order === null ? programTimes : order.times;
    for (let k = 0, o = 0; k < programTimes.length; k++, o += PROGRAM_STRIDE) {
      const index = order === null ? k : order.index[k]!;
      const i = index * PROGRAM_FIELDS;
      const p = result._programs;
      programs[o] = p[i]!;
      programs[o + 1] = p[i + 1]!;
      programs[o + 2] = p[i + 2]!;
      programs[o + 3] = sortedTimes[k]!;
      programs[o + 4] = index;
      programs[o + 5] = p[i]!;
    }

    const controlTimes = timesOf(result, result._controls, CONTROL_FIELDS, timed, leadInOffsetUs);
    const controls = block.subarray(programEnd, controlEnd);
    order = timeOrder(controlTimes);
    sortedTimes = order === null ? controlTimes : order.times;
    for (let k = 0, o = 0; k < controlTimes.length; k++, o += CONTROL_STRIDE) {
      const index = order === null ? k : order.index[k]!;
      const i = index * CONTROL_FIELDS;
      const c = result._controls;
      controls[o] = c[i]!;
      controls[o + 1] = c[i + 1]!;
      controls[o + 2] = c[i + 2]!;
      controls[o + 3] = c[i + 3]!;
      controls[o + 4] = sortedTimes[k]!;
      controls[o + 5] = index;
      controls[o + 6] = c[i]!;
    }

    const bendTimes = timesOf(result, result._bends, BEND_FIELDS, timed, leadInOffsetUs);
    const bends = block.subarray(controlEnd);
    order = timeOrder(bendTimes);
    sortedTimes = order === null ? bendTimes : order.times;
    for (let k = 0, o = 0; k < bendTimes.length; k++, o += BEND_STRIDE) {
      const index = order === null ? k : order.index[k]!;
      const i = index * BEND_FIELDS;
      const b = result._bends;
      bends[o] = b[i]!;
      bends[o + 1] = b[i + 1]!;
      bends[o + 2] = b[i + 2]!;
      bends[o + 3] = sortedTimes[k]!;
      bends[o + 4] = index;
    }

    releaseScratch();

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
        columns: { notes, noteSource: result._notes, noteIndex: null, noteEventTicks: null, programs, controls, bends },
        source: result,
        lyricMicros,
      },
      true,
    );
  }

  get _scheduledNotes(): readonly ScheduledMidiNote[] {
    if (this.#scheduledNotes) return this.#scheduledNotes;
    const a = this._notes;
    const rows = this._noteSource;
    const indices = this._noteIndex;
    const eventTicks = this._noteEventTicks;
    const events = this.#source?.noteEvents ?? null;
    const list = new Array<ScheduledMidiNote>((a.length / NOTE_STRIDE) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += NOTE_STRIDE) {
      const row = a[i + 1]!;
      const r = row * NOTE_FIELDS;
      const index = indices === null ? row : indices[k]!;
      const tick = rows[r]!;
      const event =
        events?.[index] ??
        new MidiNoteEvent(eventTicks === null ? tick : eventTicks[k]!, rows[r + 1]!, rows[r + 2]!, rows[r + 3]!, rows[r + 4] === 1);
      list[k] = new ScheduledMidiNote(event, tick, a[i]!, index);
    }
    return (this.#scheduledNotes = Object.freeze(list));
  }

  get _scheduledProgramChanges(): readonly ScheduledMidiProgramChange[] {
    if (this.#scheduledProgramChanges) return this.#scheduledProgramChanges;
    const a = this._programs;
    const events = this.#source?.programChanges ?? null;
    const list = new Array<ScheduledMidiProgramChange>((a.length / PROGRAM_STRIDE) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += PROGRAM_STRIDE) {
      const index = a[i + 4]!;
      const event = events?.[index] ?? new MidiProgramChangeEvent(a[i + 5]!, a[i + 1]!, a[i + 2]!);
      list[k] = new ScheduledMidiProgramChange(event, a[i]!, a[i + 3]!, index);
    }
    return (this.#scheduledProgramChanges = Object.freeze(list));
  }

  get _scheduledControlChanges(): readonly ScheduledMidiControlChange[] {
    if (this.#scheduledControlChanges) return this.#scheduledControlChanges;
    const a = this._controls;
    const events = this.#source?.controlChanges ?? null;
    const list = new Array<ScheduledMidiControlChange>((a.length / CONTROL_STRIDE) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += CONTROL_STRIDE) {
      const index = a[i + 5]!;
      const event = events?.[index] ?? new MidiControlChangeEvent(a[i + 6]!, a[i + 1]!, a[i + 2]!, a[i + 3]!);
      list[k] = new ScheduledMidiControlChange(event, a[i]!, a[i + 4]!, index);
    }
    return (this.#scheduledControlChanges = Object.freeze(list));
  }

  get _scheduledPitchBends(): readonly ScheduledMidiPitchBend[] {
    if (this.#scheduledPitchBends) return this.#scheduledPitchBends;
    const a = this._bends;
    const events = this.#source?.pitchBends ?? null;
    const list = new Array<ScheduledMidiPitchBend>((a.length / BEND_STRIDE) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += BEND_STRIDE) {
      const index = a[i + 4]!;
      const event = events?.[index] ?? new MidiPitchBendEvent(a[i]!, a[i + 1]!, a[i + 2]!);
      list[k] = new ScheduledMidiPitchBend(event, a[i + 3]!, index);
    }
    return (this.#scheduledPitchBends = Object.freeze(list));
  }

  get scheduledNotes(): readonly ScheduledMidiNote[] {
    return this._scheduledNotes;
  }

  get noteCount(): number {
    return (this._notes.length / NOTE_STRIDE) | 0;
  }

  get lyricMicros(): readonly number[] {
    return this._lyricMicros;
  }

  /** Time of the last scheduled note; 0 without notes. */
  get durationMicroseconds(): number {
    const n = this._notes.length;
    return n === 0 ? 0 : this._notes[n - NOTE_STRIDE]!;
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
  // Plain form for worker boundaries: the packed lists, and a rehydrate step
  // that keeps the order as sent.

  /**
   * The lists are copies, free to move; with `handOver` they are this
   * timeline's own, for a caller that moves them away and drops the timeline.
   * `lyrics` are lists already made of the same lyric events (the parse
   * result's plain form), taken as they are.
   */
  toPlain(handOver = false, lyrics: PlainLyricLists | null = null): MidiPlaybackTimelinePlain {
    const { lyricTexts, lyricTicks, lyricParts } = lyrics ?? plainLyricLists(this.lyricEvents);
    return {
      kind: "MidiPlaybackTimeline",
      division: this.division,
      lyricTexts,
      lyricTicks,
      lyricParts,
      channelTrackNames: plainTrackNames(this.channelTrackNames),
      rhythmChannels: [...this.rhythmChannels],
      notes: plainColumn(this._notes, handOver),
      noteSource: plainColumn(this._noteSource, handOver),
      noteIndex: this._noteIndex && plainColumn(this._noteIndex, handOver),
      noteEventTicks: this._noteEventTicks && plainColumn(this._noteEventTicks, handOver),
      programs: plainColumn(this._programs, handOver),
      controls: plainColumn(this._controls, handOver),
      bends: plainColumn(this._bends, handOver),
      lyricMicros: Float64Array.from(this._lyricMicros),
    };
  }

  static fromPlain(p: MidiPlaybackTimelinePlain): MidiPlaybackTimeline {
    // Whole records only.
    const whole = (a: Float64Array, stride: number) => (a.length % stride === 0 ? a : a.slice(0, a.length - (a.length % stride)));
    const lyricEvents = p.lyricTexts.map(
      (text, k) => new LyricEvent(text, p.lyricTicks[k]!, DUET_PART_VALUES[p.lyricParts[k]!] ?? DuetPart.leadOrSolo),
    );
    return new MidiPlaybackTimeline({
      division: p.division,
      lyricEvents,
      channelTrackNames: new Map(p.channelTrackNames),
      rhythmChannels: new Set(p.rhythmChannels),
      columns: {
        notes: whole(p.notes, NOTE_STRIDE),
        noteSource: p.noteSource,
        noteIndex: p.noteIndex,
        noteEventTicks: p.noteEventTicks,
        programs: whole(p.programs, PROGRAM_STRIDE),
        controls: whole(p.controls, CONTROL_STRIDE),
        bends: whole(p.bends, BEND_STRIDE),
      },
      source: null,
      lyricMicros: Array.from(p.lyricMicros),
    });
  }
}

// Columns per record in the plain form. A note's own fields are its row of
// the note rows (the parse result's note list, which the plain result shares);
// a record's own tick and its event's tick are kept apart (`noteEventTicks`)
// so a rehydrated record equals the one sent.
export const NOTE_STRIDE = 2; // timeUs, row
export const PROGRAM_STRIDE = 6; // tick, channel, program, timeUs, index, event tick
export const CONTROL_STRIDE = 7; // tick, channel, controller, value, timeUs, index, event tick
export const BEND_STRIDE = 5; // event tick, channel, value, timeUs, index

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
  /** The notes' rows (NOTE_FIELDS numbers a row); handed over, the parse result's own note list. */
  noteSource: Float64Array;
  noteIndex: Float64Array | null;
  noteEventTicks: Float64Array | null;
  programs: Float64Array;
  controls: Float64Array;
  bends: Float64Array;
  lyricMicros: Float64Array;
}

/** The buffers of a plain timeline, to move rather than copy across a worker boundary. */
export function midiPlaybackTimelineTransferables(p: MidiPlaybackTimelinePlain): ArrayBuffer[] {
  // Lists may share one buffer; each is moved once.
  return uniqueBuffers([
    p.lyricTicks,
    p.lyricParts,
    p.notes,
    p.noteSource,
    p.noteIndex,
    p.noteEventTicks,
    p.programs,
    p.controls,
    p.bends,
    p.lyricMicros,
  ]);
}
