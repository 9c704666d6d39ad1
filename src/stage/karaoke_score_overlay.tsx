// The post-song score: "YOUR SCORE", a number that rolls up in 2.7 s, then a
// remark by band. The roll writes the number straight into the DOM; React
// renders again only when the roll ends. A tap anywhere dismisses it.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement, type Ref } from "react";
import {
  clampOverlayScale,
  computeScore,
  easeOutBack,
  easeOutQuart,
  formatRollingValue,
  rollingValue,
  scoreRemark,
} from "../app/karaoke_score";
import { SCORE_HEADING, SCORE_OVERLAY } from "../app/karaoke_score_data";
import "./karaoke_score_overlay.css";

export interface KaraokeScoreOverlayProps {
  /** The score to show (the app state keeps it within 85..100). */
  score: number;
  /** Called on a tap anywhere on the overlay, during the roll too. */
  onDismiss: () => void;
  /** Size factor of the text, used within 0.85..3.2. */
  scale: number;
}

export interface OutlinedTextOptions {
  textAlign?: CSSProperties["textAlign"];
  textKey?: string;
  /** Receives the two text spans (stroke, fill), for writers that bypass React. */
  spansRef?: Ref<HTMLSpanElement[]>;
  className?: string;
}

/** Text with a black outline: a stroke copy behind the filled copy, both without shadows. */
export function _buildOutlinedText(
  text: string,
  style: CSSProperties,
  strokeWidth: number,
  options: OutlinedTextOptions = {},
): ReactElement {
  const align = options.textAlign ?? "start";
  const spans: HTMLSpanElement[] = [];
  const collect = (i: number) => (el: HTMLSpanElement | null) => {
    if (!el) return;
    spans[i] = el;
    const target = options.spansRef;
    if (spans.length === 2 && target) {
      if (typeof target === "function") target(spans);
      else (target as { current: HTMLSpanElement[] | null }).current = spans;
    }
  };
  return (
    <span className={`lyx-outlined ${options.className ?? ""}`} style={{ ...style, textAlign: align }}>
      <span
        ref={collect(0)}
        aria-hidden="true"
        className="lyx-outlined-stroke"
        style={{ WebkitTextStrokeWidth: `${strokeWidth * 2}px`, textAlign: align }}
      >
        {text}
      </span>
      <span ref={collect(1)} data-key={options.textKey} style={{ textAlign: align }}>
        {text}
      </span>
    </span>
  );
}

function frameLoop(step: (now: number) => boolean): () => void {
  let id = 0;
  let live = true;
  const tick = (now: number) => {
    if (!live) return;
    if (step(now)) id = requestAnimationFrame(tick);
  };
  id = requestAnimationFrame(tick);
  return () => {
    live = false;
    cancelAnimationFrame(id);
  };
}

export function KaraokeScoreOverlay({ score, onDismiss, scale }: KaraokeScoreOverlayProps): ReactElement {
  const s = clampOverlayScale(scale);
  const scoreRef = useRef(score);
  scoreRef.current = score;
  const valueSpans = useRef<HTMLSpanElement[] | null>(null);
  const remarkRef = useRef<HTMLDivElement | null>(null);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const [rolled, setRolled] = useState(false);

  // The roll: starts once, when the overlay appears; reads the latest score on every tick.
  useEffect(() => {
    let start: number | null = null;
    let shown = 0;
    let done = false;
    return frameLoop((now) => {
      if (done) return false;
      start ??= now;
      const t = Math.min(1, (now - start) / SCORE_OVERLAY.rollMs);
      if (t >= 1) {
        done = true;
        setRolled(true);
        return false;
      }
      const next = rollingValue(scoreRef.current, easeOutQuart(t));
      if (next !== shown) {
        shown = next;
        const text = formatRollingValue(next);
        // Through React's own text node, so its later updates still land.
        for (const el of valueSpans.current ?? []) {
          if (el.firstChild) el.firstChild.nodeValue = text;
          else el.textContent = text;
        }
      }
      return true;
    });
  }, []);

  // The remark comes in once the roll has ended.
  useEffect(() => {
    if (!rolled) return;
    let start: number | null = null;
    return frameLoop((now) => {
      start ??= now;
      const t = Math.min(1, (now - start) / SCORE_OVERLAY.remarkPulseMs);
      const k = SCORE_OVERLAY.remarkStartScale + (1 - SCORE_OVERLAY.remarkStartScale) * easeOutBack(t);
      if (remarkRef.current) remarkRef.current.style.transform = `scale(${k})`;
      return t < 1;
    });
  }, [rolled]);

  // Fit down as a whole, never up.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const column = columnRef.current;
    if (!box || !column || typeof ResizeObserver !== "function") return;
    const fit = () => {
      const w = column.scrollWidth;
      const h = column.scrollHeight;
      const k = w > 0 && h > 0 ? Math.min(1, box.clientWidth / w, box.clientHeight / h) : 1;
      column.style.transform = k < 1 ? `scale(${k})` : "";
    };
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    observer.observe(column);
    fit();
    return () => observer.disconnect();
  }, []);

  const remark = scoreRemark(score);
  const valueText = rolled ? String(score) : formatRollingValue(0);
  return (
    <div
      ref={boxRef}
      className="lyx-score-overlay"
      data-key="karaoke_score_overlay"
      role="button"
      tabIndex={-1}
      onPointerDown={(e) => {
        e.preventDefault();
        onDismiss();
      }}
    >
      <div ref={columnRef} className="lyx-score-column">
        {_buildOutlinedText(SCORE_HEADING, { fontSize: SCORE_OVERLAY.headingSize * s }, 3 * s, {
          textAlign: "center",
          className: "lyx-score-heading",
        })}
        {_buildOutlinedText(valueText, { fontSize: SCORE_OVERLAY.valueSize * s }, 6 * s, {
          textAlign: "center",
          textKey: "karaoke_score_value",
          spansRef: valueSpans,
          className: "lyx-score-value",
        })}
        {rolled ? (
          <div ref={remarkRef} className="lyx-score-remark" style={{ transform: `scale(${SCORE_OVERLAY.remarkStartScale})` }}>
            {_buildOutlinedText(
              remark.text,
              { fontSize: SCORE_OVERLAY.remarkSize * s, color: remark.gold ? SCORE_OVERLAY.gold : SCORE_OVERLAY.white },
              3.5 * s,
              {
                textAlign: "center",
                textKey: "karaoke_score_remark",
              },
            )}
          </div>
        ) : (
          <div className="lyx-score-remark--absent" />
        )}
      </div>
    </div>
  );
}

/** The score draw, reached as the overlay's static (the app state calls it at a natural end). */
KaraokeScoreOverlay.computeScore = computeScore;
