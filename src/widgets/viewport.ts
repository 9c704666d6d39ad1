// The window's size and the logical pixel: layouts are written in logical
// pixels (a phone's 1:1), scaled up on large screens so that a TV at
// 1920x1080 reads like a 960x540 surface. `--lp` on the root element holds one
// logical pixel for CSS.
import { ValueNotifier } from "../foundation/change_notifier";
import { useValue } from "../foundation/hooks";

export interface Viewport {
  readonly width: number;
  readonly height: number;
  /** CSS pixels per logical pixel. */
  readonly lp: number;
  readonly landscape: boolean;
}

const MAX_SCALE = 4;

/** Landscape screens are laid out on 960x540, portrait ones on 412x860; never below 1:1. */
export function logicalPixelScale(width: number, height: number): number {
  const s = width > height ? Math.min(width / 960, height / 540) : Math.min(width / 412, height / 860);
  return Math.min(MAX_SCALE, Math.max(1, Math.round(s * 1000) / 1000));
}

export function viewportOf(width: number, height: number): Viewport {
  return Object.freeze({ width, height, lp: logicalPixelScale(width, height), landscape: width > height });
}

let notifier: ValueNotifier<Viewport> | null = null;

/** The page's viewport, kept current and mirrored into `--lp` and `data-orientation`. */
export function pageViewport(): ValueNotifier<Viewport> {
  if (notifier !== null) return notifier;
  const n = new ValueNotifier<Viewport>(viewportOf(window.innerWidth, window.innerHeight));
  const apply = () => {
    const v = n.value;
    const root = document.documentElement;
    root.style.setProperty("--lp", `${v.lp}px`);
    root.dataset.orientation = v.landscape ? "landscape" : "portrait";
  };
  window.addEventListener("resize", () => {
    const w = window.innerWidth;
    const h = window.innerHeight;
    if (w !== n.value.width || h !== n.value.height) {
      n.value = viewportOf(w, h);
      apply();
    }
  });
  apply();
  notifier = n;
  return n;
}

export function useViewport(): Viewport {
  return useValue(pageViewport());
}
