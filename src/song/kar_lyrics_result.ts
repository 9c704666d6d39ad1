// The records one song parse produces. Immutable once built; the parser is
// their only maker. Ticks are absolute within each event's own track.

import { roundHalfAwayFromZero } from "../foundation/text";

// ---------------------------------------------------------------------------
// Enumerations. Declaration order is part of the contract: receivers look a
// value up by name, in this order.

export const DuetPart = Object.freeze({
  leadOrSolo: "leadOrSolo",
  female: "female",
  both: "both",
} as const);
export type DuetPart = (typeof DuetPart)[keyof typeof DuetPart];

/** DuetPart values in declaration order. */
export const DUET_PART_VALUES: readonly DuetPart[] = Object.freeze([DuetPart.leadOrSolo, DuetPart.female, DuetPart.both]);

export const LyricsStatus = Object.freeze({
  withLyrics: "withLyrics",
  noLyrics: "noLyrics",
  unavailable: "unavailable",
  loading: "loading",
} as const);
export type LyricsStatus = (typeof LyricsStatus)[keyof typeof LyricsStatus];

/** LyricsStatus values in declaration order. */
export const LYRICS_STATUS_VALUES: readonly LyricsStatus[] = Object.freeze([
  LyricsStatus.withLyrics,
  LyricsStatus.noLyrics,
  LyricsStatus.unavailable,
  LyricsStatus.loading,
]);

/** "DuetPart.female" and so on. */
export function duetPartToString(part: DuetPart): string {
  return `DuetPart.${part}`;
}

/** "LyricsStatus.withLyrics" and so on. */
export function lyricsStatusToString(status: LyricsStatus): string {
  return `LyricsStatus.${status}`;
}

/** The value with this name, searched in declaration order; null when none. */
export function duetPartByName(name: string): DuetPart | null {
  for (const v of DUET_PART_VALUES) if (v === name) return v;
  return null;
}

/** The status with this name; an unknown name maps to `withLyrics`. */
export function lyricsStatusByName(name: string | null | undefined): LyricsStatus {
  for (const v of LYRICS_STATUS_VALUES) if (v === name) return v;
  return LyricsStatus.withLyrics;
}

// ---------------------------------------------------------------------------
// Event records.

export class LyricEvent {
  constructor(
    readonly text: string,
    readonly tick: number,
    readonly part: DuetPart = DuetPart.leadOrSolo,
  ) {}

  toString(): string {
    return `LyricEvent(${this.tick}, ${this.text === "" ? "<empty>" : this.text})`;
  }
}

export class TempoEvent {
  constructor(
    readonly tick: number,
    readonly microsecondsPerQuarter: number,
    readonly order: number,
  ) {}
}

export class MidiNoteEvent {
  constructor(
    readonly tick: number,
    readonly channel: number,
    /** First data byte as read (not masked). */
    readonly note: number,
    /** Second data byte as read (not masked). */
    readonly velocity: number,
    readonly isNoteOn: boolean,
  ) {}

  toString(): string {
    return (
      `MidiNoteEvent(${this.tick}, channel=${this.channel}, note=${this.note}, ` +
      `velocity=${this.velocity}, ${this.isNoteOn ? "on" : "off"})`
    );
  }
}

export class MidiProgramChangeEvent {
  constructor(
    readonly tick: number,
    readonly channel: number,
    readonly program: number,
  ) {}

  toString(): string {
    return `MidiProgramChangeEvent(${this.tick}, channel=${this.channel}, program=${this.program})`;
  }
}

export class MidiControlChangeEvent {
  constructor(
    readonly tick: number,
    readonly channel: number,
    readonly controller: number,
    readonly value: number,
  ) {}

  toString(): string {
    return `MidiControlChangeEvent(${this.tick}, channel=${this.channel}, cc=${this.controller}, value=${this.value})`;
  }
}

export class MidiPitchBendEvent {
  constructor(
    readonly tick: number,
    readonly channel: number,
    /** 0..16383; 8192 is the centre. */
    readonly value: number,
  ) {}

  toString(): string {
    return `MidiPitchBendEvent(${this.tick}, channel=${this.channel}, value=${this.value})`;
  }
}

