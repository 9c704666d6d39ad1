// What a lyric display shows at a moment: pre-roll, countdowns, the intro,
// interlude and outro banners, and the current and following lines.

import { trimUnicode } from "../foundation/text";
import type { KaraokeLine } from "./karaoke_line";
import { clamp } from "../foundation/math";

/**
 * Times here are in microseconds; S and MS scale seconds and milliseconds to them.
 */
const S = 1_000_000;
const MS = 1000;

const COUNTDOWN_US = 4 * S;
const SHORT_LEAD_US = 6 * S;
const PRE_ROLL_LIMIT_US = 3500 * MS;
/**
 * Shortest stretch a banner gets between two lines: a gap whose countdown would start sooner than
 * this after the hold is not a break.
 */
const MIN_COUNTDOWN_START_US = 1500 * MS;
const BREAK_GAP_US = 6 * S;
const INTERLUDE_LIMIT_US = 12 * S;
const HOLD_US = 400 * MS;
const OUTRO_MIN_US = 4 * S;
/**
 * Counted from the line's start, unlike HOLD_US, which is counted from its vocal end.
 */
const PHRASE_HOLD_CAP_US = 3600 * MS;

export const KaraokeBreakType = Object.freeze({
  none: "none",
  intro: "intro",
  interlude: "interlude",
  instrumental: "instrumental",
  outro: "outro",
} as const);
export type KaraokeBreakType = (typeof KaraokeBreakType)[keyof typeof KaraokeBreakType];

/** KaraokeBreakType values in declaration order. */
export const KARAOKE_BREAK_TYPE_VALUES: readonly KaraokeBreakType[] = Object.freeze([
  KaraokeBreakType.none,
  KaraokeBreakType.intro,
  KaraokeBreakType.interlude,
  KaraokeBreakType.instrumental,
  KaraokeBreakType.outro,
]);

export function karaokeBreakTypeToString(t: KaraokeBreakType): string {
  return `KaraokeBreakType.${t}`;
}

/**
 * Fields left out, or given as null, take the defaults set in the KaraokeDisplayState constructor,
 * so each branch of the resolver names only what differs.
 */
export interface KaraokeDisplayStateFields {
  isInstrumental: boolean;
  currentLine?: KaraokeLine | null;
  nextLine?: KaraokeLine | null;
  thirdLine?: KaraokeLine | null;
  fourthLine?: KaraokeLine | null;
  /**
   * Index into the resolver's lines. It is -1 when no line is active, and during a break banner it
   * already points at the coming line.
   */
  activeLineIndex: number;
  countdown?: number | null;
  showInstrumentalBanner?: boolean;
  breakType?: KaraokeBreakType;
  isPreRoll?: boolean;
  startsNewBlock?: boolean;
}

/**
 * One immutable snapshot. The resolver keeps nothing between calls, so a seek in either direction
 * needs no reset.
 */
export class KaraokeDisplayState {
  readonly isInstrumental: boolean;
  readonly currentLine: KaraokeLine | null;
  readonly nextLine: KaraokeLine | null;
  readonly thirdLine: KaraokeLine | null;
  readonly fourthLine: KaraokeLine | null;
  readonly activeLineIndex: number;
  /** Seconds (1..4) shown before a line starts. */
  readonly countdown: number | null;
  readonly showInstrumentalBanner: boolean;
  readonly breakType: KaraokeBreakType;
  readonly isPreRoll: boolean;
  /** The active line begins a new block, so a two-row surface may restart its pairing. */
  readonly startsNewBlock: boolean;

  constructor(f: KaraokeDisplayStateFields) {
    this.isInstrumental = f.isInstrumental;
    this.currentLine = f.currentLine ?? null;
    this.nextLine = f.nextLine ?? null;
    this.thirdLine = f.thirdLine ?? null;
    this.fourthLine = f.fourthLine ?? null;
    this.activeLineIndex = f.activeLineIndex;
    this.countdown = f.countdown ?? null;
    this.showInstrumentalBanner = f.showInstrumentalBanner ?? false;
    this.breakType = f.breakType ?? KaraokeBreakType.none;
    this.isPreRoll = f.isPreRoll ?? false;
    this.startsNewBlock = f.startsNewBlock ?? false;
  }

