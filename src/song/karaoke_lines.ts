// Lyric tokens to display lines: grouped at the files' line-break marks, each
// line timed and split into syllables for the colour wipe, with its duet part.

import { isBlank, trimLeftUnicode, trimUnicode } from "../foundation/text";
import { DuetPart, type LyricEvent } from "./kar_lyrics_result";
import { extractDuetPart, normalizeDuetGate } from "./duet_parts";
import { DuetSongRegistry } from "./duet_song_registry";
import { KaraokeLine, KaraokeSyllable } from "./karaoke_line";
import { normalizeDisplayTokens } from "./lyric_normalizer";
import { NON_VOCAL_MARKER_WORDS } from "./karaoke_lines_data";
import { clamp } from "../foundation/math";

const MS = 1000;
const EMPTY_LINES: readonly KaraokeLine[] = Object.freeze([]);
const NO_SYLLABLES: readonly KaraokeSyllable[] = Object.freeze([]);

const LEADING_BREAK_MARKS = /^[\r\n/\\]+/;
const LEADING_SLASHES = /^[/\\]+/;
const ALL_SLASHES = /[/\\]/g;
const NEWLINE_SPLIT = /[\n\r]/;
const ASCII_ALNUM = /[A-Za-z0-9]/;
const MARKER_TRIM = /^[([{*~\-\s]+|[)\]}*~\-\s]+$/g;

function hasNewline(text: string): boolean {
  return text.indexOf("\n") >= 0 || text.indexOf("\r") >= 0;
}

/** `text` without its leading "/" and "\\" marks (itself when it has none). */
function stripLeadingSlashes(text: string): string {
  const c = text.charCodeAt(0);
  return c === 0x2f || c === 0x5c ? text.replace(LEADING_SLASHES, "") : text;
}

// Line breaks, slashes and the white space of a pattern's `\s`.
function isUnsungChar(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c === 0x2f || c === 0x5c) return true;
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** Whether `text` holds anything besides line breaks, slashes and white space. */
function hasSungChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isUnsungChar(text.charCodeAt(i))) return true;
  return false;
}

function stripSlashes(text: string): string {
  return text.indexOf("/") < 0 && text.indexOf("\\") < 0 ? text : text.replace(ALL_SLASHES, "");
}

/** A line that only announces a non-vocal passage: "(Instrumental)", "** SOLO **", "♪ ♪". */
export function _isNonVocalMarkerLine(text: string): boolean {
  const t = trimUnicode(text);
  if (t === "" || !ASCII_ALNUM.test(t)) return true;
  return NON_VOCAL_MARKER_WORDS.has(t.toLowerCase().replace(MARKER_TRIM, ""));
}

/** The part of a token's text that stands in its line's text. */
export function _tokenTextForLine(tokenText: string, isFirstToken: boolean, lineText: string): string {
  if (tokenText === "") return "";
  let t: string;
  if (hasNewline(tokenText)) {
    const pieces = tokenText.split(NEWLINE_SPLIT);
    const first = stripLeadingSlashes(pieces[0]!);
    const last = stripLeadingSlashes(pieces[pieces.length - 1]!);
    t = first;
    if (
      isFirstToken &&
      last !== "" &&
      (first === "" || (!lineText.startsWith(trimLeftUnicode(first)) && lineText.startsWith(trimLeftUnicode(last))))
    ) {
      t = last;
    }
  } else {
    t = isFirstToken ? stripLeadingSlashes(tokenText) : tokenText;
  }
  return stripSlashes(t);
}

