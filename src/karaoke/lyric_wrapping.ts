// Fits display lines to a surface's width: tiny neighbouring lines are joined,
// long ones are split at word boundaries by a small dynamic programme that
// prefers even pieces and sung pauses. Syllable timing is kept.

import { isWhitespaceCode, trimRightUnicode, trimUnicode } from "../foundation/text";
import { KaraokeLine, KaraokeSyllable } from "./karaoke_line";

/**
 * Times in this module are in microseconds; this factor lets the limits below be written in
 * milliseconds.
 */
const MS = 1000;
const TINY_LINE_CHARS = 10;
const MERGE_WINDOW_US = 800 * MS;
const SHORT_CHUNK_CHARS = 9;
const SHORT_CHUNK_MIN_LINE = 20;
/**
 * Costs are squared distances from the target length, so this weighs about as much as a piece 35
 * characters off target.
 */
const SHORT_CHUNK_PENALTY = 1200;
const PAUSE_US = 650 * MS;
/**
 * On the same scale, a pause outweighs a piece about 12 characters off target.
 */
const PAUSE_BONUS = 150;
const PAUSE_SPLIT_MIN_REST = 10;
const INFINITE_COST = 536_870_912;

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * Syllable indices are inclusive at both ends, while `charEnd` is exclusive.
 */
interface _WordSpan {
  firstSyllable: number;
  lastSyllable: number;
  charStart: number;
  charEnd: number;
  startUs: number;
  endUs: number;
}

function isTiny(line: KaraokeLine): boolean {
  return line.text.length <= TINY_LINE_CHARS && !line.text.includes(" ");
}

/** The line's syllables, or one spanning its whole text when it has none. */
function syllablesForMerge(line: KaraokeLine): readonly KaraokeSyllable[] {
  if (line.syllables.length > 0 || line.text === "") return line.syllables;
  return [new KaraokeSyllable(line.text, 0, line.text.length, line.startUs, line.effectiveVocalEndUs)];
}

/**
 * Compares each line with the last one written, so a merged line can absorb the next one too.
 * Without a merge the input array itself comes back.
 */
export function _mergeTinyOrphanLines(lines: readonly KaraokeLine[], maxChars: number): readonly KaraokeLine[] {
  if (lines.length < 2) return lines;
  const out: KaraokeLine[] = [lines[0]!];
  let changed = false;
  for (let i = 1; i < lines.length; i++) {
    const cur = lines[i]!;
    const prev = out[out.length - 1]!;
    const prevEnd = prev.effectiveVocalEndUs;
    const gap = cur.startUs - prevEnd;
    // Both times must be positive, the lines must not overlap, and the joined text must fit,
    // counting the space between them.
    const merge =
      cur.startUs >= 1 &&
      prevEnd >= 1 &&
      (isTiny(prev) || isTiny(cur)) &&
      prev.part === cur.part &&
      gap >= 0 &&
      gap <= MERGE_WINDOW_US &&
      prev.text.length + 1 + cur.text.length <= maxChars;
    if (!merge) {
      out.push(cur);
      continue;
    }
    // Joining "Oh" and "yeah" gives a shift of 3, so a syllable at 0..4 moves to 3..7 and still
    // points at its text.
    const shift = prev.text.length + 1;
    const syllables = [
      ...syllablesForMerge(prev),
      ...syllablesForMerge(cur).map(
        (s) => new KaraokeSyllable(s.text, s.charStart + shift, s.charEnd + shift, s.startUs, s.endUs),
      ),
    ];
    out[out.length - 1] = new KaraokeLine(
      prev.startIndex,
      cur.endIndex,
      `${prev.text} ${cur.text}`,
      prev.startUs,
      cur.endUs,
      syllables,
      prev.part,
    );
    changed = true;
  }
  return changed ? out : lines;
}

