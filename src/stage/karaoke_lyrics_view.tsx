// The lyric display of the song-number screen's stage: intro card, banner,
// countdown and the wiped rows (two in landscape, four in portrait). A 33 ms
// tick moves the wipe through notifiers; the view renders again only when
// the tick sees the shown lines, countdown or banner change. Sizes follow
// `stageScale` in CSS pixels (the stage passes its scale times the logical pixel).
import { useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore, type ReactNode } from "react";
import { systemClock, type Timers } from "../foundation/clock";
import { AnimatedInstrumentalBanner } from "./animated_instrumental_banner";
import { DuetPartBadge } from "./duet_part_badge";
import { KaraokeOutlinedLine } from "./karaoke_outlined_line";
import { lyricsOrientation, type LyricsOrientation } from "./karaoke_lyrics_layout";
import {
  KaraokeLyricsViewModel,
  LYRIC_TICK_MS,
  type KaraokeLyricsViewInputs,
  type LyricRowModel,
  type LyricStageContent,
} from "./karaoke_lyrics_view_model";
import { KaraokeWipeLine } from "./karaoke_wipe_line";
import { LyricCrossFade } from "./lyric_cross_fade";
import { RetroCountdownBoxes } from "./retro_countdown_boxes";
import { TitleArtistIntroCard } from "./title_artist_intro_card";
import "./karaoke_lyrics.css";

export interface KaraokeLyricsViewProps extends KaraokeLyricsViewInputs {
  /** The tick's timer; tests pass a FakeClock. */
  timers?: Timers;
}

/** Renders of every lyric view of the page, for tests and benches. */
export const karaokeLyricsViewRenders = { count: 0 };

/**
 * The first two time a change of content kind; LINE_FADE_MS times a line change within a landscape
 * row, in both directions.
 */
const CONTENT_IN_MS = 320;
const CONTENT_OUT_MS = 240;
const LINE_FADE_MS = 220;

/**
 * Defined at module level so its identity is stable; a new function on each render would make
 * useSyncExternalStore subscribe again each time.
 */
function subscribeWindowSize(cb: () => void): () => void {
  if (typeof window === "undefined") return () => {};
  window.addEventListener("resize", cb);
  return () => window.removeEventListener("resize", cb);
}

/**
 * Returns a plain string, so a resize that keeps the orientation compares equal and causes no
 * render. Without a window the answer is landscape.
 */
function windowOrientation(): LyricsOrientation {
  if (typeof window === "undefined") return "landscape";
  return lyricsOrientation(window.innerWidth, window.innerHeight);
}

/**
 * Each render hands the props to the model, builds the content from it, and commits that content
 * once React has updated the page. Between renders the interval calls tick(), and the view renders
 * again only when that returns true.
 */
export function KaraokeLyricsView(props: KaraokeLyricsViewProps) {
  karaokeLyricsViewRenders.count++;
  const { timers = systemClock, ...inputs } = props;
  const modelRef = useRef<KaraokeLyricsViewModel | null>(null);
  // The model is created once per mounted view and kept in a ref, so its state outlives renders;
  // later props reach it through receive().
  modelRef.current ??= new KaraokeLyricsViewModel(props);
  const model = modelRef.current;
  // Must come before build(), which would otherwise work from the previous props.
  model.receive(props);
  const [, rebuild] = useReducer((x: number) => x + 1, 0);
  const orientation = useSyncExternalStore(subscribeWindowSize, windowOrientation, () => "landscape" as const);
  const content = model.build(orientation);

  // Runs after every render, so commit() gets only content that reached the page, not that of a
  // render React threw away.
  useLayoutEffect(() => model.commit(content));

  // A paused or stopped song has no interval at all; props that change meanwhile still render
  // through build().
  const ticking = inputs.isPlaying && !inputs.isPaused;
  useEffect(() => {
    if (!ticking) return;
    const timer = timers.setInterval(() => {
      // A false result means no render; the wipe itself moves through each row's
      // progressListenable.
      if (model.tick()) rebuild();
    }, LYRIC_TICK_MS);
    return () => timer.cancel();
  }, [ticking, timers, model]);

  // Separate from the interval effect, whose cleanup also runs on every pause; disposing there
  // would end the model in mid-song.
  useEffect(() => () => model.dispose(), [model]);

  return (
    <div className="lyx-lyrics" data-key="karaoke_lyrics_view" data-kind={content.kind} data-orientation={orientation}>
      <LyricCrossFade contentKey={content.kind} inMs={CONTENT_IN_MS} outMs={CONTENT_OUT_MS} scale>
        {renderContent(content)}
      </LyricCrossFade>
    </div>
  );
}

