// Settles the house styles of lyric tokens: duet tags become parts, "~" and "#"
// marks are rewritten, soft hyphens and punctuation are settled, and unspaced
// tracks get their word boundaries back from the word lists. Never adds,
// removes or reorders tokens and never changes a tick.

import { isBlank, trimLeftUnicode, trimRightUnicode } from "../foundation/text";
import { DuetPart, LyricEvent } from "./kar_lyrics_result";
import { extractDuetPart } from "./duet_parts";
import { COMMON_WORDS, FUNCTION_WORDS, HYPHENATED_COMPOUNDS, SUFFIXES } from "./lyric_word_lists_data";

const _stripOuterPunctRegex = /^[^A-Za-z0-9']+|[^A-Za-z0-9'-]+$/g;
const _contractionSuffixRegex = /^'(?:t|s|m|re|ve|ll|d)(?:$|[^A-Za-z])/i;
const _titleCaseRegex = /^[A-Z][a-z]/;
const _hasLowerRegex = /[a-z]/;

const CR = 0x0d;
const LF = 0x0a;
const SLASH = 0x2f;
const BACKSLASH = 0x5c;
const SPACE = " ";

/** Whether `text` holds a letter A-Z or a-z. */
function hasAsciiLetter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i) | 0x20;
    if (c >= 0x61 && c <= 0x7a) return true;
  }
  return false;
}

/** Contains a carriage return or line feed, or starts with "/" or "\". */
export function _isLineBreakToken(text: string): boolean {
  const n = text.length;
  if (n === 0) return false;
  const c = text.charCodeAt(0);
  if (c === SLASH || c === BACKSLASH) return true;
  for (let i = 0; i < n; i++) {
    const d = text.charCodeAt(i);
    if (d === LF || d === CR) return true;
  }
  return false;
}

/** Outer punctuation stripped, lower-cased: the form every word-list lookup uses. */
export function _cleanLookupWord(text: string): string {
  // String.replace resets lastIndex of a global pattern, so sharing it is safe.
  return text.replace(_stripOuterPunctRegex, "").toLowerCase();
}

let breakScratch = new Uint8Array(256);

function endsWithSpace(text: string): boolean {
  return text.charCodeAt(text.length - 1) === 0x20;
}

function isSoftHyphenToken(text: string): boolean {
  return text.length >= 2 && text.endsWith("-") && !text.endsWith("--");
}

function endsWithSpaceOrHyphen(text: string): boolean {
  return text.endsWith(SPACE) || text.endsWith("-");
}

/**
 * Moves leading punctuation onto the word before it and drops soft hyphens
 * inside words. Rewrites `texts` in place; true when anything changed.
 */
export function _normalizeSoftHyphensAndPunctuation(texts: string[]): boolean {
  const n = texts.length;
  let changed = false;
  // Which tokens break lines; no change below makes or unmakes a break.
  if (breakScratch.length < n) breakScratch = new Uint8Array(Math.max(n, breakScratch.length * 2));
  const breaks = breakScratch;
  for (let i = 0; i < n; i++) breaks[i] = _isLineBreakToken(texts[i]!) ? 1 : 0;

  // Leading punctuation: ",", "." ... or a contraction tail such as "'s".
  for (let i = 1; i < n; i++) {
    const t = texts[i]!;
    if (t === "" || breaks[i] === 1) continue;
    const u = trimLeftUnicode(t);
    if (u === "") continue;
    const c = u[0]!;
    const punct =
      c === "," ||
      c === "." ||
      c === "?" ||
      c === "!" ||
      c === ")" ||
      c === ";" ||
      c === ":" ||
      (c === "'" && _contractionSuffixRegex.test(u));
    if (!punct) continue;
    if (u !== t) {
      texts[i] = u;
      changed = true;
    }
    for (let k = i - 1; k >= 0; k--) {
      const p = texts[k]!;
      if (breaks[k] === 1) break;
      if (p === "") continue;
      const r = trimRightUnicode(p);
      if (r !== p) {
        texts[k] = r;
        changed = true;
      }
      break;
    }
  }

  // Soft hyphens: a glued group with "xx-" pieces loses them when it forms a word.
  let i = 0;
  while (i < n) {
    const first = texts[i]!;
    if (first === "" || breaks[i] === 1) {
      i++;
      continue;
    }
    let j = i;
    while (!endsWithSpace(texts[j]!) && j + 1 < n) {
      const next = texts[j + 1]!;
      if (next === "" || breaks[j + 1] === 1 || next.charCodeAt(0) === 0x20) break;
      j++;
    }
    if (j > i) {
      let hasSoft = false;
      for (let k = i; k <= j; k++) {
        if (isSoftHyphenToken(texts[k]!)) {
          hasSoft = true;
          break;
        }
      }
      if (hasSoft) {
        let raw = "";
        let clean = "";
        let separateWords = true;
        for (let k = i; k <= j; k++) {
          const t = texts[k]!;
          raw += t;
          const soft = k < j && isSoftHyphenToken(t);
          clean += soft ? t.slice(0, -1) : t;
          if (soft) {
            if (!FUNCTION_WORDS.has(_cleanLookupWord(t.slice(0, -1)))) separateWords = false;
          } else if (k > i && SUFFIXES.has(_cleanLookupWord(t))) {
            separateWords = false;
          }
        }
        if (!HYPHENATED_COMPOUNDS.has(_cleanLookupWord(raw))) {
          if (COMMON_WORDS.has(_cleanLookupWord(clean)) || !separateWords) {
            for (let k = i; k < j; k++) {
              const t = texts[k]!;
              if (isSoftHyphenToken(t)) {
                texts[k] = t.slice(0, -1);
                changed = true;
              }
            }
          }
        }
      }
    }
    i = j + 1;
  }
  return changed;
}

