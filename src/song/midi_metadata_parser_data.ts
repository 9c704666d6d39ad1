// Track names and texts that say nothing about a song's title or performer.

export const GENERIC_TRACK_TEXTS: ReadonlySet<string> = Object.freeze(
  new Set([
    "untitled", "track", "track 1", "track 2", "track 3", "tempo", "tempo track", "conductor",
    "melody", "vocal", "vocals", "lead vocal", "lead vocals", "backing vocals", "back vocals",
    "bass", "drums", "drum", "percussion", "piano", "acoustic guitar", "electric guitar",
    "guitar", "strings", "brass", "synth", "synthesizer", "pad", "lead", "flute", "sax",
    "saxophone", "organ", "effects", "backup", "chords", "gm", "gm device", "master", "audio",
    "click", "words", "lyrics", "soft karaoke", "tune 1000",
  ]),
);
