// Duet tag words written at line starts, and the part each one names.
import { DuetPart } from "./kar_lyrics_result";

/** Upper-case tag word to part. "GIRL(S)" and "BOY(S)" only occur in the colon form. */
export const DUET_TAG_PARTS: ReadonlyMap<string, DuetPart> = new Map<string, DuetPart>([
  ["F", DuetPart.female],
  ["G", DuetPart.female],
  ["GIRL", DuetPart.female],
  ["GIRLS", DuetPart.female],
  ["FEMALE", DuetPart.female],
  ["B", DuetPart.both],
  ["D", DuetPart.both],
  ["BOTH", DuetPart.both],
  ["DUET", DuetPart.both],
  ["ALL", DuetPart.both],
  ["SABAY", DuetPart.both],
  ["M", DuetPart.leadOrSolo],
  ["L", DuetPart.leadOrSolo],
  ["MALE", DuetPart.leadOrSolo],
  ["BOY", DuetPart.leadOrSolo],
  ["BOYS", DuetPart.leadOrSolo],
  ["LEAD", DuetPart.leadOrSolo],
]);
Object.freeze(DUET_TAG_PARTS);
