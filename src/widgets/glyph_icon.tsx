// One filled icon on a 24-unit grid in the current text colour; each screen
// keeps its own table of paths and draws them through this.
import type { CSSProperties, ReactNode } from "react";

export function GlyphIcon({
  glyph,
  className,
  style,
  size,
}: {
  glyph: ReactNode;
  className: string;
  style?: CSSProperties;
  /** Width and height; left to the style sheet when absent. */
  size?: string;
}) {
  return (
    <svg
      className={className}
      style={style}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      aria-hidden="true"
      focusable="false"
    >
      {glyph}
    </svg>
  );
}
