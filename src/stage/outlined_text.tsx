// A centred single line with a black outline under a coloured, shadowed fill.
import { cssColor } from "../widgets/colors";
import "./karaoke_lyrics.css";

/**
 * Draws the text twice in one layer, the outline copy first and the fill over it; the outline copy
 * is hidden from assistive technology so the text is read once.
 */
export interface OutlinedTextProps {
  text: string;
  fontSize: number;
  /** ARGB. */
  fillColor: number;
  /**
   * In CSS pixels. The stroke is centred on the glyph edge, so about half of it shows outside the
   * fill.
   */
  strokeWidth: number;
  reducedEffects: boolean;
}

export function OutlinedText({ text, fontSize, fillColor, strokeWidth, reducedEffects }: OutlinedTextProps) {
  // Lengths in em follow the font size: at 50px the reduced shadow sits 2.5px lower, with no blur
  // to draw.
  const shadow = reducedEffects ? "0 0.05em 0 rgba(0, 0, 0, 0.85)" : "0 0.06em 0.2em rgba(0, 0, 0, 0.85), 0 0 0.5em rgba(0, 0, 0, 0.35)";
  return (
    <span className="lyx-lyric lyx-outlined-text" style={{ fontSize: `${fontSize}px` }}>
      <span className="lyx-lyric__layer">
        <span className="lyx-lyric__stroke" aria-hidden="true" style={{ WebkitTextStrokeWidth: `${strokeWidth}px` }}>
          {text}
        </span>
        <span className="lyx-lyric__fill" style={{ color: cssColor(fillColor), textShadow: shadow }}>
          {text}
        </span>
      </span>
    </span>
  );
}
