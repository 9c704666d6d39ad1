// `StageScreen`: the full-screen stage view. On the stage face it is the whole
// window and hears stage state maps on the presentation sync channel; on a TV
// the song-number screen embeds it over the presentation service's last state.
// Each part (background, header with toast, centre, banner) rebuilds only on
// its own notifier; the wipe follows its notifier without a render.
import { memo, useEffect, useLayoutEffect, useState, type CSSProperties } from "react";
import type { StageStateMap } from "../../cast/stage_state_map";
import type { ValueNotifier } from "../../foundation/change_notifier";
import { useValue } from "../../foundation/hooks";
import type { MethodChannels } from "../../platform/method_channels";
import { getPlatform, hasPlatform } from "../../platform/platform";
import { exposeForTests } from "../../foundation/test_handle";
import type { DuetPart } from "../../song/kar_lyrics_result";
import { resolveLyricHighlightColor } from "../../song/lyric_highlight_color";
import { AnimatedInstrumentalBanner } from "../../stage/animated_instrumental_banner";
import { DuetPartBadge } from "../../stage/duet_part_badge";
import { FitDownBox } from "../../stage/fit_down_box";
import { KaraokeBackgroundView } from "../../stage/karaoke_background_view";
import { KaraokeOutlinedLine } from "../../stage/karaoke_outlined_line";
import { KaraokeScoreOverlay } from "../../stage/karaoke_score_overlay";
import { KaraokeWipeLine } from "../../stage/karaoke_wipe_line";
import { LyricsStatusDisplay } from "../../stage/lyrics_status_display";
import { RetroCountdownBoxes } from "../../stage/retro_countdown_boxes";
import { TitleArtistIntroCard } from "../../stage/title_artist_intro_card";
import { useViewport } from "../../widgets/viewport";
import {
  duetBadgeFontSize,
  duetBadgeGap,
  hasNoEntry,
  isStageActive,
  paddedNumber,
  showsRemoteCard,
  STAGE_DEFAULT_COLOR,
  stageCentreKind,
  stageHeaderText,
  stageLayoutScale,
  stageLyricFontSize,
} from "./stage_screen_layout";
import { StageScreenModel } from "./stage_screen_model";
import { StageRemoteCard } from "./stage_remote_card";
import "./stage_screen.css";

/**
 * `localState` decides the face: with a notifier the screen renders its maps and `channels` is
 * ignored; without one it listens on the channels.
 */
export interface StageScreenProps {
  /** TV face: the map to render; no channel is used. */
  localState?: ValueNotifier<StageStateMap> | null;
  /** TV face: the coordinator's live wipe of the current line. */
  liveWipeProgress?: (() => number | null) | null;
  /** Stage face: the channels to hear (the platform's by default). */
  channels?: MethodChannels | null;
}

export function StageScreen({ localState = null, liveWipeProgress = null, channels = null }: StageScreenProps) {
  // The initialiser runs once per mount, so the model keeps the `liveWipeProgress` and the restart
  // action of the first render, and later props do not reach it. Reloading the page is offered
  // only without a local state, because an embedded stage shares its window with the screen around
  // it.
  const [model] = useState(
    () => new StageScreenModel({ liveWipeProgress, onRestart: localState === null ? () => window.location.reload() : null }),
  );
  // A layout effect runs before the browser paints, so a map the notifier already holds is merged
  // into the model before the first paint.
  useLayoutEffect(() => {
    if (localState !== null) model.listenTo(localState);
    else {
      // Channels passed in win over the platform's. With neither, the model has no source and
      // keeps its defaults, which draw the standby.
      const c = channels ?? (hasPlatform() ? getPlatform().channels : null);
      if (c !== null) model.listenToChannel(c);
    }
    if (localState === null) exposeForTests("stageScreen", model);
    // Disposal is final for a model, since nothing sets its mounted flag again. The notifier or
    // channels passed in therefore need to stay the same objects for as long as the screen is
    // mounted.
    return () => model.dispose();
  }, [model, localState, channels]);
  useWipeTicker(model);
  // The number itself is not used. Subscribing is the point: a bump renders this component again,
  // and `isTv` is then read afresh from the model's plain values.
  useValue(model._screenRevision);
  const dismissed = useValue(model.dismissed);
  const vp = useViewport();
  // A window of 1920 by 1080 gives 1080 / 540 = 2. The parts get it as a number for their own
  // sums, and the stylesheet gets it as the length `--s`, here 2px.
  const s = stageLayoutScale(vp.width, vp.height);
  const tv = model.values.isTv;
  // This return has to stay below the hooks, which React needs in the same order on each render.
  // It unmounts the layers but keeps the model listening, so the next state map can clear the flag
  // and bring the stage back.
  if (dismissed) return <div className="lyx-stage" data-key="stage_screen" data-dismissed="true" />;
  return (
    <div className="lyx-stage" data-key="stage_screen" data-tv={tv ? "true" : "false"} style={{ "--s": `${s}px` } as CSSProperties}>
      <StageBackgroundLayer model={model} />
      <div className="lyx-stage__content">
        <div className="lyx-stage__header-group">
          <StageHeader model={model} />
          <StageToast model={model} />
        </div>
        <div className="lyx-stage__centre">
          <StageCentre model={model} s={s} />
        </div>
      </div>
      <StageBannerLayer model={model} s={s} />
    </div>
  );
}

