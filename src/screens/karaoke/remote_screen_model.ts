// The on-screen cast remote without drawing: which layout the space gives,
// the status line and number display texts, and the pocket lock with its
// reports to the owner.
import type { CatalogEntry } from "../../catalog/catalog_entry";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { resolveArtist, resolveDisplayTitle } from "../../song/artist_resolver";
import type { AppLifecycle, AppLifecycleState } from "../../widgets/app_lifecycle";

export interface RemoteLayout {
  readonly landscape: boolean;
  /** Portrait: the column's width. */
  readonly columnWidth: number;
  /** Portrait: the keypad is laid out 420 px wide and scaled down into a box this high; null at its natural size. */
  readonly keypadBoxHeight: number | null;
}

export const REMOTE_KEYPAD_LAYOUT_WIDTH = 420;

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/** Landscape when wider than high and at least 560 wide; else a portrait column. */
export function remoteLayout(width: number, height: number, panelOpen: boolean): RemoteLayout {
  if (width > height && width >= 560) return { landscape: true, columnWidth: width, keypadBoxHeight: null };
  const columnWidth = width >= 600 ? 560 : 460;
  if (height < 600 || panelOpen) {
    const box = panelOpen ? clamp(0.4 * height, 160, 280) : clamp(0.56 * height, 220, 420);
    return { landscape: false, columnWidth, keypadBoxHeight: box };
  }
  return { landscape: false, columnWidth, keypadBoxHeight: null };
}

/** "NOW: ... | NEXT: ... | RSV: n". */
export function remoteStatusLine(o: {
  playbackState: PlaybackState;
  currentEntry: CatalogEntry | null;
  currentSongTitle: string | null;
  queue: readonly CatalogEntry[];
}): string {
  let now = "STANDBY";
  if (o.playbackState !== PlaybackState.stopped) {
    if (o.currentEntry !== null) now = `${o.currentEntry.songNumber} - ${resolveDisplayTitle(o.currentEntry.artist, o.currentEntry.title)}`;
    else now = o.currentSongTitle ?? "PLAYING";
  }
  const first = o.queue[0];
  const next = first !== undefined ? resolveDisplayTitle(first.artist, first.title) : "-";
  return `NOW: ${now}   |   NEXT: ${next}   |   RSV: ${o.queue.length}`;
}

/** The number display: the padded number, the match's lines, or "No catalog entry". */
export function remoteNumberDisplay(
  entered: string,
  match: CatalogEntry | null,
): { number: string; title: string | null; artist: string | null; noEntry: boolean } {
  const number = entered.padStart(6, "0");
  if (match !== null) {
    const artist = resolveArtist(match.title, { artist: match.artist });
    return {
      number,
      title: `${match.songNumber} - ${resolveDisplayTitle(match.artist, match.title)}`,
      artist: artist !== "" && artist !== "Unknown" ? artist : null,
      noEntry: false,
    };
  }
  return { number, title: null, artist: null, noEntry: entered !== "" && number !== "000000" };
}

/**
 * Pocket lock: each change is reported once; while locked, every return to
 * the foreground reports it again, and going away while locked reports false.
 */
export class PocketLock {
  isPocketLocked = false;
  private removeObserver: (() => void) | null;

  constructor(
    private readonly onPocketLockChanged: (locked: boolean) => void,
    lifecycle: AppLifecycle | null,
    private readonly onRebuild: () => void = () => undefined,
  ) {
    this.removeObserver = lifecycle?.addObserver(this.didChangeAppLifecycleState) ?? null;
  }

  _setPocketLock(locked: boolean): void {
    if (locked === this.isPocketLocked) return;
    this.isPocketLocked = locked;
    this.onRebuild();
    this.onPocketLockChanged(locked);
  }

  readonly didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (state === "resumed" && this.isPocketLocked) this.onPocketLockChanged(true);
  };

  dispose(): void {
    this.removeObserver?.();
    this.removeObserver = null;
    if (this.isPocketLocked) this.onPocketLockChanged(false);
  }
}