// The display tokens of frozen lists (a song's lyric events), made once per list.
const displayTokens = new WeakMap<readonly LyricEvent[], readonly LyricEvent[]>();

/** Only the soft-hyphen and punctuation pass; the same list when nothing changes. */
export function normalizeDisplayTokens(events: readonly LyricEvent[]): readonly LyricEvent[] {
  if (events.length < 2) return events;
  const frozen = Object.isFrozen(events);
  if (frozen) {
    const known = displayTokens.get(events);
    if (known) return known;
  }
  const texts = new Array<string>(events.length);
  for (let i = 0; i < events.length; i++) texts[i] = events[i]!.text;
  let tokens = events;
  if (_normalizeSoftHyphensAndPunctuation(texts)) {
    const out = new Array<LyricEvent>(events.length);
    for (let i = 0; i < events.length; i++) {
      const e = events[i]!;
      out[i] = texts[i] === e.text ? e : new LyricEvent(texts[i]!, e.tick, e.part);
    }
    tokens = Object.freeze(out);
  }
  if (frozen) displayTokens.set(events, tokens);
  return tokens;
}

/** The full normaliser over one token list (same objects for unchanged tokens). */
export function _normalizeTrackLyricSpacing(events: readonly LyricEvent[]): readonly LyricEvent[] {
  const n = events.length;
  if (n === 0) return EMPTY;
  const texts = new Array<string>(n);
  const parts = new Array<DuetPart>(n);

  // 1. Duet tags at line starts become parts that carry on.
  let atLineStart = true;
  let current: DuetPart = DuetPart.leadOrSolo;
  for (let i = 0; i < n; i++) {
    const s = events[i]!.text;
    const c = s.charCodeAt(0);
    if (atLineStart || c === CR || c === LF || c === SLASH || c === BACKSLASH) {
      const m = extractDuetPart(s);
      texts[i] = m.text;
      if (m.part !== null) current = m.part;
    } else {
      texts[i] = s;
    }
    parts[i] = current;
    const last = s.charCodeAt(s.length - 1);
    if (last === CR || last === LF) atLineStart = true;
    else if (!isBlank(s)) atLineStart = false;
  }

  // 2. Marks: "~" is a hyphen; "#word" starts a new word; a lone "#" is a space.
  for (let i = 0; i < n; i++) {
    let t = texts[i]!;
    if (t.indexOf("~") >= 0) t = t.replaceAll("~", "-");
    if (t.length >= 2 && t.charCodeAt(0) === 0x23) {
      t = t.slice(1);
      for (let k = i - 1; k >= 0; k--) {
        const p = texts[k]!;
        if (p === "") continue;
        if (_isLineBreakToken(p)) break;
        if (!p.endsWith(SPACE)) texts[k] = p + SPACE;
        break;
      }
    }
    if (t.indexOf("#") >= 0) t = t.replaceAll("#", SPACE);
    texts[i] = t;
  }

  // 3. Soft hyphens and punctuation.
  _normalizeSoftHyphensAndPunctuation(texts);

  // 4. Census: is the track written with spaces between words?
  let lettered = 0;
  let spaced = 0;
  for (let i = 0; i < n; i++) {
    const t = texts[i]!;
    if (hasAsciiLetter(t)) lettered++;
    if (!_isLineBreakToken(t) && (t.includes(SPACE) || events[i]!.text.includes(SPACE))) spaced++;
  }
  const spacedTrack = spaced >= 2 || (spaced === 1 && lettered >= 1 && lettered <= 10);

  if (lettered >= 6) {
    // 5. Lines between line-break tokens.
    const lines: number[][] = [];
    let line: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = texts[i]!;
      if (_isLineBreakToken(t)) {
        if (line.length > 0) lines.push(line);
        line = [];
        const c = t.charCodeAt(0);
        if ((c === SLASH || c === BACKSLASH) && t.length >= 2) line.push(i);
      } else if (t !== "") {
        line.push(i);
      }
    }
    if (line.length > 0) lines.push(line);

    // 6. Punctuation spacing and word rebuild per line.
    for (const idx of lines) {
      if (idx.length >= 2) rebuildLine(idx, texts, events, spacedTrack);
    }
  }

  // 7. Same objects where nothing changed.
  const out = new Array<LyricEvent>(n);
  for (let i = 0; i < n; i++) {
    const e = events[i]!;
    out[i] = texts[i] === e.text && parts[i] === e.part ? e : new LyricEvent(texts[i]!, e.tick, parts[i]!);
  }
  return Object.freeze(out);
}

