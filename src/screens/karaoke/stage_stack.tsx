// The stage the song-number screen shows on the device: background, dimming,
// the status line with the search HUD and feedback pill, and a centre that
// cross-fades between the score, the playing song and the standby display.
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import type { AppState } from "../../app/app_state";
import { ValueNotifier } from "../../foundation/change_notifier";
import { useNotifier, useValue } from "../../foundation/hooks";
import { KaraokeLyricsView } from "../../stage/karaoke_lyrics_view";
import { LyricsStatus } from "../../song/kar_lyrics_result";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { TitleArtistIntroCard } from "../../stage/title_artist_intro_card";
import { resolveArtist, resolveTitle } from "../../song/artist_resolver";
import { FitDownBox } from "../../stage/fit_down_box";
import { KaraokeBackgroundView } from "../../stage/karaoke_background_view";
import { KaraokeScoreOverlay } from "../../stage/karaoke_score_overlay";
import { LyricsStatusDisplay } from "../../stage/lyrics_status_display";
import type { AnimationController } from "../../widgets/animation_controller";
import { useViewport } from "../../widgets/viewport";
import type { SongNumberScreenController } from "./song_number_screen_controller";
import { centreKind, lyricAreaMinHeight, playbackContent, stageScale, type CentreKind } from "./song_number_layout";
import { CENTRE_CROSSFADE_MS, INTRO_CARD_US, STAGE_TEXTS } from "./song_number_texts_data";
import { entryMatchLines, isSearchHudShown, pillVisibility, resolveStageSong, statusLineText } from "./stage_stack_model";
import "./stage_stack.css";

/**
 * Interval at which StatusPanel rereads the playback position: four reads a second, without
 * waiting for an app state change.
 */
const STATUS_PANEL_TICK_MS = 250;

export interface StageStackProps {
  controller: SongNumberScreenController;
}

/** The stage's size in CSS pixels, followed as it changes. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  // The size is 0 by 0 until the first measurement, so the first render hands zero width and
  // height down to the centre.
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures after the DOM is built but before the browser paints, so the
  // zero-size render is not what the user sees.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the previous object when nothing changed lets React skip the re-render; a fresh
      // object with equal numbers would redraw the whole stage on every observer call.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return size;
}

/**
 * Joins the layers of the stage and is the subscriber that the centre depends on: StandbyDisplay
 * and ActivePlayback do not listen to the app state or the controller themselves, so they follow
 * changes because this component re-renders them.
 */
export function StageStack({ controller }: StageStackProps) {
  const appState = controller.appState;
  // The record follows every state change through the controller; this catches the first build.
  useLayoutEffect(() => controller.syncBgConfig());
  // Both subscriptions are needed: playback and score changes come from the app state, while the
  // entered digits and the prefix match are read from the controller.
  useNotifier(appState);
  useNotifier(controller);
  const centreRef = useRef<HTMLDivElement | null>(null);
  const box = useBoxSize(centreRef);
  // CSS pixels per layout unit. The measured box is divided by it before the layout helpers see
  // it, and their results are multiplied by it again: a box 1000 pixels wide at lp 2 is passed on
  // as 500.
  const lp = useViewport().lp;
  // A TV with little memory does not count as reduced here, yet it still gets plain pills, because
  // that attribute is set for either condition.
  const reducedEffects = appState.isLowRamDevice && !appState.isTv;
  return (
    <div
      className="lyx-stage-stack"
      data-key="karaoke_stage"
      data-reduced={reducedEffects ? "true" : "false"}
      data-plain-pills={appState.isTv || appState.isLowRamDevice ? "true" : "false"}
    >
      <StageBackground controller={controller} reducedEffects={reducedEffects} />
      <div className="lyx-stage-stack__dim" />
      <div className="lyx-stage-stack__foreground">
        <div className="lyx-stage-stack__top">
          <div className="lyx-stage-status" data-key="karaoke_status_line">
            {statusLineText({
              playbackState: appState.playbackState,
              isShowingScore: appState.isShowingScore,
              currentEntry: appState.currentCatalogEntry,
              queue: appState.catalogQueue,
            })}
          </div>
          <div className="lyx-stage-stack__overlays">
            <SearchHud controller={controller} />
            <FeedbackPillView controller={controller} />
          </div>
        </div>
        <div className="lyx-stage-stack__centre" ref={centreRef}>
          <CentreSwitcher kind={centreKind(appState.isShowingScore, appState.playbackState)} dropOutgoing={appState.isShowingScore}>
            {renderCentre(controller, box.width / lp, box.height / lp, lp, reducedEffects)}
          </CentreSwitcher>
        </div>
      </div>
    </div>
  );
}

