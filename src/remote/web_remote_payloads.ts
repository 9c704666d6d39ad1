// What the phones receive: entry JSON, the state payload and the party state.
import { PlaybackState } from "../playback/midi_playback_controller";
import type { CatalogEntry } from "../catalog/catalog_entry";
import { resolveDisplayTitle } from "../song/artist_resolver";

export interface EntryJson {
  id: string;
  songNumber: string;
  title: string;
  artist: string;
}

/**
 * The title goes through resolveDisplayTitle with the artist, the same call numberDash makes, so a
 * song reads alike in the queue list and in the now-playing line.
 */
export function entryJson(e: CatalogEntry): EntryJson {
  return { id: e.id, songNumber: e.songNumber, title: resolveDisplayTitle(e.artist, e.title), artist: e.artist };
}

/** What the payloads read of the application state. */
export interface RemoteStateSource {
  readonly playbackState: PlaybackState;
  readonly currentCatalogEntry: CatalogEntry | null;
  readonly currentSongTitle: string | null;
  readonly catalogQueue: readonly CatalogEntry[];
  readonly keySemitones: number;
  readonly tempoPercent: number;
  readonly melodyEnabled: boolean;
  readonly backgroundIndex: number;
  readonly hasRemoteAdminPin: boolean;
}

/**
 * There is no undefined here: a value that is absent has to be sent as null or as a default.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/**
 * Song number "1024" with the resolved title "Blue" gives "1024 - Blue".
 */
const numberDash = (e: CatalogEntry) => `${e.songNumber} - ${resolveDisplayTitle(e.artist, e.title)}`;

/**
 * Builds a fresh snapshot from s on each call. The catalog entry wins for nowPlaying; without one
 * the plain song title is used, and "" when that is null too. The caller supplies isAdmin and
 * isLocked, since s knows only whether a PIN exists.
 */
export function statePayload(s: RemoteStateSource, standing: { isAdmin: boolean; isLocked: boolean }, party: JsonMap): JsonMap {
  const current = s.currentCatalogEntry;
  // Undefined when the queue is empty, which turns next into "".
  const first = s.catalogQueue[0];
  return {
    isPlaying: s.playbackState === PlaybackState.playing,
    isPaused: s.playbackState === PlaybackState.paused,
    nowPlaying: current !== null ? numberDash(current) : (s.currentSongTitle ?? ""),
    next: first !== undefined ? numberDash(first) : "",
    reservedCount: s.catalogQueue.length,
    queue: s.catalogQueue.map((e) => ({ ...entryJson(e) })),
    keySemitones: s.keySemitones,
    tempoPercent: s.tempoPercent,
    melodyEnabled: s.melodyEnabled,
    backgroundIndex: s.backgroundIndex,
    hasAdminPin: s.hasRemoteAdminPin,
    isAdmin: standing.isAdmin,
    isLocked: standing.isLocked,
    party,
  };
}

/** The keys of the stage state map that phones get, with their defaults (in order). */
function partyDefaults(s: RemoteStateSource): [string, JsonValue][] {
  // The order of these pairs sets the order of PARTY_KEYS and of the materialized map. Only
  // playbackState may be read from s, because PARTY_KEYS passes an object that holds nothing else.
  return [
    ["isPlaying", s.playbackState === PlaybackState.playing],
    ["isPaused", s.playbackState === PlaybackState.paused],
    ["songTitle", ""],
    ["songArtist", ""],
    ["showIntroCard", false],
    ["showInstrumentalBanner", false],
    ["instrumentalBannerLabel", "INSTRUMENTAL"],
    ["isInstrumental", false],
    ["isShowingScore", false],
    ["score", null],
    ["scoredTitle", ""],
    ["scoredArtist", ""],
    ["countdown", 0],
    ["currentLyric", ""],
    ["nextLyric", ""],
    ["activeLineIndex", -1],
    ["activeProgress", 0.0],
    ["activeProgressRatePerUs", 0.0],
    ["isTopActive", true],
    ["isDuetSong", false],
    ["currentDuetPart", "leadOrSolo"],
    ["nextDuetPart", "leadOrSolo"],
    ["sungColorValue", null],
  ];
}

/**
 * Runs once at module load and keeps just the names, so the stopped state given here never reaches
 * a payload.
 */
export const PARTY_KEYS: readonly string[] = Object.freeze(
  partyDefaults({ playbackState: PlaybackState.stopped } as RemoteStateSource).map(([k]) => k),
);

/** The party state of a stage state map: only the listed keys, nothing else (no paths, no addresses). */
export function materializePartyStageState(map: Readonly<Record<string, unknown>>, s: RemoteStateSource): JsonMap {
  const out: JsonMap = {};
  for (const [key, fallback] of partyDefaults(s)) {
    const v = map[key];
    // Only null and undefined fall back; false, 0 and "" from the map are kept. A map with
    // isPlaying false therefore overrides a playbackState of playing. The cast checks nothing at
    // run time, so the map must already hold JSON values.
    out[key] = v === undefined || v === null ? fallback : (v as JsonValue);
  }
  return out;
}
