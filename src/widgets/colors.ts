// Colours given as 0xAARRGGBB integers, turned into CSS.

/** `rgba(...)` of an ARGB colour; `alpha` (0..1) replaces the colour's own alpha when given. */
export function cssColor(argb: number, alpha?: number): string {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
