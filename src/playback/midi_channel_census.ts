// Per-channel note and controller counts of one timeline, gathered in one
// pass and kept for the timeline's life: what the drum, melody and bass
// detection and the melody level read. Nothing here depends on the channel
// set-up, so the counts are shared by every reader of the same timeline.

import { MELODY_DETECTION, BASS_DETECTION } from "./midi_channel_roles_data";
import { CONTROL_STRIDE, NOTE_STRIDE, type MidiPlaybackTimeline } from "./midi_playback_timeline";
import { NOTE_FIELDS } from "../song/kar_lyrics_result";
import { roundHalfAwayFromZero } from "../foundation/text";

/** The counts of one channel; note figures count note-ons with a velocity above 0. */
export interface ChannelCounts {
  readonly channel: number;
  /** Tick of the first note-on. */
  firstTick: number;
  noteOns: number;
  /** Note-ons that share their tick with another note-on of the channel. */
  chordNotes: number;
  /** Note-ons within the tight window of a lyric tick. */
  tightHits: number;
  /** Note-ons within the loose window of a lyric tick (the tight ones included). */
  looseHits: number;
  noteSum: number;
  /** Note-ons at or below the bass detection's low note. */
  lowNotes: number;
  /** Note-on velocities: counts per value 0..255, and any other value as it came. */
  readonly velocities: ValueCounts;
  /** Values above 0 of controllers 7 and 11, in time order. */
  readonly volumes: number[];
  readonly expressions: number[];
  // Current run of note-ons at one tick.
  runTick: number;
  runCount: number;
}

export interface ChannelNoteCensus {
  /** Channels with note-ons, in order of their first. */
  readonly noteChannels: readonly ChannelCounts[];
  readonly hasLyricTicks: boolean;
  /** Counts of a channel; null when it has neither note-ons nor level controllers. */
  counts(channel: number): ChannelCounts | null;
}

export function tickWindows(division: number): { tight: number; loose: number } {
  const d = MELODY_DETECTION;
  return {
    tight: Math.max(roundHalfAwayFromZero(division / d.tightWindowDivisor), d.tightWindowMin),
    loose: Math.max(roundHalfAwayFromZero(division / d.looseWindowDivisor), d.looseWindowMin),
  };
}

const cache = new WeakMap<MidiPlaybackTimeline, ChannelNoteCensus>();

/** The census of a timeline, gathered on first use. */
export function channelNoteCensus(timeline: MidiPlaybackTimeline): ChannelNoteCensus {
  let census = cache.get(timeline);
  if (!census) cache.set(timeline, (census = gather(timeline)));
  return census;
}

const isMidiChannel = (ch: number): boolean => ch >= 0 && ch <= 15 && (ch | 0) === ch;

