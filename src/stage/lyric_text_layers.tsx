// One lyric text layer: with an outline, a black stroke layer under the
// fill; without one, the fill with a soft drop shadow.
import { cssColor } from "../widgets/colors";
import "./karaoke_lyrics.css";

/** Stroke width of the lyric outline per unit of font size. */
export const LYRIC_STROKE_PER_FONT = 0.16;

export interface LyricTextLayersProps {
  text: string;
  fontSize: number;
  outlined: boolean;
  /** ARGB fill colour. */
  color: number;
  /** Drop shadow on the fill; by default exactly when not outlined. */
  shadow?: boolean;
}

export function LyricTextLayers({ text, fontSize, outlined, color, shadow }: LyricTextLayersProps) {
  const withShadow = shadow ?? !outlined;
  return (
    <span className="lyx-lyric__layer">
      {outlined ? (
        <span className="lyx-lyric__stroke" aria-hidden="true" style={{ WebkitTextStrokeWidth: `${LYRIC_STROKE_PER_FONT * fontSize}px` }}>
          {text}
        </span>
      ) : null}
      <span className={withShadow ? "lyx-lyric__fill lyx-lyric__fill--shadow" : "lyx-lyric__fill"} style={{ color: cssColor(color) }}>
        {text}
      </span>
    </span>
  );
}
