// The five sample songs: public-domain tunes and words, written as data.
//
// Melody strings: space-separated notes "<pitch><octave>/<sixteenths>" (C4 = middle C),
// "r/<sixteenths>" for a rest, a leading "+" for a note that carries on the previous
// syllable (melisma). "|" marks bar lines for the reader and is ignored. A section's
// melody starts `pickup` sixteenths before its first bar line.
// Chord strings: bars separated by "|"; "G7:2" lasts 2 beats, a bare symbol shares
// the bar evenly with the others in it.
// Lyrics: lines separated by " / ", words by spaces, syllables by "-"; one syllable
// per melody note that is neither a rest nor a "+" note.

export type DuetTag = "M" | "F" | "B";
/**
 * The styles differ in which side of a line break carries the marker. For "boat / Gent-ly",
 * lyricCr puts "\r" after "boat", while kar and lyricSlash put "/" before "Gent". The " / " in a
 * section's lyrics string is the same whichever style the song picks.
 */
export type LyricStyle =
  /** KAR: text events, "\" before a paragraph's first syllable, "/" before a line's. */
  | "kar"
  /** Lyric events, "\r" after a line's last syllable. */
  | "lyricCr"
  /** Lyric events, "\r\n" after a line's last syllable. */
  | "lyricCrLf"
  /** Lyric events with the KAR markers "\" and "/" before the syllable. */
  | "lyricSlash";
/**
 * Patterns are tied to a meter by how the songs use them: harp and blockQuarters go with 4/4,
 * waltzAfterbeats and organ with 3/4, strum68 with 6/8. Changing a song's meter means choosing its
 * chord, bass and drum styles again.
 */
export type ChordStyle = "harp" | "blockQuarters" | "waltzAfterbeats" | "organ" | "strum68";
export type BassStyle = "rootFifth" | "waltz" | "hymn" | "sixEight";
export type DrumStyle = "soft44" | "pop44" | "waltzBrush" | "hymnRide" | "sixEight";
/**
 * Each song has a melody, bass, chords and drums part; the other roles appear where a song needs
 * them. A "round" part goes together with the song's `round` field, which holds the notes of that
 * voice.
 */
export type PartRole = "melody" | "female" | "lead" | "bass" | "chords" | "pad" | "round" | "drums";

export interface InstrumentPart {
  readonly role: PartRole;
  readonly trackName: string;
  /**
   * Zero-based MIDI channel, 0 to 15. Channel 9 is the General MIDI percussion channel, so pitched
   * parts must stay off it, and two parts of one song must not share a channel.
   */
  readonly channel: number;
  /**
   * Zero-based General MIDI program, the same numbering as the keys of GM_PROGRAM_NAMES: 73 is the
   * flute. A newly used program needs its name added there.
   */
  readonly program: number;
  readonly volume: number;
  /**
   * From 0 (left) to 127 (right), with 64 as the centre.
   */
  readonly pan: number;
  readonly reverb: number;
  readonly chorus?: number;
  /** Base note-on velocity; accents and soft beats move around it. */
  readonly velocity: number;
  /** Semitones added to the song's pitches for this part only. */
  readonly octaveShift?: number;
  /** Bends up into the first note of each phrase (a harmonica's scoop). */
  readonly scoops?: boolean;
}

export interface SongSection {
  readonly name: string;
  /**
   * Must equal the number of bars in `chords` and the length of `melody` after its pickup. Tempo
   * marks and the round's entry count bars across sections, so changing this number moves the
   * music under them.
   */
  readonly bars: number;
  /**
   * Counted in sixteenths and sounded in the last bar of the section before. That section's melody
   * has to end early enough to leave the room: a pickup of 4 in 3/4 needs the previous melody to
   * fill just 8 of its last 12 sixteenths.
   */
  readonly pickup?: number;
  readonly melody: string;
  readonly chords: string;
  /**
   * Left out for instrumental sections. When present, the syllable count must match the melody's
   * notes exactly, because the text holds no timing of its own and one syllable too many or too
   * few shifts all that follow.
   */
  readonly lyrics?: string;
  /** Duet part tag written at the section's first line. */
  readonly part?: DuetTag;
  /** Parts that rest in this section. */
  readonly tacet?: readonly ("drums" | "pad" | "bass" | "chords")[];
  /** Last section: the final bar holds its chord. */
  readonly final?: boolean;
}

export interface TempoMark {
  /**
   * Zero-based and counted from the start of the song, not of a section.
   */
  readonly bar: number;
  readonly bpm: number;
}