/**
 * Takes w and h in layout units, not CSS pixels. The kind comes from the same function and inputs
 * as the one given to CentreSwitcher, which must agree with it: the switcher keys its child by
 * kind, so different answers would file content under the wrong key.
 */
function renderCentre(controller: SongNumberScreenController, w: number, h: number, lp: number, reducedEffects: boolean): ReactNode {
  const appState = controller.appState;
  const kind = centreKind(appState.isShowingScore, appState.playbackState);
  if (kind === "score") {
    return (
      <div className="lyx-stage-centre__score">
        <KaraokeScoreOverlay score={appState.score} onDismiss={() => appState.dismissScoreAndAdvance()} scale={lp} />
      </div>
    );
  }
  if (kind === "playing") return <ActivePlayback controller={controller} w={w} h={h} lp={lp} reducedEffects={reducedEffects} />;
  return <StandbyDisplay controller={controller} />;
}

// --- background -------------------------------------------------------------------

const StageBackground = memo(function StageBackground({
  controller,
  reducedEffects,
}: {
  /**
   * The memo wrapper compares this reference and the flag below, so the many stage re-renders pass
   * the background by while both stay equal. Background changes arrive through the bgConfig
   * subscription instead.
   */
  controller: SongNumberScreenController;
  reducedEffects: boolean;
}) {
  const config = useValue(controller.bgConfig);
  const appState = controller.appState;
  // The outer arrow is the state initializer and the inner one is the stored callback, so the view
  // gets the same function on every render. It reads autoMode when the background completes, not
  // when it was rendered, so switching auto mode off in between stops the cycling.
  const [onCompleted] = useState(() => () => {
    if (controller.bgConfig.value.autoMode) appState.cycleBackground();
  });
  return (
    <div className="lyx-stage-stack__background">
      <KaraokeBackgroundView
        index={config.index}
        videoPath={config.videoPath}
        isCasting={config.isCasting}
        isTv={appState.isTv}
        reducedEffects={reducedEffects}
        darkPalette={false}
        onCompleted={config.autoMode ? onCompleted : null}
      />
    </div>
  );
});

// --- top block ------------------------------------------------------------------------

/** Show/hide state of an animated pill, for CSS transitions of the right length. */
function animState(c: AnimationController): { shown: boolean; style: CSSProperties } {
  // Goes by direction, not by progress: once the controller runs in reverse this is false, and the
  // CSS transition out starts while the pill is still partly visible.
  const shown = c.status === "forward" || c.status === "completed";
  // The transition gets the time the controller has left, so a render in the middle of an
  // animation still ends together with it: 120.4 ms left gives 120ms. At rest the duration is 0
  // and a change applies without a transition.
  const ms = c.isAnimating ? Math.round(c.remainingMs) : 0;
  return { shown, style: { transitionDuration: `${ms}ms` } };
}

/**
 * The pill stays in the DOM even when it should not be seen. Whether it may appear at all goes
 * into data-visible, and the animation state goes into data-shown, so the stylesheet can treat the
 * two separately.
 */
function SearchHud({ controller }: { controller: SongNumberScreenController }) {
  useNotifier(controller.searchHud);
  const appState = controller.appState;
  const visible = isSearchHudShown(appState.playbackState, appState.isShowingScore, controller.entered);
  const lines = entryMatchLines(controller.entered, controller.prefixMatch, "hud");
  const a = animState(controller.searchHud);
  return (
    <div
      className="lyx-pill lyx-pill--hud"
      data-key="karaoke_search_hud"
      data-visible={visible ? "true" : "false"}
      data-shown={a.shown ? "true" : "false"}
      style={a.style}
    >
      <div className="lyx-pill__number">{lines.padded}</div>
      {lines.matchLine !== null ? (
        <>
          <FitDownBox className="lyx-pill__fit">
            <div className="lyx-pill__match">{lines.matchLine}</div>
          </FitDownBox>
          {lines.artist !== "" ? <div className="lyx-pill__artist">{lines.artist}</div> : null}
        </>
      ) : lines.noEntry ? (
        <div className="lyx-pill__missing">{STAGE_TEXTS.noCatalogEntry}</div>
      ) : null}
    </div>
  );
}

