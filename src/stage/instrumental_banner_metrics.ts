import { clamp } from "../foundation/math";
// Sizes and motions of the instrumental banner, from its base size. One
// 2.4 s cycle (t from 0 to 1) drives every motion.

export const BANNER_PERIOD_MS = 2400;
export const BANNER_FALLBACK_LABEL = "INSTRUMENTAL";
export const BANNER_PRODUCT_NAME = "Lyrivox";
export const BANNER_SUBTITLE = "PRO KARAOKE SYSTEM";
export const BANNER_EMBLEM_ASSET = "images/logo_emblem.png";
/** Decode width of the emblem with reduced effects. */
export const BANNER_EMBLEM_REDUCED_DECODE_PX = 160;
/** Phases of the cyan, purple and pink equaliser bars. */
export const EQ_BAR_PHASES: readonly number[] = Object.freeze([0, 2.1, 4.2]);

export interface InstrumentalBannerMetrics {
  /** Reduced effects; never on a TV. */
  readonly reduced: boolean;
  readonly big: boolean;
  readonly k: number;
  readonly emblemDiameter: number;
  readonly nameFontSize: number;
  readonly subtitleFontSize: number;
  readonly labelFontSize: number;
  readonly label: string;
  readonly noteSize: number;
  readonly barWidth: number;
  readonly barHeight: number;
}

export function instrumentalBannerMetrics(size: number, label: string, isTv: boolean, reducedEffects: boolean): InstrumentalBannerMetrics {
  const big = size > 40;
  const k = big ? clamp(size / 30, 1.0, 6.5) : 1.0;
  return {
    reduced: reducedEffects && !isTv,
    big,
    k,
    emblemDiameter: big ? clamp(1.88 * size, 54, 360) : clamp(1.88 * size, 54, 60),
    nameFontSize: big ? clamp(1.46 * size, 42, 280) : clamp(1.46 * size, 42, 47),
    subtitleFontSize: big ? clamp(0.58 * size, 17, 115) : clamp(0.58 * size, 17, 18.5),
    labelFontSize: big ? clamp(0.73 * size, 21, 140) : clamp(0.73 * size, 21, 24),
    label: label === "" ? BANNER_FALLBACK_LABEL : label,
    noteSize: 23 * k,
    barWidth: 3.5 * k,
    barHeight: 19 * k,
  };
}

/** sin(4 pi t): two full waves per cycle. */
export function bannerWave(t: number): number {
  return Math.sin(4 * Math.PI * t);
}

export function emblemOffsetY(t: number, k: number): number {
  return 3.5 * k * bannerWave(t);
}

export function emblemScale(t: number): number {
  return 1.03 + 0.03 * bannerWave(t);
}

/** Runs from 0.24 to 0.42 over each cycle. */
export function emblemGlowOpacity(t: number): number {
  return 0.24 + 0.18 * t;
}

export function pillGlowOpacity(t: number): number {
  return 0.24 + 0.2 * (0.5 + 0.5 * bannerWave(t));
}

export function noteRotation(t: number): number {
  return 0.14 * bannerWave(t);
}

export function noteOffsetY(t: number, k: number): number {
  return 2.5 * k * bannerWave(t);
}

/** Vertical scale of an equaliser bar: between 35 % and 100 %. */
export function eqBarScale(t: number, phase: number): number {
  return 0.35 + 0.65 * (0.5 + 0.5 * Math.sin(4 * Math.PI * t * 1.3 + phase));
}

/** Horizontal shift of the name's gradient in text widths: -1 at the start of a cycle, 1 at its end. */
export function nameGradientShift(t: number): number {
  return 2 * t - 1;
}