/** A second voice that plays a melody from a bar on (the round's entry). */
export interface RoundVoice {
  /**
   * Zero-based bar of the whole song, so it depends on the lengths of the sections before it.
   */
  readonly startBar: number;
  readonly melody: string;
}

export interface PreLyric {
  /**
   * A beat of the whole song, not of a bar: values run past the meter, up to 10 in a 3/4 song.
   */
  readonly beat: number;
  /**
   * Written out as it should appear, with its own "\" or "/" marker in front and a trailing space
   * where a word ends. The " / " and "-" notation of section lyrics is not used here.
   */
  readonly text: string;
}

export interface SampleSongSpec {
  /**
   * A string, so the leading zeros survive. The same six digits begin `fileName`, and the two must
   * be changed together.
   */
  readonly number: string;
  /**
   * Songs with the "kar" lyric style end in .kar, the others in .mid.
   */
  readonly fileName: string;
  readonly title: string;
  readonly artist: string;
  /**
   * Standard MIDI File format: 0 holds everything in a single track, 1 holds several tracks that
   * play together.
   */
  readonly format: 0 | 1;
  /**
   * Numerator and denominator. They fix how many sixteenths fill a bar in the melody strings: 16
   * for 4/4, 12 for 3/4 and also 12 for 6/8.
   */
  readonly meter: readonly [number, number];
  /** Sharps (positive) or flats (negative) of the key after transposition. */
  readonly keySignature: number;
  /**
   * Names the sounding key, so it has to agree with both `keySignature` and `transpose`: a tune
   * written in C with transpose 2 is in D major with two sharps, and with transpose 5 in F major
   * with one flat.
   */
  readonly keyName: string;
  /** Semitones from the written pitches to the sounding ones. */
  readonly transpose: number;
  /**
   * The first mark sits at bar 0, so a tempo is set before the first note. Sections carry no tempo
   * of their own.
   */
  readonly tempos: readonly TempoMark[];
  readonly lyricStyle: LyricStyle;
  /** Where the lyric events live: a "Words"/"Lyrics" track, or the melody track. */
  readonly lyricTrack: "words" | "lyrics" | "melody";
  /** KAR header texts, in order, at tick 0 of the words track. */
  readonly karHeader?: readonly string[];
  /** Lyric events before the first sung syllable (title and credit lines). */
  readonly preLyrics?: readonly PreLyric[];
  readonly copyright?: string;
  /** Section markers (meta 0x06) in the conductor track. */
  readonly markers?: boolean;
  readonly chordStyle: ChordStyle;
  readonly bassStyle: BassStyle;
  readonly drumStyle: DrumStyle;
  readonly parts: readonly InstrumentPart[];
  /**
   * In playing order. The pickup of one section borrows time from the one before, so reordering
   * needs a check that each melody still leaves room for what follows it.
   */
  readonly sections: readonly SongSection[];
  readonly round?: RoundVoice;
}

/** General MIDI names of the programs the samples use. */
export const GM_PROGRAM_NAMES: Readonly<Record<number, string>> = Object.freeze({
  0: "Acoustic Grand Piano",
  11: "Vibraphone",
  19: "Church Organ",
  21: "Accordion",
  22: "Harmonica",
  24: "Acoustic Guitar (nylon)",
  32: "Acoustic Bass",
  33: "Electric Bass (finger)",
  46: "Orchestral Harp",
  48: "String Ensemble 1",
  49: "String Ensemble 2",
  58: "Tuba",
  68: "Oboe",
  71: "Clarinet",
  73: "Flute",
  74: "Recorder",
  79: "Ocarina",
});

/**
 * Freezes the literal it is given and returns that same object, not a copy. All fields of a part
 * are primitives, so this shallow freeze makes it fully immutable.
 */
function part(p: InstrumentPart): InstrumentPart {
  return Object.freeze(p);
}

/**
 * Fixes what the drum parts share, so a song gives just volume and velocity: DRUMS(84, 70) has
 * volume 84 and base velocity 70. On the percussion channel the note number selects the
 * instrument, not a pitch.
 */
const DRUMS = (volume: number, velocity: number): InstrumentPart =>
  part({ role: "drums", trackName: "Drums", channel: 9, program: 0, volume, pan: 64, reverb: 40, velocity });

// --- 000001 Twinkle, Twinkle, Little Star (Jane Taylor, 1806) ------------------

const TW_L1 = "C4/4 C4/4 G4/4 G4/4 | A4/4 A4/4 G4/8";
const TW_L2 = "F4/4 F4/4 E4/4 E4/4 | D4/4 D4/4 C4/8";
/**
 * Comes twice in the verse, for its third and fourth lines. Like the other two lines it has seven
 * notes over two 16-sixteenth bars.
 */
