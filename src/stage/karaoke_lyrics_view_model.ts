// The lyric view's state without the drawing: what to show at a build (intro
// card, banner, nothing, or lyric rows), the 33 ms tick that moves the wipe
// through notifiers, and when a tick needs a rebuild. The shown active line
// never jumps back while the song moves forward.

import { ValueNotifier } from "../foundation/change_notifier";
import { isBlank } from "../foundation/text";
import { isMaleFemaleDuetLines } from "../song/duet_parts";
import type { DuetPart, LyricEvent } from "../song/kar_lyrics_result";
import { findActiveLineIndex, resolveKaraokeDisplayState, type KaraokeDisplayState } from "../song/karaoke_display_state";
import { INTRO_FALLBACK_ARTIST, INTRO_FALLBACK_TITLE, PLACEHOLDER_TITLE } from "./karaoke_intro_fallback_data";
import type { KaraokeLine } from "../song/karaoke_line";
import {
  landscapeActiveOnBottom,
  lyricMetrics,
  lyricWrapWidths,
  portraitRowLine,
  PORTRAIT_ROWS,
  type LyricMetrics,
  type LyricsOrientation,
} from "./karaoke_lyrics_layout";
import { resolveLyricHighlightColor } from "../song/lyric_highlight_color";
import { LyricSlotAnchorTracker } from "../song/lyric_slot_anchor_tracker";
import { wrapKaraokeLines } from "../song/lyric_wrapping";

/**
 * The wipe line's WIPE_EASE_MS has the same value, so one eased step ends about when the next tick
 * is due. Change the two together, or the wipe will pause between ticks or lag behind them.
 */
export const LYRIC_TICK_MS = 33;
/** A position this far behind the highest one seen counts as a seek back. */
export const SEEK_BACK_US = 500_000;

/**
 * The view model compares `lines` by identity, not by content: a different array wraps again,
 * repeats the duet check and resets the placement. Pass the same array for as long as the song is
 * the same, and a new one after a change, since an edit made in place goes unnoticed.
 */
export interface KaraokeLyricsViewInputs {
  /** Only whether it is empty matters. */
  readonly lyrics: readonly LyricEvent[];
  /** Display lines before wrapping. */
  readonly lines: readonly KaraokeLine[];
  /** -1 while below `firstSungLyricIndex`. */
  readonly currentLyricIndex: number;
  readonly isPlaying: boolean;
  readonly isPaused: boolean;
  /** Position at build time; null without a controller. */
  readonly positionUs: number | null;
  /** The live position, read at every tick and build. */
  readonly positionProvider: (() => number | null) | null;
  readonly firstSungLyricIndex: number;
  /**
   * When null, the start time of the first sung line stands in for it, and 0 if there is no such
   * line.
   */
  readonly firstSungUs: number | null;
  readonly songDurationUs: number | null;
  readonly title: string | null;
  readonly artist: string | null;
  readonly stageScale: number;
  readonly lyricsFontScale: number;
  /** ARGB colour of sung text on lead/solo lines. */
  readonly highlightColor: number;
  readonly outlined: boolean;
  readonly isTv: boolean;
  readonly reducedEffects: boolean;
}

export interface LyricBadgeModel {
  readonly part: DuetPart;
  readonly color: number;
  readonly fontSize: number;
}

/**
 * One row on screen. A null `line` makes an empty row, which has the key "none", the plain
 * highlight colour and no badge.
 */
export interface LyricRowModel {
  readonly line: KaraokeLine | null;
  /** Identity of the line for cross-fades: start index, start time and text. */
  readonly key: string;
  /** A wipe line (true) or an upcoming line drawn in white (false). */
  readonly wipe: boolean;
  /**
   * The fraction worked out at build time. A wipe line that has a notifier ignores this number, so
   * it reaches the screen through `commit`.
   */
  readonly progress: number;
  readonly progressListenable: ValueNotifier<number> | null;
  readonly highlightColor: number;
  readonly badge: LyricBadgeModel | null;
}

