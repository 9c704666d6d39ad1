// Watches the machine's free memory and tells the pages when it runs short,
// as "onTrimMemory" on the audio-effects channel, with the level Android
// would use: 5 moderate, 10 low, 15 critical.
import * as os from "node:os";

export const AUDIO_FX_CHANNEL = "com.lyrivox/audio_fx";

export interface MemoryReading {
  free: number;
  total: number;
}

/** Free share below which each level applies, worst first. */
const LEVELS: readonly (readonly [share: number, level: number])[] = Object.freeze([
  [0.05, 15],
  [0.1, 10],
  [0.15, 5],
]);

/** The trim level for a reading; null when memory is plentiful. */
export function trimLevelFor(r: MemoryReading): number | null {
  if (!(r.total > 0)) return null;
  const share = r.free / r.total;
  for (const [below, level] of LEVELS) if (share < below) return level;
  return null;
}

export interface MemoryWatcher {
  /** Reads once (the timer calls this). */
  check(): void;
  stop(): void;
}

/**
 * Notifies when the level gets worse, and again every `repeatMs` while it
 * stays; nothing while memory is plentiful.
 */
export function watchMemoryPressure(
  notify: (level: number) => void,
  options: { read?: () => MemoryReading; intervalMs?: number; repeatMs?: number; now?: () => number; timer?: boolean } = {},
): MemoryWatcher {
  const read = options.read ?? (() => ({ free: os.freemem(), total: os.totalmem() }));
  const now = options.now ?? Date.now;
  const repeatMs = options.repeatMs ?? 60_000;
  let last: number | null = null;
  let lastAt = 0;
  const check = () => {
    const level = trimLevelFor(read());
    if (level === null) {
      last = null;
      return;
    }
    if (last === null || level > last || now() - lastAt >= repeatMs) {
      last = level;
      lastAt = now();
      notify(level);
    }
  };
  let timer: ReturnType<typeof setInterval> | null = null;
  if (options.timer !== false) {
    timer = setInterval(check, options.intervalMs ?? 10_000);
    timer.unref();
  }
  return {
    check,
    stop: () => {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
