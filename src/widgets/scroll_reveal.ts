// Scrolling a focused control into view: where to scroll, whether to, and a
// short eased animation of the scroll position.
import { systemClock, type Clock } from "../foundation/clock";

/** Where a control sits inside its scrolling viewport, along the scroll axis. */
export interface RevealGeometry {
  /** The control's leading edge, in content coordinates (scroll offset 0 = top). */
  readonly itemOffset: number;
  readonly itemExtent: number;
  readonly scrollOffset: number;
  readonly viewportExtent: number;
  readonly maxScrollOffset: number;
}

/** The scroll offset that puts the control `alignment` (0..1) of the way down the viewport, clamped. */
export function revealOffset(g: RevealGeometry, alignment: number): number {
  const target = g.itemOffset - alignment * (g.viewportExtent - g.itemExtent);
  return Math.min(Math.max(0, g.maxScrollOffset), Math.max(0, target));
}

/**
 * The offset to scroll to, or null when the control is wholly in view already
 * or the scroll would not move.
 */
export function revealTarget(g: RevealGeometry, alignment: number): number | null {
  const inView = g.itemOffset >= g.scrollOffset && g.itemOffset + g.itemExtent <= g.scrollOffset + g.viewportExtent;
  if (inView) return null;
  const target = revealOffset(g, alignment);
  return Math.abs(target - g.scrollOffset) < 0.5 ? null : target;
}

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** The nearest ancestor that scrolls vertically, or null. */
export function scrollingAncestor(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    const style = getComputedStyle(p);
    if ((style.overflowY === "auto" || style.overflowY === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

const running = new WeakMap<HTMLElement, number>();

/** Scrolls `el` so that it sits `alignment` down its scrolling ancestor, over `durationMs`, unless it is in view. */
export function revealInScrollView(el: HTMLElement, alignment: number, durationMs: number, clock: Clock = systemClock): void {
  const viewport = scrollingAncestor(el);
  if (viewport === null) return;
  const vr = viewport.getBoundingClientRect();
  const er = el.getBoundingClientRect();
  const target = revealTarget(
    {
      itemOffset: er.top - vr.top - viewport.clientTop + viewport.scrollTop,
      itemExtent: er.height,
      scrollOffset: viewport.scrollTop,
      viewportExtent: viewport.clientHeight,
      maxScrollOffset: viewport.scrollHeight - viewport.clientHeight,
    },
    alignment,
  );
  if (target === null) return;
  const from = viewport.scrollTop;
  const startUs = clock.monotonicUs();
  const previous = running.get(viewport);
  if (previous !== undefined) cancelAnimationFrame(previous);
  const step = () => {
    const t = (clock.monotonicUs() - startUs) / 1000 / durationMs;
    viewport.scrollTop = from + (target - from) * easeOutCubic(t);
    if (t < 1) running.set(viewport, requestAnimationFrame(step));
    else running.delete(viewport);
  };
  running.set(viewport, requestAnimationFrame(step));
}