export type LyricStageContent =
  | { readonly kind: "empty" }
  | { readonly kind: "intro"; readonly title: string; readonly artist: string; readonly size: number; readonly reducedEffects: boolean }
  | { readonly kind: "banner"; readonly size: number; readonly label: string; readonly isTv: boolean; readonly reducedEffects: boolean }
  | {
      readonly kind: "rows";
      readonly orientation: LyricsOrientation;
      readonly metrics: LyricMetrics;
      /** 1..4, or null for no boxes. */
      readonly countdown: number | null;
      /**
       * In order from top to bottom: two rows in landscape, PORTRAIT_ROWS in portrait.
       */
      readonly rows: readonly LyricRowModel[];
      readonly outlined: boolean;
      readonly reducedEffects: boolean;
    };

const EMPTY: LyricStageContent = Object.freeze({ kind: "empty" });

export function lyricLineKey(line: KaraokeLine | null): string {
  return line === null ? "none" : `${line.startIndex}:${line.startUs}:${line.text}`;
}

/** The intro card's title: the given one unless blank or the placeholder. */
export function introTitle(title: string | null | undefined): string {
  return title === null || title === undefined || isBlank(title) || title === PLACEHOLDER_TITLE ? INTRO_FALLBACK_TITLE : title;
}

/** The intro card's artist: the given one unless blank or "unknown" in any case. */
export function introArtist(artist: string | null | undefined): string {
  return artist === null || artist === undefined || isBlank(artist) || artist.toLowerCase() === "unknown" ? INTRO_FALLBACK_ARTIST : artist;
}

/** What a tick compares to decide on a rebuild. */
interface Signature {
  mode: number;
  label: string;
  lineStartIndex: number;
  lineStartUs: number;
  nextStartIndex: number;
  countdown: number;
  countdownShown: boolean;
}

/**
 * Packs the three flags into one number, so that a single comparison notices a change in any of
 * them. An instrumental part with its banner gives 2 + 4 = 6; 0 means that lyric rows are shown.
 */
function modeOf(ds: KaraokeDisplayState): number {
  return (ds.isPreRoll ? 1 : 0) + (ds.showInstrumentalBanner ? 2 : 0) + (ds.isInstrumental ? 4 : 0);
}

export class KaraokeLyricsViewModel {
  readonly tracker = new LyricSlotAnchorTracker();
  /**
   * Highest active line reached since the last reset or seek back, as an index into the wrapped
   * lines; -1 when none is held.
   */
  heldLineIndex = -1;
  /**
   * High-water mark of the position, not simply the latest one: small backward steps leave it
   * alone, and only a seek back or a reset lowers it.
   */
  lastPositionUs: number | null = null;
  readonly activeProgress = new ValueNotifier<number>(0);
  /**
   * One notifier for each portrait row, tied to the place on screen and not to a line. When the
   * lines move through the rows, the same notifier starts to report another line's progress.
   */
  readonly slotProgress: readonly ValueNotifier<number>[] = Object.freeze(
    Array.from({ length: PORTRAIT_ROWS }, () => new ValueNotifier<number>(0)),
  );
  /**
   * Set by `build` and read by `tick`, so that both resolve the display state with the same number
   * of lines.
   */
  orientation: LyricsOrientation = "landscape";

