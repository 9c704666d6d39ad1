// Duet tags at line starts, and the gate that keeps parts only for songs that
// really alternate between a female voice and another one.

import { DuetPart } from "./kar_lyrics_result";
import { DUET_TAG_PARTS } from "./duet_tags_data";
import { KaraokeLine } from "./karaoke_line";

// Longer words first so "FEMALE" wins over "F" and "GIRLS" over "GIRL".
const _duetMarkerRegex =
  /^([\r\n/\\]*)[ \t]*(?:[([](FEMALE|BOTH|DUET|SABAY|ALL|MALE|LEAD|F|G|B|D|M|L)[)\]]|(FEMALE|GIRLS|GIRL|BOTH|DUET|SABAY|ALL|MALE|BOYS|BOY|LEAD|F|G|B|D|M|L):)[ \t]*/i;

export interface DuetTagMatch {
  /** The tag's part, or null when the text has no tag. */
  readonly part: DuetPart | null;
  /** Leading line-break marks kept, the tag removed; the text itself when untagged. */
  readonly text: string;
}

/** Reads a duet tag such as "(F)", "[M]" or "Female:" at the very start of `text`. */
export function extractDuetPart(text: string): DuetTagMatch {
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