function FeedbackPillView({ controller }: { controller: SongNumberScreenController }) {
  const osd = controller.osd;
  useNotifier(osd.show);
  // The pulse count is the key of the inner element below. Each new count makes React replace that
  // element, which restarts its CSS animation even when the text is the same; a count of 0 leaves
  // the run class off.
  useNotifier(osd.pulse);
  // The search HUD's value is an input to pillVisibility, so this pill has to re-render while the
  // other one animates.
  useNotifier(controller.searchHud);
  const appState = controller.appState;
  const visibility = pillVisibility({
    isShowingScore: appState.isShowingScore,
    osdFeedback: controller.osdFeedback,
    entered: controller.entered,
    searchHudValue: controller.searchHud.value,
    osdValue: osd.show.value,
  });
  const a = animState(osd.show);
  return (
    <div
      className="lyx-pill lyx-pill--osd"
      data-key="karaoke_osd_feedback"
      data-visible={visibility === "hidden" ? "false" : "true"}
      data-shown={a.shown ? "true" : "false"}
      style={a.style}
      role="status"
      aria-live="polite"
    >
      <div key={osd.pulseCount} className={osd.pulseCount > 0 ? "lyx-pill__pulse lyx-pill__pulse--run" : "lyx-pill__pulse"}>
        <span className="lyx-pill__text">{visibility === "text" ? controller.osdFeedback : ""}</span>
      </div>
    </div>
  );
}

// --- centre ---------------------------------------------------------------------------

interface Leaving {
  readonly id: number;
  readonly kind: CentreKind;
  /**
   * The element as last rendered in the entering slot. In the leaving slot it has another key, so
   * React mounts it anew: its component state starts fresh and it reads the app state of the
   * moment, not a frozen picture.
   */
  readonly node: ReactNode;
}