  #inputs: KaraokeLyricsViewInputs;
  #wrapSource: readonly KaraokeLine[] | null = null;
  #wrapWidth: number | null = null;
  #wrapped: readonly KaraokeLine[] = [];
  #duetSource: readonly KaraokeLine[] | null = null;
  #isDuet = false;
  /**
   * The starting values match no real signature: a mode is at least 0, and a missing line or
   * countdown is stored as -1. The first comparison therefore reports a change.
   */
  readonly #last: Signature = {
    mode: -1,
    label: "",
    lineStartIndex: -2,
    lineStartUs: -2,
    nextStartIndex: -2,
    countdown: -2,
    countdownShown: false,
  };
  /** Times the lines were wrapped (a test probe). */
  wrapCount = 0;

  constructor(inputs: KaraokeLyricsViewInputs) {
    this.#inputs = inputs;
  }

  get inputs(): KaraokeLyricsViewInputs {
    return this.#inputs;
  }

  get wrappedLines(): readonly KaraokeLine[] {
    return this.#wrapped;
  }

  /** New inputs: a new line list, or a stop after playing, starts the rows afresh. */
  receive(next: KaraokeLyricsViewInputs): void {
    const prev = this.#inputs;
    if (next === prev) return;
    // A pause is not a stop: with `isPaused` set, the held line and the slot anchor survive. The
    // wrap and duet caches need no clearing here, as they check the identity of the list
    // themselves.
    if (next.lines !== prev.lines || (prev.isPlaying && !next.isPlaying && !next.isPaused)) this.resetPlacement();
    this.#inputs = next;
  }

  resetPlacement(): void {
    this.tracker.reset();
    this.heldLineIndex = -1;
    this.lastPositionUs = null;
  }

  /** Whether the 33 ms tick should run. */
  get wantsTicks(): boolean {
    return this.#inputs.isPlaying && !this.#inputs.isPaused;
  }

  dispose(): void {
    this.activeProgress.dispose();
    for (const n of this.slotProgress) n.dispose();
  }

  position(): number | null {
    const i = this.#inputs;
    // The live position wins. `??` keeps a valid 0 and falls back to the build-time value only
    // when the provider is absent or returns null.
    return i.positionProvider?.() ?? i.positionUs;
  }

  #hasContent(): boolean {
    const i = this.#inputs;
    return (i.isPlaying || i.isPaused) && i.lyrics.length > 0 && i.lines.length > 0;
  }

  /**
   * Wraps only when the list or `maxChars` differs from the last call, so a change of font scale
   * that leaves `maxChars` the same reuses the result.
   */
  #wrap(orientation: LyricsOrientation): readonly KaraokeLine[] {
    const i = this.#inputs;
    const { maxChars, softChars } = lyricWrapWidths(orientation, i.lyricsFontScale);
    if (this.#wrapSource !== i.lines || this.#wrapWidth !== maxChars) {
      this.#wrapped = wrapKaraokeLines(i.lines, maxChars, softChars);
      this.#wrapSource = i.lines;
      this.#wrapWidth = maxChars;
      this.wrapCount++;
    }
    return this.#wrapped;
  }

  #isDuetSong(): boolean {
    const lines = this.#inputs.lines;
    if (this.#duetSource !== lines) {
      this.#duetSource = lines;
      this.#isDuet = isMaleFemaleDuetLines(lines);
    }
    return this.#isDuet;
  }

  /**
   * The line indices in the result refer to the `lines` passed in, so callers must look them up in
   * that same array.
   */
  #displayState(lines: readonly KaraokeLine[], position: number | null, orientation: LyricsOrientation): KaraokeDisplayState {
    const i = this.#inputs;
    return resolveKaraokeDisplayState(i.firstSungLyricIndex, i.firstSungUs, lines, i.currentLyricIndex, position, i.songDurationUs, {
      maxDisplayLines: orientation === "portrait" ? 4 : 2,
    });
  }

  /** The highest active line since the last reset, while the position moves forward. */
  _resolveMonotonicActiveIndex(position: number | null, lineCount: number, candidate: number, ds: KaraokeDisplayState): [number, boolean] {
    const last = this.lastPositionUs;
    // With a highest position of 10,000,000, a reading of 9,600,000 is jitter (10,100,000 is not
    // below it), while 9,400,000 is a seek back (9,900,000 is). Exactly 500,000 behind does not
    // count.
    const seekBack = position !== null && last !== null && position + SEEK_BACK_US < last;
    if (seekBack) this.heldLineIndex = -1;
    if (position !== null && (seekBack || last === null || position > last)) this.lastPositionUs = position;
    // During the intro, a banner or an instrumental part, the held line is neither used nor
    // raised, so a candidate from those states can't pin the rows.
    const lyricDisplay = !ds.isPreRoll && !ds.showInstrumentalBanner && !ds.isInstrumental;
    if (lyricDisplay && lineCount > 0) {
      // The check against `lineCount` matters after a new wrap that yields fewer lines: a held
      // index past the end is passed over instead of being returned.
      if (!seekBack && this.heldLineIndex >= 0 && this.heldLineIndex < lineCount && candidate < this.heldLineIndex) {
        return [this.heldLineIndex, seekBack];
      }
      if (candidate > this.heldLineIndex) this.heldLineIndex = candidate;
    }
    return [candidate, seekBack];
  }

  /**
   * The tracker is told that it may go backwards only on a seek back, in step with the release of
   * the held line.
   */
  _syncSlotAnchor(ds: KaraokeDisplayState, lineIndex: number, seekBack: boolean): number {
    return this.tracker.sync(ds, lineIndex, { allowBackwardReset: seekBack });
  }

  #firstSungLine(lines: readonly KaraokeLine[]): number {
    const f = this.#inputs.firstSungLyricIndex;
    return f < 1 ? 0 : findActiveLineIndex(lines, f);
  }

  #beforeSinging(
    ds: KaraokeDisplayState,
    line: KaraokeLine | null,
    lines: readonly KaraokeLine[],
    firstSungLine: number,
    position: number | null,
  ): boolean {
    const i = this.#inputs;
    // The start of singing: the given time if there is one, else the first sung line's start, else
    // 0. A null position skips the time tests below and leaves the decision to the countdown and
    // the lyric index.
    const t = i.firstSungUs ?? lines[firstSungLine]?.startUs ?? 0;
    return (
      ds.countdown !== null ||
      i.currentLyricIndex < i.firstSungLyricIndex ||
      (position !== null && (position < t || (line !== null && position < line.startUs)))
    );
  }

  #activeProgress(line: KaraokeLine | null, beforeSinging: boolean, position: number | null, nextLineStartUs: number | null): number {
    // Nothing is coloured without a line or a position, or before singing starts.
    if (line === null || beforeSinging || position === null) return 0;
    if (line.syllables.length > 0 || line.startUs < line.endUs) {
      return line.progressAtMicroseconds(position, { nextLineStartUs });
    }
    // A line without syllables or duration is coloured at once when its last token is reached.
    return this.#inputs.currentLyricIndex < line.endIndex ? 0 : 1;
  }

  /**
   * Takes the next line's start from the list, because each portrait row has its own neighbour;
   * the last line gets null. Rows past the end and lines not yet begun give 0.
   */
  #rowProgress(lines: readonly KaraokeLine[], n: number, beforeSinging: boolean, position: number | null): number {
    const line = lines[n];
    if (line === undefined || beforeSinging || position === null || position < line.startUs) return 0;
    return line.progressAtMicroseconds(position, { nextLineStartUs: lines[n + 1]?.startUs ?? null });
  }

  #signature(ds: KaraokeDisplayState, lines: readonly KaraokeLine[], firstSungLine: number): Signature {
    const mode = modeOf(ds);
    // Falls back to the first sung line just as `build` does, so the signature describes the line
    // that is shown when the display state has no current one.
    const line = ds.currentLine ?? lines[firstSungLine] ?? null;
    return {
      mode,
      label: mode === 0 ? "" : ds.instrumentalBannerLabel,
      lineStartIndex: line?.startIndex ?? -1,
      lineStartUs: line?.startUs ?? -1,
      nextStartIndex: ds.nextLine?.startIndex ?? -1,
      countdown: ds.countdown ?? -1,
      countdownShown: (ds.countdown ?? 0) >= 1,
    };
  }

  /** Stores the signature; true when it differs from the stored one in what the view shows. */
  #store(s: Signature): boolean {
    const l = this.#last;
    // Outside lyric mode only the label counts, so lines passing underneath a banner cause no
    // rebuild. In lyric mode the label is ignored and the lines and countdown decide.
    const changed =
      s.mode !== l.mode ||
      (s.mode !== 0
        ? s.label !== l.label
        : s.lineStartIndex !== l.lineStartIndex ||
          s.lineStartUs !== l.lineStartUs ||
          s.nextStartIndex !== l.nextStartIndex ||
          s.countdown !== l.countdown ||
          s.countdownShown !== l.countdownShown);
    Object.assign(l, s);
    return changed;
  }

  #badge(line: KaraokeLine, metrics: LyricMetrics): LyricBadgeModel | null {
    // The badge names the singer's part, so it appears only in duet songs. The test runs on the
    // unwrapped lines and is cached per list.
    if (!this.#isDuetSong()) return null;
    return {
      part: line.part,
      color: resolveLyricHighlightColor(line.part, this.#inputs.highlightColor),
      fontSize: metrics.badgeFontSize,
    };
  }

  #row(
    line: KaraokeLine | null,
    wipe: boolean,
    progress: number,
    listenable: ValueNotifier<number> | null,
    metrics: LyricMetrics,
  ): LyricRowModel {
    const highlight = this.#inputs.highlightColor;
    return {
      line,
      key: lyricLineKey(line),
      wipe,
      progress,
      progressListenable: listenable,
      highlightColor: line === null ? highlight : resolveLyricHighlightColor(line.part, highlight),
      badge: line === null ? null : this.#badge(line, metrics),
    };
  }

  /** What the view shows now; `orientation` comes from the screen. */
  build(orientation: LyricsOrientation): LyricStageContent {
    if (!this.#hasContent()) return EMPTY;
    const i = this.#inputs;
    this.orientation = orientation;
    // Wrapping comes before the display state, whose indices must point into the wrapped lines.
    const lines = this.#wrap(orientation);
    const position = this.position();
    const ds = this.#displayState(lines, position, orientation);
    const count = lines.length;
    const candidate = ds.activeLineIndex < 0 ? 0 : ds.activeLineIndex;
    const [m, seekBack] = this._resolveMonotonicActiveIndex(position, count, candidate, ds);
    const firstSungLine = this.#firstSungLine(lines);
    // The result is dropped on purpose: this records what is about to be shown. Without it the
    // next tick would compare with an older state and ask for a second rebuild.
    this.#store(this.#signature(ds, lines, firstSungLine));
    const metrics = lyricMetrics(i.stageScale, i.lyricsFontScale);

    if (ds.isPreRoll || ds.showInstrumentalBanner || ds.isInstrumental) {
      // The tracker is kept in step even though no rows are drawn.
      this._syncSlotAnchor(ds, candidate, seekBack);
      // The order of these checks sets the priority: the intro wins over the banner, and an
      // instrumental part without a banner shows nothing.
      if (ds.isPreRoll) {
        return {
          kind: "intro",
          title: introTitle(i.title),
          artist: introArtist(i.artist),
          size: metrics.baseFontSize,
          reducedEffects: i.reducedEffects,
        };
      }
      if (ds.showInstrumentalBanner) {
        return {
          kind: "banner",
          size: metrics.baseFontSize,
          label: ds.instrumentalBannerLabel,
          isTv: i.isTv,
          reducedEffects: i.reducedEffects,
        };
      }
      return EMPTY;
    }

    const shown = ds.activeLineIndex >= 0 ? ds.activeLineIndex : firstSungLine;
    const held = !seekBack && m >= shown + 1 && m <= count - 1;
    const active = held ? m : shown;
    const activeLine = held ? lines[active]! : (ds.currentLine ?? lines[firstSungLine] ?? null);
    const beforeSinging = this.#beforeSinging(ds, activeLine, lines, firstSungLine, position);
    const progress = this.#activeProgress(activeLine, beforeSinging, position, ds.nextLine?.startUs ?? null);
    const anchor = this._syncSlotAnchor(ds, active, seekBack);
    const nextLine = held ? (lines[active + 1] ?? null) : ds.nextLine;
    // Boxes are capped at four, so 6 gives 4. A countdown of 0 gives no boxes, yet it still counts
    // as before singing and keeps the wipe at 0.
    const countdown = ds.countdown !== null && ds.countdown >= 1 ? Math.min(ds.countdown, 4) : null;

    let rows: LyricRowModel[];
    if (orientation === "landscape") {
      // The notifier goes with the active line, whether that line ends up in the top or the bottom
      // row.
      const a = this.#row(activeLine, true, progress, this.activeProgress, metrics);
      const b = this.#row(nextLine, false, 0, null, metrics);
      rows = landscapeActiveOnBottom(active, anchor) ? [b, a] : [a, b];
    } else {
      rows = [];
      for (let r = 0; r < PORTRAIT_ROWS; r++) {
        // A negative index marks a row with no line, which is drawn empty with progress 0.
        const n = portraitRowLine(active, anchor, r, count);
        const line = n >= 0 ? lines[n]! : null;
        const p = n >= 0 ? this.#rowProgress(lines, n, beforeSinging, position) : 0;
        rows.push(this.#row(line, true, p, this.slotProgress[r]!, metrics));
      }
    }
    return { kind: "rows", orientation, metrics, countdown, rows, outlined: i.outlined, reducedEffects: i.reducedEffects };
  }

  /** Writes the progress a build worked out into the notifiers (after the rows are drawn). */
  commit(content: LyricStageContent): void {
    if (content.kind !== "rows") return;
    // Upcoming landscape rows have no notifier and are skipped.
    for (const row of content.rows) if (row.progressListenable) row.progressListenable.value = row.progress;
  }

  /** One 33 ms step: moves the wipe through the notifiers; true when the view must rebuild. */
  tick(): boolean {
    if (!this.#hasContent()) return false;
    // Before the first build nothing has been wrapped and `#wrapped` is still empty, so the
    // unwrapped lines are used.
    const lines = this.#wrapSource === null ? this.#inputs.lines : this.#wrapped;
    const position = this.position();
    const ds = this.#displayState(lines, position, this.orientation);
    const firstSungLine = this.#firstSungLine(lines);
    const signature = this.#signature(ds, lines, firstSungLine);
    // With no rows on screen there is no wipe to move, so the notifiers keep their values and only
    // the comparison matters.
    if (signature.mode !== 0) return this.#store(signature);

    const line = ds.currentLine ?? lines[firstSungLine] ?? null;
    const beforeSinging = this.#beforeSinging(ds, line, lines, firstSungLine, position);
    this.activeProgress.value = this.#activeProgress(line, beforeSinging, position, ds.nextLine?.startUs ?? null);
    if (this.orientation === "portrait") {
      const count = lines.length;
      const shown = ds.activeLineIndex >= 0 ? ds.activeLineIndex : firstSungLine;
      const [m, seekBack] = this._resolveMonotonicActiveIndex(position, count, shown, ds);
      // Synced at every portrait tick, because the anchor decides which line each row's notifier
      // stands for.
      const anchor = this._syncSlotAnchor(ds, m, seekBack);
      for (let r = 0; r < PORTRAIT_ROWS; r++) {
        const n = portraitRowLine(m, anchor, r, count);
        this.slotProgress[r]!.value = n >= 0 ? this.#rowProgress(lines, n, beforeSinging, position) : 0;
      }
    }
    // Storing makes the answer a one-off: a further tick in the same state returns false, so the
    // caller must act on the first true.
    return this.#store(signature);
  }
}
