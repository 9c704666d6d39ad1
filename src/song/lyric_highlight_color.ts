// The colour of the sung part of a line, by duet part, kept apart from the
// user's own highlight colour.

import { DuetPart } from "./kar_lyrics_result";
import { HIGHLIGHT_CYAN, HIGHLIGHT_GREEN, HIGHLIGHT_PINK, HIGHLIGHT_PURPLE } from "./lyric_highlight_color_data";

/** `base` is the user's highlight colour (ARGB). */
export function resolveLyricHighlightColor(part: DuetPart, base: number): number {
  const b = base >>> 0;
  switch (part) {
    case DuetPart.female:
      return b === HIGHLIGHT_PINK ? HIGHLIGHT_CYAN : HIGHLIGHT_PINK;
    case DuetPart.both:
      return b === HIGHLIGHT_PINK || b === HIGHLIGHT_PURPLE ? HIGHLIGHT_GREEN : HIGHLIGHT_PURPLE;
    default:
      return base;
  }
}
