// The stage screen's measures and texts: everything scales with the screen.
import type { StageValues } from "./stage_screen_model";

export const STAGE_DEFAULT_COLOR = 0xff00b0ff;

/** s = min(width, height) / 540, clamped to 0.65..4. */
export function stageLayoutScale(width: number, height: number): number {
  const s = Math.min(width, height) / 540;
  return Math.min(4, Math.max(0.65, s));
}

/** The lyric font size F. */
export function stageLyricFontSize(scale: number, lyricsSizeScale: number): number {
  return 46 * scale * lyricsSizeScale;
}

/** The typed number left-padded with "0" to six digits. */
export function paddedNumber(entered: string): string {
  return entered.padStart(6, "0");
}

/** Digits typed that name no catalog entry (a lone "0" pads to standby and does not count). */
export function hasNoEntry(v: Pick<StageValues, "entered" | "enteredTitle">): boolean {
  return v.entered !== "" && v.enteredTitle === "" && paddedNumber(v.entered) !== "000000";
}

/** A song is playing, paused or named. */
export function isStageActive(v: Pick<StageValues, "isPlaying" | "isPaused" | "nowPlaying">): boolean {
  return v.isPlaying || v.isPaused || v.nowPlaying !== "";
}

/** The header line: now playing, next and the reservation count. */
export function stageHeaderText(v: Pick<StageValues, "nowPlaying" | "next" | "reserved">): string {
  return `NOW PLAYING: ${v.nowPlaying}   |   NEXT: ${v.next}   |   RSV: ${v.reserved}`;
}

/** The web remote's card shows on standby for a wired display (or a TV with the QR option) with an address. */
export function showsRemoteCard(v: Pick<StageValues, "isWiredExternalDisplay" | "remoteUrl">): boolean {
  return v.isWiredExternalDisplay && v.remoteUrl !== "";
}

export function duetBadgeFontSize(f: number): number {
  return Math.min(42, Math.max(9.5, 0.36 * f));
}

export function duetBadgeGap(f: number): number {
  return Math.max(8, 0.18 * f);
}

export type StageCentre = "score" | "intro" | "status" | "empty" | "lyrics" | "standby";

/** What the centre shows, by priority. */
export function stageCentreKind(v: StageValues, introDismissed: boolean): StageCentre {
  if (v.isShowingScore) return "score";
  if (!isStageActive(v)) return "standby";
  if (v.showIntroCard && !introDismissed && v.songTitle !== "" && v.countdown === 0) return "intro";
  if (!v.hasLyrics && v.lyricsStatus !== "loading" && v.countdown === 0) return v.lyricsStatus === "noLyrics" ? "empty" : "status";
  if (v.showInstrumentalBanner || (v.isInstrumental && v.countdown === 0) || (v.currentLyric === "" && v.countdown === 0)) return "empty";
  return "lyrics";
}
