// Shown instead of the wipe while a song without usable lyrics plays: title,
// artist, a banner (no embedded lyrics, or unavailable) and the progress bar
// with elapsed and total time. A position notifier, when given, moves the bar
// and the time without a render. Its sizes are logical pixels: on a large
// screen the caller zooms it by the logical pixel.
import { useLayoutEffect, useRef } from "react";
import type { ValueNotifier } from "../foundation/change_notifier";
import { LyricsStatus } from "../song/kar_lyrics_result";
import { FitDownBox } from "./fit_down_box";
import { formatDuration, statusProgress } from "./lyrics_status_format";
import "./lyrics_status_display.css";

/**
 * React lays out the texts and the bar, and a layout effect then writes the bar's scale and the
 * elapsed time straight into two elements held by refs. With a notifier, that effect listens for
 * changes and repeats the writes; without one, it runs again when positionUs or the duration
 * changes. Both routes use the same two format helpers, so a position before the start shows as
 * 00:00 and the bar stays between empty and full.
 */
export interface LyricsStatusDisplayProps {
  title: string;
  artist: string;
  status: LyricsStatus;
  positionUs: number;
  durationUs: number;
  largeLayout: boolean;
  reducedEffects: boolean;
  /** The live position; overrides `positionUs` while given. */
  positionListenable?: ValueNotifier<number> | null;
}

export const LYRICS_UNAVAILABLE_TEXT = "LYRICS UNAVAILABLE";
export const NO_LYRICS_TEXT = "NO LYRICS EMBEDDED";
/**
 * Shown in the same banner as NO_LYRICS_TEXT, in a span with a class of its own.
 */
export const NO_LYRICS_HIDDEN_TEXT = "NO EMBEDDED LYRICS";

export function LyricsStatusDisplay({
  title,
  artist,
  status,
  positionUs,
  durationUs,
  largeLayout,
  reducedEffects,
  positionListenable = null,
}: LyricsStatusDisplayProps) {
  const fill = useRef<HTMLDivElement | null>(null);
  const elapsed = useRef<HTMLSpanElement | null>(null);
  // Every other status gets the banner for missing lyrics.
  const unavailable = status === LyricsStatus.unavailable;

  // A layout effect runs before the browser paints, so the bar is not seen unscaled for a frame.
  useLayoutEffect(() => {
    // At 45 s of a 180 s song this sets scaleX(0.25) and "00:45". The refs are checked because
    // they are null while their elements are not mounted.
    const apply = (us: number) => {
      if (fill.current) fill.current.style.transform = `scaleX(${statusProgress(us, durationUs)})`;
      if (elapsed.current) elapsed.current.textContent = formatDuration(us);
    };
    if (!positionListenable) {
      apply(positionUs);
      return;
    }
    // Applied once by hand, since the listener only hears later changes. The cleanup passes the
    // same function object, which is what lets the notifier find it.
    const on = () => apply(positionListenable.value);
    on();
    positionListenable.addListener(on);
    return () => positionListenable.removeListener(on);
  }, [positionListenable, positionUs, durationUs]);

  const cls = `lyx-status${largeLayout ? " lyx-status--large" : ""}${reducedEffects ? " lyx-status--reduced" : ""}${
    unavailable ? " lyx-status--unavailable" : ""
  }`;
  // The elapsed text is rendered from the source the effect uses, so a render in mid-song writes
  // the live time and not an older positionUs. The bar's transform is left out of the JSX, so
  // React does not overwrite what the effect has set.
  return (
    <div className={cls} data-key="lyrics_status_display" data-status={status}>
      <div className="lyx-status__title" data-key="lyrics_status_title">
        {title}
      </div>
      {artist !== "" ? (
        <div className="lyx-status__artist" data-key="lyrics_status_artist">
          {artist}
        </div>
      ) : null}
      <FitDownBox className="lyx-status__banner-fit">
        {unavailable ? (
          <div className="lyx-status__banner lyx-status__banner--error" data-key="retro_no_lyrics_arcade_banner">
            <svg className="lyx-status__icon" viewBox="0 0 24 24" aria-hidden="true">
              <circle cx="12" cy="12" r="10" fill="currentColor" />
              <path d="M12 6.5v7M12 16.8v.2" stroke="#b71c1c" strokeWidth="2.4" strokeLinecap="round" />
            </svg>
            <span>{LYRICS_UNAVAILABLE_TEXT}</span>
          </div>
        ) : (
          <div className="lyx-status__banner" data-key="retro_no_lyrics_arcade_banner">
            <span className="lyx-status__note">♪</span>
            <span>{NO_LYRICS_TEXT}</span>
            <span className="lyx-status__hidden-text">{NO_LYRICS_HIDDEN_TEXT}</span>
            <span className="lyx-status__note">♫</span>
          </div>
        )}
      </FitDownBox>
      <div className="lyx-status__progress">
        <div className="lyx-status__bar">
          <div ref={fill} className="lyx-status__bar-fill" data-key="lyrics_status_bar" />
        </div>
        <div className="lyx-status__times">
          <span ref={elapsed} data-key="lyrics_status_position">
            {formatDuration(positionListenable ? positionListenable.value : positionUs)}
          </span>
          <span data-key="lyrics_status_duration">{formatDuration(durationUs)}</span>
        </div>
      </div>
    </div>
  );
}

// Lets users of the component reach the formatter without importing the format module.
LyricsStatusDisplay.formatDuration = formatDuration;
