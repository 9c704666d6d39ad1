// The badge that fills the stage while nobody sings: emblem and name, the
// subtitle, and a pill with a rocking note, the stretch's label and three
// dancing bars. Every motion but the name's shine is a compositor animation on one shared 2.4 s
// cycle; on a TV only the note and the bars move.
import { useLayoutEffect, useRef, useState } from "react";
import { joinPath } from "../foundation/paths";
import { getPlatform, hasPlatform } from "../platform/platform";
import { DecodedPicture } from "./decoded_picture";
import { FitDownBox } from "./fit_down_box";
import {
  BANNER_EMBLEM_ASSET,
  BANNER_EMBLEM_REDUCED_DECODE_PX,
  BANNER_PERIOD_MS,
  BANNER_PRODUCT_NAME,
  BANNER_SUBTITLE,
  EQ_BAR_PHASES,
  emblemOffsetY,
  emblemScale,
  eqBarScale,
  instrumentalBannerMetrics,
  noteOffsetY,
  noteRotation,
  pillGlowOpacity,
} from "./instrumental_banner_metrics";
import "./animated_instrumental_banner.css";

export interface AnimatedInstrumentalBannerProps {
  /**
   * The base measure in pixels: the gap between the badge's rows is 0.22 of it, so a size of 50
   * gives 11 px.
   */
  size: number;
  label: string;
  isTv: boolean;
  /**
   * Works through the metrics: the markup below reads m.reduced, not this prop, when it drops the
   * blurs and picks the emblem's decode width.
   */
  reducedEffects: boolean;
}

/**
 * Steps per cycle: with a 2.4 s cycle a keyframe falls every 50 ms, and the browser interpolates
 * linearly between neighbours.
 */
const SAMPLES = 48;
/**
 * Picked by bar index, so the order runs alongside EQ_BAR_PHASES; a bar past the third would get
 * no background.
 */
const BAR_COLORS: readonly string[] = Object.freeze(["#00e5ff", "#b54cff", "#ff4fa3"]);

/**
 * Turns a motion written as a function of the cycle's progress, 0 to 1, into keyframes the browser
 * can run without script. The cycle repeats without a pause, so a frame function has to give the
 * same result at 0 and at 1, or the motion jumps at the seam.
 */
function sampled(frame: (t: number) => Keyframe): Keyframe[] {
  const out: Keyframe[] = [];
  // Both ends are included, which makes 49 frames; i = 12, for example, lands at offset 0.25.
  for (let i = 0; i <= SAMPLES; i++) {
    const t = i / SAMPLES;
    out.push({ ...frame(t), offset: t });
  }
  return out;
}

/**
 * Null when no platform is installed; the badge then draws the microphone icon instead of asking
 * for a picture.
 */
function emblemUrl(): string | null {
  if (!hasPlatform()) return null;
  const p = getPlatform();
  return p.media.urlFor(joinPath(p.dirs.assets, BANNER_EMBLEM_ASSET));
}

