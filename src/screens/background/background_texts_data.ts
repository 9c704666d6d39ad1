// Every text of the background media screen.
export const BACKGROUND_TEXTS = Object.freeze({
  titleLandscape: "Background Selector",
  titlePortrait: "Background",
  importLandscape: "Import Media",
  importPortrait: "Import Background Media",
  importing: "Importing...",
  selecting: "Selecting files...",
  empty: "No saved background videos.",
  deleteTooltip: "Delete video",
  removeTitle: "Remove background?",
  cancel: "Cancel",
  remove: "Remove",
  back: "Back",
  pickerTitle: "Import background media",
  failedPrefix: "Background import failed: ",
});

/** Videos first, then pictures: what the import accepts. */
export const SUPPORTED_BACKGROUND_EXTENSIONS: readonly string[] = Object.freeze([
  "mp4",
  "mov",
  "mkv",
  "webm",
  "jpg",
  "jpeg",
  "png",
  "webp",
]);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(["jpg", "jpeg", "png", "webp"]);

export const BACKGROUNDS_FOLDER_NAME = "backgrounds";
export const DEFAULT_BACKGROUND_NAME = "background.mp4";
/** Width a picture tile decodes at on a low-RAM device that is not a TV. */
export const LOW_RAM_DECODE_WIDTH = 320;
/** How long the import's result message stays. */
export const SNACK_MS = 4000;
