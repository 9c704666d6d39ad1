// Fits display lines to a surface's width: tiny neighbouring lines are joined,
// long ones are split at word boundaries by a small dynamic programme that
// prefers even pieces and sung pauses. Syllable timing is kept.

import { isWhitespaceCode, trimUnicode } from "../foundation/text";
import { KaraokeLine, KaraokeSyllable } from "./karaoke_line";
import { clamp } from "../foundation/math";

/**
 * Lines pass through two stages: short neighbours are joined first, then each result longer than
 * either limit is cut up. Lines with syllables are cut between words using character positions and
 * sung times, while lines without them are cut by their words alone. Both routes describe their
 * words as start and end offsets and share one cost-based splitter, which returns links from piece
 * to piece. Nothing is kept between calls, and lines that need no change are passed on as the same
 * objects.
 */
const MS = 1000;
const TINY_LINE_CHARS = 10;
const MERGE_WINDOW_US = 800 * MS;
const SHORT_CHUNK_CHARS = 9;
const SHORT_CHUNK_MIN_LINE = 20;
/**
 * Costs are squared distances from the target length, so 1200 weighs about as much as a piece 35
 * characters off target. The pause bonus of 150 offsets about 12 characters.
 */
const SHORT_CHUNK_PENALTY = 1200;
const PAUSE_US = 650 * MS;
const PAUSE_BONUS = 150;
const PAUSE_SPLIT_MIN_REST = 10;
const INFINITE_COST = 536_870_912;

/** White space, with a fast path for the printable ASCII range. */
function isWs(c: number): boolean {
  // Codes 0x21 to 0x84 are answered without a call.
  return c <= 0x20 ? isWhitespaceCode(c) : c >= 0x85 && isWhitespaceCode(c);
}

/**
 * Syllable indices are inclusive and charEnd is exclusive. charStart already skips leading white
 * space, so a piece can begin there directly.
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

export function _mergeTinyOrphanLines(lines: readonly KaraokeLine[], maxChars: number): readonly KaraokeLine[] {
  if (lines.length < 2) return lines;
  const out: KaraokeLine[] = [lines[0]!];
  let changed = false;
  for (let i = 1; i < lines.length; i++) {
    const cur = lines[i]!;
    // Compares with the last output line, not the last input line, so a run of tiny lines can
    // collapse into one.
    const prev = out[out.length - 1]!;
    const prevEnd = prev.effectiveVocalEndUs;
    const gap = cur.startUs - prevEnd;
    // Both times must be at least 1, so a line starting at zero is not joined to its predecessor.
    // A negative gap means overlapping singing and also blocks the join. A gap of 500,000 passes,
    // 900,000 does not.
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
    // The extra 1 is the joining space. After "Oh", a syllable at 0 to 3 moves to 3 to 6.
    const shift = prev.text.length + 1;
    const syllables = [
      ...syllablesForMerge(prev),
      ...syllablesForMerge(cur).map((s) => new KaraokeSyllable(s.text, s.charStart + shift, s.charEnd + shift, s.startUs, s.endUs)),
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
  while (i < to && isWs(text.charCodeAt(i))) i++;
  return i;
}

function wordSpans(line: KaraokeLine, maxChars: number): _WordSpan[] {
  const text = line.text;
  const L = text.length;
  const syl = line.syllables;
  const spans: _WordSpan[] = [];
  let j = 0;
  for (let i = 0; i < syl.length; i++) {
    const s = syl[i]!;
    const next = i + 1 < syl.length ? syl[i + 1]! : null;
    // A word ends at the last syllable, at a gap in character positions, or at a space on either
    // side of the boundary. "hel", "lo ", "you" gives two spans: syllables 0 to 1 and syllable 2.
    const wordEnds = next === null || next.charStart > s.charEnd || s.text.endsWith(" ") || next.text.startsWith(" ");
    if (!wordEnds) continue;
    const cs = clamp(syl[j]!.charStart, 0, L);
    const ce = clamp(s.charEnd, cs, L);
    // A word too wide for a line is broken into its syllables so that it can be split. A
    // single-syllable word stays whole, however wide.
    if (i > j && trimUnicode(text.slice(cs, ce)).length > maxChars) {
      for (let k = j; k <= i; k++) {
        const sk = syl[k]!;
        const a = clamp(sk.charStart, 0, L);
        const b = clamp(sk.charEnd, a, L);
        spans.push({
          firstSyllable: k,
          lastSyllable: k,
          charStart: leadingWhitespace(text, a, b),
          charEnd: b,
          startUs: sk.startUs,
          endUs: sk.endUs,
        });
      }
    } else {
      spans.push({
        firstSyllable: j,
        lastSyllable: i,
        charStart: leadingWhitespace(text, cs, ce),
        charEnd: ce,
        startUs: syl[j]!.startUs,
        endUs: s.endUs,
      });
    }
    j = i + 1;
  }
  return spans;
}

/**
 * Cheapest split of `m` items into pieces. The piece of items j..e is
 * max(0, ends[e] - starts[j]) characters long; `pauseAfter[e]` marks a sung
 * pause after item e (null for untimed lines). Returns next[]: the piece that
 * starts at j runs to next[j] - 1.
 */