function gather(tl: MidiPlaybackTimeline): ChannelNoteCensus {
  const census = new Census();
  const direct = census.direct;
  const other = census.other;
  const noteChannels = census.noteChannels;

  const lyricTicks = distinctSortedTicks(tl);
  const hasLyricTicks = lyricTicks.length > 0;
  const { tight, loose } = tickWindows(tl.division);
  const lowNote = BASS_DETECTION.lowNote;

  // Ticks rise through the time-sorted notes unless two ticks share one
  // microsecond; then equal ticks of a channel may not be adjacent and the
  // chord count is redone with a map.
  let ticksRise = true;
  const counted = countMidiChannels(tl, lyricTicks, tight, loose);
  if (counted) {
    const order = counted.order;
    if (order.length > 0) {
      const rows = (census.rows = new Uint32Array(order.length * 256));
      for (let k = 0; k < order.length; k++) {
        const ch = order[k]!;
        census.rowOf[ch] = k;
        rows.set(counted.velocities.subarray(ch * 256, ch * 256 + 256), k * 256);
      }
    }
    const k = counted.counters;
    for (const ch of counted.order) {
      const c = census.slot(ch);
      const b = ch * COUNTER_FIELDS;
      noteChannels.push(c);
      c.firstTick = k[b + FIRST_TICK]!;
      c.noteOns = k[b + NOTE_ONS]!;
      c.chordNotes = k[b + CHORD_NOTES]!;
      c.tightHits = k[b + TIGHT_HITS]!;
      c.looseHits = k[b + LOOSE_HITS]!;
      c.noteSum = k[b + NOTE_SUM]!;
      c.lowNotes = k[b + LOW_NOTES]!;
      c.runTick = k[b + RUN_TICK]!;
      c.runCount = 0;
      c.velocities.size = c.noteOns;
    }
  } else {
    let lastTick = Number.NEGATIVE_INFINITY;
    let next = 0;
    const played = tl._notes;
    const notes = tl._noteSource;
    for (let k = 1; k < played.length; k += NOTE_STRIDE) {
      const i = (played[k]! | 0) * NOTE_FIELDS;
      const tick = notes[i]!;
      if (tick < lastTick) ticksRise = false;
      lastTick = tick;
      const velocity = notes[i + 3]!;
      if (notes[i + 4] !== 1 || velocity <= 0) continue;
      const ch = notes[i + 1]!;
      const note = notes[i + 2]!;
      let c = isMidiChannel(ch) ? direct[ch] : other.get(ch);
      if (!c) c = census.slot(ch);
      if (c.noteOns === 0) {
        noteChannels.push(c);
        c.firstTick = tick;
      }
      c.noteOns++;
      c.noteSum += note;
      if (note <= lowNote) c.lowNotes++;
      c.velocities.add(velocity);
      if (tick === c.runTick) {
        c.runCount++;
      } else {
        if (c.runCount > 1) c.chordNotes += c.runCount;
        c.runTick = tick;
        c.runCount = 1;
      }
      if (!hasLyricTicks) continue;
      // The first lyric tick at or after the note: walked forward while ticks rise.
      if (ticksRise) while (next < lyricTicks.length && lyricTicks[next]! < tick) next++;
      else next = firstAtOrAfter(lyricTicks, tick);
      let d = next < lyricTicks.length ? lyricTicks[next]! - tick : Number.POSITIVE_INFINITY;
      if (next > 0 && tick - lyricTicks[next - 1]! < d) d = tick - lyricTicks[next - 1]!;
      if (d <= tight) {
        c.tightHits++;
        c.looseHits++;
      } else if (d <= loose) {
        c.looseHits++;
      }
    }
    for (const c of noteChannels) {
      if (c.runCount > 1) c.chordNotes += c.runCount;
      c.runCount = 0;
    }
  }
  if (!ticksRise) recountChords(tl, noteChannels);

  const controls = tl._controls;
  for (let i = 0; i < controls.length; i += CONTROL_STRIDE) {
    const value = controls[i + 3]!;
    if (value <= 0) continue;
    const controller = controls[i + 2]!;
    if (controller === 7) census.slot(controls[i + 1]!).volumes.push(value);
    else if (controller === 11) census.slot(controls[i + 1]!).expressions.push(value);
  }

  census.hasLyricTicks = hasLyricTicks;
  return census;
}

class Census implements ChannelNoteCensus {
  readonly noteChannels: ChannelCounts[] = [];
  hasLyricTicks = false;
  readonly direct: (ChannelCounts | undefined)[] = new Array(16);
  readonly other = new Map<number, ChannelCounts>();
  /** The velocity counts of the channels with note-ons are rows of one block. */
  rows: Uint32Array | null = null;
  readonly rowOf = new Int8Array(16).fill(-1);

  counts(ch: number): ChannelCounts | null {
    return (isMidiChannel(ch) ? this.direct[ch] : this.other.get(ch)) ?? null;
  }

