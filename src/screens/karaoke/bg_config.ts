// The background configuration of the song-number screen's own stage: one
// immutable record, republished only when a field changes, so the
// background view is rebuilt only then.

export interface BgConfig {
  readonly autoMode: boolean;
  readonly index: number;
  readonly isCasting: boolean;
  readonly videoPath: string | null;
}

export interface BgConfigInputs {
  readonly bgAutoMode: boolean;
  readonly backgroundIndex: number;
  readonly backgroundVideos: readonly string[];
  readonly isCasting: boolean;
}

export function computeBgConfig(i: BgConfigInputs): BgConfig {
  const videos = i.backgroundVideos;
  let videoPath: string | null = null;
  if (!i.isCasting && videos.length > 0) {
    const n = videos.length;
    videoPath = videos[((i.backgroundIndex % n) + n) % n]!;
  }
  return Object.freeze({
    autoMode: i.bgAutoMode && videos.length >= 2,
    index: i.backgroundIndex,
    isCasting: i.isCasting,
    videoPath,
  });
}

export function sameBgConfig(a: BgConfig, b: BgConfig): boolean {
  return a.autoMode === b.autoMode && a.index === b.index && a.isCasting === b.isCasting && a.videoPath === b.videoPath;
}
