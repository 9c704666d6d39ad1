// The stage's fallback gradients (top-left to bottom-right), three rows each.

export type GradientRow = readonly [string, string, string];

export const BACKGROUND_GRADIENTS: readonly GradientRow[] = Object.freeze([
  Object.freeze(["#0D1B2A", "#1B263B", "#000103"] as const),
  Object.freeze(["#0D1B2A", "#1B263B", "#0D1B2A"] as const),
  Object.freeze(["#1B263B", "#0D1B2A", "#000103"] as const),
]);

export const DARK_BACKGROUND_GRADIENTS: readonly GradientRow[] = Object.freeze([
  Object.freeze(["#070F17", "#0F1520", "#000102"] as const),
  Object.freeze(["#070F17", "#0F1520", "#070F17"] as const),
  Object.freeze(["#0F1520", "#070F17", "#000102"] as const),
]);

/** How long a change of gradient takes. */
export const GRADIENT_CHANGE_MS = 600;
/** A switch on a TV waits this long after the first frame before opening the first video. */
export const TV_INITIAL_VIDEO_DELAY_MS = 180;
/** The end of a video is reported this long before it (or later). */
export const VIDEO_END_LEAD_US = 150_000;
