/**
 * Short clips (spoken digits, the score announcer, the fallback fanfare):
 * one player per voice, each playing one clip at a time from the app's
 * assets or from memory.
 */
import { NotImplementedError } from "../foundation/errors";
import type { ClipAudioContext } from "./no_focus_context_data";

export type ClipSource = { readonly kind: "asset"; readonly path: string } | { readonly kind: "bytes"; readonly bytes: Uint8Array };

/** A clip under the app's "assets/" folder, e.g. "audio/voice/7.mp3". */
export function assetSource(path: string): ClipSource {
  return { kind: "asset", path };
}

export function bytesSource(bytes: Uint8Array): ClipSource {
  return { kind: "bytes", bytes };
}

/** Low latency: the clip is decoded ahead (by `setSource`) and starts at once. */
export type PlayerMode = "mediaPlayer" | "lowLatency";
/** Stop keeps the clip loaded after it has played; release lets it go. */
export type ReleaseMode = "release" | "stop";

export interface ClipPlayer {
  setAudioContext(context: ClipAudioContext): Promise<void>;
  setPlayerMode(mode: PlayerMode): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Loads the clip (and fails when it cannot be read or decoded). */
  setSource(source: ClipSource): Promise<void>;
  /** Cuts off what this player is playing and starts the clip from its beginning. */
  play(source: ClipSource, options?: { mode?: PlayerMode }): Promise<void>;
  stop(): Promise<void>;
}

export interface ClipPlayerFactory {
  create(): ClipPlayer;
}

/** Where there is no audio output: every request fails as not implemented. */
export const noClipPlayers: ClipPlayerFactory = {
  create(): ClipPlayer {
    const fail = async () => {
      throw new NotImplementedError("no audio output here");
    };
    return { setAudioContext: fail, setPlayerMode: fail, setReleaseMode: fail, setVolume: fail, setSource: fail, play: fail, stop: fail };
  },
};
