// The stage state map: one flat description of what the stage shows, as it
// crosses the presentation channel, with its equality, structure signature
// and the small rules the coordinator and the stage screen share.
import type { KaraokeLine } from "../song/karaoke_line";
import { effectiveHoldEndUs } from "../song/karaoke_display_state";

export type StageValue = null | boolean | number | string | string[];
export type StageStateMap = { [key: string]: StageValue };

/** The 47 keys in build order (a receiver never depends on the order). */
export const STAGE_STATE_KEYS = Object.freeze([
  "songKey",
  "isPlaying",
  "isPaused",
  "isTv",
  "isWiredExternalDisplay",
  "remoteUrl",
  "backgroundIndex",
  "backgroundVideoPath",
  "bgAutoMode",
  "backgroundVideos",
  "nowPlaying",
  "songTitle",
  "songArtist",
  "showIntroCard",
  "showInstrumentalBanner",
  "instrumentalBannerLabel",
  "isInstrumental",
  "hasLyrics",
  "lyricsStatus",
  "scoringEnabled",
  "isShowingScore",
  "score",
  "scoredTitle",
  "scoredArtist",
  "positionUs",
  "durationUs",
  "next",
  "reserved",
  "entered",
  "enteredTitle",
  "enteredArtist",
  "osdFeedback",
  "currentLyric",
  "nextLyric",
  "activeLineIndex",
  "activeProgress",
  "activeProgressRatePerUs",
  "isTopActive",
  "isDuetSong",
  "currentDuetPart",
  "nextDuetPart",
  "sungColorValue",
  "lyricsSizeScale",
  "countdown",
  "firstSungUs",
  "keySemitones",
  "tempoPercent",
] as const);

export const SYNC_SEQ_KEY = "syncSeq";

/** Where the unrounded position stops being reported to the second while lyrics show. */
export const INTRO_WINDOW_US = 3_500_000;

const SIGNATURE_KEYS = [
  "songKey",
  "currentLyric",
  "nextLyric",
  "activeLineIndex",
  "isPlaying",
  "isPaused",
  "isShowingScore",
  "hasLyrics",
  "countdown",
  "isDuetSong",
  "currentDuetPart",
  "nextDuetPart",
  "scoringEnabled",
  "sungColorValue",
  "lyricsSizeScale",
  "backgroundVideoPath",
  "backgroundIndex",
  "bgAutoMode",
] as const;

/** Same object, lists of equal elements in order, or equal by value. */
export function stageValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!stageValuesEqual(a[i], b[i])) return false;
    return true;
  }
  return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
}

/** The same number of keys, every key of `a` in `b` with an equal value. */
export function stageMapsEqual(a: StageStateMap, b: StageStateMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    if (!Object.hasOwn(b, k) || !stageValuesEqual(a[k], b[k])) return false;
  }
  return true;
}

/** Entries of `map` whose key is missing from `last` or whose value differs. */
export function stageDelta(last: StageStateMap, map: StageStateMap): StageStateMap {
  const delta: StageStateMap = {};
  for (const [k, v] of Object.entries(map)) {
    if (!Object.hasOwn(last, k) || !stageValuesEqual(last[k], v)) delta[k] = v;
  }
  return delta;
}

function signatureText(v: StageValue | undefined): string {
  if (v === undefined || v === null) return "null";
  if (Array.isArray(v)) return v.join(",");
  // booleans read "true"/"false"; numbers in their shortest round-trip text
  return String(v);
}

/** The values whose change makes the next push a full state instead of a delta. */
export function stageStructureSignature(map: StageStateMap): string {
  const parts = SIGNATURE_KEYS.map((k) => signatureText(map[k]));
  const videos = map.backgroundVideos;
  parts.push(String(Array.isArray(videos) ? videos.length : 0));
  return parts.join("|");
}

/** The non-negative remainder of `index` by `length` (0 for an empty list). */
export function wrapIndex(index: number, length: number): number {
  if (length <= 0) return 0;
  return ((index % length) + length) % length;
}

/** The background shown for an index: the list wraps both ways; "" for no videos. */
export function stageBackgroundPath(videos: readonly string[], index: number): string {
  return videos.length === 0 ? "" : videos[wrapIndex(index, videos.length)]!;
}

/**
 * The position as the map carries it: with lyrics, whole seconds below 3.5 s
 * and 3.5 s from then on (so the lead-in changes the map only once a second);
 * without lyrics unchanged.
 */
export function stagePositionUs(positionUs: number, withLyrics: boolean): number {
  if (!withLyrics) return positionUs;
  if (positionUs >= INTRO_WINDOW_US) return INTRO_WINDOW_US;
  return Math.trunc(positionUs / 1_000_000) * 1_000_000;
}

const COUNTDOWN_US = 4_000_000;

function secondsLeft(untilUs: number): number {
  return Math.min(4, Math.max(1, Math.ceil(untilUs / 1_000_000)));
}

/** A small number that changes when the lead-in enters a new phase. */
export function preVocalPhaseKey(firstSungUs: number, active: boolean, positionUs: number): number {
  if (!active || firstSungUs <= 0 || positionUs >= firstSungUs) return 0;
  const countdownFrom = firstSungUs - COUNTDOWN_US;
  if (positionUs < countdownFrom && positionUs < INTRO_WINDOW_US) return 1;
  if (firstSungUs > 6_000_000 && positionUs < countdownFrom) return 2;
  return 10 + secondsLeft(firstSungUs - positionUs);
}

/** A small number that changes when a long break between lines enters a new phase. */
export function midSongBreakPhaseKey(firstLineIndex: number, lines: readonly KaraokeLine[], positionUs: number): number {
  const n = lines.length;
  if (n < 2 || lines[n - 1]!.endUs <= 0) return 0;
  let lo = Math.min(Math.max(firstLineIndex, 0), n - 1);
  let hi = n - 1;
  let d = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    if (lines[mid]!.startUs <= positionUs) {
      d = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  if (d < 0 || d === n - 1) return 0;
  const line = lines[d]!;
  const next = lines[d + 1]!.startUs;
  const vocalEnd = line.effectiveVocalEndUs;
  const holdEnd = effectiveHoldEndUs(line, next);
  if (positionUs <= holdEnd) return 0;
  const gap = next - Math.min(vocalEnd, line.endUs);
  const countdownStart = Math.max(holdEnd, next - COUNTDOWN_US);
  if (gap < 6_000_000 || countdownStart - holdEnd < 1_500_000) return 0;
  if (positionUs <= countdownStart) return d + 100;
  return 1000 + 10 * d + secondsLeft(next - positionUs);
}

/** Reads a number from a map; `fallback` when the key holds none. */
export function stageNumber(map: StageStateMap | null, key: string, fallback: number): number {
  const v = map?.[key];
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}