  /**
   * A named break type gives its label whatever showInstrumentalBanner says; the flag matters only
   * for type none, where a banner without a type reads "INSTRUMENTAL".
   */
  get instrumentalBannerLabel(): string {
    switch (this.breakType) {
      case KaraokeBreakType.intro:
        return "INTRO";
      case KaraokeBreakType.interlude:
        return "INTERLUDE";
      case KaraokeBreakType.instrumental:
        return "INSTRUMENTAL";
      case KaraokeBreakType.outro:
        return "OUTRO";
      default:
        return this.showInstrumentalBanner ? "INSTRUMENTAL" : "";
    }
  }

  /** The shared state for no lines. */
  static readonly empty: KaraokeDisplayState = Object.freeze(new KaraokeDisplayState({ isInstrumental: true, activeLineIndex: -1 }));
}

/**
 * Rounds up, so 2.3 s left shows 3 and the number never drops to 0 before the line starts;
 * anything over 4 s stays at 4.
 */
function countdownSeconds(untilUs: number): number {
  return clamp(Math.ceil(untilUs / S), 1, 4);
}

/** Vocal end plus the hold; a long phrase-per-token line before a long gap holds at most 3.6 s. */
export function effectiveHoldEndUs(line: KaraokeLine, nextStartUs: number | null | undefined): number {
  const v = line.effectiveVocalEndUs;
  let hold = v + HOLD_US;
  // The cap needs a line of one lyric token with a space inside it, and at least 6 s from vocal
  // end to the next start. With start 10 s, vocal end 15 s and next start 22 s, the hold ends at
  // 13.6 s instead of 15.4 s, so it may end before the vocal does.
  if (
    nextStartUs !== null &&
    nextStartUs !== undefined &&
    line.startIndex === line.endIndex &&
    trimUnicode(line.text).includes(" ") &&
    nextStartUs - v >= BREAK_GAP_US
  ) {
    hold = Math.min(hold, line.startUs + PHRASE_HOLD_CAP_US);
  }
  return hold;
}

/**
 * Timing of the gap after a line: gap is a length, while hold and countdownStart are song
 * positions.
 */
interface BreakInfo {
  gap: number;
  hold: number;
  countdownStart: number;
  isBreak: boolean;
}

function breakBetween(line: KaraokeLine, nextStartUs: number): BreakInfo {
  const v = line.effectiveVocalEndUs;
  const hold = effectiveHoldEndUs(line, nextStartUs);
  // Measured from the earlier of vocal end and line end, so the gap can pass the 6 s test while
  // the hold, which follows the vocal end, leaves too little room. With line end 10 s, vocal end
  // 12 s and next start 17 s, the gap is 7 s, but the countdown at 13 s comes only 0.6 s after the
  // hold ends at 12.4 s: no break.
  const gap = nextStartUs - Math.min(v, line.endUs);
  // Never before the hold ends, so countdown and held line cannot overlap.
  const countdownStart = Math.max(hold, nextStartUs - COUNTDOWN_US);
  return { gap, hold, countdownStart, isBreak: gap >= BREAK_GAP_US && countdownStart - hold >= MIN_COUNTDOWN_START_US };
}

/** A gap long enough for a banner and a countdown between two lines. */
export function _hasGenuineBreakBetween(line: KaraokeLine, next: KaraokeLine): boolean {
  return breakBetween(line, next.startUs).isBreak;
}

/** The first line whose end index reaches the lyric index; the last line when none; -1 for no lines. */
export function _findLineIndexForLyric(lines: readonly KaraokeLine[], lyricIndex: number): number {
  if (lines.length === 0) return -1;
  for (let i = 0; i < lines.length; i++) if (lines[i]!.endIndex >= lyricIndex) return i;
  return lines.length - 1;
}

