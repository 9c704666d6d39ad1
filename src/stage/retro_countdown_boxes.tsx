// The lead-in countdown: one coloured box per remaining second, largest first.
import { cssColor } from "../widgets/colors";
import { FitDownBox } from "./fit_down_box";
import { countdownBoxColor, countdownBoxMetrics, countdownNumbers } from "./lyric_control_metrics";
import "./karaoke_lyrics.css";

/**
 * Turns the count into a falling list of numbers and draws a square for each, with sizes from
 * boxSize and a colour from its number. The row sits in a FitDownBox, and a count below 1 draws
 * nothing.
 */
export interface RetroCountdownBoxesProps {
  count: number;
  boxSize: number;
  reducedEffects: boolean;
}

export function RetroCountdownBoxes({ count, boxSize, reducedEffects }: RetroCountdownBoxesProps) {
  const numbers = countdownNumbers(count);
  if (numbers.length === 0) return null;
  // A boxSize of 40 gives squares of 54px, digits of 36px and gaps of 12.8px.
  const m = countdownBoxMetrics(boxSize);
  return (
    <FitDownBox>
      <div className="lyx-countdown" data-key="karaoke_countdown" data-count={numbers.length} style={{ gap: `${m.gap}px` }}>
        {numbers.map((n) => {
          // The colour follows the number and not the place in the row, so when the count drops
          // from 4 to 3, box 3 stays orange. Above 4 the colours repeat: 5 is cyan like 1. The
          // number is also the React key, so the remaining boxes keep their elements.
          const color = countdownBoxColor(n);
          return (
            <div
              key={n}
              className="lyx-countdown__box"
              data-number={n}
              style={{
                width: `${m.side}px`,
                height: `${m.side}px`,
                fontSize: `${m.fontSize}px`,
                borderWidth: `${m.borderWidth}px`,
                borderRadius: `${m.radius}px`,
                background: cssColor(color),
                boxShadow: reducedEffects
                  ? "none"
                  : `0 0 ${0.45 * boxSize}px ${cssColor(color, 0.55)}, 0 ${0.1 * boxSize}px ${0.3 * boxSize}px rgba(0, 0, 0, 0.5)`,
              }}
            >
              {n}
            </div>
          );
        })}
      </div>
    </FitDownBox>
  );
}
