// One display line of lyrics with its timed syllables, and the per-line timing
// and wipe members every lyric surface reads on each frame.

import { trimUnicode } from "../foundation/text";
import { DUET_PART_VALUES, DuetPart } from "./kar_lyrics_result";
import { clamp } from "../foundation/math";

/**
 * Turns a playback time in microseconds into a wipe position and speed for one lyric line.
 * Syllables map character ranges to time ranges; the line adds an estimated end of singing, which
 * both the position and the rate depend on. With no syllables, the wipe runs evenly from the
 * line's start to that end. The plain forms carry the same data without methods, and rebuilding
 * goes back through the constructors.
 */
const MS = 1000;

/** Highest wipe rate a surface is told (progress per microsecond). */
export const MAX_PROGRESS_RATE_PER_US = 0.00005;
/**
 * Distance between the two samples when the rate has to be measured rather than read from a
 * syllable.
 */
const LOOK_AHEAD_US = 80 * MS;

export class KaraokeSyllable {
  constructor(
    /** The line text from `charStart` to `charEnd`. */
    readonly text: string,
    readonly charStart: number,
    readonly charEnd: number,
    readonly startUs: number,
    readonly endUs: number,
  ) {}

  toPlain(): KaraokeSyllablePlain {
    return { text: this.text, charStart: this.charStart, charEnd: this.charEnd, startUs: this.startUs, endUs: this.endUs };
  }

  static fromPlain(p: KaraokeSyllablePlain): KaraokeSyllable {
    return new KaraokeSyllable(p.text, p.charStart, p.charEnd, p.startUs, p.endUs);
  }
}

const NO_SYLLABLES: readonly KaraokeSyllable[] = Object.freeze([]);

export class KaraokeLine {
  readonly syllables: readonly KaraokeSyllable[];
  /**
   * Null until the first read of the vocal end. Caching holds because the fields are readonly and
   * the syllable list is frozen.
   */
  #vocalEnd: number | null = null;

  constructor(
    /** Index of the line's first token in the lyric event list. */
    readonly startIndex: number,
    /** Index of the last token that gave visible text. */
    readonly endIndex: number,
    readonly text: string,
    readonly startUs: number,
    /** When the token at `endIndex` starts (not when singing ends). */
    readonly endUs: number,
    syllables: readonly KaraokeSyllable[],
    readonly part: DuetPart = DuetPart.leadOrSolo,
  ) {
    // A frozen list is kept as it is; any other is copied first, so a caller's later pushes cannot
    // make the cached vocal end stale.
    this.syllables = syllables.length === 0 ? NO_SYLLABLES : Object.isFrozen(syllables) ? syllables : Object.freeze([...syllables]);
  }

