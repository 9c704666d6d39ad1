// The karaoke keypads' rules: what PLAY does, which remote keys are enabled,
// the remote keypad's key heights and the KEY and TEMPO steps. Both keypads
// and the song-number screen use them.
import { clamp } from "../foundation/math";
import { PlaybackState } from "../playback/midi_playback_controller";

export type PlayKeyAction = "enter" | "resume" | "disabled";

export interface TransportInputs {
  readonly entered: string;
  readonly busy: boolean;
  readonly playbackState: PlaybackState;
  readonly isShowingScore: boolean;
  readonly queueLength: number;
}

/** The PLAY key: the first rule that matches. */
export function resolvePlayKey(i: TransportInputs): PlayKeyAction {
  if (i.entered !== "" && !i.busy) return "enter";
  if (i.playbackState === PlaybackState.paused) return "resume";
  if (i.isShowingScore) return i.busy ? "disabled" : "enter";
  if (i.playbackState === PlaybackState.playing) return "disabled";
  if (i.queueLength === 0 || i.busy) return "disabled";
  return "enter";
}

export interface RemoteKeyEnablement {
  readonly pause: boolean;
  readonly stop: boolean;
  readonly keyDown: boolean;
  readonly keyUp: boolean;
  readonly tempoDown: boolean;
  readonly tempoUp: boolean;
  readonly enter: boolean;
  readonly reserve: boolean;
}

/** The remote keypad disables KEY and TEM at their limits; the side keypad never does. */
export function remoteKeyEnablement(o: {
  playbackState: PlaybackState;
  keySemitones: number;
  tempoPercent: number;
  busy: boolean;
}): RemoteKeyEnablement {
  return {
    pause: o.playbackState === PlaybackState.playing,
    stop: o.playbackState !== PlaybackState.stopped,
    keyDown: o.keySemitones > -4,
    keyUp: o.keySemitones < 4,
    tempoDown: o.tempoPercent > 50,
    tempoUp: o.tempoPercent < 200,
    enter: !o.busy,
    reserve: !o.busy,
  };
}

/** Fixed key heights of the remote keypad for an available width. */
export function remoteKeyHeights(width: number): { solid: number; tonal: number } {
  const w = Number.isFinite(width) && width > 0 ? width : 400;
  return { solid: clamp(w * 0.125, 44, 58), tonal: clamp(w * 0.105, 38, 50) };
}

export const KEY_STEP = 1;
export const TEMPO_STEP = 5;