const TW_L3 = "G4/4 G4/4 F4/4 F4/4 | E4/4 E4/4 D4/8";
/**
 * Six lines of two bars give 12 bars and 42 notes, so each verse text needs six lines of seven
 * syllables. "Twin-kle, twin-kle, lit-tle star," is one such line.
 */
const TW_VERSE = [TW_L1, TW_L2, TW_L3, TW_L3, TW_L1, TW_L2].join(" | ");
/**
 * Twelve bars, one group for each bar of TW_VERSE. The beats inside a bar add up to 4, as in "G7:2
 * C:2".
 */
const TW_VERSE_CHORDS = "C | F:2 C:2 | F:2 C:2 | G:2 C:2 | C:2 F:2 | C:2 G:2 | C:2 F:2 | C:2 G:2 | C | F:2 C:2 | F:2 C:2 | G7:2 C:2";
/**
 * The first and last lines of the tune with the last four chord bars of the verse. It is spread
 * into a section next to a name, which copies the fields, so the intro can add its own `tacet`
 * without touching the interlude.
 */
const TW_BREAK = { bars: 4, melody: `${TW_L1} | ${TW_L2}`, chords: "C | F:2 C:2 | F:2 C:2 | G7:2 C:2" };

/**
 * Written in C and sounded in D by `transpose: 2`. The melody part adds its own octave on top: C4
 * is key 60, plus 2 plus 12 gives 74. The last section fills its final bar with C4/16, since no
 * pickup follows that would need room.
 */
const TWINKLE: SampleSongSpec = {
  number: "000001",
  fileName: "000001_twinkle_twinkle_little_star.kar",
  title: "Twinkle, Twinkle, Little Star",
  artist: "JANE TAYLOR",
  format: 1,
  meter: [4, 4],
  keySignature: 2,
  keyName: "D major",
  transpose: 2,
  tempos: [{ bar: 0, bpm: 96 }],
  lyricStyle: "kar",
  lyricTrack: "words",
  karHeader: ["@KMIDI KARAOKE FILE", "@V0100", "@ILyrivox sample song", "@LENG", "@TTwinkle, Twinkle, Little Star", "@TJANE TAYLOR"],
  chordStyle: "harp",
  bassStyle: "rootFifth",
  drumStyle: "soft44",
  parts: [
    part({ role: "melody", trackName: "Melody", channel: 0, program: 79, volume: 80, pan: 64, reverb: 50, velocity: 96, octaveShift: 12 }),
    part({ role: "bass", trackName: "Bass", channel: 1, program: 32, volume: 84, pan: 60, reverb: 20, velocity: 88 }),
    part({ role: "chords", trackName: "Harp", channel: 2, program: 46, volume: 88, pan: 40, reverb: 60, velocity: 72 }),
    part({ role: "pad", trackName: "Strings", channel: 3, program: 48, volume: 72, pan: 88, reverb: 70, chorus: 20, velocity: 58 }),
    DRUMS(84, 70),
  ],
  sections: [
    { name: "Intro", ...TW_BREAK, tacet: ["drums"] },
    {
      name: "Verse 1",
      bars: 12,
      melody: TW_VERSE,
      chords: TW_VERSE_CHORDS,
      lyrics:
        "Twin-kle, twin-kle, lit-tle star, / How I won-der what you are! / Up a-bove the world so high, / " +
        "Like a dia-mond in the sky. / Twin-kle, twin-kle, lit-tle star, / How I won-der what you are!",
      tacet: ["pad"],
    },
    { name: "Interlude", ...TW_BREAK },
    {
      name: "Verse 2",
      bars: 12,
      melody: TW_VERSE,
      chords: TW_VERSE_CHORDS,
      lyrics:
        "When the bla-zing sun is gone, / When he no-thing shines up-on, / Then you show your lit-tle light, / " +
        "Twin-kle, twin-kle, all the night. / Twin-kle, twin-kle, lit-tle star, / How I won-der what you are!",
    },
    {
      name: "Verse 3",
      bars: 12,
      melody: TW_VERSE,
      chords: TW_VERSE_CHORDS,
      lyrics:
        "As your bright and ti-ny spark / Lights the tra-veller in the dark, / Though I know not what you are, / " +
        "Twin-kle, twin-kle, lit-tle star. / Twin-kle, twin-kle, lit-tle star, / How I won-der what you are!",
    },
    {
      name: "Outro",
      bars: 3,
      melody: "F4/4 F4/4 E4/4 E4/4 | D4/4 D4/4 E4/4 D4/4 | C4/16",
      chords: "F:2 C:2 | G:2 C:1 G7:1 | C",
      final: true,
    },
  ],
};

