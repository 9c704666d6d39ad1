// The karaoke screen's icons, filled shapes on a 24-unit grid in the current
// text colour.
import type { ReactNode } from "react";
import { GlyphIcon } from "./glyph_icon";

/**
 * The closed set of names that KaraokeIcon accepts. PATHS is a Record over this union, so a name
 * added here without a drawing there fails type checking instead of showing an empty icon.
 */
export type KaraokeIconName =
  | "play"
  | "pause"
  | "stop"
  | "search"
  | "close"
  | "cast"
  | "dialpad"
  | "chevron_right"
  | "arrow_back"
  | "delete"
  | "queue_music"
  | "star"
  | "star_border"
  | "person"
  | "music_note"
  | "arrow_up"
  | "arrow_down"
  | "skip_next"
  | "lock";

/**
 * Each drawing is a React element built once at module load and shared by every icon that shows
 * it. Coordinates have to stay within 0..24, the viewBox GlyphIcon sets. No shape carries a fill
 * of its own, so currentColor reaches them all. Holes depend on winding: star_border traces its
 * outer star one way and its inner star the other, and under SVG's default nonzero fill rule that
 * leaves the middle open.
 */
const PATHS: Readonly<Record<KaraokeIconName, ReactNode>> = Object.freeze({
  play: <path d="M8 5.2v13.6L19 12z" />,
  pause: <path d="M6.5 5h3.8v14H6.5zM13.7 5h3.8v14h-3.8z" />,
  stop: <rect x="6" y="6" width="12" height="12" rx="1.2" />,
  search: (
    <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
  ),
  close: <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z" />,
  cast: (
    <path d="M21 3H3a2 2 0 0 0-2 2v3h2V5h18v14h-7v2h7a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zM1 18v3h3a3 3 0 0 0-3-3zm0-4v2a5 5 0 0 1 5 5h2a7 7 0 0 0-7-7zm0-4v2a9 9 0 0 1 9 9h2A11 11 0 0 0 1 10z" />
  ),
  dialpad: (
    <path d="M12 19a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM6 1a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0 6a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm12-8a2 2 0 1 0 0-4 2 2 0 0 0 0 4zm-6 8a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0-6a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm-6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm0-6a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" />
  ),
  chevron_right: <path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />,
  skip_next: <path d="M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z" />,
  lock: (
    <path d="M18 8h-1V6A5 5 0 0 0 7 6v2H6a2 2 0 0 0-2 2v10a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V10a2 2 0 0 0-2-2zm-6 9a2 2 0 1 1 0-4 2 2 0 0 1 0 4zm3.1-9H8.9V6a3.1 3.1 0 0 1 6.2 0v2z" />
  ),
  arrow_back: <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />,
  delete: <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />,
  queue_music: <path d="M15 6H3v2h12zm0 4H3v2h12zM3 16h8v-2H3zM17 6v8.2A3 3 0 1 0 19 17V8h3V6z" />,
  star: <path d="M12 17.3 18.2 21l-1.6-7L22 9.2l-7.2-.6L12 2 9.2 8.6 2 9.2 7.5 14l-1.7 7z" />,
  star_border: (
    <path d="m22 9.2-7.2-.6L12 2 9.2 8.6 2 9.2 7.5 14l-1.7 7 6.2-3.7 6.2 3.7-1.6-7zm-10 6.2-3.8 2.3 1-4.3-3.3-2.9 4.4-.4L12 6.1l1.7 4 4.4.4-3.3 2.9 1 4.3z" />
  ),
  person: <path d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.7 0-8 1.3-8 4v2h16v-2c0-2.7-5.3-4-8-4z" />,
  music_note: <path d="M12 3v10.6A4 4 0 1 0 14 17V7h4V3z" />,
  arrow_up: <path d="M7.4 15.4 12 10.8l4.6 4.6L18 14l-6-6-6 6z" />,
  arrow_down: <path d="M7.4 8.6 12 13.2l4.6-4.6L18 10l-6 6-6-6z" />,
});

/**
 * The svg is hidden from assistive technology, so a control that shows only an icon needs its own
 * accessible name.
 */
export function KaraokeIcon({ name, size, className }: { name: KaraokeIconName; size?: string; className?: string }) {
  // A given className replaces "lyx-icon" rather than adding to it. Without a size the icon
  // follows the surrounding font size: in 20px text it is 20px square.
  return <GlyphIcon glyph={PATHS[name]} className={className ?? "lyx-icon"} size={size ?? "1em"} />;
}