  /** The counts of a channel, made empty on first use. */
  slot(ch: number): ChannelCounts {
    const midi = isMidiChannel(ch);
    let c = midi ? this.direct[ch] : this.other.get(ch);
    if (!c) {
      const row = midi ? this.rowOf[ch]! : -1;
      c = {
        channel: ch,
        firstTick: 0,
        noteOns: 0,
        chordNotes: 0,
        tightHits: 0,
        looseHits: 0,
        noteSum: 0,
        lowNotes: 0,
        velocities: this.rows && row >= 0 ? new ValueCounts(this.rows.subarray(row * 256, row * 256 + 256)) : new ValueCounts(),
        volumes: [],
        expressions: [],
        runTick: Number.NaN,
        runCount: 0,
      };
      if (midi) this.direct[ch] = c;
      else this.other.set(ch, c);
    }
    return c;
  }
}

// The note counters of channels 0..15: one block, COUNTER_FIELDS numbers per
// channel (one list keeps the loop's reads on one array), and 256 velocity
// counts per channel. Kept from census to census (read out before the next).
const FIRST_TICK = 0;
const NOTE_ONS = 1;
const CHORD_NOTES = 2;
const TIGHT_HITS = 3;
const LOOSE_HITS = 4;
const NOTE_SUM = 5;
const LOW_NOTES = 6;
const RUN_TICK = 7;
const RUN_COUNT = 8;
const COUNTER_FIELDS = 9;
const counterBlock = new Float64Array(16 * COUNTER_FIELDS);
const counterVelocities = new Uint32Array(16 * 256);

/** The note counts of channels 0..15, `COUNTER_FIELDS` per channel in `counters`. */
interface MidiChannelCounters {
  /** Channels with note-ons, in order of their first. */
  readonly order: number[];
  readonly counters: Float64Array;
  /** 256 counts per channel. */
  readonly velocities: Uint32Array;
}

/**
 * The note pass of the census over typed counters, reading the note rows in
 * their stored order (track by track), so the song's rows are read once and
 * in sequence; only the first note-on of each channel is looked up in play
 * order. Null when a note-on has a channel outside 0..15, a velocity that is
 * not a byte, a note that is not an integer or a tick that is not finite, or
 * when the play order does not hold each row once (the general pass counts
 * those). The counters are valid until the next call.
 */