// --- 000002 Amazing Grace (John Newton, 1779; tune New Britain) -----------------

const AG_VERSE =
  "D4/4 | G4/8 B4/2 +G4/2 | B4/8 A4/4 | G4/8 E4/4 | D4/8 D4/4 | G4/8 B4/2 +G4/2 | B4/8 A4/4 | D5/20 B4/4 | " +
  "D5/8 B4/2 +G4/2 | B4/8 A4/4 | G4/8 E4/4 | D4/8 D4/4 | G4/8 B4/2 +G4/2 | B4/8 A4/4 | G4/20";
/**
 * Sixteen bars, counted from the first full bar: the pickup note D4/4 has no chord entry here and
 * falls under the last bar of the previous section. Split bars add up to three beats, as in "Em:2
 * D:1".
 */
const AG_VERSE_CHORDS = "G | G7 | C | G | G | Em:2 D:1 | D | D7:2 G:1 | G | G7 | C | G | Em | G:2 D7:1 | G | G";
/**
 * The closing phrase of the verse, with a last bar that rests for 8 of its 12 sixteenths. The
 * missing beat belongs to the D4/4 pickup of the verse that follows, and the D7 in that bar leads
 * into the verse's opening G. The G4 after B4 has no "+", as there are no syllables to carry.
 */
const AG_BREAK = { bars: 4, melody: "G4/8 B4/2 G4/2 | B4/8 A4/4 | G4/12 | r/8", chords: "Em | G:2 D7:1 | G | D7" };

/**
 * The sections fill 76 bars: 4 + 16 + 16 + 4 + 16 + 16 puts the outro at zero-based bar 72. The
 * tempo marks at 73, 74 and 75 therefore slow its last three bars, and must move if a section is
 * added or resized. The title and credit lines have to fit in the four-bar intro before its last
 * beat, where the pickup syllable "A-" of the first verse falls.
 */
const AMAZING_GRACE: SampleSongSpec = {
  number: "000002",
  fileName: "000002_amazing_grace.kar",
  title: "Amazing Grace",
  artist: "JOHN NEWTON",
  format: 1,
  meter: [3, 4],
  keySignature: 1,
  keyName: "G major",
  transpose: 0,
  tempos: [
    { bar: 0, bpm: 84 },
    { bar: 73, bpm: 76 },
    { bar: 74, bpm: 68 },
    { bar: 75, bpm: 60 },
  ],
  lyricStyle: "kar",
  lyricTrack: "words",
  karHeader: ["@KMIDI KARAOKE FILE", "@V0100", "@ILyrivox sample song", "@LENG", "@TAmazing Grace", "@TJOHN NEWTON"],
  // Sung-looking title and credit lines: the ten events before the first syllable.
  preLyrics: [
    { beat: 1, text: "\\Amazing " },
    { beat: 2, text: "Grace" },
    { beat: 3, text: "/Words: " },
    { beat: 4, text: "John " },
    { beat: 5, text: "Newton, " },
    { beat: 6, text: "1779" },
    { beat: 7, text: "/Tune: " },
    { beat: 8, text: "New " },
    { beat: 9, text: "Britain" },
    { beat: 10, text: "/Public domain" },
  ],
  chordStyle: "organ",
  bassStyle: "hymn",
  drumStyle: "hymnRide",
  parts: [
    part({ role: "melody", trackName: "Melody", channel: 0, program: 73, volume: 108, pan: 64, reverb: 60, velocity: 92 }),
    part({ role: "bass", trackName: "Bass", channel: 1, program: 32, volume: 96, pan: 58, reverb: 30, velocity: 84 }),
    part({ role: "chords", trackName: "Organ", channel: 2, program: 19, volume: 80, pan: 44, reverb: 80, velocity: 64 }),
    part({ role: "pad", trackName: "Strings", channel: 3, program: 49, volume: 70, pan: 86, reverb: 80, chorus: 30, velocity: 56 }),
    part({ role: "lead", trackName: "Oboe", channel: 4, program: 68, volume: 96, pan: 70, reverb: 70, velocity: 84 }),
    DRUMS(76, 64),
  ],
  sections: [
    { name: "Intro", ...AG_BREAK, tacet: ["drums", "pad", "bass"] },
    {
      name: "Verse 1",
      bars: 16,
      pickup: 4,
      melody: AG_VERSE,
      chords: AG_VERSE_CHORDS,
      lyrics:
        "A-maz-ing grace! How sweet the sound / That saved a wretch like me! / " +
        "I once was lost, but now am found, / Was blind, but now I see.",
      tacet: ["drums", "pad"],
    },
    {
      name: "Verse 2",
      bars: 16,
      pickup: 4,
      melody: AG_VERSE,
      chords: AG_VERSE_CHORDS,
      lyrics:
        "'Twas grace that taught my heart to fear, / And grace my fears re-lieved; / " +
        "How pre-cious did that grace ap-pear / The hour I first be-lieved!",
      tacet: ["drums"],
    },
    { name: "Interlude", ...AG_BREAK, tacet: ["drums"] },
    {
      name: "Verse 3",
      bars: 16,
      pickup: 4,
      melody: AG_VERSE,
      chords: AG_VERSE_CHORDS,
      lyrics:
        "Through ma-ny dan-gers, toils and snares, / I have al-rea-dy come; / " +
        "'Tis grace hath brought me safe thus far, / And grace will lead me home.",
    },
    {
      name: "Verse 4",
      bars: 16,
      pickup: 4,
      melody: AG_VERSE,
      chords: AG_VERSE_CHORDS,
      lyrics:
        "When we've been there ten thou-sand years, / Bright shi-ning as the sun, / " +
        "We've no less days to sing God's praise / Than when we'd first be-gun.",
    },
    {
      name: "Outro",
      bars: 4,
      melody: "G4/8 B4/2 G4/2 | B4/8 A4/4 | G4/24",
      chords: "Em | G:2 D7:1 | G | G",
      final: true,
    },
  ],
};

