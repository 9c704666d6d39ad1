// The background screen's icons, filled shapes on a 24-unit grid in the current text colour.
import type { ReactNode } from "react";
import { GlyphIcon } from "../../widgets/glyph_icon";

export type BackgroundIconName = "add" | "media" | "videocam" | "image" | "check" | "close" | "back";

/**
 * The Record type makes the compiler ask for a shape for each name in the union, so a new name
 * needs its entry here. The elements are built once at module load and shared by the icons that
 * use them.
 */
const PATHS: Readonly<Record<BackgroundIconName, ReactNode>> = Object.freeze({
  add: <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />,
  media: (
    <path d="M2 6H0v14a2 2 0 0 0 2 2h14v-2H2zm20-4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-8 12.5v-9l6 4.5z" />
  ),
  videocam: <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" />,
  image: <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z" />,
  check: <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />,
  close: <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />,
  back: <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />,
});

/**
 * A given className replaces the default class instead of adding to it. Only null or undefined
 * falls back, so an empty string stays empty.
 */
export function BackgroundIcon({ name, className }: { name: BackgroundIconName; className?: string }) {
  return <GlyphIcon glyph={PATHS[name]} className={className ?? "lyx-bg-icon"} />;
}