/** Timed spans of `lineText`, one per token with width, end to end. */
export function _buildSyllablesForLine(
  s: number,
  e: number,
  lineText: string,
  times: readonly number[] | null | undefined,
  tokens: readonly LyricEvent[],
): readonly KaraokeSyllable[] {
  if (!times || lineText === "" || s < 0 || e < s || e >= tokens.length || e >= times.length) return NO_SYLLABLES;

  let nextVocalUs = 0;
  for (let j = e + 1; j < tokens.length; j++) {
    if (hasSungChar(tokens[j]!.text)) {
      nextVocalUs = j < times.length ? times[j]! : 0;
      break;
    }
  }

  const L = lineText.length;
  const out: KaraokeSyllable[] = [];
  let offset = 0;
  let seenVisible = false;
  for (let j = s; j <= e; j++) {
    let text = _tokenTextForLine(tokens[j]!.text, j === s, lineText);
    if (!seenVisible) {
      const tag = extractDuetPart(text);
      if (tag.part !== null) text = tag.text;
      text = trimLeftUnicode(text);
      seenVisible = text !== "";
    }
    const charStart = clamp(offset, 0, L);
    const charEnd = clamp(offset + text.length, charStart, L);
    offset = charEnd;
    const chars = clamp(charEnd - charStart, 1, 1000);

    const t = times[j]!;
    let end: number;
    if (j < e) {
      const next = times[j + 1]!;
      end = next > t ? next : t + 60 * MS;
    } else if (t < nextVocalUs) {
      let d: number;
      if (s === e && chars > 11) {
        d = clamp(chars * 115 * MS, 1200 * MS, 3600 * MS);
      } else {
        const gap = nextVocalUs - t;
        d = gap <= 2600 * MS ? clamp(gap, 250 * MS, 1200 * MS) : clamp(chars * 220 * MS, 650 * MS, 2600 * MS);
      }
      const lo = t + 10 * MS;
      end = clamp(t + d, lo, Math.max(lo, nextVocalUs - 30 * MS));
    } else {
      end = s === e && chars > 11 ? t + clamp(chars * 115 * MS, 1200 * MS, 3600 * MS) : t + 600 * MS;
    }
    if (charEnd > charStart) out.push(new KaraokeSyllable(lineText.slice(charStart, charEnd), charStart, charEnd, t, end));
  }
  return Object.freeze(out);
}

export interface ParseKaraokeLinesOptions {
  /** Time of each lyric event in microseconds, index-aligned with the events. */
  lyricMicroseconds?: readonly number[] | null;
  /** Catalog song number, for the built-in duet table. */
  songNumber?: string | null;
}

/** A display line as the token walk finds it, before its times and syllables. */
interface AssembledLine {
  readonly start: number;
  readonly end: number;
  readonly text: string;
  /** The part in force at the line (its tag, else its first sung token's). */
  readonly part: DuetPart;
}

// The walk of frozen token lists (a song's), made once per list: the lead-in
// asks for the lines untimed before the timed lines are made.
const assembledLines = new WeakMap<readonly LyricEvent[], readonly AssembledLine[]>();

function assembleLines(tokens: readonly LyricEvent[]): readonly AssembledLine[] {
  const frozen = Object.isFrozen(tokens);
  if (frozen) {
    const known = assembledLines.get(tokens);
    if (known) return known;
  }
  const n = tokens.length;
  const out: AssembledLine[] = [];
  let currentPart: DuetPart = DuetPart.leadOrSolo;
  let tagged = false;
  for (const t of tokens) {
    if (t.part !== DuetPart.leadOrSolo) {
      tagged = true;
      break;
    }
  }

  const addLine = (start: number, end: number, rawText: string): void => {
    let text = rawText;
    const tag = extractDuetPart(text);
    if (tag.part !== null) {
      currentPart = tag.part;
      text = trimUnicode(tag.text);
    } else if (tagged) {
      for (let i = Math.max(0, start); i <= end && i < n; i++) {
        if (!isBlank(tokens[i]!.text)) {
          currentPart = tokens[i]!.part;
          break;
        }
      }
    }
    if (text === "" || _isNonVocalMarkerLine(text)) return;
    out.push({ start, end, text, part: currentPart });
  };

  if (!assemblePhrasePerToken(tokens, addLine)) assembleAtMarkers(tokens, addLine);
  if (frozen) assembledLines.set(tokens, out);
  return out;
}

/** Where the first display line of the events starts: `parseKaraokeLines(events)[0].startIndex`, or null without lines. */
export function firstLineStartIndex(events: readonly LyricEvent[]): number | null {
  if (events.length === 0) return null;
  const first = assembleLines(normalizeDisplayTokens(events))[0];
  return first === undefined ? null : first.start;
}