// --- 000003 Row, Row, Row Your Boat (traditional round) -------------------------

const ROW_PASS =
  "C4/6 C4/6 | C4/4 D4/2 E4/6 | E4/4 D4/2 E4/4 F4/2 | G4/12 | " +
  "C5/2 C5/2 C5/2 G4/2 G4/2 G4/2 | E4/2 E4/2 E4/2 C4/2 C4/2 C4/2 | G4/4 F4/2 E4/4 D4/2 | C4/12";
/**
 * 27 syllables in lines of 5, 5, 12 and 5, matching the 27 notes of ROW_PASS. The twelve of
 * "Mer-ri-ly" fall on its two bars of running eighth notes.
 */
const ROW_LYRICS =
  "Row, row, row your boat / Gent-ly down the stream. / Mer-ri-ly, mer-ri-ly, mer-ri-ly, mer-ri-ly, / Life is but a dream.";
/**
 * One chord throughout, so the harmony stays the same for both voices of the round, whatever the
 * distance in bars between them.
 */
const ROW_PASS_CHORDS = "C | C | C | C | C | C | C | C";

/**
 * The intro takes bars 0 and 1, and the passes start at bars 2, 10, 18 and 26, so `startBar: 12`
 * is two bars into Pass 2. Three passes of 8 bars then run through bar 35, the last of the song.
 * That is why the outro lasts two bars and its melody only rests: the second voice is finishing
 * its last line there. Changing the length of a section breaks this fit unless the round is
 * adjusted too.
 */
const ROW_YOUR_BOAT: SampleSongSpec = {
  number: "000003",
  fileName: "000003_row_row_row_your_boat.mid",
  title: "Row, Row, Row Your Boat",
  artist: "TRADITIONAL",
  format: 0,
  meter: [6, 8],
  keySignature: 2,
  keyName: "D major",
  transpose: 2,
  tempos: [{ bar: 0, bpm: 96 }],
  lyricStyle: "lyricCr",
  lyricTrack: "melody",
  chordStyle: "strum68",
  bassStyle: "sixEight",
  drumStyle: "sixEight",
  parts: [
    part({ role: "melody", trackName: "Melody", channel: 0, program: 71, volume: 108, pan: 64, reverb: 45, velocity: 94 }),
    part({ role: "bass", trackName: "Bass", channel: 1, program: 32, volume: 86, pan: 60, reverb: 20, velocity: 86 }),
    part({ role: "chords", trackName: "Guitar", channel: 2, program: 24, volume: 90, pan: 38, reverb: 40, velocity: 70 }),
    part({ role: "round", trackName: "Recorder", channel: 3, program: 74, volume: 92, pan: 92, reverb: 50, velocity: 80, octaveShift: 12 }),
    DRUMS(80, 68),
  ],
  sections: [
    { name: "Intro", bars: 2, melody: "G4/4 F4/2 E4/4 D4/2 | C4/12", chords: "C | C", tacet: ["drums"] },
    { name: "Pass 1", bars: 8, melody: ROW_PASS, chords: ROW_PASS_CHORDS, lyrics: ROW_LYRICS },
    { name: "Pass 2", bars: 8, melody: ROW_PASS, chords: ROW_PASS_CHORDS, lyrics: ROW_LYRICS },
    { name: "Pass 3", bars: 8, melody: ROW_PASS, chords: ROW_PASS_CHORDS, lyrics: ROW_LYRICS },
    { name: "Pass 4", bars: 8, melody: ROW_PASS, chords: ROW_PASS_CHORDS, lyrics: ROW_LYRICS },
    { name: "Outro", bars: 2, melody: "r/24", chords: "C | C", final: true },
  ],
  // The recorder enters two bars after the voice's second pass and sings three passes.
  round: { startBar: 12, melody: [ROW_PASS, ROW_PASS, ROW_PASS].join(" | ") },
};