/** A lyric event with its walk sequence number; the merge sorts by tick, then index. */
export interface _IndexedLyricEvent {
  readonly event: LyricEvent;
  readonly index: number;
}

export function compareIndexedLyricEvents(a: _IndexedLyricEvent, b: _IndexedLyricEvent): number {
  return a.event.tick - b.event.tick || a.index - b.index;
}

// ---------------------------------------------------------------------------
// The parse result.

export interface KarLyricsResultFields {
  lyricEvents: readonly LyricEvent[];
  ticksPerQuarter: number;
  tempoEvents: readonly TempoEvent[];
  noteEvents: readonly MidiNoteEvent[];
  lyricsStatus: LyricsStatus;
  channelTrackNames: ReadonlyMap<number, readonly string[]>;
  programChanges: readonly MidiProgramChangeEvent[];
  controlChanges: readonly MidiControlChangeEvent[];
  pitchBends: readonly MidiPitchBendEvent[];
  rhythmChannels: ReadonlySet<number>;
}

const DEFAULT_TEMPO = 500_000;

function compareTempo(a: TempoEvent, b: TempoEvent): number {
  return a.tick - b.tick || a.order - b.order;
}

/** Tempo segments for binary search: the state after each sorted tempo event. */
interface TempoMap {
  ticks: Float64Array; // tick of each segment start
  elapsed: Float64Array; // elapsed microseconds (as a double) at that tick
  tempo: Float64Array; // tempo in force from that tick
  count: number;
}

/** Numbers per record in the packed event columns (the plain form uses the same layout). */
export const NOTE_FIELDS = 5; // tick, channel, note, velocity, isNoteOn (1/0)
export const PROGRAM_FIELDS = 3; // tick, channel, program
export const CONTROL_FIELDS = 4; // tick, channel, controller, value
export const BEND_FIELDS = 3; // tick, channel, value

/** The channel events of a song packed record after record, in parse order. */
export interface KarLyricsEventColumns {
  readonly notes: Float64Array;
  readonly programs: Float64Array;
  readonly controls: Float64Array;
  readonly bends: Float64Array;
}

/** A growing list of packed records; `length` counts numbers, not records. */
export class PackedRecords {
  data: Float64Array;
  length = 0;

  constructor(capacity = 1024) {
    this.data = new Float64Array(Math.max(16, capacity));
  }

  _grow(): Float64Array {
    const next = new Float64Array(this.data.length * 2);
    next.set(this.data);
    this.data = next;
    return next;
  }

  push3(a: number, b: number, c: number): void {
    let d = this.data;
    const n = this.length;
    if (n + 3 > d.length) d = this._grow();
    d[n] = a;
    d[n + 1] = b;
    d[n + 2] = c;
    this.length = n + 3;
  }

  push4(a: number, b: number, c: number, e: number): void {
    let d = this.data;
    const n = this.length;
    if (n + 4 > d.length) d = this._grow();
    d[n] = a;
    d[n + 1] = b;
    d[n + 2] = c;
    d[n + 3] = e;
    this.length = n + 4;
  }

  push5(a: number, b: number, c: number, e: number, f: number): void {
    let d = this.data;
    const n = this.length;
    if (n + 5 > d.length) d = this._grow();
    d[n] = a;
    d[n + 1] = b;
    d[n + 2] = c;
    d[n + 3] = e;
    d[n + 4] = f;
    this.length = n + 5;
  }

  /** The records as a column of their own length. */
  toArray(): Float64Array {
    return this.data.slice(0, this.length);
  }
}

/** The four lists as columns of one buffer (one allocation for the song). */
export function packEventColumns(
  notes: PackedRecords,
  programs: PackedRecords,
  controls: PackedRecords,
  bends: PackedRecords,
): KarLyricsEventColumns {
  const block = new Float64Array(notes.length + programs.length + controls.length + bends.length);
  const a = notes.length;
  const b = a + programs.length;
  const c = b + controls.length;
  return {
    notes: takeColumn(block, notes, 0),
    programs: takeColumn(block, programs, a),
    controls: takeColumn(block, controls, b),
    bends: takeColumn(block, bends, c),
  };
}

/** `list`'s records copied into `block` at `at`, as a column of it. */
function takeColumn(block: Float64Array, list: PackedRecords, at: number): Float64Array {
  block.set(list.data.subarray(0, list.length), at);
  return block.subarray(at, at + list.length);
}

