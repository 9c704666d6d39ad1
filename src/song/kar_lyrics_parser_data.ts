// Fixed vocabulary of the song file parser.

/** "@L" languages that the lyric display can show, in their three- and four-letter and long forms. */
export const KNOWN_LYRIC_LANGUAGES: ReadonlySet<string> = Object.freeze(
  new Set(["ENG", "ENGL", "ENGLISH", "TAG", "TAGALOG", "DEFAULT", "FRA", "FRAN", "GER", "DEUT", "SPA", "ESPA", "ITA", "ITAL", "PORT"]),
);

/** Song files above this size are refused before parsing (karaoke files stay far below 1 MB). */
export const MAX_SONG_FILE_BYTES = 16 * 1024 * 1024;
/** The format error of a file above that size. */
export const SONG_FILE_TOO_LARGE = "MIDI file too large (over 16 MiB)";

/** Texts of the first track taken as lyrics without line marks need this many distinct ticks after 0. */
export const FIRST_TRACK_LYRIC_MIN_TICKS = 8;

/** Track names (trimmed, lower-cased) of tracks that only carry sound-module settings. */
export const HARDWARE_METADATA_TRACK_NAMES: ReadonlySet<string> = Object.freeze(new Set(["$bs", "$rs", "$fs", "$sw", "$gs"]));

/** Track names (trimmed, lower-cased) of karaoke control tracks, matched whole. */
export const KARAOKE_CONTROL_TRACK_NAMES: ReadonlySet<string> = Object.freeze(new Set(["lyrics", "lyric", "words", "text"]));

/** Phrases that mark a karaoke control track anywhere in its name. */
export const KARAOKE_CONTROL_TRACK_PHRASES: readonly string[] = Object.freeze(["effect control", "port control"]);

/** Controller numbers the player acts on; all others are dropped at parse time. */
export const KEPT_CONTROLLERS: readonly number[] = Object.freeze([
  0, 1, 5, 6, 7, 10, 11, 32, 38, 64, 65, 91, 93, 98, 99, 100, 101, 120, 121, 123,
]);

/** Month names of the credit date test, short and long. */
export const CREDIT_MONTH_NAMES: readonly string[] = Object.freeze([
  "Jan",
  "January",
  "Feb",
  "February",
  "Mar",
  "March",
  "Apr",
  "April",
  "May",
  "Jun",
  "June",
  "Jul",
  "July",
  "Aug",
  "August",
  "Sep",
  "September",
  "Oct",
  "October",
  "Nov",
  "November",
  "Dec",
  "December",
]);

/** Phrases of a credit line (sequencer, arranger, rights). */
export const CREDIT_PHRASES: readonly string[] = Object.freeze([
  "sequenced",
  "arranged",
  "composed",
  "produced",
  "recorded",
  "copyright",
  "rights reserved",
  "words and music",
  "midi by",
  "seq by",
]);