// --- 000004 Oh My Darling, Clementine (duet; words Percy Montrose, 1884) --------

const CL_TUNE =
  "C4/3 C4/1 | C4/4 G3/4 E4/3 E4/1 | E4/4 C4/4 C4/3 E4/1 | G4/6 G4/2 F4/3 E4/1 | D4/8 D4/3 E4/1 | " +
  "F4/4 F4/4 E4/3 D4/1 | E4/4 C4/4 C4/3 E4/1 | D4/4 G3/4 B3/3 D4/1 | C4/8";
/**
 * One chord a bar for the eight bars after the pickup. The two G7 bars in the middle join the end
 * of the first lyric line to the start of the second.
 */
const CL_CHORDS = "C | C | C | G7 | G7 | C | G7 | C";
/**
 * Two lines of 15 syllables for the 30 notes of CL_TUNE. The second line starts inside bar four,
 * on the D4/3 E4/1 after the long D4, so "You are" acts as a pickup too.
 */
const CL_CHORUS =
  "Oh my dar-ling, oh my dar-ling, oh my dar-ling, Clem-en-tine! / " + "You are lost and gone for-ev-er, dread-ful sor-ry, Clem-en-tine.";
/**
 * The last four bars of CL_TUNE. The final C4/8 leaves one beat of the 3/4 bar free for the C4/3
 * C4/1 pickup of the next verse; the outro has its own copy with C4/12, because nothing follows
 * it.
 */
const CL_BREAK_MELODY = "F4/4 F4/4 E4/3 D4/1 | E4/4 C4/4 C4/3 E4/1 | D4/4 G3/4 B3/3 D4/1 | C4/8";
/**
 * The second half of CL_CHORDS, to match the melody above.
 */
const CL_BREAK_CHORDS = "G7 | C | G7 | C";

/**
 * A duet: the `part` tags give verses to "M" or "F" and the choruses to "B". Both voices share
 * CL_TUNE, and the male part's octaveShift of -12 sets them an octave apart: a written C4 (60)
 * plus transpose 5 sounds at 65 for the female part and at 53 for the male one.
 */