function splitPieces(
  m: number,
  lineLength: number,
  maxChars: number,
  softChars: number,
  starts: Int32Array,
  ends: Int32Array,
  pauseAfter: Uint8Array | null,
): Int32Array {
  // Needs m of at least 2, which both callers ensure. For 50 characters at a maximum of 20 and
  // enough items, k is 3 and the target is 17.
  const k = clamp(Math.ceil(lineLength / maxChars), 2, m);
  const target = Math.ceil(lineLength / k);
  const halfSoft = Math.floor(softChars / 2);
  const shortPenalty = lineLength >= SHORT_CHUNK_MIN_LINE ? SHORT_CHUNK_PENALTY : 0;
  const cost = new Float64Array(m + 1);
  const next = new Int32Array(m + 1);
  for (let j = 0; j < m; j++) {
    cost[j] = INFINITE_COST;
    next[j] = m;
  }
  next[m] = m;
  // Runs backwards because the cost of a piece j..e needs cost[e + 1], the best cost of everything
  // after it. cost[m] stays 0, as nothing follows the end.
  for (let j = m - 1; j >= 0; j--) {
    const start = starts[j]!;
    let best = cost[j]!;
    let bestNext = next[j]!;
    for (let e = j; e < m; e++) {
      const l = Math.max(0, ends[e]! - start);
      // The first item is exempt from the limit, so an overlong item still gets a piece. Every
      // next[j] therefore lies beyond j, and the callers' loops end.
      if (e > j && l > maxChars) break;
      let cand = cost[e + 1]! + (l - target) * (l - target);
      if (l <= SHORT_CHUNK_CHARS) cand += shortPenalty;
      // The bonus needs at least half the soft width, so a pause after a very short piece earns
      // nothing.
      if (pauseAfter !== null && pauseAfter[e] === 1 && l >= halfSoft) cand -= PAUSE_BONUS;
      // Strictly below: among equal costs the shortest piece wins.
      if (cand < best) {
        best = cand;
        bestNext = e + 1;
      }
    }
    cost[j] = best;
    next[j] = bestNext;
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
  // rtrim[p]: the end of text[..p] without its trailing white space.
  const rtrim = new Int32Array(L + 1);
  // For "ab  c" this gives 0, 1, 2, 2, 2, 5, so a word ending in spaces is measured without them.
  for (let p = 1; p <= L; p++) rtrim[p] = isWs(text.charCodeAt(p - 1)) ? rtrim[p - 1]! : p;
  const starts = new Int32Array(m);
  const ends = new Int32Array(m);
  const pauseAfter = new Uint8Array(m);
  for (let i = 0; i < m; i++) {
    const sp = spans[i]!;
    starts[i] = clamp(sp.charStart, 0, L);
    ends[i] = rtrim[clamp(sp.charEnd, 0, L)]!;
    if (i + 1 < m && spans[i + 1]!.startUs - sp.endUs >= PAUSE_US) pauseAfter[i] = 1;
  }
  if (L <= maxChars) {
    // Fits the width, only too long for the soft width: split only at a sung pause.
    let found = false;
    for (let j = 1; j < m && !found; j++) {
      // This only decides whether to split at all; splitPieces then picks the places by cost. The
      // text before the pause must reach the soft width and the rest must have 10 characters.
      found =
        pauseAfter[j - 1] === 1 &&
        Math.max(0, ends[j - 1]! - starts[0]!) >= softChars &&
        Math.max(0, ends[m - 1]! - starts[j]!) >= PAUSE_SPLIT_MIN_REST;
    }
    if (!found) {
      out.push(line);
      return;
    }
  }

  const next = splitPieces(m, L, maxChars, softChars, starts, ends, pauseAfter);
  const syl = line.syllables;
  for (let j = 0; j < m; j = next[j]!) {
    const last = next[j]! - 1;
    const first = spans[j]!;
    const lastSpan = spans[last]!;
    const start = starts[j]!;
    const piece = text.slice(start, Math.max(start, ends[last]!));
    // Spans of pure white space can yield an empty piece, which would show as a blank line.
    if (piece === "") continue;
    const P = piece.length;
    const pieceSyllables: KaraokeSyllable[] = [];
    for (let k = first.firstSyllable; k <= lastSpan.lastSyllable; k++) {
      const s = syl[k]!;
      // Positions become relative to the piece: with start 6, a syllable at 6 to 9 moves to 0 to
      // 3. Parts outside the trimmed piece are cut off, and a syllable left with no characters is
      // dropped.
      const cs = clamp(s.charStart - start, 0, P);
      const ce = clamp(s.charEnd - start, cs, P);
      if (ce > cs) pieceSyllables.push(new KaraokeSyllable(piece.slice(cs, ce), cs, ce, s.startUs, s.endUs));
    }
    const startUs = pieceSyllables.length > 0 ? pieceSyllables[0]!.startUs : first.startUs;
    const endUs = pieceSyllables.length > 0 ? pieceSyllables[pieceSyllables.length - 1]!.startUs : lastSpan.endUs;
    out.push(new KaraokeLine(line.startIndex, line.endIndex, piece, startUs, endUs, Object.freeze(pieceSyllables), line.part));
  }
}

function splitWords(text: string): string[] {
  const words: string[] = [];
  let start = -1;
  // Runs one step past the end so that a final word with no space after it is still collected.
  for (let i = 0; i <= text.length; i++) {
    const ws = i === text.length || isWs(text.charCodeAt(i));
    if (ws) {
      if (start >= 0) words.push(text.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  return words;
}

function wrapUntimedLine(line: KaraokeLine, maxChars: number, softChars: number, out: KaraokeLine[]): void {
  const L = line.text.length;
  const words = splitWords(line.text);
  const m = words.length;
  if (L <= maxChars || m < 2) {
    out.push(line);
    return;
  }
  // The piece j..e is its words joined by single spaces.
  const starts = new Int32Array(m);
  const ends = new Int32Array(m);
  let sum = 0;
  for (let i = 0; i < m; i++) {
    // The index i counts the single spaces before word i. "la dee da" gives starts 0, 3, 7 and
    // ends 2, 6, 9, matching the join below.
    starts[i] = sum + i;
    sum += words[i]!.length;
    ends[i] = sum + i;
  }
  const next = splitPieces(m, L, maxChars, softChars, starts, ends, null);
  for (let j = 0; j < m; j = next[j]!) {
    const piece = words.slice(j, next[j]!).join(" ");
    out.push(new KaraokeLine(line.startIndex, line.endIndex, piece, line.startUs, line.endUs, [], line.part));
  }
}

/** Lines fitted to `maxChars` (hard) and `softChars` (preferred) characters. */
export function wrapKaraokeLines(lines: readonly KaraokeLine[], maxChars: number, softChars: number): readonly KaraokeLine[] {
  // A maxChars below 1 must stop here, since splitPieces divides by it.
  if (lines.length === 0 || maxChars < 1) return lines;
  const merged = _mergeTinyOrphanLines(lines, maxChars);
  const out: KaraokeLine[] = [];
  for (const line of merged) {
    const L = line.text.length;
    if (L <= softChars && L <= maxChars) out.push(line);
    else if (line.syllables.length > 0) wrapTimedLine(line, maxChars, softChars, out);
    else wrapUntimedLine(line, maxChars, softChars, out);
  }
  // Returning the same frozen array lets a caller detect "no change" by reference. An unfrozen
  // input gets a new frozen array instead, even when its lines are unchanged.
  if (Object.isFrozen(lines) && out.length === lines.length && out.every((l, i) => l === lines[i])) return lines;
  return Object.freeze(out);
}
