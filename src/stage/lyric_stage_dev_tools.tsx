/**
 * Developer and end-to-end tools: a sample song's lyric stage (background,
 * dimming, lyric view or status panel) mounted over the page, fed from the
 * application state like the song-number screen feeds it. In "manual" mode
 * the caller sets the position and drives the view's tick with a fake clock;
 * in "play" mode the real controller plays the song.
 */
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { AppState, type AppStateAudioFx } from "../app/app_state";
import { FakeClock, systemClock, type Timers } from "../foundation/clock";
import { ValueNotifier } from "../foundation/change_notifier";
import { useNotifier, useValue } from "../foundation/hooks";
import type { MidiEngine } from "../playback/midi_engine";
import { getPlatform } from "../platform/platform";
import { KaraokeBackgroundView } from "./karaoke_background_view";
import { logicalPixelScale } from "../widgets/viewport";
import { LyricsStatusDisplay } from "./lyrics_status_display";
import type { LyricsStatus } from "../song/kar_lyrics_result";
import { karaokeLyricsViewRenders, KaraokeLyricsView } from "./karaoke_lyrics_view";
import { MidiPlaybackController, PlaybackState } from "../playback/midi_playback_controller";
import type { MidiPlaybackTimeline } from "../playback/midi_playback_timeline";
import { _parseAndBuildTimeline } from "../player/song_parse_job";
import { clamp } from "../foundation/math";

/**
 * Mounting parses the song file into a timeline, loads its lyrics into a new AppState and renders
 * PreviewStage in a React root of its own on the page body. The returned handle moves the position
 * or the clock, reads the result back from the DOM through probeStage and takes everything down
 * again. In manual mode the position is a local variable that the handle writes; in play mode it
 * is read from the controller. Two separate helpers share one canvas painter and save its picture
 * through the platform's file access, as a recorded loop or as a still.
 */
export { karaokeLyricsViewRenders };

/**
 * Only songPath and mode are required. Left out, title and artist become empty strings,
 * lyricsFontScale 1, outlined true and backgroundIndex 0, while highlightColor keeps the value
 * AppState starts with.
 */
export interface LyricStageOptions {
  songPath: string;
  songNumber?: string | null;
  title?: string;
  artist?: string;
  mode: "manual" | "play";
  /** Play mode: the engine and SoundFont to play through. */
  engine?: MidiEngine;
  sfId?: number;
  videoPath?: string | null;
  backgroundIndex?: number;
  lyricsFontScale?: number;
  outlined?: boolean;
  highlightColor?: number;
  /** Show the lyrics status panel with this status instead of the lyric view. */
  status?: LyricsStatus | null;
}

/**
 * One row of the current content. The text is empty when the row holds neither a wipe line nor an
 * outlined line.
 */
export interface LyricRowProbe {
  row: number;
  text: string;
  /** The wipe's drawn fraction; null for an upcoming line. */
  progress: number | null;
  /**
   * Text of the duet badge, or null when the row has none.
   */
  badge: string | null;
}

/**
 * Without a lyric view in the host, as when the status panel is shown, kind is "none", orientation
 * is empty, rows is empty, countdown is 0 and the other two are null.
 */
export interface LyricStageProbe {
  kind: string;
  orientation: string;
  rows: LyricRowProbe[];
  countdown: number;
  banner: string | null;
  introTitle: string | null;
}

/**
 * The manual movers work on a local position and a fake clock. Play mode takes its position from
 * the controller and its timers from the system clock, so advance and tick have nothing to drive
 * there.
 */
export interface LyricStageHandle {
  readonly appState: AppState;
  readonly timeline: MidiPlaybackTimeline;
  readonly controller: MidiPlaybackController | null;
  /** Manual mode: moves the song to `us`, as the controller's lyric callbacks would. */
  setPositionUs(us: number): void;
  /** Manual mode: moves the view's fake clock (its 33 ms ticks). */
  advance(ms: number): void;
  /** Manual mode: the song moves on by `ms` while only the view's ticks run (no lyric callbacks). */
  tick(ms: number): void;
  /**
   * Reads a counter that belongs to the view's module and that nothing here resets, so compare two
   * readings instead of relying on one.
   */
  renders(): number;
  probe(): LyricStageProbe;
  unmount(): void;
}