/** The line that holds the playback's lyric index. */
export function findActiveLineIndex(lines: readonly KaraokeLine[], lyricIndex: number, options?: { firstSungLyricIndex?: number }): number {
  if (lines.length === 0) return -1;
  const firstSung = options?.firstSungLyricIndex ?? 0;
  // Lines before the one with the first sung lyric are skipped, and an index below that lyric
  // resolves to this line too.
  const start = firstSung >= 1 ? _findLineIndexForLyric(lines, firstSung) : 0;
  if (lyricIndex < 0 || lyricIndex < firstSung) return start;
  for (let i = start; i < lines.length; i++) if (lines[i]!.endIndex >= lyricIndex) return i;
  return lines.length - 1;
}

/** What a lyric surface shows at `positionUs`. */
export function resolveKaraokeDisplayState(
  firstSungIndex: number,
  firstSungTimeUs: number | null | undefined,
  lines: readonly KaraokeLine[],
  lyricIndex: number,
  positionUs: number | null | undefined,
  durationUs: number | null | undefined,
  options?: { maxDisplayLines?: number },
): KaraokeDisplayState {
  const n = lines.length;
  if (n === 0) return KaraokeDisplayState.empty;
  const maxDisplayLines = options?.maxDisplayLines ?? 2;
  const at = (i: number): KaraokeLine | null => (i >= 0 && i < n ? lines[i]! : null);

  const F = firstSungIndex <= 0 ? 0 : findActiveLineIndex(lines, firstSungIndex);
  // The singing starts at the later of the line's start and the first sung time; a missing time
  // counts as 0.
  const E = Math.max(lines[F]!.startUs, firstSungTimeUs ?? 0);
  // A missing position counts as 0 for the lead-in only; the timed search below tests positionUs
  // itself.
  const P = positionUs ?? 0;

  if (P < E) {
    const C = Math.max(E - COUNTDOWN_US, 0);
    const preRoll = (): KaraokeDisplayState =>
      new KaraokeDisplayState({
        isInstrumental: false,
        currentLine: at(F),
        nextLine: at(F + 1),
        activeLineIndex: F,
        isPreRoll: true,
        startsNewBlock: false,
      });
    // Short lead, no banner. With E at 5 s, C is 1 s: pre-roll before 1 s, then the line with a
    // countdown. At exactly C the countdown is still null, so a song with E at 4 s or less opens
    // without a number at position 0.
    if (E <= SHORT_LEAD_US) {
      if (C === 0 || P >= C) {
        return new KaraokeDisplayState({
          isInstrumental: false,
          currentLine: at(F),
          nextLine: at(F + 1),
          activeLineIndex: F,
          countdown: P > C ? countdownSeconds(E - P) : null,
          startsNewBlock: false,
        });
      }
      return preRoll();
    }
    // Long lead. With E at 10 s, C is 6 s and M 3.5 s: pre-roll up to 3.5 s, intro banner through
    // 6 s, then the countdown. With E at 7 s, C and M are both 3 s, so the countdown follows the
    // pre-roll directly.
    const M = Math.min(C, PRE_ROLL_LIMIT_US);
    if (P < M) return preRoll();
    if (C >= MIN_COUNTDOWN_START_US && C > M && P <= C) {
      return new KaraokeDisplayState({
        isInstrumental: false,
        currentLine: at(F),
        nextLine: at(F + 1),
        activeLineIndex: F,
        showInstrumentalBanner: true,
        breakType: KaraokeBreakType.intro,
        startsNewBlock: true,
      });
    }
    return new KaraokeDisplayState({
      isInstrumental: false,
      currentLine: at(F),
      nextLine: at(F + 1),
      activeLineIndex: F,
      countdown: countdownSeconds(E - P),
      startsNewBlock: true,
    });
  }

  // Needs a real position and lines that carry times; otherwise the lyric index at the bottom
  // picks the line.
  if (positionUs !== null && positionUs !== undefined && lines[n - 1]!.endUs > 0) {
    // Last line from F on that has started (lines are in time order).
    let lo = F;
    let hi = n - 1;
    let L = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      if (lines[mid]!.startUs <= P) {
        L = mid;
        lo = mid + 1;
      } else {
        hi = mid - 1;
      }
    }
    if (L >= 0) {
      const line = lines[L]!;
      // Testing L against F first also keeps L - 1 from reaching below index 0.
      const newBlock = L === F ? true : _hasGenuineBreakBetween(lines[L - 1]!, line);
      if (L + 1 < n) {
        const N = lines[L + 1]!.startUs;
        const b = breakBetween(line, N);
        const pastHold = P > b.hold;
        // The countdown window: the coming line is shown ahead of its start and already counts as
        // active.
        if (pastHold && b.isBreak && P > b.countdownStart) {
          // If another break follows the coming line, that line stands alone, so no text from
          // beyond the break appears early.
          const blockEnds = L + 2 < n && _hasGenuineBreakBetween(lines[L + 1]!, lines[L + 2]!);
          const wide = !blockEnds && maxDisplayLines >= 4;
          return new KaraokeDisplayState({
            isInstrumental: false,
            currentLine: at(L + 1),
            nextLine: blockEnds ? null : at(L + 2),
            thirdLine: wide ? at(L + 3) : null,
            fourthLine: wide ? at(L + 4) : null,
            activeLineIndex: L + 1,
            countdown: countdownSeconds(N - P),
            startsNewBlock: true,
          });
        }
        // Between hold end and countdown start there is only a banner: a gap of 6 s up to just
        // under 12 s is an interlude, from 12 s on instrumental.
        if (pastHold && b.isBreak) {
          return new KaraokeDisplayState({
            isInstrumental: true,
            activeLineIndex: L + 1,
            showInstrumentalBanner: true,
            breakType: b.gap < INTERLUDE_LIMIT_US ? KaraokeBreakType.interlude : KaraokeBreakType.instrumental,
            startsNewBlock: true,
          });
        }
        // Before a break the line finishes its hold without the lines after it. Without a break it
        // stays up, even past its hold, until the next line starts and the search moves on.
        const holdsAlone = !pastHold && b.isBreak;
        const wide = !holdsAlone && maxDisplayLines >= 4;
        return new KaraokeDisplayState({
          isInstrumental: false,
          currentLine: line,
          nextLine: holdsAlone ? null : at(L + 1),
          thirdLine: wide ? at(L + 2) : null,
          fourthLine: wide ? at(L + 3) : null,
          activeLineIndex: L,
          startsNewBlock: newBlock,
        });
      }
      // The last line has no next start, so the phrase cap does not apply.
      const O = line.effectiveVocalEndUs + HOLD_US;
      if (P <= O) {
        return new KaraokeDisplayState({
          isInstrumental: false,
          currentLine: line,
          activeLineIndex: L,
          startsNewBlock: newBlock,
        });
      }
      const D = durationUs;
      // With O at 200 s, a 203 s song ends on an empty display and a 204 s song gets the outro
      // banner until its end. An unknown duration gives no banner.
      const outro = D !== null && D !== undefined && D - O >= OUTRO_MIN_US && P < D;
      return new KaraokeDisplayState({
        isInstrumental: true,
        activeLineIndex: -1,
        showInstrumentalBanner: outro,
        breakType: outro ? KaraokeBreakType.outro : KaraokeBreakType.none,
        startsNewBlock: false,
      });
    }
  }

  // Index-only fallback: it has no countdown or banners, and shows two lines whatever
  // maxDisplayLines is.
  const i = findActiveLineIndex(lines, lyricIndex, { firstSungLyricIndex: firstSungIndex });
  return new KaraokeDisplayState({
    isInstrumental: false,
    currentLine: at(i),
    nextLine: at(i + 1),
    activeLineIndex: i,
    startsNewBlock: true,
  });
}
