// Every text and timing of the SoundFont screen.

export const SOUNDFONT_TEXTS = Object.freeze({
  title: "SoundFont Library",
  importFiles: "Import Files",
  importing: "Importing...",
  applySelected: "Apply Selected",
  applying: "Applying...",
  pickerTitle: "Import SoundFonts",
  activeHeading: "Active Synthesizer SoundFont",
  applied: "APPLIED",
  none: "NONE",
  selected: "SELECTED",
  missing: "MISSING",
  noneApplied: "No SoundFont applied (MIDI output is silent).",
  ready: "Ready",
  missingFromDisk: "Missing from disk",
  available: "Available",
  missingShort: "Missing",
  emptyTitle: "No SoundFonts in Library",
  deleteTooltip: "Delete SoundFont",
  cannotDeleteTooltip: "Cannot delete active SoundFont",
  deleteTitle: "Delete SoundFont",
  cancel: "Cancel",
  delete: "Delete",
  noneImported: "No SoundFonts imported.",
  refusedDuringPlayback: "Cannot apply SoundFont during active playback. Please stop playback first.",
});

/** How long the refusal during playback stays. */
export const REFUSAL_NOTICE_MS = 4000;

/**
 * The extensions carry no leading dot. `emptyHint` spells out the same two formats in its own
 * text, so a format added here has to be added there by hand.
 */
export const PICKER_EXTENSIONS: readonly string[] = Object.freeze(["sf2", "sf3"]);

export const libraryHeader = (count: number): string => `Library (${count})`;
export const selectedLine = (name: string): string => `Selected: ${name}`;
/**
 * The button's label is taken from `importFiles`, so the hint keeps naming the right button when
 * that label changes.
 */
export const emptyHint = (): string => `Tap "${SOUNDFONT_TEXTS.importFiles}" above to select and load .sf2 or .sf3 files.`;
export const missingOnApply = (name: string): string => `Cannot apply "${name}": file is missing from device storage.`;
export const appliedNotice = (name: string): string => `SoundFont applied: ${name}`;
/**
 * `String` copes with whatever was thrown: an `Error` reads "Error: ..." with its message, a
 * thrown string stays as it is, and null becomes "null".
 */
export const applyFailed = (error: unknown): string => `Failed to apply SoundFont: ${String(error)}`;
export const missingOnTap = (name: string): string => `File "${name}" is missing from disk.`;
export const deletedNotice = (name: string): string => `Deleted "${name}"`;
export const deleteQuestion = (name: string): string => `Are you sure you want to remove "${name}" from your library?`;
export const importError = (error: unknown): string => `Import error: ${String(error)}`;

/** The import notice from its three counts. */
export function importNotice(imported: number, duplicate: number, failed: number): string {
  // A count of zero leaves its part out, so the notice names just what happened: 3, 0 and 1 give
  // "Import completed: 3 imported, 1 failed". Three zeros leave the list empty and fall back to
  // `noneImported`. The order of the pushes is the order of the words.
  const parts: string[] = [];
  if (imported > 0) parts.push(`${imported} imported`);
  if (duplicate > 0) parts.push(`${duplicate} duplicate`);
  if (failed > 0) parts.push(`${failed} failed`);
  return parts.length === 0 ? SOUNDFONT_TEXTS.noneImported : `Import completed: ${parts.join(", ")}`;
}