const CLEMENTINE: SampleSongSpec = {
  number: "000004",
  fileName: "000004_oh_my_darling_clementine.mid",
  title: "Oh My Darling, Clementine",
  artist: "TRADITIONAL",
  format: 1,
  meter: [3, 4],
  keySignature: -1,
  keyName: "F major",
  transpose: 5,
  tempos: [{ bar: 0, bpm: 120 }],
  lyricStyle: "lyricSlash",
  lyricTrack: "lyrics",
  copyright: "Public domain",
  chordStyle: "waltzAfterbeats",
  bassStyle: "waltz",
  drumStyle: "waltzBrush",
  parts: [
    part({
      role: "melody",
      trackName: "Male Melody",
      channel: 0,
      program: 71,
      volume: 104,
      pan: 52,
      reverb: 45,
      velocity: 92,
      octaveShift: -12,
    }),
    part({ role: "bass", trackName: "Tuba", channel: 1, program: 58, volume: 72, pan: 64, reverb: 25, velocity: 84 }),
    part({ role: "chords", trackName: "Accordion", channel: 2, program: 21, volume: 100, pan: 36, reverb: 40, velocity: 70 }),
    part({ role: "female", trackName: "Female Melody", channel: 3, program: 73, volume: 104, pan: 76, reverb: 45, velocity: 90 }),
    part({ role: "lead", trackName: "Harmonica", channel: 4, program: 22, volume: 112, pan: 64, reverb: 50, velocity: 100, scoops: true }),
    DRUMS(78, 66),
  ],
  sections: [
    { name: "Intro", bars: 4, melody: CL_BREAK_MELODY, chords: CL_BREAK_CHORDS, tacet: ["drums"] },
    {
      name: "Verse 1",
      bars: 8,
      pickup: 4,
      part: "M",
      melody: CL_TUNE,
      chords: CL_CHORDS,
      lyrics: "In a cav-ern, in a can-yon, ex-ca-va-ting for a mine, / " + "Dwelt a mi-ner, for-ty ni-ner, and his daugh-ter Clem-en-tine.",
    },
    { name: "Chorus 1", bars: 8, pickup: 4, part: "B", melody: CL_TUNE, chords: CL_CHORDS, lyrics: CL_CHORUS },
    {
      name: "Verse 2",
      bars: 8,
      pickup: 4,
      part: "F",
      melody: CL_TUNE,
      chords: CL_CHORDS,
      lyrics:
        "Light she was and like a fai-ry, and her shoes were num-ber nine, / " +
        "Her-ring box-es, with-out top-ses, san-dals were for Clem-en-tine.",
    },
    { name: "Chorus 2", bars: 8, pickup: 4, part: "B", melody: CL_TUNE, chords: CL_CHORDS, lyrics: CL_CHORUS },
    { name: "Interlude", bars: 4, melody: CL_BREAK_MELODY, chords: CL_BREAK_CHORDS },
    {
      name: "Verse 3",
      bars: 8,
      pickup: 4,
      part: "F",
      melody: CL_TUNE,
      chords: CL_CHORDS,
      lyrics:
        "Drove she duck-lings to the wa-ter ev-ery mor-ning just at nine, / " +
        "Hit her foot a-gainst a splin-ter, fell in-to the foam-ing brine.",
    },
    {
      name: "Verse 4",
      bars: 8,
      pickup: 4,
      part: "M",
      melody: CL_TUNE,
      chords: CL_CHORDS,
      lyrics:
        "Ru-by lips a-bove the wa-ter, blow-ing bub-bles soft and fine, / " + "But, a-las, I was no swim-mer, so I lost my Clem-en-tine.",
    },
    { name: "Chorus 3", bars: 8, pickup: 4, part: "B", melody: CL_TUNE, chords: CL_CHORDS, lyrics: CL_CHORUS },
    {
      name: "Outro",
      bars: 4,
      melody: "F4/4 F4/4 E4/3 D4/1 | E4/4 C4/4 C4/3 E4/1 | D4/4 G3/4 B3/3 D4/1 | C4/12",
      chords: CL_BREAK_CHORDS,
      final: true,
    },
  ],
};

// --- 000005 Mary Had a Little Lamb (Sarah Josepha Hale, 1830) --------------------

const MA_B1 = "E4/4 D4/4 C4/4 D4/4";
/**
 * Three bars, not four: the verse builders add the fourth themselves, since it differs with and
 * without a pickup.
 */
const MA_LINE1 = `${MA_B1} | E4/4 E4/4 E4/8 | D4/4 D4/4 D4/8`;
/**
 * Four bars whose last note is 12 of 16 sixteenths long, which leaves space for the eighth-note
 * pickup of a following verse.
 */
const MA_LINE2 = `${MA_B1} | E4/4 E4/4 E4/4 E4/4 | D4/4 D4/4 E4/4 D4/4 | C4/12`;
// Verses 2 to 5 start each line with an eighth-note pickup ("And", "It").
const MA_VERSE_PLAIN = `${MA_LINE1} | E4/4 G4/4 G4/8 | ${MA_LINE2}`;
/**
 * Two more notes than the plain verse, 28 instead of 26. The first C4/2 lies before bar one. The
 * second takes its time from the held G4, cut from 8 to 6 sixteenths, so that the fourth bar still
 * adds up to 4 + 4 + 6 + 2 = 16.
 */
const MA_VERSE_PICKUP = `C4/2 | ${MA_LINE1} | E4/4 G4/4 G4/6 C4/2 | ${MA_LINE2}`;
const MA_CHORDS = "C | C | G | C | C | C | G | C";
/**
 * The same notes as MA_LINE2 over the last four chord bars of the verse.
 */