/**
 * The cross-fade around this is keyed by the kind alone, so a new title or new lines of the same
 * kind keep the same key.
 */
function renderContent(c: LyricStageContent): ReactNode {
  switch (c.kind) {
    case "empty":
      return null;
    case "intro":
      return (
        <div className="lyx-lyrics__centre">
          <TitleArtistIntroCard title={c.title} artist={c.artist} size={c.size} reducedEffects={c.reducedEffects} />
        </div>
      );
    case "banner":
      return (
        <div className="lyx-lyrics__centre">
          <AnimatedInstrumentalBanner size={c.size} label={c.label} isTv={c.isTv} reducedEffects={c.reducedEffects} />
        </div>
      );
    case "rows":
      return <LyricRows content={c} />;
  }
}

/**
 * Rows are keyed by position, so each slot stays mounted while its line changes. With a line font
 * of 40 a row is 58px high and the gap 10px; two rows take 126px, because the first has no top
 * margin. The countdown comes on top of that. In landscape a new row.key fades the line over,
 * while portrait swaps it directly.
 */
function LyricRows({ content }: { content: Extract<LyricStageContent, { kind: "rows" }> }) {
  const m = content.metrics;
  const landscape = content.orientation === "landscape";
  return (
    <div className="lyx-lyrics__block" data-rows={content.rows.length}>
      {content.countdown !== null ? (
        <div className="lyx-lyrics__countdown" style={{ marginBottom: `${m.countdownGap}px` }}>
          <RetroCountdownBoxes count={content.countdown} boxSize={m.countdownBoxSize} reducedEffects={content.reducedEffects} />
        </div>
      ) : null}
      {content.rows.map((row, i) => {
        const element = withDuetBadge(row, rowElement(row, m.lineFontSize, content.outlined), m.badgeGap, content.reducedEffects);
        return (
          <div
            key={i}
            className="lyx-lyrics__row"
            data-row={i}
            data-line={row.line?.text ?? ""}
            style={{ height: `${m.rowHeight}px`, marginTop: i > 0 ? `${m.rowGap}px` : undefined }}
          >
            {landscape ? (
              <LyricCrossFade contentKey={row.key} inMs={LINE_FADE_MS} outMs={LINE_FADE_MS}>
                {element}
              </LyricCrossFade>
            ) : (
              element
            )}
          </div>
        );
      })}
    </div>
  );
}

function rowElement(row: LyricRowModel, fontSize: number, outlined: boolean): ReactNode {
  const line = row.line;
  // A row without a line draws nothing, but its container keeps the full height, so the other rows
  // do not move.
  if (line === null) return null;
  // Rows that are not being wiped get the static line, which needs no progress or listener.
  if (!row.wipe) return <KaraokeOutlinedLine fontSize={fontSize} text={line.text} outlined={outlined} />;
  // `progress` is the value at render time; the listenable carries the changes that come from
  // ticks without a render.
  return (
    <KaraokeWipeLine
      fontSize={fontSize}
      text={line.text}
      progress={row.progress}
      progressListenable={row.progressListenable}
      highlightColor={row.highlightColor}
      outlined={outlined}
    />
  );
}

function withDuetBadge(row: LyricRowModel, element: ReactNode, gap: number, reducedEffects: boolean): ReactNode {
  const badge = row.badge;
  // An empty row gets no badge even if its model has one, so a pill never stands alone. The gap
  // comes from the line font with a floor of 8: a font of 40 gives 8 rather than 7.2, and 100
  // gives 18.
  if (badge === null || element === null) return element;
  return (
    <div className="lyx-duet-row">
      <span className="lyx-duet-row__badge" style={{ marginRight: `${gap}px` }}>
        <DuetPartBadge part={badge.part} color={badge.color} fontSize={badge.fontSize} reducedEffects={reducedEffects} />
      </span>
      <div className="lyx-duet-row__line">{element}</div>
    </div>
  );
}
