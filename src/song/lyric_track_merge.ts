// Several lyric tracks to one token list: the fullest track is the base,
// tracks that merely echo it are dropped, the others are interleaved by tick.

import { trimUnicode } from "../foundation/text";
import { DuetPart, LyricEvent } from "./kar_lyrics_result";
import { _normalizeTrackLyricSpacing } from "./lyric_normalizer";

/** Below this many base tokens every track is simply interleaved. */
const MERGE_ALL_BELOW = 10;
/** Ticks a track may lie outside the base and still overlap it. */
const OVERLAP_TICKS = 120;
/** Ticks within which a token echoes a base token. */
const ECHO_TICKS = 60;
/** Overlapping tracks shorter than this are dropped. */
const MIN_OVERLAP_TOKENS = 4;

function echoKey(text: string): string {
  return trimUnicode(text).toLowerCase();
}

/** Stable merge of two tick-sorted lists; at equal ticks `a` comes first. */
function mergeByTick(a: readonly LyricEvent[], b: readonly LyricEvent[]): LyricEvent[] {
  const out = new Array<LyricEvent>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = b[j]!.tick < a[i]!.tick ? b[j++]! : a[i++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

function isTickSorted(list: readonly LyricEvent[]): boolean {
  for (let i = 1; i < list.length; i++) if (list[i]!.tick < list[i - 1]!.tick) return false;
  return true;
}

/** By tick, ties by position in the concatenation (a stable sort). */
function sortByTick(list: LyricEvent[]): LyricEvent[] {
  return isTickSorted(list) ? list : list.sort((x, y) => x.tick - y.tick);
}

/** First index whose tick is at least `tick` in a tick-sorted list. */
function lowerBound(list: readonly LyricEvent[], tick: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]!.tick < tick) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function _mergeMultiTrackLyrics(tracks: readonly (readonly LyricEvent[])[]): readonly LyricEvent[] {
  if (tracks.length === 0) return EMPTY;
  if (tracks.length === 1) return _normalizeTrackLyricSpacing(tracks[0]!);

  let baseIndex = 0;
  for (let t = 1; t < tracks.length; t++) if (tracks[t]!.length > tracks[baseIndex]!.length) baseIndex = t;
  const base = tracks[baseIndex]!;

  if (base.length < MERGE_ALL_BELOW) {
    const all: LyricEvent[] = [];
    for (const t of tracks) for (const e of t) all.push(e);
    return _normalizeTrackLyricSpacing(sortByTick(all));
  }

  // Tokens within a track are in file order, so tick order; the merged list stays sorted.
  let merged: LyricEvent[] = sortByTick([...base]);
  let keys: string[] | null = null;
  const baseFirst = base[0]!.tick;
  const baseLast = base[base.length - 1]!.tick;

  for (let t = 0; t < tracks.length; t++) {
    if (t === baseIndex) continue;
    const track = sortByTick([...tracks[t]!]);
    if (track.length === 0) continue;
    const overlaps = track[0]!.tick <= baseLast + OVERLAP_TICKS && track[track.length - 1]!.tick >= baseFirst - OVERLAP_TICKS;
    if (overlaps) {
      keys ??= merged.map((e) => echoKey(e.text));
      let considered = 0;
      let echoes = 0;
      for (const e of track) {
        const key = echoKey(e.text);
        if (key === "") continue;
        considered++;
        // The first matching token from the start: nothing before tick - 60 can match.
        for (let m = lowerBound(merged, e.tick - ECHO_TICKS); m < merged.length; m++) {
          const b = merged[m]!;
          if (b.tick > e.tick + ECHO_TICKS) break;
          if (keys[m] !== key) continue;
          echoes++;
          if (e.text.endsWith(" ") && !b.text.endsWith(" ")) {
            merged[m] = new LyricEvent(b.text + " ", b.tick, DuetPart.leadOrSolo);
          }
          break;
        }
      }
      const dropped = track.length < MIN_OVERLAP_TOKENS || (considered >= 1 && echoes * 10 >= considered * 3);
      if (dropped) continue;
    }
    merged = mergeByTick(merged, track);
    keys = null;
  }
  return _normalizeTrackLyricSpacing(merged);
}

const EMPTY: readonly LyricEvent[] = Object.freeze([]);