function countMidiChannels(tl: MidiPlaybackTimeline, lyricTicks: Float64Array, tight: number, loose: number): MidiChannelCounters | null {
  const played = tl._notes;
  const notes = tl._noteSource;
  if (played.length / NOTE_STRIDE !== notes.length / NOTE_FIELDS) return null;
  const c = counterBlock;
  c.fill(0);
  for (let b = RUN_TICK; b < c.length; b += COUNTER_FIELDS) c[b] = Number.NaN;
  const velocities = counterVelocities;
  velocities.fill(0);
  const lowNote = BASS_DETECTION.lowNote;
  const lyricCount = lyricTicks.length;
  // Channels with note-ons, and those whose ticks fall somewhere in the
  // stored order (a channel spread over tracks): their chords are recounted.
  let seen = 0;
  let unsorted = 0;
  let lastTick = Number.NEGATIVE_INFINITY;
  // The lyric ticks on either side of the note: the first at or after it, and the one before that.
  let next = 0;
  let nextLyric = lyricCount > 0 ? lyricTicks[0]! : Number.POSITIVE_INFINITY;
  let lastLyric = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < notes.length; i += NOTE_FIELDS) {
    const velocity = notes[i + 3]!;
    if (notes[i + 4] !== 1 || velocity <= 0) continue;
    const tick = notes[i]!;
    const channel = notes[i + 1]!;
    const note = notes[i + 2]!;
    const ch = channel & 15;
    const v = velocity & 255;
    if (ch !== channel || v !== velocity || (note | 0) !== note || !Number.isFinite(tick)) return null;
    const b = ch * COUNTER_FIELDS;
    seen |= 1 << ch;
    c[b + NOTE_ONS]!++;
    c[b + NOTE_SUM]! += note;
    if (note <= lowNote) c[b + LOW_NOTES]!++;
    velocities[(ch << 8) | v]!++;
    const runTick = c[b + RUN_TICK]!;
    if (tick === runTick) {
      c[b + RUN_COUNT]!++;
    } else {
      if (tick < runTick) unsorted |= 1 << ch;
      if (c[b + RUN_COUNT]! > 1) c[b + CHORD_NOTES]! += c[b + RUN_COUNT]!;
      c[b + RUN_TICK] = tick;
      c[b + RUN_COUNT] = 1;
    }
    if (lyricCount === 0) continue;
    // Walked forward while ticks rise (within a track), else found by bisection.
    if (tick < lastTick) {
      next = firstAtOrAfter(lyricTicks, tick);
      nextLyric = next < lyricCount ? lyricTicks[next]! : Number.POSITIVE_INFINITY;
      lastLyric = next > 0 ? lyricTicks[next - 1]! : Number.NEGATIVE_INFINITY;
    } else {
      while (nextLyric < tick) {
        lastLyric = nextLyric;
        nextLyric = ++next < lyricCount ? lyricTicks[next]! : Number.POSITIVE_INFINITY;
      }
    }
    lastTick = tick;
    let d = nextLyric - tick;
    if (tick - lastLyric < d) d = tick - lastLyric;
    if (d <= tight) {
      c[b + TIGHT_HITS]!++;
      c[b + LOOSE_HITS]!++;
    } else if (d <= loose) {
      c[b + LOOSE_HITS]!++;
    }
  }
  for (let ch = 0; ch < 16; ch++) {
    const b = ch * COUNTER_FIELDS;
    if (c[b + RUN_COUNT]! > 1) c[b + CHORD_NOTES]! += c[b + RUN_COUNT]!;
  }
  if (unsorted !== 0) recountSpreadChords(notes, unsorted, c);
  // The first note-on of each channel in play order: usually all within the song's first notes.
  const order: number[] = [];
  let pending = seen;
  for (let k = 1; pending !== 0 && k < played.length; k += NOTE_STRIDE) {
    const i = (played[k]! | 0) * NOTE_FIELDS;
    if (notes[i + 4] !== 1 || notes[i + 3]! <= 0) continue;
    const ch = notes[i + 1]!;
    if ((pending & (1 << ch)) === 0) continue;
    pending &= ~(1 << ch);
    order.push(ch);
    c[ch * COUNTER_FIELDS + FIRST_TICK] = notes[i]!;
  }
  return { order, counters: c, velocities };
}

/**
 * The chord notes of the channels in the mask `channels` (note-ons that share
 * their tick with another note-on of the channel), from each channel's ticks
 * sorted; the counts are in `c`.
 */
function recountSpreadChords(notes: Float64Array, channels: number, c: Float64Array): void {
  const ticks: (Float64Array | undefined)[] = new Array(16);
  const filled = new Int32Array(16);
  for (let ch = 0; ch < 16; ch++) if (channels & (1 << ch)) ticks[ch] = new Float64Array(c[ch * COUNTER_FIELDS + NOTE_ONS]!);
  for (let i = 0; i < notes.length; i += NOTE_FIELDS) {
    if (notes[i + 4] !== 1 || notes[i + 3]! <= 0) continue;
    const ch = notes[i + 1]!;
    const list = ticks[ch];
    if (list) list[filled[ch]!++] = notes[i]!;
  }
  for (let ch = 0; ch < 16; ch++) {
    const list = ticks[ch];
    if (!list) continue;
    list.sort();
    let shared = 0;
    for (let at = 0; at < list.length; ) {
      let end = at + 1;
      while (end < list.length && list[end] === list[at]) end++;
      if (end - at > 1) shared += end - at;
      at = end;
    }
    c[ch * COUNTER_FIELDS + CHORD_NOTES] = shared;
  }
}