function rebuildLine(idx: readonly number[], texts: string[], events: readonly LyricEvent[], spacedTrack: boolean): void {
  const len = idx.length;
  // Work on the line's own texts; written back at the end.
  const t = new Array<string>(len);
  for (let p = 0; p < len; p++) t[p] = texts[idx[p]!]!;

  let hasLower = false;
  let glued = 0;
  for (let p = 0; p < len; p++) {
    if (!hasLower && _hasLowerRegex.test(t[p]!)) hasLower = true;
    if (p + 1 < len && !endsWithSpaceOrHyphen(t[p]!) && !t[p + 1]!.startsWith(SPACE)) glued++;
  }
  if (glued === 0) return;

  // Punctuation spacing: "word," + "Next" gets its space.
  for (let p = 0; p + 1 < len; p++) {
    const a = t[p]!;
    if (endsWithSpaceOrHyphen(a)) continue;
    const last = a[a.length - 1];
    if (last !== "," && last !== ";" && last !== ":" && last !== "!" && last !== "?") continue;
    const c = t[p + 1]!.charCodeAt(0); // NaN for an empty token
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) t[p] = a + SPACE;
  }

  if (!spacedTrack && !hasSpacedInput(idx, events)) rebuildWords(t, hasLower);
  for (let p = 0; p < len; p++) texts[idx[p]!] = t[p]!;
}

/** Whether a token of the line other than its last had a space in its input text. */
function hasSpacedInput(idx: readonly number[], events: readonly LyricEvent[]): boolean {
  for (let p = 0; p < idx.length - 1; p++) if (events[idx[p]!]!.text.includes(SPACE)) return true;
  return false;
}

/** Word rebuild of one unspaced line, in place. */
function rebuildWords(t: string[], hasLower: boolean): void {
  const len = t.length;
  let n = 0;
  while (n < len) {
    if (endsWithSpaceOrHyphen(t[n]!)) {
      n++;
      continue;
    }
    let r = n;
    while (!endsWithSpaceOrHyphen(t[r]!) && r + 1 < len && !t[r + 1]!.startsWith(SPACE)) r++;
    if (r === n) {
      n = r + 1;
      continue;
    }
    let p = n;
    while (p <= r) {
      if (endsWithSpaceOrHyphen(t[p]!)) {
        p++;
        continue;
      }
      // Longest known word of 2 to 8 glued tokens.
      let width = 0;
      for (let w = 8; w >= 2; w--) {
        if (p + w - 1 > r) continue;
        let ok = true;
        let joined = "";
        for (let k = p; k < p + w; k++) {
          const x = t[k]!;
          if (k < p + w - 1 && (x.endsWith(SPACE) || x.startsWith(SPACE))) {
            ok = false;
            break;
          }
          joined += x;
        }
        if (ok && COMMON_WORDS.has(_cleanLookupWord(joined))) {
          width = w;
          break;
        }
      }
      if (width > 0) {
        const last = p + width - 1;
        if (last !== r && !endsWithSpaceOrHyphen(t[last]!)) t[last] += SPACE;
        p += width;
        continue;
      }
      if (p === r) {
        p++;
        continue;
      }
      const next = t[p + 1]!;
      const nextWord = _cleanLookupWord(next);
      if (next.startsWith("'") || nextWord === "n't" || nextWord === "dn't" || nextWord === "n'") {
        // A contraction tail joins the word before it.
        if (p + 1 !== r && !endsWithSpaceOrHyphen(next)) t[p + 1] = next + SPACE;
        p += 2;
        continue;
      }
      const word = _cleanLookupWord(t[p]!);
      const standsAlone = FUNCTION_WORDS.has(word) && (word.length >= 2 || word === "o" || (hasLower && (word === "i" || t[p] === "a")));
      if (standsAlone || _titleCaseRegex.test(next)) t[p] += SPACE;
      p++;
    }
    n = r + 1;
  }
}

const EMPTY: readonly LyricEvent[] = Object.freeze([]);