/** The list itself when handed over, else a copy of its own. */
export function plainColumn(a: Float64Array, handOver: boolean): Float64Array {
  return handOver ? a : a.slice();
}

/** The channels' track names as plain pairs. */
export function plainTrackNames(names: ReadonlyMap<number, readonly string[]>): [number, string[]][] {
  const out: [number, string[]][] = [];
  for (const [ch, list] of names) out.push([ch, [...list]]);
  return out;
}

function packNotes(list: readonly MidiNoteEvent[]): Float64Array {
  const a = new Float64Array(list.length * NOTE_FIELDS);
  let i = 0;
  for (const n of list) {
    a[i++] = n.tick;
    a[i++] = n.channel;
    a[i++] = n.note;
    a[i++] = n.velocity;
    a[i++] = n.isNoteOn ? 1 : 0;
  }
  return a;
}

function packPrograms(list: readonly MidiProgramChangeEvent[]): Float64Array {
  const a = new Float64Array(list.length * PROGRAM_FIELDS);
  let i = 0;
  for (const p of list) {
    a[i++] = p.tick;
    a[i++] = p.channel;
    a[i++] = p.program;
  }
  return a;
}

function packControls(list: readonly MidiControlChangeEvent[]): Float64Array {
  const a = new Float64Array(list.length * CONTROL_FIELDS);
  let i = 0;
  for (const c of list) {
    a[i++] = c.tick;
    a[i++] = c.channel;
    a[i++] = c.controller;
    a[i++] = c.value;
  }
  return a;
}

function packBends(list: readonly MidiPitchBendEvent[]): Float64Array {
  const a = new Float64Array(list.length * BEND_FIELDS);
  let i = 0;
  for (const b of list) {
    a[i++] = b.tick;
    a[i++] = b.channel;
    a[i++] = b.value;
  }
  return a;
}

/** The fields of a result whose channel events come packed. */
export type KarLyricsResultColumnFields = Omit<KarLyricsResultFields, "noteEvents" | "programChanges" | "controlChanges" | "pitchBends"> & {
  readonly columns: KarLyricsEventColumns;
};

/**
 * The channel events are held packed (`_notes`, `_programs`, `_controls`,
 * `_bends`); their records are made on first use, once.
 */
export class KarLyricsResult {
  readonly lyricEvents: readonly LyricEvent[];
  readonly ticksPerQuarter: number;
  readonly tempoEvents: readonly TempoEvent[];
  readonly lyricsStatus: LyricsStatus;
  readonly channelTrackNames: ReadonlyMap<number, readonly string[]>;
  readonly rhythmChannels: ReadonlySet<number>;
  readonly _notes: Float64Array;
  readonly _programs: Float64Array;
  readonly _controls: Float64Array;
  readonly _bends: Float64Array;

  #noteEvents: readonly MidiNoteEvent[] | null = null;
  #programChanges: readonly MidiProgramChangeEvent[] | null = null;
  #controlChanges: readonly MidiControlChangeEvent[] | null = null;
  #pitchBends: readonly MidiPitchBendEvent[] | null = null;
  #sortedTempos: readonly TempoEvent[] | null = null;
  #tempoMap: TempoMap | null = null;
  #lastSegment = 0;

  constructor(f: KarLyricsResultFields | KarLyricsResultColumnFields) {
    this.lyricEvents = f.lyricEvents;
    this.ticksPerQuarter = f.ticksPerQuarter;
    this.tempoEvents = f.tempoEvents;
    this.lyricsStatus = f.lyricsStatus;
    this.channelTrackNames = f.channelTrackNames;
    this.rhythmChannels = f.rhythmChannels;
    if ("columns" in f) {
      this._notes = f.columns.notes;
      this._programs = f.columns.programs;
      this._controls = f.columns.controls;
      this._bends = f.columns.bends;
    } else {
      this.#noteEvents = f.noteEvents;
      this.#programChanges = f.programChanges;
      this.#controlChanges = f.controlChanges;
      this.#pitchBends = f.pitchBends;
      this._notes = packNotes(f.noteEvents);
      this._programs = packPrograms(f.programChanges);
      this._controls = packControls(f.controlChanges);
      this._bends = packBends(f.pitchBends);
    }
  }

