// One chain of video-player releases for every background view of the
// process: each release (pause, then dispose) starts after the one before it,
// and a view opens its next video only after the releases scheduled so far.

import type { BackgroundVideoPlayer } from "./background_video_player";

let pendingDispose: Promise<void> = Promise.resolve();

async function quietly(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A failed pause or dispose must not stop the chain.
  }
}

/** Appends the release of `player`; returns the chain's new end. */
export function scheduleVideoRelease(player: BackgroundVideoPlayer): Promise<void> {
  pendingDispose = pendingDispose.then(async () => {
    await quietly(() => player.pause());
    await quietly(() => player.dispose());
  });
  return pendingDispose;
}

/** The end of every release scheduled so far. */
export function pendingVideoReleases(): Promise<void> {
  return pendingDispose;
}
