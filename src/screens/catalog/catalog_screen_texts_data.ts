// Every text and timing of the catalog screen.

export const CATALOG_TEXTS = Object.freeze({
  title: "Song Catalog",
  loading: "Loading catalog...",
  loadCatalog: "Load Catalog",
  retry: "Retry",
  // The full stop is added here, so `typeName` must come without one: "TypeError" gives "Catalog
  // failed to load: TypeError."
  failedToLoad: (typeName: string) => `Catalog failed to load: ${typeName}.`,
  searchHint: "Search title, artist, #...",
  tvSearchHint: "Press OK to search title, artist, #...",
  searchFavorites: "Search favorites",
  searchArtist: "Search artist",
  searchTitle: "Search title",
  tabTitle: "TITLE",
  tabArtist: "ARTIST",
  favoritesLabel: (count: number) => `FAVORITES (${count})`,
  unknownArtist: "Unknown artist",
  addFavorite: "Add to favorites",
  removeFavorite: "Remove from favorites",
  reserve: "RESERVE",
  rsv: "RSV",
  play: "PLAY",
  // The query is quoted as given. EmptyState passes it already trimmed, so the quotes hold no
  // stray spaces at either end.
  noMatch: (query: string) => `No songs matched "${query}".`,
  noEnglish: "No English songs in catalog.",
  noOpm: "No OPM songs in catalog.",
  noFavorites: "No favorite songs yet",
  noFavoritesHint: "Tap the star icon on any song in the catalog to add it to your favorites.",
  noSongs: "No registered songs.",
  standby: "000000 is reserved for standby.",
  playFirst: "Play a song first before reserving",
  alreadyQueued: (title: string) => `Already in queue: ${title}`,
  // `number` is put in as it stands, with no padding: "000123" shows as #000123, while "123" would
  // show as #123.
  playing: (number: string, title: string) => `Playing #${number} - ${title}`,
  // A position below 1 leaves out the queue part. ("Sway", "000123", 2) gives "Reserved: Sway
  // (#000123) (#2 in queue)", while position 0 ends after the song number.
  reserved: (title: string, number: string, position: number) =>
    `Reserved: ${title} (#${number})${position >= 1 ? ` (#${position} in queue)` : ""}`,
  import: "Import",
  importing: "Importing...",
  export: "Export",
  shareText: "Share Text",
  sharePdf: "Share PDF",
  noFilesSelected: "No files selected. If files are not in Recents, open the side menu (≡) to browse Downloads or Internal Storage.",
  noReadablePaths: "No readable file paths. Use the side menu (≡) in the picker to browse Downloads or Internal Storage.",
  importResult: (imported: number, skipped: number, failed: number) => `Imported: ${imported}, skipped: ${skipped}, failed: ${failed}`,
  exported: (path: string) => `Exported: ${path}`,
  textShare: "Lyrivox Song Book",
  pdfShare: (scopeLabel: string) => `Lyrivox — PRO KARAOKE SYSTEM (${scopeLabel})`,
  pdfFailed: (message: string) => `PDF export failed: ${message}`,
  sheetTitle: "Export Branded PDF Songbook",
  sheetBrand: "Lyrivox — PRO KARAOKE SYSTEM",
  volume: "Volume",
  sortBy: "Sort By",
  // The count is printed plainly, without digit grouping: 12345 gives "All Songs (12345)".
  allSongs: (count: number) => `All Songs (${count})`,
  masterChip: "Master (#000001–#047999)",
  supplementChip: "Supplement (#048000+)",
  titleChip: "Title (A–Z)",
  artistChip: "Artist (A–Z)",
  numberChip: "Song Number (#)",
  generate: "Generate & Share PDF",
  progressTitle: "Exporting PDF Songbook",
  progressStart: "Preparing songbook...",
  importPickerTitle: "Import songs",
});

export const SEARCH_DEBOUNCE_TV_MS = 300;
export const SEARCH_DEBOUNCE_MS = 180;
export const FEEDBACK_MS = 2200;
export const IMPORT_MESSAGE_MS = 4000;
export const BUBBLE_MS = 650;
/** Fewer shown entries than this: no scrubber. */
export const SCRUBBER_MIN_ENTRIES = 20;
export const LOGO_ASSET = "images/logo_emblem.png";

/**
 * Spreading the string gives 26 single letters, so with "#" in front there are 27 labels from top
 * to bottom. The scrubber uses each label as its React key and inside its `data-key`, and compares
 * it with the active letter, so the labels must stay unique. The array is frozen because it is
 * shared by every render.
 */
export const SCRUBBER_LABELS: readonly string[] = Object.freeze(["#", ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"]);

/** The TV keypad's character rows; each label is also what its key appends. */
export const TV_KEY_ROWS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze([..."1234567890"]),
  Object.freeze([..."QWERTYUIOP"]),
  Object.freeze([..."ASDFGHJKL-"]),
  Object.freeze([..."ZXCVBNM"]),
]);
