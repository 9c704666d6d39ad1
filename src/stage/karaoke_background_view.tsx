// The stage background: a muted video or a picture from the pool, or the
// dark gradient when there is neither (a change of gradient fades over 600 ms). One video element at a time;
// the old one is released before the next opens.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { systemClock, type Timers } from "../foundation/clock";
import { getPlatform } from "../platform/platform";
import { BACKGROUND_GRADIENTS, DARK_BACKGROUND_GRADIENTS, GRADIENT_CHANGE_MS, TV_INITIAL_VIDEO_DELAY_MS } from "./background_gradient_data";
import { HtmlVideoPlayer, type BackgroundVideoPlayerFactory } from "./background_video_player";
import { DecodedPicture } from "./decoded_picture";
import { KaraokeBackgroundController, type BackgroundDrawing, type KaraokeBackgroundConfig } from "./karaoke_background_controller";
import { pageLifecycle, type AppLifecycleSource } from "./page_lifecycle";
import "./karaoke_background_view.css";

/** Pictures are decoded at this width with reduced effects. */
export const REDUCED_PICTURE_DECODE_WIDTH = 960;

export interface KaraokeBackgroundViewProps {
  index: number;
  videoPath: string | null;
  isCasting: boolean;
  isTv: boolean;
  reducedEffects: boolean;
  darkPalette: boolean;
  onCompleted: (() => void) | null;
  /** Whether the view's screen is the visible one; by default read from the enclosing route. */
  screenVisible?: boolean;
  /** Seams for tests; the page's own by default. */
  openPlayer?: BackgroundVideoPlayerFactory;
  fileExists?: (path: string) => Promise<boolean>;
  lifecycle?: AppLifecycleSource;
  timers?: Timers;
}

/**
 * The platform is looked up when a path is opened, not when the module loads.
 */
const defaultOpenPlayer: BackgroundVideoPlayerFactory = (path) => new HtmlVideoPlayer(getPlatform().media.urlFor(path));
const defaultFileExists = (path: string) => getPlatform().files.exists(path);
/**
 * An animation frame callback runs before that frame is painted; the zero timeout moves `cb`
 * behind it, so the TV delay counts from a drawn frame.
 */
const afterFirstFrame = (cb: () => void) => requestAnimationFrame(() => setTimeout(cb, 0));

/**
 * Picks out the controller's values, leaving the test seams and screenVisible behind.
 */
function configOf(p: KaraokeBackgroundViewProps): KaraokeBackgroundConfig {
  return {
    index: p.index,
    videoPath: p.videoPath,
    isCasting: p.isCasting,
    isTv: p.isTv,
    reducedEffects: p.reducedEffects,
    darkPalette: p.darkPalette,
    onCompleted: p.onCompleted,
  };
}

/**
 * React holds no copy of the background state: the controller keeps it, calls redraw after a
 * change, and the next render reads drawing(). The gradient also lies under a picture, but is left
 * out while a video shows.
 */
export function KaraokeBackgroundView(props: KaraokeBackgroundViewProps) {
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  const root = useRef<HTMLDivElement | null>(null);
  // Null on the first render, because the controller is created in the layout effect; setting it
  // causes the second render, which can read drawing().
  const [controller, setController] = useState<KaraokeBackgroundController | null>(null);

  useLayoutEffect(() => {
    // Created in an effect rather than during render, so each controller that is mounted also has
    // a cleanup that disposes of it.
    const c = new KaraokeBackgroundController(configOf(props), {
      openPlayer: props.openPlayer ?? defaultOpenPlayer,
      fileExists: props.fileExists ?? defaultFileExists,
      lifecycle: props.lifecycle ?? pageLifecycle,
      timers: props.timers ?? systemClock,
      afterFirstFrame,
      onRedraw: redraw,
    });
    setController(c);
    c.mount();
    return () => c.dispose();
    // The seams are read once, at creation.
  }, []);

  // Every draw hands the controller the latest values (the callback included).
  useLayoutEffect(() => {
    // Has no dependency list on purpose: it runs after every render. update() compares with the
    // previous values, so an unchanged path does not restart the video.
    controller?.update(configOf(props));
  });

  const visibleProp = props.screenVisible;
  useEffect(() => {
    if (!controller) return;
    // An explicit prop wins, and the route is then not observed.
    if (visibleProp !== undefined) {
      controller.setScreenVisible(visibleProp);
      return;
    }
    // The nearest ancestor carrying data-covered stands for the screen. Without one, the
    // controller is told nothing and keeps counting the screen as visible.
    const route = root.current?.closest("[data-covered]");
    if (!route) return;
    const apply = () => controller.setScreenVisible(route.getAttribute("data-covered") !== "true");
    // Called once by hand, since a MutationObserver reports only later changes. Only the exact
    // value "true" means covered; a removed attribute means visible.
    apply();
    const mo = new MutationObserver(apply);
    mo.observe(route, { attributes: true, attributeFilter: ["data-covered"] });
    return () => mo.disconnect();
  }, [controller, visibleProp]);

  // The row 0 here is never drawn: GradientLayers works out its own row from props.index.
  const drawing: BackgroundDrawing = controller?.drawing() ?? { kind: "gradient", row: 0, dark: props.darkPalette };
  const cls = `lyx-bg${props.isCasting ? " lyx-bg--casting" : ""}${props.isTv ? " lyx-bg--tv" : ""}`;
  return (
    <div ref={root} className={cls} data-key="karaoke_background" data-drawing={drawing.kind}>
      {drawing.kind !== "video" ? (
        <GradientLayers dark={props.darkPalette} animate={!props.isCasting} glow={!props.reducedEffects} index={props.index} />
      ) : null}
      {drawing.kind === "picture" ? (
        <div className="lyx-bg__media" key={`picture:${drawing.path}`}>
          <DecodedPicture
            url={getPlatform().media.urlFor(drawing.path)}
            decodeWidth={props.reducedEffects ? REDUCED_PICTURE_DECODE_WIDTH : null}
            className="lyx-bg__picture"
          />
        </div>
      ) : null}
      {drawing.kind === "video" ? <VideoSurface element={drawing.player.element} /> : null}
    </div>
  );
}

