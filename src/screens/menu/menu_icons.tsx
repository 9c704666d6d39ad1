// The menu's line icons, drawn on a 24-unit grid in the current text colour.
import type { ReactNode } from "react";
import type { MenuIconName } from "./main_menu_data";

/** A cog outline: `teeth` flat-topped teeth between two radii, centred at 12,12. */
export function gearPath(teeth: number, outer: number, inner: number): string {
  const pts: string[] = [];
  // Angle from one tooth to the next; eight teeth give 45 degrees.
  const step = (Math.PI * 2) / teeth;
  // A quarter of that angle, 11.25 degrees for eight teeth, is the unit for the corner offsets
  // below.
  const half = step / 4;
  for (let i = 0; i < teeth; i++) {
    // SVG's y axis points down, so subtracting a quarter turn places the first tooth at the top.
    const a = i * step - Math.PI / 2;
    // Four corners per tooth, in drawing order: up from the inner radius, across the flat top and
    // down again. With eight teeth the top spans about 8.4 degrees to each side and the foot
    // 15.75, which leaves a 13.5 degree gap before the next foot.
    for (const [r, da] of [
      [inner, -half * 1.4],
      [outer, -half * 0.75],
      [outer, half * 0.75],
      [inner, half * 1.4],
    ] as const) {
      // Moves the point to the centre 12,12 and rounds it to two decimals. For the gear below the
      // first point is "9.94 4.69".
      pts.push(`${(12 + r * Math.cos(a + da)).toFixed(2)} ${(12 + r * Math.sin(a + da)).toFixed(2)}`);
    }
  }
  // The points are joined by straight lines, and Z closes the last gap back to the first point.
  return `M${pts.join("L")}Z`;
}

/**
 * Computed once when the module loads. With the 1.8 stroke the teeth reach about 10.2 + 0.9 = 11.1
 * from the centre, inside the 12 that the view box allows.
 */
const GEAR = gearPath(8, 10.2, 7.6);

/**
 * The Record type requires a drawing for each icon name. Shapes inherit stroke and no fill from
 * the svg in MenuIcon; the solid parts, such as the play triangle, set their own fill.
 */
const DRAWINGS: Readonly<Record<MenuIconName, ReactNode>> = {
  play_circle: (
    <>
      <circle cx="12" cy="12" r="9.5" />
      <path d="M10 8.3v7.4l6-3.7z" fill="currentColor" />
    </>
  ),
  music_library: (
    <>
      <path d="M7 3h12a2 2 0 0 1 2 2v12" />
      <rect x="3" y="6.5" width="14.5" height="14.5" rx="2" />
      <path d="M11.5 17V10.5h3" />
      <circle cx="9.6" cy="17" r="1.9" fill="currentColor" stroke="none" />
    </>
  ),
  audio_file: (
    <>
      <path d="M6 2.5h8l5 5V20a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 20V4A1.5 1.5 0 0 1 6.5 2.5z" />
      <path d="M14 2.5v5h5" />
      <path d="M8.5 14v3M11 12v7M13.5 13v5M16 15v1.5" />
    </>
  ),
  wallpaper: (
    <>
      <rect x="3" y="4" width="18" height="16" rx="2" />
      <path d="M5.5 17.5l4.2-5 3.3 3.8 2.3-2.7 3.2 3.9" />
      <circle cx="15.5" cy="8.6" r="1.6" fill="currentColor" stroke="none" />
    </>
  ),
  gear: (
    <>
      <path d={GEAR} />
      <circle cx="12" cy="12" r="3.2" />
    </>
  ),
};

export function MenuIcon({ name, className }: { name: MenuIconName; className?: string }) {
  // Hidden from assistive technology and kept out of the focus order, because the card's label
  // already names the button.
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {DRAWINGS[name]}
    </svg>
  );
}

/** Small glyphs of the banners and the back control. */
export function GlyphIcon({ name, className }: { name: "check" | "cloud_off" | "back" | "download"; className?: string }) {
  // The key type comes from the name parameter, so adding a glyph name without a drawing fails to
  // compile.
  const d: Record<typeof name, ReactNode> = {
    check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
    cloud_off: (
      <>
        <path d="M7.5 18.5H17a4 4 0 0 0 1.3-7.8A6 6 0 0 0 9 7.2M5.2 9.6A4.5 4.5 0 0 0 7.5 18.5" />
        <path d="M3 3l18 18" />
      </>
    ),
    back: <path d="M15 5l-7 7 7 7" />,
    download: <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />,
  };
  // Same frame as MenuIcon but with a heavier stroke, 2.2 instead of 1.8, on the same 24-unit
  // grid.
  return (
    <svg
      className={className}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {d[name]}
    </svg>
  );
}
