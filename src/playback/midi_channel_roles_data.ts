// Track-name words and thresholds of the channel-role analysis. Names are
// compared in lower case.

/** Any channel: a name containing one of these is a drum track. */
export const DRUM_NAME_WORDS: readonly string[] = Object.freeze(["dr1", "dr2", "drum", "drums", "percussion", "perc"]);

/** Any channel but 0: the word dr, dr and a digit or point at the start, or sub dr. */
export const DRUM_NAME_PATTERN = /\bdr\b|^dr[\d.]|\bsub\s*dr\b/;

/** Channel 10 only (the eleventh channel): percussion instrument words. */
export const DRUM_INSTRUMENT_CHANNEL = 10;
export const DRUM_INSTRUMENT_WORDS: readonly string[] = Object.freeze([
  "snare",
  "kick",
  "hi-hat",
  "hihat",
  "cymbal",
  "splash",
  "crash",
  "ride",
  "tom",
  "claves",
  "wood block",
  "woodblock",
  "conga",
  "bongo",
  "timbale",
  "cowbell",
  "tambourine",
  "shaker",
  "agogo",
  "cabasa",
  "maracas",
]);

/** A name starting with one of these is a primary guide-melody track. */
export const PRIMARY_MELODY_PREFIXES: readonly string[] = Object.freeze(["key+", "key-", "key "]);
/** ...unless it contains one of these... */
export const PRIMARY_MELODY_EXCLUDED_WORDS: readonly string[] = Object.freeze(["backing", "backup", "bkp", "harmony"]);
/** ...and then it is primary when it contains one of these. */
export const PRIMARY_MELODY_WORDS: readonly string[] = Object.freeze(["melody", "guide", "vocals", "vocal"]);

/** Secondary guide-melody names contain one of these. */
export const SECONDARY_MELODY_WORDS: readonly string[] = Object.freeze(["lead", "voice"]);

/** Backing voices and lead instruments that are not the sung line. */
export const BACKING_OR_LEAD_WORDS: readonly string[] = Object.freeze([
  "voice ooh",
  "oohs",
  "aahs",
  "choir",
  "synth voice",
  "syn vox",
  "synvox",
  "bkp",
  "backup",
  "backing",
  "harmony",
  "square lead",
  "saw lead",
  "lead guitar",
  "lead gt",
  "lead gtr",
  "dist",
  "overdrive",
]);

export const ACCOMPANIMENT_WORDS: readonly string[] = Object.freeze([
  "bass",
  "drum",
  "percussion",
  "guitar",
  "piano",
  "strings",
  "pad",
  "chord",
  "rhythm",
  "brass",
  "organ",
  "backing",
  "accompaniment",
  "tuba",
]);

/** Reeds, pipes and synth leads: the programs of the monophonic-lead tier. */
export const MONOPHONIC_LEAD_PROGRAMS = Object.freeze([64, 87] as const);
/** Channels tried last by the monophonic-lead tier, in this order. */
export const MONOPHONIC_LEAD_FALLBACK_CHANNELS: readonly number[] = Object.freeze([3, 0, 14, 4]);

/** Program reported for a melody channel without one. */
export const MELODY_AUDIT_DEFAULT_PROGRAM = 73;

export const MELODY_DETECTION = Object.freeze({
  tightWindowDivisor: 12,
  tightWindowMin: 32,
  looseWindowDivisor: 3,
  looseWindowMin: 120,
  /** Below this a channel plays essentially one note at a time. */
  monophonicChordRatio: 0.15,
  secondaryChordRatio: 0.25,
  secondaryLooseShare: 0.35,
  voiceLooseShare: 0.3,
  voiceChordRatioWithoutLyrics: 0.85,
  minAlignedNotes: 30,
  tightShare: 0.4,
  looseShare: 0.55,
  /** Companions of the best channel: its share less this margin, within the minimums. */
  companionMargin: 0.1,
  companionTightMin: 0.45,
  companionLooseMin: 0.55,
  minLeadNotes: 20,
  leadLooseShare: 0.35,
  leadChordRatioWithoutLyrics: 0.1,
  fewNotesWithoutLyrics: 4,
  minPhraseLyrics: 4,
});

export const BASS_DETECTION = Object.freeze({
  lowNote: 52,
  minNotes: 8,
  noProgramExcludedChannel: 15,
  minAverageWithoutProgram: 24,
  maxAverage: 48,
  lowShare: 0.65,
  channelOne: 1,
  channelOneMaxAverage: 53,
});

export const MELODY_LEVEL = Object.freeze({
  defaultVolScale: 1.0,
  defaultVelScale: 1.0,
  defaultMaxCc7: 104,
  noAccompanimentMaxCc7: 96,
  accompanimentVolume: 100,
  accompanimentExpression: 127,
  accompanimentVelocity: 88,
  melodyVolume: 100,
  melodyExpression: 127,
  melodyVelocity: 90,
  share: 0.72,
  minTarget: 0.08,
  maxTarget: 0.48,
  minMelodyProduct: 0.03,
  minVolScale: 0.4,
  maxVolScale: 1.25,
  minVelScale: 0.5,
  maxVelScale: 1.2,
  minMaxCc7: 48,
  maxMaxCc7: 96,
});
