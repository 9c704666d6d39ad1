// Every text the song-number screen shows or sends: feedback pill texts,
// stage labels, search panel and reservation list wording, key labels.

export const SONG_NUMBER_LENGTH = 6;
/** The highest number ENTER hands to the lookup without a catalog match. */
export const MAX_LOOKUP_NUMBER = 47997;
export const ENTRY_CLEAR_MS = 4000;
export const OSD_HIDE_MS = 1500;
export const OSD_ANIMATION_MS = 180;
export const PULSE_ANIMATION_MS = 120;
export const SEARCH_HUD_ANIMATION_MS = 180;
export const INLINE_SEARCH_DEBOUNCE_MS = 180;
export const CENTRE_CROSSFADE_MS = 280;
/** The intro card stays this long into a song without usable lyrics. */
export const INTRO_CARD_US = 3_500_000;

/** Fixed texts; those with values are functions. */
export const TEXTS = Object.freeze({
  standby: "000000 = STANDBY",
  notFound: "NOT FOUND",
  lookupFailed: "LOOKUP FAILED - TRY AGAIN",
  enterFirst: "ENTER SONG # FIRST",
  keyFeedback: (n: number) => (n > 0 ? `KEY: +${n}` : `KEY: ${n}`),
  tempoFeedback: (n: number) => `TEMPO: ${n}%`,
  melodyFeedback: (on: boolean) => `MELODY: ${on ? "ON" : "OFF"}`,
  noExternalDisplay: "No external display found",
  playFirst: "Play a song first before reserving",
  enterNumberFirst: "Please enter a song number first.",
  catalogLoading: "Catalog is still loading. Try again.",
  numberNotInCatalog: (digits: string) => `Song number ${digits} not found in catalog.`,
  standbyReserved: "000000 is reserved for standby.",
  alreadyQueued: (title: string) => `Already in queue: ${title}`,
  reserved: (number: string, title: string) => `RESERVED: ${number} - ${title}`,
  playing: (number: string, title: string) => `PLAYING: ${number} - ${title}`,
  cannotPlay: (number: string | null, reason: string) => (number ? `CANNOT PLAY ${number}: ${reason}` : `CANNOT PLAY: ${reason}`),
});

/** The stage's own words. */
export const STAGE_TEXTS = Object.freeze({
  statusLine: (now: string, next: string, count: string) => `NOW PLAYING: ${now}   |   NEXT: ${next}   |   RSV: ${count}`,
  enterSong: "ENTER SONG",
  noCatalogEntry: "No catalog entry",
  unknownArtist: "Unknown",
});

/** The inline search panel. */
export const SEARCH_TEXTS = Object.freeze({
  hint: "Search title, artist, or #...",
  keypad: "KEYPAD",
  filters: Object.freeze(["TITLE", "ARTIST", "FAVORITES"] as const),
  noFavorites: "No favorite songs yet.",
  noSongs: "No songs in catalog.",
  noMatch: (query: string) => `No songs matched "${query}".`,
  unknownArtist: "Unknown Artist",
  reserve: "RSV",
  play: "PLAY",
});

/** The reservation sheet and panel. */
export const RSV_TEXTS = Object.freeze({
  sheetTitle: "RESERVED SONGS",
  empty: "No reserved songs",
  emptyHint: "Reserve songs from the catalog to queue them up.",
  panelTitle: (n: number) => `RESERVATION QUEUE (${n})`,
  clearAll: "CLEAR ALL",
  close: "Close",
});

/** The host screen and the stage pad's header. */
export const HOST_TEXTS = Object.freeze({
  backToHome: "Back to Home",
  hideKeypad: "Hide keypad",
  showKeypad: "Show keypad",
  remoteMode: "Remote Mode",
});
