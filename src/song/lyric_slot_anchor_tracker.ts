// Which line sits in the top row of a two-row (or four-row) lyric display.
// One tracker per surface; reset at a song or line-list change.

import type { KaraokeDisplayState } from "./karaoke_display_state";

export class LyricSlotAnchorTracker {
  /** Line index in the top row; lines an even distance after it are top rows too. */
  anchorIndex = -1;
  lastLineIndex = -1;
  lastInstrumental = false;

  /** Moves the anchor when a new block starts, a countdown runs or a break ends. */
  sync(state: KaraokeDisplayState, lineIndex: number, options?: { allowBackwardReset?: boolean }): number {
    const allowBackwardReset = options?.allowBackwardReset ?? false;
    const inBreak = state.showInstrumentalBanner || state.isPreRoll || state.isInstrumental;
    const leftBreak = this.lastInstrumental && !inBreak;
    this.lastInstrumental = inBreak;
    const keeps =
      (!state.startsNewBlock || lineIndex === this.lastLineIndex) &&
      (state.countdown === null || state.countdown < 1) &&
      !leftBreak &&
      this.anchorIndex >= 0 &&
      (!allowBackwardReset || lineIndex >= this.lastLineIndex);
    if (keeps) {
      this.lastLineIndex = lineIndex;
      return this.anchorIndex;
    }
    this.anchorIndex = lineIndex;
    this.lastLineIndex = lineIndex;
    return lineIndex;
  }

  /** Whether the line sits in the top row (syncs without backward reset). */
  resolveIsTopActive(state: KaraokeDisplayState, lineIndex: number): boolean {
    const a = this.sync(state, lineIndex);
    return Math.max(0, lineIndex - a) % 2 === 0;
  }

  reset(): void {
    this.anchorIndex = -1;
    this.lastLineIndex = -1;
    this.lastInstrumental = false;
  }
}