/** A 280 ms cross-fade between kinds of centre child; under a score the outgoing one goes at once. */
function CentreSwitcher({ kind, dropOutgoing, children }: { kind: CentreKind; dropOutgoing: boolean; children: ReactNode }) {
  // The kind handled last. Comparing it with the prop is how a change is noticed during render.
  const [shown, setShown] = useState(kind);
  const [leaving, setLeaving] = useState<readonly Leaving[]>([]);
  // False until the first change, so the initial centre appears without a fade. It then stays
  // true; the animation still runs once per kind change because the entering element is keyed by
  // kind and mounted anew.
  const [entering, setEntering] = useState(false);
  const last = useRef<ReactNode>(children);
  const nextId = useRef(1);
  // Setting state during render makes React rerun this component before it commits, so no frame
  // shows the new centre without the outgoing one. The rerun finds kind equal to shown, which ends
  // the loop.
  if (kind !== shown) {
    setShown(kind);
    setEntering(true);
    // An entry of the incoming kind is removed first, so a kind never fades in and out at once.
    // From standby to playing, the list holds standby with id 1; going back before it expires
    // drops that entry and adds playing with id 2.
    setLeaving((prev) =>
      dropOutgoing ? [] : [...prev.filter((l) => l.kind !== kind), { id: nextId.current++, kind: shown, node: last.current }],
    );
  }
  // Runs after each commit, so while a kind change is being rendered the ref still holds the
  // outgoing children. Writing it during render would store the new content as the leaving one.
  useLayoutEffect(() => {
    last.current = children;
  });
  useEffect(() => {
    if (leaving.length === 0) return;
    const ids = new Set(leaving.map((l) => l.id));
    // Waits 280 + 40 = 320 ms so the fade has ended before the element is removed. A change to the
    // list restarts the timer: an entry added at 0 ms and another at 100 ms both go at about 420
    // ms.
    const t = setTimeout(() => setLeaving((prev) => prev.filter((l) => !ids.has(l.id))), CENTRE_CROSSFADE_MS + 40);
    return () => clearTimeout(t);
  }, [leaving]);
  const style = { animationDuration: `${CENTRE_CROSSFADE_MS}ms` } as CSSProperties;
  return (
    <div className="lyx-centre-switcher" data-kind={kind}>
      {(dropOutgoing ? [] : leaving).map((l) => (
        <div
          key={`out-${l.id}`}
          className="lyx-centre-switcher__child lyx-centre-switcher__child--out"
          style={style}
          aria-hidden="true"
          inert
        >
          {l.node}
        </div>
      ))}
      <div
        key={`in-${kind}`}
        className={`lyx-centre-switcher__child${entering ? " lyx-centre-switcher__child--in" : ""}`}
        style={entering ? style : undefined}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * Shows the entered digits with the title of the match, or the prompt to enter a song when there
 * is no matching title.
 */
function StandbyDisplay({ controller }: { controller: SongNumberScreenController }) {
  const match = controller.prefixMatch;
  const lines = entryMatchLines(controller.entered, match, "standby");
  return (
    <div className="lyx-standby" data-key="karaoke_standby">
      <FitDownBox className="lyx-standby__fit">
        <div className="lyx-standby__title" data-key="karaoke_standby_title">
          {lines.matchTitle ?? STAGE_TEXTS.enterSong}
        </div>
      </FitDownBox>
      <FitDownBox className="lyx-standby__fit">
        <div className="lyx-standby__number" data-key="karaoke_standby_number">
          {lines.padded}
        </div>
      </FitDownBox>
      {lines.artist !== "" ? <div className="lyx-standby__artist">{lines.artist}</div> : null}
      {lines.noEntry ? <div className="lyx-standby__missing">{STAGE_TEXTS.noCatalogEntry}</div> : null}
    </div>
  );
}

/**
 * Asks playbackContent which view fits the lyrics status and position, then resolves the song's
 * names and renders that view. The position is sampled once per render, so a switch that depends
 * on time alone needs the timer below.
 */
function ActivePlayback({
  controller,
  w,
  h,
  lp,
  reducedEffects,
}: {
  controller: SongNumberScreenController;
  w: number;
  h: number;
  lp: number;
  reducedEffects: boolean;
}) {
  const appState = controller.appState;
  const active = appState.activeController;
  const positionUs = active?.positionUs ?? 0;
  const content = playbackContent({
    isShowingScore: appState.isShowingScore,
    lyricsStatus: appState.lyricsStatus,
    positionUs,
    hasController: active !== null,
  });
  // Only the setter matters: raising the counter forces a render that samples the position again.
  const [, redraw] = useState(0);
  // The intro card gives way 3.5 s into a song without usable lyrics, without a state change.
  const introEnds =
    content === "intro" && active !== null && appState.lyricsStatus !== LyricsStatus.loading ? INTRO_CARD_US - positionUs : null;
  // Converts the remaining microseconds to milliseconds and adds 20 so the render falls just past
  // the limit. At 1,000,000 µs, 2,500,000 remain and the timer is set to 2520 ms. While lyrics are
  // loading introEnds is null and no timer runs.
  useEffect(() => {
    if (introEnds === null || introEnds <= 0) return;
    const t = setTimeout(() => redraw((x) => x + 1), Math.ceil(introEnds / 1000) + 20);
    return () => clearTimeout(t);
  }, [introEnds, active]);

  // This return must stay below the hooks above, since React needs them to run in the same order
  // on every render.
  if (content === "none") return null;
  const service = controller.effectiveCatalogService;
  // An empty catalog counts as not loaded, so no number map is requested for it and
  // resolveStageSong gets null.
  const loaded = service !== null && service.isLoaded && service.catalog.entries.length > 0;
  const song = resolveStageSong({
    currentEntry: appState.currentCatalogEntry,
    pendingEntry: appState.pendingEntry,
    currentSongNumber: appState.currentSongNumber,
    currentSongTitle: appState.currentSongTitle,
    getSongByNumber: (n) => appState.getSongByNumber(n),
    numberMap: loaded ? controller.catalogNumberMap(service) : null,
    prefixMatch: controller.prefixMatch,
  });
  // stageScale works in layout units, and the factor lp turns its result into CSS pixels for the
  // intro card and the lyrics.
  const scale = stageScale(w, h) * lp;

  if (content === "intro") {
    return (
      <div className="lyx-stage-centre__middle" data-key="karaoke_intro">
        <TitleArtistIntroCard title={song.introTitle} artist={song.introArtist} size={scale * 26} reducedEffects={reducedEffects} />
      </div>
    );
  }
  if (content === "empty") return <div className="lyx-stage-centre__middle" data-key="karaoke_no_lyrics" />;
  if (content === "statusPanel") {
    const current = appState.currentCatalogEntry;
    // The catalog entry's title wins; without an entry the title resolved for the intro card is
    // used, while the artist below is resolved from an empty title.
    const shownTitle = current !== null ? current.displayTitle : song.introTitle;
    return (
      <div className="lyx-stage-centre__middle">
        <div style={{ zoom: lp } as CSSProperties}>
          <StatusPanel
            appState={appState}
            title={resolveTitle(shownTitle, { artist: current?.artist ?? null })}
            artist={resolveArtist(current !== null ? current.displayTitle : "", { artist: current?.artist ?? null })}
            reducedEffects={reducedEffects}
          />
        </div>
      </div>
    );
  }
  return (
    <LyricArea
      controller={controller}
      w={w}
      h={h}
      scale={scale}
      lp={lp}
      title={song.introTitle}
      artist={song.introArtist}
      reducedEffects={reducedEffects}
    />
  );
}

function StatusPanel({
  appState,
  title,
  artist,
  reducedEffects,
}: {
  appState: AppState;
  title: string;
  artist: string;
  reducedEffects: boolean;
}) {
  // One notifier per mount, created lazily, so the display keeps listening to the same object
  // across renders.
  const [position] = useState(() => new ValueNotifier<number>(0));
  const read = () => {
    const p = appState.activeController?.positionUs ?? 0;
    // A position below 1, which includes the 0 used when there is no active controller, gives way
    // to the position the app state keeps.
    return p < 1 ? appState.currentPlaybackPositionUs : p;
  };
  position.value = read();
  // Without a dependency list the interval is rebuilt after every render, so it calls the newest
  // read. A tick changes the notifier only and does not re-render this panel; the display gets the
  // value through positionListenable.
  useEffect(() => {
    const t = setInterval(() => (position.value = read()), STATUS_PANEL_TICK_MS);
    return () => clearInterval(t);
  });
  return (
    <LyricsStatusDisplay
      title={title}
      artist={artist}
      status={appState.lyricsStatus}
      positionUs={position.value}
      durationUs={appState.currentSongDurationUs}
      largeLayout={false}
      reducedEffects={reducedEffects}
      positionListenable={position}
    />
  );
}

function LyricArea(props: {
  controller: SongNumberScreenController;
  w: number;
  h: number;
  scale: number;
  lp: number;
  title: string;
  artist: string;
  reducedEffects: boolean;
}) {
  const appState = props.controller.appState;
  // Called for its subscription, not its result: a new lyric index re-renders this area, and the
  // values below are then read afresh.
  useValue(appState.currentLyricIndexNotifier);
  const active = appState.activeController;
  // Lines before this index count as not yet sung: with a first sung index of 3, a current index
  // of 2 is passed on as -1 and 3 as 3. Unknown means 0, which leaves the indexes from 0 up
  // unchanged.
  const firstSung = appState.firstLyricLineIndex ?? 0;
  const timeline = active?.timeline ?? null;
  // Takes the first known time in this order: the app state's own, the timeline's time for the
  // first sung line, then the timeline's first lyric. Without an active controller it is null,
  // even if the app state has a time.
  const firstSungUs =
    active === null
      ? null
      : (appState.firstLyricTimeUs ?? timeline?.lyricMicrosecondsAt(firstSung) ?? timeline?.firstLyricMicroseconds ?? null);
  // A duration below 1 µs counts as unknown and is replaced by the timeline's, or null without a
  // timeline.
  const duration = appState.currentSongDurationUs >= 1 ? appState.currentSongDurationUs : (timeline?.durationMicroseconds ?? null);
  // Keeps one function identity for the view, while each call looks up the active controller
  // again, so a replaced controller is followed without a new function.
  const [positionProvider] = useState(() => () => appState.activeController?.positionUs ?? null);
  const minHeight = lyricAreaMinHeight(props.w, props.h) * props.lp;
  return (
    <div className="lyx-lyric-area" data-key="karaoke_lyric_area">
      <div className="lyx-lyric-area__box" style={{ minHeight: `${minHeight}px` }}>
        <KaraokeLyricsView
          lyrics={appState.currentLyrics}
          lines={appState.currentLyricLines}
          currentLyricIndex={appState.currentLyricIndex < firstSung ? -1 : appState.currentLyricIndex}
          isPlaying={appState.playbackState === PlaybackState.playing}
          isPaused={appState.playbackState === PlaybackState.paused}
          positionUs={active?.positionUs ?? null}
          positionProvider={active !== null ? positionProvider : null}
          firstSungLyricIndex={firstSung}
          firstSungUs={firstSungUs}
          songDurationUs={duration}
          title={props.title}
          artist={props.artist}
          stageScale={props.scale}
          lyricsFontScale={appState.lyricsFontScale}
          highlightColor={appState.lyricsHighlightColorValue}
          outlined={appState.lyricsOutlineEnabled}
          isTv={appState.isTv}
          reducedEffects={props.reducedEffects}
        />
      </div>
    </div>
  );
}