  /** When the singing of this line effectively ends. */
  get effectiveVocalEndUs(): number {
    if (this.#vocalEnd !== null) return this.#vocalEnd;
    let v: number;
    const syl = this.syllables;
    if (syl.length > 0) {
      const last = syl[syl.length - 1]!;
      const chars = clamp(last.charEnd - last.charStart, 1, 1000);
      // A long phrase in a single token is timed from the line start at 115 ms a character: 20
      // characters give 2.3 s, 40 are held to 3.6 s. The syllable's own end still caps it.
      if (this.startIndex === this.endIndex && chars > 11) {
        v = Math.min(this.startUs + clamp(chars * 115 * MS, 1200 * MS, 3600 * MS), last.endUs);
      } else {
        // Otherwise the last syllable alone decides, at 220 ms a character: 4 characters end 880
        // ms after it starts, unless its own end comes sooner. This keeps a long pause after the
        // line from stretching the wipe.
        v = Math.min(last.startUs + clamp(chars * 220 * MS, 650 * MS, 2600 * MS), last.endUs);
      }
    } else {
      const chars = clamp(trimUnicode(this.text).length, 1, 1000);
      // Without syllables the whole text sets the length, but at most 300 ms past the start of the
      // last visible token.
      v = Math.min(this.startUs + clamp(chars * 115 * MS, 1200 * MS, 3600 * MS), this.endUs + 300 * MS);
    }
    this.#vocalEnd = v;
    return v;
  }

  /** Share of the text (0..1) sung at `positionUs`. */
  progressAtMicroseconds(positionUs: number, options?: { nextLineStartUs?: number | null }): number {
    const len = this.text.length;
    if (len === 0 || positionUs < this.startUs) return 0;
    let v = this.effectiveVocalEndUs;
    const next = options?.nextLineStartUs;
    // A following line that starts earlier cuts this one short, so the wipe is full by then.
    if (next !== undefined && next !== null && next < v) v = next;
    const syl = this.syllables;
    let progress: number;
    if (syl.length > 0) {
      if (positionUs >= v) return 1;
      progress = 1;
      const lastIdx = syl.length - 1;
      for (let i = 0; i <= lastIdx; i++) {
        const s = syl[i]!;
        const start = s.startUs;
        const end = i === lastIdx ? Math.min(s.endUs, v) : s.endUs;
        // Between syllables the wipe waits at the start of the coming one.
        if (start > positionUs) {
          progress = s.charStart / len;
          break;
        }
        if (end >= positionUs) {
          const dur = end - start;
          // A syllable shorter than 1 µs counts as fully sung, which avoids dividing by zero.
          const f = dur < 1 ? 1 : clamp((positionUs - start) / dur, 0, 1);
          // Halfway through characters 4 to 8 of a 10-character line gives (4 + 4 * 0.5) / 10 =
          // 0.6.
          progress = (s.charStart + (s.charEnd - s.charStart) * f) / len;
          break;
        }
      }
    } else {
      const span = v - this.startUs;
      // The span can be zero or negative when the next line starts no later than this one; the
      // wipe then jumps straight to full.
      if (span < 1) progress = positionUs < v ? 0 : 1;
      else progress = (positionUs - this.startUs) / span;
    }
    return clamp(progress, 0, 1);
  }

  /** How fast the wipe moves at `positionUs`, in progress per microsecond. */
  progressRatePerUsAtMicroseconds(positionUs: number): number {
    const len = this.text.length;
    if (len === 0 || positionUs < this.startUs) return 0;
    const syl = this.syllables;
    if (syl.length > 0) {
      const v = this.effectiveVocalEndUs;
      if (positionUs >= v) return 0;
      const lastIdx = syl.length - 1;
      for (let i = 0; i <= lastIdx; i++) {
        const s = syl[i]!;
        const end = i === lastIdx ? Math.min(s.endUs, v) : s.endUs;
        if (end <= positionUs) continue;
        const dur = end - s.startUs;
        const width = s.charEnd - s.charStart;
        // In a gap, or on a syllable with no usable duration or width, there is no slope to read,
        // so the sampled rate below takes over.
        if (positionUs < s.startUs || dur < 1 || width <= 0) break;
        // Five of 20 characters over 500,000 µs give 5 / (500,000 * 20) = 0.0000005 per µs.
        return clamp(width / (dur * len), 0, MAX_PROGRESS_RATE_PER_US);
      }
    }
    // Average slope over the next 80 ms. In a gap it stays zero until the next syllable comes
    // within that reach.
    const ahead = this.progressAtMicroseconds(positionUs + LOOK_AHEAD_US) - this.progressAtMicroseconds(positionUs);
    return clamp(ahead / LOOK_AHEAD_US, 0, MAX_PROGRESS_RATE_PER_US);
  }

  toString(): string {
    return `KaraokeLine(${this.startIndex}..${this.endIndex}: "${this.text}", ${this.startUs}us..${this.endUs}us)`;
  }

  toPlain(): KaraokeLinePlain {
    return {
      startIndex: this.startIndex,
      endIndex: this.endIndex,
      text: this.text,
      startUs: this.startUs,
      endUs: this.endUs,
      syllables: this.syllables.map((s) => s.toPlain()),
      part: this.part,
    };
  }

  static fromPlain(p: KaraokeLinePlain): KaraokeLine {
    // A part value not in the known list falls back to lead or solo instead of failing.
    const part = DUET_PART_VALUES.find((v) => v === p.part) ?? DuetPart.leadOrSolo;
    return new KaraokeLine(
      p.startIndex,
      p.endIndex,
      p.text,
      p.startUs,
      p.endUs,
      Object.freeze(p.syllables.map((s) => KaraokeSyllable.fromPlain(s))),
      part,
    );
  }
}

export interface KaraokeSyllablePlain {
  text: string;
  charStart: number;
  charEnd: number;
  startUs: number;
  endUs: number;
}

export interface KaraokeLinePlain {
  startIndex: number;
  endIndex: number;
  text: string;
  startUs: number;
  endUs: number;
  syllables: KaraokeSyllablePlain[];
  part: DuetPart;
}

export function karaokeLinesToPlain(lines: readonly KaraokeLine[]): KaraokeLinePlain[] {
  return lines.map((l) => l.toPlain());
}

/** Rehydrates a plain line list; the result is frozen. */
export function karaokeLinesFromPlain(plain: readonly KaraokeLinePlain[]): readonly KaraokeLine[] {
  return Object.freeze(plain.map((p) => KaraokeLine.fromPlain(p)));
}