/** Runs the model's wipe tick on every frame while its ticker runs. */
function useWipeTicker(model: StageScreenModel): void {
  const running = useValue(model.tickerRunning);
  // The loop exists only while the ticker runs, so a paused or empty stage asks for no animation
  // frames.
  useEffect(() => {
    if (!running) return;
    let id = 0;
    // The tick runs before the next frame is requested, and `id` is overwritten each time, so the
    // cleanup cancels the request that is still pending. A tick that stops the ticker may still
    // queue one more frame, which that cleanup removes.
    const frame = () => {
      model.tick();
      id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => cancelAnimationFrame(id);
  }, [model, running]);
}

/**
 * The model object stays the same between renders, so `memo` lets parent renders pass by and the
 * layer redraws on its own revision. It reads the model's plain values while rendering, which is
 * why a background change has to bump that revision.
 */
const StageBackgroundLayer = memo(function StageBackgroundLayer({ model }: { model: StageScreenModel }) {
  useValue(model._bgRevision);
  const v = model.values;
  // A TV without a video gets the dark palette and then needs no veil over it; in the other cases
  // the veil is drawn above the background.
  const dark = v.isTv && v.backgroundVideoPath === "";
  // Moving on needs at least two videos, the same limit the model's completion handler checks.
  // With fewer, no handler is passed.
  const rotates = v.bgAutoMode && v.backgroundVideos.length >= 2;
  return (
    <div className="lyx-stage__background" data-key="stage_background">
      <KaraokeBackgroundView
        index={v.backgroundIndex}
        videoPath={v.backgroundVideoPath === "" ? null : v.backgroundVideoPath}
        isCasting
        isTv={v.isTv}
        reducedEffects={false}
        darkPalette={dark}
        onCompleted={rotates ? model._onStageBgvCompleted : null}
      />
      {dark ? null : <div className="lyx-stage__veil" />}
    </div>
  );
});

/**
 * The typed number gets its pill here only while a song is active, because the standby centre
 * already shows it in large digits. Under the number, an artist takes the place of the "No catalog
 * entry" line.
 */
const StageHeader = memo(function StageHeader({ model }: { model: StageScreenModel }) {
  useValue(model._headerRevision);
  const v = model.values;
  return (
    <div className="lyx-stage__header">
      {/* Fitted down to its box rather than cut, so the reservation count always shows. */}
      <FitDownBox className="lyx-stage__header-fit">
        <div className="lyx-stage__pill" data-key="stage_header">
          {stageHeaderText(v)}
        </div>
      </FitDownBox>
      {isStageActive(v) && v.entered !== "" ? (
        <div className="lyx-stage__entered" data-key="stage_entered_pill">
          <div className="lyx-stage__entered-number">{paddedNumber(v.entered)}</div>
          {v.enteredTitle !== "" ? <div className="lyx-stage__line">{v.enteredTitle}</div> : null}
          {v.enteredArtist !== "" ? (
            <div className="lyx-stage__line lyx-stage__line--dim">{v.enteredArtist}</div>
          ) : hasNoEntry(v) ? (
            <div className="lyx-stage__no-entry">No catalog entry</div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
});

/**
 * The text goes from null to a string and back through the model's timer, so this part keeps no
 * time of its own.
 */
function StageToast({ model }: { model: StageScreenModel }) {
  const text = useValue(model._toastNotifier);
  if (text === null) return null;
  return (
    <div className="lyx-stage__toast" data-key="stage_toast">
      {text}
    </div>
  );
}

const StageCentre = memo(function StageCentre({ model, s }: { model: StageScreenModel; s: number }) {
  useValue(model._centerRevision);
  const v = model.values;
  // The order of precedence lives in `stageCentreKind`; the cases here only draw the result. The
  // score, for example, wins over a song that is still playing.
  switch (stageCentreKind(v, model._introDismissed)) {
    case "score":
      return (
        <div className="lyx-stage__score" data-key="stage_score_overlay">
          <KaraokeScoreOverlay score={v.score ?? 0} onDismiss={model._noopDismiss} scale={s} />
        </div>
      );
    case "intro":
      return (
        <div className="lyx-stage__intro" data-key="stage_intro_card">
          <TitleArtistIntroCard title={v.songTitle} artist={v.songArtist} size={34 * s} reducedEffects={false} />
        </div>
      );
    // A song without a separate title falls back to the now-playing text, so the status keeps a
    // heading.
    case "status":
      return (
        <div className="lyx-stage__status">
          <LyricsStatusDisplay
            title={v.songTitle !== "" ? v.songTitle : v.nowPlaying}
            artist={v.songArtist}
            status={v.lyricsStatus}
            positionUs={v.positionUs}
            durationUs={v.durationUs}
            largeLayout
            reducedEffects={false}
          />
        </div>
      );
    case "empty":
      return null;
    case "lyrics":
      return <StageLyricBlock model={model} s={s} />;
    // The default covers "standby", the one kind without a case of its own.
    default:
      return <StageStandby model={model} s={s} />;
  }
});

/**
 * The block subscribes to nothing itself: it reads the plain values and relies on `StageCentre` to
 * render it again. A new lyric value drawn here therefore also belongs in the model's
 * `centerChanged` test.
 */
function StageLyricBlock({ model, s }: { model: StageScreenModel; s: number }) {
  const v = model.values;
  // All measures below are fractions of this size. At scale 2 with a size setting of 1 it is 46 *
  // 2 = 92 px.
  const f = stageLyricFontSize(s, v.lyricsSizeScale);
  const base = v.sungColorValue ?? STAGE_DEFAULT_COLOR;
  const currentColor = resolveLyricHighlightColor(v.currentDuetPart, base);
  const nextColor = resolveLyricHighlightColor(v.nextDuetPart, base);
  // A song that is not a duet gets the bare line, without an empty badge column. For a duet at 92
  // px the badge text is 33.12 px and the gap 16.56 px.
  const withBadge = (part: DuetPart, color: number, line: React.ReactNode) =>
    v.isDuetSong ? (
      <div className="lyx-stage__duet-row" style={{ gap: `${duetBadgeGap(f)}px` }}>
        <DuetPartBadge part={part} color={color} fontSize={duetBadgeFontSize(f)} reducedEffects={false} />
        <div className="lyx-stage__duet-line">{line}</div>
      </div>
    ) : (
      line
    );
  // An empty lyric gives null and leaves its slot blank. The wipe line gets both the current
  // value, for its first drawing, and the notifier, so it can follow the wipe while this block
  // stays still.
  const active =
    v.currentLyric !== "" ? (
      <div className="lyx-stage__line-box" data-key="stage_karaoke_active_line" data-text={v.currentLyric}>
        {withBadge(
          v.currentDuetPart,
          currentColor,
          <FitDownBox>
            <KaraokeWipeLine
              fontSize={f}
              text={v.currentLyric}
              progress={model._wipeProgress.value}
              progressListenable={model._wipeProgress}
              highlightColor={currentColor}
              outlined
            />
          </FitDownBox>,
        )}
      </div>
    ) : null;
  // The coming line has no wipe, so its colour goes to the duet badge alone and the text is drawn
  // without it.
  const next =
    v.nextLyric !== "" ? (
      <div className="lyx-stage__line-box" data-key="stage_karaoke_next_line" data-text={v.nextLyric}>
        {withBadge(
          v.nextDuetPart,
          nextColor,
          <FitDownBox>
            <KaraokeOutlinedLine fontSize={f} text={v.nextLyric} outlined />
          </FitDownBox>,
        )}
      </div>
    ) : null;
  // The height is fixed whether or not a slot holds a line, so a line that ends does not move the
  // other one. At 92 px a slot is 133.4 px high.
  const slot = { height: `${1.45 * f}px` };
  // The current line alternates between the slots. When `isTopActive` flips, the line that was
  // waiting can become the current one in the slot where it already stands, and the new next line
  // fills the other slot.
  return (
    <div className="lyx-stage__lyrics" data-top-active={v.isTopActive ? "true" : "false"}>
      <StageCountdown model={model} f={f} />
      <div className="lyx-stage__slot" data-key="stage_slot_top" style={slot}>
        {v.isTopActive ? active : next}
      </div>
      <div className="lyx-stage__slot" data-key="stage_slot_bottom" style={{ ...slot, marginTop: `${0.25 * f}px` }}>
        {v.isTopActive ? next : active}
      </div>
    </div>
  );
}

function StageCountdown({ model, f }: { model: StageScreenModel; f: number }) {
  // The count has its own notifier, so a step from 3 to 2 redraws the boxes and leaves the lyric
  // lines alone.
  const count = useValue(model._countdownNotifier);
  // Zero draws nothing. Above that, the boxes are limited to four even when a map sends more,
  // while `data-count` keeps the number as it was sent.
  if (count < 1) return null;
  return (
    <div
      className="lyx-stage__countdown"
      data-key="stage_karaoke_leadin_blocks"
      data-count={count}
      style={{ marginBottom: `${0.35 * f}px` }}
    >
      <RetroCountdownBoxes count={Math.min(4, Math.max(1, count))} boxSize={0.9 * f} reducedEffects={false} />
    </div>
  );
}

/**
 * With nothing typed this shows "ENTER SONG" over "000000"; typing "123" shows "000123". The
 * missing-entry line appears only when there is no artist to show, and the padded zeros alone do
 * not trigger it.
 */
function StageStandby({ model, s }: { model: StageScreenModel; s: number }) {
  const v = model.values;
  return (
    <div className="lyx-stage__standby" data-key="stage_standby">
      <div className="lyx-stage__standby-title" style={{ fontSize: `${26 * s}px` }}>
        {v.enteredTitle !== "" ? v.enteredTitle : "ENTER SONG"}
      </div>
      <div className="lyx-stage__standby-number" data-key="stage_standby_number" style={{ fontSize: `${68 * s}px` }}>
        {paddedNumber(v.entered)}
      </div>
      {v.enteredArtist !== "" ? (
        <div className="lyx-stage__standby-artist" style={{ fontSize: `${20 * s}px` }}>
          {v.enteredArtist}
        </div>
      ) : hasNoEntry(v) ? (
        <div className="lyx-stage__no-entry" style={{ fontSize: `${20 * s}px` }}>
          No catalog entry
        </div>
      ) : null}
      {showsRemoteCard(v) ? <StageRemoteCard url={v.remoteUrl} scale={s} /> : null}
    </div>
  );
}

function StageBannerLayer({ model, s }: { model: StageScreenModel; s: number }) {
  // The subscription is what makes this layer notice `_bannerEverShown`, a plain field that
  // announces nothing by itself.
  const shown = useValue(model._bannerNotifier);
  // Once shown, the banner stays built and only hides, so its animation keeps running.
  if (!model._bannerEverShown) return <div className="lyx-stage__banner-layer" />;
  const v = model.values;
  return (
    <div className="lyx-stage__banner-layer" data-shown={shown ? "true" : "false"}>
      <div className="lyx-stage__banner" data-key="stage_instrumental_banner" data-hidden={shown ? "false" : "true"}>
        <AnimatedInstrumentalBanner size={46 * s} label={v.instrumentalBannerLabel} isTv={v.isTv} reducedEffects={false} />
      </div>
    </div>
  );
}
