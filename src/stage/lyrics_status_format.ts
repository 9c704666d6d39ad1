// Time texts and the progress share of the lyrics status panel.

/** mm:ss, minutes not capped; "00:00" for a negative time. */
export function formatDuration(us: number): string {
  if (!(us >= 0)) return "00:00";
  const minutes = Math.floor(us / 60_000_000);
  const seconds = Math.floor(us / 1_000_000) % 60;
  return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
}

/** position / duration in 0..1; 0 for a duration below 1. */
export function statusProgress(positionUs: number, durationUs: number): number {
  if (!(durationUs >= 1)) return 0;
  const p = positionUs / durationUs;
  return p < 0 ? 0 : p > 1 ? 1 : p;
}