export function AnimatedInstrumentalBanner({ size, label, isTv, reducedEffects }: AnimatedInstrumentalBannerProps) {
  const m = instrumentalBannerMetrics(size, label, isTv, reducedEffects);
  // Set by the picture's onError and not reset while the badge stays mounted, so later renders
  // keep the icon and do not retry the file.
  const [emblemFailed, setEmblemFailed] = useState(false);
  const url = emblemFailed ? null : emblemUrl();
  const emblem = useRef<HTMLDivElement | null>(null);
  const emblemGlow = useRef<HTMLDivElement | null>(null);
  const name = useRef<HTMLSpanElement | null>(null);
  const pillGlow = useRef<HTMLDivElement | null>(null);
  const note = useRef<HTMLSpanElement | null>(null);
  const bars = useRef<(HTMLSpanElement | null)[]>([]);
  // Pulled out so that the effect can depend on this number: a render that leaves it and isTv
  // unchanged keeps the running animations.
  const k = m.k;

  // A layout effect finds the refs filled and starts the motions before the first paint. The pixel
  // offsets are baked into the keyframes, so a new k needs a new set of animations.
  useLayoutEffect(() => {
    // Where the DOM lacks the Web Animations API, the badge simply stands still.
    if (typeof Element === "undefined" || typeof Element.prototype.animate !== "function") return;
    const running: Animation[] = [];
    // Read once and given to each animation as its start, which keeps the bars, note and glows in
    // phase. It is null while the timeline is inactive; the animations then keep the start time
    // the browser picks.
    const start = document.timeline.currentTime;
    const run = (el: Element | null, frames: Keyframe[]) => {
      if (!el) return;
      const a = el.animate(frames, { duration: BANNER_PERIOD_MS, iterations: Infinity, easing: "linear" });
      // One cycle for all motions, as if one controller drove them.
      if (start !== null) a.startTime = start;
      running.push(a);
    };
    // On a TV the emblem's glow is not rendered at all, while emblem, name and pill glow stay as
    // the stylesheet draws them.
    if (!isTv) {
      run(
        emblem.current,
        sampled((t) => ({ transform: `translateY(${emblemOffsetY(t, k)}px) scale(${emblemScale(t)})` })),
      );
      run(emblemGlow.current, [
        { opacity: 0.24, offset: 0 },
        { opacity: 0.42, offset: 1 },
      ]);
      // Two frames are enough here because the shift is a straight line across the cycle.
      run(name.current, [
        { backgroundPosition: "100% 0", offset: 0 },
        { backgroundPosition: "0% 0", offset: 1 },
      ]);
      run(
        pillGlow.current,
        sampled((t) => ({ opacity: pillGlowOpacity(t) })),
      );
    }
    // The travel scales with the badge through k; the tilt is an angle in radians and does not.
    run(
      note.current,
      sampled((t) => ({ transform: `translateY(${noteOffsetY(t, k)}px) rotate(${noteRotation(t)}rad)` })),
    );
    // The index ties a bar to its phase, so the bars follow one curve at shifted times. Scaling
    // leaves the laid-out height alone, and the pill does not reflow.
    bars.current.forEach((bar, i) =>
      run(
        bar,
        sampled((t) => ({ transform: `scaleY(${eqBarScale(t, EQ_BAR_PHASES[i]!)})` })),
      ),
    );
    // The animations run for ever, so they have to be cancelled here; otherwise a rerun would pile
    // new ones on top of the old.
    return () => {
      for (const a of running) a.cancel();
    };
  }, [isTv, k]);

  const d = m.emblemDiameter;
  // A blur radius in proportion to the emblem: a diameter of 100 gives 18 px. At 0 the filter is
  // left out of the style altogether.
  const glowBlur = m.reduced ? 0 : 0.18 * d;
  return (
    <FitDownBox>
      <div
        className={`lyx-ibanner${isTv ? " lyx-ibanner--tv" : ""}${m.reduced ? " lyx-ibanner--reduced" : ""}`}
        data-key="karaoke_instrumental_banner"
        data-label={m.label}
        style={{ gap: `${0.22 * size}px` }}
      >
        <div className="lyx-ibanner__title" style={{ gap: `${0.45 * size}px` }}>
          <div className="lyx-ibanner__emblem-box" style={{ width: `${d}px`, height: `${d}px` }}>
            {isTv ? null : (
              <div ref={emblemGlow} className="lyx-ibanner__emblem-glow" style={{ width: `${1.38 * d}px`, height: `${1.38 * d}px` }}>
                <div className="lyx-ibanner__emblem-glow-shape" style={{ filter: glowBlur > 0 ? `blur(${glowBlur}px)` : undefined }} />
              </div>
            )}
            <div ref={emblem} className="lyx-ibanner__emblem" style={{ width: `${d}px`, height: `${d}px` }}>
              {url !== null ? (
                <DecodedPicture
                  url={url}
                  decodeWidth={m.reduced ? BANNER_EMBLEM_REDUCED_DECODE_PX : null}
                  className="lyx-ibanner__emblem-image"
                  onError={() => setEmblemFailed(true)}
                />
              ) : (
                <MicrophoneIcon size={0.65 * d} />
              )}
            </div>
          </div>
          <div className="lyx-ibanner__name" style={{ fontSize: `${m.nameFontSize}px` }}>
            <span className="lyx-ibanner__name-shadow" aria-hidden="true">
              {BANNER_PRODUCT_NAME}
            </span>
            <span ref={name} className="lyx-ibanner__name-face">
              {BANNER_PRODUCT_NAME}
            </span>
          </div>
        </div>
        <div className="lyx-ibanner__subtitle" style={{ fontSize: `${m.subtitleFontSize}px` }}>
          {BANNER_SUBTITLE}
        </div>
        <div className="lyx-ibanner__pill-box">
          <div ref={pillGlow} className="lyx-ibanner__pill-glow">
            <div className="lyx-ibanner__pill-glow-shape" style={{ filter: m.reduced ? undefined : `blur(${6 * k}px)` }} />
          </div>
          <div
            className="lyx-ibanner__pill"
            style={{
              gap: `${0.32 * m.labelFontSize}px`,
              padding: `${0.42 * m.labelFontSize}px ${0.9 * m.labelFontSize}px`,
              borderWidth: `${1.4 * k}px`,
            }}
          >
            <span ref={note} className="lyx-ibanner__note" style={{ width: `${m.noteSize}px`, height: `${m.noteSize}px` }}>
              <NoteIcon size={m.noteSize} />
            </span>
            <span className="lyx-ibanner__label" data-key="karaoke_banner_label" style={{ fontSize: `${m.labelFontSize}px` }}>
              {m.label}
            </span>
            <span className="lyx-ibanner__bars" style={{ height: `${m.barHeight}px`, gap: `${2.2 * k}px` }}>
              {EQ_BAR_PHASES.map((_, i) => (
                <span
                  key={i}
                  ref={(el) => {
                    // React passes null when the bar goes away, and run skips such a slot. Refs
                    // are set before layout effects, so the effect above sees the current
                    // elements.
                    bars.current[i] = el;
                  }}
                  className="lyx-ibanner__bar"
                  style={{
                    width: `${m.barWidth}px`,
                    height: `${m.barHeight}px`,
                    background: BAR_COLORS[i],
                    borderRadius: `${m.barWidth / 2}px`,
                  }}
                />
              ))}
            </span>
          </div>
        </div>
      </div>
    </FitDownBox>
  );
}

/**
 * Stands in for the emblem when there is no URL or the picture failed. The shapes sit on a 24-unit
 * grid scaled to size and take their colour from the surrounding text colour.
 */
function MicrophoneIcon({ size }: { size: number }) {
  return (
    <svg className="lyx-ibanner__mic" data-key="karaoke_banner_mic" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="8.5" y="2" width="7" height="12" rx="3.5" fill="currentColor" />
      <path d="M5.5 10.5a6.5 6.5 0 0 0 13 0" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
      <path d="M12 17v4M8.5 21h7" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Holds still by itself: the rocking is applied to the span around it, which has the same width
 * and height.
 */
function NoteIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M10 3.5 20 1.5v13.2a3.3 3.3 0 1 1-2-3V6.1l-6 1.2v9.4a3.3 3.3 0 1 1-2-3z" fill="currentColor" />
    </svg>
  );
}