/**
 * Does nothing, so the preview's AppState changes no audio effects. The async methods resolve at
 * once, and a listener added here is not called.
 */
const quietAudioFx: AppStateAudioFx = {
  setPlaybackActive: async () => {},
  setSoundEnhanceEnabled: async () => {},
  addListener: () => {},
  removeListener: () => {},
};

/**
 * The position is a function, so the view can ask for the current time between renders.
 * statusPosition is used only while the status panel is shown.
 */
interface StageProps {
  appState: AppState;
  position: () => number | null;
  timers: Timers;
  videoPath: string | null;
  backgroundIndex: number;
  title: string;
  artist: string;
  status: LyricsStatus | null;
  statusPosition: ValueNotifier<number>;
  durationUs: number;
}

/**
 * Chooses between the status panel and the lyric view by the caller's status alone: null means the
 * lyric view.
 */
function PreviewStage({
  appState,
  position,
  timers,
  videoPath,
  backgroundIndex,
  title,
  artist,
  status,
  statusPosition,
  durationUs,
}: StageProps) {
  useNotifier(appState);
  // The lyric index has a notifier of its own, so it is followed separately from the rest of the
  // state.
  const index = useValue(appState.currentLyricIndexNotifier);
  // The window size is read afresh on each render, so a changed size takes effect with the next
  // one.
  const w = window.innerWidth;
  const h = window.innerHeight;
  // As the stage does: the stage scale of the logical surface, in CSS pixels.
  const lp = logicalPixelScale(w, h);
  // Dividing by lp measures the window in logical pixels for the limits, and the last factor turns
  // the result back into CSS pixels. With lp 1, an 800 by 600 window gives min(1.18, 1.88) = 1.18,
  // while 1280 by 720 gives 1.88, capped at 1.65.
  const scale = clamp(Math.min(w / lp / 680, h / lp / 320), 0.95, 1.65) * lp;
  // The view gets -1 for an index before the first sung line. With firstSung 3, indexes 0 to 2
  // become -1 and 3 passes unchanged. A missing first line counts as 0, which leaves indexes from
  // 0 up as they are.
  const firstSung = appState.firstLyricLineIndex ?? 0;
  const controller = appState.activeController;
  // With no active controller the length comes from the timeline, handed in as durationUs.
  const duration = controller?.durationUs ?? durationUs;
  // The status panel is laid out in logical pixels and therefore zoomed by lp, while the lyric
  // view gets lp through stageScale; zooming that too would apply it twice. The content area is at
  // least 75% of the height in portrait, which includes a square window, and 60% in landscape.
  return (
    <div style={{ position: "fixed", inset: 0, zIndex: 2147483000, overflow: "hidden", background: "#000" }} data-key="lyric_stage_preview">
      <KaraokeBackgroundView
        index={backgroundIndex}
        videoPath={videoPath}
        isCasting={false}
        isTv={false}
        reducedEffects={false}
        darkPalette={false}
        onCompleted={null}
      />
      <div style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.45)" }} />
      <div
        style={{
          position: "absolute",
          inset: 0,
          padding: `${Math.round(0.04 * Math.min(w, h))}px`,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <div
          style={{
            width: "100%",
            minHeight: `${h >= w ? h * 0.75 : h * 0.6}px`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: "translateY(6%)",
          }}
        >
          {status !== null ? (
            <div style={{ zoom: lp, width: "100%" }}>
              <LyricsStatusDisplay
                title={title}
                artist={artist}
                status={status}
                positionUs={statusPosition.value}
                durationUs={duration}
                largeLayout={false}
                reducedEffects={false}
                positionListenable={statusPosition}
              />
            </div>
          ) : (
            <KaraokeLyricsView
              lyrics={appState.currentLyrics}
              lines={appState.currentLyricLines}
              currentLyricIndex={index < firstSung ? -1 : index}
              isPlaying={appState.playbackState === PlaybackState.playing}
              isPaused={appState.playbackState === PlaybackState.paused}
              positionUs={position()}
              positionProvider={position}
              firstSungLyricIndex={firstSung}
              firstSungUs={appState.firstLyricTimeUs}
              songDurationUs={duration}
              title={title}
              artist={artist}
              stageScale={scale}
              lyricsFontScale={appState.lyricsFontScale}
              highlightColor={appState.lyricsHighlightColorValue}
              outlined={appState.lyricsOutlineEnabled}
              isTv={false}
              reducedEffects={false}
              timers={timers}
            />
          )}
        </div>
      </div>
    </div>
  );
}

/** Mounts the stage for the song at `songPath` (an absolute path the platform can read). */
export async function mountLyricStage(o: LyricStageOptions): Promise<LyricStageHandle> {
  // Reading, parsing and the play mode check all come before the host element is added, so a
  // failure in them rejects the promise and leaves the page as it was.
  const bytes = await getPlatform().files.readAll(o.songPath);
  const parsed = _parseAndBuildTimeline({ bytes, firstSungOverride: null, songNumber: o.songNumber ?? null, sourceFile: o.songPath });
  const timeline = parsed.timeline;
  const appState = new AppState({ audioFx: quietAudioFx });
  appState.lyricsFontScale = o.lyricsFontScale ?? 1;
  appState.lyricsOutlineEnabled = o.outlined ?? true;
  // Tested against undefined, so a colour of 0 still counts as given.
  if (o.highlightColor !== undefined) appState.lyricsHighlightColorValue = o.highlightColor;
  const status = o.status ?? null;

  const fake = new FakeClock();
  // Shared by the position function, setPositionUs and tick. It is in microseconds, while the
  // clock methods take milliseconds.
  let manualUs = 0;
  let controller: MidiPlaybackController | null = null;
  // Feeds the status panel only. setPositionUs writes it directly; in play mode the poll below
  // does.
  const statusPosition = new ValueNotifier<number>(0);
  if (o.mode === "play") {
    // The id is compared with undefined because 0 is a number a caller may pass and must not be
    // taken as missing.
    if (!o.engine || o.sfId === undefined) throw new TypeError("play mode needs an engine and a SoundFont id");
    controller = new MidiPlaybackController(o.engine, o.sfId, timeline, {
      channelAnalysis: parsed.channelAnalysis,
      // Puts the controller's line changes into the same state that setPositionUs writes in manual
      // mode, so both modes drive the view by one path.
      onLyricIndexChanged: (i) => appState.setCurrentLyricIndex(i),
    });
  }
  // A status given by the caller replaces the parsed one in the state. The parsed status alone
  // does not bring up the panel, since PreviewStage is given only the caller's.
  const lyricStatus = status ?? parsed.result.lyricsStatus;
  if (controller) {
    appState.beginActiveSongPlayback({
      controller,
      lyrics: parsed.result.lyricEvents,
      lyricMicroseconds: timeline.lyricMicros,
      lines: parsed.lines,
      songNumber: null,
      lyricsStatus: lyricStatus,
    });
  } else {
    // No controller exists here to report a playback state, so it is set by hand. The view then
    // believes the song is playing, although time moves only when the caller moves it.
    appState.setCurrentLyrics(parsed.result.lyricEvents, timeline.lyricMicros, parsed.lines, lyricStatus);
    appState.playbackState = PlaybackState.playing;
  }

  // Both functions read their source when called, so the view sees a position that has moved since
  // its last render.
  const position = controller ? () => controller.positionUs : () => manualUs;
  const timers: Timers = o.mode === "manual" ? fake : systemClock;
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root: Root = createRoot(host);
  const title = o.title ?? "";
  const artist = o.artist ?? "";
  // Rendering synchronously puts the stage in the DOM before this function goes on, so the caller
  // can probe it as soon as the promise resolves.
  flushSync(() =>
    root.render(
      <PreviewStage
        appState={appState}
        position={position}
        timers={timers}
        videoPath={o.videoPath ?? null}
        backgroundIndex={o.backgroundIndex ?? 0}
        title={title}
        artist={artist}
        status={status}
        statusPosition={statusPosition}
        durationUs={timeline.durationMicroseconds}
      />,
    ),
  );
  // Started after the first render, so the view is already mounted when the song begins.
  controller?.play();
  let statusTimer: ReturnType<typeof setInterval> | null = null;
  // Only the panel needs this poll, four times a second; the lyric view asks the position function
  // itself.
  if (status !== null && controller) statusTimer = setInterval(() => (statusPosition.value = controller.positionUs), 250);

  return {
    appState,
    timeline,
    controller,
    // The position is stored before the index changes, because the render flushed by that change
    // reads it. On return the DOM already shows the new line.
    setPositionUs(us: number) {
      manualUs = us;
      statusPosition.value = us;
      flushSync(() => appState.setCurrentLyricIndex(timeline.lyricIndexAtMicroseconds(us)));
    },
    // Runs the view's timers while the song position stands still.
    advance(ms: number) {
      flushSync(() => fake.advance(ms));
    },
    // The position moves first, so timer callbacks read the new time. tick(330) adds 330,000
    // microseconds and then runs about ten 33 ms ticks, all of which see the final position; use
    // steps of 33 to give each tick its own. The lyric index is left alone.
    tick(ms: number) {
      manualUs += ms * 1000;
      flushSync(() => fake.advance(ms));
    },
    renders: () => karaokeLyricsViewRenders.count,
    probe: () => probeStage(host),
    unmount() {
      // The poll reads the controller, so it ends before the controller is stopped.
      if (statusTimer !== null) clearInterval(statusTimer);
      controller?.stop();
      // React unmounts before its container leaves the page, so effect cleanups still run with the
      // elements in place.
      root.unmount();
      host.remove();
    },
  };
}

/** What the stage shows, read from the DOM (current content only, not what is fading out). */
export function probeStage(host: ParentNode = document): LyricStageProbe {
  const view = host.querySelector<HTMLElement>('[data-key="karaoke_lyrics_view"]');
  // The child selectors pick the view's own cross-fade and not the ones nested in its rows.
  // Outgoing items must be excluded because they stay in the DOM until a real timeout removes
  // them, which the fake clock does not speed up.
  const current = view?.querySelector<HTMLElement>(":scope > .lyx-xfade > .lyx-xfade__item:not(.lyx-xfade__item--out)") ?? null;
  const rows: LyricRowProbe[] = [];
  for (const row of current?.querySelectorAll<HTMLElement>(".lyx-lyrics__row") ?? []) {
    // A row can hold a cross-fade of its own, so its incoming item is taken; a row without one is
    // read directly.
    const live = row.querySelector<HTMLElement>(".lyx-xfade__item:not(.lyx-xfade__item--out)") ?? row;
    const wipe = live.querySelector<HTMLElement>('[data-key="karaoke_wipe_line"]');
    const next = live.querySelector<HTMLElement>('[data-key="karaoke_outlined_line"]');
    // A wipe line without a data-progress attribute counts as 0, and one with "0.42" gives 0.42.
    // Null is kept for rows with no wipe line, so not started and upcoming stay distinct.
    const progress = wipe?.dataset.progress;
    rows.push({
      row: Number(row.dataset.row),
      text: wipe?.dataset.text ?? next?.dataset.text ?? "",
      progress: wipe ? (progress === undefined ? 0 : Number(progress)) : null,
      badge: live.querySelector('[data-key="karaoke_duet_badge"]')?.textContent ?? null,
    });
  }
  // The intro title is read from the fill layer only, because the outline layer repeats the same
  // text and would double it.
  return {
    kind: view?.dataset.kind ?? "none",
    orientation: view?.dataset.orientation ?? "",
    rows,
    countdown: current?.querySelector('[data-key="karaoke_countdown"]')?.querySelectorAll(".lyx-countdown__box").length ?? 0,
    banner: current?.querySelector<HTMLElement>('[data-key="karaoke_instrumental_banner"]')?.dataset.label ?? null,
    introTitle: current?.querySelector('[data-key="karaoke_intro_title"] .lyx-lyric__fill')?.textContent ?? null,
  };
}

/**
 * The picture depends only on the size and on t in seconds, with no random values or kept state,
 * so equal arguments paint the same frame. The opaque background covers the whole canvas first and
 * so wipes out the previous frame.
 */
function paintStage(ctx: CanvasRenderingContext2D, w: number, h: number, t: number): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, "#0b1030");
  g.addColorStop(0.55, "#2a0f3d");
  g.addColorStop(1, "#04040c");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  // Stage lights sweeping slowly.
  const beams: [string, number][] = [
    ["rgba(0, 229, 255, 0.22)", 0.2],
    ["rgba(255, 64, 129, 0.2)", 0.5],
    ["rgba(213, 0, 249, 0.18)", 0.8],
  ];
  // Here x is both the place across the width and a phase shift, so the beams do not swing in
  // step. The angle stays within 0.35 radians, about 20 degrees, either way.
  for (const [color, x] of beams) {
    const angle = Math.sin(t * 1.3 + x * 6) * 0.35;
    // Each beam moves and turns the coordinate system to its origin just above the top edge.
    // Without the matching restore, the next beam would start from this one's position and angle.
    ctx.save();
    ctx.translate(w * x, -h * 0.05);
    ctx.rotate(angle);
    // The gradient lies in the turned coordinates, so it fades along the beam. The shape widens
    // from 2% of the width at the top to 28% at its far end.
    const beam = ctx.createLinearGradient(0, 0, 0, h * 1.1);
    beam.addColorStop(0, color);
    beam.addColorStop(1, "rgba(0, 0, 0, 0)");
    ctx.fillStyle = beam;
    ctx.beginPath();
    ctx.moveTo(-w * 0.01, 0);
    ctx.lineTo(w * 0.01, 0);
    ctx.lineTo(w * 0.14, h * 1.1);
    ctx.lineTo(-w * 0.14, h * 1.1);
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
  for (let i = 0; i < 40; i++) {
    // Multiplying by 97 and 53 modulo 100 scatters the dots in a repeatable way: dot 1 lands at
    // 0.97 and 0.53, dot 2 at 0.94 and 0.06. Neither factor shares a divisor with 100, so no two
    // of the 40 dots start in the same column or row.
    const px = ((i * 97) % 100) / 100;
    const py = ((i * 53) % 100) / 100;
    // The pulsing factor runs from 0.2 to 1 and never turns negative, which matters because arc
    // throws on a negative radius. Sizes grow with the width, from a base of 1 to 4 pixels at 640.
    const r = (1 + (i % 4)) * (w / 640) * (0.6 + 0.4 * Math.sin(t * 2 + i));
    ctx.fillStyle = `rgba(255, 255, 255, ${0.15 + 0.1 * Math.sin(t * 3 + i)})`;
    ctx.beginPath();
    // Dots drift down at 20, 40 or 60 pixels a second, and the remainder by h brings them back in
    // at the top.
    ctx.arc(px * w, (py * h + t * 20 * (1 + (i % 3))) % h, r, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** Records a short stage-light loop (WebM) from a canvas into `path`; returns the path. */
export async function recordSampleLoop(path: string, durationMs: number, width = 1280, height = 720): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  const stream = canvas.captureStream(30);
  // The first supported type wins, so VP8 is preferred and the plain container type is the last
  // resort.
  const type = ["video/webm;codecs=vp8", "video/webm;codecs=vp9", "video/webm"].find((t) => MediaRecorder.isTypeSupported(t));
  if (!type) throw new Error("no WebM recording in this browser");
  const recorder = new MediaRecorder(stream, { mimeType: type, videoBitsPerSecond: 2_500_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  // The handler is set before recording starts, so the stop event cannot be missed. That event
  // follows the last data event, so the chunks are complete once this resolves.
  const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  const start = performance.now();
  let frame = 0;
  const draw = () => {
    const t = (performance.now() - start) / 1000;
    paintStage(ctx, width, height, t);
    // Frames are requested only while recording, so the recorder has to be started before the
    // first draw, or the animation would end after one frame.
    if (recorder.state === "recording") frame = requestAnimationFrame(draw);
  };
  recorder.start(250);
  draw();
  // Recording runs in real time: a loop of 4000 ms takes at least four seconds to make.
  await new Promise((r) => setTimeout(r, durationMs));
  recorder.stop();
  cancelAnimationFrame(frame);
  await done;
  // Ends the canvas capture once the recorder has delivered its data.
  for (const track of stream.getTracks()) track.stop();
  const bytes = new Uint8Array(await new Blob(chunks, { type: "video/webm" }).arrayBuffer());
  await getPlatform().files.write(path, bytes);
  return path;
}

/** Paints a still of the stage lights into a PNG at `path`; returns the path. */
export async function writeSamplePicture(path: string, width = 1920, height = 1080): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  // A fixed moment, 0.8 s into the animation, so repeated calls at one size paint the same
  // picture.
  paintStage(canvas.getContext("2d")!, width, height, 0.8);
  // toBlob reports failure by passing null, which is turned into a rejection here, so no file is
  // written in that case.
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no PNG"))), "image/png"),
  );
  await getPlatform().files.write(path, new Uint8Array(await blob.arrayBuffer()));
  return path;
}
