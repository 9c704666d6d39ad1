// Duet tags at line starts, and the gate that keeps parts only for songs that
// really alternate between a female voice and another one.

import { DuetPart } from "./kar_lyrics_result";
import { DUET_TAG_PARTS } from "./duet_tags_data";
import { KaraokeLine } from "./karaoke_line";

// Longer words first so "FEMALE" wins over "F" and "GIRLS" over "GIRL".
/** The tag at a text's start (exported for its test). */
export const _duetMarkerRegex =
  /^([\r\n/\\]*)[ \t]*(?:[([](FEMALE|BOTH|DUET|SABAY|ALL|MALE|LEAD|F|G|B|D|M|L)[)\]]|(FEMALE|GIRLS|GIRL|BOTH|DUET|SABAY|ALL|MALE|BOYS|BOY|LEAD|F|G|B|D|M|L):)[ \t]*/i;

export interface DuetTagMatch {
  /** The tag's part, or null when the text has no tag. */
  readonly part: DuetPart | null;
  /** Leading line-break marks kept, the tag removed; the text itself when untagged. */
  readonly text: string;
}

/**
 * Whether the first character after the leading break marks and blanks can
 * begin a tag: a bracket, or the first letter of a tag word. Most tokens are
 * decided here without the pattern.
 */
function mayStartWithDuetTag(text: string): boolean {
  let i = 0;
  let c = text.charCodeAt(0);
  while (c === 0x0d || c === 0x0a || c === 0x2f || c === 0x5c) c = text.charCodeAt(++i);
  while (c === 0x20 || c === 0x09) c = text.charCodeAt(++i);
  if (c === 0x28 || c === 0x5b) return true; // "(" "["
  switch (c | 0x20) {
    case 0x61: // a
    case 0x62: // b
    case 0x64: // d
    case 0x66: // f
    case 0x67: // g
    case 0x6c: // l
    case 0x6d: // m
    case 0x73: // s
      return true;
    default:
      return false;
  }
}

/** Reads a duet tag such as "(F)", "[M]" or "Female:" at the very start of `text`. */
export function extractDuetPart(text: string): DuetTagMatch {
  if (!mayStartWithDuetTag(text)) return { part: null, text };
  const m = _duetMarkerRegex.exec(text);
  if (m === null) return { part: null, text };
  const word = (m[2] ?? m[3] ?? "").toUpperCase();
  const part = DUET_TAG_PARTS.get(word);
  if (part === undefined) return { part: null, text };
  return { part, text: m[1]! + text.slice(m[0].length) };
}

/** At least one female line and at least one lead/solo or both line. */
export function isMaleFemaleDuetLines(lines: readonly KaraokeLine[]): boolean {
  let female = false;
  let other = false;
  for (const l of lines) {
    if (l.part === DuetPart.female) female = true;
    else other = true;
    if (female && other) return true;
  }
  return false;
}

/** The lines themselves for a female/male duet or an all-solo song; else every part reset. */
export function normalizeDuetGate(lines: readonly KaraokeLine[]): readonly KaraokeLine[] {
  if (lines.every((l) => l.part === DuetPart.leadOrSolo)) return lines;
  if (isMaleFemaleDuetLines(lines)) return lines;
  return Object.freeze(
    lines.map((l) => new KaraokeLine(l.startIndex, l.endIndex, l.text, l.startUs, l.endUs, l.syllables, DuetPart.leadOrSolo)),
  );
}
