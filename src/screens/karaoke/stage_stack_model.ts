// What the song-number screen's stage shows, worked out from the state
// without drawing: the status line, the search HUD and feedback pill
// visibility, and the song the playing view names.
import { PlaybackState } from "../../playback/midi_playback_controller";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import { resolveArtist, resolveDisplayTitle, resolveTitle } from "../../song/artist_resolver";
import { parseStrictInt } from "../../foundation/text";
import { padEntered } from "./song_number_layout";
import { STAGE_TEXTS } from "./song_number_texts_data";
import { PLACEHOLDER_TITLE } from "../../stage/karaoke_intro_fallback_data";
import { FALLBACK_STAGE_ARTIST, FALLBACK_STAGE_TITLE } from "./stage_fallback_data";

const isActive = (s: PlaybackState): boolean => s === PlaybackState.playing || s === PlaybackState.paused;

export function displayTitleOf(entry: CatalogEntry): string {
  return resolveDisplayTitle(entry.artist, entry.title);
}

/** The artist to show beside a match, or "" when it resolves to nothing or "Unknown". */
export function shownArtistOf(entry: CatalogEntry): string {
  const a = resolveArtist(entry.title, { artist: entry.artist });
  return a === "" || a === STAGE_TEXTS.unknownArtist ? "" : a;
}

export function statusLineText(o: {
  playbackState: PlaybackState;
  isShowingScore: boolean;
  currentEntry: CatalogEntry | null;
  queue: readonly CatalogEntry[];
}): string {
  const now = isActive(o.playbackState) && !o.isShowingScore && o.currentEntry !== null ? displayTitleOf(o.currentEntry) : "";
  const first = o.queue[0];
  const next = first !== undefined ? displayTitleOf(first) : "";
  const count = o.queue.length > 0 ? String(o.queue.length) : "";
  return STAGE_TEXTS.statusLine(now, next, count);
}

export function isSearchHudShown(playbackState: PlaybackState, isShowingScore: boolean, entered: string): boolean {
  return isActive(playbackState) && !isShowingScore && entered !== "";
}

export type PillVisibility = "hidden" | "text" | "empty";

/** The feedback pill: hidden under a score; without a text it shows (empty) only while fading out. */
export function pillVisibility(o: {
  isShowingScore: boolean;
  osdFeedback: string | null;
  entered: string;
  searchHudValue: number;
  osdValue: number;
}): PillVisibility {
  if (o.isShowingScore) return "hidden";
  if (o.osdFeedback !== null) return "text";
  if (o.entered !== "" || o.searchHudValue > 0 || o.osdValue === 0) return "hidden";
  return "empty";
}

/** The typed number's lines under the padded digits (search HUD and standby). */
export interface EntryMatchLines {
  readonly padded: string;
  /** "<number> - <display title>" of the match, or null. */
  readonly matchLine: string | null;
  readonly matchTitle: string | null;
  readonly artist: string;
  readonly noEntry: boolean;
}

export function entryMatchLines(entered: string, match: CatalogEntry | null, mode: "hud" | "standby"): EntryMatchLines {
  const padded = padEntered(entered);
  if (match !== null) {
    const title = displayTitleOf(match);
    return { padded, matchLine: `${match.songNumber} - ${title}`, matchTitle: title, artist: shownArtistOf(match), noEntry: false };
  }
  // The HUD says "No catalog entry" only for a number above 0; standby for any typed digits.
  const n = parseStrictInt(padded);
  const noEntry = mode === "hud" ? n !== null && n > 0 : entered !== "";
  return { padded, matchLine: null, matchTitle: null, artist: "", noEntry };
}

export interface StageSongSources {
  readonly currentEntry: CatalogEntry | null;
  readonly pendingEntry: CatalogEntry | null;
  readonly currentSongNumber: string | null;
  readonly currentSongTitle: string | null;
  getSongByNumber(number: string | null): CatalogEntry | null;
  /** The loaded catalog's number map, or null when the catalog is not loaded or empty. */
  readonly numberMap: ReadonlyMap<string, CatalogEntry> | null;
  readonly prefixMatch: CatalogEntry | null;
}

export interface StageSong {
  readonly entry: CatalogEntry | null;
  readonly title: string;
  readonly artist: string;
  readonly introTitle: string;
  readonly introArtist: string;
}

/**
 * The song the playing view names. When nothing better is known the fixed
 * fallback title stands, never an unrelated catalog entry.
 */
export function resolveStageSong(s: StageSongSources): StageSong {
  let entry = s.currentEntry ?? s.pendingEntry ?? s.getSongByNumber(s.currentSongNumber);
  if (entry === null && s.numberMap !== null) {
    entry = (s.currentSongNumber !== null ? s.numberMap.get(s.currentSongNumber) : undefined) ?? s.prefixMatch;
  }
  let title = entry !== null ? displayTitleOf(entry) : (s.currentSongTitle ?? "");
  let artist = entry?.artist ?? (s.currentEntry ?? s.pendingEntry)?.artist ?? "";
  if (title === "" || title === PLACEHOLDER_TITLE) title = FALLBACK_STAGE_TITLE;
  if (artist === "" || artist.toLowerCase() === "unknown") artist = FALLBACK_STAGE_ARTIST;
  return {
    entry,
    title,
    artist,
    introTitle: resolveTitle(title, { artist }),
    introArtist: resolveArtist(title, { artist }),
  };
}