/** Index of the first tick at or after `tick` (bisection over the sorted ticks). */
function firstAtOrAfter(sorted: Float64Array, tick: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < tick) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

let lyricTickScratch = new Float64Array(512);

/** The lyric ticks, each once, ascending; valid until the next census. */
function distinctSortedTicks(tl: MidiPlaybackTimeline): Float64Array {
  const lyrics = tl.lyricEvents;
  if (lyricTickScratch.length < lyrics.length) lyricTickScratch = new Float64Array(lyrics.length);
  const ticks = lyricTickScratch.subarray(0, lyrics.length);
  let rising = true;
  for (let i = 0; i < lyrics.length; i++) {
    const t = lyrics[i]!.tick;
    ticks[i] = t;
    if (i > 0 && !(t > ticks[i - 1]!)) rising = false;
  }
  if (rising) return ticks;
  return Float64Array.from(new Set(ticks)).sort();
}

function recountChords(tl: MidiPlaybackTimeline, channels: readonly ChannelCounts[]): void {
  const perTick = new Map<number, Map<number, number>>();
  const played = tl._notes;
  const notes = tl._noteSource;
  for (let k = 1; k < played.length; k += NOTE_STRIDE) {
    const i = (played[k]! | 0) * NOTE_FIELDS;
    if (notes[i + 4] !== 1 || notes[i + 3]! <= 0) continue;
    const channel = notes[i + 1]!;
    const tick = notes[i]!;
    let m = perTick.get(channel);
    if (!m) perTick.set(channel, (m = new Map()));
    m.set(tick, (m.get(tick) ?? 0) + 1);
  }
  for (const c of channels) {
    let shared = 0;
    for (const n of perTick.get(c.channel)?.values() ?? []) if (n > 1) shared += n;
    c.chordNotes = shared;
  }
}

/** A multiset of numbers: counts for the byte values, a list for the rest. */
export class ValueCounts {
  readonly others: number[] = [];
  size = 0;

  /** `counts` holds the count of each value 0..255 (zeros to begin with). */
  constructor(readonly counts: Uint32Array = new Uint32Array(256)) {}

  add(v: number): void {
    if (v >= 0 && v <= 255 && (v | 0) === v) this.counts[v]!++;
    else this.others.push(v);
    this.size++;
  }
}

/** Median of the values of all `sets` together; `fallback` for none. Equals `_median` of their lists. */
export function medianOfCounts(sets: readonly ValueCounts[], fallback: number): number {
  let size = 0;
  let others = false;
  for (const v of sets) {
    size += v.size;
    if (v.others.length > 0) others = true;
  }
  if (size === 0) return fallback;
  if (others) {
    const all: number[] = [];
    for (const v of sets) {
      for (let value = 0; value < 256; value++) for (let k = v.counts[value]!; k > 0; k--) all.push(value);
      all.push(...v.others);
    }
    return _median(all, fallback);
  }
  const mid = size >> 1;
  return size % 2 === 1 ? valueAtRank(sets, mid) : (valueAtRank(sets, mid - 1) + valueAtRank(sets, mid)) / 2;
}

/** The value at a rank of the sorted values of `sets`, read off their summed counts. */
function valueAtRank(sets: readonly ValueCounts[], rank: number): number {
  let seen = 0;
  for (let value = 0; value < 256; value++) {
    for (const v of sets) seen += v.counts[value]!;
    if (seen > rank) return value;
  }
  return 255;
}

let medianScratch = new Float64Array(256);

/** Median of the values (a sorted copy); `fallback` for none. */
export function _median(values: readonly number[], fallback: number): number {
  if (values.length === 0) return fallback;
  if (medianScratch.length < values.length) medianScratch = new Float64Array(Math.max(values.length, medianScratch.length * 2));
  const sorted = medianScratch.subarray(0, values.length);
  sorted.set(values);
  sorted.sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