/** The display lines of a song's lyric events (frozen). */
export function parseKaraokeLines(events: readonly LyricEvent[], options: ParseKaraokeLinesOptions = {}): readonly KaraokeLine[] {
  if (events.length === 0) return EMPTY_LINES;
  const times = options.lyricMicroseconds ?? null;
  const songNumber = options.songNumber ?? null;
  const tokens = normalizeDisplayTokens(events);
  const lines: KaraokeLine[] = [];
  for (const a of assembleLines(tokens)) {
    const { start, end, text } = a;
    const startUs = times && start >= 0 && start < times.length ? times[start]! : 0;
    const endUs = times && end >= 0 && end < times.length ? times[end]! : startUs;
    const part = DuetSongRegistry.partForLine(songNumber, lines.length) ?? a.part;
    const syllables = _buildSyllablesForLine(start, end, text, times, tokens);
    lines.push(new KaraokeLine(start, end, text, startUs, endUs, syllables, part));
  }
  const gated = normalizeDuetGate(lines);
  return gated === lines ? Object.freeze(lines) : gated;
}

type AddLine = (start: number, end: number, text: string) => void;

/** Files with one whole phrase per token and no break marks; false when not one. */
function assemblePhrasePerToken(tokens: readonly LyricEvent[], addLine: AddLine): boolean {
  let nonEmpty = 0;
  let withSpace = 0;
  for (const t of tokens) {
    const text = t.text;
    if (hasNewline(text) || text.indexOf("/") >= 0 || text.indexOf("\\") >= 0) return false;
    const trimmed = trimUnicode(text);
    if (trimmed === "") continue;
    nonEmpty++;
    if (trimmed.includes(" ")) withSpace++;
  }
  if (nonEmpty < 4 || 2 * withSpace < nonEmpty) return false;
  for (let k = 0; k < tokens.length; k++) {
    const trimmed = trimUnicode(tokens[k]!.text);
    if (trimmed !== "") addLine(k, k, trimmed);
  }
  return true;
}

function assembleAtMarkers(tokens: readonly LyricEvent[], addLine: AddLine): void {
  let buffer = "";
  let lineStart = 0;
  let lastVisible = -1;
  const flush = (): void => {
    const t = trimUnicode(buffer);
    if (t !== "") addLine(lineStart, lastVisible, t);
    buffer = "";
  };

  for (let k = 0; k < tokens.length; k++) {
    const text = tokens[k]!.text;
    if (text === "") continue;
    const newline = hasNewline(text);
    const c = text.charCodeAt(0);
    const startsWithSlash = c === 0x2f || c === 0x5c;
    const startsWithNewline = c === 0x0a || c === 0x0d;
    let breaksBefore = startsWithSlash;
    let rest = "";
    if (startsWithSlash || startsWithNewline) {
      rest = text.replace(LEADING_BREAK_MARKS, "");
      if (startsWithNewline && rest !== "" && !hasNewline(rest)) breaksBefore = true;
    }

    if (breaksBefore && k > lineStart) {
      flush();
      buffer = stripSlashes(rest);
      lastVisible = isBlank(buffer) ? -1 : k;
      lineStart = k;
      continue;
    }

    if (!newline) {
      const piece = stripSlashes(k === lineStart ? stripLeadingSlashes(text) : text);
      buffer += piece;
      if (!isBlank(piece)) lastVisible = k;
      continue;
    }

    const pieces = text.split(NEWLINE_SPLIT);
    const first = stripSlashes(stripLeadingSlashes(pieces[0]!));
    if (first !== "") {
      buffer += first;
      if (!isBlank(first)) lastVisible = k;
    }
    flush();
    const lastPiece = pieces[pieces.length - 1]!;
    if (pieces.length >= 2 && lastPiece !== "") {
      buffer = stripSlashes(stripLeadingSlashes(lastPiece));
      lastVisible = isBlank(buffer) ? -1 : k;
      lineStart = k;
    } else {
      lastVisible = -1;
      lineStart = k + 1;
    }
  }
  flush();
}
