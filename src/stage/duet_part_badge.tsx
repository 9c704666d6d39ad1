// The pill before a duet line: MALE, FEMALE or BOTH in the part's colour.
import { cssColor } from "../widgets/colors";
import type { DuetPart } from "../song/kar_lyrics_result";
import { duetBadgeMetrics, duetBadgeText } from "./lyric_control_metrics";
import "./karaoke_lyrics.css";

export interface DuetPartBadgeProps {
  part: DuetPart;
  /** ARGB. */
  color: number;
  fontSize: number;
  reducedEffects: boolean;
}

/**
 * One ARGB colour drives the text, the border and both glows, and every size follows fontSize
 * through duetBadgeMetrics(), so the pill scales as a unit. The inset glow has 60 % of the outer
 * radius: a glowRadius of 10 gives 10px outside and 6px inside. Reduced effects drop both shadows
 * and leave the layout unchanged.
 */
export function DuetPartBadge({ part, color, fontSize, reducedEffects }: DuetPartBadgeProps) {
  const m = duetBadgeMetrics(fontSize);
  return (
    <span
      className="lyx-duet-badge"
      data-key="karaoke_duet_badge"
      data-part={part}
      style={{
        fontSize: `${fontSize}px`,
        color: cssColor(color),
        borderColor: cssColor(color),
        borderWidth: `${m.borderWidth}px`,
        padding: `${m.paddingY}px ${m.paddingX}px`,
        boxShadow: reducedEffects
          ? "none"
          : `0 0 ${m.glowRadius}px ${cssColor(color, 0.6)}, inset 0 0 ${m.glowRadius * 0.6}px ${cssColor(color, 0.25)}`,
      }}
    >
      {duetBadgeText(part)}
    </span>
  );
}