/** How long a TV waits after the first frame before opening the first video (ms). */
KaraokeBackgroundView.tvInitialVideoDelay = TV_INITIAL_VIDEO_DELAY_MS;

/**
 * The video element belongs to the player, not to React, so it is attached by hand to a div that
 * React renders empty.
 */
function VideoSurface({ element }: { element: HTMLVideoElement | null }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const b = box.current;
    if (!b || !element) return;
    if (element.parentElement !== b) b.appendChild(element);
    // Removes the element only if it is still in this box, as another owner may have moved it by
    // then.
    return () => {
      if (element.parentElement === b) b.removeChild(element);
    };
  }, [element]);
  return <div ref={box} className="lyx-bg__media lyx-bg__media--video" />;
}

interface GradientLayersProps {
  dark: boolean;
  animate: boolean;
  glow: boolean;
  index: number;
}

function gradientCss(row: number, dark: boolean): string {
  // A row outside the table falls back to the first normal gradient, for the dark palette too.
  const c = (dark ? DARK_BACKGROUND_GRADIENTS : BACKGROUND_GRADIENTS)[row] ?? BACKGROUND_GRADIENTS[0]!;
  return `linear-gradient(to bottom right, ${c[0]}, ${c[1]}, ${c[2]})`;
}

/** The gradient of the palette row; a change fades the new one in over 600 ms. */
function GradientLayers({ index, dark, animate, glow }: GradientLayersProps) {
  // Gives 0 to 2 for negative indexes as well, like the controller's drawing(): -1 becomes 2.
  const row = ((Math.trunc(index) % 3) + 3) % 3;
  // Includes the palette, so switching between dark and normal fades just like a new row.
  const key = `${dark ? "d" : "n"}${row}`;
  // The last layer is the current one. The first starts with fresh false, so it appears without a
  // fade.
  const [layers, setLayers] = useState<readonly { key: string; css: string; fresh: boolean }[]>(() => [
    { key, css: gradientCss(row, dark), fresh: false },
  ]);
  const top = layers[layers.length - 1]!;
  // Setting state during render makes React render again at once; the new top layer then has this
  // key, which ends the loop.
  if (top.key !== key) {
    const next = { key, css: gradientCss(row, dark), fresh: animate };
    // Keeps one old layer at most. Dropping a layer with the same key avoids duplicate React keys:
    // going back from n1 to n0 in mid-fade turns [n0, n1] into [n1, n0]. Without animation the new
    // layer stands alone.
    setLayers(animate ? [...layers.filter((l) => l.key !== key).slice(-1), next] : [next]);
  }
  useEffect(() => {
    if (layers.length < 2) return;
    // Removes the covered layer 50 ms after the fade should be over. Another change in the
    // meantime restarts the wait.
    const id = setTimeout(() => setLayers((l) => l.slice(-1)), GRADIENT_CHANGE_MS + 50);
    return () => clearTimeout(id);
  }, [layers]);
  return (
    <div
      className={glow ? "lyx-bg__gradient-box lyx-bg__gradient-box--glow" : "lyx-bg__gradient-box"}
      data-key="karaoke_background_gradient"
      data-row={row}
      data-dark={dark ? "true" : "false"}
    >
      {layers.map((l) => (
        <div
          key={l.key}
          className={l.fresh ? "lyx-bg__gradient lyx-bg__gradient--fresh" : "lyx-bg__gradient"}
          style={{ backgroundImage: l.css, animationDuration: l.fresh ? `${GRADIENT_CHANGE_MS}ms` : undefined }}
        />
      ))}
    </div>
  );
}
