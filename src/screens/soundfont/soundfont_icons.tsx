// The SoundFont screen's icons, filled shapes on a 24-unit grid in the current text colour.
import type { ReactNode } from "react";
import { GlyphIcon } from "../../widgets/glyph_icon";

/**
 * Maps a fixed set of names to SVG paths and draws the chosen one through the shared glyph
 * component. The name type keys the table, so a name added without a drawing fails to compile.
 */
export type SoundfontIconName = "speaker" | "note" | "upload" | "check_circle" | "delete" | "library";

const PATHS: Readonly<Record<SoundfontIconName, ReactNode>> = Object.freeze({
  speaker: (
    <path d="M3 9v6h4l5 5V4L7 9zm13.5 3A4.5 4.5 0 0 0 14 8v8a4.5 4.5 0 0 0 2.5-4zM14 3.2v2.1a7 7 0 0 1 0 13.4v2.1a9 9 0 0 0 0-17.6z" />
  ),
  note: <path d="M12 3v10.6A4 4 0 1 0 14 17V7h4V3z" />,
  upload: <path d="M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z" />,
  check_circle: <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z" />,
  delete: <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />,
  library: (
    <path d="M20 2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zm-2 5h-3v5.5a2.5 2.5 0 1 1-1-2V5h4zM4 6H2v14a2 2 0 0 0 2 2h14v-2H4z" />
  ),
});

/**
 * A given class name replaces the default `lyx-sf-icon` instead of joining it, so a caller that
 * passes one loses the default's styling.
 */
export function SoundfontIcon({ name, className }: { name: SoundfontIconName; className?: string }) {
  return <GlyphIcon glyph={PATHS[name]} className={className ?? "lyx-sf-icon"} />;
}
