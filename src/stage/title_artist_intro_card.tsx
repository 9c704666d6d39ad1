// The card shown before singing starts: the cleaned title in amber and, under
// an "ARTIST" label, the artist in white, each scaled down to the card's width.
import { formatCleanArtist, formatCleanTitle } from "../song/artist_resolver";
import { cssColor } from "../widgets/colors";
import { FitDownBox } from "./fit_down_box";
import { INTRO_ARTIST_COLOR, INTRO_ARTIST_LABEL, INTRO_LABEL_COLOR, INTRO_TITLE_COLOR } from "./lyric_control_data";
import { introCardMetrics } from "./lyric_control_metrics";
import { OutlinedText } from "./outlined_text";
import "./karaoke_lyrics.css";

/**
 * Cleans both names, derives every measure from size and stacks the title above the label and
 * artist. The two names sit in separate FitDownBoxes, so a long title can shrink without making
 * the artist smaller.
 */
export interface TitleArtistIntroCardProps {
  title: string;
  artist: string;
  size: number;
  reducedEffects: boolean;
}

export function TitleArtistIntroCard({ title, artist, size, reducedEffects }: TitleArtistIntroCardProps) {
  // Each cleaner gets both names, its own first; note that the argument order is swapped between
  // the two calls.
  const cleanTitle = formatCleanTitle(title, artist);
  const cleanArtist = formatCleanArtist(artist, title);
  // A size of 40 gives a 54px title, an 18px label and a 38px artist, with padding of 30px by
  // 44px. For very small or large sizes the fonts stop at their limits, while the padding and
  // radius have only a lower one.
  const m = introCardMetrics(size);
  // When the cleaned artist is empty, the label goes with it, so no heading is left over nothing.
  // The test uses the cleaned text, because a given artist may still come out empty.
  return (
    <div
      className={reducedEffects ? "lyx-intro-card lyx-intro-card--reduced" : "lyx-intro-card"}
      data-key="karaoke_intro_card"
      style={{ padding: `${m.paddingY}px ${m.paddingX}px`, borderRadius: `${m.radius}px` }}
    >
      <FitDownBox className="lyx-intro-card__row">
        <span data-key="karaoke_intro_title">
          <OutlinedText
            text={cleanTitle}
            fontSize={m.titleFontSize}
            fillColor={INTRO_TITLE_COLOR}
            strokeWidth={m.titleStrokeWidth}
            reducedEffects={reducedEffects}
          />
        </span>
      </FitDownBox>
      {cleanArtist !== "" ? (
        <>
          <div
            className="lyx-intro-card__label"
            style={{ fontSize: `${m.labelFontSize}px`, marginTop: `${0.35 * size}px`, color: cssColor(INTRO_LABEL_COLOR) }}
          >
            {INTRO_ARTIST_LABEL}
          </div>
          <FitDownBox className="lyx-intro-card__row">
            <span data-key="karaoke_intro_artist">
              <OutlinedText
                text={cleanArtist}
                fontSize={m.artistFontSize}
                fillColor={INTRO_ARTIST_COLOR}
                strokeWidth={m.artistStrokeWidth}
                reducedEffects={reducedEffects}
              />
            </span>
          </FitDownBox>
        </>
      ) : null}
    </div>
  );
}
