// The moments of a play start as User Timing marks, so the play-start bench
// and the browser's performance panel show where the time goes.

export const PLAY_START_MARKS = Object.freeze({
  synthInit: "lyrivox:synth-init",
  synthStarted: "lyrivox:synth-started",
  soundfontBytes: "lyrivox:soundfont-bytes",
  soundfontLoaded: "lyrivox:soundfont-loaded",
  songRead: "lyrivox:song-read",
  songParsed: "lyrivox:song-parsed",
  samplesDecoded: "lyrivox:samples-decoded",
  clockStart: "lyrivox:clock-start",
} as const);

export type PlayStartMark = (typeof PLAY_START_MARKS)[keyof typeof PLAY_START_MARKS];

export function markPlayStart(name: PlayStartMark): void {
  globalThis.performance?.mark?.(name);
}

/** Forgets the marks of earlier play starts (a new request begins). */
export function clearPlayStartMarks(): void {
  for (const name of Object.values(PLAY_START_MARKS)) globalThis.performance?.clearMarks?.(name);
}