function leadingWhitespace(text: string, from: number, to: number): number {
  let i = from;
  while (i < to && isWhitespaceCode(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Groups syllables into words, with `j` as the first syllable of the open word. Leading white
 * space is left out of each span.
 */
function wordSpans(line: KaraokeLine, maxChars: number): _WordSpan[] {
  const text = line.text;
  const L = text.length;
  const syl = line.syllables;
  const spans: _WordSpan[] = [];
  let j = 0;
  for (let i = 0; i < syl.length; i++) {
    const s = syl[i]!;
    const next = i + 1 < syl.length ? syl[i + 1]! : null;
    // A word ends at the last syllable, at a gap between character ranges, or at a space on either
    // side of the boundary.
    const wordEnds = next === null || next.charStart > s.charEnd || s.text.endsWith(" ") || next.text.startsWith(" ");
    if (!wordEnds) continue;
    const cs = clamp(syl[j]!.charStart, 0, L);
    const ce = clamp(s.charEnd, cs, L);
    // A word wider than the limit is offered syllable by syllable so that it can be broken; a word
    // of one syllable stays whole.
    if (i > j && trimUnicode(text.slice(cs, ce)).length > maxChars) {
      for (let k = j; k <= i; k++) {
        const sk = syl[k]!;
        const a = clamp(sk.charStart, 0, L);
        const b = clamp(sk.charEnd, a, L);
        spans.push({ firstSyllable: k, lastSyllable: k, charStart: leadingWhitespace(text, a, b), charEnd: b, startUs: sk.startUs, endUs: sk.endUs });
      }
    } else {
      spans.push({ firstSyllable: j, lastSyllable: i, charStart: leadingWhitespace(text, cs, ce), charEnd: ce, startUs: syl[j]!.startUs, endUs: s.endUs });
    }
    j = i + 1;
  }
  return spans;
}

/**
 * Cheapest split of `m` items into pieces: `len(j, e)` is the length of the
 * piece of items j..e, `bonus(j, e)` a cost added to it. Returns next[].
 */
function splitPieces(
  m: number,
  lineLength: number,
  maxChars: number,
  len: (j: number, e: number) => number,
  bonus: (e: number, len: number) => number,
): Int32Array {
  // Callers pass at least two items, which keeps the range 2..m valid. For 50 characters and a
  // limit of 20, k is 3 and the target 17. It only sets the target; the number of pieces may
  // differ.
  const k = clamp(Math.ceil(lineLength / maxChars), 2, m);
  const target = Math.ceil(lineLength / k);
  const cost = new Float64Array(m + 1);
  const next = new Int32Array(m + 1);
  for (let j = 0; j < m; j++) {
    cost[j] = INFINITE_COST;
    next[j] = m;
  }
  cost[m] = 0;
  next[m] = m;
  // Runs backwards because the cost of a piece ending at `e` needs the finished cost of everything
  // from `e + 1`.
  for (let j = m - 1; j >= 0; j--) {
    for (let e = j; e < m; e++) {
      const l = len(j, e);
      // A single item is accepted even when it is too long; otherwise there would be no way past
      // it.
      if (e > j && l > maxChars) break;
      let cand = cost[e + 1]! + (l - target) * (l - target);
      if (l <= SHORT_CHUNK_CHARS && lineLength >= SHORT_CHUNK_MIN_LINE) cand += SHORT_CHUNK_PENALTY;
      cand += bonus(e, l);
      // The strict comparison keeps the earlier cut when two cost the same. `next[j]` is always
      // greater than `j`, so the callers' loops end.
      if (cand < cost[j]!) {
        cost[j] = cand;
        next[j] = e + 1;
      }
    }
  }
  return next;
}

function wrapTimedLine(line: KaraokeLine, maxChars: number, softChars: number, out: KaraokeLine[]): void {
  const text = line.text;
  const L = text.length;
  const spans = wordSpans(line, maxChars);
  const m = spans.length;
  if (m < 2) {
    out.push(line);
    return;
  }
  const spanLen = (a: number, b: number): number => {
    const start = clamp(spans[a]!.charStart, 0, L);
    const end = clamp(spans[b]!.charEnd, start, L);
    return trimRightUnicode(text.slice(start, end)).length;
  };
  // The last span has no pause after it, so the end of a line earns no bonus.
  const pauseAfter = (e: number): boolean => e + 1 < m && spans[e + 1]!.startUs - spans[e]!.endUs >= PAUSE_US;

  if (L <= maxChars) {
    // Fits the width, only too long for the soft width: split only at a sung pause.
    let found = false;
    // Looks for a pause with at least `softChars` before it and ten characters after it. Finding
    // one only allows the split; `splitPieces` still chooses the cut by cost.
    for (let j = 1; j < m && !found; j++) {
      found = spanLen(0, j - 1) >= softChars && spanLen(j, m - 1) >= PAUSE_SPLIT_MIN_REST && pauseAfter(j - 1);
    }
    if (!found) {
      out.push(line);
      return;
    }
  }

  const halfSoft = Math.floor(softChars / 2);
  // The bonus is negative because it lowers a cost. Pieces under half the soft width don't get it,
  // so a pause can't favour a tiny opening piece.
  const next = splitPieces(m, L, maxChars, spanLen, (e, l) => (pauseAfter(e) && l >= halfSoft ? -PAUSE_BONUS : 0));

  const syl = line.syllables;
  for (let j = 0; j < m; j = next[j]!) {
    const last = next[j]! - 1;
    const first = spans[j]!;
    const lastSpan = spans[last]!;
    const start = clamp(first.charStart, 0, L);
    const piece = trimRightUnicode(text.slice(start, clamp(lastSpan.charEnd, start, L)));
    if (piece === "") continue;
    const P = piece.length;
    const pieceSyllables: KaraokeSyllable[] = [];
    for (let k = first.firstSyllable; k <= lastSpan.lastSyllable; k++) {
      const s = syl[k]!;
      // Offsets are made relative to the piece and clipped to its trimmed text; a syllable with
      // nothing left, such as trailing white space, is dropped.
      const cs = clamp(s.charStart - start, 0, P);
      const ce = clamp(s.charEnd - start, cs, P);
      if (ce > cs) pieceSyllables.push(new KaraokeSyllable(piece.slice(cs, ce), cs, ce, s.startUs, s.endUs));
    }
    const startUs = pieceSyllables.length > 0 ? pieceSyllables[0]!.startUs : first.startUs;
    const endUs = pieceSyllables.length > 0 ? pieceSyllables[pieceSyllables.length - 1]!.startUs : lastSpan.endUs;
    out.push(new KaraokeLine(line.startIndex, line.endIndex, piece, startUs, endUs, pieceSyllables, line.part));
  }
}

/**
 * The loop runs one step past the end so that the last word is closed as well.
 */
function splitWords(text: string): string[] {
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const ws = i === text.length || isWhitespaceCode(text.charCodeAt(i));
    if (ws) {
      if (start >= 0) words.push(text.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  return words;
}

/**
 * Without syllables there is no time to divide, so every piece keeps the times of the whole line.
 * Runs of white space become single spaces in lines that are split.
 */
function wrapUntimedLine(line: KaraokeLine, maxChars: number, out: KaraokeLine[]): void {
  const L = line.text.length;
  const words = splitWords(line.text);
  const m = words.length;
  if (L <= maxChars || m < 2) {
    out.push(line);
    return;
  }
  // Prefix sums: the piece j..e is its words joined by single spaces.
  const prefix = new Int32Array(m + 1);
  // Words of 3, 4 and 5 letters give 0, 3, 7, 12; the first two joined measure 7 - 0 + 1 = 8.
  for (let i = 0; i < m; i++) prefix[i + 1] = prefix[i]! + words[i]!.length;
  const len = (j: number, e: number): number => prefix[e + 1]! - prefix[j]! + (e - j);
  const next = splitPieces(m, L, maxChars, len, () => 0);
  for (let j = 0; j < m; j = next[j]!) {
    const piece = words.slice(j, next[j]!).join(" ");
    out.push(new KaraokeLine(line.startIndex, line.endIndex, piece, line.startUs, line.endUs, [], line.part));
  }
}

/** Lines fitted to `maxChars` (hard) and `softChars` (preferred) characters. */
export function wrapKaraokeLines(lines: readonly KaraokeLine[], maxChars: number, softChars: number): readonly KaraokeLine[] {
  // A width below 1 can't be met, and zero would be a divisor in `splitPieces`.
  if (lines.length === 0 || maxChars < 1) return lines;
  // Merging comes first, so joined lines are still checked against the soft width.
  const merged = _mergeTinyOrphanLines(lines, maxChars);
  const out: KaraokeLine[] = [];
  for (const line of merged) {
    const L = line.text.length;
    if (L <= softChars && L <= maxChars) out.push(line);
    else if (line.syllables.length > 0) wrapTimedLine(line, maxChars, softChars, out);
    else wrapUntimedLine(line, maxChars, out);
  }
  // A frozen input that needed no change is returned itself, so callers can detect that by
  // identity. An unfrozen one is replaced by a frozen copy.
  if (Object.isFrozen(lines) && out.length === lines.length && out.every((l, i) => l === lines[i])) return lines;
  return Object.freeze(out);
}
