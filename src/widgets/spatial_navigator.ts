// Arrow-key focus movement between focus stops, by their places on screen.
// The choice is pure geometry (`pickSpatialTarget`), so it is tested without a
// page; `SpatialNavigator` binds it to the document's keys.

export type SpatialDirection = "up" | "down" | "left" | "right";

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Marks an element as one focus stop (set by `TvFocusHighlight` and the menu cards). */
export const FOCUS_STOP_ATTRIBUTE = "data-focus-stop";
/** A focus stop that takes the focus when nothing has it yet. */
export const AUTOFOCUS_ATTRIBUTE = "data-autofocus";
/** An element that uses the arrow keys itself (text fields, sliders). */
export const OWN_ARROWS_ATTRIBUTE = "data-own-arrows";

const ARROWS: Readonly<Record<string, SpatialDirection>> = Object.freeze({
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
});

export function directionOfKey(key: string): SpatialDirection | null {
  return ARROWS[key] ?? null;
}

// Boxes touching within this many pixels count as next to each other.
const EDGE_TOLERANCE = 1;
// Without a stop in the same row (or column), an offset across the movement
// weighs more than the distance along it.
const ACROSS_WEIGHT = 2;
const CENTRE_WEIGHT = 0.05;

function gap(a0: number, a1: number, b0: number, b1: number): number {
  if (b1 < a0) return a0 - b1;
  if (b0 > a1) return b0 - a1;
  return 0;
}

/**
 * The index of the box to move to from `from` in `direction`, or -1 when none
 * lies that way. A candidate must start beyond the current box's edge. Those
 * in the same row (or column: overlapping the current box across the
 * movement) come first, the nearest winning; else the nearest along the
 * movement, penalised by its offset across it.
 */
export function pickSpatialTarget(from: Box, candidates: readonly Box[], direction: SpatialDirection): number {
  let best = -1;
  let bestScore = Infinity;
  let bestInLine = false;
  const fromCx = (from.left + from.right) / 2;
  const fromCy = (from.top + from.bottom) / 2;
  for (let i = 0; i < candidates.length; i++) {
    const c = candidates[i]!;
    let along: number;
    let across: number;
    let centre: number;
    switch (direction) {
      case "right":
        if (c.left < from.right - EDGE_TOLERANCE) continue;
        along = c.left - from.right;
        across = gap(from.top, from.bottom, c.top, c.bottom);
        centre = Math.abs((c.top + c.bottom) / 2 - fromCy);
        break;
      case "left":
        if (c.right > from.left + EDGE_TOLERANCE) continue;
        along = from.left - c.right;
        across = gap(from.top, from.bottom, c.top, c.bottom);
        centre = Math.abs((c.top + c.bottom) / 2 - fromCy);
        break;
      case "down":
        if (c.top < from.bottom - EDGE_TOLERANCE) continue;
        along = c.top - from.bottom;
        across = gap(from.left, from.right, c.left, c.right);
        centre = Math.abs((c.left + c.right) / 2 - fromCx);
        break;
      case "up":
        if (c.bottom > from.top + EDGE_TOLERANCE) continue;
        along = from.top - c.bottom;
        across = gap(from.left, from.right, c.left, c.right);
        centre = Math.abs((c.left + c.right) / 2 - fromCx);
        break;
    }
    const inLine = across === 0;
    if (bestInLine && !inLine) continue;
    const score = Math.max(0, along) + ACROSS_WEIGHT * across + CENTRE_WEIGHT * centre;
    if (score < bestScore || (inLine && !bestInLine)) {
      bestScore = score;
      best = i;
      bestInLine = inLine;
    }
  }
  return best;
}

/**
 * The index of the box to take over from `from`, or -1 when there is none:
 * the nearest centre among those in the same row (overlapping it top to
 * bottom), else the nearest centre of all; the first on a tie.
 */
export function pickNearestBox(from: Box, candidates: readonly Box[]): number {
  const cx = (from.left + from.right) / 2;
  const cy = (from.top + from.bottom) / 2;
  let best = -1;
  let bestDistance = Infinity;
  let bestInRow = false;
  for (let i = 0; i < candidates.length; i++) {
    const c = candidates[i]!;
    const inRow = gap(from.top, from.bottom, c.top, c.bottom) === 0;
    if (bestInRow && !inRow) continue;
    const d = Math.hypot((c.left + c.right) / 2 - cx, (c.top + c.bottom) / 2 - cy);
    if (d < bestDistance || (inRow && !bestInRow)) {
      bestDistance = d;
      best = i;
      bestInRow = inRow;
    }
  }
  return best;
}

function isTextEntry(el: Element): boolean {
  if (el.closest(`[${OWN_ARROWS_ATTRIBUTE}]`)) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !["button", "checkbox", "radio", "submit", "reset"].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/** The focus stops a user can reach now: visible, outside inert (covered) routes. */
export function reachableFocusStops(root: ParentNode = document): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(`[${FOCUS_STOP_ATTRIBUTE}]`)) {
    if (el.closest("[inert]")) continue;
    if (el.getClientRects().length === 0) continue;
    out.push(el);
  }
  return out;
}

/** Whether a screen puts the focus on a control as it opens: on a TV always, elsewhere when a keyboard or mouse is the main input. */
export function screenTakesFocus(isTv: boolean): boolean {
  if (isTv) return true;
  return typeof matchMedia !== "function" || !matchMedia("(pointer: coarse)").matches;
}

/** Focuses the page's autofocus stop, else its first stop; gives the element focused. */
export function focusFirstStop(root: ParentNode = document): HTMLElement | null {
  const stops = reachableFocusStops(root);
  const target = stops.find((s) => s.hasAttribute(AUTOFOCUS_ATTRIBUTE)) ?? stops[0] ?? null;
  target?.focus();
  return target;
}

/** Hands the focus from `from` (a stop that is going: disabled, say) to the nearest stop left; gives the element focused. */
export function focusNearestStop(from: HTMLElement, root: ParentNode = document): HTMLElement | null {
  const others = reachableFocusStops(root).filter((s) => s !== from);
  const i = pickNearestBox(
    from.getBoundingClientRect(),
    others.map((s) => s.getBoundingClientRect()),
  );
  const target = i < 0 ? null : others[i]!;
  target?.focus({ preventScroll: true });
  return target;
}

/** Moves the focus from the focused stop in `direction`; gives whether it moved. */
export function moveFocus(direction: SpatialDirection, root: ParentNode = document): boolean {
  const stops = reachableFocusStops(root);
  const active = document.activeElement;
  const current = active instanceof HTMLElement ? stops.find((s) => s === active || s.contains(active)) : undefined;
  if (current === undefined) return focusFirstStop(root) !== null;
  const others = stops.filter((s) => s !== current);
  const i = pickSpatialTarget(
    current.getBoundingClientRect(),
    others.map((s) => s.getBoundingClientRect()),
    direction,
  );
  if (i < 0) return false;
  others[i]!.focus();
  return true;
}

/** The document's arrow keys move the focus between stops. */
export class SpatialNavigator {
  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
    const direction = directionOfKey(e.key);
    if (direction === null) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target !== null && isTextEntry(target)) return;
    // The arrows never scroll the page: focus movement scrolls what it needs.
    e.preventDefault();
    moveFocus(direction);
  };

  constructor(private readonly doc: Document = document) {}

  start(): void {
    this.doc.addEventListener("keydown", this.onKey);
  }

  dispose(): void {
    this.doc.removeEventListener("keydown", this.onKey);
  }
}
