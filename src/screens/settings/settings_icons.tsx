// The settings page's icons, filled shapes on a 24-unit grid in the current text colour.
import type { CSSProperties, ReactNode } from "react";
import { GlyphIcon } from "../../widgets/glyph_icon";

/**
 * Maps a closed set of names to SVG shapes and draws the chosen one through the shared GlyphIcon.
 * Callers pass a name and may add a class and a style.
 */
export type SettingsIconName = "equalizer" | "trophy" | "text" | "admin" | "film" | "cloud_sync" | "system_update" | "check";

/**
 * The Record type demands a shape for every name, so extending the union without adding a path
 * here fails to compile. The elements are created once, when the module loads, and reused by each
 * icon drawn.
 */
const PATHS: Readonly<Record<SettingsIconName, ReactNode>> = Object.freeze({
  equalizer: <path d="M10 20h4V4h-4zm-6 0h4v-8H4zM16 9v11h4V9z" />,
  trophy: (
    <path d="M19 5h-2V3H7v2H5a2 2 0 0 0-2 2v1a5 5 0 0 0 4.4 5A5 5 0 0 0 11 15.9V19H7v2h10v-2h-4v-3.1a5 5 0 0 0 3.6-2.9A5 5 0 0 0 21 8V7a2 2 0 0 0-2-2zM5 8V7h2v3.8A3 3 0 0 1 5 8zm14 0a3 3 0 0 1-2 2.8V7h2z" />
  ),
  text: <path d="M5 4v3h5.5v12h3V7H19V4z" />,
  admin: (
    <path d="M17 11c.34 0 .67.04 1 .09V6.27L10.5 3 3 6.27v4.91c0 4.54 3.2 8.79 7.5 9.82.55-.13 1.08-.32 1.6-.55A5.97 5.97 0 0 1 17 11zm0 2a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm0 1.38a1.12 1.12 0 1 1 0 2.25 1.12 1.12 0 0 1 0-2.25zm0 5.37c-.93 0-1.74-.46-2.24-1.17.05-.72 1.51-1.08 2.24-1.08s2.19.36 2.24 1.08A2.73 2.73 0 0 1 17 19.75z" />
  ),
  film: <path d="M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V4z" />,
  cloud_sync: (
    <path d="M19.35 10.04A7.49 7.49 0 0 0 12 4a7.5 7.5 0 0 0-6.65 4.04A6 6 0 0 0 6 20h13a5 5 0 0 0 .35-9.96zM12 18a4 4 0 0 1-3.87-3H10l-3-3-3 3h1.95A6 6 0 0 0 12 20zm4-5h1.95A6 6 0 0 0 12 8v2a4 4 0 0 1 3.87 3H14l3 3z" />
  ),
  system_update: <path d="M17 1H7a2 2 0 0 0-2 2v18a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V3a2 2 0 0 0-2-2zm0 18H7V5h10zm-1-6h-3V8h-2v5H8l4 4z" />,
  check: <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />,
});

/**
 * A given className replaces the default "lyx-set-icon" instead of adding to it, so the caller's
 * class must bring its own sizing. Colour comes through style, as the cloud rows do.
 */
export function SettingsIcon({ name, className, style }: { name: SettingsIconName; className?: string; style?: CSSProperties }) {
  return <GlyphIcon glyph={PATHS[name]} className={className ?? "lyx-set-icon"} style={style} />;
}