const MA_BREAK = { bars: 4, melody: `${MA_B1} | E4/4 E4/4 E4/4 E4/4 | D4/4 D4/4 E4/4 D4/4 | C4/12`, chords: "C | C | G | C" };
/**
 * Keeps the pickup length and the melody in step: `pickup` selects both the 2 sixteenths and the
 * tune that begins with C4/2. The lyrics must fit the choice, 13 syllables a line without a pickup
 * ("Ma-ry had a lit-tle lamb, ...") and 14 with one ("And ev-ery-where ...").
 */
const maVerse = (name: string, lyrics: string, pickup: boolean): SongSection => ({
  name,
  bars: 8,
  pickup: pickup ? 2 : 0,
  melody: pickup ? MA_VERSE_PICKUP : MA_VERSE_PLAIN,
  chords: MA_CHORDS,
  lyrics,
});

/**
 * Verse 1 starts on the beat and passes false to maVerse; the other four verses begin with "And"
 * or "It" and pass true. The outro repeats the break's shape, but ends on a full-bar C4/16 and
 * uses G7 before the last chord.
 */
const MARY: SampleSongSpec = {
  number: "000005",
  fileName: "000005_mary_had_a_little_lamb.mid",
  title: "Mary Had a Little Lamb",
  artist: "SARAH JOSEPHA HALE",
  format: 1,
  meter: [4, 4],
  keySignature: 2,
  keyName: "D major",
  transpose: 2,
  tempos: [{ bar: 0, bpm: 112 }],
  lyricStyle: "lyricCrLf",
  lyricTrack: "melody",
  copyright: "Public domain",
  markers: true,
  chordStyle: "blockQuarters",
  bassStyle: "rootFifth",
  drumStyle: "pop44",
  parts: [
    part({
      role: "melody",
      trackName: "Melody",
      channel: 0,
      program: 11,
      volume: 120,
      pan: 64,
      reverb: 45,
      velocity: 100,
      octaveShift: 12,
    }),
    part({ role: "bass", trackName: "Bass", channel: 1, program: 33, volume: 80, pan: 62, reverb: 15, velocity: 90 }),
    part({ role: "chords", trackName: "Piano", channel: 2, program: 0, volume: 90, pan: 44, reverb: 40, velocity: 74 }),
    part({ role: "pad", trackName: "Strings", channel: 3, program: 48, volume: 68, pan: 84, reverb: 60, chorus: 20, velocity: 54 }),
    DRUMS(86, 74),
  ],
  sections: [
    { name: "Intro", ...MA_BREAK, tacet: ["pad"] },
    maVerse(
      "Verse 1",
      "Ma-ry had a lit-tle lamb, lit-tle lamb, lit-tle lamb, / Ma-ry had a lit-tle lamb, its fleece was white as snow.",
      false,
    ),
    maVerse(
      "Verse 2",
      "And ev-ery-where that Ma-ry went, Ma-ry went, Ma-ry went, / And ev-ery-where that Ma-ry went, the lamb was sure to go.",
      true,
    ),
    maVerse(
      "Verse 3",
      "It fol-lowed her to school one day, school one day, school one day, / It fol-lowed her to school one day, which was a-gainst the rule.",
      true,
    ),
    { name: "Interlude", ...MA_BREAK },
    maVerse(
      "Verse 4",
      "It made the chil-dren laugh and play, laugh and play, laugh and play, / It made the chil-dren laugh and play to see a lamb at school.",
      true,
    ),
    maVerse(
      "Verse 5",
      "And so the teach-er turned it out, turned it out, turned it out, / And so the teach-er turned it out, but still it lin-gered near.",
      true,
    ),
    {
      name: "Outro",
      bars: 4,
      melody: "E4/4 D4/4 C4/4 D4/4 | E4/4 E4/4 E4/8 | D4/4 D4/4 E4/4 D4/4 | C4/16",
      chords: "C | C | G7 | C",
      final: true,
    },
  ],
};

/**
 * Freezes the value in place and returns the same reference, so the song constants themselves
 * become immutable too.
 */
function deepFreeze<T>(value: T): T {
  // The first test keeps null out, since typeof null is "object". An object that is already frozen
  // is skipped with all it holds, so anything frozen beforehand must be deeply immutable itself,
  // as the results of part() are. Freezing before descending also means a shared or circular
  // reference is visited once.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as Record<string, unknown>)) deepFreeze(v);
  }
  return value;
}

/**
 * In the order of the song numbers. Freezing here covers the nested sections, tempos and lyric
 * arrays, so no user of the list can alter a song for another.
 */
export const SAMPLE_SONGS: readonly SampleSongSpec[] = deepFreeze([TWINKLE, AMAZING_GRACE, ROW_YOUR_BOAT, CLEMENTINE, MARY]);
