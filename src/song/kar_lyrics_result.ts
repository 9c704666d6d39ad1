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

export class KarLyricsResult implements KarLyricsResultFields {
  readonly lyricEvents: readonly LyricEvent[];
  readonly ticksPerQuarter: number;
  readonly tempoEvents: readonly TempoEvent[];
  readonly noteEvents: readonly MidiNoteEvent[];
  readonly lyricsStatus: LyricsStatus;
  readonly channelTrackNames: ReadonlyMap<number, readonly string[]>;
  readonly programChanges: readonly MidiProgramChangeEvent[];
  readonly controlChanges: readonly MidiControlChangeEvent[];
  readonly pitchBends: readonly MidiPitchBendEvent[];
  readonly rhythmChannels: ReadonlySet<number>;

  #sortedTempos: readonly TempoEvent[] | null = null;
  #tempoMap: TempoMap | null = null;
  #lastSegment = 0;

  constructor(f: KarLyricsResultFields) {
    this.lyricEvents = f.lyricEvents;
    this.ticksPerQuarter = f.ticksPerQuarter;
    this.tempoEvents = f.tempoEvents;
    this.noteEvents = f.noteEvents;
    this.lyricsStatus = f.lyricsStatus;
    this.channelTrackNames = f.channelTrackNames;
    this.programChanges = f.programChanges;
    this.controlChanges = f.controlChanges;
    this.pitchBends = f.pitchBends;
    this.rhythmChannels = f.rhythmChannels;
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
  // Plain form for worker boundaries: packed numeric columns that can be
  // transferred, rehydrated into the same records on arrival.

  toPlain(): KarLyricsResultPlain {
    const notes = new Float64Array(this.noteEvents.length * 5);
    let i = 0;
    for (const n of this.noteEvents) {
      notes[i++] = n.tick;
      notes[i++] = n.channel;
      notes[i++] = n.note;
      notes[i++] = n.velocity;
      notes[i++] = n.isNoteOn ? 1 : 0;
    }
    const programs = new Float64Array(this.programChanges.length * 3);
    i = 0;
    for (const p of this.programChanges) {
      programs[i++] = p.tick;
      programs[i++] = p.channel;
      programs[i++] = p.program;
    }
    const controls = new Float64Array(this.controlChanges.length * 4);
    i = 0;
    for (const c of this.controlChanges) {
      controls[i++] = c.tick;
      controls[i++] = c.channel;
      controls[i++] = c.controller;
      controls[i++] = c.value;
    }
    const bends = new Float64Array(this.pitchBends.length * 3);
    i = 0;
    for (const b of this.pitchBends) {
      bends[i++] = b.tick;
      bends[i++] = b.channel;
      bends[i++] = b.value;
    }
    const tempos = new Float64Array(this.tempoEvents.length * 3);
    i = 0;
    for (const t of this.tempoEvents) {
      tempos[i++] = t.tick;
      tempos[i++] = t.microsecondsPerQuarter;
      tempos[i++] = t.order;
    }
    const lyricTicks = new Float64Array(this.lyricEvents.length);
    const lyricParts = new Uint8Array(this.lyricEvents.length);
    const lyricTexts: string[] = new Array<string>(this.lyricEvents.length);
    i = 0;
    for (const l of this.lyricEvents) {
      lyricTexts[i] = l.text;
      lyricTicks[i] = l.tick;
      lyricParts[i] = DUET_PART_VALUES.indexOf(l.part);
      i++;
    }
    return {
      kind: "KarLyricsResult",
      lyricTexts,
      lyricTicks,
      lyricParts,
      ticksPerQuarter: this.ticksPerQuarter,
      tempos,
      notes,
      lyricsStatus: this.lyricsStatus,
      channelTrackNames: [...this.channelTrackNames].map(([ch, names]) => [ch, [...names]] as [number, string[]]),
      programs,
      controls,
      bends,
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
    const noteEvents: MidiNoteEvent[] = new Array<MidiNoteEvent>(Math.floor(p.notes.length / 5));
    for (let i = 0, k = 0; k < noteEvents.length; i += 5, k++) {
      const a = p.notes;
      noteEvents[k] = new MidiNoteEvent(a[i]!, a[i + 1]!, a[i + 2]!, a[i + 3]!, a[i + 4] === 1);
    }
    const programChanges: MidiProgramChangeEvent[] = [];
    for (let i = 0; i + 2 < p.programs.length; i += 3) {
      programChanges.push(new MidiProgramChangeEvent(p.programs[i]!, p.programs[i + 1]!, p.programs[i + 2]!));
    }
    const controlChanges: MidiControlChangeEvent[] = [];
    for (let i = 0; i + 3 < p.controls.length; i += 4) {
      controlChanges.push(new MidiControlChangeEvent(p.controls[i]!, p.controls[i + 1]!, p.controls[i + 2]!, p.controls[i + 3]!));
    }
    const pitchBends: MidiPitchBendEvent[] = [];
    for (let i = 0; i + 2 < p.bends.length; i += 3) {
      pitchBends.push(new MidiPitchBendEvent(p.bends[i]!, p.bends[i + 1]!, p.bends[i + 2]!));
    }
    const names = new Map<number, readonly string[]>();
    for (const [ch, list] of p.channelTrackNames) names.set(ch, Object.freeze([...list]));
    return new KarLyricsResult({
      lyricEvents: Object.freeze(lyricEvents),
      ticksPerQuarter: p.ticksPerQuarter,
      tempoEvents: Object.freeze(tempoEvents),
      noteEvents: Object.freeze(noteEvents),
      lyricsStatus: lyricsStatusByName(p.lyricsStatus),
      channelTrackNames: names,
      programChanges: Object.freeze(programChanges),
      controlChanges: Object.freeze(controlChanges),
      pitchBends: Object.freeze(pitchBends),
      rhythmChannels: new Set(p.rhythmChannels),
    });
  }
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
  return [p.lyricTicks, p.lyricParts, p.tempos, p.notes, p.programs, p.controls, p.bends].map((a) => a.buffer as ArrayBuffer);
}