  get noteCount(): number {
    return (this._notes.length / NOTE_FIELDS) | 0;
  }

  get noteEvents(): readonly MidiNoteEvent[] {
    if (this.#noteEvents) return this.#noteEvents;
    const a = this._notes;
    const list = new Array<MidiNoteEvent>(this.noteCount);
    for (let k = 0, i = 0; k < list.length; k++, i += NOTE_FIELDS) {
      list[k] = new MidiNoteEvent(a[i]!, a[i + 1]!, a[i + 2]!, a[i + 3]!, a[i + 4] === 1);
    }
    return (this.#noteEvents = Object.freeze(list));
  }

  get programChanges(): readonly MidiProgramChangeEvent[] {
    if (this.#programChanges) return this.#programChanges;
    const a = this._programs;
    const list = new Array<MidiProgramChangeEvent>((a.length / PROGRAM_FIELDS) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += PROGRAM_FIELDS) {
      list[k] = new MidiProgramChangeEvent(a[i]!, a[i + 1]!, a[i + 2]!);
    }
    return (this.#programChanges = Object.freeze(list));
  }

  get controlChanges(): readonly MidiControlChangeEvent[] {
    if (this.#controlChanges) return this.#controlChanges;
    const a = this._controls;
    const list = new Array<MidiControlChangeEvent>((a.length / CONTROL_FIELDS) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += CONTROL_FIELDS) {
      list[k] = new MidiControlChangeEvent(a[i]!, a[i + 1]!, a[i + 2]!, a[i + 3]!);
    }
    return (this.#controlChanges = Object.freeze(list));
  }

  get pitchBends(): readonly MidiPitchBendEvent[] {
    if (this.#pitchBends) return this.#pitchBends;
    const a = this._bends;
    const list = new Array<MidiPitchBendEvent>((a.length / BEND_FIELDS) | 0);
    for (let k = 0, i = 0; k < list.length; k++, i += BEND_FIELDS) {
      list[k] = new MidiPitchBendEvent(a[i]!, a[i + 1]!, a[i + 2]!);
    }
    return (this.#pitchBends = Object.freeze(list));
  }

  /**
   * `tempoEvents` itself when already in (tick, order) order, else a sorted
   * copy (cached). Ties are checked too, so the later `order` always wins.
   */
  _sortedTempoEvents(): readonly TempoEvent[] {
    if (this.#sortedTempos) return this.#sortedTempos;
    const list = this.tempoEvents;
    let ordered = true;
    for (let i = 1; i < list.length; i++) {
      if (compareTempo(list[i]!, list[i - 1]!) < 0) {
        ordered = false;
        break;
      }
    }
    this.#sortedTempos = ordered ? list : Object.freeze([...list].sort(compareTempo));
    return this.#sortedTempos;
  }

  /**
   * Time of `tick` in microseconds from the song start, or null when the
   * division is not ticks per quarter (0, or SMPTE).
   */
  microsecondsAtTick(tick: number): number | null {
    const tpq = this.ticksPerQuarter;
    if (tpq > 0x7fff || tpq < 1) return null;
    if (tick < 1) return 0;
    const map = this.#tempoMap ?? (this.#tempoMap = this.#buildTempoMap());
    // Last segment whose tick is <= the requested tick (events at the tick apply
    // to nothing before it, so taking them is the same). Callers walk a track
    // in tick order, so the previous answer is tried first.
    let lo = this.#lastSegment;
    if (!(lo < map.count && map.ticks[lo]! <= tick && (lo + 1 === map.count || map.ticks[lo + 1]! > tick))) {
      lo = 0;
      let hi = map.count - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (map.ticks[mid]! <= tick) lo = mid;
        else hi = mid - 1;
      }
      this.#lastSegment = lo;
    }
    let elapsed = map.elapsed[lo]!;
    const last = map.ticks[lo]!;
    if (tick > last) elapsed += ((tick - last) * map.tempo[lo]!) / tpq;
    return roundHalfAwayFromZero(elapsed);
  }

  /**
   * `microsecondsAtTick` of every `stride`-th number of `packed` from `offset`
   * plus `shift`, into `out`; false (and `out` untouched) when the division
   * has no times.
   */
  _timesOfTicks(packed: Float64Array, stride: number, shift: number, out: Float64Array): boolean {
    const tpq = this.ticksPerQuarter;
    if (tpq > 0x7fff || tpq < 1) return false;
    const map = this.#tempoMap ?? (this.#tempoMap = this.#buildTempoMap());
    const { ticks, elapsed, tempo, count } = map;
    // The segment of the previous tick is tried first (a track's ticks rise),
    // then the next one, then a bisection; the sum is microsecondsAtTick's.
    let seg = 0;
    let segTick = ticks[0]!;
    let nextTick = count > 1 ? ticks[1]! : Number.POSITIVE_INFINITY;
    // Chords and a note-off beside the next note-on share a tick: its time is the last one's.
    let lastTick = Number.NaN;
    let lastTime = 0;
    const n = out.length;
    for (let k = 0, i = 0; k < n; k++, i += stride) {
      const tick = packed[i]!;
      if (tick === lastTick) {
        out[k] = lastTime;
        continue;
      }
      lastTick = tick;
      if (tick < 1) {
        out[k] = lastTime = shift + 0;
        continue;
      }
      if (!(tick >= segTick && tick < nextTick)) {
        if (tick >= nextTick && (seg + 2 >= count || tick < ticks[seg + 2]!)) {
          seg++;
        } else {
          let lo = 0;
          let hi = count - 1;
          while (lo < hi) {
            const mid = (lo + hi + 1) >> 1;
            if (ticks[mid]! <= tick) lo = mid;
            else hi = mid - 1;
          }
          seg = lo;
        }
        segTick = ticks[seg]!;
        nextTick = seg + 1 < count ? ticks[seg + 1]! : Number.POSITIVE_INFINITY;
      }
      let e = elapsed[seg]!;
      if (tick > segTick) e += ((tick - segTick) * tempo[seg]!) / tpq;
      out[k] = lastTime = shift + roundHalfAwayFromZero(e);
    }
    return true;
  }

  // Segment 0 is the song start at the default tempo. Each later segment holds
  // the same running sum the linear walk would have at that event, so the
  // result is bit-for-bit the walk's.
  #buildTempoMap(): TempoMap {
    const sorted = this._sortedTempoEvents();
    const tpq = this.ticksPerQuarter;
    const n = sorted.length + 1;
    const ticks = new Float64Array(n);
    const elapsed = new Float64Array(n);
    const tempo = new Float64Array(n);
    let e = 0;
    let lastTick = 0;
    let current = DEFAULT_TEMPO;
    tempo[0] = current;
    let count = 1;
    for (const t of sorted) {
      if (t.tick > lastTick) {
        e += ((t.tick - lastTick) * current) / tpq;
        lastTick = t.tick;
      }
      if (t.microsecondsPerQuarter > 0) current = t.microsecondsPerQuarter;
      if (ticks[count - 1] === lastTick) {
        // Same tick as the previous segment: the later event replaces its tempo.
        elapsed[count - 1] = e;
        tempo[count - 1] = current;
      } else {
        ticks[count] = lastTick;
        elapsed[count] = e;
        tempo[count] = current;
        count++;
      }
    }
    return { ticks, elapsed, tempo, count };
  }

  // -------------------------------------------------------------------------
  // Plain form for worker boundaries: the packed columns, rehydrated into the
  // same records on arrival.

  /**
   * The columns are copies, free to move; with `handOver` they are this
   * result's own, for a caller that moves them away and drops the result.
   */
  toPlain(handOver = false): KarLyricsResultPlain {
    const tempos = new Float64Array(this.tempoEvents.length * 3);
    let i = 0;
    for (const t of this.tempoEvents) {
      tempos[i++] = t.tick;
      tempos[i++] = t.microsecondsPerQuarter;
      tempos[i++] = t.order;
    }
    const { lyricTexts, lyricTicks, lyricParts } = plainLyricLists(this.lyricEvents);
    return {
      kind: "KarLyricsResult",
      lyricTexts,
      lyricTicks,
      lyricParts,
      ticksPerQuarter: this.ticksPerQuarter,
      tempos,
      notes: plainColumn(this._notes, handOver),
      lyricsStatus: this.lyricsStatus,
      channelTrackNames: plainTrackNames(this.channelTrackNames),
      programs: plainColumn(this._programs, handOver),
      controls: plainColumn(this._controls, handOver),
      bends: plainColumn(this._bends, handOver),
      rhythmChannels: [...this.rhythmChannels],
    };
  }

  static fromPlain(p: KarLyricsResultPlain): KarLyricsResult {
    const lyricEvents: LyricEvent[] = new Array<LyricEvent>(p.lyricTexts.length);
    for (let i = 0; i < p.lyricTexts.length; i++) {
      lyricEvents[i] = new LyricEvent(p.lyricTexts[i]!, p.lyricTicks[i]!, DUET_PART_VALUES[p.lyricParts[i]!] ?? DuetPart.leadOrSolo);
    }
    const tempoEvents: TempoEvent[] = [];
    for (let i = 0; i + 2 < p.tempos.length; i += 3) {
      tempoEvents.push(new TempoEvent(p.tempos[i]!, p.tempos[i + 1]!, p.tempos[i + 2]!));
    }
    // Whole records only.
    const whole = (a: Float64Array, stride: number) => (a.length % stride === 0 ? a : a.slice(0, a.length - (a.length % stride)));
    const names = new Map<number, readonly string[]>();
    for (const [ch, list] of p.channelTrackNames) names.set(ch, Object.freeze([...list]));
    return new KarLyricsResult({
      lyricEvents: Object.freeze(lyricEvents),
      ticksPerQuarter: p.ticksPerQuarter,
      tempoEvents: Object.freeze(tempoEvents),
      lyricsStatus: lyricsStatusByName(p.lyricsStatus),
      channelTrackNames: names,
      rhythmChannels: new Set(p.rhythmChannels),
      columns: {
        notes: whole(p.notes, NOTE_FIELDS),
        programs: whole(p.programs, PROGRAM_FIELDS),
        controls: whole(p.controls, CONTROL_FIELDS),
        bends: whole(p.bends, BEND_FIELDS),
      },
    });
  }
}

/** The lyric events of a plain form: texts, ticks, and parts as indices into DUET_PART_VALUES. */
export interface PlainLyricLists {
  readonly lyricTexts: string[];
  readonly lyricTicks: Float64Array;
  readonly lyricParts: Uint8Array;
}

export function plainLyricLists(events: readonly LyricEvent[]): PlainLyricLists {
  const n = events.length;
  const lyricTexts = new Array<string>(n);
  const lyricTicks = new Float64Array(n);
  const lyricParts = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    const l = events[k]!;
    lyricTexts[k] = l.text;
    lyricTicks[k] = l.tick;
    lyricParts[k] = DUET_PART_VALUES.indexOf(l.part);
  }
  return { lyricTexts, lyricTicks, lyricParts };
}

/** Plain, structured-clone-safe form of a `KarLyricsResult`. */
export interface KarLyricsResultPlain {
  kind: "KarLyricsResult";
  lyricTexts: string[];
  lyricTicks: Float64Array;
  /** Index into DUET_PART_VALUES. */
  lyricParts: Uint8Array;
  ticksPerQuarter: number;
  /** tick, microsecondsPerQuarter, order. */
  tempos: Float64Array;
  /** tick, channel, note, velocity, isNoteOn (1/0). */
  notes: Float64Array;
  lyricsStatus: LyricsStatus;
  channelTrackNames: [number, string[]][];
  /** tick, channel, program. */
  programs: Float64Array;
  /** tick, channel, controller, value. */
  controls: Float64Array;
  /** tick, channel, value. */
  bends: Float64Array;
  rhythmChannels: number[];
}

/** The buffers of a plain result, to move rather than copy across a worker boundary. */
export function karLyricsResultTransferables(p: KarLyricsResultPlain): ArrayBuffer[] {
  // Columns may share one buffer; each is moved once.
  return uniqueBuffers([p.lyricTicks, p.lyricParts, p.tempos, p.notes, p.programs, p.controls, p.bends]);
}

/** The lists' buffers, each once (lists may share one); null entries are skipped. */
export function uniqueBuffers(lists: readonly (ArrayBufferView | null)[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const a of lists) {
    if (a === null) continue;
    const b = a.buffer as ArrayBuffer;
    if (!out.includes(b)) out.push(b);
  }
  return out;
}
