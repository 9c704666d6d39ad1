// The song-number screen's decisions as pure functions: which face shows,
// the stage scale, the lyric area, what ENTER does, what PLAY does, which
// keypad keys are enabled and how tall they are.
import { parseStrictInt } from "../../foundation/text";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { LyricsStatus } from "../../song/kar_lyrics_result";
import { STANDBY_SONG_NUMBER } from "../../catalog/catalog_entry";
import { INTRO_CARD_US, MAX_LOOKUP_NUMBER, SONG_NUMBER_LENGTH } from "./song_number_texts_data";
import { clamp } from "../../foundation/math";

/** "Portrait" is a window not wider than high; a square one is portrait. */
export function isPortrait(width: number, height: number): boolean {
  return width <= height;
}

export function padEntered(entered: string): string {
  return entered.padStart(SONG_NUMBER_LENGTH, "0");
}

/** The entry buffer after a digit: the last six characters. */
export function appendDigit(entered: string, digit: string): string {
  return (entered + digit).slice(-SONG_NUMBER_LENGTH);
}

export type ScreenFace = "remote" | "tv" | "stagePadLandscape" | "stagePadPortrait";

/**
 * Remote mode first, then a TV, else the stage pad by orientation. The remote
 * and TV faces come later; until then `buildableFaces` maps them onto the pad.
 */
export function chooseFace(o: {
  isRemoteMode: boolean;
  isPresentationShowing: boolean;
  isTv: boolean;
  width: number;
  height: number;
}): ScreenFace {
  if (o.isRemoteMode || o.isPresentationShowing) return "remote";
  if (o.isTv) return "tv";
  return isPortrait(o.width, o.height) ? "stagePadPortrait" : "stagePadLandscape";
}

/** The face to build (every face is built now). */
export function buildableFace(face: ScreenFace, _width: number, _height: number): ScreenFace {
  return face;
}

/** Size factor of the stage area. */
export function stageScale(width: number, height: number): number {
  if (width < 1 || height < 1) return 1.15;
  return clamp(Math.min(width / 680, height / 320), 0.95, 1.65);
}

/** Minimum height of the lyric area inside a stage of width x height. */
export function lyricAreaMinHeight(width: number, height: number): number {
  if (height < 1) return 0;
  return height >= width ? height * 0.75 : height * 0.6;
}

export type CentreKind = "score" | "playing" | "standby";

export function centreKind(isShowingScore: boolean, playbackState: PlaybackState): CentreKind {
  if (isShowingScore) return "score";
  if (playbackState === PlaybackState.playing || playbackState === PlaybackState.paused) return "playing";
  return "standby";
}

export type PlaybackContent = "none" | "intro" | "statusPanel" | "empty" | "lyrics";

/** What the centre shows while a song plays, by its lyrics status and position. */
export function playbackContent(o: {
  isShowingScore: boolean;
  lyricsStatus: LyricsStatus;
  positionUs: number;
  hasController: boolean;
}): PlaybackContent {
  if (o.isShowingScore) return "none";
  const status = o.lyricsStatus;
  if (status !== LyricsStatus.withLyrics && (o.positionUs < INTRO_CARD_US || !o.hasController || status === LyricsStatus.loading)) {
    return "intro";
  }
  if (status === LyricsStatus.withLyrics) return "lyrics";
  return status === LyricsStatus.noLyrics ? "empty" : "statusPanel";
}

// --- ENTER -----------------------------------------------------------------

export type EnterAction =
  | { readonly kind: "dismissScore" }
  | { readonly kind: "standby"; readonly closeScore: boolean }
  | { readonly kind: "notFound"; readonly closeScore: boolean }
  | { readonly kind: "lookup"; readonly number: string; readonly closeScore: boolean }
  | { readonly kind: "reserve" }
  | { readonly kind: "playFirstReservation" }
  | { readonly kind: "enterFirst" };

export interface EnterInputs {
  readonly isShowingScore: boolean;
  readonly playbackState: PlaybackState;
  readonly entered: string;
  /** The song number of the typed digits' catalog match, if any. */
  readonly matchNumber: string | null;
  readonly queueLength: number;
}

/** What ENTER does. A score with digits typed is closed first and the app counts as stopped. */
export function decideEnter(i: EnterInputs): EnterAction {
  let stopped = i.playbackState === PlaybackState.stopped;
  let closeScore = false;
  if (i.isShowingScore) {
    if (i.entered === "") return { kind: "dismissScore" };
    closeScore = true;
    stopped = true;
  }
  if (i.entered !== "" && stopped) {
    const number = i.matchNumber ?? padEntered(i.entered);
    if (number === STANDBY_SONG_NUMBER) return { kind: "standby", closeScore };
    if (i.matchNumber === null) {
      const n = parseStrictInt(number);
      if (n === null || n < 1 || n > MAX_LOOKUP_NUMBER) return { kind: "notFound", closeScore };
    }
    return { kind: "lookup", number, closeScore };
  }
  if (i.entered !== "") return { kind: "reserve" };
  if (stopped && i.queueLength > 0) return { kind: "playFirstReservation" };
  return { kind: "enterFirst" };
}

/** What of the side panel shows: the keypad at all, and the inline search in its place. */
export interface PanelShown {
  readonly keypad: boolean;
  readonly search: boolean;
}

/**
 * The control that takes a keyboard user's focus when the one they pressed
 * went with the panel it stood in: the SEARCH key when the search closes,
 * else the control that brings the keypad back (or folds it); none when
 * nothing went.
 */
export function focusAfterPanelChange(was: PanelShown, now: PanelShown): string | null {
  if (was.search && !now.search && now.keypad) return "keypad_search_button";
  if (was.keypad && !now.keypad) return "keypad_show_button";
  if (!was.keypad && now.keypad && !now.search) return "keypad_hide_tab";
  return null;
}
